import type { OstrelChannelsPlugin } from '../core/platform/host_bridge';
import type { HostBridge } from '../core/platform/method_channel';
import { openHostBridge } from '../core/platform/ostrel_channels_plugin';
import type { RunPlatform } from '../core/platform/run_platform';

let loadedSimulator: Promise<OstrelChannelsPlugin> | null = null;

// Capacitor calls the loader once per call until the first load settles, so concurrent first calls
// would each build a host of their own: keep one.
function loadSimulator(): Promise<OstrelChannelsPlugin> {
  loadedSimulator ??= import('../dev/host_simulator/browser_host_simulator').then((module) =>
    module.createBrowserHostSimulator(),
  );
  return loadedSimulator;
}

/**
 * The host bridge of this run: the native plugin on Android, the host simulator in development and
 * demo browsers. Release builds fold the condition away, so no simulator code is bundled with them.
 */
export function openAppHostBridge(platform: RunPlatform): HostBridge {
  if (__BUILD_MODE__ === 'release') return openHostBridge();
  // In a browser the simulator answers the first calls of the start; fetched now, it is there
  // when they come instead of one chunk load after them.
  // A failed load is reported to that first call.
  if (platform === 'browser') loadSimulator().catch(() => {});
  return openHostBridge(loadSimulator);
}
