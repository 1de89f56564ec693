import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type EncryptedKeyValueStore, EncryptedStoreException } from './encrypted_key_value_store';
import { ReadAhead } from './read_ahead';

/** The part of the secure-storage plugin this adapter uses: raw texts, no conversions. */
export interface SecureStoragePluginLike {
  /** Checked before use: it comes from the native side. */
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every stored key (the plugin's own prefix taken off); checked before use. */
  keys?(): Promise<unknown>;
}

export interface AndroidSecureKeyValueStoreOptions {
  /** Read every stored value as soon as the store is made, for its first read (default true). */
  readonly warmUp?: boolean;
  /** How long a value read ahead waits for its first read before it is dropped. */
  readonly readAheadMs?: number;
}

// Capacitor's codes for a plugin that this platform does not have: the store is unavailable, which
// is not a failure report of the store itself.
const MISSING_PLUGIN_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/**
 * Android's encrypted store over @aparajita/capacitor-secure-storage: each value is enciphered with
 * AES/GCM/NoPadding under its own key generated inside the Android KeyStore and kept in private
 * shared preferences. No user-authentication gate, no encrypted-preferences library.
 *
 * Only `getItem`, `setItem`, `removeItem` and `keys` are used: the first three move texts unchanged,
 * where `get` and `set` would JSON-encode them and turn ISO date texts into Dates. The namespace is a
 * prefix of our own on each key ("ostrel_auth/…"); the plugin's global key prefix is left alone, so no
 * call depends on shared mutable plugin state. Use it only on the native platform: the plugin's web fallback keeps
 * values unencrypted in localStorage.
 */
export class AndroidSecureKeyValueStore implements EncryptedKeyValueStore {
  private readonly readAhead: ReadAhead;
  private readonly _warm: Promise<void>;

  constructor(
    private readonly plugin: SecureStoragePluginLike = SecureStorage,
    options: AndroidSecureKeyValueStoreOptions = {},
  ) {
    this.readAhead = new ReadAhead(options.readAheadMs);
    // Never rejects: a read that failed here is made again, and reported, by the read that needs it.
    this._warm = (options.warmUp ?? true) ? this.warmUp().catch(() => {}) : Promise.resolve();
  }

  /** Settles (never rejects) once every stored value has been read ahead, or that has failed. */
  get warm(): Promise<void> {
    return this._warm;
  }

  /** Lists the stored keys and reads every value of ours, each for the first read of its slot. */
  private async warmUp(): Promise<void> {
    if (this.plugin.keys === undefined) return;
    const listing = this.readAhead.listing();
    try {
      const keys = await this.plugin.keys();
      if (!Array.isArray(keys)) return;
      for (const key of keys) {
        // Only our namespaced keys ("ostrel_auth/…"); the plugin may hold others.
        if (typeof key === 'string' && key.includes('/')) listing.offer(key, this.readStored(key));
      }
    } catch {
      // Every read then goes to the plugin, and meets any failure itself.
    } finally {
      await listing.end();
    }
  }

  async read(namespace: string, key: string): Promise<string | null> {
    const stored = storedKey(namespace, key);
    return this.readAhead.read(stored, () => this.readStored(stored));
  }

  private async readStored(stored: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this.plugin.getItem(stored);
    } catch (error) {
      throw toStoreError(error);
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string')
      throw new EncryptedStoreException('invalidData', 'Stored value is not text');
    return value;
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    this.readAhead.touch(storedKey(namespace, key));
    try {
      await this.plugin.setItem(storedKey(namespace, key), value);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async delete(namespace: string, key: string): Promise<void> {
    this.readAhead.touch(storedKey(namespace, key));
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
