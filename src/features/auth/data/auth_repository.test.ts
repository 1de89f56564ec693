/*
 * Checks the account lifecycle in two settings: against a development backend with real requests,
 * and against a scripted transport that can hold or refuse answers to force races. Both go through
 * `startApp`, which puts a new client and repository over a store the caller keeps, so calling it
 * twice with one store plays a restart of the app. Each test then compares three views of the same
 * run: what the caller got, what the service received and in which order, and what the stored
 * record says. Time moves only by hand, and in the backend tests the app's clock and the backend's
 * must move together. Failures are compared by kind or status code, and the stored record tells
 * whether a failure was final or can be retried.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { ApiConfig } from '../../../core/api/api_config';
import { BackendStorageScope } from '../../../core/api/backend_storage_scope';
import type { HttpExchange, HttpRequest, HttpTransport } from '../../../core/api/http_transport';
import { apiFailureOf } from '../../../core/api/testing/api_failure_of';
import { isJsonObject, ownMember } from '../../../core/foundation/json';
import type { EncryptedKeyValueStore } from '../../../core/platform/encrypted_key_value_store';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { AuthCredentials } from '../domain/auth_credentials';
import { DevBackend, type Received } from '../testing/dev_backend';
import type { AuthDiagnosticValue } from './auth_diagnostics';
import { AuthRepository, type DeviceDetailsReader } from './auth_repository';
import { AUTH_RECORD_NAME, AUTH_STORE_NAMESPACE, AuthRecord, SecureAuthStorage } from './auth_storage';

/**
 * Matches a version 4 UUID in lower case: the third group must start with 4 and the fourth with 8,
 * 9, a or b. Upper-case hex digits do not match.
 */
const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256 bits at
 * 6 bits each need 42.67 characters, rounded up.
 */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/**
 * One call of the diagnostics sink, kept as it came, so a test can compare names and fields
 * exactly or search all of them for a secret.
 */
interface DiagnosticEvent {
  readonly name: string;
  readonly fields: Readonly<Record<string, AuthDiagnosticValue>>;
}

/**
 * The caller owns store and time and can hand the same ones to a second start. That is how a
 * restart keeps the stored record and the clock while everything held in memory is gone.
 */
interface AppRunOptions {
  readonly config: ApiConfig;
  readonly store: EncryptedKeyValueStore;
  readonly time: ManualTime;
  readonly transport?: HttpTransport;
  readonly appVersion?: string;
  readonly deviceDetails?: DeviceDetailsReader | null;
}

/** One start of the app: a fresh client and repository over the stored record. */
function startApp(options: AppRunOptions) {
  // The array that is returned is the one the sink pushes to, so events of later calls show up in
  // it too; a test need not start the app again to see them.
  const events: DiagnosticEvent[] = [];
  // The transport key is left out altogether when none was given, so the client falls back to its
  // own transport instead of being handed an explicit undefined. The backend tests depend on that;
  // the race tests pass a scripted one.
  const client = new ApiClient(options.config, {
    clock: options.time,
    ...(options.transport === undefined ? {} : { transport: options.transport }),
  });
  // Storage and client must get the same config, because the key and the encoding of the record
  // are derived from it through the backend scope.
  const storage = new SecureAuthStorage(options.config, options.store);
  const repository = new AuthRepository({
    client,
    storage,
    // `??` replaces only a missing version. An empty string passes through unchanged, which the
    // test of refused versions needs. The default is the value the first sign-up test expects in
    // the bootstrap.
    appVersion: () => options.appVersion ?? '1.4.0',
    deviceDetails: options.deviceDetails ?? null,
    clock: options.time,
    timers: options.time,
    diagnostics: { event: (name, fields) => events.push({ name, fields }) },
  });
  return { client, storage, repository, events };
}

/** The record as stored, read around every failure the store may be set to. */
function storedRecord(store: MemoryKeyValueStore, config: ApiConfig): AuthRecord | null {
  // The scope of this config gives both the key and the encoding, so a record written under
  // another config is not the one looked up here. Null means nothing was stored; text that is
  // there but malformed goes on to `AuthRecord.decode`.
  const scope = BackendStorageScope.forConfig(config);
  const text = scope.decode(store.peek(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME)));
  return text === null ? null : AuthRecord.decode(text);
}

/**
 * The text exactly as stored, not decoded. Comparing it before and after a call proves that
 * nothing at all was rewritten, which a comparison of single fields could not.
 */
function storedText(store: MemoryKeyValueStore, config: ApiConfig): string | null {
  const scope = BackendStorageScope.forConfig(config);
  return store.peek(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME));
}

/**
 * Keeps the order of arrival and any repeats, so `toEqual` on the result checks the sequence and
 * also that no further request was sent.
 */
function routes(received: readonly Received[]): string[] {
  return received.map((r) => r.route);
}

/**
 * Gives undefined both for a request that never arrived and for a body that is not a JSON object,
 * so an expectation on the value fails instead of throwing on the way to it.
 */
function bodyText(received: Received | undefined, key: string): unknown {
  return received !== undefined && isJsonObject(received.body) ? ownMember(received.body, key) : undefined;
}

