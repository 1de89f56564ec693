import type { Page, TestInfo } from '@playwright/test';
import type { FaultOptions, RouteName } from '../dev/backend/control_client';
import { backend, expect, test } from './fixtures';
import {
  attachScreenshot,
  collectPageProblems,
  DISCLOSURE_KEY,
  type Language,
  LOCALE,
  mainScreen,
  serverList,
  whenServersLoaded,
  writeStorage,
} from './main_screen_support';

const REFUSED: readonly {
  key: string;
  name: string;
  /** Makes the backend refuse the account the first start signed up. */
  refuse: () => Promise<unknown>;
  text: Readonly<Record<Language, string>>;
}[] = [
  {
    key: 'blocked',
    name: 'blocked',
    refuse: async () => {
      const [account] = await backend.accounts();
      return backend.setBlocked(String(account?.userId), true);
    },
    text: { en: 'Access to this account is blocked.', ru: 'Доступ к аккаунту заблокирован.' },
  },
  {
    key: 'lost',
    // The backend forgets every account: the stored tokens are refused and creation stops.
    name: 'lost',
    refuse: () => backend.reset(),
    text: {
      en: 'Your guest session is no longer valid. Automatic account creation has been stopped.',
      ru: 'Гостевая сессия утрачена. Автоматическое создание нового аккаунта остановлено.',
    },
  },
];

// Long enough for the start to have drawn its cached list before the account's check answers.
const AUTH_DELAY_MS = 4_000;

// Longer than the client's 12 s limit: while it runs, nothing new can arrive from the backend.
const HELD: FaultOptions = { delayMs: 30_000, times: 5 };
const CONFIG_ROUTES: readonly RouteName[] = ['vpn/initialize', 'vpn/config'];

/** A first start online: the account and its servers are stored, and the disclosure was accepted. */
async function firstStart(page: Page, language: Language) {
  const screen = mainScreen(page, language);
  await page.goto('/');
  await whenServersLoaded(screen);
  await writeStorage(page, DISCLOSURE_KEY, '1');
  return screen;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await attachScreenshot(page, testInfo, name);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Every value record of one namespace of the app's encrypted store, as plain numbers. */
interface RawRecord {
  key: [string, string];
  v: number;
  iv: number[];
  data: number[];
}

function readRecords(page: Page, namespace: string): Promise<RawRecord[]> {
  return page.evaluate(
    (ns) =>
      new Promise<RawRecord[]>((resolve, reject) => {
        const open = indexedDB.open('ostrel_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const found: RawRecord[] = [];
          const cursor = db.transaction('values', 'readonly').objectStore('values').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) {
              db.close();
              resolve(found);
              return;
            }
            const key = at.key;
            const value: unknown = at.value;
            if (
              Array.isArray(key) &&
              key[0] === ns &&
              typeof value === 'object' &&
              value !== null &&
              'v' in value &&
              typeof value.v === 'number' &&
              'iv' in value &&
              value.iv instanceof Uint8Array &&
              'data' in value &&
              value.data instanceof ArrayBuffer
            ) {
              found.push({
                key: [String(key[0]), String(key[1])],
                v: value.v,
                iv: [...value.iv],
                data: [...new Uint8Array(value.data)],
              });
            }
            at.continue();
          };
        };
      }),
    namespace,
  );
}

