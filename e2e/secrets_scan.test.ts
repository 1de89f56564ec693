/*
 * Checks the scan at two levels: through `BrowserOutput` on a live page that leaks on purpose, and
 * through `findSecrets` on texts written by hand. Both tests begin with `signUpHere`, which gives
 * them the plain secrets, while the scan itself knows only SHA-256 digests. A leak carries just
 * its kind and source, so the expectations are written in those terms.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { BrowserOutput, backend, expect, test } from './fixtures';
import { findSecrets, type Leak } from './secrets_scan';

interface Secrets {
  bootstrapSecret: string;
  accessToken: string;
  refreshToken: string;
}

/** A guest account made straight against the backend, so the test holds its secrets. */
async function signUpHere(): Promise<Secrets> {
  // 32 bytes are 256 bits, which take 43 base64url characters without padding: the shortest
  // stretch `secretCandidates` looks at.
  const bootstrapSecret = randomBytes(32).toString('base64url');
  const response = await fetch(`${backend.baseUrl}/api/v1/app/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      installation_id: randomUUID(),
      platform: 'android',
      app_version: '0.1.0',
      bootstrap_secret: bootstrapSecret,
    }),
  });
  expect(response.status).toBe(200);
  const body: unknown = await response.json();
  // Reads one field of an untyped answer. A missing or non-string value throws with the key's name
  // only, so no secret gets into the error.
  const text = (key: string): string => {
    const value = typeof body === 'object' && body !== null ? Reflect.get(body, key) : undefined;
    if (typeof value !== 'string') throw new Error(`sign-up answer without "${key}"`);
    return value;
  };
  return { bootstrapSecret, accessToken: text('access_token'), refreshToken: text('refresh_token') };
}

/**
 * Leaks come in the order their texts were collected, which the test does not fix; both lists are
 * sorted by kind and then source before they are compared.
 */
const byKindAndSource = (a: Leak, b: Leak) => `${a.kind} ${a.source}`.localeCompare(`${b.kind} ${b.source}`);

test.describe('the secrets scan', () => {
  test('finds each kind of secret where a page logs, throws, requests or shows it', async ({ browser }) => {
    const secrets = await signUpHere();
    // A context of its own: what it leaks on purpose must not reach this test's own scan.
    const context = await browser.newContext();
    try {
      const output = new BrowserOutput();
      // Watching starts before the page is opened, so that its earliest output is covered as well.
      output.watch(context);
      const page = await context.newPage();
      // Aborting the request makes it fail, which yields the `failed request` source beside the
      // `request address` one.
      await page.route('**/leak/**', (route) => route.abort());
      await page.goto('/');
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();

      // Both listeners are set before the page is made to leak: an event fired earlier would be
      // missed and its promise would never resolve.
      const errors = new Promise((resolve) => page.once('pageerror', resolve));
      const failed = new Promise((resolve) => page.once('requestfailed', resolve));
      await page.evaluate((s) => {
        console.log(`Authorization: Bearer ${s.accessToken}`);
        // Thrown from a timer, the error is uncaught in the page and raises `pageerror`; thrown
        // directly, it would only reject `evaluate`.
        setTimeout(() => {
          throw new Error(`refresh with ${s.refreshToken} failed`);
        });
        // Glued to other letters: still found.
        void fetch(`/leak/x${s.bootstrapSecret}y`).catch(() => {});
        const shown = document.createElement('p');
        shown.textContent = `token=${s.accessToken}`;
        document.body.append(shown);
      }, secrets);
      await errors;
      await failed;

      const { leaks } = await output.scan();
      const expected: Leak[] = [
        { kind: 'accessTokens', source: 'page console.log' },
        { kind: 'accessTokens', source: 'page document' },
        { kind: 'refreshTokens', source: 'page page error' },
        { kind: 'bootstrapSecrets', source: 'page request address' },
        { kind: 'bootstrapSecrets', source: 'page failed request' },
      ];
      expect(leaks.sort(byKindAndSource)).toEqual(expected.sort(byKindAndSource));
    } finally {
      await context.close();
    }
  });

  test('matches only whole secrets the backend knows, however long the text around them', async () => {
    const secrets = await signUpHere();
    const digests = await backend.secretDigests();
    const stranger = randomBytes(32).toString('base64url');
    const filler = 'A'.repeat(5_000);
    // The quotes end a run, so the quoted secret is matched alone. The filler makes a run of
    // 10,043 characters, past the full scan limit, so only its 10,001 stretches of 43 are tried. A
    // slice of 42 is one too short, and the split token leaves runs of 20 and 23. The last text
    // has the right shape but no known digest.
    for (const { text, found } of [
      { text: secrets.refreshToken, found: ['refreshTokens'] },
      { text: `"${secrets.bootstrapSecret}"`, found: ['bootstrapSecrets'] },
      { text: `abc${secrets.accessToken}def`, found: ['accessTokens'] },
      { text: `${filler}${secrets.accessToken}${filler}`, found: ['accessTokens'] },
      { text: secrets.accessToken.slice(0, 42), found: [] },
      { text: `${secrets.accessToken.slice(0, 20)} ${secrets.accessToken.slice(20)}`, found: [] },
      { text: stranger, found: [] },
    ]) {
      const leaks = findSecrets([{ source: 'text', text }], digests);
      expect(leaks.map((leak) => leak.kind)).toEqual(found);
    }
  });
});
