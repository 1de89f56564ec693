import { decodeUtf8Strict, encodeUtf8 } from '../foundation/json';
import { cryptoRandom, type SecureRandom } from '../foundation/secure_random';
import type { EarlyStoreOpening } from './early_store_opening';
import { type EncryptedKeyValueStore, EncryptedStoreException } from './encrypted_key_value_store';
import { isKeyRecord, type KeyRecord, makeKeySet, unwrapNamespaceKey } from './namespace_key_set';
import { ReadAhead } from './read_ahead';
import {
  completion,
  DEFAULT_DATABASE_NAME,
  KEY_STORE,
  type Listing,
  listStoreDatabase,
  openStoreDatabase,
  RECORD_VERSION,
  type StoreDatabaseOpening,
  storeChangesChannelName,
  VALUE_STORE,
} from './store_database';

export { DEFAULT_DATABASE_NAME, KEY_STORE, VALUE_STORE } from './store_database';

const IV_BYTES = 12;

interface ValueRecord {
  readonly v: number;
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface WebCryptoKeyValueStoreOptions {
  readonly databaseName?: string;
  readonly random?: SecureRandom;
  /**
   * Open the database, unwrap the stored namespace keys and decipher the stored values as soon as
   * the store is made, so the first reads find them ready (default true). Any failure there is met
   * again, and reported, by the first read or write that needs the same step.
   */
  readonly warmUp?: boolean;
  /** How long a value deciphered ahead waits for its first read before it is dropped. */
  readonly readAheadMs?: number;
  /**
   * The database as the page began opening it before the app's code arrived, and the key sets it
   * began (the store makes none ahead itself); taken for the first opening when it is this store's
   * database and still open.
   */
  readonly early?: EarlyStoreOpening | null;
}

/**
 * The browser's encrypted store. Values are enciphered with AES-GCM; each namespace has its own AES
 * key, kept only wrapped with the namespace's RSA-OAEP pair. Keys are non-extractable CryptoKeys held
 * in IndexedDB, so script can use them but never read them out. Each ciphertext is bound to its
 * namespace and key, so a value moved to another slot does not decipher. A value that does not
 * decipher is reported and left where it is. The database is opened once, and each namespace key
 * unwrapped once, per run (again only after the database was closed under it).
 */
export class WebCryptoKeyValueStore implements EncryptedKeyValueStore {
  private database: Promise<IDBDatabase> | null = null;
  private readonly keys = new Map<string, Promise<CryptoKey | null>>();
  private readonly databaseName: string;
  private readonly random: SecureRandom;
  /** Values deciphered while warming up, each handed to the first read of its slot. */
  private readonly readAhead: ReadAhead;
  private _warm: Promise<void> = Promise.resolve();
  /** Settles once warming up has offered what it reads ahead (or found nothing to read ahead). */
  private offered: Promise<void> = Promise.resolve();
  /** Whether the database's latest opening made it. */
  private created: Promise<boolean> = Promise.resolve(false);
  private early: EarlyStoreOpening | null;
  /** The opening that made the database, while it lasts. */
  private newDatabase: Promise<IDBDatabase> | null = null;
  /** Where key sets made ahead come from, for namespaces with none stored yet: the early opening. */
  private readonly spareKeySets: EarlyStoreOpening | null;
  /**
   * Each slot's stored form (its ciphertext record, or null for none) as this store last read,
   * wrote or deleted it, so a read needs no database round trip: under a busy page, each costs tens
   * of milliseconds. It holds nothing readable: a read still deciphers. Other pages of the origin
   * report their writes (`changes`), and a slot being written or deleted is read from the database.
   */
  private readonly storedForms = new Map<string, ValueRecord | null>();
  /** Bumped whenever a slot changes, so a read that began before cannot keep an older form. */
  private readonly slotRevisions = new Map<string, number>();
  private readonly changes: BroadcastChannel | null;

