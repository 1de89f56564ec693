import { Capacitor } from '@capacitor/core';
import { AndroidSecureKeyValueStore } from './android_secure_key_value_store';
import { APP_NAMESPACES, type EarlyStoreOpening } from './early_store_opening';
import { type EncryptedKeyValueStore, EncryptedStoreUnavailableException } from './encrypted_key_value_store';
import { WebCryptoKeyValueStore } from './webcrypto_key_value_store';

export interface EncryptedStoreOptions {
  /** When a first start may begin making the namespace key sets (browser store only). */
  readonly keySetsAheadAfter?: Promise<unknown>;
  /** The database as the page began opening it before the bundle arrived (browser store only). */
  readonly early?: EarlyStoreOpening | null;
}

/**
 * The encrypted store of this platform: the Android KeyStore-backed plugin in the app, WebCrypto over
 * IndexedDB in a browser. Open it once per run and share it; namespaces keep the users apart.
 */
export function openEncryptedKeyValueStore(options: EncryptedStoreOptions = {}): EncryptedKeyValueStore {
  if (Capacitor.getPlatform() === 'android') return new AndroidSecureKeyValueStore();
  const indexedDB: IDBFactory | undefined = globalThis.indexedDB;
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  if (indexedDB === undefined || subtle === undefined) return unavailableStore;
  // A first start writes both of the app's namespaces, the account's and the server cache's, and
  // each would otherwise wait for its RSA key pair to be made.
  return new WebCryptoKeyValueStore(indexedDB, subtle, {
    keySetsAhead: APP_NAMESPACES,
    ...(options.keySetsAheadAfter === undefined ? {} : { keySetsAheadAfter: options.keySetsAheadAfter }),
    early: options.early ?? null,
  });
}

const unavailable = (): Promise<never> => Promise.reject(new EncryptedStoreUnavailableException());

const unavailableStore: EncryptedKeyValueStore = {
  read: unavailable,
  write: unavailable,
  delete: unavailable,
};
