import { ApiFailure } from '../../../core/api/api_failure';
import { Broadcast } from '../../../core/foundation/broadcast';
import {
  Instant,
  MICROS_PER_DAY,
  MICROS_PER_MILLI,
  MICROS_PER_MINUTE,
} from '../../../core/foundation/instant';
import { MessageWithValue, messageText } from '../../../core/foundation/message_with_value';
import {
  type Clock,
  type MonotonicClock,
  systemClock,
  systemMonotonicClock,
} from '../../../core/platform/clock';
import { systemTimers, type TimerHandle, type Timers } from '../../../core/platform/timers';
import type { AccountSession } from '../../auth/application/account_session';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { RemoteServerException } from '../domain/remote_server_exception';
import type { ServerCatalog } from '../domain/server_catalog';
import { ServerConfigException } from '../domain/server_config_exception';
import type { ServerProvider } from '../domain/server_provider';
import type { ServerSelection } from '../domain/server_selection';
import { CachedVpnConfig } from './cached_vpn_config';
import type { ServerAccount } from './remote_server_provider';
import type { VpnConfigLocalCache } from './vpn_config_local_cache';

export const CachedServerProviderMessages = Object.freeze({
  stopped: 'Обновление серверов остановлено',
  staleAtStart: 'Сохранённая конфигурация устарела. Требуется обновление.',
  blockedAtStart: 'VPN-доступ требует повторной проверки Backend.',
  cacheUnreadable: 'Защищённый VPN-кеш недоступен или повреждён',
  noConnection: 'Не удалось загрузить серверы. Проверьте подключение к интернету.',
  accountChanged: 'Аккаунт изменён. Повторите обновление серверов.',
  staleFromBackend: 'Backend вернул устаревшую VPN-конфигурацию',
  denialNotStored: 'Доступ отклонён. Не удалось сохранить отметку в защищённом кеше.',
  refreshFailed: 'Не удалось обновить защищённую конфигурацию VPN',
  noEnabledServers: 'Нет включённых VLESS-серверов',
  noConfirmedConfig: 'Нет актуальной конфигурации с подтверждённой сессией. Обновите серверы.',
} as const);

/** Refresh timing, in microseconds. */
export interface VpnConfigSyncOptions {
  /** The longest time to the next check after a refresh, and the wait after a failed one. */
  readonly refreshIntervalMicros: number;
  /** The oldest a configuration may be and still be used. */
  readonly maxAgeMicros: number;
}

export const defaultVpnConfigSyncOptions: VpnConfigSyncOptions = Object.freeze({
  refreshIntervalMicros: 30 * MICROS_PER_MINUTE,
  maxAgeMicros: MICROS_PER_DAY,
});

/** A check time that has already passed is retried after this long, never at once. */
const OVERDUE_CHECK_DELAY_MICROS = 60 * 1_000_000;

/** Connection failures start at most one forced refresh in this long. */
const CONNECTION_FAILURE_REFRESH_GAP_MS = 60_000;

/**
 * The account calls the provider needs. `storedIdentity`, where given, names the stored account at
 * once for the first cache read; every other check goes through `sessionIdentity`.
 */
export type ServerIdentitySource = Pick<ServerAccount, 'sessionIdentity'> &
  Partial<Pick<AccountSession, 'storedIdentity'>>;

/** The encrypted cache as the provider uses it. */
export type ServerConfigCache = Pick<VpnConfigLocalCache, '_read' | 'save' | 'deny'>;

export interface CachedServerProviderOptions {
  /** Backend access; its `load` raises `RemoteServerException` for backend failures. */
  remote: ServerProvider;
  cache: ServerConfigCache;
  /** None when no valid backend address is configured. */
  repository: ServerIdentitySource | null;
  sync?: VpnConfigSyncOptions;
  clock?: Clock;
  timers?: Timers;
  /** Measures the gap between connection failures, whatever the wall clock does. */
  stopwatch?: MonotonicClock;
}

