import { Instant } from '../../../core/foundation/instant';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import { HostSimulator } from '../host_simulator';
import { MemoryKeyValueStorage } from '../key_value_storage';

/**
 * A simulated host on manual time that starts at the real time, which a development backend
 * stamps its answers with; its settings live in `hostStorage`.
 */
export function backendTimeSimulator(): {
  time: ManualTime;
  hostStorage: MemoryKeyValueStorage;
  simulator: HostSimulator;
} {
  const time = new ManualTime(Instant.fromEpochMillis(Date.now()));
  const hostStorage = new MemoryKeyValueStorage();
  const simulator = new HostSimulator({
    storage: hostStorage,
    timers: time,
    clock: time,
    browser: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', vendor: '', platform: 'Linux x86_64' },
    openPage: () => true,
    push: { present: () => {}, copyText: async () => true },
  });
  return { time, hostStorage, simulator };
}
