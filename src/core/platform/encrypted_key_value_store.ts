/**
 * An encrypted key-value store with namespaces. Values are texts; a namespace keeps its own keys.
 * Every failure of the store itself rejects with `EncryptedStoreException`. A value that cannot be
 * deciphered is reported, never reset or deleted.
 */
export interface EncryptedKeyValueStore {
  /** The value under `key`, or null when nothing is stored there. */
  read(namespace: string, key: string): Promise<string | null>;
  /** Replaces the value under `key` whole. */
  write(namespace: string, key: string, value: string): Promise<void>;
  /** Removes the value under `key`; nothing stored is not an error. */
  delete(namespace: string, key: string): Promise<void>;
  /**
   * Where the store reads ahead at start: settles (never rejects) once the first reads will find
   * their values ready.
   */
  readonly warm?: Promise<void>;
}

/** Codes our own stores report; adapters over a platform plugin pass the plugin's codes on. */
export type EncryptedStoreFailureCode =
  'open_failed' | 'read_failed' | 'write_failed' | 'delete_failed' | 'decryption_failed' | 'key_failed';

/**
 * A failure report of the platform's encrypted store: a code and a message. Neither ever holds a
 * stored value. Messages of undecipherable data name the cause ("Could not decrypt …",
 * "… decryption failed", or the platform's exception name) so diagnostics can tell it apart.
 */
export class EncryptedStoreException extends Error {
  constructor(
    readonly code: EncryptedStoreFailureCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = 'EncryptedStoreException';
  }
}

/** No encrypted store exists on this platform (no IndexedDB or WebCrypto, for example). */
export class EncryptedStoreUnavailableException extends Error {
  constructor(message = 'No encrypted store on this platform') {
    super(message);
    this.name = 'EncryptedStoreUnavailableException';
  }
}
