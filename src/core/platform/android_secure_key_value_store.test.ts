/*
 * Runs the store against an in-memory plugin that can be told to fail or to answer with something
 * other than text. The base plugin has no keys method, so the store skips reading ahead and each
 * read goes straight to getItem. The listing subclass adds keys, which starts the read-ahead from
 * the store's constructor; tests wait for warm before checking what was fetched. Failures are
 * judged by how StorageDiagnostics classifies the error that reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { StorageDiagnostics } from '../diagnostics/storage_diagnostics';
import { AndroidSecureKeyValueStore, type SecureStoragePluginLike } from './android_secure_key_value_store';
import { EncryptedStoreException } from './encrypted_key_value_store';

class FakePlugin implements SecureStoragePluginLike {
  readonly items = new Map<string, string>();
  /**
   * While set, reads, writes and removals reject with it; keys does not, so listing can succeed
   * where reading a value fails.
   */
  failure: unknown = null;
  /**
   * Anything but undefined replaces the answer for every key, which lets a test return a value
   * that is not text.
   */
  stored: unknown = undefined;
  readonly gets: string[] = [];

  async getItem(key: string): Promise<unknown> {
    // Recorded before a possible failure, so failed attempts count too.
    this.gets.push(key);
    if (this.failure !== null) throw this.failure;
    if (this.stored !== undefined) return this.stored;
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.items.delete(key);
  }
}

/** The plugin as it is on a device, listing its keys. */
class ListingPlugin extends FakePlugin {
  /**
   * Holds back the key list until it resolves. It has to be replaced before the store is made,
   * because the constructor calls keys at once.
   */
  listed: Promise<void> = Promise.resolve();

  async keys(): Promise<unknown> {
    await this.listed;
    return [...this.items.keys()];
  }
}

// The plugin's rejections carry a code and a message naming the Java exception.
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Without this a promise that resolves would pass unnoticed, and the caller would classify
  // undefined.
  throw new Error('expected a rejection');
}

describe('AndroidSecureKeyValueStore', () => {
  it('keeps each namespace under its own key prefix and moves texts unchanged', async () => {
    const plugin = new FakePlugin();
    const store = new AndroidSecureKeyValueStore(plugin);
    await store.write('ostrel_auth', 'auth_session_v1.aHR0cHM', '"2026-12-20T10:00:00.000Z"');
    await store.write('ostrel_vpn_cache', 'auth_session_v1.aHR0cHM', 'cache');
    // The same key in two namespaces gives two separate entries, so deleting one below leaves the
    // other in place.
    expect([...plugin.items.keys()]).toEqual([
      'ostrel_auth/auth_session_v1.aHR0cHM',
      'ostrel_vpn_cache/auth_session_v1.aHR0cHM',
    ]);
    expect(await store.read('ostrel_auth', 'auth_session_v1.aHR0cHM')).toBe('"2026-12-20T10:00:00.000Z"');
    await store.delete('ostrel_vpn_cache', 'auth_session_v1.aHR0cHM');
    expect(await store.read('ostrel_vpn_cache', 'auth_session_v1.aHR0cHM')).toBeNull();
  });

  it.each([
    [
      'a failed tag check',
      pluginError('osError', 'An OS error occurred (AEADBadTagException)'),
      'decryption',
    ],
    ['a lost key', pluginError('osError', 'An OS error occurred (UnrecoverableKeyException)'), 'decryption'],
    ['corrupt data', pluginError('invalidData', 'The data in the store is in an invalid format'), 'platform'],
    ['another OS error', pluginError('osError', 'An OS error occurred (IOException)'), 'platform'],
    ['a platform without the plugin', pluginError('UNIMPLEMENTED', 'not implemented'), 'unavailable'],
  ])('reports %s so that diagnostics classify it as %s', async (_name, failure, type) => {
    // The first four failures reach the caller wrapped in an EncryptedStoreException with code and
    // message kept; UNIMPLEMENTED passes through as it came, which is what sets "unavailable"
    // apart.
    const plugin = new FakePlugin();
    plugin.failure = failure;
    const error = await rejection(new AndroidSecureKeyValueStore(plugin).read('ns', 'k'));
    expect(StorageDiagnostics.classify(error)).toBe(type);
    expect(
      StorageDiagnostics.classify(
        await rejection(new AndroidSecureKeyValueStore(plugin).write('ns', 'k', 'v')),
      ),
    ).toBe(type);
  });

  it('refuses a stored value that is not text', async () => {
    const plugin = new FakePlugin();
    plugin.stored = 42;
    const error = await rejection(new AndroidSecureKeyValueStore(plugin).read('ns', 'k'));
    expect(error).toBeInstanceOf(EncryptedStoreException);
  });

  it('reads every value of its own ahead, once, and hands each to the first read of its slot', async () => {
    const plugin = new ListingPlugin();
    plugin.items.set('ostrel_auth/k', 'auth');
    plugin.items.set('ostrel_vpn_cache/k', 'cache');
    plugin.items.set('someone-else', 'not ours');
    const store = new AndroidSecureKeyValueStore(plugin);
    await store.warm;
    // The third key has no slash, so it is not taken for one of the store's own and is not
    // fetched. Sorting removes any dependence on the order of the reads.
    expect(plugin.gets.sort()).toEqual(['ostrel_auth/k', 'ostrel_vpn_cache/k']);
    expect(await Promise.all([store.read('ostrel_auth', 'k'), store.read('ostrel_vpn_cache', 'k')])).toEqual([
      'auth',
      'cache',
    ]);
    // Still two: both reads were answered from what had been fetched ahead.
    expect(plugin.gets).toHaveLength(2);
    // Only the first read: the next one asks the plugin again.
    expect(await store.read('ostrel_auth', 'k')).toBe('auth');
    expect(plugin.gets).toHaveLength(3);
  });

  it('never answers from what it read ahead once the slot was written or deleted', async () => {
    const plugin = new ListingPlugin();
    for (const key of ['written', 'written early', 'deleted']) plugin.items.set(`ns/${key}`, 'old');
    let list!: () => void;
    plugin.listed = new Promise((resolve) => {
      list = resolve;
    });
    // Listing begins here and waits on the promise above, so the first write falls between the
    // start of the listing and its answer.
    const store = new AndroidSecureKeyValueStore(plugin);
    // Before the keys are listed, and after.
    await store.write('ns', 'written early', 'new');
    list();
    await store.warm;
    // By now the old value has been read ahead; the write has to discard it, or the read below
    // would return "old".
    await store.write('ns', 'written', 'new');
    await store.delete('ns', 'deleted');
    expect(
      await Promise.all(['written', 'written early', 'deleted'].map((k) => store.read('ns', k))),
    ).toEqual(['new', 'new', null]);
  });

  it('leaves a value it could not read ahead to the read, which reports the failure', async () => {
    const plugin = new ListingPlugin();
    plugin.items.set('ns/k', 'value');
    // Set before the store is made, so the read-ahead itself meets the failure; warm settles all
    // the same.
    plugin.failure = pluginError('osError', 'An OS error occurred (AEADBadTagException)');
    const store = new AndroidSecureKeyValueStore(plugin);
    await store.warm;
    expect(StorageDiagnostics.classify(await rejection(store.read('ns', 'k')))).toBe('decryption');
    plugin.failure = null;
    // The earlier failure is not remembered: once the plugin works again, the same slot reads
    // normally.
    expect(await store.read('ns', 'k')).toBe('value');
  });
});
