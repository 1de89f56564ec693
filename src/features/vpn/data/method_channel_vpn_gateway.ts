import { Broadcast } from '../../../core/foundation/broadcast';
import { isJsonObject } from '../../../core/foundation/json';
import {
  HostCallTimeoutException,
  invokeWithDeadline,
  type LateOutcome,
} from '../../../core/platform/host_call_deadline';
import {
  type MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../../../core/platform/method_channel';
import { systemTimers, type Timers } from '../../../core/platform/timers';
import { VPN_CHANNEL_DEADLINES_MS, type VpnChannelMethod } from '../domain/host_call_deadlines';
import type { VpnConnectionRequest } from '../domain/vpn_config';
import { VpnException } from '../domain/vpn_exception';
import { VpnFailureCode, VpnFailureMessage } from '../domain/vpn_failure_codes';
import { VpnFailureDiagnostics } from '../domain/vpn_failure_diagnostics';
import type { LateVpnAnswer, LateVpnAnswers, VpnGateway, VpnStateReports } from '../domain/vpn_gateway';
import { type TimedVpnOperation, VpnHostTimeoutException } from '../domain/vpn_host_timeout_exception';
import { VpnState } from '../domain/vpn_state';

/** The channel the host's VPN engine answers on. */
export const VPN_CHANNEL = 'ostrel/vpn';

/** The host call that pushes a state report. */
export const VPN_STATE_CHANGED = 'vpnStateChanged';

/** Published in place of a pushed report that does not read. It has no revision. */
export const INVALID_STATE_REPORT = new VpnState({
  status: 'error',
  errorCode: VpnFailureCode.INVALID_RESPONSE,
  message: VpnFailureMessage.invalidState,
});

/** The channel method behind each timed operation. */
const METHOD_OF: Readonly<Record<TimedVpnOperation, VpnChannelMethod>> = Object.freeze({
  getState: 'getVpnStatus',
  start: 'connect',
  stop: 'disconnect',
});

export interface MethodChannelVpnGatewayOptions {
  /** Runs the deadlines of the host calls. */
  timers?: Timers;
}

/**
 * A stateless translator between typed calls and the "ostrel/vpn" channel. It does not order
 * reports: every report it can read is published, and the controller orders them by revision.
 * Commands have deadlines; an answer that comes after one is handed on as a late answer.
 */
export class MethodChannelVpnGateway implements VpnGateway {
  readonly states: VpnStateReports;
  readonly lateAnswers: LateVpnAnswers;
  private readonly reports = new Broadcast<VpnState>();
  private readonly late = new Broadcast<LateVpnAnswer>();
  private readonly handler = (method: string, args: unknown) => this.onHostCall(method, args);
  private readonly timers: Timers;
  private disposed = false;

  constructor(
    private readonly channel: MethodChannel,
    options: MethodChannelVpnGatewayOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.states = { subscribe: (listener) => this.reports.subscribe(listener) };
    this.lateAnswers = { subscribe: (listener) => this.late.subscribe(listener) };
    channel.setMethodCallHandler(this.handler);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  getState(): Promise<VpnState> {
    return this.timedState('getState');
  }

  start(request: VpnConnectionRequest): Promise<VpnState> {
    return this.timedState('start', request.toMap());
  }

  stop(): Promise<VpnState> {
    return this.timedState('stop');
  }

  // No deadline: the host may be showing the consent dialog, which waits for the user.
  async requestPermission(): Promise<boolean> {
    const granted = await this.invoke('requestVpnPermission', undefined, null);
    if (typeof granted !== 'boolean') throw new TypeError('VPN permission answer is not a boolean');
    return granted;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A newer gateway on the same channel keeps its handler.
    this.channel.removeMethodCallHandler(this.handler);
    this.reports.close();
    this.late.close();
  }

  private async timedState(operation: TimedVpnOperation, args?: MethodValue): Promise<VpnState> {
    return readState(await this.invoke(METHOD_OF[operation], args, operation));
  }

  /** Calls the host; `timed` names the operation whose deadline applies, null for none. */
  private async invoke(
    method: VpnChannelMethod,
    args: MethodValue | undefined,
    timed: TimedVpnOperation | null,
  ): Promise<unknown> {
    const deadlineMs = VPN_CHANNEL_DEADLINES_MS[method];
    let result: unknown;
    try {
      result =
        timed === null || deadlineMs === null
          ? await this.channel.invokeMethod(method, args)
          : await invokeWithDeadline(this.channel, method, args, {
              timers: this.timers,
              deadlineMs,
              late: (outcome) => this.onLateAnswer(timed, outcome),
            });
    } catch (error) {
      if (error instanceof HostCallTimeoutException && timed !== null) {
        throw new VpnHostTimeoutException(timed, error.deadlineMs);
      }
      throw toVpnError(error);
    }
    if (result === null || result === undefined) {
      throw new VpnException(VpnFailureCode.INVALID_RESPONSE, VpnFailureMessage.noResponse);
    }
    return result;
  }

  // The command has failed already; only a state that reads is of use now, to be ordered by its
  // revision like any report.
  private onLateAnswer(operation: TimedVpnOperation, outcome: LateOutcome): void {
    if (this.disposed || !outcome.answered) return;
    let state: VpnState;
    try {
      state = readState(outcome.result);
    } catch {
      return;
    }
    this.late.emit({ operation, state });
  }

  // Every host call is answered with null, whatever it was.
  private onHostCall(method: string, args: unknown): null {
    if (this.disposed) return null;
    if (method !== VPN_STATE_CHANGED || !isJsonObject(args)) return null;
    let state: VpnState;
    try {
      state = VpnState.fromMap({ ...args });
    } catch {
      state = INVALID_STATE_REPORT;
    }
    this.reports.emit(state);
    return null;
  }
}

function readState(result: unknown): VpnState {
  if (!isJsonObject(result)) throw new TypeError('VPN state answer is not a map');
  return VpnState.fromMap(result);
}

function toVpnError(error: unknown): unknown {
  if (error instanceof PlatformException) {
    // The channel gives an absent message as empty text; both fall back to the generic sentence.
    return new VpnException(
      error.code,
      error.message === '' ? VpnFailureMessage.hostError : error.message,
      VpnFailureDiagnostics.fromValue(error.details),
    );
  }
  if (error instanceof MissingPluginException) {
    return new VpnException(VpnFailureCode.UNSUPPORTED_PLATFORM, VpnFailureMessage.unsupportedPlatform);
  }
  return error;
}
