/*
 * Runs deviceInfoOf over sample browser descriptions and compares the whole result, so the
 * fallbacks for manufacturer, model and Android version are checked together.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoOf } from './device_info_channel';

describe('device facts from the browser', () => {
  it.each([
    {
      name: 'desktop Chromium',
      facts: {
        userAgent:
          'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
        vendor: 'Google Inc.',
        platform: 'Linux x86_64',
      },
      info: { manufacturer: 'Google Inc.', model: 'Chrome 126 (Linux x86_64)', android_version: 'web' },
    },
    {
      name: 'Chrome on Android with a full model',
      facts: {
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
        vendor: 'Google Inc.',
        platform: 'Linux armv81',
      },
      info: { manufacturer: 'Google Inc.', model: 'SM-S911B', android_version: '13' },
    },
    {
      name: 'Chrome on Android with the reduced model "K"',
      facts: {
        userAgent:
          'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
        vendor: 'Google Inc.',
        platform: 'Linux armv81',
      },
      info: { manufacturer: 'Google Inc.', model: 'Chrome 126 (Linux armv81)', android_version: '10' },
    },
    {
      name: 'Firefox with no vendor',
      facts: {
        userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
        vendor: '',
        platform: '',
      },
      info: { manufacturer: 'Browser', model: 'Firefox 128', android_version: 'web' },
    },
    {
      name: 'an unknown agent',
      facts: { userAgent: 'curl/8.0', vendor: ' ', platform: ' ' },
      info: { manufacturer: 'Browser', model: 'Browser', android_version: 'web' },
    },
  ])('$name', ({ facts, info }) => {
    expect(deviceInfoOf(facts)).toEqual(info);
  });
});
