/*
 * Checks that a store database opened ahead of time on a page is handed to the store without a
 * second open or needless key generation. A test builds a fake page, begins the opening on it,
 * takes the opening off again and passes it to a store over the same in-memory database. The
 * evidence is counted at the edges: opens through a proxied factory, RSA pairs through a proxied
 * WebCrypto, and transactions through a patched prototype. The factory and the open count are
 * renewed before each test, so databases never carry over.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  beginEarlyStoreOpening,
  type EarlyOpeningPage,
  type EarlyStoreOpening,
  takeEarlyStoreOpening,
} from './early_store_opening';
import { WebCryptoKeyValueStore } from './webcrypto_key_value_store';

const DB = 'early_store_test';
const subtle = globalThis.crypto.subtle;

let factory: IDBFactory;
let opens: number;

beforeEach(() => {
  const fresh = new IDBFactory();
  opens = 0;
  // Counts calls to `open` and passes everything else through. Functions run with the real factory
  // as `this`, not the proxy, so the count covers only opens made through `factory`.
  factory = new Proxy(fresh, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (name === 'open' && typeof value === 'function') {
        return (...args: unknown[]) => {
          opens++;
          return Reflect.apply(value, target, args);
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
});

const pages: object[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its pages to the loop, and taking an opening
  // deletes it from its page, so no page still holds one when the next test starts.
  for (const page of pages.splice(0)) takeEarlyStoreOpening(page);
});

/** WebCrypto counting the RSA key pairs it makes. */
function countingCrypto(): { subtle: SubtleCrypto; rsaPairs: () => number } {
  let rsaPairs = 0;
  const counting = new Proxy(subtle, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // A key set needs two `generateKey` calls, one for RSA and one for AES; only the RSA one
        // counts, so the count equals the key sets begun. It rises at the call, before the pair is
        // finished.
        if (name === 'generateKey' && Reflect.get(Object(args[0]), 'name') === 'RSA-OAEP') rsaPairs++;
        // WebCrypto methods reject a foreign `this`, so they are applied to the real object
        // instead of the proxy.
        return Reflect.apply(value, target, args);
      };
    },
  });
  return { subtle: counting, rsaPairs: () => rsaPairs };
}

/** A hidden page (no frames to wait for), its WebCrypto counted. */
function page(extra: Record<string, unknown> = {}): EarlyOpeningPage & ReturnType<typeof countingCrypto> {
  const crypto = countingCrypto();
  // `extra` is spread last so that a test can replace any default, `crypto` included.
  const made = {
    indexedDB: factory,
    crypto: { subtle: crypto.subtle },
    document: { visibilityState: 'hidden' as DocumentVisibilityState },
    requestAnimationFrame: (callback: () => void) => setTimeout(callback, 0),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    ...crypto,
    ...extra,
  };
  pages.push(made);
  return made;
}

function begun(on: EarlyOpeningPage): EarlyStoreOpening {
  beginEarlyStoreOpening(on, { databaseName: DB });
  const opening = takeEarlyStoreOpening(on);
  if (opening === null) throw new Error('no early opening');
  return opening;
}

function storeTaking(early: EarlyStoreOpening | null, ownSubtle: SubtleCrypto = subtle) {
  return new WebCryptoKeyValueStore(factory, ownSubtle, { databaseName: DB, early });
}

/** Counts the database transactions begun while `run` runs. */
async function transactionsDuring(run: () => Promise<void>): Promise<number> {
  // The patch sits on the shared prototype, so it counts transactions of every fake database,
  // whichever store began them. `finally` restores the original even when an expectation inside
  // `run` throws.
  let count = 0;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    count++;
    return transaction.apply(this, args);
  };
  try {
    await run();
  } finally {
    IDBDatabase.prototype.transaction = transaction;
  }
  return count;
}

