import { systemClock } from '../../core/platform/clock';
import { systemTimers } from '../../core/platform/timers';
import { HostSimulator } from '../host_simulator/host_simulator';
import type { KeyValueStorage } from '../host_simulator/key_value_storage';

/** The host simulator outside a browser, on real timers: nothing opens, shows or copies anything. */
export function nodeHostSimulator(storage: KeyValueStorage): HostSimulator {
  return new HostSimulator({
    storage,
    timers: systemTimers,
    clock: systemClock,
    browser: { userAgent: 'Node.js', vendor: '', platform: process.platform },
    openPage: () => true,
    push: { present() {}, copyText: async () => true },
  });
}
