/*
 * Drives `CachedServerProvider` through scripted backend and account doubles, the real cache code
 * over an in-memory store, and a manual clock. `harness` wires them together; a test typically
 * seeds the cache, scripts the backend's next answer, creates the provider and then calls
 * `load()`. No test waits for real time: background work moves on when microtasks are flushed, and
 * timers when `ManualTime` is advanced. The store and the account belong to the harness and not to
 * the provider, so a second `create()` over the same harness behaves like a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure } from '../../../core/api/api_failure';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../core/foundation/instant';
import { type Deferred, deferred } from '../../../core/foundation/testing/deferred';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { ServerController, ServerLoadState } from '../application/server_controller';
import { RemoteServerException } from '../domain/remote_server_exception';
import type { ServerCatalog } from '../domain/server_catalog';
import { ServerConfigException } from '../domain/server_config_exception';
import type { ServerProvider } from '../domain/server_provider';
import { ServerSelection } from '../domain/server_selection';
import { CachedServerProvider } from './cached_server_provider';
import { CachedVpnConfig } from './cached_vpn_config';
import { RemoteServerProvider } from './remote_server_provider';
import { SecureVpnConfigStorage, type VpnConfigStorage } from './secure_vpn_config_storage';
import { configDocument, serverEntry, USER_A, USER_B } from './testing/config_fixtures';
import { VpnConfigLocalCache } from './vpn_config_local_cache';

/**
 * Timer delays are in milliseconds, while instants count microseconds. Mixing this with
 * `MICROS_PER_MINUTE` puts an expectation off by a factor of 1000.
 */
const MINUTE_MS = 60_000;
const API_CONFIG = new ApiConfig('http://127.0.0.1:8787', true);
/**
 * The text the remote side puts into its exception. With a cached configuration the provider
 * passes it on unchanged; without one it reports `NO_CONNECTION` instead, so the refresh-failure
 * table needs both.
 */
const NETWORK_TEXT = 'Backend недоступен. Проверьте соединение и повторите позже.';
const NO_CONNECTION = 'Не удалось загрузить серверы. Проверьте подключение к интернету.';

/**
 * Goes through the real parser, so a test catalogue has passed the same checks as a backend
 * document. `entry` is applied to every id. Leaving out `cache` passes no override at all, which
 * keeps the fixture's own cache block; the schedule tests pass one to set `fetched_at` and
 * `expires_at`.
 */
function catalogOf(
  ids: string[],
  cache?: Record<string, string>,
  entry: Record<string, unknown> = {},
): ServerCatalog {
  return RemoteServerProvider.parse(
    configDocument(
      ids.map((id) => serverEntry(id, entry)),
      cache === undefined ? {} : { cache },
    ),
  );
}

/** The backend side as the remote provider would present it; each call takes the next answer. */
class ScriptedRemote implements ServerProvider {
  calls = 0;
  /**
   * Taken in order, one for each `load()`. These are functions and not promises, so an answer is
   * built at the moment of the call.
   */
  answers: (() => Promise<ServerCatalog>)[] = [];
  /**
   * Used once the queue is empty. Replacing it changes every later unscripted answer, while a
   * queued answer still goes first.
   */
  fallback: () => Promise<ServerCatalog> = async () => catalogOf(['fresh']);
  saved: ServerSelection[] = [];

  load(): Promise<ServerCatalog> {
    // Counted when the call starts, not when it is answered, so a held request already shows up in
    // `calls`.
    this.calls++;
    return (this.answers.shift() ?? this.fallback)();
  }
  async loadSelection(): Promise<ServerSelection> {
    // A fixed choice. A test that seeds a server with the id `stored` therefore sees the
    // controller select that one.
    return ServerSelection.manual('stored');
  }
  async saveSelection(selection: ServerSelection): Promise<void> {
    this.saved.push(selection);
  }
  /** The next call waits until the test answers it. */
  hold(): Deferred<ServerCatalog> {
    // Queue it before the provider makes the request it should catch. A request already started
    // has taken another answer and is not affected.
    const next = deferred<ServerCatalog>();
    this.answers.push(() => next.promise);
    return next;
  }
  failWith(error: unknown): void {
    // The rejection is created inside the function. A promise rejected here, before the provider
    // asks for it, would count as an unhandled rejection and fail the run.
    this.answers.push(() => Promise.reject(error));
  }
}

/**
 * Both fields are read on each call, so a test switches or breaks the account between two checks
 * by assigning to them. `failure` wins over `identity`. There is no `storedIdentity` here, so a
 * provider using this double learns the account from `sessionIdentity` alone.
 */
class Account {
  identity: AccountIdentity = USER_A;
  failure: ApiFailure | null = null;
  async sessionIdentity(): Promise<AccountIdentity> {
    if (this.failure !== null) throw this.failure;
    return this.identity;
  }
}

/** An account that also names the stored account at once, and whose check can be held. */
class StoredAccount extends Account {
  /**
   * Separate from `identity` so that the two can disagree: with `stored` at `USER_A` and
   * `identity` at `USER_B`, the start shows one account's cache and the check then names the
   * other.
   */
  stored: AccountIdentity | null = USER_A;
  storedFailure: unknown = null;
  storedAnswer: Deferred<void> | null = null;
  /** While set, `sessionIdentity` waits for it (a restore on its way). */
  restoring: Deferred<void> | null = null;
  sessionCalls = 0;

