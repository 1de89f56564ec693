/*
 * Exercises both package sources over the caching reader they share. The build constants come back
 * unchanged, the plugin's `build` becomes `buildNumber`, and fake plugins count calls or play a
 * queue of answers to show what is kept and what is asked again.
 */
import { describe, expect, it } from 'vitest';
import { buildPackageInfo, capacitorPackageInfo } from './package_info';

describe('package information', () => {
  it('in a browser is the version and build number the bundle was built with', async () => {
    expect(await buildPackageInfo.read()).toEqual({ version: __APP_VERSION__, buildNumber: __APP_BUILD__ });
  });

  it('on Android asks the platform once and keeps the answer', async () => {
    let calls = 0;
    const source = capacitorPackageInfo({
      getInfo: async () => {
        calls++;
        return { version: '1.4.0', build: '140' };
      },
    });
    expect(await source.read()).toEqual({ version: '1.4.0', buildNumber: '140' });
    expect(await source.read()).toEqual({ version: '1.4.0', buildNumber: '140' });
    expect(calls).toBe(1);
  });

  it('asks again after a failed read, and refuses an answer that is not text', async () => {
    // Each `getInfo` call takes one entry, so the three reads meet a plugin failure, a numeric
    // version and a good answer, in that order.
    const answers: ({ version: unknown; build: unknown } | Error)[] = [
      new Error('package manager busy'),
      { version: 7, build: '1' },
      { version: '2.0', build: '20' },
    ];
    const source = capacitorPackageInfo({
      getInfo: async () => {
        const next = answers.shift() ?? new Error('no more answers');
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await expect(source.read()).rejects.toThrow('package manager busy');
    // The rejected check clears the kept promise just as a plugin failure does, so the next read
    // reaches the third answer.
    await expect(source.read()).rejects.toThrow(TypeError);
    expect(await source.read()).toEqual({ version: '2.0', buildNumber: '20' });
  });
});