// All tests here share one backend process and change its accounts, faults and clock, so they rely
// on running one after another with a reset in between.
describe('AuthRepository against the development backend', () => {
  let backend: DevBackend;
  let config: ApiConfig;
  let store: MemoryKeyValueStore;
  let time: ManualTime;

  // The config comes from the running backend, so it can only be read after the start has
  // finished.
  beforeAll(async () => {
    backend = await DevBackend.start();
    config = backend.config();
  });
  afterAll(async () => {
    await backend.close();
  });
  // Accounts, faults and the request log of the previous test are dropped together with the store
  // and the clock. A record kept over a reset would name an account the backend no longer has.
  beforeEach(async () => {
    await backend.reset();
    store = new MemoryKeyValueStore();
    time = new ManualTime();
  });

  /** Advances the app's clock and the backend's together. */
  async function advance(seconds: number): Promise<void> {
    // The app decides by its own clock whether credentials are due, while the backend has a clock
    // of its own. Moving only one would let the two disagree about the same token. `ManualTime`
    // counts milliseconds, the backend seconds: 3600 here is 3,600,000 there.
    await time.advance(seconds * 1000);
    await backend.advanceClock(seconds);
  }

  // Proves that the bootstrap is stored before the sign-up is sent. Only then can a start that
  // lost the network repeat the very same request later.
  it('signs up again with the same bootstrap after a first start offline', async () => {
    const app = startApp({ config, store, time });
    // A fault is used up by one request: the second restore below gets through without anyone
    // clearing it.
    await backend.fault({ route: 'auth/guest', reset: true });
    const first = app.repository.restore();
    // Compares the promises themselves, before anything is awaited. A second restore, and a
    // refresh too, must join the run in progress; a separate run could send a second sign-up.
    expect(app.repository.restore()).toBe(first);
    expect(app.repository.refresh()).toBe(first);
    const offline = await apiFailureOf(first);
    expect(offline.kind).toBe('network');
    // The session identity fails with the very object the restore failed with, so every waiting
    // caller learns the same reason.
    expect(await apiFailureOf(app.repository.sessionIdentity())).toBe(offline);

    // Taken before the retry, because a successful verification removes the bootstrap from the
    // record.
    const bootstrap = storedRecord(store, config)?.bootstrap;
    expect(storedRecord(store, config)?.credentials).toBeNull();
    expect(bootstrap).toMatchObject({ platform: 'android', app_version: '1.4.0' });
    expect(ownMember(bootstrap ?? {}, 'installation_id')).toMatch(INSTALLATION_ID);
    expect(ownMember(bootstrap ?? {}, 'bootstrap_secret')).toMatch(SECRET);

    const credentials = await app.repository.restore();
    const signUps = await backend.requests('auth/guest');
    // The attempt whose connection was reset is in the log as well, hence two sign-ups. Equal
    // bodies mean that the installation id and the secret were reused, not drawn again.
    expect(signUps).toHaveLength(2);
    expect(signUps[1]?.body).toEqual(signUps[0]?.body);
    expect(bodyText(signUps[1], 'installation_id')).toBe(ownMember(bootstrap ?? {}, 'installation_id'));
    expect(bodyText(signUps[1], 'bootstrap_secret')).toBe(ownMember(bootstrap ?? {}, 'bootstrap_secret'));
    expect(await app.repository.sessionIdentity()).toEqual({
      deviceId: credentials.deviceId,
      userId: credentials.userId,
    });
    expect(await backend.accounts()).toHaveLength(1);
  });

  // The sign-up stores generation 1 and the first verification raises it to 2 while dropping the
  // bootstrap. A later verification leaves the generation alone.
  it('verifies a new account once: generation 2, bootstrap gone, and no bump on the next start', async () => {
    const first = await startApp({ config, store, time }).repository.restore();
    expect(first.generation).toBe(2);
    const record = storedRecord(store, config);
    expect(record?.bootstrap).toBeNull();
    expect(record?.credentials?.equals(first)).toBe(true);
    expect(storedText(store, config)).not.toContain('bootstrap_secret');
    expect(routes(await backend.requests())).toEqual(['auth/guest', 'auth/me']);

    // Without clearing, the list below would still hold the two requests of the first start.
    await backend.clearRequests();
    const again = await startApp({ config, store, time }).repository.restore();
    expect(again.equals(first)).toBe(true);
    expect(routes(await backend.requests())).toEqual(['auth/me']);
  });

  // Credentials of generation 1 next to a bootstrap are the mark of a sign-up still waiting for
  // its verification.
  it('keeps credentials and bootstrap when the first verification fails, and verifies them later', async () => {
    await backend.fault({ route: 'auth/me', status: 503 });
    const failure = await apiFailureOf(startApp({ config, store, time }).repository.restore());
    expect(failure.statusCode).toBe(503);
    const pendingVerification = storedRecord(store, config);
    expect(pendingVerification?.credentials?.generation).toBe(1);
    expect(pendingVerification?.bootstrap).not.toBeNull();

    await backend.clearRequests();
    const verified = await startApp({ config, store, time }).repository.restore();
    expect(verified.generation).toBe(2);
    // The token is the same one as before: verifying changes the generation and the bootstrap, not
    // the credentials themselves. The routes below confirm that no second sign-up was sent.
    expect(verified.accessToken).toBe(pendingVerification?.credentials?.accessToken);
    expect(storedRecord(store, config)?.bootstrap).toBeNull();
    expect(routes(await backend.requests())).toEqual(['auth/me']);
  });

  // These statuses count as a refusal of the sign-up. The stop is written to the record, so
  // neither another call nor another start tries again.
  it.each([400, 401, 403, 409, 413])(
    'stops for good when the sign-up is answered %i, also after a restart',
    async (status) => {
      const app = startApp({ config, store, time });
      await backend.fault({ route: 'auth/guest', status });
      expect((await apiFailureOf(app.repository.restore())).statusCode).toBe(status);
      const record = storedRecord(store, config);
      expect(record?.stopped).toBe(true);
      expect(record?.bootstrap).toBeNull();
      expect(app.events.map((e) => e.name)).toContain('auth_creation_stopped');
      // No fault is left at this point, so a new sign-up would have gone through. The failure has
      // to come from the stop itself.
      expect((await apiFailureOf(app.repository.restore())).kind).toBe('expired');

      const restarted = startApp({ config, store, time });
      expect((await apiFailureOf(restarted.repository.restore())).kind).toBe('expired');
      expect((await apiFailureOf(restarted.repository.sessionIdentity())).kind).toBe('expired');
      expect(
        (await apiFailureOf(restarted.repository.authorizedRequest('PUT', '/api/v1/app/devices/current')))
          .kind,
      ).toBe('expired');
      // One request over both starts: every call after the refusal was answered without the
      // network.
      expect(routes(await backend.requests())).toEqual(['auth/guest']);
      expect(await backend.accounts()).toHaveLength(0);
    },
  );

  // A 500 says nothing about whether the sign-up is acceptable, so the bootstrap stays and the
  // next restore in the same run finishes the job, up to generation 2.
  it('keeps the bootstrap after a sign-up failure that is not a refusal', async () => {
    await backend.fault({ route: 'auth/guest', status: 500 });
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).statusCode).toBe(500);
    expect(storedRecord(store, config)?.bootstrap).not.toBeNull();
    expect((await app.repository.restore()).generation).toBe(2);
  });

  it('refreshes due credentials before the verification, which then raises a 401', async () => {
    const signedUp = await startApp({ config, store, time }).repository.restore();
    // Tokens last 3600 seconds, so after 3540 there are 60 left. They have not expired yet but
    // already count as due, and the refresh has to come before the account check.
    await advance(3600 - 60);
    await backend.clearRequests();

    const refreshed = await startApp({ config, store, time }).repository.restore();
    expect(routes(await backend.requests())).toEqual(['auth/refresh', 'auth/me']);
    // Signing up and verifying gave generation 2; the refresh adds one.
    expect(refreshed.generation).toBe(3);
    expect(refreshed.userId).toBe(signedUp.userId);
    expect(refreshed.accessToken).not.toBe(signedUp.accessToken);
    // The expiry is reckoned from the app's clock at the refresh. That clock stands still during
    // the call, so the sum is exact and needs no tolerance.
    expect(refreshed.accessExpiresAt.equals(time.now().plusSeconds(3600))).toBe(true);
    expect(storedRecord(store, config)?.credentials?.equals(refreshed)).toBe(true);

    await advance(3600);
    await backend.clearRequests();
    // Here the 401 meets a token that was refreshed a moment earlier in the same restore. Another
    // refresh could not help, so the failure is raised, yet the account is not stopped: it may
    // work at the next start.
    await backend.fault({ route: 'auth/me', status: 401 });
    const failure = await apiFailureOf(startApp({ config, store, time }).repository.restore());
    expect(failure.statusCode).toBe(401);
    expect(routes(await backend.requests())).toEqual(['auth/refresh', 'auth/me']);
    expect(storedRecord(store, config)?.stopped).toBe(false);
  });

  // The counterpart to the case above: these credentials were not refreshed in this run, so a 401
  // may just mean a stale token and is worth one refresh.
  it('answers a 401 to the verification of fresh credentials with one refresh and a second verification', async () => {
    await startApp({ config, store, time }).repository.restore();
    await backend.clearRequests();
    await backend.fault({ route: 'auth/me', status: 401 });
    const credentials = await startApp({ config, store, time }).repository.restore();
    expect(routes(await backend.requests())).toEqual(['auth/me', 'auth/refresh', 'auth/me']);
    expect(credentials.generation).toBe(3);
  });

  it('stops when the refresh token is refused, and stays stopped after a restart', async () => {
    await startApp({ config, store, time }).repository.restore();
    // The refresh goes through and rotates the token, but its answer is lost on the way.
    await backend.fault({ route: 'auth/refresh', phase: 'after', reset: true });
    // Makes the access token run out, so the next restore has to use the refresh route, where the
    // fault is waiting.
    await advance(3600);
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('network');
    // The old refresh token is spent now: the service answers 401.
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('expired');
    // Only the refused refresh token stops the account. The lost answer one call earlier was a
    // plain network failure and left it able to try again.
    expect(storedRecord(store, config)?.stopped).toBe(true);
    // A lost session stays a lost session for every later call of this run, never "blocked".
    for (const call of [
      () => app.repository.refresh(),
      () => app.repository.sessionIdentity(),
      () => app.repository.authorizedRequest('GET', '/api/v1/app/vpn/config'),
    ]) {
      expect((await apiFailureOf(call())).kind).toBe('expired');
    }

    await backend.clearRequests();
    const restarted = startApp({ config, store, time });
    expect((await apiFailureOf(restarted.repository.restore())).kind).toBe('expired');
    // The restarted app finds the stop in the record and asks nobody. The single account shows
    // that a lost session is not silently replaced by a new sign-up.
    expect(await backend.requests()).toHaveLength(0);
    expect(await backend.accounts()).toHaveLength(1);
  });

  // A block is stored as a flag beside the credentials, which stay in the record. It has its own
  // failure kind, so callers can tell it from a lost session.
  it('blocks the account on a 403 and raises blocked from then on without network', async () => {
    const credentials = await startApp({ config, store, time }).repository.restore();
    await backend.setBlocked(credentials.userId, true);
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('blocked');
    expect(storedRecord(store, config)?.blocked).toBe(true);
    expect(storedRecord(store, config)?.credentials?.equals(credentials)).toBe(true);
    expect((await apiFailureOf(app.repository.sessionIdentity())).kind).toBe('blocked');
    // Halted by the block, the rest of this run says "blocked" too, never "session lost".
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('blocked');
    expect((await apiFailureOf(app.repository.authorizedRequest('GET', '/api/v1/app/vpn/config'))).kind).toBe(
      'blocked',
    );

    await backend.clearRequests();
    // The new run has no memory of the 403; it knows of the block only from the record.
    const restarted = startApp({ config, store, time });
    expect((await apiFailureOf(restarted.repository.restore())).kind).toBe('blocked');
    expect((await apiFailureOf(restarted.repository.sessionIdentity())).kind).toBe('blocked');
    expect(await backend.requests()).toHaveLength(0);
  });

  // A 403 means a block on the refresh route as well, whereas a 401 there means a lost session.
  it('blocks the account when the refresh is answered 403', async () => {
    await startApp({ config, store, time }).repository.restore();
    await advance(3600);
    await backend.fault({ route: 'auth/refresh', status: 403 });
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('blocked');
    expect(storedRecord(store, config)?.blocked).toBe(true);
  });

  it('raises storage for a record that does not decipher, and again when the store then reports nothing', async () => {
    await startApp({ config, store, time }).repository.restore();
    await backend.clearRequests();
    // The record is still there but cannot be read. This must not look like an empty store, since
    // an empty store leads to a new sign-up.
    store.failDecryption = true;
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('storage');

    // The store now claims to hold nothing: not a fresh install, so no new account.
    store.failDecryption = false;
    const scope = BackendStorageScope.forConfig(config);
    await store.delete(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME));
    // Same app instance as before: once a read has failed, a store that reports nothing is not
    // believed for the rest of this run. A sign-up here would leave the user with a second
    // account.
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('storage');
    expect((await apiFailureOf(app.repository.sessionIdentity())).kind).toBe('storage');
    expect(await backend.requests()).toHaveLength(0);
    // The failed calls wrote nothing either, neither a new bootstrap nor a stop.
    expect(store.peek(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME))).toBeNull();
  });

  it('raises storage for a record that does not decode, and tells diagnostics which kind it was', async () => {
    const scope = BackendStorageScope.forConfig(config);
    // Stored through the proper scope, so reading and unwrapping succeed. The record fails only
    // afterwards, because `stopped` is a string where a boolean is expected.
    store.put(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME), scope.encode('{"v":1,"stopped":"no"}'));
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('storage');
    expect(app.events).toEqual([{ name: 'auth_record_unreadable', fields: { type: 'format' } }]);
    expect(await backend.requests()).toHaveLength(0);
  });

  it('waits at most 2 seconds for device details that never come, and signs up without them', async () => {
    // A reader that never settles; only the repository's own time limit can end the wait.
    const app = startApp({ config, store, time, deviceDetails: () => new Promise(() => {}) });
    const restoring = app.repository.restore();
    // One millisecond short of the limit nothing is stored yet: the bootstrap is written after the
    // wait, once it is known which details belong in it.
    await time.advance(1999);
    expect(storedText(store, config)).toBeNull();
    await time.advance(1);
    await restoring;
    const body = (await backend.requests('auth/guest'))[0]?.body;
    // Sorted, because the order of the keys does not matter. The list shows that the details are
    // left out entirely, not sent as empty values.
    expect(isJsonObject(body) ? Object.keys(body).sort() : null).toEqual([
      'app_version',
      'bootstrap_secret',
      'installation_id',
      'platform',
    ]);
    expect(time.pendingTimers).toBe(0);
  });

  // The expectation covers the optional details only, as the backend keeps them apart from the
  // bootstrap's own fields. In the last case the reader's `platform` is dropped and only `model`
  // arrives.
  it.each<[string, DeviceDetailsReader, Record<string, unknown>]>([
    [
      'answer',
      async () => ({ manufacturer: 'Pixel Works', model: 'P9', android_version: '15', app_version_code: 41 }),
      { manufacturer: 'Pixel Works', model: 'P9', android_version: '15', app_version_code: 41 },
    ],
    [
      'failure',
      async () => {
        // A reader that fails must not fail the sign-up; it counts as having no details to give.
        throw new Error('host gone');
      },
      {},
    ],
    [
      'answer that tries to replace the bootstrap',
      async () => ({ platform: 'ios', model: 'P9' }),
      { model: 'P9' },
    ],
  ])('sends the device details of an %s', async (_, deviceDetails, expected) => {
    await startApp({ config, store, time, deviceDetails }).repository.restore();
    const [account] = await backend.accounts();
    expect(account?.signupDetails).toEqual(expected);
    // The reader settled before the limit, so the timer for the limit has to be cancelled and not
    // left to fire later.
    expect(time.pendingTimers).toBe(0);
  });

  // Covers an empty version, one of blanks only and one of 65 characters. The check comes before
  // anything is stored, so a build with a correct version starts from a clean slate.
  it.each(['', '   ', 'v'.repeat(65)])(
    'refuses the app version %j without any network call',
    async (version) => {
      const app = startApp({ config, store, time, appVersion: version });
      expect((await apiFailureOf(app.repository.restore())).kind).toBe('configuration');
      expect(storedText(store, config)).toBeNull();
      expect(await backend.requests()).toHaveLength(0);
    },
  );

  it('raises invalidResponse for a refresh answer with another user id and keeps the record', async () => {
    const signedUp = await startApp({ config, store, time }).repository.restore();
    await advance(3600);
    const before = storedText(store, config);
    // The answer is well formed, with tokens of the right length, and keeps the device id. Only
    // the user id differs, so that alone must cause the refusal. The backend sends this body in
    // place of a real refresh, and so does not rotate the stored token.
    await backend.fault({
      route: 'auth/refresh',
      status: 200,
      body: {
        token_type: 'Bearer',
        expires_in: 3600,
        user_id: '11111111-2222-4333-8444-555555555555',
        device_id: signedUp.deviceId,
        access_token: 'a'.repeat(43),
        refresh_token: 'b'.repeat(43),
      },
    });
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('invalidResponse');
    // Not a byte of the record changed, so the old refresh token is still there for the next
    // attempt.
    expect(storedText(store, config)).toBe(before);
    // The real refresh token was never spent: the next attempt goes through.
    expect((await app.repository.restore()).generation).toBe(3);
  });

  // Each answer arrives with status 200 and must be refused for its content. An access token of 42
  // characters is one too short, and 1e16 lies beyond 2^53 - 1, about 9.007e15, the largest
  // integer a number holds exactly.
  it.each([
    ['not JSON', { malformed: 'non_json' }],
    ['a wrong token type', { body: { token_type: 'bearer' } }],
    [
      'a short access token',
      {
        body: {
          token_type: 'Bearer',
          expires_in: 3600,
          user_id: '11111111-2222-4333-8444-555555555555',
          device_id: '66666666-7777-4888-8999-aaaaaaaaaaaa',
          access_token: 'a'.repeat(42),
          refresh_token: 'b'.repeat(43),
        },
      },
    ],
    ['without credentials', { body: {} }],
    [
      'an expiry beyond exact integers',
      {
        body: {
          token_type: 'Bearer',
          expires_in: 1e16,
          user_id: '11111111-2222-4333-8444-555555555555',
          device_id: '66666666-7777-4888-8999-aaaaaaaaaaaa',
          access_token: 'a'.repeat(43),
          refresh_token: 'b'.repeat(43),
        },
      },
    ],
  ])('raises invalidResponse for a sign-up answer that is %s and keeps the bootstrap', async (_, fault) => {
    // The case supplies either a body or the malformed marker; the status stays 200, so the
    // failure cannot come from the status.
    await backend.fault({ route: 'auth/guest', status: 200, ...fault });
    const app = startApp({ config, store, time });
    expect((await apiFailureOf(app.repository.restore())).kind).toBe('invalidResponse');
    // The account's state says the service answered badly, not that it could not be reached.
    expect((await apiFailureOf(app.repository.sessionIdentity())).kind).toBe('invalidResponse');
    // With the bootstrap kept and no credentials stored, a later start can repeat the same
    // sign-up.
    expect(storedRecord(store, config)?.bootstrap).not.toBeNull();
    expect(storedRecord(store, config)?.credentials).toBeNull();
  });

  it.each<[string, (c: AuthCredentials) => Record<string, unknown>]>([
    ['another account', (c) => ({ id: c.deviceId })],
    ['the user id in another case', (c) => ({ id: c.userId.toUpperCase() })],
    ['a status that is not active', () => ({ status: 'suspended' })],
    ['no account type', () => ({ account_type: null })],
  ])(
    'raises invalidResponse for an account answer with %s and keeps the sign-up to verify later',
    async (_, change) => {
      // The failed check leaves a sign-up of generation 1 behind, which is the state these cases
      // need: credentials stored but not yet verified.
      await backend.fault({ route: 'auth/me', phase: 'before', status: 503 });
      await apiFailureOf(startApp({ config, store, time }).repository.restore());
      const before = storedText(store, config);
      const credentials = storedRecord(store, config)?.credentials;
      // The loose comparison catches undefined as well, which the optional chain gives when there
      // is no record. It also narrows the type for the lines below.
      if (credentials == null) throw new Error('expected stored credentials');
      // Starts from a correct answer and lets the case overwrite a single field, since later
      // sources win in `Object.assign`. Each case therefore fails for exactly one reason.
      await backend.fault({
        route: 'auth/me',
        status: 200,
        body: Object.assign(
          {
            id: credentials.userId,
            device_id: credentials.deviceId,
            account_type: 'guest',
            status: 'active',
          },
          change(credentials),
        ),
      });
      const app = startApp({ config, store, time });
      expect((await apiFailureOf(app.repository.restore())).kind).toBe('invalidResponse');
      expect(storedText(store, config)).toBe(before);
      // The fault is used up, so the same stored sign-up is now verified and moves from generation
      // 1 to 2.
      expect((await app.repository.restore()).generation).toBe(2);
    },
  );

  // The service has already rotated the token when the write fails, so the new credentials exist
  // only in memory. Losing them would leave the record with a spent refresh token.
  it('keeps refreshed credentials it could not store and stores them on the next flush', async () => {
    const signedUp = await startApp({ config, store, time }).repository.restore();
    await advance(3600);
    const app = startApp({ config, store, time });
    // Bound to the store because it is called later as a plain function, without its receiver.
    const original = store.write.bind(store);
    let failWrites = true;
    // The flag is read at each write, so clearing it below repairs the store without putting the
    // old method back.
    store.write = (namespace, key, value) =>
      failWrites ? Promise.reject(new Error('disk full')) : original(namespace, key, value);
    expect((await apiFailureOf(app.repository.refresh())).kind).toBe('storage');
    expect(storedRecord(store, config)?.credentials?.equals(signedUp)).toBe(true);

    failWrites = false;
    await backend.clearRequests();
    // The request first stores what was left over and then goes out with it. The single route
    // below shows that no second refresh was needed.
    const response = await app.repository.authorizedRequest('PUT', '/api/v1/app/devices/current', {
      body: { model: 'P9' },
      sharedBackoff: false,
    });
    expect(response.statusCode).toBe(204);
    expect(routes(await backend.requests())).toEqual(['devices/current']);
    // One step up, from 2 to 3: the delayed write stores the refresh that already happened and
    // does not count as another.
    expect(storedRecord(store, config)?.credentials?.generation).toBe(signedUp.generation + 1);
  });

  it('sends authorized requests with the stored token and reports the account identity offline', async () => {
    const app = startApp({ config, store, time });
    const credentials = await app.repository.restore();
    const response = await app.repository.authorizedRequest('POST', '/api/v1/app/vpn/initialize');
    expect(response.statusCode).toBeGreaterThanOrEqual(200);
    expect(response.statusCode).toBeLessThan(300);

    await backend.clearRequests();
    const offline = startApp({ config, store, time });
    // The identity comes from the stored record alone, so a new run can give it before any contact
    // with the service.
    expect(await offline.repository.sessionIdentity()).toEqual({
      deviceId: credentials.deviceId,
      userId: credentials.userId,
    });
    expect(await backend.requests()).toHaveLength(0);
  });

  // Two ways for the store to fail, a read that raises a platform error and a record that does not
  // decipher. Callers must see the same failure kind for both.
  describe.each<[string, (store: MemoryKeyValueStore) => void]>([
    [
      'every read',
      (s) => {
        s.readError = MemoryKeyValueStore.platformError();
      },
    ],
    [
      'every decryption',
      (s) => {
        s.failDecryption = true;
      },
    ],
  ])('with the store failing %s after a successful restore', (_, breakStore) => {
    // At 0 seconds the lookups need no refresh, at 3600 they do. Both are run so that neither path
    // can get round the failing store.
    it.each([
      ['fresh credentials', 0],
      ['credentials due for a refresh', 3600],
    ])('raises storage from every lookup with %s and sends nothing', async (_, later) => {
      const app = startApp({ config, store, time });
      const credentials = await app.repository.restore();
      await advance(later);
      await backend.clearRequests();
      const before = storedText(store, config);
      // Broken only after a successful restore, when a copy of the credentials in memory would be
      // tempting to use. No lookup may fall back on one.
      breakStore(store);

      // Functions rather than promises, so that each attempt starts when the loop reaches it and
      // none joins the run of another.
      const attempts: [string, () => Promise<unknown>][] = [
        ['sessionIdentity', () => app.repository.sessionIdentity()],
        ['storedIdentity', () => app.repository.storedIdentity()],
        ['authorizedRequest', () => app.repository.authorizedRequest('POST', '/api/v1/app/vpn/initialize')],
        [
          'authorizedRequest without shared back-off',
          () =>
            app.repository.authorizedRequest('PUT', '/api/v1/app/devices/current', {
              body: { model: 'P9' },
              sharedBackoff: false,
            }),
        ],
        ['refresh', () => app.repository.refresh()],
        ['restore', () => app.repository.restore()],
      ];
      // Collects the kinds by name and compares them at once, so a mismatch shows which of the
      // lookups differ and not just the first.
      const kinds: Record<string, string> = {};
      for (const [name, attempt] of attempts) kinds[name] = (await apiFailureOf(attempt())).kind;
      expect(kinds).toEqual(Object.fromEntries(attempts.map(([name]) => [name, 'storage'])));
      expect(await backend.requests()).toEqual([]);
      expect(storedText(store, config)).toBe(before);

      // Nothing was forgotten or replaced: once the store reads again, the same account goes on.
      store.readError = null;
      // Both switches are cleared whichever one the case had set. The app instance stays the same,
      // so the failures must not have stopped it for good.
      store.failDecryption = false;
      expect(await app.repository.sessionIdentity()).toEqual({
        deviceId: credentials.deviceId,
        userId: credentials.userId,
      });
      const response = await app.repository.authorizedRequest('POST', '/api/v1/app/vpn/initialize');
      expect(response.statusCode).toBeLessThan(300);
      // With time advanced, the first request that succeeds has to refresh before it is sent;
      // otherwise it goes out directly.
      expect(routes(await backend.requests())).toEqual(
        later > 0 ? ['auth/refresh', 'vpn/initialize'] : ['vpn/initialize'],
      );
    });
  });

  it('emits diagnostics that carry no token or secret', async () => {
    const app = startApp({ config, store, time });
    // The fault strikes after the service has handled the sign-up, so the account exists while the
    // app sees a lost connection. The next restore repeats the sign-up with the same bootstrap.
    await backend.fault({ route: 'auth/guest', phase: 'after', reset: true });
    await apiFailureOf(app.repository.restore());
    // Read now, because the restore on the next line verifies the account and removes the secret
    // from the record.
    const bootstrap = storedRecord(store, config)?.bootstrap ?? {};
    const credentials = await app.repository.restore();
    // A refused refresh ends the session, which adds the events of a lost account to the output
    // that is searched.
    await backend.fault({ route: 'auth/refresh', status: 401 });
    await advance(3600);
    await apiFailureOf(app.repository.restore());
    expect(app.events.length).toBeGreaterThan(0);
    const output = JSON.stringify(app.events);
    for (const secret of [
      credentials.accessToken,
      credentials.refreshToken,
      String(ownMember(bootstrap, 'bootstrap_secret')),
    ]) {
      expect(output).not.toContain(secret);
      // Credentials turned into text must not show a secret either, since that is how they would
      // end up in a log line or an error message.
      expect(String(credentials)).not.toContain(secret);
    }
  });
});

