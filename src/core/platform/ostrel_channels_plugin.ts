import { registerPlugin } from '@capacitor/core';
import { createHostBridge, type OstrelChannelsPlugin } from './host_bridge';
import type { HostBridge } from './method_channel';

let registered: OstrelChannelsPlugin | null = null;

/**
 * The "OstrelChannels" plugin of this run, registered once: on Android the native plugin answers;
 * in a browser the web implementation given at the first call does (the host simulator in
 * development and demo builds), and without one every call fails as a missing plugin.
 */
export function ostrelChannelsPlugin(web?: () => Promise<OstrelChannelsPlugin>): OstrelChannelsPlugin {
  registered ??= registerPlugin<OstrelChannelsPlugin>('OstrelChannels', web === undefined ? {} : { web });
  return registered;
}

/** The host bridge of this run, over the plugin. */
export function openHostBridge(web?: () => Promise<OstrelChannelsPlugin>): HostBridge {
  return createHostBridge(ostrelChannelsPlugin(web));
}
