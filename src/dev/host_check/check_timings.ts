import { DEVICE_DETAILS_READ_LIMIT_MS } from '../../features/auth/application/device_info_registration';
import {
  VPN_CHANNEL_DEADLINES_MS,
  type VpnChannelMethod,
} from '../../features/vpn/domain/host_call_deadlines';

/** How long the check waits, in milliseconds. */
export interface HostCheckTimings {
  /** The app's deadline per "ostrel/vpn" method; null where the app waits as long as it takes. */
  readonly vpnDeadlinesMs: Readonly<Record<VpnChannelMethod, number | null>>;
  /** The app gives "getDeviceInfo" this long. */
  readonly deviceInfoDeadlineMs: number;
  /**
   * For calls the app sets no deadline on (the permission dialog, the push, language and link
   * calls): a host that has not answered by then is reported as not answering at all.
   */
  readonly patienceMs: number;
  /** How long an attempt or a teardown may take to reach its next state through reports. */
  readonly settleMs: number;
  /**
   * How long no report must come before the check goes on after a teardown: the reports still on
   * the way belong to it, not to the next scenario, and one that nothing asked for shows there.
   */
  readonly quietMs: number;
}

/** The app's own deadlines, and patience enough for a user answering the permission dialog. */
export const APP_TIMINGS: HostCheckTimings = Object.freeze({
  vpnDeadlinesMs: VPN_CHANNEL_DEADLINES_MS,
  deviceInfoDeadlineMs: DEVICE_DETAILS_READ_LIMIT_MS,
  patienceMs: 120_000,
  settleMs: 30_000,
  quietMs: 100,
});

/** The same rules with every wait cut to `ms`: for hosts that answer at once (tests). */
export function shortTimings(ms: number): HostCheckTimings {
  const cut = (value: number | null) => (value === null ? null : ms);
  const vpn = APP_TIMINGS.vpnDeadlinesMs;
  return Object.freeze({
    vpnDeadlinesMs: Object.freeze({
      getVpnStatus: cut(vpn.getVpnStatus),
      connect: cut(vpn.connect),
      disconnect: cut(vpn.disconnect),
      requestVpnPermission: cut(vpn.requestVpnPermission),
      getServerSelection: cut(vpn.getServerSelection),
      setServerSelection: cut(vpn.setServerSelection),
    }),
    deviceInfoDeadlineMs: ms,
    patienceMs: ms,
    settleMs: ms,
    quietMs: Math.min(ms, 10),
  });
}

export interface CallLimit {
  /** Milliseconds the call may take. */
  readonly ms: number;
  /** Whether that is the app's deadline (a miss is a fault) or only the check's patience. */
  readonly appDeadline: boolean;
}

const VPN_METHODS: ReadonlySet<string> = new Set(Object.keys(APP_TIMINGS.vpnDeadlinesMs));

function isVpnMethod(method: string): method is VpnChannelMethod {
  return VPN_METHODS.has(method);
}

/** How long one call may take before the check gives up on it. */
export function callLimit(timings: HostCheckTimings, channel: string, method: string): CallLimit {
  if (channel === 'ostrel/vpn' && isVpnMethod(method)) {
    const deadline = timings.vpnDeadlinesMs[method];
    if (deadline !== null) return { ms: deadline, appDeadline: true };
  }
  if (channel === 'ostrel/device_info' && method === 'getDeviceInfo') {
    return { ms: timings.deviceInfoDeadlineMs, appDeadline: true };
  }
  return { ms: timings.patienceMs, appDeadline: false };
}