/**
 * The app's one source of servers: answers from the encrypted cache at start, refreshes from the
 * backend in the background and when the configuration's check time comes (in the foreground only),
 * binds every configuration to the signed-in account and remembers a backend denial.
 */
export class CachedServerProvider implements ServerProvider {
  /** One event, without payload, per change of the provider's state. */
  readonly changes = new Broadcast<void>();

  private readonly remote: ServerProvider;
  private readonly cache: ServerConfigCache;
  private readonly repository: ServerIdentitySource | null;
  private readonly sync: VpnConfigSyncOptions;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly stopwatch: MonotonicClock;

  private _config: CachedVpnConfig | null = null;
  private _identity: AccountIdentity | null = null;
  /**
   * The stored account the start read the cache for, until the account check answers: then what
   * was read stays only if the check names the same account.
   */
  private startOwner: AccountIdentity | null = null;
  /** Some account check has answered, either way. */
  private accountAnswered = false;
  private _errorMessage: string | MessageWithValue | null = null;
  private _blocked = false;
  private _nextCheckAt: Instant | null = null;
  /** Stopwatch reading when a connection failure last started a refresh. */
  private lastFailureRefreshAt: number | null = null;
  private timer: TimerHandle | null = null;
  private _started = false;
  private _foreground = true;
  private _disposed = false;
  private loadInFlight: Promise<ServerCatalog> | null = null;
  private refreshInFlight: Promise<void> | null = null;

  constructor(options: CachedServerProviderOptions) {
    this.remote = options.remote;
    this.cache = options.cache;
    this.repository = options.repository;
    this.sync = options.sync ?? defaultVpnConfigSyncOptions;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.stopwatch = options.stopwatch ?? systemMonotonicClock;
  }

  /** The configuration in use; it may be stale or blocked. */
  get config(): CachedVpnConfig | null {
    return this._config;
  }

  /** The account last seen by an account check; none before the first answers. */
  get identity(): AccountIdentity | null {
    return this._identity;
  }

  /** Why the configuration cannot be used or refreshed; none after a successful refresh. */
  get errorMessage(): string | null {
    return messageText(this._errorMessage);
  }

  /** `errorMessage` with the number it quotes, when it quotes one. */
  get errorMessageWithValue(): MessageWithValue | null {
    return this._errorMessage instanceof MessageWithValue ? this._errorMessage : null;
  }

  /** The backend denied access, or the account check failed. */
  get blocked(): boolean {
    return this._blocked;
  }

  /** When the next refresh that is not forced is due. */
  get nextCheckAt(): Instant | null {
    return this._nextCheckAt;
  }

  get started(): boolean {
    return this._started;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** A connection may start with the configuration at hand, for the account last seen. */
  get connectionAllowed(): boolean {
    if (this._disposed || this._blocked) return false;
    const config = this._config;
    if (config === null || !config.ownedBy(this._identity)) return false;
    if (!config.catalog.servers.some((server) => server.enabled)) return false;
    return config.usable(this.clock.now(), this.sync.maxAgeMicros);
  }

  /**
   * The first call answers from the cache at once (even stale or blocked) and refreshes in the
   * background; every later call waits for a forced refresh. Concurrent calls share one load.
   */
  load(): Promise<ServerCatalog> {
    if (this.loadInFlight !== null) return this.loadInFlight;
    const pending = this._load();
    this.loadInFlight = pending;
    const forget = () => {
      if (this.loadInFlight === pending) this.loadInFlight = null;
    };
    pending.then(forget, forget);
    return pending;
  }

  loadSelection(): Promise<ServerSelection> {
    return this.remote.loadSelection();
  }

  saveSelection(selection: ServerSelection): Promise<void> {
    return this.remote.saveSelection(selection);
  }

  /**
   * Fetches from the backend unless, without `force`, the next check is not due yet. Never
   * rejects: every failure ends up in `errorMessage`. A call while a refresh runs shares it.
   */
  refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const next = this._nextCheckAt;
    if (!force && next !== null && next.isAfter(this.clock.now())) {
      this._schedule();
      return Promise.resolve();
    }
    const pending = this._refresh();
    this.refreshInFlight = pending;
    const forget = () => {
      if (this.refreshInFlight === pending) this.refreshInFlight = null;
    };
    pending.then(forget, forget);
    return pending;
  }