  async storedIdentity(): Promise<AccountIdentity | null> {
    if (this.storedAnswer !== null) await this.storedAnswer.promise;
    if (this.storedFailure !== null) throw this.storedFailure;
    return this.stored;
  }

  override async sessionIdentity(): Promise<AccountIdentity> {
    this.sessionCalls++;
    // The wait comes before the result is worked out. A test can hold the check, set `failure` or
    // `identity` meanwhile, and the released check reports the new state.
    if (this.restoring !== null) await this.restoring.promise;
    return super.sessionIdentity();
  }
}

/** The cache's storage; while `holding`, reads wait until `release()`. */
class HoldableStorage implements VpnConfigStorage {
  holding = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly inner: VpnConfigStorage) {}

  async read(): Promise<string | null> {
    // The flag is looked at once, when a read begins. A held read reaches the inner storage after
    // its release, so it returns what is stored then and not what was there when it was asked for.
    if (this.holding) await new Promise<void>((resume) => this.waiting.push(resume));
    return this.inner.read();
  }

  write(text: string): Promise<void> {
    return this.inner.write(text);
  }

  /**
   * Lets a test prove that the provider has really reached the read before it changes something
   * underneath it.
   */
  get waitingReads(): number {
    return this.waiting.length;
  }

  release(): void {
    // Cleared first, so reads that begin from now on pass straight through. `splice(0)` empties
    // the list while handing over its entries, so each waiting read is resumed once.
    this.holding = false;
    for (const resume of this.waiting.splice(0)) resume();
  }
}

/**
 * Every provider made by `create` shares the same clock, store, cache, remote, account and event
 * counter. `repository: false` stands for an app without a usable backend address and gives the
 * provider `null` in place of the account.
 */
function harness(options: { repository?: boolean; account?: Account } = {}) {
  const time = new ManualTime();
  const store = new MemoryKeyValueStore();
  const storage = new HoldableStorage(new SecureVpnConfigStorage(API_CONFIG, store));
  const cache = new VpnConfigLocalCache(storage);
  const remote = new ScriptedRemote();
  const account = options.account ?? new Account();
  let events = 0;
  const create = () => {
    // One `ManualTime` serves as clock, timers and stopwatch, so a single `advance` moves all
    // three and they cannot drift apart within a test.
    const provider = new CachedServerProvider({
      remote,
      cache,
      repository: options.repository === false ? null : account,
      clock: time,
      timers: time,
      stopwatch: time,
    });
    // Subscribed before the provider is handed out, so events published during the first `load()`
    // are counted too.
    provider.changes.subscribe(() => events++);
    return provider;
  };
  /** Stores a configuration of `owner` fetched `ageMicros` ago. */
  const seed = async (ids: string[], ageMicros: number, owner: AccountIdentity = USER_A) => {
    // Age is expressed by moving the fetch time back from the present: `MICROS_PER_HOUR` gives a
    // configuration fetched one hour ago. The save goes through the real cache and writes to the
    // store, so write counters and write failures have to be set up after seeding.
    const fetchedAt = time.now().plusMicros(-ageMicros);
    await cache.save(new CachedVpnConfig(owner, catalogOf(ids), fetchedAt, fetchedAt, time.now(), false));
  };
  // `events` is returned as a function because the counter is a local number; a plain property
  // would keep the value it had when the harness was built.
  return { time, store, storage, cache, remote, account, create, seed, events: () => events };
}

const ids = (catalog: ServerCatalog | undefined) => catalog?.servers.map((s) => s.id);
/**
 * Converts an absolute check time into minutes from the present: 45 minutes ahead is 2,700,000,000
 * µs, divided by 60,000,000 gives 45. `null` is passed through, so a missing check time cannot be
 * mistaken for zero minutes.
 */
const minutesUntil = (time: ManualTime, at: Instant | null) =>
  at === null ? null : at.microsSince(time.now()) / MICROS_PER_MINUTE;

