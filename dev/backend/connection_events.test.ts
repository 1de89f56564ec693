/*
 * Posts connection events as freshly signed-up accounts and compares the answers with what the
 * control API says was stored. Most bodies start from one valid failure with a few members
 * changed, so a refusal can be traced to that change. The later groups use the same backend to
 * check that a reset clears data and settings, and that recorded requests show a token only as a
 * digest.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useBackend as backendForThisFile, call, codeOf, signUp } from './backend_fixture';

const EVENT = '/api/v1/app/vpn/connection-event';

const backend = backendForThisFile();

/**
 * The changes are spread last and replace whole members, diagnostics included. A change to
 * undefined removes the member from the request, because JSON leaves it out; the rows about
 * missing members depend on this.
 */
function failed(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    attempt_id: randomUUID(),
    status: 'failed',
    stage: 'connectivity',
    server_id: 'nl-ams-1',
    transport: 'tcp',
    duration_ms: 1234,
    error_code: 'CONNECT_TIMEOUT',
    diagnostics: { step: 'PING', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'PING_TIMEOUT' },
    ...changes,
  };
}

/**
 * Signs up a new account for each event, so no test depends on an earlier token.
 */
async function post(body: unknown) {
  const { accessToken } = await signUp(backend.url);
  return call(backend.url, 'POST', EVENT, { token: accessToken, body });
}

describe('connection events', () => {
  it.each([
    ['a failure with diagnostics', failed()],
    [
      'a connection',
      {
        attempt_id: randomUUID(),
        status: 'connected',
        stage: 'connectivity',
        server_id: 'a',
        duration_ms: 0,
      },
    ],
    ['a disconnection', { attempt_id: randomUUID(), status: 'disconnected', stage: 'disconnect' }],
    [
      'a failure of 300000 ms without server',
      failed({ server_id: undefined, transport: undefined, duration_ms: 300_000 }),
    ],
  ])('stores %s and answers 204', async (_name, event) => {
    const reply = await post(event);
    expect(reply.status).toBe(204);
    const stored = await backend.control.connectionEvents();
    // The round trip through JSON drops undefined members, giving the event as it was really sent.
    // The one-element list also demands that nothing else was stored, while objectContaining
    // tolerates the other members of the record.
    expect(stored).toEqual([expect.objectContaining({ event: JSON.parse(JSON.stringify(event)) })]);
  });

  // Values sit just past a limit where there is one: 33 characters, 300 001 ms, -1. The
  // disconnection row also removes error_code, so that the duration is its only fault; otherwise
  // the 400 could come from either member.
  it.each([
    ['an upper-case attempt id', { attempt_id: randomUUID().toUpperCase() }],
    ['an attempt id that is not version 4', { attempt_id: '00000000-0000-1000-8000-000000000000' }],
    ['an unknown status', { status: 'cancelled' }],
    ['an unknown stage', { stage: 'preparation' }],
    ['a server id of 33 characters', { server_id: 'a'.repeat(33) }],
    ['a server id with a dot', { server_id: 'nl.ams' }],
    ['an unknown transport', { transport: 'grpc' }],
    ['a duration above 300000', { duration_ms: 300_001 }],
    ['a negative duration', { duration_ms: -1 }],
    ['a fractional duration', { duration_ms: 1.5 }],
    ['a failure without duration', { duration_ms: undefined }],
    ['a failure without error code', { error_code: undefined }],
    ['an unknown error code', { error_code: 'TIMEOUT' }],
    ['a disconnection with a duration', { status: 'disconnected', error_code: undefined }],
    ['an unknown member', { user_agent: 'x' }],
  ])('refuses %s with 400 and stores nothing', async (_name, changes) => {
    const reply = await post(failed(changes));
    expect(reply.status).toBe(400);
    // A refusal must leave no partial record behind.
    expect(await backend.control.connectionEvents()).toEqual([]);
  });

  // The rest of the event is valid, so the answer depends on the diagnostics alone. The first row
  // keeps a valid step beside the unknown key: one bad member refuses the whole object.
  it.each([
    ['an unknown key', { step: 'PING', model: 'Pixel' }],
    ['a value outside its set', { reason: 'ping_timeout' }],
    ['a value that is not text', { reason: 7 }],
    ['an empty object', {}],
    ['a list', ['PING']],
  ])('answers 422 to diagnostics with %s', async (_name, diagnostics) => {
    const reply = await post(failed({ diagnostics }));
    expect([reply.status, codeOf(reply)]).toEqual([422, 'diagnostics_rejected']);
  });

  it('refuses diagnostics with 422 when set to, and takes the same event without them', async () => {
    // With this setting even valid diagnostics are refused, which lets a client's fallback of
    // sending again without them be tried out.
    await backend.control.refuseDiagnostics(true);
    const { accessToken } = await signUp(backend.url);
    const event = failed();
    const refused = await call(backend.url, 'POST', EVENT, { token: accessToken, body: event });
    expect([refused.status, codeOf(refused)]).toEqual([422, 'diagnostics_rejected']);
    // Keeps the same attempt_id, so the second request is the same event and not a new one.
    const { diagnostics: _dropped, ...without } = event;
    expect((await call(backend.url, 'POST', EVENT, { token: accessToken, body: without })).status).toBe(204);
    // Exactly one stored event shows that the refused attempt was not kept.
    expect(await backend.control.connectionEvents()).toEqual([expect.objectContaining({ event: without })]);

    await backend.control.refuseDiagnostics(false);
    expect((await call(backend.url, 'POST', EVENT, { token: accessToken, body: failed() })).status).toBe(204);
  });
});

