import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { BackendControl } from '../dev/backend/control_client';
import { currentE2eSlot } from '../scripts/e2e_slots.mjs';
import { type Collected, findSecrets, type Leak } from './secrets_scan';

export { expect };

const slot = currentE2eSlot();

/** This worker's development backend, the one its demo bundle is built against (playwright.config.ts starts both). */
export const backendOrigin = `http://127.0.0.1:${slot.backendPort}`;
export const backend = new BackendControl(backendOrigin);

/**
 * What the pages of a browser context tell the outside world: console messages, script errors and
 * request addresses as they happen, and at the end what each page shows and keeps in plain storage.
 * The app's debug trace stays inside the bundle (nothing exposes it to the page), so it cannot be
 * read here.
 */
export class BrowserOutput {
  readonly collected: Collected[] = [];
  private readonly names = new Map<Page, string>();

  /** Follows `page`, every page already open in `context`, and every page it opens later. */
  watch(context: BrowserContext, page?: Page): void {
    if (page !== undefined) this.adopt(page);
    for (const open of context.pages()) this.adopt(open);
    context.on('page', (opened) => this.adopt(opened));
  }

  /** Reads the open pages once more, then gives every secret the backend knows that turned up. */
  async scan(): Promise<{ leaks: Leak[]; texts: number; secrets: number }> {
    for (const [page, name] of this.names) this.collected.push(...(await finalState(page, name)));
    const digests = await backend.secretDigests();
    const secrets =
      digests.accessTokens.length + digests.refreshTokens.length + digests.bootstrapSecrets.length;
    return { leaks: findSecrets(this.collected, digests), texts: this.collected.length, secrets };
  }

  private adopt(page: Page): void {
    if (this.names.has(page)) return;
    const name = this.names.size === 0 ? 'page' : `page ${this.names.size + 1}`;
    this.names.set(page, name);
    const keep = (source: string, text: string) => this.collected.push({ source: `${name} ${source}`, text });
    page.on('console', (message) => keep(`console.${message.type()}`, message.text()));
    page.on('pageerror', (error) => keep('page error', `${error.message}\n${error.stack ?? ''}`));
    page.on('request', (request) => keep('request address', request.url()));
    page.on('requestfailed', (request) =>
      keep('failed request', `${request.url()} ${request.failure()?.errorText ?? ''}`),
    );
  }
}

async function finalState(page: Page, name: string): Promise<Collected[]> {
  const found: Collected[] = [];
  if (page.isClosed()) return found;
  // A page that closed or navigated while being read has nothing more to give.
  try {
    found.push({ source: `${name} document`, text: await page.content() });
    const storage = await page.evaluate(() => JSON.stringify(Object.entries(window.localStorage)));
    found.push({ source: `${name} localStorage`, text: storage });
  } catch {}
  return found;
}

/**
 * Every browser test starts on an empty backend, with no fault, account or request left by the test
 * its worker ran before, and opens this worker's bundle.
 *
 * Every browser test runs under a secrets scan: at its end, everything its pages logged, threw,
 * requested and showed is searched for the bootstrap secrets and tokens that the backend issued or
 * received. The backend keeps only their SHA-256 digests, so candidate texts are hashed and compared.
 */
export const test = base.extend<{ backendReset: undefined; secretsScan: undefined }>({
  baseURL: `http://127.0.0.1:${slot.appPort}`,
  backendReset: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern
    async ({}, use) => {
      await backend.reset();
      await use(undefined);
    },
    { auto: true },
  ],
  secretsScan: [
    async ({ context, page }, use, testInfo) => {
      const output = new BrowserOutput();
      output.watch(context, page);
      await use(undefined);
      const { leaks, texts, secrets } = await output.scan();
      testInfo.annotations.push({
        type: 'secrets scan',
        description: `${texts} texts against ${secrets} known secrets: ${leaks.length} found`,
      });
      expect(leaks, 'secrets in what the browser logged, requested or showed').toEqual([]);
    },
    { auto: true },
  ],
});
