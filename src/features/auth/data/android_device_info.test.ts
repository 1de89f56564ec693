/*
 * Checks how the host's answer and the package's build number become device details, first through
 * `AndroidDeviceInfo` over a scripted host, then directly on `deviceDetailsOf`. The direct cases
 * pin the edges: wrong types, cutting, and the range of build numbers.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../core/platform/method_channel';
import { ScriptedHostBridge } from '../../vpn/data/testing/scripted_host_bridge';
import { AndroidDeviceInfo, DEVICE_INFO_CHANNEL, deviceDetailsOf } from './android_device_info';

describe('AndroidDeviceInfo', () => {
  it('reads the host and the package into the details, in order', async () => {
    const host = new ScriptedHostBridge().answerWith(DEVICE_INFO_CHANNEL, 'getDeviceInfo', {
      android_version: '15',
      model: `  ${'M'.repeat(70)}  `,
      manufacturer: '   ',
      serial: 'not ours',
    });
    const details = await new AndroidDeviceInfo(host, () => '42').read();
    // Comparing the serialized text also fixes the member order, which `toEqual` would ignore. The
    // blank manufacturer and the unknown `serial` drop out; the model is trimmed from 74 to 70
    // characters, then cut to 64.
    expect(JSON.stringify(details)).toBe(
      JSON.stringify({ model: 'M'.repeat(64), android_version: '15', app_version_code: 42 }),
    );
  });

  it.each([
    [
      'the host call fails',
      new ScriptedHostBridge().failWith(DEVICE_INFO_CHANNEL, 'getDeviceInfo', new PlatformException('X')),
      () => '1',
    ],
    ['there is no host', new ScriptedHostBridge(), () => '1'],
    [
      'the package lookup fails',
      new ScriptedHostBridge().answerWith(DEVICE_INFO_CHANNEL, 'getDeviceInfo', {}),
      () => Promise.reject(new Error('no package')),
    ],
  ])('fails when %s', async (_name, host, build) => {
    await expect(new AndroidDeviceInfo(host, build).read()).rejects.toThrow();
  });
});

describe('deviceDetailsOf', () => {
  it.each([
    ['numbers and booleans are not text', { manufacturer: 7, model: true, android_version: 15 }, {}],
    ['no map at all', ['Pixel'], {}],
    ['nothing', null, {}],
    [
      'the Android version is cut at 32',
      { android_version: 'v'.repeat(40) },
      { android_version: 'v'.repeat(32) },
    ],
    ['an inherited key is not a member', JSON.parse('{"__proto__": {"model": "x"}}'), {}],
    ['a pair of surrogates is never split', { model: `${'a'.repeat(63)}😀b` }, { model: 'a'.repeat(63) }],
    ['a pair that fits stays', { model: `${'a'.repeat(62)}😀b` }, { model: `${'a'.repeat(62)}😀` }],
  ])('host values: %s', (_name, answer, expected) => {
    // The null build number keeps `app_version_code` out of the results. In the split case 63
    // letters put the emoji on units 64 and 65, so a plain cut at 64 would keep half of it; the
    // result goes back to 63.
    expect(deviceDetailsOf(answer, null)).toEqual(expected);
  });

  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    [' 17 ', 17],
    ['0', undefined],
    ['-3', undefined],
    ['2147483648', undefined],
    ['99999999999999999999999', undefined],
    ['1.5', undefined],
    ['12a', undefined],
    ['0x1F', undefined],
    ['', undefined],
    [null, undefined],
  ])('build number %j gives app_version_code %j', (build, expected) => {
    expect(deviceDetailsOf({}, build).app_version_code).toBe(expected);
  });
});
