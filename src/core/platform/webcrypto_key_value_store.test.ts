/*
 * Runs WebCryptoKeyValueStore against an in-memory IndexedDB and Node's WebCrypto, checking what
 * it returns, what it leaves in the database and how much key work it does. Every test starts with
 * an empty factory, and stores built on that factory under the same name share one database, so a
 * second store stands for another page or a later start. The raw helpers go around the store to
 * look at or damage its records over connections of their own. Proxies around WebCrypto count
 * calls while the real cryptography still runs. Stores start warming up when they are constructed,
 * so tests that depend on timing await `warm` or poll for a count first.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageDiagnostics } from '../diagnostics/storage_diagnostics';
import { beginEarlyStoreOpening, takeEarlyStoreOpening } from './early_store_opening';
import { EncryptedStoreException } from './encrypted_key_value_store';
import { KEY_STORE, VALUE_STORE, WebCryptoKeyValueStore } from './webcrypto_key_value_store';

const DB = 'secure_store_test';
// Node's own WebCrypto, the same API a browser gives.
const subtle = globalThis.crypto.subtle;

/**
 * Replaced before each test. The helpers read it when they are called, so whatever one test opens
 * lands in the same database.
 */
let factory: IDBFactory;
/**
 * Connections made by `raw`, kept so that they can be closed after the test.
 */
const opened: IDBDatabase[] = [];

/**
 * A second call within a test shares only the database with the first store, not its memory, so
 * reading through it shows what was really stored.
 */
function newStore(): WebCryptoKeyValueStore {
  return new WebCryptoKeyValueStore(factory, subtle, { databaseName: DB });
}

/**
 * A store over the page's early opening, which makes the key sets ahead (the store makes none
 * itself), both with `ownSubtle`; the page paints its first frame when `paint` is called.
 */
function storeOverEarlyOpening(ownSubtle: SubtleCrypto): {
  store: WebCryptoKeyValueStore;
  paint: () => void;
} {
  // Frame callbacks wait here until `paint` runs them, which lets a test hold the first frame back
  // for as long as it likes.
  const frames: (() => void)[] = [];
  const page = {
    indexedDB: factory,
    crypto: { subtle: ownSubtle },
    document: { visibilityState: 'visible' as DocumentVisibilityState },
    // `push` returns the new length, which serves as the number requestAnimationFrame has to
    // return.
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  };
  // Begin and take get the same page object, in this order, and the store then receives that
  // opening along with the same factory and database name.
  beginEarlyStoreOpening(page, { databaseName: DB });
  const early = takeEarlyStoreOpening(page);
  const store = new WebCryptoKeyValueStore(factory, ownSubtle, { databaseName: DB, early });
  const paint = () => {
    // `splice(0)` empties the queue before any callback runs, so a frame requested by a callback
    // waits for the next `paint`, and no callback runs twice.
    for (const frame of frames.splice(0)) frame();
  };
  return { store, paint };
}

/** The same WebCrypto, counting how many namespace keys are unwrapped and values deciphered. */
function countingUnwraps(): { subtle: SubtleCrypto; unwraps: () => number; decrypts: () => number } {
  let unwraps = 0;
  let decrypts = 0;
  // Calls are counted when they are made, not when they succeed, so a decryption that fails counts
  // too.
  const counting = new Proxy(subtle, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'unwrapKey') unwraps++;
        if (name === 'decrypt') decrypts++;
        // The method runs with the real object as `this`; WebCrypto's methods reject a receiver
        // that is not a genuine SubtleCrypto, such as the proxy.
        return Reflect.apply(value, target, args);
      };
    },
  });
  // The counts are handed out as functions because plain numbers would stay at their values from
  // this moment.
  return { subtle: counting, unwraps: () => unwraps, decrypts: () => decrypts };
}

