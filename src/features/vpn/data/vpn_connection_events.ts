import type { ApiMethod, RequestOptions } from '../../../core/api/api_client';
import type { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure, isAccountFailure, isTransientFailure } from '../../../core/api/api_failure';
import type { ApiResponse } from '../../../core/api/api_response';
import { cryptoRandom, type SecureRandom, uuidV4 } from '../../../core/foundation/secure_random';
import type { Clock, MonotonicClock } from '../../../core/platform/clock';
import { RemoteServerException } from '../../servers/domain/remote_server_exception';
import { UnsupportedVlessTransportException } from '../../servers/domain/server_config_exception';
import type { ServerSelection } from '../../servers/domain/server_selection';
import type { VpnServer } from '../../servers/domain/vpn_server';
import { VpnException } from '../domain/vpn_exception';
import type { VpnFailureDiagnostics } from '../domain/vpn_failure_diagnostics';
import type { VpnState } from '../domain/vpn_state';

export const CONNECTION_EVENT_PATH = '/api/v1/app/vpn/connection-event';

/** At most this many events wait or are being sent; later ones are dropped. */
export const MAX_PENDING_CONNECTION_EVENTS = 8;

/** After a failed send nothing is queued or sent for at least this long. */
export const CONNECTION_EVENT_BACKOFF_MS = 60_000;

/** Reported durations are clamped to this. */
export const MAX_REPORTED_DURATION_MS = 300_000;

/** Where an attempt ended, as the backend names it. */
export const CONNECTION_EVENT_STAGES = Object.freeze([
  'auth',
  'backend',
  'catalog',
  'permission',
  'engine',
  'network',
  'connectivity',
  'disconnect',
] as const);

export type ConnectionEventStage = (typeof CONNECTION_EVENT_STAGES)[number];

/** The coarse failure codes the backend receives. */
export const CONNECTION_ERROR_CODES = Object.freeze([
  'AUTH_FAILED',
  'BACKEND_UNAVAILABLE',
  'UNSUPPORTED_TRANSPORT',
  'CONNECT_TIMEOUT',
  'SERVER_UNREACHABLE',
  'XRAY_START_FAILED',
  'VPN_PERMISSION_DENIED',
  'DNS_FAILED',
  'HTTPS_CHECK_FAILED',
  'NETWORK_UNAVAILABLE',
  'CATALOG_EMPTY',
  'UNKNOWN',
] as const);

export type ConnectionErrorCode = (typeof CONNECTION_ERROR_CODES)[number];

export type ConnectionEventStatus = 'failed' | 'connected' | 'disconnected';

export type ConnectionTransport = 'xhttp' | 'tcp';

/** One event as posted; optional keys are absent rather than null. */
export type ConnectionEventBody = {
  readonly attempt_id: string;
  readonly status: ConnectionEventStatus;
  readonly stage: ConnectionEventStage;
  readonly server_id?: string;
  readonly transport?: ConnectionTransport;
  readonly duration_ms?: number;
  readonly error_code?: ConnectionErrorCode;
  readonly diagnostics?: Readonly<Record<string, string>>;
};

/** What the reporter needs of the account: `AuthRepository` in the app. */
export interface ConnectionEventSender {
  authorizedRequest(method: ApiMethod, path: string, options?: RequestOptions): Promise<ApiResponse>;
}

export interface VpnConnectionEventsOptions {
  /** Events travel only when the backend's base address uses https. */
  readonly apiConfig: Pick<ApiConfig, 'base'>;
  /** Measures attempt durations and back-off; started when the reporter is created. */
  readonly stopwatch: MonotonicClock;
  /** The wall clock, to turn a failure's retry time into a wait. */
  readonly clock: Clock;
  readonly random?: SecureRandom;
}

const REPORTABLE_SERVER_ID = /^[A-Za-z0-9_-]{1,32}$/;

function reportableServerId(id: string | null): id is string {
  return id !== null && REPORTABLE_SERVER_ID.test(id);
}

