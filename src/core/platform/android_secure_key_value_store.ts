import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type EncryptedKeyValueStore, EncryptedStoreException } from './encrypted_key_value_store';

/** The part of the secure-storage plugin this adapter uses: raw texts, no conversions. */
export interface SecureStoragePluginLike {
  /** Checked before use: it comes from the native side. */
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Capacitor's codes for a plugin that this platform does not have: the store is unavailable, which
// is not a failure report of the store itself.
const MISSING_PLUGIN_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/**
 * Android's encrypted store over @aparajita/capacitor-secure-storage: each value is enciphered with
 * AES/GCM/NoPadding under its own key generated inside the Android KeyStore and kept in private
 * shared preferences. No user-authentication gate, no encrypted-preferences library.
 *
 * Only `getItem`, `setItem` and `removeItem` are used: they move texts unchanged, where `get` and `set`
 * would JSON-encode them and turn ISO date texts into Dates. The namespace is a prefix of our own on
 * each key ("ostrel_auth/…"); the plugin's global key prefix is left alone, so no call depends on
 * shared mutable plugin state. Use it only on the native platform: the plugin's web fallback keeps
 * values unencrypted in localStorage.
 */
export class AndroidSecureKeyValueStore implements EncryptedKeyValueStore {
  constructor(private readonly plugin: SecureStoragePluginLike = SecureStorage) {}

  async read(namespace: string, key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this.plugin.getItem(storedKey(namespace, key));
    } catch (error) {
      throw toStoreError(error);
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string')
      throw new EncryptedStoreException('invalidData', 'Stored value is not text');
    return value;
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(storedKey(namespace, key), value);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async delete(namespace: string, key: string): Promise<void> {
    try {
      await this.plugin.removeItem(storedKey(namespace, key));
    } catch (error) {
      throw toStoreError(error);
    }
  }
}

function storedKey(namespace: string, key: string): string {
  return `${namespace}/${key}`;
}

/**
 * The plugin rejects with a code ("osError", "invalidData", …) and a message that names the Java
 * exception ("An OS error occurred (AEADBadTagException)"): both go on unchanged.
 */
function toStoreError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  if (code === null || MISSING_PLUGIN_CODES.has(code)) return error;
  const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
  return new EncryptedStoreException(code, message);
}
