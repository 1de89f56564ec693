import { isKeyRecord, makeKeySet, unwrapNamespaceKey } from './namespace_key_set';
import {
  DEFAULT_DATABASE_NAME,
  type Listing,
  listStoreDatabase,
  openStoreDatabase,
  type StoreDatabaseOpening,
  storeChangesChannelName,
} from './store_database';

/**
 * The browser store's database as the page's inline script began opening and reading it, while the
 * bundle was still on its way: the store takes it over instead of starting from nothing.
 */
export interface EarlyStoreOpening extends StoreDatabaseOpening {
  readonly databaseName: string;
  /** Everything the database held; null for a new one. Rejects where it could not be read. */
  readonly listing: Promise<Listing | null>;
  /**
   * The AES key of each namespace in the listing, being unwrapped, by namespace; filled before the
   * listing settles. What it holds can be used but never read out.
   */
  readonly unwrappedKeys: ReadonlyMap<string, Promise<unknown>>;
  /** Whether the database has been closed under it (another version, the browser) since. */
  isClosed(): boolean;
  /**
   * The slots other pages of the origin reported changed since the listing, and from now on none:
   * the taker listens for itself.
   */
  takeChangedElsewhere(): string[];
  /**
   * For a new database, the namespace key sets begun since the page's first frame was painted, and
   * from now on no more: the taker makes what it still needs.
   */
  takeKeySets(): Promise<unknown>[];
}

/** The namespaces the app keeps in the encrypted store: "ostrel_auth" and "ostrel_vpn_cache". */
export const APP_NAMESPACES = 2;

/** How long a first start's key sets wait at most for the page's first frame. */
const FIRST_FRAME_WAIT_MS = 250;

/** Where the page's inline script leaves the opening for the app. */
const HOLDER_KEY = '__ostrelEarlyStoreOpening';

/** The Capacitor host platforms that bring their own encrypted store, as Capacitor tells them. */
function nativeHost(page: object): boolean {
  const webkit: unknown = Reflect.get(page, 'webkit');
  const handlers: unknown =
    typeof webkit === 'object' && webkit !== null ? Reflect.get(webkit, 'messageHandlers') : undefined;
  return (
    Boolean(Reflect.get(page, 'androidBridge')) ||
    Boolean(Reflect.get(page, 'CapacitorCustomPlatform')) ||
    (typeof handlers === 'object' && handlers !== null && Boolean(Reflect.get(handlers, 'bridge')))
  );
}

/** What the early opening uses of the page. */
export interface EarlyOpeningPage {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: { readonly subtle?: SubtleCrypto };
  readonly document: { readonly visibilityState: DocumentVisibilityState };
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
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
 * Begins opening and reading the browser store's database and leaves that on `page` for the app;
 * nothing where the app will use the host's store or the page has no IndexedDB or WebCrypto.
 */
export function beginEarlyStoreOpening(page: EarlyOpeningPage, options: EarlyStoreOpeningOptions = {}): void {
  const databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const subtle = page.crypto?.subtle;
  if (nativeHost(page) || page.indexedDB === undefined || subtle === undefined) return;
  const { database, created } = openStoreDatabase(page.indexedDB, databaseName);
  let closed = false;
  let changed: Set<string> | null = new Set();
  let channel: BroadcastChannel | null = null;
  try {
    channel = new BroadcastChannel(storeChangesChannelName(databaseName));
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') changed?.add(event.data);
    };
    // In Node (tests) an open channel would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
  } catch {
    channel = null;
  }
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
  const unwrappedKeys = new Map<string, Promise<unknown>>();
  const listing = created
    .then((isNew) => (isNew ? null : database.then(listStoreDatabase)))
    .then((listed) => {
      // Unwrapping a namespace key takes an RSA operation: begun here, it is done when the app asks.
      listed?.keyNames.forEach((name, index) => {
        const record = listed.keyRecords[index];
        if (typeof name !== 'string' || !isKeyRecord(record)) return;
        const unwrapping = unwrapNamespaceKey(subtle, record);
        unwrapping.catch(() => {});
        unwrappedKeys.set(name, unwrapping);
      });
      return listed;
    });
  // A first start's writes wait for their namespaces' RSA key pairs, which take long to make; they
  // are begun once the first frame has been painted, so that they never compete with it.
  let keySets: Promise<unknown>[] | null = [];
  const beginKeySets = () => {
    while (keySets !== null && keySets.length < APP_NAMESPACES) {
      const making = makeKeySet(subtle);
      making.catch(() => {});
      keySets.push(making);
    }
  };
  if (options.firstStartLikely === true) {
    afterFirstFrame(page, () => beginKeySets());
  } else {
    void created.then((isNew) => {
      if (isNew) afterFirstFrame(page, () => beginKeySets());
    });
  }
  // Whoever takes it meets a failure itself; unhandled here, it would only be noise.
  listing.catch(() => {});
  const opening: EarlyStoreOpening = {
    databaseName,
    database,
    created,
    listing,
    unwrappedKeys,
    isClosed: () => closed,
    takeChangedElsewhere: () => {
      const slots = [...(changed ?? [])];
      changed = null;
      channel?.close();
      return slots;
    },
    takeKeySets: () => {
      const begun = keySets ?? [];
      keySets = null;
      return begun;
    },
  };
  Reflect.set(page, HOLDER_KEY, opening);
}

/** Runs `callback` once the page's first frame has been painted, at once for a hidden page. */
function afterFirstFrame(page: EarlyOpeningPage, callback: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (page.document.visibilityState === 'hidden') {
    once();
    return;
  }
  // The frame callback runs before painting; the task queued from it runs after.
  page.requestAnimationFrame(() => page.setTimeout(once, 0));
  page.setTimeout(once, FIRST_FRAME_WAIT_MS);
}

/** The opening the page's inline script left, once; null where it left none or something else. */
export function takeEarlyStoreOpening(page: object): EarlyStoreOpening | null {
  const value: unknown = Reflect.get(page, HOLDER_KEY);
  Reflect.deleteProperty(page, HOLDER_KEY);
  return isEarlyStoreOpening(value) ? value : null;
}

function isEarlyStoreOpening(value: unknown): value is EarlyStoreOpening {
  if (typeof value !== 'object' || value === null) return false;
  const {
    databaseName,
    database,
    created,
    listing,
    unwrappedKeys,
    isClosed,
    takeChangedElsewhere,
    takeKeySets,
  } = value as Record<string, unknown>;
  return (
    typeof databaseName === 'string' &&
    database instanceof Promise &&
    created instanceof Promise &&
    listing instanceof Promise &&
    unwrappedKeys instanceof Map &&
    typeof isClosed === 'function' &&
    typeof takeChangedElsewhere === 'function' &&
    typeof takeKeySets === 'function'
  );
}
