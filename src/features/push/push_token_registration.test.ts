/*
 * Runs the token registration against a running development backend and checks both what the
 * client sent and what the backend received. Most tests change the token or the account, let
 * pending work settle, then compare the recorded PUT bodies with the expected list. Time comes
 * from the account harness, so retry waits are stepped through rather than slept. The backend is
 * shared by the tests and reset before each one, while harnesses and registrations are built per
 * test and disposed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/foundation/broadcast';
import { flushMicrotasks } from '../../core/platform/testing/manual_time';
import { AuthState } from '../auth/application/auth_controller';
import { DevBackend } from '../auth/testing/dev_backend';
import { ScriptedHostBridge } from '../vpn/data/testing/scripted_host_bridge';
import { PUSH_CHANNEL, PushMessaging } from './push_messaging';
import { PUSH_TOKEN_PATH, PushTokenRegistration } from './push_token_registration';
import { AccountHarness } from './testing/account_harness';
import { FakeLifecycle, FakePushClient } from './testing/fake_push_client';

/** The device's token as the registration reads it, with its change events. */
class TokenSource {
  current: string | null = null;
  readonly changes = new Broadcast<string>();
  /**
   * An arrow property, so it can be handed over as a bare function and still read this object's
   * current value.
   */
  readonly read = (): string | null => this.current;

  /**
   * Changes the token and announces it. Tests that need a token without an event assign `current`
   * directly.
   */
  set(token: string): void {
    this.current = token;
    this.changes.emit(token);
  }
}

let backend: DevBackend;
const live: { dispose(): void }[] = [];

beforeAll(async () => {
  backend = await DevBackend.start();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.reset();
});
afterEach(() => {
  // Reverse order disposes a registration before the account harness whose controller it listens
  // to; `splice(0)` also empties the list for the next test.
  for (const item of live.splice(0).reverse()) item.dispose();
  PushMessaging.resetForTesting();
});

function setUp() {
  const account = new AccountHarness(backend);
  const tokens = new TokenSource();
  const registration = new PushTokenRegistration(account.controller, tokens.read, tokens.changes, {
    clock: account.time,
    backendOrigin: account.backendOrigin,
  });
  live.push(account, registration);
  // Evaluated anew at each call, so a test can compare the PUTs before and after a step.
  const sentTokens = () => account.transport.to(PUSH_TOKEN_PATH).map((put) => put.body);
  return { account, tokens, registration, sentTokens };
}

