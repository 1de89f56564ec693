import { ApiFailure } from '../../../core/api/api_failure';
import { Instant, MICROS_PER_MILLI, MICROS_PER_SECOND } from '../../../core/foundation/instant';
import { isJsonObject, type JsonValue, ownMember } from '../../../core/foundation/json';
import { type MessageTemplate, MessageWithValue } from '../../../core/foundation/message_with_value';
import { type Clock, systemClock } from '../../../core/platform/clock';
import { invokeWithDeadline } from '../../../core/platform/host_call_deadline';
import type { MethodChannel, MethodValue } from '../../../core/platform/method_channel';
import { systemTimers, type Timers, delay as timerDelay } from '../../../core/platform/timers';
import type { AccountSession } from '../../auth/application/account_session';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { SERVER_SELECTION_DEADLINE_MS } from '../../vpn/domain/host_call_deadlines';
import { RemoteServerException } from '../domain/remote_server_exception';
import { ServerCatalog } from '../domain/server_catalog';
import {
  ServerConfigException,
  UNSUPPORTED_VLESS_TRANSPORT_MESSAGE,
  UnsupportedVlessTransportException,
} from '../domain/server_config_exception';
import type { ServerProvider } from '../domain/server_provider';
import { ServerSelection } from '../domain/server_selection';
import { VpnServer } from '../domain/vpn_server';
import { serverFields } from './server_document_keys';

/** The account calls the provider needs; tests may pass a scripted account. */
export type ServerAccount = Pick<AccountSession, 'sessionIdentity' | 'authorizedRequest'>;

export const REMOTE_SERVER_MESSAGES = Object.freeze({
  noBackend: 'Не настроен допустимый API_BASE_URL. Для release требуется HTTPS.',
  temporarilyUnavailablePrefix: 'VPN временно недоступен. Обновите список через ',
  preparingLater: 'VPN-доступ ещё готовится. Обновите список позже.',
  preparingPrefix: 'VPN-доступ ещё готовится. Обновите список через ',
  secondsSuffix: ' с.',
  badPreparationStatus: 'Backend вернул некорректный статус подготовки VPN',
  badConfigResponse: 'Backend вернул некорректный ответ конфигурации VPN',
  unsupportedFormat: 'Формат VPN-конфигурации не поддерживается приложением',
  badServerList: 'Backend вернул некорректный список VPN-серверов',
  conflictingIds: 'Backend вернул конфликтующие идентификаторы серверов',
  profileDisabled: 'VPN-профиль отключён. Обратитесь в поддержку.',
  profileNotReady: 'VPN-профиль пока не готов. Обновите список позже.',
  squadsNotSelected: 'На Backend не настроены доступные VPN-серверы.',
  subscriptionEmpty: 'Backend пока не получил VPN-серверы.',
  subscriptionInvalid: 'Backend не смог получить корректную VPN-конфигурацию.',
  serverLimitExceeded: 'В конфигурации больше 64 серверов.',
  accessNotReady: 'VPN-доступ пока не готов. Обновите список позже.',
  warningPrefix: 'Сервер №',
  badServerFields: 'Backend вернул некорректные поля сервера',
  defaultServerName: 'VPN-сервер',
  unknownCountry: 'Страна не определена',
} as const);

/** The sentences that quote a wait in whole seconds; each is raised with its number as data. */
export const REMOTE_SERVER_COUNTDOWNS = Object.freeze({
  temporarilyUnavailable: Object.freeze({
    head: REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix,
    tail: REMOTE_SERVER_MESSAGES.secondsSuffix,
  }),
  preparing: Object.freeze({
    head: REMOTE_SERVER_MESSAGES.preparingPrefix,
    tail: REMOTE_SERVER_MESSAGES.secondsSuffix,
  }),
} satisfies Record<string, MessageTemplate>);

