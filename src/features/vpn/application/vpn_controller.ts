import { ConnectionDiagnostics } from '../../../core/diagnostics/connection_diagnostics';
import type { DebugTrace } from '../../../core/diagnostics/debug_trace';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { TimerHandle, Timers } from '../../../core/platform/timers';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { ServerConfigException } from '../../servers/domain/server_config_exception';
import type { ServerHealth } from '../../servers/domain/server_health';
import type { ServerSelection } from '../../servers/domain/server_selection';
import type { VpnServer } from '../../servers/domain/vpn_server';
import type { ConnectionEventStage, VpnConnectionEvents } from '../data/vpn_connection_events';
import { VpnConnectionRequest } from '../domain/vpn_config';
import { VpnException } from '../domain/vpn_exception';
import { VpnFailureCode, VpnFailureMessage } from '../domain/vpn_failure_codes';
import type { LateVpnAnswer, VpnGateway } from '../domain/vpn_gateway';
import { VpnHostTimeoutException } from '../domain/vpn_host_timeout_exception';
import { VpnState, type VpnStatus } from '../domain/vpn_state';

export const VpnControllerMessages = Object.freeze({
  /** A connect was asked for while the server list is still loading. */
  waitForServerList: 'Дождитесь загрузки списка серверов',
  /** The account changed between the two preparations of one connect. */
  accountChanged: 'Аккаунт изменён. Повторите подключение.',
} as const);

/** How often the host is asked for its state while a connection is active. */
export const VPN_POLL_INTERVAL_MS = 2_000;

/** What the controller needs of the server controller. */
export interface VpnServerSource {
  /** A load of the server list is running. */
  readonly loading: boolean;
  readonly selection: ServerSelection;
  readonly servers: readonly VpnServer[];
  readonly refreshTimeoutRevision: number | null;
  /** Makes sure a current configuration of the signed-in account is at hand; gives that account. */
  prepareConnection(): Promise<AccountIdentity>;
  connectionCandidates(): readonly VpnServer[];
  clearPreviousRefreshTimeout(revision: number | null): void;
  connectionFailed(): void;
  updateHealth(report: ReadonlyMap<string, ServerHealth>, sentUris: ReadonlyMap<string, string>): void;
}

/** What the controller tells the connection reporter. */
export type VpnAttemptReporter = Pick<
  VpnConnectionEvents,
  'ensureAttempt' | 'candidates' | 'observe' | 'fail'
>;

export interface VpnControllerOptions {
  gateway: VpnGateway;
  servers: VpnServerSource;
  /** None when there is no account: nothing is reported. */
  events?: VpnAttemptReporter | null;
  /** Drives the poll while a connection is active. */
  timers: Timers;
  trace: DebugTrace;
}

/** The steps of one connect, as failures and trace lines name them. */
export type ConnectPhase =
  'catalog' | 'backend' | 'candidates' | 'permission' | 'owner_recheck' | 'native_start';

const CATEGORY_OF_PHASE: Readonly<Record<ConnectPhase, ConnectionEventStage>> = Object.freeze({
  catalog: 'catalog',
  backend: 'backend',
  candidates: 'catalog',
  permission: 'permission',
  owner_recheck: 'auth',
  native_start: 'engine',
});

const ACTIVE_STATUSES: ReadonlySet<VpnStatus> = new Set([
  'checking',
  'connecting',
  'connected',
  'disconnecting',
]);

/** Host error codes that count against the configuration in use (the provider may refresh it). */
const CONNECTION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'CONNECTION_LOST',
  'CONNECT_FAILED',
  'SERVER_UNAVAILABLE',
  'CONNECTIVITY_ERROR',
  'VPN_HTTPS_TIMEOUT',
  'VPN_DNS_ERROR',
  'VPN_TCP_ERROR',
]);

export function isActiveVpnStatus(status: VpnStatus): boolean {
  return ACTIVE_STATUSES.has(status);
}

/** How the steps of a connect ended: the host's answer to the start, or the step that failed. */
type ConnectOutcome =
  { readonly started: VpnState } | { readonly phase: ConnectPhase; readonly failure: unknown };

function sameAccount(a: AccountIdentity, b: AccountIdentity): boolean {
  return a.deviceId === b.deviceId && a.userId === b.userId;
}