class Attempt {
  serverId: string | null = null;
  transports: ReadonlyMap<string, ConnectionTransport> = new Map();
  /** "failed" or "connected" has been reported. */
  finished = false;
  connected = false;
  /** "disconnected" has been reported: nothing more for this attempt. */
  closed = false;

  constructor(
    readonly id: string,
    readonly startedAtMs: number,
  ) {}
}

interface Classified {
  readonly stage: ConnectionEventStage;
  readonly errorCode: ConnectionErrorCode;
}

const PREFLIGHT_BY_REASON: ReadonlyMap<string, Classified> = new Map([
  ['TCP_TIMEOUT', { stage: 'network', errorCode: 'CONNECT_TIMEOUT' }],
  ['PING_TIMEOUT', { stage: 'connectivity', errorCode: 'CONNECT_TIMEOUT' }],
  ['TCP_CONNECT_FAILED', { stage: 'network', errorCode: 'SERVER_UNREACHABLE' }],
  ['REALITY_HANDSHAKE_FAILED', { stage: 'connectivity', errorCode: 'SERVER_UNREACHABLE' }],
  ['XHTTP_REQUEST_FAILED', { stage: 'connectivity', errorCode: 'SERVER_UNREACHABLE' }],
  ['PING_TARGET_UNREACHABLE', { stage: 'connectivity', errorCode: 'SERVER_UNREACHABLE' }],
  ['XRAY_ENGINE_FAILED', { stage: 'engine', errorCode: 'XRAY_START_FAILED' }],
]);

const PREFLIGHT_OTHER: Classified = { stage: 'engine', errorCode: 'UNKNOWN' };

const BY_CODE: ReadonlyMap<string, Classified> = new Map(
  (
    [
      [['PERMISSION_DENIED', 'PERMISSION_REQUIRED', 'VPN_REVOKED'], 'permission', 'VPN_PERMISSION_DENIED'],
      [['VPN_DNS_ERROR'], 'connectivity', 'DNS_FAILED'],
      [['DNS_ERROR', 'BOOTSTRAP_DNS_MISSING'], 'network', 'DNS_FAILED'],
      [['VPN_HTTPS_TIMEOUT'], 'connectivity', 'CONNECT_TIMEOUT'],
      [
        ['VPN_HTTPS_TLS_ERROR', 'CONNECTIVITY_HTTP_ERROR', 'CONNECTIVITY_ERROR'],
        'connectivity',
        'HTTPS_CHECK_FAILED',
      ],
      [['NO_INTERNET'], 'network', 'NETWORK_UNAVAILABLE'],
      [['NO_SERVERS'], 'catalog', 'CATALOG_EMPTY'],
      [['VPN_TCP_ERROR', 'SERVER_UNAVAILABLE'], 'network', 'SERVER_UNREACHABLE'],
      [
        ['XRAY_START_FAILED', 'XRAY_LOAD_FAILED', 'XRAY_STOP_FAILED', 'TUN_ERROR'],
        'engine',
        'XRAY_START_FAILED',
      ],
      [['ROUTING_ERROR'], 'network', 'NETWORK_UNAVAILABLE'],
      [['REALITY_ERROR', 'TLS_ERROR'], 'engine', 'SERVER_UNREACHABLE'],
    ] as const
  ).flatMap(([codes, stage, errorCode]) => codes.map((code) => [code, { stage, errorCode }] as const)),
);

/** The stage and coarse code of a failure; the caller's category when nothing more is known. */
function classify(error: unknown, category: ConnectionEventStage): Classified {
  const failure =
    error instanceof ApiFailure ? error : error instanceof RemoteServerException ? error.failure : null;
  if (failure !== null && isAccountFailure(failure)) return { stage: 'auth', errorCode: 'AUTH_FAILED' };
  if (failure !== null && isTransientFailure(failure)) {
    return { stage: 'backend', errorCode: 'BACKEND_UNAVAILABLE' };
  }
  if (error instanceof UnsupportedVlessTransportException) {
    return { stage: 'catalog', errorCode: 'UNSUPPORTED_TRANSPORT' };
  }
  if (error instanceof VpnException) {
    if (error.code === 'VPN_PREFLIGHT_FAILED') {
      const reason = error.diagnostics?.reason ?? null;
      return (reason === null ? undefined : PREFLIGHT_BY_REASON.get(reason)) ?? PREFLIGHT_OTHER;
    }
    const known = BY_CODE.get(error.code);
    if (known !== undefined) return known;
  }
  return { stage: category, errorCode: 'UNKNOWN' };
}

