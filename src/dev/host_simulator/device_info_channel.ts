import type { ChannelHandler } from './channel_handler';
import { notImplemented } from './host_error';

export const DEVICE_INFO_CHANNEL = 'ostrel/device_info';

/** What the browser says about itself (`navigator`). */
export interface BrowserFacts {
  userAgent: string;
  vendor: string;
  platform: string;
}

const ANDROID = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/;
const BROWSER = /(Edg|OPR|Firefox|Chromium|Chrome|Version)\/(\d+)/;
const BROWSER_NAMES: Record<string, string> = { Edg: 'Edge', OPR: 'Opera', Version: 'Safari' };

/** The device facts an Android host would give, made up from the browser's own description. */
export function deviceInfoOf(facts: BrowserFacts): {
  manufacturer: string;
  model: string;
  android_version: string;
} {
  const android = ANDROID.exec(facts.userAgent);
  const browser = BROWSER.exec(facts.userAgent);
  const androidModel = android?.[2]?.replace(/ Build\/.*$/, '').trim();
  // Chromium reduces the model to "K" in its user agent; that names nothing.
  const model =
    androidModel !== undefined && androidModel !== '' && androidModel !== 'K'
      ? androidModel
      : [
          browser === null ? 'Browser' : `${BROWSER_NAMES[browser[1] ?? ''] ?? browser[1]} ${browser[2]}`,
          facts.platform.trim() === '' ? null : `(${facts.platform.trim()})`,
        ]
          .filter((part) => part !== null)
          .join(' ');
  return {
    manufacturer: facts.vendor.trim() === '' ? 'Browser' : facts.vendor.trim(),
    model,
    android_version: android?.[1] ?? 'web',
  };
}

/** "ostrel/device_info". */
export function createDeviceInfoChannel(facts: BrowserFacts): ChannelHandler {
  return (method) => {
    if (method === 'getDeviceInfo') return deviceInfoOf(facts);
    throw notImplemented(DEVICE_INFO_CHANNEL, method);
  };
}
