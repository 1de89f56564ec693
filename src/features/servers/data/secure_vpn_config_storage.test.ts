/*
 * Exercises the encrypted VPN document cache against an in-memory key-value store, so both the
 * stored form and the failure paths can be checked without a platform. Each test builds its own
 * store and wraps it in one or more storages; storages sharing a store see the same data exactly
 * when their backend origins match. Faults are injected through the store itself, after a good
 * write where a test needs existing data. Failures must surface as ServerConfigException with a
 * fixed message, while a missing document is simply null.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../core/api/api_config';
import { BackendStorageScope } from '../../../core/api/backend_storage_scope';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { ServerConfigException } from '../domain/server_config_exception';
import { SecureVpnConfigStorage, VPN_CACHE_NAMESPACE } from './secure_vpn_config_storage';

const UNREADABLE = 'Защищённый VPN-кеш недоступен';
const UNWRITABLE = 'Не удалось сохранить защищённый VPN-кеш';

describe('SecureVpnConfigStorage', () => {
  it('keeps the document in its own namespace, under the scoped key, in the scope envelope', async () => {
    const store = new MemoryKeyValueStore();
    const config = new ApiConfig('https://api.example.test/');
    const storage = new SecureVpnConfigStorage(config, store);
    expect(await storage.read()).toBeNull();
    await storage.write('{"doc":1}');
    // The key is written out instead of taken from key(), which would follow a change in key
    // derivation and hide that existing entries had become unreachable.
    expect(store.keys(VPN_CACHE_NAMESPACE)).toEqual(['vpn_catalog_v1.aHR0cHM6Ly9hcGkuZXhhbXBsZS50ZXN0']);
    expect(store.keys('ostrel_auth')).toEqual([]);
    const key = 'vpn_catalog_v1.aHR0cHM6Ly9hcGkuZXhhbXBsZS50ZXN0';
    // The document is held as a string inside the envelope, hence the escaped quotes, and the
    // origin has lost the final "/" given to ApiConfig.
    expect(store.peek(VPN_CACHE_NAMESPACE, key)).toBe(
      '{"v":1,"backendOrigin":"https://api.example.test","value":"{\\"doc\\":1}"}',
    );
    expect(await storage.read()).toBe('{"doc":1}');
    // The same origin written without the final "/" shares the document.
    expect(await new SecureVpnConfigStorage(new ApiConfig('https://api.example.test'), store).read()).toBe(
      '{"doc":1}',
    );
  });

  it('never sees the document of another backend', async () => {
    const store = new MemoryKeyValueStore();
    await new SecureVpnConfigStorage(new ApiConfig('https://one.example.test'), store).write('one');
    const other = new SecureVpnConfigStorage(new ApiConfig('https://two.example.test'), store);
    expect(await other.read()).toBeNull();
    // An envelope of the other origin under this key is refused, not taken.
    const otherKey = BackendStorageScope.forConfig(new ApiConfig('https://two.example.test')).key(
      'vpn_catalog_v1',
    );
    // The key now belongs to the second origin but the envelope names the first, so only the
    // origin recorded inside can cause the refusal.
    store.put(
      VPN_CACHE_NAMESPACE,
      otherKey,
      new BackendStorageScope('https://one.example.test').encode('one'),
    );
    await expect(other.read()).rejects.toThrow(UNREADABLE);
  });

  it('uses the build-time address without a configuration', async () => {
    const store = new MemoryKeyValueStore();
    await new SecureVpnConfigStorage(null, store).write('doc');
    expect(await new SecureVpnConfigStorage(ApiConfig.fromBuild(), store).read()).toBe('doc');
  });

  it.each([
    ['a read failure', (s: MemoryKeyValueStore) => (s.readError = MemoryKeyValueStore.platformError())],
    ['undecipherable data', (s: MemoryKeyValueStore) => (s.failDecryption = true)],
    [
      'an envelope of another version',
      (s: MemoryKeyValueStore) => s.put(VPN_CACHE_NAMESPACE, key(), '{"v":2}'),
    ],
    ['an envelope that is not JSON', (s: MemoryKeyValueStore) => s.put(VPN_CACHE_NAMESPACE, key(), 'plain')],
  ])('reports %s as an unreadable cache', async (_name, breakStore) => {
    const store = new MemoryKeyValueStore();
    const storage = new SecureVpnConfigStorage(new ApiConfig('https://api.example.test'), store);
    // A good document goes in first, so a fault that had no effect would make read() return 'doc'
    // and fail the checks below.
    await storage.write('doc');
    breakStore(store);
    // Turning the rejection into a value lets one call be checked for both type and message.
    const error = await storage.read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerConfigException);
    expect(error).toHaveProperty('message', UNREADABLE);
  });

  it('reports a failed write and leaves the stored document as it was', async () => {
    const store = new MemoryKeyValueStore();
    const storage = new SecureVpnConfigStorage(new ApiConfig('https://api.example.test'), store);
    await storage.write('old');
    // The error stays set through the last read, which must still return 'old'.
    store.writeError = new Error('quota');
    const error = await storage.write('new').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerConfigException);
    expect(error).toHaveProperty('message', UNWRITABLE);
    expect(await storage.read()).toBe('old');
  });
});

/**
 * Must use the same origin as the storage in the table-driven test; otherwise the broken envelopes
 * would land beside the good one and go unread.
 */
function key(): string {
  return BackendStorageScope.forConfig(new ApiConfig('https://api.example.test')).key('vpn_catalog_v1');
}