/** The same WebCrypto, keeping the algorithm of every key generated and counting key wraps. */
function countingKeyGenerations(options: { failFirstRsa?: boolean } = {}): {
  subtle: SubtleCrypto;
  generated: () => string[];
  wraps: () => number;
} {
  const generated: string[] = [];
  let wraps = 0;
  // Armed for one failure only: the first RSA-OAEP generation clears it, and later ones go through
  // to the real WebCrypto.
  let failRsa = options.failFirstRsa === true;
  const counting = new Proxy(subtle, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'generateKey') {
          const algorithm = String(field(args[0], 'name'));
          // Recorded before the failure below, so an attempt that is made to fail still appears in
          // the list.
          generated.push(algorithm);
          if (algorithm === 'RSA-OAEP' && failRsa) {
            failRsa = false;
            // Fails through a rejected promise, as generateKey itself does, rather than by
            // throwing in the caller.
            return Promise.reject(new Error('no key pair'));
          }
        }
        if (name === 'wrapKey') wraps++;
        return Reflect.apply(value, target, args);
      };
    },
  });
  // A copy, so a list already taken does not grow when more keys are generated.
  return { subtle: counting, generated: () => [...generated], wraps: () => wraps };
}

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly a second or a little more.
 * The condition is checked once more after the loop, so one that comes true during the last pause
 * still passes.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition never held');
}

// Direct access to the database, the way a broken disk or another program would touch it.
async function raw(): Promise<IDBDatabase> {
  // Opened without a version, which takes the database at whatever version it has. Where none
  // exists this would create an empty one without object stores, so a store must have made the
  // database first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  opened.push(db);
  return db;
}

/**
 * Settles with the request, not with the commit of its transaction. That is enough after a write
 * here, since IndexedDB makes a later transaction on the same object store wait until the
 * readwrite one has finished.
 */
function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawGet(storeName: string, key: IDBValidKey): Promise<unknown> {
  const db = await raw();
  return idb(db.transaction(storeName).objectStore(storeName).get(key));
}

