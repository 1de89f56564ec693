import { AndroidSecureKeyValueStore } from './android_secure_key_value_store';
import type { EarlyStoreOpening } from './early_store_opening';
import { type EncryptedKeyValueStore, EncryptedStoreUnavailableException } from './encrypted_key_value_store';
import type { RunPlatform } from './run_platform';
import { WebCryptoKeyValueStore } from './webcrypto_key_value_store';

export interface EncryptedStoreOptions {
  /**
   * The database as the page began opening it, with the key sets it makes ahead (browser store
   * only): the store makes none ahead itself.
   */
  readonly early?: EarlyStoreOpening | null;
}

/**
 * The encrypted store of this platform: the Android KeyStore-backed plugin in the app, WebCrypto over
 * IndexedDB in a browser. Open it once per run and share it; namespaces keep the users apart.
 */
export function openEncryptedKeyValueStore(
  platform: RunPlatform,
  options: EncryptedStoreOptions = {},
): EncryptedKeyValueStore {
  if (platform === 'native') return new AndroidSecureKeyValueStore();
  const indexedDB: IDBFactory | undefined = globalThis.indexedDB;
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  if (indexedDB === undefined || subtle === undefined) return unavailableStore;
  return new WebCryptoKeyValueStore(indexedDB, subtle, { early: options.early ?? null });
}

const unavailable = (): Promise<never> => Promise.reject(new EncryptedStoreUnavailableException());

const unavailableStore: EncryptedKeyValueStore = {
  read: unavailable,
  write: unavailable,
  delete: unavailable,
};