/** Puts records back in their slots, or deletes every record of the namespace when `records` is empty. */
function writeRecords(page: Page, namespace: string, records: RawRecord[]): Promise<void> {
  return page.evaluate(
    ([ns, list]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ostrel_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          const values = tx.objectStore('values');
          if (list.length === 0) {
            values.delete(IDBKeyRange.bound([ns, ''], [ns, '\uffff']));
          }
          for (const record of list) {
            values.put(
              { v: record.v, iv: new Uint8Array(record.iv), data: new Uint8Array(record.data).buffer },
              record.key,
            );
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [namespace, records] as const,
  );
}

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  test.describe(`the cached servers of a refused account (${language})`, () => {
    test.use({ locale: LOCALE[language] });

    for (const refused of REFUSED) {
      test(`an account ${refused.name} since the last start: after a reload the list shows why and no server`, async ({
        page,
      }, testInfo) => {
        const problems = collectPageProblems(page);
        const screen = await firstStart(page, language);
        const text = refused.text[language];
        await refused.refuse();
        await backend.clearRequests();
        // The account's check takes its time, so the start shows what it has cached meanwhile.
        await backend.injectFault('auth/me', { delayMs: AUTH_DELAY_MS });
        await page.reload();

        const list = serverList(page, language);
        await screen.navigation.getByRole('button', { name: screen.t.servers }).click();
        await expect(list.heading).toBeVisible();
        await expect.poll(() => list.cards.count()).toBeGreaterThan(1);
        await expect(list.message).toHaveCount(0);
        await shot(page, testInfo, `refused-${refused.key}-before-check-${language}`);

        // The check answers: the servers go, and the list says why.
        await expect(list.message).toHaveText(text, { timeout: AUTH_DELAY_MS + 10_000 });
        await expect(list.loading).toHaveCount(0);
        // Only the automatic entry: no server to choose.
        await expect(list.cards).toHaveCount(1);
        await expect(page.getByRole('radio')).toHaveCount(1);
        await expect(list.automatic).toBeVisible();
        await shot(page, testInfo, `refused-${refused.key}-servers-${language}`);
        await list.back.click();
        await expect(screen.serverMessage).toHaveText(text);
        await expect(screen.loading).toHaveCount(0);
        await shot(page, testInfo, `refused-${refused.key}-${language}`);

        // Connect tells the refusal again and starts nothing.
        await screen.connect.click();
        await expect(screen.snackbar).toBeVisible();
        if (refused.key === 'blocked') await expect(screen.snackbar).toHaveText(text);
        await expect(screen.dialog).toHaveCount(0);
        await expect(screen.status).toHaveText(screen.t.notConnected);
        await screen.navigation.getByRole('button', { name: screen.t.servers }).click();
        await expect(list.cards).toHaveCount(1);
        const fetched = (await backend.requests()).filter((request) => CONFIG_ROUTES.includes(request.route));
        expect(fetched).toEqual([]);
        expect(problems).toEqual([]);
      });
    }

    test('a cache written for another account shows nothing of it', async ({ page }, testInfo) => {
      const problems = collectPageProblems(page);
      const screen = await firstStart(page, language);
      const theirs = await readRecords(page, 'ostrel_vpn_cache');
      expect(theirs.length).toBeGreaterThan(0);

      // This device signs up again as a new account, whose own cache then makes way for the first
      // account's.
      await writeRecords(page, 'ostrel_auth', []);
      await page.reload();
      await whenServersLoaded(screen);
      await expect.poll(async () => (await backend.accounts()).length).toBe(2);
      await writeRecords(page, 'ostrel_vpn_cache', theirs);

      for (const route of CONFIG_ROUTES) await backend.injectFault(route, HELD);
      await backend.clearRequests();
      await page.reload();
      // The refresh is waiting on the backend: the account was checked and the cache read by now.
      const held = async () =>
        (await backend.requests()).filter(
          (request) => CONFIG_ROUTES.includes(request.route) && request.status === null,
        ).length;
      await expect.poll(held).toBeGreaterThanOrEqual(1);
      await expect(screen.loading).toBeVisible();
      await expect(screen.connect).toBeDisabled();

      const list = serverList(page, language);
      await screen.navigation.getByRole('button', { name: screen.t.servers }).click();
      await expect(list.loading).toBeVisible();
      await expect(list.cards).toHaveCount(1);
      await expect(page.getByRole('radio')).toHaveCount(1);
      await shot(page, testInfo, `other-account-cache-servers-${language}`);
      expect(problems).toEqual([]);
    });
  });
}
