/*
 * Exercises guest sign-up, bearer authentication, token refresh and the storage of secrets over
 * HTTP against a running backend. Most tests sign up through the public route, change the
 * backend's clock, settings or block state through its control API, then check the status and
 * error code of a further request. The exact account and digest lists expected here hold only if
 * every test starts with an empty backend. The last test starts a backend of its own, because it
 * has to read the database files after closing it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  useBackend as backendForThisFile,
  call,
  codeOf,
  credentialsOf,
  newBootstrap,
  signUp,
} from './backend_fixture';
import { startBackend } from './server';
import { sha256Hex } from './tokens';

const GUEST = '/api/v1/app/auth/guest';
const REFRESH = '/api/v1/app/auth/refresh';
const ME = '/api/v1/app/auth/me';
/**
 * Accepts lower-case hex only and does not check the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Exactly 43 characters of the URL-safe base64 alphabet, without padding. Made-up tokens such as
 * 'a'.repeat(43) below fit this shape, so they are refused by the lookup and not by the format
 * check.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const backend = backendForThisFile();

describe('guest sign-up', () => {
  it('answers a valid bootstrap with Bearer credentials of a new account', async () => {
    const reply = await call(backend.url, 'POST', GUEST, { body: newBootstrap() });
    expect(reply.status).toBe(200);
    // 3600 seconds is the lifetime in force when a test sets none; the expiry test further down
    // counts on the same number.
    expect(reply.json).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    const credentials = credentialsOf(reply);
    expect(credentials.userId).toMatch(UUID);
    expect(credentials.deviceId).toMatch(UUID);
    expect(credentials.deviceId).not.toBe(credentials.userId);
    expect(credentials.accessToken).toMatch(TOKEN);
    expect(credentials.refreshToken).toMatch(TOKEN);
    expect(credentials.refreshToken).not.toBe(credentials.accessToken);
  });

  it('accepts the device details and keeps them with the account', async () => {
    // The model and the version code sit on their upper limits: 64 characters and 2147483647. The
    // table of refusals below goes one past each, with 65 characters and 2147483648.
    const details = {
      manufacturer: 'Google',
      model: 'P'.repeat(64),
      android_version: '15',
      app_version_code: 2147483647,
    };
    const credentials = await signUp(backend.url, newBootstrap(details));
    const accounts = await backend.control.accounts();
    expect(accounts).toEqual([
      expect.objectContaining({ userId: credentials.userId, signupDetails: details }),
    ]);
  });

  // Each row spoils one member of an otherwise valid bootstrap, so the refusal can be put down to
  // that member. The secret with "+" is 42 letters and the sign, 43 characters in all, one more
  // than the length refused as too short, which leaves the character itself as the reason. Only a
  // member the route does not know gives unknown_field; bad values of known members give
  // invalid_body.
  it.each([
    [
      'installation_id with upper-case hex',
      { installation_id: 'ABCDEF00-1111-4222-8333-444455556666' },
      'invalid_body',
    ],
    [
      'installation_id of 35 characters',
      { installation_id: 'abcdef00-1111-4222-8333-44445555666' },
      'invalid_body',
    ],
    ['installation_id as a number', { installation_id: 42 }, 'invalid_body'],
    ['platform other than android', { platform: 'ios' }, 'invalid_body'],
    ['platform in another case', { platform: 'Android' }, 'invalid_body'],
    ['blank app_version', { app_version: '   ' }, 'invalid_body'],
    ['app_version of 65 characters', { app_version: '1'.repeat(65) }, 'invalid_body'],
    ['bootstrap_secret of 42 characters', { bootstrap_secret: 'a'.repeat(42) }, 'invalid_body'],
    ['bootstrap_secret of 129 characters', { bootstrap_secret: 'a'.repeat(129) }, 'invalid_body'],
    ['bootstrap_secret with "+"', { bootstrap_secret: `${'a'.repeat(42)}+` }, 'invalid_body'],
    ['blank manufacturer', { manufacturer: ' ' }, 'invalid_body'],
    ['model of 65 characters', { model: 'm'.repeat(65) }, 'invalid_body'],
    ['android_version of 33 characters', { android_version: '1'.repeat(33) }, 'invalid_body'],
    ['android_version as a number', { android_version: 15 }, 'invalid_body'],
    ['app_version_code of 0', { app_version_code: 0 }, 'invalid_body'],
    ['app_version_code above 2147483647', { app_version_code: 2147483648 }, 'invalid_body'],
    ['app_version_code with a fraction', { app_version_code: 1.5 }, 'invalid_body'],
    ['an unknown member', { referrer: 'x' }, 'unknown_field'],
  ])('refuses a bootstrap with %s', async (_name, change, code) => {
    const reply = await call(backend.url, 'POST', GUEST, { body: newBootstrap(change) });
    expect(reply.status).toBe(400);
    expect(codeOf(reply)).toBe(code);
    // A refused bootstrap must leave nothing behind: the handler parses the body before it opens
    // the store transaction.
    expect(await backend.control.accounts()).toEqual([]);
  });

  it.each(['installation_id', 'platform', 'app_version', 'bootstrap_secret'])(
    'refuses a bootstrap without %s',
    async (key) => {
      const bootstrap = newBootstrap();
      // The member is removed from a complete bootstrap, so the request lacks the key altogether,
      // which is a different case from a blank or mistyped value.
      delete bootstrap[key];
      const reply = await call(backend.url, 'POST', GUEST, { body: bootstrap });
      expect([reply.status, codeOf(reply)]).toEqual([400, 'invalid_body']);
    },
  );

  it('gives a known installation with the same secret fresh credentials of the same account', async () => {
    const bootstrap = newBootstrap();
    const first = await signUp(backend.url, bootstrap);
    // Same installation and secret, but a newer app version, so the test also shows that a
    // repeated sign-up updates the stored version.
    const second = await signUp(backend.url, { ...bootstrap, app_version: '0.2.0' });
    expect([second.userId, second.deviceId]).toEqual([first.userId, first.deviceId]);
    // The first tokens could not be handed out again, since the store holds only their digests; a
    // repeat has to create new ones.
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const accounts = await backend.control.accounts();
    // One entry proves that the second sign-up reused the row instead of inserting another
    // account.
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({ appVersion: '0.2.0' });
  });

  it('answers 409 to a known installation with another secret and leaves its account alone', async () => {
    const bootstrap = newBootstrap();
    const first = await signUp(backend.url, bootstrap);
    // Only the installation id is carried over. The conflict depends on newBootstrap giving a
    // different secret on each call.
    const other = newBootstrap({ installation_id: bootstrap.installation_id });
    const reply = await call(backend.url, 'POST', GUEST, { body: other });
    expect([reply.status, codeOf(reply)]).toEqual([409, 'installation_conflict']);
    // The token issued before the conflict must still work, so the failed attempt has neither
    // replaced nor revoked anything.
    expect((await call(backend.url, 'GET', ME, { token: first.accessToken })).status).toBe(200);
  });

  it('answers 403 to the installation of a blocked account', async () => {
    const bootstrap = newBootstrap();
    const first = await signUp(backend.url, bootstrap);
    await backend.control.setBlocked(first.userId, true);
    // The bootstrap is repeated unchanged because the secret is compared before the block is
    // looked at; with another secret the answer would be 409.
    const reply = await call(backend.url, 'POST', GUEST, { body: bootstrap });
    expect([reply.status, codeOf(reply)]).toEqual([403, 'account_blocked']);
  });
});

describe('access tokens', () => {
  it('lets /auth/me answer the account', async () => {
    const credentials = await signUp(backend.url);
    const reply = await call(backend.url, 'GET', ME, { token: credentials.accessToken });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      id: credentials.userId,
      device_id: credentials.deviceId,
      account_type: 'guest',
      status: 'active',
    });
  });

  // The rows stop at different steps of authenticate: no header, a scheme the pattern does not
  // match, a token of the wrong shape, and a well-formed token that the store does not know. Only
  // the missing header has its own code.
  it.each([
    ['no Authorization', {}, 'not_authenticated'],
    ['another scheme', { authorization: `Basic ${'a'.repeat(43)}` }, 'invalid_token'],
    ['a token of the wrong shape', { authorization: 'Bearer abc' }, 'invalid_token'],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }, 'invalid_token'],
  ])('answers 401 to %s', async (_name, headers, code) => {
    const reply = await call(backend.url, 'GET', ME, { headers });
    expect([reply.status, codeOf(reply)]).toEqual([401, code]);
    // The 401 answers carry a Bearer challenge, with or without an error part, so only the start
    // of the header is compared.
    expect(reply.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  it('expires an access token after its lifetime and not before', async () => {
    const credentials = await signUp(backend.url);
    // With a lifetime of 3600 seconds the token still passes after 3599. One more second brings
    // the clock to expires_at, and the comparison there is now >= expires_at, so the token is
    // refused from that moment on.
    await backend.control.advanceClock(3599);
    expect((await call(backend.url, 'GET', ME, { token: credentials.accessToken })).status).toBe(200);
    await backend.control.advanceClock(1);
    const reply = await call(backend.url, 'GET', ME, { token: credentials.accessToken });
    expect([reply.status, codeOf(reply)]).toEqual([401, 'token_expired']);
  });

  it('gives new tokens the lifetime set through the control API', async () => {
    // The lifetime has to be set before signing up: the expiry is worked out and stored when a
    // token is issued, so a later change would not touch this token.
    await backend.control.setAccessTokenTtl(120);
    const credentials = await signUp(backend.url);
    expect(credentials.expiresIn).toBe(120);
    await backend.control.advanceClock(120);
    expect((await call(backend.url, 'GET', ME, { token: credentials.accessToken })).status).toBe(401);
  });

  it('expires every issued access token on request, and refreshing still works', async () => {
    const credentials = await signUp(backend.url);
    // Only access tokens are expired, which is why the refresh token from the same sign-up can
    // still be exchanged below.
    await backend.control.expireAccessTokens();
    expect((await call(backend.url, 'GET', ME, { token: credentials.accessToken })).status).toBe(401);
    const refreshed = credentialsOf(
      await call(backend.url, 'POST', REFRESH, { body: { refresh_token: credentials.refreshToken } }),
    );
    expect((await call(backend.url, 'GET', ME, { token: refreshed.accessToken })).status).toBe(200);
  });

  it('answers 403 on every authenticated route of a blocked account until it is unblocked', async () => {
    const credentials = await signUp(backend.url);
    await backend.control.setBlocked(credentials.userId, true);
    // These routes are called with a valid access token, so the block is the only reason left to
    // refuse them.
    for (const [method, path] of [
      ['GET', ME],
      ['POST', '/api/v1/app/vpn/initialize'],
      ['GET', '/api/v1/app/vpn/config'],
    ] as const) {
      const reply = await call(backend.url, method, path, { token: credentials.accessToken });
      expect([reply.status, codeOf(reply)]).toEqual([403, 'account_blocked']);
    }
    // Refreshing does not go through authenticate and has its own check for a block, so it is
    // tested separately.
    const refresh = await call(backend.url, 'POST', REFRESH, {
      body: { refresh_token: credentials.refreshToken },
    });
    expect(refresh.status).toBe(403);
    await backend.control.setBlocked(credentials.userId, false);
    // The token issued before the block works again: blocking refuses requests but does not delete
    // or expire tokens.
    expect((await call(backend.url, 'GET', ME, { token: credentials.accessToken })).status).toBe(200);
  });
});

describe('refresh', () => {
  it('rotates: new tokens for the same account, and the used refresh token is refused', async () => {
    const credentials = await signUp(backend.url);
    const body = { refresh_token: credentials.refreshToken };
    const refreshed = credentialsOf(await call(backend.url, 'POST', REFRESH, { body }));
    expect([refreshed.userId, refreshed.deviceId]).toEqual([credentials.userId, credentials.deviceId]);
    expect(refreshed.refreshToken).not.toBe(credentials.refreshToken);
    expect(refreshed.accessToken).not.toBe(credentials.accessToken);

    // Sends the very same body again, so the token is well formed and known to the store but
    // already marked as used.
    const reuse = await call(backend.url, 'POST', REFRESH, { body });
    expect([reuse.status, codeOf(reuse)]).toEqual([401, 'invalid_refresh_token']);
    // The replay must not harm the successor: the refresh token from the first exchange is still
    // good for one use.
    const next = await call(backend.url, 'POST', REFRESH, {
      body: { refresh_token: refreshed.refreshToken },
    });
    expect(next.status).toBe(200);
  });

  it('lets only one of two simultaneous uses of a refresh token succeed', async () => {
    const credentials = await signUp(backend.url);
    const body = { refresh_token: credentials.refreshToken };
    // Three requests race with one token. Whichever marks it as used first gets 200 and the other
    // two get 401. The order of the winners is not fixed, so the statuses are sorted before they
    // are compared.
    const replies = await Promise.all([1, 2, 3].map(() => call(backend.url, 'POST', REFRESH, { body })));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 401, 401]);
  });

  // A body of null stands for the account's own access token, which exists only once the test has
  // signed up. A string that matches no refresh token gives 401 whatever its shape, while a body
  // of the wrong form, such as a number, a missing token or an extra member, gives 400.
  it.each([
    ['an unknown token', { refresh_token: 'b'.repeat(43) }, 401, 'invalid_refresh_token'],
    ['a token of the wrong shape', { refresh_token: 'short' }, 401, 'invalid_refresh_token'],
    ['an access token', null, 401, 'invalid_refresh_token'],
    ['a token that is not text', { refresh_token: 7 }, 400, 'invalid_body'],
    ['an unknown member', { refresh_token: 'b'.repeat(43), scope: 'all' }, 400, 'unknown_field'],
    ['no token', {}, 400, 'invalid_body'],
  ])('refuses %s', async (_name, body, status, code) => {
    const credentials = await signUp(backend.url);
    const reply = await call(backend.url, 'POST', REFRESH, {
      body: body ?? { refresh_token: credentials.accessToken },
    });
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });
});

describe('secrets at rest', () => {
  it('lists the digests of every bootstrap secret and token through the control API, never a secret', async () => {
    const bootstrap = newBootstrap();
    const credentials = await signUp(backend.url, bootstrap);
    const refreshed = credentialsOf(
      await call(backend.url, 'POST', REFRESH, { body: { refresh_token: credentials.refreshToken } }),
    );
    const reply = await call(backend.url, 'GET', '/_control/secret-digests');
    expect(reply.status).toBe(200);
    // The lists are compared in order of issue, sign-up first and refresh second. The spent
    // refresh token is still listed, since using it marks the row and does not remove it.
    expect(reply.json).toEqual({
      bootstrapSecrets: [sha256Hex(String(bootstrap.bootstrap_secret))],
      accessTokens: [sha256Hex(credentials.accessToken), sha256Hex(refreshed.accessToken)],
      refreshTokens: [sha256Hex(credentials.refreshToken), sha256Hex(refreshed.refreshToken)],
    });
    // The raw reply text is searched, so a secret would be found under any member name.
    for (const secret of [bootstrap.bootstrap_secret, credentials.accessToken, refreshed.refreshToken]) {
      expect(reply.text).not.toContain(String(secret));
    }
    expect(await backend.control.secretDigests()).toEqual(reply.json);

    await backend.control.reset();
    expect(await backend.control.secretDigests()).toEqual({
      bootstrapSecrets: [],
      accessTokens: [],
      refreshTokens: [],
    });
  });

  it('keeps bootstrap secrets and tokens only as SHA-256 digests in the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-backend-'));
    try {
      // The data directory does not exist yet, so startBackend has to create it along with the
      // database.
      const own = await startBackend({ dbPath: join(dir, 'data', 'backend.sqlite') });
      const bootstrap = newBootstrap();
      const credentials = await signUp(own.url, bootstrap);
      const refreshed = credentialsOf(
        await call(own.url, 'POST', REFRESH, { body: { refresh_token: credentials.refreshToken } }),
      );
      // The backend is closed before its files are read, so they are not being written at the same
      // time.
      await own.close();
      // Every file in the directory is read, so anything SQLite leaves beside the main database is
      // searched too. Decoding as latin1 turns each byte into one character, which keeps ASCII
      // text findable inside binary pages.
      const files = readdirSync(join(dir, 'data')).map((name) =>
        readFileSync(join(dir, 'data', name), 'latin1'),
      );
      const content = files.join('\n');
      // These two checks give the search below its meaning: they show that the rows reached the
      // disk and can be found as plain text. Without them an empty file would pass.
      expect(content).toContain(credentials.userId);
      expect(content).toContain(sha256Hex(String(bootstrap.bootstrap_secret)));
      for (const secret of [
        String(bootstrap.bootstrap_secret),
        credentials.accessToken,
        credentials.refreshToken,
        refreshed.accessToken,
        refreshed.refreshToken,
      ]) {
        expect(content).not.toContain(secret);
      }
    } finally {
      // In the finally block, so the directory is also removed when an assertion above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