// ---------------------------------------------------------------------------------------------------------
// Races the real backend cannot be made to show on demand: a scripted service behind the real client.

const USER = '0b6f3c2e-8f1a-4c3d-9e2b-7a5d4c3b2a10';
/**
 * The scripted refresh answers with this same pair of ids that `signedIn` stores. With another
 * user id the repository would refuse the answer.
 */
const DEVICE = '5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716';
const CONFIG_PATH = '/api/v1/app/vpn/config';

/**
 * Four digits and 39 fillers give 43 characters, the length the client accepts; `token(2)` starts
 * with 0002. Numbers up to 9999 keep that length, and the refresh tokens start at 1001 so that
 * they cannot be mistaken for access tokens.
 */
function token(n: number): string {
  return `${String(n).padStart(4, '0')}${'x'.repeat(39)}`;
}

/** A tiny account service: refreshes rotate tokens; it can hold refreshes and refuse the config. */
class ScriptedService implements HttpTransport {
  /**
   * Every request in order of arrival, with the bearer token it carried or null if it had none.
   */
  readonly calls: { path: string; token: string | null }[] = [];
  /**
   * Starts at 1 to match the `token(1)` that `signedIn` stores. The first refresh therefore hands
   * out `token(2)` with the refresh token `token(1002)`.
   */
  private issued = 1;
  validAccess = token(1);
  /**
   * One resolver for each refresh being held. Tests release them by calling each one; the list is
   * not emptied, but resolving a promise again has no effect.
   */
  refreshHeld: (() => void)[] = [];
  holdRefreshes = false;
  /** Answers to the config route, used up from the front; then 200. */
  configAnswers: number[] = [];
  /** While set, the account check ("/auth/me") never answers. */
  holdMe = false;