/**
 * The app-facing state machine of the VPN connection. It keeps one current state, merges the
 * host's reports with the results of its own commands by revision, polls while a connection is
 * active, and turns every failure into an error state.
 *
 * Running host calls are never aborted: a disconnect raises the connect generation, and every
 * connect and refresh compares the generation after each wait and drops its work when it changed.
 * The gateway gives up on a host call past its deadline, so `busy` never outlives the calls that set
 * it; what such a call answers later is installed by revision like a report.
 */
export class VpnController extends ChangeNotifier {
  private readonly gateway: VpnGateway;
  private readonly serverSource: VpnServerSource;
  private readonly events: VpnAttemptReporter | null;
  private readonly timers: Timers;
  private readonly trace: DebugTrace;

  private _state: VpnState = VpnState.initial;
  private _busy = false;
  private _disposed = false;
  private _generation = 0;
  private lastNativeRevision = -1;
  /** Server id → the uri it was sent under in the last start request. */
  private candidateAddresses: ReadonlyMap<string, string> = new Map();
  private refreshTimeoutMark: number | null = null;
  private pollTimer: TimerHandle | null = null;
  private disconnectInFlight: Promise<void> | null = null;
  /**
   * The status the engine had when a disconnect went unanswered: while the host goes on reporting
   * it, the screen keeps saying that the host did not respond in time.
   */
  private unansweredStopFrom: VpnStatus | null = null;
  private readonly _events: () => void;
  private readonly _lateAnswers: () => void;

  constructor(options: VpnControllerOptions) {
    super();
    this.gateway = options.gateway;
    this.serverSource = options.servers;
    this.events = options.events ?? null;
    this.timers = options.timers;
    this.trace = options.trace;
    this._events = this.gateway.states.subscribe((state) => this._apply(state, true));
    this._lateAnswers = this.gateway.lateAnswers.subscribe((answer) => this.lateAnswer(answer));
  }

  get state(): VpnState {
    return this._state;
  }

  /** A connect, refresh or disconnect is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** Raised by every disconnect; a connect started under an older value is stale. */
  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Runs one connection attempt; completes when it has started, failed or been cancelled. A failure
   * ends as an error state, not as a rejection. Does nothing while busy or active, or after dispose.
   */
  async connect(): Promise<void> {
    if (this._busy || isActiveVpnStatus(this._state.status) || this._disposed) return;
    const generation = this._generation;
    this.unansweredStopFrom = null;
    this.events?.ensureAttempt();
    this.refreshTimeoutMark = this.serverSource.refreshTimeoutRevision;
    this._busy = true;
    this.notifyListeners();

    const outcome = await this.runConnect(generation);
    if ('failure' in outcome) {
      const shown = this.connectFailed(generation, outcome.phase, outcome.failure);
      // The start may have begun all the same: ask the host where it stands.
      if (shown && outcome.failure instanceof VpnHostTimeoutException) void this.refresh();
      return;
    }
    try {
      this._apply(outcome.started, true);
    } finally {
      this.endConnect(generation);
    }
  }

  /** Stops the tunnel. Calls made while a disconnect runs share it. */
  disconnect(): Promise<void> {
    if (this.disconnectInFlight !== null) return this.disconnectInFlight;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const operation = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Held before the body starts, so a listener notified inside it shares this one.
    this.disconnectInFlight = operation;
    const done = () => {
      if (this.disconnectInFlight === operation) this.disconnectInFlight = null;
    };
    this._disconnect().then(
      (unanswered) => {
        done();
        settle.resolve();
        // The stop may be running all the same: ask the host where it stands.
        if (unanswered) void this.refresh();
      },
      (error: unknown) => {
        done();
        settle.reject(error);
      },
    );
    return operation;
  }

