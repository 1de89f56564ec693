import type { Unsubscribe } from '../../../core/foundation/broadcast';
import type { VpnConnectionRequest } from './vpn_config';
import type { TimedVpnOperation } from './vpn_host_timeout_exception';
import type { VpnState } from './vpn_state';

/** The state reports the host pushes; a listener gets those that arrive after it subscribed. */
export interface VpnStateReports {
  subscribe(listener: (state: VpnState) => void): Unsubscribe;
}

/** A command's state answer that came after its deadline, when the command had already failed. */
export interface LateVpnAnswer {
  readonly operation: TimedVpnOperation;
  readonly state: VpnState;
}

export interface LateVpnAnswers {
  subscribe(listener: (answer: LateVpnAnswer) => void): Unsubscribe;
}

/**
 * The app's road to the host's VPN engine. Commands fail with a `VpnException`, or with a
 * FormatException / TypeError when the host's answer does not read. Every command but the
 * permission request has a deadline; past it, it fails with `VpnHostTimeoutException`.
 */
export interface VpnGateway {
  readonly states: VpnStateReports;
  /** Answers that readers stopped waiting for; only those that read as a state are given. */
  readonly lateAnswers: LateVpnAnswers;
  getState(): Promise<VpnState>;
  start(request: VpnConnectionRequest): Promise<VpnState>;
  stop(): Promise<VpnState>;
  /** True when the Android VPN permission is granted; the host asks the user when needed. */
  requestPermission(): Promise<boolean>;
  /** Stops handling host calls and ends the state reports; calls in flight still complete. */
  dispose(): void;
}