describe('CachedServerProvider start from the stored account', () => {
  it('shows the cache of the stored account while the account check waits, and lets it connect once the check names it', async () => {
    const account = new StoredAccount();
    // The check stays open from before the provider exists, so the successful `load()` below
    // proves that the start does not wait for it.
    account.restoring = deferred<void>();
    const h = harness({ account });
    await h.seed(['cached'], MICROS_PER_HOUR);
    const provider = h.create();
    expect(ids(await provider.load())).toEqual(['cached']);
    const shown = provider.config;
    // Shown, not confirmed: no account is known yet, so nothing may connect with it.
    expect(provider.identity).toBeNull();
    expect(provider.connectionAllowed).toBe(false);
    await flushMicrotasks();
    // The background refresh waits for the account check; nothing was fetched.
    expect(h.remote.calls).toBe(0);

    // A pending promise cannot be inspected directly. The flag shows after a flush that
    // `checkAccess()` is still waiting for the account.
    let settled = false;
    const access = provider.checkAccess().finally(() => {
      settled = true;
    });
    await flushMicrotasks();
    expect(settled).toBe(false);
    // The fetch is held because the released check also lets the background refresh run. Without
    // this, the `fresh` catalogue could replace the cached one before the assertions on `shown`.
    const answer = h.remote.hold();
    account.restoring.resolve();
    await access;
    expect(provider.identity).toEqual(USER_A);
    // `toBe` asks for the very same object: the check confirms the configuration already on
    // display and does not swap in another one.
    expect(provider.config).toBe(shown);
    expect(provider.connectionAllowed).toBe(true);
    answer.resolve(catalogOf(['fresh']));
    await flushMicrotasks();
    expect(ids(provider.config?.catalog)).toEqual(['fresh']);
    provider.dispose();
  });

  it.each([['blocked'], ['expired'], ['storage']] as const)(
    'a first account check that fails (%s) withdraws the servers read for the stored account',
    async (kind) => {
      const account = new StoredAccount();
      account.restoring = deferred<void>();
      const h = harness({ account });
      await h.seed(['stored', 'other'], MICROS_PER_HOUR);
      const provider = h.create();
      const controller = new ServerController(provider);
      // Returns while the account check is still held, so the list below comes from the stored
      // account's cache.
      await controller.initialize();
      expect(controller.loadState).toBe(ServerLoadState.ready);
      expect(controller.servers.map((s) => s.id)).toEqual(['stored', 'other']);
      expect(controller.selectedServer?.id).toBe('stored');

      const text = new ApiFailure(kind).toString();
      // Has to be set before the check is released, since the double reads it right after its
      // wait.
      account.failure = new ApiFailure(kind);
      account.restoring.resolve();
      await flushMicrotasks();
      expect(provider.config).toBeNull();
      expect(provider.identity).toBeNull();
      expect(provider.blocked).toBe(true);
      expect(provider.errorMessage).toBe(text);
      // A failed account check plans no automatic retry. An armed timer here would mean the
      // provider goes on refreshing for an account it could not confirm.
      expect(h.time.pendingTimers).toBe(0);
      // The list: the failure's text and no servers; nothing can be chosen or connected to.
      expect(controller.servers).toEqual([]);
      expect(controller.loadState).toBe(ServerLoadState.error);
      expect(controller.displayMessage).toBe(text);
      expect(controller.selectedServer).toBeNull();
      expect(() => controller.connectionCandidates()).toThrow(text);
      await expect(controller.prepareConnection()).rejects.toThrow(text);
      // The seeded entry was not removed by this test, so a reload could find it again. It must
      // still yield the failure's text and an empty list, without a request to the backend.
      await controller.reload();
      expect(controller.servers).toEqual([]);
      expect(controller.displayMessage).toBe(text);
      expect(h.remote.calls).toBe(0);
      controller.dispose();
    },
  );

  // Two checks overlap here: the start has begun reading the stored account's cache, and a second
  // check settles before that read returns. The read's result then belongs to an outdated answer,
  // and taking it would show servers for an account that is no longer current or has been refused.
  it.each([
    {
      name: 'names another account',
      answer: (a: StoredAccount) => (a.identity = USER_B),
      outcome: { servers: ['theirs'] },
    },
    {
      name: 'fails',
      answer: (a: StoredAccount) => (a.failure = new ApiFailure('blocked')),
      outcome: { error: new ApiFailure('blocked').toString() },
    },
  ])(
    'an account check that $name during the start’s cache read: the read is not taken',
    async ({ answer, outcome }) => {
      const account = new StoredAccount();
      const h = harness({ account });
      await h.seed(['cached'], MICROS_PER_HOUR);
      const provider = h.create();
      // Switched on after the seed, so the provider's read is the one that waits.
      h.storage.holding = true;
      const fetched = h.remote.hold();
      // Both endings become plain values, so one comparison covers both rows. Attaching the
      // rejection handler now also matters because `loading` is awaited much later, and a failure
      // in between would otherwise be unhandled.
      const loading = provider.load().then(
        (catalog) => ({ servers: ids(catalog) }),
        (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
      );
      await flushMicrotasks();
      expect(h.storage.waitingReads).toBe(1);
      // A return to the foreground checks the account while the start is still reading.
      answer(account);
      provider.setForeground(false);
      provider.setForeground(true);
      await flushMicrotasks();
      h.storage.release();
      await flushMicrotasks();
      // The released read has finished by now. A configuration here would mean that the overtaken
      // read was still adopted.
      expect(provider.config).toBeNull();
      // For the other account this answer completes the load. In the failing row it makes no
      // difference: the load still ends with the account error.
      fetched.resolve(catalogOf(['theirs']));
      expect(await loading).toEqual(outcome);
      provider.dispose();
    },
  );

  it('withdraws the cache of the stored account when the check names another one, before fetching theirs', async () => {
    const account = new StoredAccount();
    account.identity = USER_B;
    account.restoring = deferred<void>();
    const h = harness({ account });
    // Stale, so the start also has something to say about it.
    await h.seed(['cached'], 25 * MICROS_PER_HOUR);
    const provider = h.create();
    const controller = new ServerController(provider);
    await controller.initialize();
    expect(controller.servers.map((s) => s.id)).toEqual(['cached']);
    expect(provider.errorMessage).toBe('Сохранённая конфигурация устарела. Требуется обновление.');

    // Holding the fetch keeps the moment between withdrawing one account's servers and receiving
    // the other's open long enough to examine.
    const answer = h.remote.hold();
    account.restoring.resolve();
    await flushMicrotasks();
    expect(provider.identity).toEqual(USER_B);
    expect(provider.config).toBeNull();
    // A different account is a valid result, unlike a failed check. The provider is therefore not
    // blocked, and the controller shows loading and not an error while the fetch runs.
    expect(provider.blocked).toBe(false);
    // Neither the servers nor the message about them outlive the other account's cache.
    expect(provider.errorMessage).toBeNull();
    expect(controller.servers).toEqual([]);
    expect(controller.error).toBeNull();
    expect(controller.loadState).toBe(ServerLoadState.loading);
    expect(provider.connectionAllowed).toBe(false);
    expect(h.remote.calls).toBe(1);

    answer.resolve(catalogOf(['theirs']));
    await flushMicrotasks();
    expect(provider.config?.ownedBy(USER_B)).toBe(true);
    expect(controller.servers.map((s) => s.id)).toEqual(['theirs']);
    // The stored account's entry was not carried over to theirs.
    expect(ids((await h.cache._read(USER_B))?.catalog)).toEqual(['theirs']);
    expect(await h.cache._read(USER_A)).toBeNull();
    controller.dispose();
  });

  // Without a stored identity nobody can say whose cache may be shown, so the start falls back to
  // waiting for the check. A read failure counts the same as having no record and does not fail
  // the load.
  it.each([
    ['nothing usable is stored', (a: StoredAccount) => (a.stored = null)],
    ['the stored record cannot be read', (a: StoredAccount) => (a.storedFailure = new ApiFailure('storage'))],
  ])('waits for the account check when %s', async (_name, breakStored) => {
    const account = new StoredAccount();
    breakStored(account);
    account.restoring = deferred<void>();
    const h = harness({ account });
    await h.seed(['cached'], MICROS_PER_HOUR);
    const provider = h.create();
    let loaded = false;
    const loading = provider.load().then((catalog) => {
      loaded = true;
      return catalog;
    });
    await flushMicrotasks();
    expect(loaded).toBe(false);
    account.restoring.resolve();
    // The cached servers appear although the backend would have answered `fresh`: once the check
    // names the owner, the cache is still preferred over waiting for a fetch.
    expect(ids(await loading)).toEqual(['cached']);
    expect(provider.identity).toEqual(USER_A);
    provider.dispose();
  });
});

describe('CachedServerProvider start', () => {
  it('answers from a fresh cache at once and refreshes in the background', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_HOUR);
    const provider = h.create();
    // Held so that the assertions on the cached state run before the background refresh can
    // finish.
    const answer = h.remote.hold();
    expect(ids(await provider.load())).toEqual(['cached']);
    expect(provider.connectionAllowed).toBe(true);
    await flushMicrotasks();
    expect(h.remote.calls).toBe(1);

    answer.resolve(catalogOf(['fresh']));
    await flushMicrotasks();
    expect(ids(provider.config?.catalog)).toEqual(['fresh']);
    expect(provider.errorMessage).toBeNull();
    // The half hour is counted from the refresh. The clock has not moved in this test, so the full
    // 30 minutes are left.
    expect(h.time.nextTimerInMs()).toBe(30 * MINUTE_MS);
    expect(ids((await h.cache._read(USER_A))?.catalog)).toEqual(['fresh']);
    // Every later load waits for a forced refresh.
    h.remote.fallback = async () => catalogOf(['later']);
    expect(ids(await provider.load())).toEqual(['later']);
    provider.dispose();
  });

  // Showing and connecting are separate decisions. A one-hour-old cache may connect in the test
  // above, while one of 25 hours, or one marked as denied, is listed without permission to
  // connect. A successful fetch lifts both restrictions.
  it.each([
    {
      name: '25 hours old',
      age: 25 * MICROS_PER_HOUR,
      deny: false,
      message: 'Сохранённая конфигурация устарела. Требуется обновление.',
    },
    {
      name: 'denied',
      age: MICROS_PER_MINUTE,
      deny: true,
      message: 'VPN-доступ требует повторной проверки Backend.',
    },
  ])(
    'shows a cached configuration that is $name but does not connect with it',
    async ({ age, deny, message }) => {
      const h = harness();
      await h.seed(['cached'], age);
      // The mark is put on an existing entry, so it has to follow the seed.
      if (deny) await h.cache.deny(USER_A);
      const provider = h.create();
      const answer = h.remote.hold();
      expect(ids(await provider.load())).toEqual(['cached']);
      expect(provider.errorMessage).toBe(message);
      expect(provider.connectionAllowed).toBe(false);
      answer.resolve(catalogOf(['fresh']));
      await flushMicrotasks();
      expect(provider.connectionAllowed).toBe(true);
      expect(provider.blocked).toBe(false);
      provider.dispose();
    },
  );

  // With nothing to show, the load itself must fail, but the provider still plans the next
  // attempt. Advancing by exactly 30 minutes fires that timer, and the second call gets the
  // default answer because the scripted failure is used up.
  it('fails without cache while the backend is unreachable, and tries again in 30 minutes', async () => {
    const h = harness();
    const provider = h.create();
    h.remote.failWith(new RemoteServerException(NETWORK_TEXT, new ApiFailure('network')));
    await expect(provider.load()).rejects.toThrow(NO_CONNECTION);
    expect(minutesUntil(h.time, provider.nextCheckAt)).toBe(30);
    expect(h.time.nextTimerInMs()).toBe(30 * MINUTE_MS);
    await h.time.advance(30 * MINUTE_MS);
    expect(h.remote.calls).toBe(2);
    expect(ids(provider.config?.catalog)).toEqual(['fresh']);
    provider.dispose();
  });

  // Retrying cannot supply a missing address, so neither a request nor a timer may follow. The
  // load and the connection check give the same explanation.
  it('without a backend address refuses everything with the address message', async () => {
    const h = harness({ repository: false });
    const provider = h.create();
    const text = 'Не настроен допустимый API_BASE_URL. Для release требуется HTTPS.';
    await expect(provider.load()).rejects.toThrow(text);
    expect(provider.blocked).toBe(true);
    await expect(provider.checkAccess()).rejects.toThrow(text);
    expect(h.remote.calls).toBe(0);
    expect(h.time.pendingTimers).toBe(0);
    provider.dispose();
  });

  it('does not fetch over a cache it cannot read, and leaves the stored value alone', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    h.store.failDecryption = true;
    // Taken after the seed, whose own write would otherwise count. An unreadable cache is not an
    // empty one: fetching and saving would overwrite an entry that may become readable again
    // later.
    const writes = h.store.writeCount;
    const provider = h.create();
    await expect(provider.load()).rejects.toThrow('Защищённый VPN-кеш недоступен');
    expect(h.remote.calls).toBe(0);
    expect(h.store.writeCount).toBe(writes);
    provider.dispose();
  });

  it('passes the stored server choice through to the remote provider', async () => {
    const h = harness();
    const provider = h.create();
    expect(await provider.loadSelection()).toEqual(ServerSelection.manual('stored'));
    await provider.saveSelection(ServerSelection.automatic);
    expect(h.remote.saved).toEqual([ServerSelection.automatic]);
    provider.dispose();
  });
});