  async send(request: HttpRequest): Promise<HttpExchange> {
    const path = new URL(request.url).pathname;
    const bearer = request.headers.Authorization?.replace('Bearer ', '') ?? null;
    // Recorded before any waiting, so a refresh that is being held is already counted.
    this.calls.push({ path, token: bearer });
    if (path === '/api/v1/app/auth/refresh') {
      // The new token is made only after the release. Until then `validAccess` is still the old
      // one, as on a service that has not finished the refresh.
      if (this.holdRefreshes) await new Promise<void>((resolve) => this.refreshHeld.push(resolve));
      this.issued++;
      this.validAccess = token(this.issued);
      return json(200, {
        token_type: 'Bearer',
        expires_in: 3600,
        user_id: USER,
        device_id: DEVICE,
        access_token: this.validAccess,
        refresh_token: token(1000 + this.issued),
      });
    }
    if (path === '/api/v1/app/auth/me' && this.holdMe) return new Promise<never>(() => {});
    if (path === CONFIG_PATH) {
      // A scripted status wins over the token check, so even a valid token can be answered 401.
      // Once the list is empty, the token alone decides between 200 and 401.
      const status = this.configAnswers.shift() ?? (bearer === this.validAccess ? 200 : 401);
      return json(status, status === 200 ? { servers: [] } : { detail: { code: 'invalid_token' } });
    }
    // Also the answer to the account check while `holdMe` is off, so a restore cannot succeed
    // against this service.
    return json(404, {});
  }