  constructor(
    private readonly indexedDB: IDBFactory,
    private readonly subtle: SubtleCrypto,
    options: WebCryptoKeyValueStoreOptions = {},
  ) {
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
    this.random = options.random ?? cryptoRandom;
    this.readAhead = new ReadAhead(options.readAheadMs);
    const early = options.early ?? null;
    this.early = early !== null && early.databaseName === this.databaseName ? early : null;
    this.spareKeySets = this.early;
    this.changes = openChanges(this.databaseName, (slot) => this.changedElsewhere(slot));
    // Never rejects: a step that failed here is met again, and reported, by the read that needs it.
    if (options.warmUp ?? true) {
      let offeredAll: () => void = () => {};
      this.offered = new Promise((resolve) => {
        offeredAll = resolve;
      });
      this._warm = this.warmUp(offeredAll).catch(() => {});
    }
  }

  /** Settles (never rejects) once warming up has deciphered what the store holds, or given up. */
  get warm(): Promise<void> {
    return this._warm;
  }

  /**
   * Opens the database, starts unwrapping the key of every namespace stored in it and deciphers
   * every stored value for its first read. A namespace whose key a read or write began to load
   * meanwhile is left to that one, so no key is unwrapped twice; a slot written or deleted meanwhile
   * is not read ahead.
   */
  private async warmUp(offeredAll: () => void): Promise<void> {
    const listing = this.readAhead.listing();
    const revisions = new Map(this.slotRevisions);
    try {
      const opening = this.open();
      let listed: Listing;
      try {
        // A new database holds nothing, and making one on disk can take long: no need to wait for it.
        if (await this.created) return;
        listed = await listStoreDatabase(await opening);
      } catch {
        // The first read or write that needs the same step meets the failure and reports it.
        return;
      }
      // Closed meanwhile: the keys are looked up again when the database is.
      if (this.database !== opening) return;
      const db = await opening;
      listed.keyNames.forEach((name, index) => {
        const record = listed.keyRecords[index];
        if (typeof name !== 'string' || this.keys.has(name) || !isKeyRecord(record)) return;
        this.rememberKey(name, this.unwrap(record));
      });
      listed.valueSlots.forEach((listedSlot, index) => {
        if (!Array.isArray(listedSlot) || listedSlot.length !== 2) return;
        const [namespace, key] = listedSlot;
        if (typeof namespace !== 'string' || typeof key !== 'string') return;
        const slot = slotId(namespace, key);
        const stored = listed.values[index];
        // Unchanged since the listing began: its form is the stored one.
        if (isValueRecord(stored) && this.slotRevisions.get(slot) === revisions.get(slot)) {
          this.storedForms.set(slot, stored);
        }
        listing.offer(slot, this.decipher(db, namespace, key, stored));
      });
    } finally {
      offeredAll();
      await listing.end();
    }
  }

  async read(namespace: string, key: string): Promise<string | null> {
    const slot = slotId(namespace, key);
    // A read made while the store lists itself takes what the listing reads: reading the slot
    // beside it would cost a request and a decryption more for the same value.
    await this.offered;
    return this.readAhead.read(slot, async () => {
      const db = await this.open();
      const known = this.storedForms.get(slot);
      if (known !== undefined) return this.decipher(db, namespace, key, known ?? undefined);
      if (this.holdsOnlyWhatWasTold(slot)) return null;
      const revision = this.slotRevisions.get(slot) ?? 0;
      const stored = await fail('read_failed', 'Could not read the stored value', () =>
        request(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get([namespace, key])),
      );
      // Only a well-formed form is kept: a damaged one is met, and reported, by every read.
      if (
        (stored === undefined || isValueRecord(stored)) &&
        revision === (this.slotRevisions.get(slot) ?? 0)
      ) {
        this.storedForms.set(slot, stored ?? null);
      }
      return this.decipher(db, namespace, key, stored);
    });
  }

  /**
   * Whether the database is one this run's opening made, so it holds only what this store wrote
   * and what other pages reported writing: then a slot of neither (`slot`, or any with null) is
   * known to be empty without asking the database.
   */
  private holdsOnlyWhatWasTold(slot: string | null): boolean {
    return (
      this.changes !== null &&
      this.newDatabase !== null &&
      this.newDatabase === this.database &&
      (slot === null || !this.slotRevisions.has(slot))
    );
  }

  /** Another page changed a slot: neither its stored form nor what was read ahead of it holds. */
  private changedElsewhere(slot: string): void {
    this.readAhead.touch(slot);
    this.forgetForm(slot);
  }

  /** What this store knew of a slot's stored form no longer holds. */
  private forgetForm(slot: string): number {
    this.storedForms.delete(slot);
    const revision = (this.slotRevisions.get(slot) ?? 0) + 1;
    this.slotRevisions.set(slot, revision);
    return revision;
  }