describe('CachedServerProvider refresh failures', () => {
  // The table is built before any harness exists, so this uses a clock of its own. That works
  // because each new `ManualTime` starts at the same instant, which is why the row can expect
  // exactly 45 minutes.
  const in45 = () => new ManualTime().now().plusMicros(45 * MICROS_PER_MINUTE);
  it.each([
    {
      name: 'network, with a cache',
      cached: true,
      error: () => new RemoteServerException(NETWORK_TEXT, new ApiFailure('network')),
      message: NETWORK_TEXT,
      next: 30,
    },
    {
      name: 'network, without a cache',
      cached: false,
      error: () => new RemoteServerException(NETWORK_TEXT, new ApiFailure('network')),
      message: NO_CONNECTION,
      next: 30,
    },
    {
      name: 'time-out, without a cache',
      cached: false,
      // The `x` must not surface: a time-out without a cache is reported with the general
      // connection message.
      error: () => new RemoteServerException('x', new ApiFailure('timeout')),
      message: NO_CONNECTION,
      next: 30,
    },
    {
      name: '503, without a cache',
      cached: false,
      error: () =>
        new RemoteServerException(
          'Ошибка Backend. Повторите позже.',
          new ApiFailure('http', { statusCode: 503 }),
        ),
      message: NO_CONNECTION,
      next: 30,
    },
    {
      name: '429 (not transient here), without a cache',
      cached: false,
      // Keeps its own text even without a cache, unlike the 503 above. The exception carries no
      // retry time, so the usual 30 minutes apply.
      error: () =>
        new RemoteServerException(
          'Слишком много запросов. Повторите после указанной сервером паузы.',
          new ApiFailure('http', { statusCode: 429 }),
        ),
      message: 'Слишком много запросов. Повторите после указанной сервером паузы.',
      next: 30,
    },
    {
      name: 'a retry time 45 minutes ahead',
      cached: true,
      // The third argument is the time before which the backend does not want to be asked again.
      // It replaces the usual half hour: 2700 s is 45 minutes.
      error: () =>
        new RemoteServerException('VPN-доступ ещё готовится. Обновите список через 2700 с.', null, in45()),
      message: 'VPN-доступ ещё готовится. Обновите список через 2700 с.',
      next: 45,
    },
    {
      name: 'a bad document',
      cached: true,
      error: () => new ServerConfigException('Backend вернул конфликтующие идентификаторы серверов'),
      message: 'Backend вернул конфликтующие идентификаторы серверов',
      next: 30,
    },
    {
      name: 'an unexpected error',
      cached: true,
      // The error's own text is not meant for the user, so the provider substitutes a general
      // message and keeps its schedule.
      error: () => new TypeError('boom'),
      message: 'Не удалось обновить защищённую конфигурацию VPN',
      next: 30,
    },
  ])('$name', async ({ cached, error, message, next }) => {
    const h = harness();
    if (cached) await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    h.remote.failWith(error());
    if (cached) {
      // With a cache, `load()` has answered before the failure arrives, so the failure shows only
      // after a flush, and the cached servers stay. Without one, the load waits for the fetch and
      // rejects with the message.
      expect(ids(await provider.load())).toEqual(['cached']);
      await flushMicrotasks();
      expect(ids(provider.config?.catalog)).toEqual(['cached']);
    } else {
      await expect(provider.load()).rejects.toThrow(message);
    }
    expect(provider.errorMessage).toBe(message);
    expect(minutesUntil(h.time, provider.nextCheckAt)).toBe(next);
    expect(h.time.nextTimerInMs()).toBe(next * MINUTE_MS);
    provider.dispose();
  });

  // Platform timers hold a delay of at most 2^31 - 1 ms, about 24.8 days, and a longer one fires
  // almost at once. A check 400 days ahead is 34,560,000,000 ms away, so handing that over
  // directly would turn a long pause into an immediate request.
  it('a retry time far ahead holds the timer back instead of firing it', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    const farAhead = h.time.now().plusSeconds(400 * 86_400);
    h.remote.failWith(new RemoteServerException('x', null, farAhead));
    await provider.load();
    await flushMicrotasks();
    expect(provider.nextCheckAt).toEqual(farAhead);
    // Thirty days is longer than the largest single timer delay. Even a timer capped at that limit
    // has come due by now, and it must not have led to a fetch.
    await h.time.advance(30 * 86_400_000);
    expect(h.remote.calls).toBe(1);
    provider.dispose();
  });

  it('a denial blocks, marks the cache, arms no timer, and survives a restart', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    h.remote.failWith(
      new RemoteServerException(
        'Доступ к аккаунту заблокирован.',
        new ApiFailure('http', { statusCode: 403 }),
      ),
    );
    await provider.load();
    await flushMicrotasks();
    expect(provider.blocked).toBe(true);
    expect(provider.connectionAllowed).toBe(false);
    expect(provider.errorMessage).toBe('Доступ к аккаунту заблокирован.');
    expect(h.time.pendingTimers).toBe(0);
    provider.dispose();

    // A new provider over the same store knows about the denial only through the mark in the
    // cache. It is blocked again, but with the general message about a repeated check and not the
    // backend's original text.
    const restarted = h.create();
    // Left unanswered so that a successful refresh cannot lift the block before it is examined.
    h.remote.hold();
    expect(ids(await restarted.load())).toEqual(['cached']);
    expect(restarted.blocked).toBe(true);
    expect(restarted.errorMessage).toBe('VPN-доступ требует повторной проверки Backend.');
    restarted.dispose();
  });

  it('says so when a denial cannot be recorded', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    h.remote.failWith(
      new RemoteServerException('Сессия недействительна.', new ApiFailure('http', { statusCode: 401 })),
    );
    // Set after the seed, which must still be able to write. The block has to hold in memory even
    // though the mark cannot be stored, and the message tells the user about the failed write.
    h.store.writeError = new Error('disk full');
    await provider.load();
    await flushMicrotasks();
    expect(provider.blocked).toBe(true);
    expect(provider.errorMessage).toBe('Доступ отклонён. Не удалось сохранить отметку в защищённом кеше.');
    provider.dispose();
  });

  // Age is judged by the `fetched_at` the backend reports, not by when the answer arrived. An
  // answer that has only just come in can thus be too old, and it must replace neither the
  // configuration in use nor the stored one.
  it('refuses a configuration the backend fetched 25 hours ago and keeps the previous one', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    const old = h.time
      .now()
      .plusMicros(-25 * MICROS_PER_HOUR)
      .toIsoString();
    h.remote.answers.push(async () =>
      catalogOf(['old'], { source: 'cached', fetched_at: old, expires_at: h.time.now().toIsoString() }),
    );
    await provider.load();
    await flushMicrotasks();
    expect(provider.errorMessage).toBe('Backend вернул устаревшую VPN-конфигурацию');
    expect(ids(provider.config?.catalog)).toEqual(['cached']);
    expect(ids((await h.cache._read(USER_A))?.catalog)).toEqual(['cached']);
    provider.dispose();
  });

  // The two rows differ in what stays in the store. A change before the save prevents the write,
  // so the earlier `fresh` entry remains. A change during the save is noticed after the write, so
  // `newer` stays stored under `USER_A`, its rightful owner. In neither case does the provider
  // adopt it for `USER_B`.
  it.each([
    { name: 'between the fetch and the save', during: 'fetch' as const, stored: ['fresh'] },
    { name: 'while saving', during: 'save' as const, stored: ['newer'] },
  ])('does not adopt a configuration when the account changes $name', async ({ during, stored }) => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    // This load and its background refresh run to the end, which replaces `cached` with `fresh` in
    // the store. That is the entry the first row expects to find afterwards.
    await provider.load();
    await flushMicrotasks();
    const answer = h.remote.hold();
    const refresh = provider.refresh({ force: true });
    await flushMicrotasks();
    if (during === 'fetch') {
      h.account.identity = USER_B;
      answer.resolve(catalogOf(['newer']));
    } else {
      // Keeps the original method bound to the store, so that the replacement can call it. The
      // account switches after the write has completed but before the refresh continues, which
      // places the change exactly inside the save.
      const write = h.store.write.bind(h.store);
      h.store.write = async (...args) => {
        await write(...args);
        h.account.identity = USER_B;
      };
      answer.resolve(catalogOf(['newer']));
    }
    await refresh;
    expect(provider.errorMessage).toBe('Аккаунт изменён. Повторите обновление серверов.');
    expect(provider.identity).toEqual(USER_B);
    expect(provider.config).toBeNull();
    expect(ids((await h.cache._read(USER_A))?.catalog)).toEqual(stored);
    provider.dispose();
  });
});