describe('reset', () => {
  it('forgets accounts, stored data, requests, faults and settings', async () => {
    // Everything that reset must clear is first moved away from its default; a setting left
    // untouched would pass the checks below even if reset ignored it.
    const { accessToken } = await signUp(backend.url);
    await call(backend.url, 'PUT', '/api/v1/app/push/token', { token: accessToken, body: { token: 't' } });
    await call(backend.url, 'POST', EVENT, { token: accessToken, body: failed() });
    await backend.control.refuseDiagnostics(true);
    await backend.control.setAccessTokenTtl(60);
    await backend.control.setProvisioningAnswers(5);
    await backend.control.serveConfigVariant('servers_65');
    await backend.control.advanceClock(100);
    await backend.control.injectFault('auth/me', { status: 500 });

    await backend.control.reset();

    expect(await backend.control.accounts()).toEqual([]);
    expect(await backend.control.pushTokens()).toEqual([]);
    expect(await backend.control.connectionEvents()).toEqual([]);
    // Must come before the auth/me call at the end, which would be recorded. The control calls
    // made since the reset do not appear in this list.
    expect(await backend.control.requests()).toEqual([]);
    expect(await backend.control.state()).toMatchObject({
      accessTokenTtlSeconds: 3600,
      provisioningAnswers: 1,
      config: { kind: 'variant', name: 'sample' },
      refuseDiagnostics: false,
      clockOffsetSeconds: 0,
      faults: [],
    });
    // The 401 shows two things: the old token is no longer known, and the injected fault is gone,
    // as that would have answered 500.
    expect((await call(backend.url, 'GET', '/api/v1/app/auth/me', { token: accessToken })).status).toBe(401);
  });
});

describe('what the backend received', () => {
  it('records each request with its body and whether it carried a token, by digest only', async () => {
    const credentials = await signUp(backend.url);
    await call(backend.url, 'PUT', '/api/v1/app/push/token', {
      token: credentials.accessToken,
      body: { token: 'p' },
    });
    // Signing up is itself a recorded request, made without a token, and so serves as the case
    // with no digest.
    const [guest] = await backend.control.requests('auth/guest');
    const [push] = await backend.control.requests('push/token');
    expect(guest).toMatchObject({ method: 'POST', authorization: false, bearerSha256: null, status: 200 });
    expect(push).toMatchObject({ method: 'PUT', authorization: true, body: { token: 'p' }, status: 204 });
    // Searches the whole serialized record, so the token may not turn up in any member, not just
    // the expected one.
    expect(JSON.stringify(push)).not.toContain(credentials.accessToken);
    // A SHA-256 digest has 256 bits, hence 64 hexadecimal digits.
    expect(push?.bearerSha256).toMatch(/^[0-9a-f]{64}$/);
  });
});