  /** Completes when a connection may start; otherwise rejects with a `ServerConfigException`. */
  async checkAccess(): Promise<void> {
    let identity: AccountIdentity;
    try {
      identity = await this._identityCheck();
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.accountCheckFailed(error);
      throw new ServerConfigException(error.toString());
    }
    if (!this.ownsConfig(identity) || !this.connectionAllowed) await this.refresh({ force: true });
    if (this.ownsConfig(identity) && this.connectionAllowed) return;
    const config = this._config;
    const noEnabled = config !== null && !config.catalog.servers.some((server) => server.enabled);
    throw new ServerConfigException(
      this._errorMessage ??
        (noEnabled
          ? CachedServerProviderMessages.noEnabledServers
          : CachedServerProviderMessages.noConfirmedConfig),
    );
  }

  /** A lost or failed connection: refresh, at most once a minute, and only in the foreground. */
  connectionFailed(): void {
    if (this._disposed || !this._foreground) return;
    const now = this.stopwatch.elapsedMs();
    const last = this.lastFailureRefreshAt;
    if (last !== null && now - last < CONNECTION_FAILURE_REFRESH_GAP_MS) return;
    this.lastFailureRefreshAt = now;
    void this.refresh({ force: true });
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    if (!foreground) {
      this.cancelTimer();
      return;
    }
    if (this._started) void this._resume();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelTimer();
    this.changes.close();
  }

  private async _load(): Promise<ServerCatalog> {
    if (this._disposed) throw new ServerConfigException(CachedServerProviderMessages.stopped);
    if (!this._started) {
      this._started = true;
      let owner: AccountIdentity | null = null;
      try {
        owner = await this._startIdentity();
        const cached = await this.cache._read(owner);
        // An account check that answered during the read decides whether it is still this account's.
        if (this.readsFor(owner)) {
          this._config = cached;
          this._blocked = cached?.blocked ?? false;
          this._nextCheckAt = cached?.nextCheckAt ?? null;
          if (cached !== null && !cached.usable(this.clock.now(), this.sync.maxAgeMicros)) {
            this._errorMessage = this._blocked
              ? CachedServerProviderMessages.blockedAtStart
              : CachedServerProviderMessages.staleAtStart;
          }
        }
      } catch (error) {
        if (error instanceof ApiFailure) {
          this._blocked = true;
          this._errorMessage = error.toString();
        } else if (owner === null || this.readsFor(owner)) {
          this._errorMessage = CachedServerProviderMessages.cacheUnreadable;
        }
      }
      const config = this._config;
      if (config !== null) {
        void this.refresh({ force: true });
        return config.catalog;
      }
    }
    await this.refresh({ force: true });
    const config = this._config;
    if (config !== null) return config.catalog;
    throw new ServerConfigException(this._errorMessage ?? CachedServerProviderMessages.noConnection);
  }