  /** Asks the host for its state and installs it. Does nothing while busy or disconnecting. */
  async refresh(): Promise<void> {
    if (this._busy || this._disposed || this.disconnectInFlight !== null) return;
    const generation = this._generation;
    const revision = this.lastNativeRevision;
    this._busy = true;
    let answer: { state: VpnState } | { failure: unknown };
    try {
      answer = { state: await this.gateway.getState() };
    } catch (failure) {
      answer = { failure };
    }
    try {
      if (this._generation !== generation || this._disposed) return;
      if ('state' in answer) {
        if (this.keepsError(answer.state)) return;
        this._apply(answer.state, true);
      } else if (answer.failure instanceof VpnHostTimeoutException) {
        // An unanswered poll is given up: the state stays and the next poll goes ahead at its time.
      } else if (this.lastNativeRevision === revision) {
        this._error(answer.failure);
      }
    } finally {
      if (this._generation === generation) this._busy = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._events();
    this._lateAnswers();
    this.stopPoll();
    super.dispose();
  }

  private async runConnect(generation: number): Promise<ConnectOutcome> {
    let phase: ConnectPhase = 'catalog';
    const checkIntent = () => {
      if (this._disposed || this._generation !== generation) {
        throw new VpnException(VpnFailureCode.CONNECT_CANCELLED, VpnFailureMessage.connectCancelled);
      }
    };
    try {
      if (this.serverSource.loading) throw new ServerConfigException(VpnControllerMessages.waitForServerList);

      phase = 'backend';
      const identity = await this.serverSource.prepareConnection();
      checkIntent();

      phase = 'candidates';
      const selection = this.serverSource.selection;
      const request = new VpnConnectionRequest(selection, this.serverSource.connectionCandidates());
      this.events?.candidates(request.servers, selection);
      this.trace.write(`event=connect_requested mode=${selection.mode} candidates=${request.servers.length}`);

      phase = 'permission';
      const granted = await this.gateway.requestPermission();
      if (granted !== true) {
        throw new VpnException(VpnFailureCode.PERMISSION_DENIED, VpnFailureMessage.permissionDenied);
      }
      checkIntent();

      phase = 'owner_recheck';
      const recheck = await this.serverSource.prepareConnection();
      if (!sameAccount(identity, recheck))
        throw new ServerConfigException(VpnControllerMessages.accountChanged);
      checkIntent();
      this.candidateAddresses = new Map(request.servers.map((server) => [server.id, server.uri]));

      phase = 'native_start';
      const started = await this.gateway.start(request);
      checkIntent();
      return { started };
    } catch (failure) {
      return { phase, failure };
    }
  }

  /** Ends a failed connect; true when its error state was installed, false when it was stale. */
  private connectFailed(generation: number, phase: ConnectPhase, error: unknown): boolean {
    // A stale attempt reports nothing and changes no state.
    if (this._generation !== generation || this._disposed) {
      this.endConnect(generation);
      return false;
    }
    try {
      if (this.events !== null) {
        const noServerEnabled = !this.serverSource.servers.some((server) => server.enabled);
        const reported =
          phase === 'candidates' && noServerEnabled ? new VpnException(VpnFailureCode.NO_SERVERS, '') : error;
        this.events.fail(reported, CATEGORY_OF_PHASE[phase]);
      }
      const category =
        error instanceof VpnException
          ? ConnectionDiagnostics.safeCode(error.code)
          : VpnFailureCode.CONFIG_ERROR;
      this.trace.write(`event=connect_failed phase=${phase} category=${category}`);
      this._error(error);
    } finally {
      this.endConnect(generation);
    }
    return true;
  }

  private endConnect(generation: number): void {
    if (this._generation === generation) this._busy = false;
    this.notifyListeners();
  }

  /** The disconnect's body; true when the host left the stop unanswered past its deadline. */
  private async _disconnect(): Promise<boolean> {
    this.refreshTimeoutMark = null;
    this._generation += 1;
    this.unansweredStopFrom = null;
    if (this._disposed) return false;
    if (this._state.status === 'disconnecting') {
      // The host is already tearing down. A connect or refresh still running is stale now and will
      // not clear `busy` itself.
      if (this._busy) {
        this._busy = false;
        this.notifyListeners();
      }
      return false;
    }
    this._busy = true;
    const revision = this.lastNativeRevision;
    const from = this._state.status;
    this.notifyListeners();
    try {
      let answer: { state: VpnState } | { failure: unknown };
      try {
        answer = { state: await this.gateway.stop() };
      } catch (failure) {
        answer = { failure };
      }
      if ('state' in answer) this._apply(answer.state, true);
      else if (this.lastNativeRevision === revision) {
        this._error(answer.failure);
        if (answer.failure instanceof VpnHostTimeoutException) this.unansweredStopFrom = from;
      }
      return 'failure' in answer && answer.failure instanceof VpnHostTimeoutException;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** An answer the gateway gave up on: installed by revision, as the call would have done. */
  private lateAnswer(answer: LateVpnAnswer): void {
    if (this._disposed) return;
    // A poll answered late is still a poll.
    if (answer.operation === 'getState' && this.keepsError(answer.state)) return;
    this._apply(answer.state, true);
  }

  /**
   * An error stays visible until the user acts, even when a poll finds the host gone quiet. The
   * poll's revision still counts: an older answer that arrives after it must not replace the error.
   */
  private keepsError(polled: VpnState): boolean {
    if (this._state.status !== 'error' || polled.status !== 'disconnected') return false;
    if (polled.revision !== null && polled.revision > this.lastNativeRevision) {
      this.lastNativeRevision = polled.revision;
    }
    this.unansweredStopFrom = null;
    return true;
  }

  /** Installs the error state for a failure; not a host report, so no revision check. */
  private _error(error: unknown): void {
    if (error instanceof VpnException) {
      this._apply(
        new VpnState({
          status: 'error',
          errorCode: error.code,
          message: error.message,
          diagnostics: error.diagnostics,
        }),
        false,
      );
      return;
    }
    const message = error instanceof ServerConfigException ? error.message : VpnFailureMessage.requestFailed;
    const messageWithValue = error instanceof ServerConfigException ? error.messageWithValue : null;
    this._apply(
      new VpnState({ status: 'error', errorCode: VpnFailureCode.CONFIG_ERROR, message, messageWithValue }),
      false,
    );
  }

  private _apply(state: VpnState, native: boolean): void {
    if (this._disposed) return;
    if (native) {
      if (state.revision !== null) {
        if (state.revision <= this.lastNativeRevision) return;
        this.lastNativeRevision = state.revision;
      } else if (this.lastNativeRevision >= 0) {
        return;
      }
    }
    const old = this._state;
    this._state = native ? this.withUnansweredStop(state) : state;

    if (state.status === 'connected' && old.status !== 'connected') {
      this.serverSource.clearPreviousRefreshTimeout(this.refreshTimeoutMark);
      this.refreshTimeoutMark = null;
    } else if (state.status === 'error') {
      this.refreshTimeoutMark = null;
    }
    if (native) this.events?.observe(state);
    if (state.status !== old.status || state.errorCode !== old.errorCode) {
      this.trace.write(
        `event=vpn_state status=${state.status} category=${ConnectionDiagnostics.safeCode(state.errorCode)}`,
      );
    }
    const newFailure = old.status !== 'error' || old.errorCode !== state.errorCode;
    if (
      state.status === 'error' &&
      newFailure &&
      state.errorCode !== null &&
      CONNECTION_FAILURE_CODES.has(state.errorCode)
    ) {
      this.serverSource.connectionFailed();
    }
    this.serverSource.updateHealth(state.health, this.candidateAddresses);
    if (isActiveVpnStatus(state.status)) this.startPoll();
    else this.stopPoll();
    this.notifyListeners();
  }

  /**
   * A host report while a disconnect went unanswered: the same status as before it still carries
   * the timeout's message, as a connect's timeout stays until the state changes; any other ends it.
   */
  private withUnansweredStop(state: VpnState): VpnState {
    if (this.unansweredStopFrom === null) return state;
    if (state.status !== this.unansweredStopFrom) {
      this.unansweredStopFrom = null;
      return state;
    }
    return new VpnState({ ...state, message: VpnFailureMessage.hostTimeout });
  }

  private startPoll(): void {
    if (this.pollTimer !== null) return;
    const tick = () => {
      // Re-armed first: the refresh may stop the poll, and must stop this new timer.
      this.pollTimer = this.timers.setTimer(VPN_POLL_INTERVAL_MS, tick);
      void this.refresh();
    };
    this.pollTimer = this.timers.setTimer(VPN_POLL_INTERVAL_MS, tick);
  }

  private stopPoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }
}
