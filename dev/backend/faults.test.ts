/*
 * Exercises injected faults over real HTTP: a test queues a fault through the control client,
 * calls the affected route, then checks the answer and often what the backend recorded. Most tests
 * share one fixture backend, and expectations such as exactly one account or no pending faults
 * rely on each test starting from an empty state. The test that closes a backend starts its own.
 */
import { describe, expect, it } from 'vitest';
import {
  useBackend as backendForThisFile,
  call,
  codeOf,
  credentialsOf,
  newBootstrap,
  signUp,
} from './backend_fixture';
import { BackendControl } from './control_client';
import { startBackend } from './server';

const GUEST = '/api/v1/app/auth/guest';
const REFRESH = '/api/v1/app/auth/refresh';
const ME = '/api/v1/app/auth/me';
const INITIALIZE = '/api/v1/app/vpn/initialize';

const backend = backendForThisFile();

/**
 * Polls until exactly `count` answers are being held, so a test can be sure its request has
 * reached the delay. `setImmediate` lets pending I/O proceed between polls. There is no limit in
 * here; a count that is never reached shows up as a test timeout.
 */
async function waitForDelayedAnswers(control: BackendControl, count: number): Promise<void> {
  for (;;) {
    if ((await control.state()).waitingDelays === count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('status, code and Retry-After', () => {
  it('answers the next N requests with the fault, then the route again', async () => {
    const { accessToken } = await signUp(backend.url);
    await backend.control.injectFault('auth/me', { status: 503, retryAfter: 30, times: 2 });
    const replies = [];
    // Sent one after another because the fault is used up per request: `times` goes from 2 to 1 to
    // 0, and the third call reaches the route.
    for (let i = 0; i < 3; i++) replies.push(await call(backend.url, 'GET', ME, { token: accessToken }));
    expect(replies.map((r) => [r.status, r.headers.get('retry-after')])).toEqual([
      [503, '30'],
      [503, '30'],
      [200, null],
    ]);
    // A status without a code gets a body with only a message in `detail`.
    expect(codeOf(replies[0]!)).toBeUndefined();
  });

  it('applies queued faults in the order they were added', async () => {
    await backend.control.injectFault('auth/guest', {
      status: 429,
      retryAfter: 'Wed, 21 Oct 2099 07:28:00 GMT',
    });
    // Uses a raw call because the route is named by its full path here, which the typed client
    // does not take.
    await call(backend.url, 'POST', '/_control/faults', {
      body: { route: '/api/v1/app/auth/guest', status: 500, code: 'subscription_empty' },
    });
    const first = await call(backend.url, 'POST', GUEST, { body: newBootstrap() });
    const second = await call(backend.url, 'POST', GUEST, { body: newBootstrap() });
    const third = await call(backend.url, 'POST', GUEST, { body: newBootstrap() });
    expect([first.status, first.headers.get('retry-after')]).toEqual([429, 'Wed, 21 Oct 2099 07:28:00 GMT']);
    expect([second.status, codeOf(second)]).toEqual([500, 'subscription_empty']);
    expect(third.status).toBe(200);
    // Only the third request ran the route, so the two faulted sign-ups left no account.
    expect(await backend.control.accounts()).toHaveLength(1);
  });

  it('answers in place of the route, which then does nothing', async () => {
    await backend.control.injectFault('auth/guest', { status: 200, body: { token_type: 'Bearer' } });
    const reply = await call(backend.url, 'POST', GUEST, { body: newBootstrap() });
    expect([reply.status, reply.json]).toEqual([200, { token_type: 'Bearer' }]);
    expect(await backend.control.accounts()).toEqual([]);
  });

  it("adds a Retry-After alone to the route's own answer", async () => {
    const { accessToken } = await signUp(backend.url);
    // A Retry-After alone does not count as replacing the answer, so the route still runs and its
    // 202 and body pass through with the header added.
    await backend.control.injectFault('vpn/initialize', { retryAfter: 30 });
    const reply = await call(backend.url, 'POST', INITIALIZE, { token: accessToken });
    expect([reply.status, reply.json, reply.headers.get('retry-after')]).toEqual([
      202,
      { status: 'provisioning' },
      '30',
    ]);
  });

  it('after the route: its work stands, only the answer is replaced', async () => {
    const { refreshToken } = await signUp(backend.url);
    await backend.control.injectFault('auth/refresh', { phase: 'after', status: 503 });
    expect((await call(backend.url, 'POST', REFRESH, { body: { refresh_token: refreshToken } })).status).toBe(
      503,
    );
    // The first refresh used up the token although the client saw a 503, so presenting it again is
    // refused.
    const again = await call(backend.url, 'POST', REFRESH, { body: { refresh_token: refreshToken } });
    expect([again.status, codeOf(again)]).toEqual([401, 'invalid_refresh_token']);
  });

  it('marks faulted requests in what the backend received', async () => {
    const { accessToken } = await signUp(backend.url);
    await backend.control.injectFault('auth/me', { status: 401 });
    await call(backend.url, 'GET', ME, { token: accessToken });
    await call(backend.url, 'GET', ME, { token: accessToken });
    const received = await backend.control.requests('auth/me');
    // The log holds the status actually sent, which for the first request is the fault's 401
    // although its token was valid.
    expect(received.map((r) => [r.faulted, r.status])).toEqual([
      [true, 401],
      [false, 200],
    ]);
  });
});

describe('reset connections', () => {
  it('drops the connection without an answer, before the route runs', async () => {
    await backend.control.injectFault('auth/guest', { reset: true });
    // `fetch` rejects with a TypeError when the connection fails, so there is no response to
    // inspect.
    await expect(call(backend.url, 'POST', GUEST, { body: newBootstrap() })).rejects.toThrow(TypeError);
    expect(await backend.control.accounts()).toEqual([]);
    const [received] = await backend.control.requests('auth/guest');
    // The request is still logged; its status stays null because no answer was sent.
    expect([received?.faulted, received?.status]).toEqual([true, null]);
    // Shows that only the one connection was dropped and the server still answers.
    expect((await call(backend.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('after the route: a sign-up whose answer was lost is finished by the same bootstrap', async () => {
    const bootstrap = newBootstrap();
    await backend.control.injectFault('auth/guest', { reset: true, phase: 'after' });
    await expect(call(backend.url, 'POST', GUEST, { body: bootstrap })).rejects.toThrow(TypeError);
    // The account exists although the client never got its credentials. Signing up with the same
    // bootstrap must return this account's id and not create a second one.
    const [account] = await backend.control.accounts();
    const retried = await signUp(backend.url, bootstrap);
    expect(retried.userId).toBe(account?.userId);
  });
});

describe('malformed bodies', () => {
  // With `fatal` the decoder throws a TypeError on invalid bytes; by default it would put in
  // replacement characters and hide the `invalid_utf8` case.
  const strict = new TextDecoder('utf-8', { fatal: true });
  const parses = (bytes: Uint8Array): unknown => JSON.parse(strict.decode(bytes));

  // The error types tell the failures apart: SyntaxError means that the text decoded but is not
  // JSON, TypeError that the bytes were not valid UTF-8.
  it.each([
    ['non_json', (b: Uint8Array) => expect(() => parses(b)).toThrow(SyntaxError)],
    ['json_array', (b: Uint8Array) => expect(Array.isArray(parses(b))).toBe(true)],
    ['json_string', (b: Uint8Array) => expect(typeof parses(b)).toBe('string')],
    ['invalid_utf8', (b: Uint8Array) => expect(() => strict.decode(b)).toThrow(TypeError)],
    ['empty', (b: Uint8Array) => expect(b.length).toBe(0)],
    ['html', (b: Uint8Array) => expect(strict.decode(b)).toMatch(/^<html>/)],
    ['truncated_json', (b: Uint8Array) => expect(() => parses(b)).toThrow(SyntaxError)],
  ] as const)('%s', async (malformed, check) => {
    const { accessToken } = await signUp(backend.url);
    await backend.control.injectFault('vpn/initialize', { malformed });
    // Calls `fetch` directly because the checks need the untouched bytes.
    const response = await fetch(`${backend.url}${INITIALIZE}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    // The fault names no status, so it falls back to 200 and not to the 202 the route itself would
    // give.
    expect(response.status).toBe(200);
    check(new Uint8Array(await response.arrayBuffer()));
  });

  it('sends a malformed body with an error status too', async () => {
    await backend.control.injectFault('auth/guest', { status: 502, malformed: 'html' });
    const reply = await call(backend.url, 'POST', GUEST, { body: newBootstrap() });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([502, 'text/html; charset=utf-8']);
  });
});

describe('delays', () => {
  it('holds the delayed answer while other requests are answered', async () => {
    const { accessToken } = await signUp(backend.url);
    // Ten minutes, the longest delay a fault may have, so the held answer cannot arrive while the
    // test runs.
    await backend.control.injectFault('auth/me', { delayMs: 600_000 });
    const abort = new AbortController();
    let settled = false;
    // Deliberately not awaited; `finally` sets the flag on success and failure alike, so `settled`
    // shows whether the call is still open.
    const delayed = fetch(`${backend.url}${ME}`, {
      headers: { authorization: `Bearer ${accessToken}` },
      signal: abort.signal,
    }).finally(() => {
      settled = true;
    });
    // The delayed request must have taken the fault by now, otherwise the next call would take it
    // and hang.
    await waitForDelayedAnswers(backend.control, 1);
    expect((await call(backend.url, 'GET', ME, { token: accessToken })).status).toBe(200);
    expect(settled).toBe(false);
    // Ends the client's wait, and the next line consumes the rejection so that it does not go
    // unhandled.
    abort.abort();
    await expect(delayed).rejects.toThrow();
  });

  it('answers with the route once the delay is over', async () => {
    const { accessToken } = await signUp(backend.url);
    await backend.control.injectFault('auth/me', { delayMs: 20 });
    expect((await call(backend.url, 'GET', ME, { token: accessToken })).status).toBe(200);
  });

  it('does not keep a closing backend waiting for a delayed answer', async () => {
    // A separate backend, since closing the shared one would break the other tests.
    const own = await startBackend();
    const control = new BackendControl(own.url);
    await control.injectFault('auth/guest', { delayMs: 600_000, status: 500 });
    const delayed = call(own.url, 'POST', GUEST, { body: newBootstrap() });
    await waitForDelayedAnswers(control, 1);
    // Must finish although almost ten minutes of delay remain. The held call then fails as a
    // dropped connection and does not receive the fault's 500.
    await own.close();
    await expect(delayed).rejects.toThrow(TypeError);
  });
});

describe('fault requests', () => {
  // Each row breaks one rule of the fault parser and names the code expected for it. The line
  // break case matters because the value would otherwise end up in a response header.
  it.each([
    ['an unknown route', { route: 'auth/logout', status: 500 }, 'unknown_route'],
    ['a fault that changes nothing', { route: 'auth/me' }, 'empty_fault'],
    ['a reset with a status', { route: 'auth/me', reset: true, status: 500 }, 'conflicting_fault'],
    ['a code and a body', { route: 'auth/me', status: 500, code: 'x', body: {} }, 'conflicting_fault'],
    ['a code without a status', { route: 'auth/me', code: 'x' }, 'status_required'],
    ['a status out of range', { route: 'auth/me', status: 99 }, 'invalid_body'],
    ['a Retry-After with a line break', { route: 'auth/me', retryAfter: '1\r\nX: y' }, 'invalid_body'],
    ['an unknown member', { route: 'auth/me', status: 500, after: true }, 'unknown_field'],
  ])('refuses %s', async (_name, body, code) => {
    // Sent raw because the typed client throws on a 400 and its types rule out some of these
    // bodies.
    const reply = await call(backend.url, 'POST', '/_control/faults', { body });
    expect([reply.status, codeOf(reply)]).toEqual([400, code]);
    // A refused fault must not be queued, or it would hit a later request.
    expect((await backend.control.state()).faults).toEqual([]);
  });

  it('clears pending faults, and reset clears them too', async () => {
    await backend.control.injectFault('auth/me', { status: 500 });
    await backend.control.injectFault('auth/guest', { status: 500 });
    await backend.control.clearFaults('auth/me');
    expect((await backend.control.state()).faults).toEqual([
      expect.objectContaining({ route: 'auth/guest' }),
    ]);
    await backend.control.reset();
    // The guest fault was still pending before the reset, so a successful sign-up proves that it
    // is gone.
    expect(
      credentialsOf(await call(backend.url, 'POST', GUEST, { body: newBootstrap() })).userId,
    ).toBeTruthy();
  });
});
