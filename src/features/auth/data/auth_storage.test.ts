/*
 * Checks the JSON text format of `AuthRecord` and how `SecureAuthStorage` keeps such a text. The
 * record tests need no store: they pass text to `decode` and compare the encoded text, the members
 * or the error. The storage tests take a fresh in-memory store from `setup`, act through `read`
 * and `write`, and then look into the store and the collected diagnostics events directly. That
 * second look shows what a failure left behind, which the raised `ApiFailure` alone does not tell.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure } from '../../../core/api/api_failure';
import { BackendStorageScope } from '../../../core/api/backend_storage_scope';
import { StorageDiagnostics, type StorageFailureEvent } from '../../../core/diagnostics/storage_diagnostics';
import { FormatException } from '../../../core/foundation/format_exception';
import { EncryptedStoreUnavailableException } from '../../../core/platform/encrypted_key_value_store';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { AuthCredentials } from '../domain/auth_credentials';
import { AUTH_RECORD_NAME, AUTH_STORE_NAMESPACE, AuthRecord, SecureAuthStorage } from './auth_storage';

/**
 * The members stand in the order in which they are written back, because the round-trip cases
 * compare text. The expiry ends in a single microsecond, which a value cut to milliseconds would
 * lose.
 */
const credentialsJson = {
  v: 1,
  generation: 2,
  user_id: '123e4567-e89b-42d3-a456-426614174000',
  device_id: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
  access_token: 'a'.repeat(43),
  refresh_token: 'b'.repeat(43),
  access_expires_at: '2026-12-20T11:00:00.000001Z',
};

/**
 * The secret has the shortest accepted length, 43. `manufacturer` and `app_version_code` are not
 * looked at by the bootstrap check; they are here to show that unchecked members survive.
 */
const bootstrap = {
  installation_id: '0f1e2d3c-4b5a-4697-8877-665544332211',
  platform: 'android',
  app_version: '1.4.0',
  bootstrap_secret: 'S'.repeat(43),
  manufacturer: 'Maker',
  app_version_code: 140,
};

/**
 * Turns the two error types `decode` may raise into a plain value that can be compared along with
 * the message. Null means nothing was raised; any other error is rethrown and fails the test.
 */
function errorOf(run: () => unknown): { type: string; message: string } | null {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatException) return { type: 'format', message: error.message };
    if (error instanceof TypeError) return { type: 'type', message: error.message };
    throw error;
  }
  return null;
}