  count(path: string): number {
    return this.calls.filter((c) => c.path === path).length;
  }
}

/**
 * The body is encoded to bytes as a real transport would deliver it, so the client's own decoding
 * takes part in these tests.
 */
function json(status: number, body: unknown): HttpExchange {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)), retryAfter: null };
}

describe('AuthRepository races', () => {
  const config = new ApiConfig('https://api.example.org');

  // Starts an app over a stored, verified account: generation 2, no bootstrap, neither stopped nor
  // blocked. The argument picks the path: 30 seconds left count as due for a refresh, 3600 do not.
  async function signedIn(validSeconds: number) {
    const time = new ManualTime();
    const store = new MemoryKeyValueStore();
    const service = new ScriptedService();
    const credentials = new AuthCredentials(
      2,
      USER,
      DEVICE,
      token(1),
      token(1001),
      time.now().plusSeconds(validSeconds),
    );
    // The record has to be in place before the first call on the repository, otherwise the store
    // would look like a fresh install.
    await new SecureAuthStorage(config, store).write(
      new AuthRecord(credentials, null, false, false).encode(),
    );
    const app = startApp({ config, store, time, transport: service });
    return { time, store, service, app };
  }

  // Two refreshes with the same refresh token would make the second one use a spent token, which
  // ends the session. Both requests must therefore share one.
  it('refreshes once for two authorized requests started together with due credentials', async () => {
    const { service, app, store } = await signedIn(30);
    service.holdRefreshes = true;
    const first = app.repository.authorizedRequest('GET', CONFIG_PATH);
    const second = app.repository.authorizedRequest('GET', CONFIG_PATH);
    // Gives both requests time to get as far as they can. They stop at the held refresh, so a
    // second refresh would be visible by now.
    await flushMicrotasks(100);
    expect(service.count('/api/v1/app/auth/refresh')).toBe(1);
    for (const release of service.refreshHeld) release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // Counted again after the release, since a second refresh might also have been queued behind
    // the first.
    expect(service.count('/api/v1/app/auth/refresh')).toBe(1);
    expect(service.calls.filter((c) => c.path === CONFIG_PATH).map((c) => c.token)).toEqual([
      token(2),
      token(2),
    ]);
    expect(storedRecord(store, config)?.credentials?.generation).toBe(3);
  });

  it('makes a request wait for the refresh another request started after a 401', async () => {
    const { service, app } = await signedIn(3600);
    service.holdRefreshes = true;
    // The stored token is in fact valid; the scripted 401 is what sends the first request into a
    // refresh.
    service.configAnswers = [401];
    const first = app.repository.authorizedRequest('GET', CONFIG_PATH);
    await flushMicrotasks(100);
    expect(service.count('/api/v1/app/auth/refresh')).toBe(1);
    const second = app.repository.authorizedRequest('GET', CONFIG_PATH);
    await flushMicrotasks(100);
    // Still only the first request: the second one must not go out with `token(1)` while its
    // replacement is on the way.
    expect(service.count(CONFIG_PATH)).toBe(1);
    for (const release of service.refreshHeld) release();
    expect((await Promise.all([first, second])).map((a) => a.statusCode)).toEqual([200, 200]);
    expect(service.count('/api/v1/app/auth/refresh')).toBe(1);
    // In order: the refused attempt, then the repeat and the waiting request, both with the new
    // token.
    expect(service.calls.filter((c) => c.path === CONFIG_PATH).map((c) => c.token)).toEqual([
      token(1),
      token(2),
      token(2),
    ]);
  });

  it('sends a request answered 401 exactly once more, with refreshed credentials', async () => {
    const { service, app } = await signedIn(3600);
    service.configAnswers = [401];
    expect((await app.repository.authorizedRequest('GET', CONFIG_PATH)).statusCode).toBe(200);
    // The refresh carries no bearer token, hence null between the two attempts.
    expect(service.calls.map((c) => [c.path, c.token])).toEqual([
      [CONFIG_PATH, token(1)],
      ['/api/v1/app/auth/refresh', null],
      [CONFIG_PATH, token(2)],
    ]);
  });

  it('raises the second 401 without a third attempt', async () => {
    const { service, app } = await signedIn(3600);
    // One more 401 than the attempts allowed, so a third attempt would also fail and show up in
    // the count.
    service.configAnswers = [401, 401, 401];
    const failure = await apiFailureOf(app.repository.authorizedRequest('GET', CONFIG_PATH));
    expect(failure.statusCode).toBe(401);
    expect(service.count(CONFIG_PATH)).toBe(2);
    expect(service.count('/api/v1/app/auth/refresh')).toBe(1);
  });

  // With 30 seconds left the refresh comes before the request, which then goes out with
  // `token(2)`. A 401 to a token that new would not be cured by another refresh, so there is no
  // repeat.
  it('raises a 401 at once when the credentials were refreshed just before the request', async () => {
    const { service, app } = await signedIn(30);
    service.configAnswers = [401, 401];
    const failure = await apiFailureOf(app.repository.authorizedRequest('GET', CONFIG_PATH));
    expect(failure.statusCode).toBe(401);
    expect(service.count(CONFIG_PATH)).toBe(1);
    expect(service.count('/api/v1/app/auth/refresh')).toBe(1);
  });

  // A refresh may store its result only over the generation it started from, here 2. Generation 7
  // is found instead, so the result is given up and the other writer's credentials stay.
  it('fails with expired when the stored generation changed under a pending write', async () => {
    const { service, app, store, time } = await signedIn(30);
    service.holdRefreshes = true;
    const refreshing = app.repository.refresh();
    await flushMicrotasks(100);
    // Someone else replaced the credentials meanwhile.
    const other = new AuthCredentials(7, USER, DEVICE, token(7), token(1007), time.now().plusSeconds(3600));
    await new SecureAuthStorage(config, store).write(new AuthRecord(other, null, false, false).encode());
    for (const release of service.refreshHeld) release();
    expect((await apiFailureOf(refreshing)).kind).toBe('expired');
    expect(storedRecord(store, config)?.credentials?.equals(other)).toBe(true);
    expect(app.events.map((e) => e.name)).toContain('auth_session_lost');
  });
});