export const MAX_SERVERS = 64;
export const UNKNOWN_COUNTRY_CODE = 'ZZ';
/** How long one load may wait for the profile to be prepared. */
export const PREPARATION_BUDGET_MICROS = 10 * MICROS_PER_SECOND;
/** Preparation requests sent in one load at most. */
export const MAX_PREPARATION_REQUESTS = 3;
/** The wait before the next poll when a "provisioning" answer names none. */
export const DEFAULT_POLL_INTERVAL_MICROS = MICROS_PER_SECOND;

export const INITIALIZE_PATH = '/api/v1/app/vpn/initialize';
export const CONFIG_PATH = '/api/v1/app/vpn/config';

const CACHE_SOURCES: readonly string[] = ['fresh', 'cached', 'stale'];

const FAILURE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['vpn_profile_disabled', REMOTE_SERVER_MESSAGES.profileDisabled],
  ['vpn_profile_missing', REMOTE_SERVER_MESSAGES.profileNotReady],
  ['vpn_profile_not_ready', REMOTE_SERVER_MESSAGES.profileNotReady],
  ['squads_not_selected', REMOTE_SERVER_MESSAGES.squadsNotSelected],
  ['subscription_empty', REMOTE_SERVER_MESSAGES.subscriptionEmpty],
  ['subscription_invalid', REMOTE_SERVER_MESSAGES.subscriptionInvalid],
  ['server_limit_exceeded', REMOTE_SERVER_MESSAGES.serverLimitExceeded],
]);

/** Codes that mean the profile has to be prepared again. */
const PROFILE_LOST_CODES: readonly string[] = ['vpn_profile_missing', 'vpn_profile_not_ready'];

export interface RemoteServerProviderOptions {
  /** None when no valid backend address is configured. */
  repository: ServerAccount | null;
  /** The "ostrel/vpn" channel; the gateway uses the same one for its own calls. */
  channel: MethodChannel;
  clock?: Clock;
  /** Waits between preparation polls, in milliseconds. */
  delay?: (ms: number) => Promise<void>;
  /** Runs the deadline of the host's selection calls. */
  timers?: Timers;
}

/** Fetches the signed-in account's VPN configuration, preparing its profile first when needed. */
export class RemoteServerProvider implements ServerProvider {
  private readonly repository: ServerAccount | null;
  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly timers: Timers;

  private _ready = false;
  private identity: AccountIdentity | null = null;
  private _nextAttemptAt: Instant | null = null;
  private inFlight: Promise<ServerCatalog> | null = null;

  constructor(options: RemoteServerProviderOptions) {
    this.repository = options.repository;
    this.channel = options.channel;
    this.clock = options.clock ?? systemClock;
    this.delay = options.delay ?? ((ms) => timerDelay(systemTimers, ms));
    this.timers = options.timers ?? systemTimers;
  }

  /** The backend has reported the current account's profile as ready. */
  get ready(): boolean {
    return this._ready;
  }

  /** The earliest time for the next backend attempt, or null. */
  get nextAttemptAt(): Instant | null {
    return this._nextAttemptAt;
  }

  load(): Promise<ServerCatalog> {
    if (this.inFlight !== null) return this.inFlight;
    const pending = this._load().finally(() => {
      if (this.inFlight === pending) this.inFlight = null;
    });
    this.inFlight = pending;
    return pending;
  }

  // A host that stays silent fails the call at its deadline, so the server list and the choice
  // never wait on it for good.
  async loadSelection(): Promise<ServerSelection> {
    const answer = await this.selectionCall('getServerSelection');
    // Anything but a map (null included) means nothing usable is stored.
    return isJsonObject(answer) ? ServerSelection.fromMap(answer) : ServerSelection.automatic;
  }

  async saveSelection(selection: ServerSelection): Promise<void> {
    await this.selectionCall('setServerSelection', selection.toMap());
  }

  private selectionCall(method: string, args?: MethodValue): Promise<unknown> {
    return invokeWithDeadline(this.channel, method, args, {
      timers: this.timers,
      deadlineMs: SERVER_SELECTION_DEADLINE_MS,
    });
  }