describe('PushTokenRegistration', () => {
  it('sends a token known before sign-in as soon as the account is signed in', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    tokens.set('token-a');
    registration.start();
    await account.settle();
    expect(sentTokens()).toEqual([]);

    await account.initialize();
    expect(account.controller.state).toBe(AuthState.authenticated);
    expect(sentTokens()).toEqual([{ token: 'token-a' }]);
    const received = await backend.requests('push/token');
    expect(received.map((request) => [request.status, request.body])).toEqual([[204, { token: 'token-a' }]]);

    // The same registration is not sent again.
    await account.initialize();
    // The event does start another run, but the wanted registration equals the stored one, so the
    // run ends without a PUT.
    tokens.set('token-a');
    await account.settle();
    expect(sentTokens()).toHaveLength(1);
  });

  it('sends a token that arrives after sign-in, and each new token after it', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    registration.start();
    await account.initialize();
    expect(sentTokens()).toEqual([]);
    tokens.set('first');
    await account.settle();
    tokens.set('second');
    // Settling between the two changes lets the first PUT finish; without it the tokens could
    // collapse into one request.
    await account.settle();
    expect(sentTokens()).toEqual([{ token: 'first' }, { token: 'second' }]);
  });

  it('never sends an empty token', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    tokens.current = '';
    registration.start();
    await account.initialize();
    // The event's payload is ignored: the run reads the token again through `read`, gets the empty
    // string and stops.
    tokens.changes.emit('');
    await account.settle();
    expect(sentTokens()).toEqual([]);
  });

  it('sends the token refreshed during a PUT right after that PUT', async () => {
    const account = new AccountHarness(backend);
    live.push(account);
    const client = new FakePushClient();
    const host = new ScriptedHostBridge()
      .answerWith(PUSH_CHANNEL, 'consumeOpen', false)
      .answerWith(PUSH_CHANNEL, 'claimPermissionRequest', false);
    // Must come before `push.start()`, because configuring a started instance throws. The reset
    // after each test makes a later configuration possible.
    const push = PushMessaging.configure({ client, bridge: host, lifecycle: new FakeLifecycle() });
    const registration = new PushTokenRegistration(account.controller, () => push.token, push.tokenChanges, {
      clock: account.time,
      backendOrigin: account.backendOrigin,
    });
    live.push(registration);
    registration.start();
    await push.start();
    // `push.start()` does not wait for the token read, so the answer can be given afterwards; the
    // flush then lets it be stored before sign-in.
    client.answerToken('old-token');
    await flushMicrotasks();

    const onWire: string[] = [];
    account.transport.onSend = (request) => {
      if (request.path !== PUSH_TOKEN_PATH) return;
      onWire.push(JSON.stringify(request.body));
      // The first PUT has left and cannot have been answered yet.
      if (onWire.length === 1) client.refreshToken('new-token');
    };
    await account.initialize();
    expect(onWire).toEqual(['{"token":"old-token"}', '{"token":"new-token"}']);
    const received = await backend.requests('push/token');
    expect(received.map((request) => request.status)).toEqual([204, 204]);
    // Settled: nothing more to send.
    await account.initialize();
    expect(onWire).toHaveLength(2);
  });

  it('collapses a burst of changes during a PUT into one more PUT', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    registration.start();
    await account.initialize();
    account.transport.onSend = (request) => {
      if (request.path !== PUSH_TOKEN_PATH || sentTokens().length > 1) return;
      // Three token events and one controller notification share a single queued microtask. It
      // finds the PUT of 'a' in flight, and the following pass reads only the current token, so
      // 'b' and 'c' are never sent.
      for (const token of ['b', 'c', 'd']) tokens.set(token);
      account.controller.notifyListeners();
    };
    tokens.set('a');
    await account.settle();
    expect(sentTokens()).toEqual([{ token: 'a' }, { token: 'd' }]);
  });

  // The hold is the later of 60 seconds and the backend's Retry-After: 120 gives 120, none gives
  // 60, 300 gives 300.
  it.each([
    ['429 with Retry-After 120', 120, { status: 429, retryAfter: '120' }],
    ['500 without Retry-After', 60, { status: 500 }],
    ['503 with Retry-After 300', 300, { status: 503, retryAfter: '300' }],
  ])('a PUT answered %s holds attempts for %i seconds', async (_name, holdSeconds, fault) => {
    const { account, tokens, registration, sentTokens } = setUp();
    tokens.current = 'token-1';
    await backend.fault({ route: 'push/token', ...fault });
    registration.start();
    await account.initialize();
    expect(sentTokens()).toHaveLength(1);

    // One second short of the hold, for example 119,000 ms for 120 seconds, so the runs triggered
    // below stop at the retry time.
    await account.time.advance((holdSeconds - 1) * 1000);
    tokens.set('token-2');
    await account.initialize();
    expect(sentTokens()).toHaveLength(1);

    await account.time.advance(1000);
    // The hold ends exactly at its retry time, but passing time sends nothing by itself; this
    // change triggers the attempt. 'token-2' was replaced before it could go out.
    tokens.set('token-3');
    await account.settle();
    expect(sentTokens()).toEqual([{ token: 'token-1' }, { token: 'token-3' }]);
    const received = await backend.requests('push/token');
    expect(received.map((request) => request.status)).toEqual([fault.status, 204]);
  });

  it('a 429 back-off of another call refuses the PUT until the back-off ends', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    registration.start();
    await account.initialize();
    await backend.fault({ route: 'vpn/config', status: 429, retryAfter: '600' });
    await expect(account.repository.authorizedRequest('GET', '/api/v1/app/vpn/config')).rejects.toMatchObject(
      {
        statusCode: 429,
      },
    );

    tokens.set('token-1');
    await account.settle();
    // At 599 of 600 seconds the PUT is still held. A plain 60-second wait counted from a new
    // refusal here would last until 659 and block 'token-3' at 600, so the test also depends on
    // the refusal carrying the back-off's own end.
    await account.time.advance(599_000);
    tokens.set('token-2');
    await account.settle();
    expect(sentTokens()).toEqual([]);

    await account.time.advance(1000);
    tokens.set('token-3');
    await account.settle();
    expect(sentTokens()).toEqual([{ token: 'token-3' }]);
  });

  it('sends again when the account changes', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    tokens.current = 'token';
    registration.start();
    await account.initialize();
    // Shares the first harness's time, so both accounts run on one clock.
    const other = new AccountHarness(backend, account.time);
    live.push(other);
    await other.initialize();
    account.adoptAccountOf(other);
    await account.initialize();
    // The token is the same both times; a registration also compares user and device, so the new
    // account needs its own PUT.
    expect(sentTokens()).toEqual([{ token: 'token' }, { token: 'token' }]);
    const received = await backend.requests('push/token');
    // Two distinct bearer hashes show that the PUTs were authorized by different credentials.
    expect(new Set(received.map((request) => request.bearerSha256)).size).toBe(2);
  });

  it('does nothing after dispose', async () => {
    const { account, tokens, registration, sentTokens } = setUp();
    registration.start();
    registration.dispose();
    // A disposed registration cannot be restarted: this call returns before it subscribes to
    // anything.
    registration.start();
    tokens.set('token');
    await account.initialize();
    expect(sentTokens()).toEqual([]);
    expect(tokens.changes.hasListeners).toBe(false);
  });
});