  private async _refresh(): Promise<void> {
    this.cancelTimer();
    let owner: AccountIdentity | null = null;
    let retryAt: Instant | null = null;
    try {
      const identity = await this._identityCheck();
      owner = identity;
      if (this._config === null) {
        const cached = await this.cache._read(identity);
        if (this._disposed) return;
        // Another check may have seen a new account meanwhile: this entry is not its own.
        if (!this.isCurrentAccount(identity))
          throw new ServerConfigException(CachedServerProviderMessages.accountChanged);
        this._config = cached;
        if (cached !== null) this._blocked = cached.blocked;
      }

      const catalog = await this.remote.load();
      if (this._disposed) return;
      if (!sameAccount(await this._identityCheck(), identity))
        throw new ServerConfigException(CachedServerProviderMessages.accountChanged);

      const now = this.clock.now();
      const checkAt = this.checkTimeAfter(catalog, now);
      const fresh = new CachedVpnConfig(identity, catalog, fetchedAt(catalog, now), now, checkAt, false);
      if (!fresh.usable(now, this.sync.maxAgeMicros))
        throw new ServerConfigException(CachedServerProviderMessages.staleFromBackend);

      await this.cache.save(fresh);
      if (this._disposed) return;
      if (!sameAccount(await this._identityCheck(), identity))
        throw new ServerConfigException(CachedServerProviderMessages.accountChanged);

      this._config = fresh;
      this._blocked = false;
      this._nextCheckAt = checkAt;
      this._errorMessage = null;
    } catch (error) {
      retryAt = await this.refreshFailed(error, owner);
    }
    this.closeRefresh(retryAt);
  }

  /** Records why a refresh failed; gives the retry time the failure named, if any. */
  private async refreshFailed(error: unknown, owner: AccountIdentity | null): Promise<Instant | null> {
    if (error instanceof RemoteServerException) {
      const failure = error.failure;
      const transient =
        failure !== null &&
        (failure.kind === 'network' || failure.kind === 'timeout' || (failure.statusCode ?? 0) >= 500);
      this._errorMessage =
        this._config === null && transient
          ? CachedServerProviderMessages.noConnection
          : (error.messageWithValue ?? error.message);
      if (error.accessDenied) {
        this._blocked = true;
        if (owner !== null) {
          try {
            await this.cache.deny(owner);
          } catch {
            this._errorMessage = CachedServerProviderMessages.denialNotStored;
          }
        }
      }
      return error.retryAt;
    }
    if (error instanceof ApiFailure) {
      this._blocked = true;
      this._errorMessage = error.toString();
    } else if (error instanceof ServerConfigException) {
      this._errorMessage = error.messageWithValue ?? error.message;
    } else {
      this._errorMessage = CachedServerProviderMessages.refreshFailed;
    }
    return null;
  }

  private closeRefresh(retryAt: Instant | null): void {
    if (this._disposed) return;
    if (this._errorMessage !== null) {
      const retry = this.clock.now().plusMicros(this.sync.refreshIntervalMicros);
      this._nextCheckAt = retryAt?.isAfter(retry) ? retryAt : retry;
    }
    this._publish();
    this._schedule();
  }

  /**
   * Thirty minutes after `now`, or earlier when the backend says the configuration expires sooner.
   * An expiry already past is ignored, so it cannot bring the next check forward to now.
   */
  private checkTimeAfter(catalog: ServerCatalog, now: Instant): Instant {
    const latest = now.plusMicros(this.sync.refreshIntervalMicros);
    const expiresAt = metadataInstant(catalog, 'expires_at');
    return expiresAt?.isAfter(now) && expiresAt.isBefore(latest) ? expiresAt : latest;
  }

  /** Arms the one refresh timer for `nextCheckAt`; an overdue check waits a minute, not zero. */
  private _schedule(): void {
    this.cancelTimer();
    const next = this._nextCheckAt;
    if (!this._foreground || this._disposed || !this._started || next === null || this._blocked) return;
    let delayMicros = next.microsSince(this.clock.now());
    if (delayMicros <= 0) delayMicros = OVERDUE_CHECK_DELAY_MICROS;
    const handle = this.timers.setTimer(delayMicros / MICROS_PER_MILLI, () => {
      if (this.timer === handle) this.timer = null;
      void this.refresh();
    });
    this.timer = handle;
  }