  /** A change of this store has been stored: kept for its reads, and told to the other pages. */
  private stored(slot: string, revision: number, form: ValueRecord | null): void {
    if (this.slotRevisions.get(slot) === revision) this.storedForms.set(slot, form);
    try {
      this.changes?.postMessage(slot);
    } catch {
      // A page that cannot tell the others leaves them to read the database again on their next start.
    }
  }

  /** A stored value record as text: null when there is none. */
  private async decipher(
    db: IDBDatabase,
    namespace: string,
    key: string,
    stored: unknown,
  ): Promise<string | null> {
    if (stored === undefined) return null;
    if (!isValueRecord(stored)) {
      throw new EncryptedStoreException(
        'decryption_failed',
        'Could not decrypt: the stored value is malformed',
      );
    }
    const aesKey = await this.namespaceKey(db, namespace, false);
    if (aesKey === null) {
      throw new EncryptedStoreException(
        'decryption_failed',
        'Could not decrypt: the namespace key is missing',
      );
    }
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: copy(stored.iv), additionalData: slotBinding(namespace, key) },
        aesKey,
        stored.data,
      );
    } catch {
      throw new EncryptedStoreException('decryption_failed', 'AES-GCM decryption failed for a stored value');
    }
    try {
      return decodeUtf8Strict(new Uint8Array(plain));
    } catch {
      throw new EncryptedStoreException('decryption_failed', 'Could not decrypt: the value is not text');
    }
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    const slot = slotId(namespace, key);
    this.readAhead.touch(slot);
    const revision = this.forgetForm(slot);
    const db = await this.open();
    const aesKey = await this.namespaceKey(db, namespace, true);
    if (aesKey === null) throw new EncryptedStoreException('key_failed', 'No namespace key');
    const iv = this.random.bytes(IV_BYTES);
    const data = await fail('write_failed', 'Could not encipher the value', () =>
      this.subtle.encrypt(
        { name: 'AES-GCM', iv: copy(iv), additionalData: slotBinding(namespace, key) },
        aesKey,
        copy(encodeUtf8(value)),
      ),
    );
    const record: ValueRecord = { v: RECORD_VERSION, iv, data };
    await fail('write_failed', 'Could not store the value', () => {
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(record, [namespace, key]);
      return completion(tx);
    });
    this.stored(slot, revision, record);
  }

  async delete(namespace: string, key: string): Promise<void> {
    const slot = slotId(namespace, key);
    this.readAhead.touch(slot);
    const revision = this.forgetForm(slot);
    const db = await this.open();
    await fail('delete_failed', 'Could not delete the value', () => {
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete([namespace, key]);
      return completion(tx);
    });
    this.stored(slot, revision, null);
  }

  /** The namespace's AES key, created on first write; null when none exists and `create` is false. */
  private namespaceKey(db: IDBDatabase, namespace: string, create: boolean): Promise<CryptoKey | null> {
    const cached = this.keys.get(namespace);
    if (cached !== undefined) {
      return cached.then((aesKey) =>
        aesKey === null && create ? this.namespaceKey(db, namespace, true) : aesKey,
      );
    }
    return this.rememberKey(namespace, this.loadKey(db, namespace, create));
  }

  /**
   * Keeps a loaded key; a missing or broken key set is looked up again next time. The forgetting
   * runs before any caller's continuation, so a caller that needs to create finds the slot free.
   */
  private rememberKey(namespace: string, loading: Promise<CryptoKey | null>): Promise<CryptoKey | null> {
    this.keys.set(namespace, loading);
    const forget = () => {
      if (this.keys.get(namespace) === loading) this.keys.delete(namespace);
    };
    loading.then((aesKey) => {
      if (aesKey === null) forget();
    }, forget);
    return loading;
  }

  private async loadKey(db: IDBDatabase, namespace: string, create: boolean): Promise<CryptoKey | null> {
    // In a database this run made, a key set is made without looking first: if another page stored
    // one meanwhile, storing this one fails and that one is read and used.
    if (create && this.holdsOnlyWhatWasTold(null))
      return this.unwrap(await this.createKeyRecord(db, namespace));
    let record = await this.readKeyRecord(db, namespace);
    if (record === null) {
      if (!create) return null;
      record = await this.createKeyRecord(db, namespace);
    }
    return this.unwrap(record);
  }

  private async unwrap(record: KeyRecord): Promise<CryptoKey> {
    try {
      return await unwrapNamespaceKey(this.subtle, record);
    } catch {
      throw new EncryptedStoreException('decryption_failed', 'Could not decrypt the namespace key');
    }
  }

  private async readKeyRecord(db: IDBDatabase, namespace: string): Promise<KeyRecord | null> {
    const stored = await fail('read_failed', 'Could not read the namespace key', () =>
      request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(namespace)),
    );
    if (stored === undefined) return null;
    if (!isKeyRecord(stored)) {
      throw new EncryptedStoreException(
        'decryption_failed',
        'Could not decrypt: the namespace key is malformed',
      );
    }
    return stored;
  }

  /** A key set made ahead, or null when none is left or the one taken failed. */
  private async takeSpareKeySet(): Promise<KeyRecord | null> {
    const spare = this.spareKeySets?.takeKeySet() ?? null;
    if (spare === null) return null;
    try {
      const record = await spare;
      return isKeyRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  private async createKeyRecord(db: IDBDatabase, namespace: string): Promise<KeyRecord> {
    const record = await fail(
      'key_failed',
      'Could not create the namespace key',
      async () => (await this.takeSpareKeySet()) ?? makeKeySet(this.subtle),
    );
    try {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // `add`, not `put`: a key set made meanwhile (another tab) wins and is never replaced.
      tx.objectStore(KEY_STORE).add(record, namespace);
      await completion(tx);
      return record;
    } catch {
      const existing = await this.readKeyRecord(db, namespace);
      if (existing !== null) return existing;
      throw new EncryptedStoreException('write_failed', 'Could not store the namespace key');
    }
  }

  private open(): Promise<IDBDatabase> {
    if (this.database !== null) return this.database;
    const started = this.takeEarly() ?? openStoreDatabase(this.indexedDB, this.databaseName);
    this.created = started.created;
    const opening = started.database.then(
      (db) => {
        if (!isDatabase(db)) {
          throw new EncryptedStoreException('open_failed', 'Could not open the encrypted store');
        }
        const forget = () => {
          if (this.database === opening) this.database = null;
          this.keys.clear();
          for (const slot of [...this.storedForms.keys()]) this.forgetForm(slot);
        };
        // Let a newer version elsewhere upgrade; the next call opens again.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        if (error instanceof EncryptedStoreException) throw error;
        throw new EncryptedStoreException('open_failed', 'Could not open the encrypted store');
      },
    );
    this.database = opening;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    void started.created.then((isNew) => {
      if (isNew && this.database === opening) this.newDatabase = opening;
    });
    return opening;
  }

  /** The page's early opening, once, while its database is still open. */
  private takeEarly(): StoreDatabaseOpening | null {
    const early = this.early;
    if (early === null) return null;
    this.early = null;
    return early.isClosed() ? null : early;
  }
}

async function fail<T>(code: string, message: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof EncryptedStoreException) throw error;
    throw new EncryptedStoreException(code, message);
  }
}

function slotId(namespace: string, key: string): string {
  return JSON.stringify([namespace, key]);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function slotBinding(namespace: string, key: string): ArrayBuffer {
  return copy(encodeUtf8(JSON.stringify([namespace, key])));
}

function copy(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isValueRecord(value: unknown): value is ValueRecord {
  return (
    isObject(value) &&
    value.v === RECORD_VERSION &&
    value.iv instanceof Uint8Array &&
    value.iv.byteLength === IV_BYTES &&
    value.data instanceof ArrayBuffer
  );
}

function isDatabase(value: unknown): value is IDBDatabase {
  return isObject(value) && typeof value.transaction === 'function' && typeof value.close === 'function';
}

/**
 * The origin's channel on which stores of the same database tell each other which slot they
 * changed; none where the platform has no such channel.
 */
function openChanges(databaseName: string, onChange: (slot: string) => void): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  try {
    const channel = new BroadcastChannel(storeChangesChannelName(databaseName));
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') onChange(event.data);
    };
    // In Node (tests) an open channel would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    return channel;
  } catch {
    return null;
  }
}
