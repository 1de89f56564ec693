/*
 * Pins the exact status and error code for requests the backend must refuse, and checks through
 * the control API that a refusal leaves nothing stored. The later part covers device details and
 * push tokens, where a second write replaces the first. Tests read the backend's state through
 * `backend.control` and not through the app's routes, so an answer and its effect are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { useBackend as backendForThisFile, call, codeOf, newBootstrap, signUp } from './backend_fixture';

const GUEST = '/api/v1/app/auth/guest';
const ME = '/api/v1/app/auth/me';

const backend = backendForThisFile();

describe('bodies that are not what a route takes', () => {
  // The invalid UTF-8 row spells `{"?"}` with the lone byte 0xff in place of the question mark,
  // which cannot occur in UTF-8. The 65 KiB row has a version text of 66,560 characters. The
  // `__proto__` row is built as text, with `slice(1)` dropping the opening brace of the valid
  // body: in an object literal that name would set the prototype, and `JSON.stringify` would leave
  // it out.
  it.each([
    [
      'malformed JSON',
      { raw: '{"installation_id": ', headers: { 'content-type': 'application/json' } },
      400,
      'invalid_json',
    ],
    [
      'invalid UTF-8',
      {
        raw: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]),
        headers: { 'content-type': 'application/json' },
      },
      400,
      'invalid_json',
    ],
    ['a JSON array', { body: [newBootstrap()] }, 400, 'invalid_body'],
    ['JSON null', { raw: 'null', headers: { 'content-type': 'application/json' } }, 400, 'invalid_body'],
    ['no body', {}, 400, 'invalid_body'],
    [
      'a body declared as text',
      { raw: JSON.stringify(newBootstrap()), headers: { 'content-type': 'text/plain' } },
      415,
      'unsupported_media_type',
    ],
    [
      'a body of 65 KiB',
      { body: newBootstrap({ app_version: 'x'.repeat(65 * 1024) }) },
      413,
      'body_too_large',
    ],
    [
      'a "__proto__" member',
      {
        raw: `{"__proto__": {"x": 1}, ${JSON.stringify(newBootstrap()).slice(1)}`,
        headers: { 'content-type': 'application/json' },
      },
      400,
      'unknown_field',
    ],
  ])('sign-up with %s gets %i', async (_name, options, status, code) => {
    const reply = await call(backend.url, 'POST', GUEST, options);
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
    // A refused sign-up must not leave an account behind.
    expect(await backend.control.accounts()).toEqual([]);
  });

  it('accepts a JSON body declared with a charset', async () => {
    // The media type has to be compared without its parameters for this to pass.
    const reply = await call(backend.url, 'POST', GUEST, {
      raw: JSON.stringify(newBootstrap()),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(reply.status).toBe(200);
  });

  it('checks the token before the body', async () => {
    // The request is wrong twice, with no token and a number as the push token. Getting 401 and
    // not 400 shows which check comes first.
    const reply = await call(backend.url, 'PUT', '/api/v1/app/push/token', { body: { token: 7 } });
    expect([reply.status, codeOf(reply)]).toEqual([401, 'not_authenticated']);
  });

  // A known path with the wrong method, such as DELETE on the profile, gets the same 404 as an
  // unknown path, not a 405. Unknown control paths answer alike.
  it.each([
    ['GET', '/api/v1/app/nothing'],
    ['DELETE', ME],
    ['GET', '/api/v1/app/auth/guest'],
    ['GET', '/_control/nothing'],
  ])('%s %s gets 404 not_found', async (method, path) => {
    const reply = await call(backend.url, method, path);
    expect([reply.status, codeOf(reply)]).toEqual([404, 'not_found']);
  });

  it('keeps working and keeps its data after a run of bad requests', async () => {
    const credentials = await signUp(backend.url);
    // The calls start as the array is built, so the four bad requests overlap. The refresh token
    // with a quote in it would matter if it reached the SQL as text instead of as a bound value.
    const bad = [
      call(backend.url, 'POST', GUEST, { raw: '{', headers: { 'content-type': 'application/json' } }),
      call(backend.url, 'PUT', '/api/v1/app/devices/current', {
        token: credentials.accessToken,
        body: { model: ['x'] },
      }),
      call(backend.url, 'POST', '/api/v1/app/auth/refresh', { body: { refresh_token: "' OR 1=1 --" } }),
      call(backend.url, 'PUT', '/api/v1/app/push/token', {
        token: credentials.accessToken,
        body: { token: 'x'.repeat(70_000) },
      }),
    ];
    // Only the refusal matters here, so any status from 400 up passes.
    for (const reply of await Promise.all(bad)) expect(reply.status).toBeGreaterThanOrEqual(400);
    expect((await call(backend.url, 'GET', ME, { token: credentials.accessToken })).status).toBe(200);
    // The one account is from the sign-up above; the malformed sign-up added none.
    expect(await backend.control.accounts()).toHaveLength(1);
  });
});

describe('device details and push token', () => {
  it('stores the latest device details of the account', async () => {
    const { accessToken, userId } = await signUp(backend.url);
    const path = '/api/v1/app/devices/current';
    expect(
      (await call(backend.url, 'PUT', path, { token: accessToken, body: { model: 'Pixel 8' } })).status,
    ).toBe(204);
    const details = { manufacturer: 'Google', model: 'Pixel 9', android_version: '15', app_version_code: 12 };
    expect((await call(backend.url, 'PUT', path, { token: accessToken, body: details })).status).toBe(204);
    // The list holds one entry with exactly the second body, so the later PUT replaced the details
    // of the earlier one and did not add a row.
    expect(await backend.control.devices()).toEqual([expect.objectContaining({ userId, details })]);
  });

  // The version code is refused as the text '12', while the number 12 is accepted in the test
  // above. An unlisted member gets its own code even when the rest is valid.
  it.each([
    [{ model: '' }, 'invalid_body'],
    [{ manufacturer: 'm'.repeat(65) }, 'invalid_body'],
    [{ app_version_code: '12' }, 'invalid_body'],
    [{ model: 'Pixel', serial: 'X1' }, 'unknown_field'],
  ])('refuses device details %j', async (body, code) => {
    const { accessToken } = await signUp(backend.url);
    const reply = await call(backend.url, 'PUT', '/api/v1/app/devices/current', { token: accessToken, body });
    expect([reply.status, codeOf(reply)]).toEqual([400, code]);
    // The account exists, yet no details may be stored for it after a refusal.
    expect(await backend.control.devices()).toEqual([]);
  });

  it('stores the latest push token of the account', async () => {
    const { accessToken, userId } = await signUp(backend.url);
    const path = '/api/v1/app/push/token';
    await call(backend.url, 'PUT', path, { token: accessToken, body: { token: 'first:APA91b' } });
    expect(
      (await call(backend.url, 'PUT', path, { token: accessToken, body: { token: 'second:APA91b' } })).status,
    ).toBe(204);
    // One entry with the second token: the first is overwritten, not kept beside it.
    expect(await backend.control.pushTokens()).toEqual([
      expect.objectContaining({ userId, token: 'second:APA91b' }),
    ]);
  });

  // Each inner array is the argument list of one run. The blank token shows that spaces alone do
  // not count as a value. These cases check the status and leave the code open.
  it.each([[{ token: '' }], [{ token: '  ' }], [{ token: 5 }], [{}], [{ token: 'a', platform: 'fcm' }]])(
    'refuses push token body %j',
    async (body) => {
      const { accessToken } = await signUp(backend.url);
      const reply = await call(backend.url, 'PUT', '/api/v1/app/push/token', { token: accessToken, body });
      expect(reply.status).toBe(400);
    },
  );
});
