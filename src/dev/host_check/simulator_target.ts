import type { OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import type { KeyValueStorage } from '../host_simulator/key_value_storage';
import { SCRIPTED_FAILURES } from '../host_simulator/scripted_failures';
import { SIMULATOR_KEYS } from '../host_simulator/simulator_settings';
import { checkServer } from './check_servers';
import type { FailureTrigger, HostCheckTarget } from './check_target';

function setOrRemove(storage: KeyValueStorage, key: string, value: string | null): void {
  if (value === null) storage.remove(key);
  else storage.write(key, value);
}

/** Every scripted failure of the simulator, provoked by a server under its reserved name. */
function simulatorFailures(): FailureTrigger[] {
  return Object.entries(SCRIPTED_FAILURES).map(([name, failure]) => ({
    id: name.replace(/\.test$/, ''),
    title: `a server under ${name}`,
    mode: 'manual',
    servers: [checkServer('check-f', `check-f.${name}`)],
    expect: {
      code: failure.code,
      steps: [failure.diagnostics.step],
      reasons: [failure.diagnostics.reason],
      stage: failure.kind,
    },
  }));
}

/** The host simulator as a check target: its storage holds the settings the check may change. */
export function simulatorTarget(plugin: OstrelChannelsPlugin, storage: KeyValueStorage): HostCheckTarget {
  let permissionBefore: string | null = null;
  return {
    name: 'the host simulator',
    plugin,
    workingServers: [
      checkServer('check-a', 'check-a.host-check.example'),
      checkServer('check-b', 'check-b.host-check.example'),
    ],
    failingServer: checkServer('check-x', 'check-x.preflight-timeout.test'),
    failures: simulatorFailures(),
    permission: {
      revoke() {
        permissionBefore = storage.read(SIMULATOR_KEYS.vpnPermission);
        storage.write(SIMULATOR_KEYS.vpnPermission, 'denied');
      },
      restore() {
        setOrRemove(storage, SIMULATOR_KEYS.vpnPermission, permissionBefore);
      },
    },
  };
}

/**
 * Cuts the simulator's steps to one timer tick and the scripted loss to a moment, for a run that
 * takes seconds; gives back a function that puts the previous settings back.
 */
export function quickenSimulator(storage: KeyValueStorage): () => void {
  const keys = [SIMULATOR_KEYS.delays, SIMULATOR_KEYS.lostAfterMs, SIMULATOR_KEYS.vpnPermission];
  const before = keys.map((key) => [key, storage.read(key)] as const);
  storage.write(SIMULATOR_KEYS.delays, 'zero');
  storage.write(SIMULATOR_KEYS.lostAfterMs, '20');
  storage.remove(SIMULATOR_KEYS.vpnPermission);
  return () => {
    for (const [key, value] of before) setOrRemove(storage, key, value);
  };
}