async function rawPut(storeName: string, key: IDBValidKey, value: unknown): Promise<void> {
  const db = await raw();
  // The key is passed separately because the object stores have no key path: a namespace name for
  // key sets, a pair of namespace and key for values.
  await idb(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
}

async function rawDelete(storeName: string, key: IDBValidKey): Promise<void> {
  const db = await raw();
  await idb(db.transaction(storeName, 'readwrite').objectStore(storeName).delete(key));
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a promise that unexpectedly fulfils fails the test instead of
  // having this error returned as the expected one.
  throw new Error('expected a rejection');
}

/**
 * Reads a property of an unchecked record without a cast; an absent record gives undefined, just
 * like an absent property.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? Reflect.get(record, name) : undefined;
}

// Vitest sees every two ArrayBuffers as equal: compare their bytes.
function bytes(value: unknown): string {
  // Bytes become hex, so 1 and 255 give "01ff". Anything else goes through String, which lets
  // deliberately malformed fields be compared as well.
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('hex');
  if (value instanceof Uint8Array) return Buffer.from(value).toString('hex');
  return String(value);
}

beforeEach(() => {
  // A new factory holds no databases, so the fixed name can be reused by every test.
  factory = new IDBFactory();
});

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

describe('WebCryptoKeyValueStore', () => {
  it('round-trips texts, replaces and deletes them, and keeps them across instances', async () => {
    const store = newStore();
    expect(await store.read('ostrel_auth', 'k')).toBeNull();
    // Cyrillic letters and an emoji outside the basic plane take two and four bytes in UTF-8, so a
    // conversion that treats characters as single bytes would fail here.
    await store.write('ostrel_auth', 'k', 'Сессия 🛡');
    expect(await store.read('ostrel_auth', 'k')).toBe('Сессия 🛡');
    await store.write('ostrel_auth', 'k', '');
    expect(await store.read('ostrel_auth', 'k')).toBe('');
    await store.write('ostrel_auth', 'k', 'second');
    expect(await newStore().read('ostrel_auth', 'k')).toBe('second');
    await store.delete('ostrel_auth', 'k');
    // Deleting a key that was never written must resolve quietly; a rejection would fail the test.
    await store.delete('ostrel_auth', 'never-written');
    expect(await newStore().read('ostrel_auth', 'k')).toBeNull();
  });

  it('keeps namespaces apart, each with its own key set', async () => {
    const store = newStore();
    await store.write('ostrel_auth', 'same', 'auth');
    await store.write('ostrel_vpn_cache', 'same', 'cache');
    expect(await store.read('ostrel_auth', 'same')).toBe('auth');
    expect(await store.read('ostrel_vpn_cache', 'same')).toBe('cache');
    expect(await store.read('other', 'same')).toBeNull();
    await store.delete('ostrel_vpn_cache', 'same');
    expect(await store.read('ostrel_auth', 'same')).toBe('auth');

    const authKeys = await rawGet(KEY_STORE, 'ostrel_auth');
    const cacheKeys = await rawGet(KEY_STORE, 'ostrel_vpn_cache');
    expect(bytes(field(authKeys, 'wrappedKey'))).not.toBe(bytes(field(cacheKeys, 'wrappedKey')));
    expect(field(authKeys, 'privateKey')).not.toBe(field(cacheKeys, 'privateKey'));
  });

  it('stores only ciphertext and a wrapped key; the private key cannot be extracted', async () => {
    await newStore().write('ostrel_auth', 'k', 'refresh-token-value');
    const value = await rawGet(VALUE_STORE, ['ostrel_auth', 'k']);
    const data = field(value, 'data');
    expect(data).toBeInstanceOf(ArrayBuffer);
    // Latin-1 turns each byte into one character, so the ASCII token would show up at any offset
    // if it were stored in the clear. The empty buffer only satisfies the type checker, as the
    // line above has already established the type.
    expect(
      Buffer.from(data instanceof ArrayBuffer ? data : new ArrayBuffer(0)).toString('latin1'),
    ).not.toContain('refresh-token-value');

    const keys = await rawGet(KEY_STORE, 'ostrel_auth');
    const privateKey = field(keys, 'privateKey');
    expect(privateKey).toBeInstanceOf(CryptoKey);
    expect(privateKey).toMatchObject({
      extractable: false,
      type: 'private',
      algorithm: { name: 'RSA-OAEP', hash: { name: 'SHA-256' } },
    });
    expect(field(keys, 'wrappedKey')).toBeInstanceOf(ArrayBuffer);
    // The exact list of fields is pinned, so adding a field to the key record, a plain key for
    // instance, fails this test. Sorting makes the order of the fields irrelevant.
    expect(Object.keys(keys ?? {}).sort()).toEqual(['privateKey', 'publicKey', 'v', 'wrappedKey']);
    if (!(privateKey instanceof CryptoKey)) return;
    await expect(subtle.exportKey('pkcs8', privateKey)).rejects.toThrow();
  });

  it('reports a tampered ciphertext as a decryption failure and leaves it in place', async () => {
    const store = newStore();
    await store.write('ostrel_auth', 'k', 'value');
    // Shares the namespace's key set with the value about to be damaged, to show that the failure
    // stays with one slot.
    await store.write('ostrel_auth', 'other', 'untouched');
    const record = await rawGet(VALUE_STORE, ['ostrel_auth', 'k']);
    const data = field(record, 'data');
    if (!(data instanceof ArrayBuffer)) throw new Error('no ciphertext');
    const tampered = new Uint8Array(data.slice(0));
    // Flips the lowest bit of the first byte, 0x41 becoming 0x40 for example. AES-GCM
    // authenticates the whole ciphertext, so a single changed bit makes deciphering fail.
    tampered[0] = (tampered[0] ?? 0) ^ 0x01;
    await rawPut(VALUE_STORE, ['ostrel_auth', 'k'], { v: 1, iv: field(record, 'iv'), data: tampered.buffer });

    const error = await rejection(newStore().read('ostrel_auth', 'k'));
    expect(error).toBeInstanceOf(EncryptedStoreException);
    expect(StorageDiagnostics.classify(error)).toBe('decryption');
    expect(await store.read('ostrel_auth', 'other')).toBe('untouched');
    const after = await rawGet(VALUE_STORE, ['ostrel_auth', 'k']);
    // Compared with the tampered bytes, not the original ones: the failed read must neither delete
    // nor rewrite the record.
    expect(bytes(field(after, 'data'))).toBe(bytes(tampered));
  });

  it('refuses a ciphertext moved to another key', async () => {
    const store = newStore();
    await store.write('ostrel_auth', 'a', 'for a');
    // The record is copied whole, and both slots belong to one namespace with one key set. The
    // refusal therefore shows that a ciphertext is tied to its slot, not merely to its key.
    await rawPut(VALUE_STORE, ['ostrel_auth', 'b'], await rawGet(VALUE_STORE, ['ostrel_auth', 'a']));
    expect(StorageDiagnostics.classify(await rejection(newStore().read('ostrel_auth', 'b')))).toBe(
      'decryption',
    );
  });

  // Each row pairs a name for the title with a damage function. The functions run inside the test,
  // after the value has been written, so they act on that test's factory.
  it.each([
    ['a missing key set', () => rawDelete(KEY_STORE, 'ostrel_auth')],
    [
      'a damaged wrapped key',
      async () => {
        const keys = await rawGet(KEY_STORE, 'ostrel_auth');
        // Spreading the stored record keeps its key pair and version, so the wrapped key is the
        // only damaged part.
        await rawPut(KEY_STORE, 'ostrel_auth', { ...Object(keys), wrappedKey: new ArrayBuffer(256) });
      },
    ],
    ['a malformed value record', () => rawPut(VALUE_STORE, ['ostrel_auth', 'k'], { v: 1, iv: 'x', data: 7 })],
  ])('reports %s as a decryption failure and resets nothing', async (_name, damage) => {
    await newStore().write('ostrel_auth', 'k', 'value');
    await damage();
    const record = await rawGet(VALUE_STORE, ['ostrel_auth', 'k']);
    // Taken after the damage, so the malformed row compares its own odd fields, "x" and "7",
    // before and after the reads.
    const before = [bytes(field(record, 'iv')), bytes(field(record, 'data'))];
    const store = newStore();
    expect(StorageDiagnostics.classify(await rejection(store.read('ostrel_auth', 'k')))).toBe('decryption');
    // The second read must fail in the same way. Had the first failure cleared the slot or made a
    // new key set, the answer could change here.
    expect(StorageDiagnostics.classify(await rejection(store.read('ostrel_auth', 'k')))).toBe('decryption');
    const after = await rawGet(VALUE_STORE, ['ostrel_auth', 'k']);
    expect([bytes(field(after, 'iv')), bytes(field(after, 'data'))]).toEqual(before);
  });

  it('creates one key set when first writes race, in one instance or two', async () => {
    const one = newStore();
    const two = newStore();
    // Nothing is awaited between the calls, so both instances find the namespace without a key
    // set. The read's result is left unchecked, as it may come before or after the write of the
    // same key.
    await Promise.all([
      one.write('ns', 'a', 'A'),
      one.write('ns', 'b', 'B'),
      two.write('ns', 'c', 'C'),
      one.read('ns', 'a'),
    ]);
    const fresh = newStore();
    // All three values must decipher through the single key set that ended up stored. Had a racing
    // write used a set that was then replaced, its value would be unreadable here.
    expect(await Promise.all(['a', 'b', 'c'].map((k) => fresh.read('ns', k)))).toEqual(['A', 'B', 'C']);
  });

  it('reads again without a database round trip, and sees what another instance wrote since', async () => {
    const writer = newStore();
    await writer.write('ns', 'k', 'first');
    const reader = newStore();
    await reader.warm;
    expect(await reader.read('ns', 'k')).toBe('first');
    let gets = 0;
    const transaction = IDBDatabase.prototype.transaction;
    // Patched on the prototype so that transactions on every connection are counted, including the
    // store's private one. It is a `function` rather than an arrow so that `this` remains the
    // database being used.
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      gets++;
      return transaction.apply(this, args);
    };
    try {
      expect(await reader.read('ns', 'k')).toBe('first');
      expect(await reader.read('ns', 'k')).toBe('first');
      // Checked before the writer acts, since the writer's transactions go through the same
      // patched method and would be counted as well.
      expect(gets).toBe(0);
      // Another page of the origin changes it: it tells the others which slot changed.
      await writer.write('ns', 'k', 'second');
      // The notice of the change reaches the other instance asynchronously, possibly after the
      // write has resolved, so the read is repeated until the new value shows.
      await expect.poll(() => reader.read('ns', 'k')).toBe('second');
      await writer.delete('ns', 'k');
      await expect.poll(() => reader.read('ns', 'k')).toBeNull();
    } finally {
      // The prototype is shared with the tests that follow, so it is restored even when an
      // expectation above fails.
      IDBDatabase.prototype.transaction = transaction;
    }
  });

  it('keeps the newest form when a read and a write of the slot overlap', async () => {
    const store = newStore();
    await store.write('ns', 'k', 'old');
    const fresh = newStore();
    await fresh.warm;
    // Read ahead: the first read takes that value; the next one reads the database.
    await fresh.read('ns', 'k');
    const reading = fresh.read('ns', 'k');
    const writing = fresh.write('ns', 'k', 'new');
    // The overlapping read may give either value, so its result is not checked. What counts is
    // that it does not leave the old form behind for the reads below.
    await Promise.all([reading, writing]);
    expect(await fresh.read('ns', 'k')).toBe('new');
    expect(await newStore().read('ns', 'k')).toBe('new');
  });

  it('opens the database and unwraps every stored namespace key once, as soon as it is made', async () => {
    const writer = newStore();
    await writer.write('ostrel_auth', 'k', 'auth');
    await writer.write('ostrel_vpn_cache', 'k', 'cache');

    const counted = countingUnwraps();
    const store = new WebCryptoKeyValueStore(factory, counted.subtle, { databaseName: DB });
    // Two namespaces were stored, so two unwraps are expected, and they must happen before any
    // read has asked for them.
    await until(() => counted.unwraps() === 2);
    const reads = await Promise.all([
      store.read('ostrel_auth', 'k'),
      store.read('ostrel_vpn_cache', 'k'),
      store.read('ostrel_auth', 'k'),
    ]);
    expect(reads).toEqual(['auth', 'cache', 'auth']);
    await store.write('ostrel_auth', 'k', 'again');
    expect(await store.read('ostrel_auth', 'k')).toBe('again');
    // Still two after three reads, a write and another read: the unwrapped keys are kept and used
    // for writing as well.
    expect(counted.unwraps()).toBe(2);
  });

  it('unwraps no key and reads no value twice when reads come while it warms up', async () => {
    const writer = newStore();
    await writer.write('ostrel_auth', 'k', 'auth');
    await writer.write('ostrel_vpn_cache', 'k', 'cache');

    const counted = countingUnwraps();
    const store = new WebCryptoKeyValueStore(factory, counted.subtle, { databaseName: DB });
    // `warm` is deliberately not awaited, so these reads arrive while the warm-up is still running
    // and have to share its work.
    expect(await Promise.all([store.read('ostrel_auth', 'k'), store.read('ostrel_vpn_cache', 'k')])).toEqual([
      'auth',
      'cache',
    ]);
    expect(counted.unwraps()).toBe(2);
    // Answered from what it reads ahead, not read and deciphered again beside it.
    expect(counted.decrypts()).toBe(2);
  });

  it('deciphers every stored value while warming up and hands each to its first read', async () => {
    const writer = newStore();
    await writer.write('ostrel_auth', 'k', 'auth');
    await writer.write('ostrel_vpn_cache', 'k', 'cache');

    const counted = countingUnwraps();
    const store = new WebCryptoKeyValueStore(factory, counted.subtle, { databaseName: DB });
    await store.warm;
    // One decryption for each of the two stored values, before any read. The count staying at two
    // after the first reads shows that they were answered from this work.
    expect(counted.decrypts()).toBe(2);
    expect(await Promise.all([store.read('ostrel_auth', 'k'), store.read('ostrel_vpn_cache', 'k')])).toEqual([
      'auth',
      'cache',
    ]);
    expect(counted.decrypts()).toBe(2);
    // Only the first read: the next one reads the database again.
    expect(await store.read('ostrel_auth', 'k')).toBe('auth');
    expect(counted.decrypts()).toBe(3);
  });

  it('never answers from what it read ahead once the slot was written or deleted', async () => {
    const writer = newStore();
    await writer.write('ns', 'written', 'old');
    await writer.write('ns', 'written early', 'old');
    await writer.write('ns', 'deleted', 'old');

    const store = newStore();
    // Before warming up has listed the database, and after.
    const early = store.write('ns', 'written early', 'new');
    // The early write was started before this wait and is awaited only after it, so it overlaps
    // the listing. The later write and the deletion find values that have already been read ahead.
    await store.warm;
    await early;
    await store.write('ns', 'written', 'new');
    await store.delete('ns', 'deleted');
    expect(
      await Promise.all(['written', 'written early', 'deleted'].map((k) => store.read('ns', k))),
    ).toEqual(['new', 'new', null]);
  });

  it('is warm as soon as the database turns out to be new, before it has been made', async () => {
    // A database whose making never ends: only the upgrade is announced.
    const request: Record<string, unknown> = {
      result: { objectStoreNames: { contains: () => false }, createObjectStore: () => {} },
    };
    const makingForever = {
      open: () => {
        // The event is put off by a microtask because the caller can attach its handler only after
        // `open` has returned the request.
        queueMicrotask(() => {
          const upgrade = request.onupgradeneeded;
          // An old version of 0 is how IndexedDB announces a database that did not exist. No
          // success event ever follows, so the opening itself stays pending.
          if (typeof upgrade === 'function') upgrade({ oldVersion: 0 });
        });
        return request;
      },
    } as unknown as IDBFactory;
    // There is no expectation to state: the test passes when `warm` resolves, and times out if it
    // waits for the database to be ready.
    await new WebCryptoKeyValueStore(makingForever, subtle, { databaseName: DB }).warm;
  });

  it('on a new database takes the key sets made ahead, each by the first write of one namespace', async () => {
    const counted = countingKeyGenerations();
    const { store, paint } = storeOverEarlyOpening(counted.subtle);
    paint();
    await store.warm;
    // Wrapping comes last in making a key set, so two wraps mean that both sets made ahead have
    // got past generating their keys.
    await until(() => counted.wraps() === 2);
    // A set needs an RSA pair and an AES key. The two sets are made side by side, so both pairs
    // are requested before either AES key.
    expect(counted.generated()).toEqual(['RSA-OAEP', 'RSA-OAEP', 'AES-GCM', 'AES-GCM']);
    await store.write('ostrel_auth', 'k', 'auth');
    await store.write('ostrel_vpn_cache', 'k', 'cache');
    expect(counted.generated()).toHaveLength(4);
    // A third namespace makes its own.
    await store.write('third', 'k', 'third');
    // Four generations for the two sets made ahead, plus a pair and an AES key for the third
    // namespace, give six.
    expect(counted.generated()).toHaveLength(6);

    const fresh = newStore();
    expect(
      await Promise.all(['ostrel_auth', 'ostrel_vpn_cache', 'third'].map((ns) => fresh.read(ns, 'k'))),
    ).toEqual(['auth', 'cache', 'third']);
    const wrapped = await Promise.all(
      ['ostrel_auth', 'ostrel_vpn_cache', 'third'].map(async (ns) =>
        bytes(field(await rawGet(KEY_STORE, ns), 'wrappedKey')),
      ),
    );
    // Had one set made ahead been handed to two namespaces, two wrapped keys would be equal and
    // the size would be 2.
    expect(new Set(wrapped).size).toBe(3);
    const privateKey = field(await rawGet(KEY_STORE, 'ostrel_auth'), 'privateKey');
    expect(privateKey).toMatchObject({ extractable: false, type: 'private' });
  });

  it('has the key sets begun only once the page has painted its first frame', async () => {
    const counted = countingKeyGenerations();
    const { store, paint } = storeOverEarlyOpening(counted.subtle);
    await store.warm;
    // A short real wait gives key generation begun too early time to show up; checking at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counted.generated()).toEqual([]);
    paint();
    await until(() => counted.wraps() === 2);
    await store.write('ostrel_auth', 'k', 'auth');
    // The write adds nothing to the list, so it used a set made after the paint rather than
    // generating its own.
    expect(counted.generated()).toEqual(['RSA-OAEP', 'RSA-OAEP', 'AES-GCM', 'AES-GCM']);
  });

  it('makes no key set ahead when the database exists already', async () => {
    await newStore().write('ostrel_auth', 'k', 'auth');
    // Counting starts only now, and the writer above used the plain WebCrypto, so its key
    // generation does not appear in the list.
    const counted = countingKeyGenerations();
    const { store, paint } = storeOverEarlyOpening(counted.subtle);
    paint();
    await store.warm;
    expect(await store.read('ostrel_auth', 'k')).toBe('auth');
    expect(counted.generated()).toEqual([]);
  });

  it('makes its own key set when the one made ahead failed', async () => {
    const counted = countingKeyGenerations({ failFirstRsa: true });
    const { store, paint } = storeOverEarlyOpening(counted.subtle);
    paint();
    await store.warm;
    // The failed attempt is in the list too, so two entries mean that both sets made ahead have
    // been started.
    await until(() => counted.generated().filter((name) => name === 'RSA-OAEP').length === 2);
    await store.write('ostrel_auth', 'k', 'auth');
    expect(await newStore().read('ostrel_auth', 'k')).toBe('auth');
    // Two made ahead (the first failed), and the write's own.
    expect(counted.generated().filter((name) => name === 'RSA-OAEP')).toHaveLength(3);
  });

  it('drops what it read ahead when no read came for it in time', async () => {
    await newStore().write('ostrel_auth', 'k', 'auth');
    const counted = countingUnwraps();
    const store = new WebCryptoKeyValueStore(factory, counted.subtle, { databaseName: DB, readAheadMs: 0 });
    await store.warm;
    // With a keeping time of 0 the values are dropped by a timer set once the warm-up has settled,
    // so that timer needs a moment to fire.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await store.read('ostrel_auth', 'k')).toBe('auth');
    // One decryption during the warm-up and one for the read. A value still kept would have left
    // the count at 1.
    expect(counted.decrypts()).toBe(2);
  });

  it('without warming up, unwraps a namespace key on first use, once', async () => {
    await newStore().write('ostrel_auth', 'k', 'auth');
    const counted = countingUnwraps();
    const store = new WebCryptoKeyValueStore(factory, counted.subtle, { databaseName: DB, warmUp: false });
    // Leaves time for a warm-up that ran despite the option to reach its first unwrap, which the
    // next line would then catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counted.unwraps()).toBe(0);
    expect(await Promise.all([store.read('ostrel_auth', 'k'), store.read('ostrel_auth', 'k')])).toEqual([
      'auth',
      'auth',
    ]);
    // Both reads began before the key was available, so the second one must have joined the unwrap
    // started by the first.
    expect(counted.unwraps()).toBe(1);
  });

  it('reports a database that cannot be opened as a platform failure', async () => {
    // A newer version of the same database cannot be opened by this one.
    await new Promise<void>((resolve) => {
      // Leaves the database at version 5. The store asks for version 1, and IndexedDB refuses to
      // open a database at a lower version than it has.
      const req = factory.open(DB, 5);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const error = await rejection(newStore().read('ns', 'k'));
    expect(error).toBeInstanceOf(EncryptedStoreException);
    // Kept apart from "decryption": the stored data was never reached, so the failure says nothing
    // about whether it is readable.
    expect(StorageDiagnostics.classify(error)).toBe('platform');
  });
});
