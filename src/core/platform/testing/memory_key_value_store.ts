import { type EncryptedKeyValueStore, EncryptedStoreException } from '../encrypted_key_value_store';

/**
 * An in-memory encrypted store for tests. Reads, writes and deciphering fail on demand; a failed
 * write leaves the stored value as it was.
 */
export class MemoryKeyValueStore implements EncryptedKeyValueStore {
  private readonly entries = new Map<string, string>();
  /** Thrown by every read while set. */
  readError: unknown = null;
  /** Thrown by every write and delete while set. */
  writeError: unknown = null;
  /** While true, reading a stored value fails as undecipherable (an empty slot still reads null). */
  failDecryption = false;
  readCount = 0;
  writeCount = 0;

  static decryptionError(): EncryptedStoreException {
    return new EncryptedStoreException('decryption_failed', 'AES-GCM decryption failed for a stored value');
  }

  static platformError(): EncryptedStoreException {
    return new EncryptedStoreException('read_failed', 'Could not read the stored value');
  }

  async read(namespace: string, key: string): Promise<string | null> {
    this.readCount++;
    await Promise.resolve();
    if (this.readError !== null) throw this.readError;
    const value = this.entries.get(slot(namespace, key));
    if (value === undefined) return null;
    if (this.failDecryption) throw MemoryKeyValueStore.decryptionError();
    return value;
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    this.writeCount++;
    await Promise.resolve();
    if (this.writeError !== null) throw this.writeError;
    this.entries.set(slot(namespace, key), value);
  }

  async delete(namespace: string, key: string): Promise<void> {
    await Promise.resolve();
    if (this.writeError !== null) throw this.writeError;
    this.entries.delete(slot(namespace, key));
  }

  /** The stored text, bypassing every failure. */
  peek(namespace: string, key: string): string | null {
    return this.entries.get(slot(namespace, key)) ?? null;
  }

  /** Stores a text directly, bypassing every failure. */
  put(namespace: string, key: string, value: string): void {
    this.entries.set(slot(namespace, key), value);
  }

  /** The keys stored in a namespace. */
  keys(namespace: string): string[] {
    const prefix = slot(namespace, '');
    return [...this.entries.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }
}

function slot(namespace: string, key: string): string {
  return `${namespace}\u0000${key}`;
}