  private async _load(): Promise<ServerCatalog> {
    const repository = this.repository;
    if (repository === null) throw new ServerConfigException(REMOTE_SERVER_MESSAGES.noBackend);
    try {
      return await this._fetch(repository);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (error.code !== null && PROFILE_LOST_CODES.includes(error.code)) this._ready = false;
      if (error.retryAfter !== null) this._nextAttemptAt = error.retryAfter;
      throw new RemoteServerException(failureMessage(error), error, error.retryAfter);
    }
  }

  private async _fetch(repository: ServerAccount): Promise<ServerCatalog> {
    const identity = await repository.sessionIdentity();
    if (!sameIdentity(identity, this.identity)) {
      this.identity = { deviceId: identity.deviceId, userId: identity.userId };
      this._ready = false;
      this._nextAttemptAt = null;
    }

    const wait = this.waitMicros();
    if (this._ready && wait > 0) {
      // Whole seconds truncated, plus one: never promises a time that is still too early.
      const seconds = Math.floor(wait / MICROS_PER_SECOND) + 1;
      throw new ServerConfigException(
        new MessageWithValue(REMOTE_SERVER_COUNTDOWNS.temporarilyUnavailable, seconds),
      );
    }

    let budget = PREPARATION_BUDGET_MICROS;
    for (let iteration = 0; ; iteration++) {
      if (this._ready || iteration >= MAX_PREPARATION_REQUESTS) {
        if (!this._ready) throw this.preparationError();
        const response = await repository.authorizedRequest('GET', CONFIG_PATH);
        if (response.statusCode !== 200)
          throw new ServerConfigException(REMOTE_SERVER_MESSAGES.badConfigResponse);
        return RemoteServerProvider.parse(response.body);
      }

      const pollWait = this.waitMicros();
      if (pollWait > 0) {
        if (pollWait > budget) throw this.preparationError();
        await this.delay(pollWait / MICROS_PER_MILLI);
        budget -= pollWait;
      }

      const response = await repository.authorizedRequest('POST', INITIALIZE_PATH);
      const status = ownMember(response.body, 'status');
      if (response.statusCode === 200 && status === 'ready') {
        this._ready = true;
        this._nextAttemptAt = null;
      } else if (response.statusCode === 202 && status === 'provisioning') {
        this._nextAttemptAt =
          response.retryAfter ?? this.clock.now().plusMicros(DEFAULT_POLL_INTERVAL_MICROS);
      } else {
        throw new ServerConfigException(REMOTE_SERVER_MESSAGES.badPreparationStatus);
      }
    }
  }

  /** Microseconds until `nextAttemptAt`; zero or less when there is none or it has passed. */
  private waitMicros(): number {
    return this._nextAttemptAt === null ? 0 : this._nextAttemptAt.microsSince(this.clock.now());
  }

  private preparationError(): RemoteServerException {
    // Whole milliseconds truncated, then seconds rounded up.
    const millis = Math.trunc(this.waitMicros() / MICROS_PER_MILLI);
    const seconds = Math.ceil(millis / 1000);
    const message =
      seconds < 1
        ? REMOTE_SERVER_MESSAGES.preparingLater
        : new MessageWithValue(REMOTE_SERVER_COUNTDOWNS.preparing, seconds);
    return new RemoteServerException(message, null, this._nextAttemptAt);
  }

