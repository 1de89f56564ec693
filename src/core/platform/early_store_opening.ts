import { type FirstPaintPage, firstPaintSignal } from './after_first_paint';
import { makeKeySet } from './namespace_key_set';
import { detectRunPlatform } from './run_platform';
import { DEFAULT_DATABASE_NAME, openStoreDatabase, type StoreDatabaseOpening } from './store_database';

/**
 * The browser store's database as the page's inline script began opening it, while the bundle was
 * still on its way (on a first start making it on disk takes long), and the key sets a first start
 * needs: the store takes them over instead of starting from nothing.
 */
export interface EarlyStoreOpening extends StoreDatabaseOpening {
  readonly databaseName: string;
  /** Whether the database has been closed under it (another version, the browser) since. */
  isClosed(): boolean;
  /**
   * One of the namespace key sets begun, for a new database, once the page's first frame was
   * painted; null when none was begun or all are taken: the taker then makes its own.
   */
  takeKeySet(): Promise<unknown> | null;
}

/** The namespaces the app keeps in the encrypted store: "ostrel_auth" and "ostrel_vpn_cache". */
export const APP_NAMESPACES = 2;

/** Where the page's inline script leaves the opening for the app. */
const HOLDER_KEY = '__ostrelEarlyStoreOpening';

/** What the early opening uses of the page. */
export interface EarlyOpeningPage extends FirstPaintPage {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: { readonly subtle?: SubtleCrypto };
}

export interface EarlyStoreOpeningOptions {
  /**
   * The page has reason to think this is a first start (it keeps nothing of an earlier one): the
   * key sets are then begun once the first frame is painted without waiting to learn whether the
   * database is new, which on a first start can take longer than the frame. Any not needed are
   * never stored.
   */
  readonly firstStartLikely?: boolean;
  readonly databaseName?: string;
}

/**
 * Begins opening the browser store's database and leaves that on `page` for the app; nothing where
 * the app will use the host's store or the page has no IndexedDB or WebCrypto. The first-frame
 * script calls it; the app calls it only where that script did not run. The opening is the one
 * owner of the spare key sets: the store only takes them. The database is not
 * read here: the app's first render waits for the host's code as well, so reading ahead of the
 * bundle gained nothing and only took main-thread time from it.
 */
export function beginEarlyStoreOpening(page: EarlyOpeningPage, options: EarlyStoreOpeningOptions = {}): void {
  const databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const subtle = page.crypto?.subtle;
  if (detectRunPlatform(page) === 'native' || page.indexedDB === undefined || subtle === undefined) return;
  const { database, created } = openStoreDatabase(page.indexedDB, databaseName);
  let closed = false;
  database.then(
    (db) => {
      db.onversionchange = () => {
        db.close();
        closed = true;
      };
      db.onclose = () => {
        closed = true;
      };
    },
    () => {
      closed = true;
    },
  );
  // A first start's writes wait for their namespaces' RSA key pairs, which take long to make; they
  // are begun once the first frame has been painted, so that they never compete with it.
  const keySets: Promise<unknown>[] = [];
  let begun = false;
  const beginKeySets = () => {
    if (begun) return;
    begun = true;
    for (let i = 0; i < APP_NAMESPACES; i++) {
      const making = makeKeySet(subtle);
      making.catch(() => {});
      keySets.push(making);
    }
  };
  const painted = firstPaintSignal(page);
  if (options.firstStartLikely === true) {
    void painted.then(beginKeySets);
  } else {
    void created.then((isNew) => {
      if (isNew) void painted.then(beginKeySets);
    });
  }
  const opening: EarlyStoreOpening = {
    databaseName,
    database,
    created,
    isClosed: () => closed,
    takeKeySet: () => keySets.shift() ?? null,
  };
  Reflect.set(page, HOLDER_KEY, opening);
}

/** The opening the page's inline script left, once; null where it left none or something else. */
export function takeEarlyStoreOpening(page: object): EarlyStoreOpening | null {
  const value: unknown = Reflect.get(page, HOLDER_KEY);
  Reflect.deleteProperty(page, HOLDER_KEY);
  return isEarlyStoreOpening(value) ? value : null;
}

function isEarlyStoreOpening(value: unknown): value is EarlyStoreOpening {
  if (typeof value !== 'object' || value === null) return false;
  const { databaseName, database, created, isClosed, takeKeySet } = value as Record<string, unknown>;
  return (
    typeof databaseName === 'string' &&
    database instanceof Promise &&
    created instanceof Promise &&
    typeof isClosed === 'function' &&
    typeof takeKeySet === 'function'
  );
}
