import { Capacitor } from '@capacitor/core';
import type { OstrelChannelsPlugin } from '../core/platform/host_bridge';
import type { HostBridge } from '../core/platform/method_channel';
import { openHostBridge } from '../core/platform/ostrel_channels_plugin';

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
export function openAppHostBridge(): HostBridge {
  if (__BUILD_MODE__ === 'release') return openHostBridge();
  // In a browser the simulator answers the first calls of the start; fetched now, it is there
  // when they come instead of one chunk load after them.
  // A failed load is reported to that first call.
  if (!Capacitor.isNativePlatform()) loadSimulator().catch(() => {});
  return openHostBridge(loadSimulator);
}

/** Settles (never rejects) once the host can answer at once: at start, except in a browser. */
export function whenAppHostReady(): Promise<void> {
  if (__BUILD_MODE__ === 'release' || Capacitor.isNativePlatform()) return Promise.resolve();
  return loadSimulator().then(
    () => {},
    () => {},
  );
}