  /**
   * Validates a configuration document. Faulty entries become warnings by position and are
   * skipped; a wrong format, a bad server list or one id with two different entries fails the
   * whole document with a ServerConfigException.
   */
  static parse(document: unknown): ServerCatalog {
    if (
      !isJsonObject(document) ||
      ownMember(document, 'version') !== 1 ||
      ownMember(document, 'format') !== 'vless' ||
      ownMember(document, 'compatible') !== true
    ) {
      throw new ServerConfigException(REMOTE_SERVER_MESSAGES.unsupportedFormat);
    }
    const entries = ownMember(document, 'servers');
    if (!Array.isArray(entries) || entries.length > MAX_SERVERS) {
      throw new ServerConfigException(REMOTE_SERVER_MESSAGES.badServerList);
    }

    const servers: VpnServer[] = [];
    const warnings: string[] = [];
    const fingerprints = new Map<string, readonly unknown[]>();
    const acceptedUris = new Set<string>();

    for (const [index, entry] of entries.entries()) {
      const prefix = `${REMOTE_SERVER_MESSAGES.warningPrefix}${index + 1}: `;
      const normalised = normaliseEntry(entry);
      if (normalised === null) {
        warnings.push(`${prefix}${REMOTE_SERVER_MESSAGES.badServerFields}`);
        continue;
      }
      let server: VpnServer | null = null;
      try {
        server = VpnServer.fromJson(normalised);
      } catch (error) {
        if (error instanceof UnsupportedVlessTransportException) {
          // Otherwise sound, so its id still takes part in the conflict check below.
          warnings.push(`${prefix}${UNSUPPORTED_VLESS_TRANSPORT_MESSAGE}`);
        } else if (error instanceof ServerConfigException) {
          // A faulty entry leaves no fingerprint behind.
          warnings.push(`${prefix}${REMOTE_SERVER_MESSAGES.badServerFields}`);
          continue;
        } else {
          throw error;
        }
      }

      // fromJson reaches the link only after the id passed, so the id is a text here.
      const id = ownMember(normalised, 'id');
      if (typeof id !== 'string') continue;
      const fingerprint = FINGERPRINT_KEYS.map((key) => ownMember(normalised, key));
      const seen = fingerprints.get(id);
      if (seen === undefined) {
        fingerprints.set(id, fingerprint);
        // The same link under a second id would only list the server twice.
        if (server !== null && !acceptedUris.has(server.uri)) {
          acceptedUris.add(server.uri);
          servers.push(server);
        }
      } else if (seen.some((value, i) => value !== fingerprint[i])) {
        throw new ServerConfigException(REMOTE_SERVER_MESSAGES.conflictingIds);
      }
    }

    return new ServerCatalog(servers, warnings, cacheMetadata(ownMember(document, 'cache')));
  }
}

const FINGERPRINT_KEYS = ['uri', 'enabled', 'priority', 'name', 'country', 'countryCode'] as const;

/**
 * The entry in the form `VpnServer.fromJson` reads, with the backend's defaults filled in; null for
 * a value that is not an object or has a country that is neither text nor null.
 */
function normaliseEntry(entry: unknown): Record<string, unknown> | null {
  if (!isJsonObject(entry)) return null;
  const normalised = serverFields(entry);
  const { name, country, countryCode } = normalised;
  if (!isTextOrAbsent(country) || !isTextOrAbsent(countryCode)) return null;
  if (name === '') normalised.name = REMOTE_SERVER_MESSAGES.defaultServerName;
  normalised.country = country ?? REMOTE_SERVER_MESSAGES.unknownCountry;
  normalised.countryCode = countryCode ?? UNKNOWN_COUNTRY_CODE;
  return normalised;
}

function isTextOrAbsent(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** "source", "fetched_at" and "expires_at" as received, or nothing unless all three are sound. */
function cacheMetadata(cache: unknown): Record<string, JsonValue> {
  if (!isJsonObject(cache)) return {};
  const source = ownMember(cache, 'source');
  const fetchedAt = ownMember(cache, 'fetched_at');
  const expiresAt = ownMember(cache, 'expires_at');
  if (
    typeof source !== 'string' ||
    !CACHE_SOURCES.includes(source) ||
    typeof fetchedAt !== 'string' ||
    typeof expiresAt !== 'string' ||
    Instant.tryParse(fetchedAt) === null ||
    Instant.tryParse(expiresAt) === null
  ) {
    return {};
  }
  return { source, fetched_at: fetchedAt, expires_at: expiresAt };
}

function failureMessage(failure: ApiFailure): string {
  const byCode = failure.code === null ? undefined : FAILURE_MESSAGES.get(failure.code);
  if (byCode !== undefined) return byCode;
  if (failure.statusCode === 409) return REMOTE_SERVER_MESSAGES.accessNotReady;
  return failure.toString();
}

function sameIdentity(a: AccountIdentity, b: AccountIdentity | null): boolean {
  return b !== null && a.deviceId === b.deviceId && a.userId === b.userId;
}