function transportOf(server: VpnServer): ConnectionTransport {
  const type = server.endpoint.type;
  return type === 'xhttp' || type === 'splithttp' ? 'xhttp' : 'tcp';
}

function withoutDiagnostics(body: ConnectionEventBody): ConnectionEventBody {
  const { diagnostics: _dropped, ...rest } = body;
  return rest;
}

interface EmitDetails {
  readonly errorCode?: ConnectionErrorCode;
  readonly timed?: boolean;
  readonly diagnostics?: VpnFailureDiagnostics | null;
}

/**
 * Tells the backend how each connection attempt ended: one "failed", or one "connected" followed
 * by at most one "disconnected". Strictly best effort: nothing here ever throws at the caller or
 * waits for the backend; events are sent one at a time, dropped when too many wait, and held back
 * after a failed send. It holds nothing that needs releasing.
 */
export class VpnConnectionEvents {
  private readonly random: SecureRandom;
  private readonly stopwatch: MonotonicClock;
  private readonly clock: Clock;
  private readonly startedMs: number;
  private readonly secureBase: boolean;

  private attempt: Attempt | null = null;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private blockedUntilMs = 0;
  private diagnosticsAllowed = true;

  constructor(
    private readonly repository: ConnectionEventSender,
    options: VpnConnectionEventsOptions,
  ) {
    this.random = options.random ?? cryptoRandom;
    this.stopwatch = options.stopwatch;
    this.clock = options.clock;
    this.startedMs = options.stopwatch.elapsedMs();
    this.secureBase = options.apiConfig.base.toLowerCase().startsWith('https:');
  }

  /** Opens a new attempt, started now; the one it replaces is never reported. */
  begin(): void {
    this.attempt = this._newAttempt();
  }

  /** Opens a new attempt unless one is open and has not been reported yet. */
  ensureAttempt(): void {
    if (this.attempt === null || this.attempt.finished) this.attempt = this._newAttempt();
  }

  /** Drops an attempt that has not been reported; nothing is sent for it. */
  cancelPreparation(): void {
    if (this.attempt !== null && !this.attempt.finished) this.attempt = null;
  }

  /** The ordered candidates of the open attempt, and its server when the user chose one. */
  candidates(servers: readonly VpnServer[], selection: ServerSelection): void {
    const attempt = this.attempt;
    if (attempt === null || attempt.finished) return;
    attempt.transports = new Map(servers.map((server) => [server.id, transportOf(server)]));
    if (selection.mode === 'manual' && selection.serverId !== null) attempt.serverId = selection.serverId;
  }

  /** One host state report. */
  observe(state: VpnState): void {
    const attempt = this.attempt;
    if (attempt === null || attempt.closed) return;
    if (state.serverId !== null) attempt.serverId = state.serverId;
    switch (state.status) {
      case 'connected':
        // Without a server the backend can take, the attempt stays open.
        if (attempt.connected || attempt.finished || !reportableServerId(attempt.serverId)) return;
        attempt.finished = true;
        attempt.connected = true;
        this._emit(attempt, 'connected', 'connectivity', { timed: true });
        return;
      case 'error':
        if (!attempt.finished) {
          this.fail(new VpnException(state.errorCode ?? 'UNKNOWN', '', state.diagnostics), 'engine');
        }
        if (attempt.connected) {
          attempt.closed = true;
          this._emit(attempt, 'disconnected', 'connectivity', { diagnostics: state.diagnostics });
        }
        return;
      case 'disconnected':
        if (attempt.connected) {
          attempt.closed = true;
          this._emit(attempt, 'disconnected', 'disconnect');
        }
        return;
      case 'checking':
      case 'connecting':
      case 'disconnecting':
        return;
    }
  }