describe('AuthRecord', () => {
  it.each([
    ['credentials only', { v: 1, credentials: credentialsJson, stopped: false, blocked: false }],
    ['bootstrap only', { v: 1, bootstrap, stopped: false, blocked: false }],
    [
      'credentials and bootstrap',
      { v: 1, credentials: credentialsJson, bootstrap, stopped: false, blocked: true },
    ],
    ['a stopped record', { v: 1, stopped: true, blocked: false }],
  ])('round-trips %s in member order', (_name, json) => {
    // `JSON.stringify` keeps insertion order, so equal text proves both the member order and that
    // an absent credentials or bootstrap member is left out instead of being written as null.
    const text = JSON.stringify(json);
    expect(AuthRecord.decode(text).encode()).toBe(text);
  });

  it('keeps microseconds and unnamed bootstrap members through a round trip', () => {
    // Decoded, encoded and decoded again, so the expectations below see what survived writing and
    // not merely what was read. The input has no "blocked", which the first decode fills in as
    // false.
    const record = AuthRecord.decode(
      AuthRecord.decode(
        JSON.stringify({ v: 1, credentials: credentialsJson, bootstrap, stopped: false }),
      ).encode(),
    );
    expect(record.credentials?.toJson().access_expires_at).toBe('2026-12-20T11:00:00.000001Z');
    expect(record.bootstrap).toEqual(bootstrap);
  });

  it('reads a missing or null "blocked" as not blocked, and null members as absent', () => {
    expect(AuthRecord.decode('{"v":1,"stopped":true}')).toMatchObject({ stopped: true, blocked: false });
    const record = AuthRecord.decode(
      JSON.stringify({ v: 1, credentials: credentialsJson, bootstrap: null, stopped: false, blocked: null }),
    );
    expect(record).toMatchObject({ bootstrap: null, blocked: false });
    expect(record.credentials?.equals(AuthCredentials.fromJson(credentialsJson))).toBe(true);
  });

  // The base for the refusal cases. A member set to undefined is dropped by `JSON.stringify`, so
  // `v: undefined` tests a text without "v".
  const valid = { v: 1, credentials: credentialsJson, stopped: false, blocked: false };
  // Leaves out credentials, so the bootstrap is the only account data, and the changed member is
  // the only reason for a refusal.
  const withBootstrap = (change: Record<string, unknown>) => ({
    v: 1,
    bootstrap: { ...bootstrap, ...change },
    stopped: false,
  });

  // Secrets of 42 and 129 characters lie just outside the accepted 43 to 128; the one with "=" has
  // 43, so only its last character is wrong. The final three cases meet the check `stopped ===
  // holdsAccount`: a stopped record with an account compares true with true, a live record without
  // one false with false, and both are refused.
  it.each([
    ['text that is not JSON', 'nope', 'Invalid auth record'],
    ['a JSON array', '[]', 'Invalid auth record'],
    ['"v" 2', { ...valid, v: 2 }, 'Invalid auth record'],
    ['no "v"', { ...valid, v: undefined }, 'Invalid auth record'],
    ['no "stopped"', { ...valid, stopped: undefined }, 'Invalid auth record'],
    ['"stopped" as text', { ...valid, stopped: 'false' }, 'Invalid auth record'],
    [
      'invalid credentials',
      { ...valid, credentials: { ...credentialsJson, generation: 0 } },
      'Invalid credentials',
    ],
    [
      'an unreadable expiry',
      { ...valid, credentials: { ...credentialsJson, access_expires_at: '' } },
      'Invalid expiration',
    ],
    [
      'upper-case hex in "installation_id"',
      withBootstrap({ installation_id: bootstrap.installation_id.toUpperCase() }),
      'Invalid bootstrap record',
    ],
    ['a short "installation_id"', withBootstrap({ installation_id: '0f1e2d3c' }), 'Invalid bootstrap record'],
    ['"platform" ios', withBootstrap({ platform: 'ios' }), 'Invalid bootstrap record'],
    ['a blank "app_version"', withBootstrap({ app_version: '  ' }), 'Invalid bootstrap record'],
    ['"app_version" as a number', withBootstrap({ app_version: 14 }), 'Invalid bootstrap record'],
    [
      'a 42-character secret',
      withBootstrap({ bootstrap_secret: 'S'.repeat(42) }),
      'Invalid bootstrap record',
    ],
    [
      'a 129-character secret',
      withBootstrap({ bootstrap_secret: 'S'.repeat(129) }),
      'Invalid bootstrap record',
    ],
    [
      'a secret with "="',
      withBootstrap({ bootstrap_secret: `${'S'.repeat(42)}=` }),
      'Invalid bootstrap record',
    ],
    ['a bootstrap as text', { v: 1, bootstrap: 'x', stopped: false }, 'Invalid bootstrap record'],
    ['"blocked" as the text "true"', { ...valid, blocked: 'true' }, 'Invalid access marker'],
    ['"blocked" as 1', { ...valid, blocked: 1 }, 'Invalid access marker'],
    ['a stopped record with a bootstrap', { v: 1, bootstrap, stopped: true }, 'Empty auth record'],
    ['a stopped record with credentials', { ...valid, stopped: true }, 'Empty auth record'],
    ['a live record with neither', { v: 1, stopped: false, blocked: false }, 'Empty auth record'],
  ])('refuses %s', (_name, json, message) => {
    // Strings go in as they are, so `nope` stays invalid JSON; encoding it would produce a valid
    // JSON string and test something else.
    const text = typeof json === 'string' ? json : JSON.stringify(json);
    expect(errorOf(() => AuthRecord.decode(text))).toEqual({ type: 'format', message });
  });

  // Credentials that are not an object raise a `TypeError` before `AuthCredentials.fromJson` is
  // called, while a bootstrap given as text raises a `FormatException`. Callers of `decode` have
  // to expect both types.
  it('refuses credentials of the wrong type as a type error', () => {
    expect(errorOf(() => AuthRecord.decode('{"v":1,"credentials":"token","stopped":false}'))).toEqual({
      type: 'type',
      message: 'Invalid credentials',
    });
  });

  it('ignores inherited members', () => {
    // "v" and "stopped" occur only inside "__proto__". If they were found through the prototype
    // chain, this text would pass as a valid stopped record.
    expect(errorOf(() => AuthRecord.decode('{"__proto__":{"v":1,"stopped":true}}'))?.message).toBe(
      'Invalid auth record',
    );
  });
});