  private async _resume(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._identityCheck();
    } catch (error) {
      if (error instanceof ApiFailure) this.accountCheckFailed(error);
      return;
    }
    if (!this._foreground || this._disposed) return;
    await this.refresh();
  }

  /**
   * The account for the first cache read: the stored one, known at once without waiting for the
   * account's restore or the network, so the cache answers at start. Without one (nothing stored
   * yet, or it cannot be read), or once an account check has answered, the check decides, as for
   * every later step. What is read for the stored account is only shown: it is not the account's
   * `identity`, so nothing may connect with it, and the first answer of the account check keeps
   * it (same account) or withdraws it (another account, or a failure such as a blocked account).
   */
  private async _startIdentity(): Promise<AccountIdentity> {
    const repository = this.repository;
    if (repository?.storedIdentity !== undefined) {
      let stored: AccountIdentity | null = null;
      try {
        stored = await repository.storedIdentity();
      } catch {
        // The account check below meets the same failure and reports it.
      }
      if (stored !== null && !this.accountAnswered) {
        const owner: AccountIdentity = Object.freeze({ deviceId: stored.deviceId, userId: stored.userId });
        this.startOwner = owner;
        return owner;
      }
    }
    return this._identityCheck();
  }

  /**
   * The signed-in account. A new one drops the configuration and the denial of the previous one
   * and is published; the first check after creation always is. A failed first check also
   * withdraws what the start read for the stored account.
   */
  private async _identityCheck(): Promise<AccountIdentity> {
    if (this.repository === null) throw new ApiFailure('configuration');
    let seen: AccountIdentity;
    try {
      seen = await this.repository.sessionIdentity();
    } catch (error) {
      this.accountAnswered = true;
      // The caller records the failure (blocked, its text) and publishes.
      if (error instanceof ApiFailure) this.withdrawStart();
      throw error;
    }
    this.accountAnswered = true;
    return this._adoptIdentity(seen);
  }

  private _adoptIdentity(seen: AccountIdentity): AccountIdentity {
    const known = this._identity;
    if (known !== null && sameAccount(known, seen)) return known;
    const identity: AccountIdentity = Object.freeze({ deviceId: seen.deviceId, userId: seen.userId });
    this._identity = identity;
    const readFor = this.startOwner;
    this.startOwner = null;
    // What the start read for this very account stays, as if the check had come first; what it
    // read for another goes, with the message it gave rise to.
    if (readFor === null || !sameAccount(readFor, identity)) {
      if (readFor !== null) this._errorMessage = null;
      this._config = null;
      this._blocked = false;
      this._nextCheckAt = null;
    }
    this._publish();
    return identity;
  }

  /** Drops what the start read for the stored account; the failed check's caller says why. */
  private withdrawStart(): void {
    if (this.startOwner === null) return;
    this.startOwner = null;
    this._config = null;
    this._nextCheckAt = null;
    this._errorMessage = null;
  }

  /** A cache read for `owner` may still be taken: no account check has named another since. */
  private readsFor(owner: AccountIdentity): boolean {
    const current = this.startOwner ?? this._identity;
    return current !== null && sameAccount(current, owner);
  }

  private accountCheckFailed(failure: ApiFailure): void {
    this._blocked = true;
    this._errorMessage = failure.toString();
    // No timer runs while access is refused.
    this.cancelTimer();
    this._publish();
  }

  private isCurrentAccount(
    identity: AccountIdentity,
    expected: AccountIdentity | null = this._identity,
  ): boolean {
    return expected !== null && sameAccount(identity, expected);
  }

  private ownsConfig(identity: AccountIdentity): boolean {
    return this._config?.ownedBy(identity) ?? false;
  }

  private _publish(): void {
    if (!this._disposed) this.changes.emit();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

function sameAccount(a: AccountIdentity, b: AccountIdentity): boolean {
  return a.deviceId === b.deviceId && a.userId === b.userId;
}

function metadataInstant(catalog: ServerCatalog, key: string): Instant | null {
  const value = catalog.metadata[key];
  return typeof value === 'string' ? Instant.tryParse(value) : null;
}

/** When the backend obtained the configuration, or now when it does not say. */
function fetchedAt(catalog: ServerCatalog, now: Instant): Instant {
  return metadataInstant(catalog, 'fetched_at') ?? now;
}
