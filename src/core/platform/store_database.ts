// The browser store's IndexedDB database: its layout, how it is opened, and how it is read whole.
// The page's inline script opens it too, before the bundle has arrived, so both use this one.

export const DEFAULT_DATABASE_NAME = 'ostrel_secure_store';

// Layout of the database, version 1.
export const KEY_STORE = 'namespace_keys';
export const VALUE_STORE = 'values';
const DATABASE_VERSION = 1;
/** The form of the records it holds. */
export const RECORD_VERSION = 1;

/** A database being opened: the database, and whether opening it made it. */
export interface StoreDatabaseOpening {
  readonly database: Promise<IDBDatabase>;
  /**
   * True as soon as opening turns out to create the database (before it is ready: making one on
   * disk can take long), false once an existing one has opened, and false when opening failed.
   */
  readonly created: Promise<boolean>;
}

/** Opens (making it where there is none) the store's database; neither promise throws synchronously. */
export function openStoreDatabase(indexedDB: IDBFactory, name: string): StoreDatabaseOpening {
  let settleCreated: (created: boolean) => void = () => {};
  const created = new Promise<boolean>((resolve) => {
    settleCreated = resolve;
  });
  const database = new Promise<IDBDatabase>((resolve, reject) => {
    let openRequest: IDBOpenDBRequest;
    try {
      openRequest = indexedDB.open(name, DATABASE_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    openRequest.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) settleCreated(true);
      const db = openRequest.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    openRequest.onsuccess = () => resolve(openRequest.result);
    openRequest.onerror = () => reject(openRequest.error ?? new Error('IndexedDB open failed'));
  });
  database.then(
    () => settleCreated(false),
    () => settleCreated(false),
  );
  return { database, created };
}

/** Everything the database holds, as read in one transaction. */
export interface Listing {
  readonly keyNames: IDBValidKey[];
  readonly keyRecords: unknown[];
  readonly valueSlots: IDBValidKey[];
  readonly values: unknown[];
}

/** Reads everything the database holds in one transaction. */
export function listStoreDatabase(db: IDBDatabase): Promise<Listing> {
  const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
  const keys = tx.objectStore(KEY_STORE);
  const values = tx.objectStore(VALUE_STORE);
  const requests = [keys.getAllKeys(), keys.getAll(), values.getAllKeys(), values.getAll()] as const;
  return completion(tx).then(() => ({
    keyNames: requests[0].result,
    keyRecords: requests[1].result,
    valueSlots: requests[2].result,
    values: requests[3].result,
  }));
}

export function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The channel name on which the stores of one database tell each other which slot they changed. */
export function storeChangesChannelName(databaseName: string): string {
  return `ostrel-encrypted-store:${databaseName}`;
}