describe('the early opening of the browser store', () => {
  it('is taken over by the store: one opening, from which the store reads ahead as before', async () => {
    const writer = new WebCryptoKeyValueStore(factory, subtle, { databaseName: DB });
    await writer.write('ostrel_auth', 'session', 'account');
    await writer.write('ostrel_vpn_cache', 'catalog', 'servers');
    // The writer has already opened the database, so its open must stay out of the difference
    // checked below.
    const opensBefore = opens;

    const early = begun(page());
    expect(await early.created).toBe(false);
    const store = storeTaking(early);
    await store.warm;
    const reads = await transactionsDuring(async () => {
      expect(await store.read('ostrel_auth', 'session')).toBe('account');
      expect(await store.read('ostrel_vpn_cache', 'catalog')).toBe('servers');
    });
    // Both values were read ahead by the time `warm` settled, so neither read needs a transaction.
    expect(reads).toBe(0);
    expect(opens - opensBefore).toBe(1);
  });

  it('on a new database, hands over its key sets, and the store knows unwritten slots are empty', async () => {
    const on = page();
    const early = begun(on);
    expect(await early.created).toBe(true);
    const own = countingCrypto();
    const store = storeTaking(early, own.subtle);
    await store.warm;
    const reads = await transactionsDuring(async () => {
      expect(await store.read('ostrel_auth', 'session')).toBeNull();
    });
    expect(reads).toBe(0);
    await store.write('ostrel_auth', 'session', 'account');
    await store.write('ostrel_vpn_cache', 'catalog', 'servers');
    // Two namespaces were written, and each took one of the two key sets begun on the page: 2
    // pairs there, 0 from the store's own WebCrypto.
    expect([on.rsaPairs(), own.rsaPairs()]).toEqual([2, 0]);

    // A store without the early opening has to get the values and keys from the database, which
    // shows that the key sets taken over were really stored.
    const fresh = new WebCryptoKeyValueStore(factory, subtle, { databaseName: DB });
    expect(await fresh.read('ostrel_auth', 'session')).toBe('account');
    expect(await fresh.read('ostrel_vpn_cache', 'catalog')).toBe('servers');
  });

  it.each([
    { firstStartLikely: false, rsaPairs: 0 },
    { firstStartLikely: true, rsaPairs: 2 },
  ])(
    'on an existing database begins key sets only when a first start is likely ($firstStartLikely)',
    async ({ firstStartLikely, rsaPairs }) => {
      // This write makes the database exist beforehand, so `created` resolves to false in both
      // cases.
      await new WebCryptoKeyValueStore(factory, subtle, { databaseName: DB }).write('ns', 'k', 'v');
      const on = page();
      beginEarlyStoreOpening(on, { databaseName: DB, firstStartLikely });
      const early = takeEarlyStoreOpening(on);
      expect(await early?.created).toBe(false);
      // Key sets begin only after the paint signal, so the wait gives them time to start; without
      // it, the expected 0 could pass merely because nothing had begun yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(on.rsaPairs()).toBe(rsaPairs);
      // Taken or not, nothing of them is stored until a new namespace needs a key set.
      const store = storeTaking(early);
      expect(await store.read('ns', 'k')).toBe('v');
      await store.write('another', 'k', 'w');
      expect(
        await new WebCryptoKeyValueStore(factory, subtle, { databaseName: DB }).read('another', 'k'),
      ).toBe('w');
    },
  );

  it('in a database the store made, still finds what another page wrote there', async () => {
    const store = storeTaking(begun(page()));
    await store.warm;
    const other = new WebCryptoKeyValueStore(factory, subtle, { databaseName: DB });
    await other.write('ns', 'k', 'theirs');
    // Polled, since the other page's write may not be visible to this store at once.
    await expect.poll(() => store.read('ns', 'k')).toBe('theirs');
    // And writes into the namespace with the other page's key set, which won.
    await store.write('ns', 'mine', 'mine');
    expect(await other.read('ns', 'mine')).toBe('mine');
  });

  it('is made only where the app uses the browser store, and taken only once and only if it is one', () => {
    // Each host makes `beginEarlyStoreOpening` return before it leaves anything on the page; the
    // last does so by replacing `crypto` with one that has no `subtle`.
    for (const host of [
      { androidBridge: {} },
      { CapacitorCustomPlatform: { name: 'custom' } },
      { webkit: { messageHandlers: { bridge: {} } } },
      { crypto: {} },
    ]) {
      const on = page(host);
      beginEarlyStoreOpening(on, { databaseName: DB });
      expect(takeEarlyStoreOpening(on)).toBeNull();
    }
    const on = page();
    beginEarlyStoreOpening(on, { databaseName: DB });
    expect(takeEarlyStoreOpening(on)).not.toBeNull();
    expect(takeEarlyStoreOpening(on)).toBeNull();
    // The name and the `database` promise have the right types, but `created` and both functions
    // are absent, so the shape check refuses it.
    const forged = { __ostrelEarlyStoreOpening: { databaseName: DB, database: Promise.resolve({}) } };
    expect(takeEarlyStoreOpening(forged)).toBeNull();
  });
});
