import { Broadcast } from '../../../core/foundation/broadcast';
import { isJsonObject } from '../../../core/foundation/json';
import {
  type MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../../../core/platform/method_channel';
import type { VpnConnectionRequest } from '../domain/vpn_config';
import { VpnException } from '../domain/vpn_exception';
import { VpnFailureCode, VpnFailureMessage } from '../domain/vpn_failure_codes';
import { VpnFailureDiagnostics } from '../domain/vpn_failure_diagnostics';
import type { VpnGateway, VpnStateReports } from '../domain/vpn_gateway';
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

/**
 * A stateless translator between typed calls and the "ostrel/vpn" channel. It does not order
 * reports: every report it can read is published, and the controller orders them by revision.
 */
export class MethodChannelVpnGateway implements VpnGateway {
  readonly states: VpnStateReports;
  private readonly reports = new Broadcast<VpnState>();
  private readonly handler = (method: string, args: unknown) => this.onHostCall(method, args);
  private disposed = false;

  constructor(private readonly channel: MethodChannel) {
    this.states = { subscribe: (listener) => this.reports.subscribe(listener) };
    channel.setMethodCallHandler(this.handler);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async getState(): Promise<VpnState> {
    return readState(await this.invoke('getVpnStatus'));
  }

  async start(request: VpnConnectionRequest): Promise<VpnState> {
    return readState(await this.invoke('connect', request.toMap()));
  }

  async stop(): Promise<VpnState> {
    return readState(await this.invoke('disconnect'));
  }

  async requestPermission(): Promise<boolean> {
    const granted = await this.invoke('requestVpnPermission');
    if (typeof granted !== 'boolean') throw new TypeError('VPN permission answer is not a boolean');
    return granted;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A newer gateway on the same channel keeps its handler.
    this.channel.removeMethodCallHandler(this.handler);
    this.reports.close();
  }

  private async invoke(method: string, args?: MethodValue): Promise<unknown> {
    let result: unknown;
    try {
      result = await this.channel.invokeMethod(method, args);
    } catch (error) {
      throw toVpnError(error);
    }
    if (result === null || result === undefined) {
      throw new VpnException(VpnFailureCode.INVALID_RESPONSE, VpnFailureMessage.noResponse);
    }
    return result;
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