describe('CachedServerProvider schedule', () => {
  // The next check is the earlier of the backend's expiry and 30 minutes: 10 stays 10, and 120
  // becomes 30. An expiry already in the past is ignored, since following it would ask for a check
  // at once.
  it.each([
    { name: '10 minutes ahead', expiresIn: 10, next: 10 },
    { name: 'two hours ahead', expiresIn: 120, next: 30 },
    { name: 'already past', expiresIn: -5, next: 30 },
  ])('checks again by the backend expiry when it is $name', async ({ expiresIn, next }) => {
    const h = harness();
    const provider = h.create();
    const now = h.time.now();
    h.remote.answers.push(async () =>
      catalogOf(['fresh'], {
        source: 'fresh',
        fetched_at: now.toIsoString(),
        expires_at: now.plusMicros(expiresIn * MICROS_PER_MINUTE).toIsoString(),
      }),
    );
    await provider.load();
    expect(minutesUntil(h.time, provider.nextCheckAt)).toBe(next);
    expect(h.time.nextTimerInMs()).toBe(next * MINUTE_MS);
    await h.time.advance(next * MINUTE_MS);
    expect(h.remote.calls).toBe(2);
    provider.dispose();
  });

  // The check time stays fixed while the timer is gone. Planned for minute 30, with 10 minutes
  // spent in the foreground and 5 in the background, it leaves 15 on return and no reason to fetch
  // yet.
  it('runs no timer in the background and, back before the check, re-arms for what is left', async () => {
    const h = harness();
    const provider = h.create();
    await provider.load();
    await h.time.advance(10 * MINUTE_MS);
    provider.setForeground(false);
    expect(h.time.pendingTimers).toBe(0);
    await h.time.advance(5 * MINUTE_MS);
    provider.setForeground(true);
    await flushMicrotasks();
    expect(h.remote.calls).toBe(1);
    expect(h.time.nextTimerInMs()).toBe(15 * MINUTE_MS);
    provider.dispose();
  });

  it('fetches on return when the check time passed in the background', async () => {
    const h = harness();
    const provider = h.create();
    await provider.load();
    provider.setForeground(false);
    // One minute past the planned check, yet nothing is fetched until the return. The next half
    // hour then counts from that new fetch.
    await h.time.advance(31 * MINUTE_MS);
    expect(h.remote.calls).toBe(1);
    provider.setForeground(true);
    await flushMicrotasks();
    expect(h.remote.calls).toBe(2);
    expect(h.time.nextTimerInMs()).toBe(30 * MINUTE_MS);
    provider.dispose();
  });

  it('waits a minute, not zero, when the check time has passed by the time the timer is armed', async () => {
    const h = harness();
    const provider = h.create();
    const now = h.time.now();
    // The backend's expiry lies a second ahead, and saving takes the clock past it.
    h.remote.answers.push(async () =>
      catalogOf(['fresh'], {
        source: 'fresh',
        fetched_at: now.toIsoString(),
        expires_at: now.plusSeconds(1).toIsoString(),
      }),
    );
    const write = h.store.write.bind(h.store);
    // Moves the clock 2 s during the save, while the expiry lies 1 s ahead, so the check time is
    // already a second old when the timer is armed. The original method is put back first, so
    // later saves do not shift the clock again.
    h.store.write = async (...args) => {
      h.time.setNow(h.time.now().plusSeconds(2));
      h.store.write = write;
      await write(...args);
    };
    await provider.load();
    expect(h.time.nextTimerInMs()).toBe(MINUTE_MS);
    // Checks both sides of the limit: no request at 59,999 ms, and one at 60,000 ms.
    await h.time.advance(MINUTE_MS - 1);
    expect(h.remote.calls).toBe(1);
    await h.time.advance(1);
    expect(h.remote.calls).toBe(2);
    // The new answer has no expiry: the usual half hour, and no loop.
    expect(h.time.nextTimerInMs()).toBe(30 * MINUTE_MS);
    provider.dispose();
  });

  it('shares a running refresh, even with a forced call', async () => {
    const h = harness();
    const provider = h.create();
    const answer = h.remote.hold();
    const load = provider.load();
    await flushMicrotasks();
    const forced = provider.refresh({ force: true });
    // The same promise object, not merely an equal result. Forcing joins the request in progress,
    // so one answer settles the load and both refresh calls with a single fetch.
    expect(provider.refresh()).toBe(forced);
    answer.resolve(catalogOf(['fresh']));
    await Promise.all([load, forced]);
    expect(h.remote.calls).toBe(1);
    provider.dispose();
  });
});