  /** Reports that the open attempt failed; a cancelled connect drops it silently instead. */
  fail(error: unknown, category: ConnectionEventStage): void {
    const attempt = this.attempt;
    if (attempt === null || attempt.closed || attempt.connected || attempt.finished) return;
    if (error instanceof VpnException && error.code === 'CONNECT_CANCELLED') {
      this.cancelPreparation();
      return;
    }
    const { stage, errorCode } = classify(error, category);
    attempt.finished = true;
    this._emit(attempt, 'failed', stage, {
      errorCode,
      timed: true,
      diagnostics: error instanceof VpnException ? error.diagnostics : null,
    });
  }

  /** Settles once every event queued so far has been sent or dropped. */
  async whenIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  private _elapsedMs(): number {
    return this.stopwatch.elapsedMs() - this.startedMs;
  }

  private _newAttempt(): Attempt | null {
    try {
      return new Attempt(uuidV4(this.random), this._elapsedMs());
    } catch {
      // Without a random source there is nothing to report under: the connect goes on unreported.
      return null;
    }
  }

  private _emit(
    attempt: Attempt,
    status: ConnectionEventStatus,
    stage: ConnectionEventStage,
    details: EmitDetails = {},
  ): void {
    const serverId = attempt.serverId;
    const transport = serverId === null ? undefined : attempt.transports.get(serverId);
    const diagnostics = this.diagnosticsAllowed ? (details.diagnostics ?? null) : null;
    const body: ConnectionEventBody = {
      attempt_id: attempt.id,
      status,
      stage,
      ...(reportableServerId(serverId) ? { server_id: serverId } : {}),
      ...(transport === undefined ? {} : { transport }),
      ...(details.timed === true ? { duration_ms: this._durationMs(attempt) } : {}),
      ...(details.errorCode === undefined ? {} : { error_code: details.errorCode }),
      ...(diagnostics === null ? {} : { diagnostics: diagnostics.toJson() }),
    };
    this._submit(body);
  }

  private _durationMs(attempt: Attempt): number {
    const elapsed = Math.floor(this._elapsedMs() - attempt.startedAtMs);
    return Math.min(MAX_REPORTED_DURATION_MS, Math.max(0, elapsed));
  }

  private _submit(body: ConnectionEventBody): void {
    if (!this.secureBase) return;
    if (this.pending >= MAX_PENDING_CONNECTION_EVENTS) return;
    if (this._elapsedMs() < this.blockedUntilMs) return;
    this.pending += 1;
    const run = async (): Promise<void> => {
      try {
        await this._send(body);
      } catch {
        // Reporting never fails anyone.
      } finally {
        this.pending -= 1;
      }
    };
    this.queue = this.queue.then(run);
  }

  private async _send(body: ConnectionEventBody): Promise<void> {
    if (this._elapsedMs() < this.blockedUntilMs) return;
    let copy = this.diagnosticsAllowed ? body : withoutDiagnostics(body);
    try {
      await this._post(copy);
      return;
    } catch (error) {
      const refusedDiagnostics =
        error instanceof ApiFailure && error.statusCode === 422 && copy.diagnostics !== undefined;
      if (!refusedDiagnostics) {
        this._block(error);
        return;
      }
    }
    // The backend takes no diagnostics: say so once, and never offer them again.
    this.diagnosticsAllowed = false;
    copy = withoutDiagnostics(copy);
    try {
      await this._post(copy);
    } catch (error) {
      this._block(error);
    }
  }

  private async _post(body: ConnectionEventBody): Promise<void> {
    await this.repository.authorizedRequest('POST', CONNECTION_EVENT_PATH, { body, sharedBackoff: false });
  }

  private _block(error: unknown): void {
    let waitMs = CONNECTION_EVENT_BACKOFF_MS;
    if (error instanceof ApiFailure && error.retryAfter !== null) {
      waitMs = Math.max(waitMs, error.retryAfter.microsSince(this.clock.now()) / 1000);
    }
    this.blockedUntilMs = this._elapsedMs() + waitMs;
  }
}