describe('SecureAuthStorage', () => {
  const config = new ApiConfig('https://api.example.org');
  // Built with the same scope class that the storage uses, so the tests can find the entry without
  // fixing the exact text of the key.
  const key = BackendStorageScope.forConfig(config).key(AUTH_RECORD_NAME);

  // Each call gives a new store and an empty event list, so failures set on one store cannot leak
  // into another test. The diagnostics object passes its events to the list.
  function setup(base = config) {
    const store = new MemoryKeyValueStore();
    const events: StorageFailureEvent[] = [];
    const storage = new SecureAuthStorage(base, store, new StorageDiagnostics((e) => events.push(e)));
    return { store, events, storage };
  }

  // True only for an `ApiFailure` of kind `storage`. Success and any other error both give false,
  // so a test expecting true fails in either case.
  async function storageFailure(promise: Promise<unknown>): Promise<boolean> {
    try {
      await promise;
    } catch (error) {
      return error instanceof ApiFailure && error.kind === 'storage';
    }
    return false;
  }

  it('writes the record in the envelope of its backend, under the scoped key, and reads it back', async () => {
    const { store, storage } = setup();
    expect(await storage.read()).toBeNull();
    await storage.write('{"v":1,"stopped":true}');
    expect(store.keys(AUTH_STORE_NAMESPACE)).toEqual([key]);
    // The record is kept as a string inside the envelope, not as a nested object. If the entry
    // were missing, the empty string would make `JSON.parse` throw and the test fail.
    expect(JSON.parse(store.peek(AUTH_STORE_NAMESPACE, key) ?? '')).toEqual({
      v: 1,
      backendOrigin: 'https://api.example.org',
      value: '{"v":1,"stopped":true}',
    });
    expect(await storage.read()).toBe('{"v":1,"stopped":true}');
  });

  it('shares one record for the same origin and keeps another backend apart', async () => {
    const { store, storage } = setup();
    // The storage does not parse the record text, so any string will do here. All three storages
    // share one store; only their configured base differs.
    await storage.write('mine');
    const sameOrigin = new SecureAuthStorage(new ApiConfig('https://api.example.org/'), store);
    expect(await sameOrigin.read()).toBe('mine');
    const other = new SecureAuthStorage(new ApiConfig('https://other.example.org'), store);
    expect(await other.read()).toBeNull();
    await other.write('theirs');
    expect(await storage.read()).toBe('mine');
    expect(store.keys(AUTH_STORE_NAMESPACE)).toHaveLength(2);
  });

  it.each([
    [
      'another backend',
      JSON.stringify({ v: 1, backendOrigin: 'https://other.example.org', value: 'x' }),
      'format',
    ],
    [
      'another envelope version',
      JSON.stringify({ v: 2, backendOrigin: 'https://api.example.org', value: 'x' }),
      'format',
    ],
    ['a corrupt envelope', '{"v":1,', 'format'],
  ])('refuses an envelope of %s without touching it', async (_name, envelope, type) => {
    const { store, events, storage } = setup();
    // Put straight into the store under the correct key, so the entry is found and only its
    // content can be the reason for the refusal. The put is not expected to count as a write:
    // `writeCount` must still be 0 at the end.
    store.put(AUTH_STORE_NAMESPACE, key, envelope);
    expect(await storageFailure(storage.read())).toBe(true);
    expect(events).toEqual([{ store: AUTH_STORE_NAMESPACE, operation: 'read', type }]);
    expect(store.peek(AUTH_STORE_NAMESPACE, key)).toBe(envelope);
    expect(store.writeCount).toBe(0);
  });

  it.each([
    ['undecipherable data', (s: MemoryKeyValueStore) => (s.failDecryption = true), 'decryption'],
    [
      'a failing store',
      (s: MemoryKeyValueStore) => (s.readError = MemoryKeyValueStore.platformError()),
      'platform',
    ],
    [
      'no store at all',
      (s: MemoryKeyValueStore) => (s.readError = new EncryptedStoreUnavailableException()),
      'unavailable',
    ],
  ])('raises storage for %s and classifies it', async (_name, breakStore, type) => {
    const { store, events, storage } = setup();
    await storage.write('kept');
    const envelope = store.peek(AUTH_STORE_NAMESPACE, key);
    // The store is broken only after a successful write, so there is a record that could be lost.
    // The unchanged envelope and a `writeCount` of 1, from that first write, show that a failed
    // read does not replace it.
    breakStore(store);
    expect(await storageFailure(storage.read())).toBe(true);
    expect(events).toEqual([{ store: AUTH_STORE_NAMESPACE, operation: 'read', type }]);
    expect(store.peek(AUTH_STORE_NAMESPACE, key)).toBe(envelope);
    expect(store.writeCount).toBe(1);
  });

  it('raises storage when a write fails and keeps the previous record', async () => {
    const { store, events, storage } = setup();
    await storage.write('first');
    store.writeError = MemoryKeyValueStore.platformError();
    expect(await storageFailure(storage.write('second'))).toBe(true);
    expect(events).toEqual([{ store: AUTH_STORE_NAMESPACE, operation: 'write', type: 'platform' }]);
    // Clears the failure so that the following read shows the stored state: `first` must still be
    // there, since the failed write may not leave `second` or nothing.
    store.writeError = null;
    expect(await storage.read()).toBe('first');
  });

  it('derives its scope once, from the configured base', async () => {
    // The upper-case host, the default HTTPS port and the trailing slash all have to lead to the
    // same key as the plain base; otherwise a change in spelling would hide the stored account.
    const { store, storage } = setup(new ApiConfig('https://API.example.org:443/'));
    await storage.write('x');
    expect(store.keys(AUTH_STORE_NAMESPACE)).toEqual([key]);
  });
});