describe('CachedServerProvider connections', () => {
  // The load is call 1 and the failure right after it call 2. The failure at 30 s falls within the
  // same minute and is dropped; the one at 61 s is call 3. The last comes 120 s later, well past
  // the limit, so being in the background is what stops it.
  it('refreshes at most once a minute after connection failures, and only in the foreground', async () => {
    const h = harness();
    const provider = h.create();
    await provider.load();
    provider.connectionFailed();
    await h.time.advance(30_000);
    provider.connectionFailed();
    await flushMicrotasks();
    expect(h.remote.calls).toBe(2);
    await h.time.advance(31_000);
    provider.connectionFailed();
    await flushMicrotasks();
    expect(h.remote.calls).toBe(3);
    provider.setForeground(false);
    await h.time.advance(120_000);
    provider.connectionFailed();
    await flushMicrotasks();
    expect(h.remote.calls).toBe(3);
    provider.dispose();
  });

  it('lets a connection start with a usable configuration without asking the backend', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    await provider.load();
    await flushMicrotasks();
    // Read after the background refresh has ended, so any further call would have to come from
    // `checkAccess()`.
    const calls = h.remote.calls;
    await provider.checkAccess();
    expect(h.remote.calls).toBe(calls);
    provider.dispose();
  });

  it('refreshes for a new account before letting it connect', async () => {
    const h = harness();
    const provider = h.create();
    await provider.load();
    // The provider gets no notice of the switch. `checkAccess()` has to ask the account again and
    // must not settle while the previous owner's configuration is still in place.
    h.account.identity = USER_B;
    h.remote.fallback = async () => catalogOf(['theirs']);
    await provider.checkAccess();
    expect(provider.identity).toEqual(USER_B);
    expect(ids(provider.config?.catalog)).toEqual(['theirs']);
    expect(provider.config?.ownedBy(USER_B)).toBe(true);
    provider.dispose();
  });

  it.each([
    {
      name: 'no server is enabled',
      prepare: (h: ReturnType<typeof harness>) => {
        h.remote.fallback = async () => catalogOf(['off'], undefined, { enabled: false });
      },
      message: 'Нет включённых VLESS-серверов',
    },
    {
      name: 'the account check fails',
      prepare: (h: ReturnType<typeof harness>) => {
        h.account.failure = new ApiFailure('blocked');
      },
      message: 'Доступ к аккаунту заблокирован.',
    },
  ])('refuses a connection when $name', async ({ prepare, message }) => {
    const h = harness();
    const provider = h.create();
    prepare(h);
    // In the failing-account row the load rejects as well. That is ignored here, because the test
    // is about what `checkAccess()` does afterwards.
    await provider.load().catch(() => {});
    const before = h.events();
    await expect(provider.checkAccess()).rejects.toThrow(message);
    // A refusal must also be published, so that listeners can update and not just the caller who
    // receives the error.
    expect(h.events()).toBeGreaterThan(before);
    expect(provider.connectionAllowed).toBe(false);
    provider.dispose();
  });

  it('blocks and publishes when the account check fails on return to the foreground', async () => {
    const h = harness();
    const provider = h.create();
    await provider.load();
    provider.setForeground(false);
    h.account.failure = new ApiFailure('expired');
    // Taken after going to the background, so the single expected event belongs to the failed
    // check on return.
    const before = h.events();
    provider.setForeground(true);
    await flushMicrotasks();
    expect(provider.blocked).toBe(true);
    expect(provider.errorMessage).toBe(
      'Гостевая сессия утрачена. Автоматическое создание нового аккаунта остановлено.',
    );
    expect(h.events()).toBe(before + 1);
    expect(h.time.pendingTimers).toBe(0);
    provider.dispose();
  });
});

describe('CachedServerProvider.dispose', () => {
  it('stops loads, refreshes, timers and events; a late answer lands nowhere', async () => {
    const h = harness();
    await h.seed(['cached'], MICROS_PER_MINUTE);
    const provider = h.create();
    const answer = h.remote.hold();
    await provider.load();
    // Taken before `dispose()`, so an event sent by the disposal itself would be noticed too.
    const events = h.events();
    provider.dispose();
    answer.resolve(catalogOf(['late']));
    await flushMicrotasks();
    // The answer arrives after disposal and must change neither the configuration in memory nor,
    // as checked at the end, the stored entry.
    expect(ids(provider.config?.catalog)).toEqual(['cached']);
    expect(h.events()).toBe(events);
    expect(h.time.pendingTimers).toBe(0);
    await expect(provider.load()).rejects.toThrow('Обновление серверов остановлено');
    // After disposal a load rejects because its caller expects a catalogue, whereas a refresh,
    // even a forced one, ends quietly. The call count stays at 1, the request held before
    // disposal.
    await provider.refresh({ force: true });
    provider.connectionFailed();
    expect(h.remote.calls).toBe(1);
    expect(ids((await h.cache._read(USER_A))?.catalog)).toEqual(['cached']);
  });
});