/** A store whose next reads can be held: a held read answers what was stored when it began. */
class HeldReadStore extends MemoryKeyValueStore {
  /**
   * Looked at when a read begins, so switching it off does not release reads that are already
   * waiting.
   */
  holdReads = false;
  private readonly held: (() => void)[] = [];

  override async read(namespace: string, key: string): Promise<string | null> {
    if (!this.holdReads) return super.read(namespace, key);
    // What is stored is taken before the wait, so a write made during the hold does not show in
    // the answer. The counter is raised by hand because this path does not go through the
    // inherited read.
    const seen = this.peek(namespace, key);
    this.readCount++;
    await new Promise<void>((resolve) => this.held.push(resolve));
    return seen;
  }

  releaseReads(): void {
    // `splice(0)` empties the list while handing over its entries, so every held read is released
    // once.
    for (const release of this.held.splice(0)) release();
  }
}

describe('AuthRepository reads of the stored record', () => {
  const config = new ApiConfig('https://api.example.org');

  // Takes the store as an argument, so that a test can pass one whose reads can be held, and
  // returns the credentials it stored.
  async function signedIn(validSeconds: number, store: MemoryKeyValueStore = new MemoryKeyValueStore()) {
    const time = new ManualTime();
    const service = new ScriptedService();
    const credentials = new AuthCredentials(
      2,
      USER,
      DEVICE,
      token(1),
      token(1001),
      time.now().plusSeconds(validSeconds),
    );
    await new SecureAuthStorage(config, store).write(
      new AuthRecord(credentials, null, false, false).encode(),
    );
    const app = startApp({ config, store, time, transport: service });
    return { time, store, service, app, credentials };
  }

  it('reads the store for every lookup, so credentials replaced there are the ones used', async () => {
    const { store, service, app, time } = await signedIn(3600);
    expect((await app.repository.authorizedRequest('GET', CONFIG_PATH)).statusCode).toBe(200);
    // The count may rise by more than one for each lookup; the test asks only that it rises, so
    // the number of reads inside a lookup stays free to change.
    let reads = store.readCount;
    for (const lookup of [
      () => app.repository.sessionIdentity(),
      () => app.repository.storedIdentity(),
      () => app.repository.authorizedRequest('GET', CONFIG_PATH),
    ]) {
      await lookup();
      expect(store.readCount).toBeGreaterThan(reads);
      reads = store.readCount;
    }

    // Another writer stores newer credentials: the next request carries their token, not a copy's.
    const other = new AuthCredentials(7, USER, DEVICE, token(7), token(1007), time.now().plusSeconds(3600));
    await new SecureAuthStorage(config, store).write(new AuthRecord(other, null, false, false).encode());
    // The service must accept the other writer's token, or the request would be answered 401 and
    // set off a refresh.
    service.validAccess = token(7);
    expect((await app.repository.authorizedRequest('GET', CONFIG_PATH)).statusCode).toBe(200);
    // Three entries, because the two identity lookups send nothing: the request before the loop,
    // the one inside it and the one after the replacement.
    expect(service.calls.map((c) => c.token)).toEqual([token(1), token(1), token(7)]);
  });

  it('gives the stored account at once while the restore waits for the network', async () => {
    const { service, app } = await signedIn(3600);
    service.holdMe = true;
    let restored = false;
    // Not awaited, because the account check is held and this promise does not settle. The flag
    // shows afterwards that it is still open.
    void app.repository.restore().then(() => {
      restored = true;
    });
    let session = false;
    void app.repository.sessionIdentity().then(() => {
      session = true;
    });
    // Answers from the record alone, while `sessionIdentity` waits for the running restore to end.
    expect(await app.repository.storedIdentity()).toEqual({ deviceId: DEVICE, userId: USER });
    await flushMicrotasks(100);
    expect(service.calls.map((c) => c.path)).toEqual(['/api/v1/app/auth/me']);
    expect([restored, session]).toEqual([false, false]);
  });

  it('gives no stored account for a fresh install, and none once the account is stopped', async () => {
    const time = new ManualTime();
    const store = new MemoryKeyValueStore();
    const app = startApp({ config, store, time, transport: new ScriptedService() });
    // Null and not a failure: having no account yet is an ordinary state for this lookup, and
    // asking does not start a sign-up.
    expect(await app.repository.storedIdentity()).toBeNull();

    const stopped = new AuthRecord(null, null, true, false).encode();
    await new SecureAuthStorage(config, store).write(stopped);
    const restarted = startApp({ config, store, time, transport: new ScriptedService() });
    expect(await restarted.repository.storedIdentity()).toBeNull();
  });

  it('raises blocked for a blocked record, as every read does, and gives no account after that', async () => {
    const { store, time } = await signedIn(3600);
    const stored = storedRecord(store, config);
    // The same credentials with the blocked flag set, written behind the repository. A new app
    // then meets the block on its very first read.
    await new SecureAuthStorage(config, store).write(
      new AuthRecord(stored?.credentials ?? null, null, false, true).encode(),
    );
    const app = startApp({ config, store, time, transport: new ScriptedService() });
    // The first read raises the block. From then on this lookup gives null, while
    // `sessionIdentity` goes on naming the block as the reason.
    expect((await apiFailureOf(app.repository.storedIdentity())).kind).toBe('blocked');
    expect(await app.repository.storedIdentity()).toBeNull();
    expect((await apiFailureOf(app.repository.sessionIdentity())).kind).toBe('blocked');
  });

  it('uses the refreshed token it stored for the next request', async () => {
    const { service, app } = await signedIn(30);
    const refreshed = await app.repository.refresh();
    expect(refreshed.accessToken).toBe(token(2));
    expect((await app.repository.authorizedRequest('GET', CONFIG_PATH)).statusCode).toBe(200);
    // A single request with `token(2)`: it was not tried with the old token first, nor refreshed a
    // second time.
    expect(service.calls.filter((c) => c.path === CONFIG_PATH).map((c) => c.token)).toEqual([token(2)]);
  });

  it('sends no token once the store stops answering, even one it sent a moment ago', async () => {
    const { store, service, app } = await signedIn(3600);
    expect((await app.repository.authorizedRequest('GET', CONFIG_PATH)).statusCode).toBe(200);
    const sent = service.calls.length;
    store.failDecryption = true;
    // Started together, so they may share work inside the repository; each of them must still fail
    // with the storage kind.
    const lookups = await Promise.all([
      apiFailureOf(app.repository.authorizedRequest('GET', CONFIG_PATH)),
      apiFailureOf(app.repository.sessionIdentity()),
      apiFailureOf(app.repository.refresh()),
    ]);
    expect(lookups.map((f) => f.kind)).toEqual(['storage', 'storage', 'storage']);
    expect(service.calls.length).toBe(sent);
  });

  it('never lets a read that began before a write bring the older record back', async () => {
    const store = new HeldReadStore();
    const { service, app } = await signedIn(30, store);
    store.holdReads = true;
    const early = app.repository.storedIdentity();
    // Lets the read get as far as the hold, so that it has already taken the old record of
    // generation 2.
    await flushMicrotasks(10);
    // Only the early read stays held. The refresh below needs reads of its own and would otherwise
    // wait for ever.
    store.holdReads = false;
    // Meanwhile a refresh stores generation 3 with a new token.
    expect((await app.repository.refresh()).generation).toBe(3);
    store.releaseReads();
    expect(await early).toEqual({ deviceId: DEVICE, userId: USER });
    // The late answer held `token(1)`. If it had been taken over as the current record, this
    // request would carry that token instead of `token(2)`.
    expect((await app.repository.authorizedRequest('GET', CONFIG_PATH)).statusCode).toBe(200);
    expect(service.calls.filter((c) => c.path === CONFIG_PATH).map((c) => c.token)).toEqual([token(2)]);
  });

  it('checks generations against the store, so a write it did not make is still seen', async () => {
    const { service, app, store, time } = await signedIn(30);
    // A successful lookup first, so that the repository has already seen generation 2 before
    // another writer replaces it.
    expect(await app.repository.sessionIdentity()).toEqual({ deviceId: DEVICE, userId: USER });
    service.holdRefreshes = true;
    const refreshing = app.repository.refresh();
    await flushMicrotasks(100);
    const other = new AuthCredentials(7, USER, DEVICE, token(7), token(1007), time.now().plusSeconds(3600));
    await new SecureAuthStorage(config, store).write(new AuthRecord(other, null, false, false).encode());
    for (const release of service.refreshHeld) release();
    expect((await apiFailureOf(refreshing)).kind).toBe('expired');
    expect(storedRecord(store, config)?.credentials?.equals(other)).toBe(true);
    service.validAccess = token(7);
    await app.repository.authorizedRequest('GET', CONFIG_PATH);
    // After the lost race the same app goes on with the credentials that are stored now, and the
    // token its own refresh received is not used.
    expect(service.calls.filter((c) => c.path === CONFIG_PATH).map((c) => c.token)).toEqual([token(7)]);
  });
});
