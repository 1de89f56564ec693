import type { OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import { checkServer, serverFromUri } from './check_servers';
import type { FailureTrigger, HostCheckTarget } from './check_target';

// Addresses that fail the same way on every network: a loopback port nobody listens on refuses
// the connection, and an address of TEST-NET-1 never answers.
const REFUSING = checkServer('check-refused', '127.0.0.1', 1);
const SILENT = checkServer('check-silent', '192.0.2.1', 443);

const DEVICE_FAILURES: readonly FailureTrigger[] = [
  {
    id: 'tcp-refused',
    title: 'a server whose port refuses the connection',
    mode: 'manual',
    servers: [REFUSING],
    expect: {
      code: 'VPN_PREFLIGHT_FAILED',
      steps: ['TCP'],
      reasons: ['TCP_CONNECT_FAILED', 'REFUSED'],
      stage: 'check',
    },
  },
  {
    id: 'tcp-timeout',
    title: 'a server that never answers',
    mode: 'manual',
    servers: [SILENT],
    expect: {
      code: 'VPN_PREFLIGHT_FAILED',
      steps: ['TCP'],
      reasons: ['TCP_TIMEOUT', 'TIMEOUT'],
      stage: 'check',
    },
  },
];

/**
 * The real "OstrelChannels" plugin of a device. `workingUri` is the VLESS URI of a server the
 * device can reach; without one the scenarios that need a tunnel are skipped.
 */
export function deviceTarget(plugin: OstrelChannelsPlugin, workingUri: string | null): HostCheckTarget {
  return {
    name: 'the OstrelChannels plugin of this device',
    plugin,
    workingServers:
      workingUri === null
        ? null
        : [serverFromUri('check-a', workingUri), serverFromUri('check-b', workingUri)],
    failingServer: REFUSING,
    failures: DEVICE_FAILURES,
    permission: null,
  };
}
