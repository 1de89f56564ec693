import { describe, expect, it } from 'vitest';
import { StorageDiagnostics } from '../diagnostics/storage_diagnostics';
import { AndroidSecureKeyValueStore, type SecureStoragePluginLike } from './android_secure_key_value_store';
import { EncryptedStoreException } from './encrypted_key_value_store';

class FakePlugin implements SecureStoragePluginLike {
  readonly items = new Map<string, string>();
  failure: unknown = null;
  stored: unknown = undefined;

  async getItem(key: string): Promise<unknown> {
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
  throw new Error('expected a rejection');
}

describe('AndroidSecureKeyValueStore', () => {
  it('keeps each namespace under its own key prefix and moves texts unchanged', async () => {
    const plugin = new FakePlugin();
    const store = new AndroidSecureKeyValueStore(plugin);
    await store.write('ostrel_auth', 'auth_session_v1.aHR0cHM', '"2026-12-20T10:00:00.000Z"');
    await store.write('ostrel_vpn_cache', 'auth_session_v1.aHR0cHM', 'cache');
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
});
