import { registerPlugin } from '@capacitor/core';
import { createHostBridge, type OstrelChannelsPlugin } from './host_bridge';
import type { HostBridge } from './method_channel';

/**
 * The host bridge of this run. On Android the native plugin answers; in a browser the web
 * implementation given here does (the host simulator in development and demo builds), and without
 * one every call fails as a missing plugin.
 */
export function openHostBridge(web?: () => Promise<OstrelChannelsPlugin>): HostBridge {
  const plugin = registerPlugin<OstrelChannelsPlugin>('OstrelChannels', web === undefined ? {} : { web });
  return createHostBridge(plugin);
}
