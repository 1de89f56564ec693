/*
 * Pins down the contract of `LazyModule`: one shared fetch, a synchronous `use` once the module
 * has arrived, a retry after a failed fetch, and errors delivered as rejections. Fake importers
 * stand in for the dynamic imports.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyModule } from './vpn_screen_pages';

describe('LazyModule', () => {
  it('fetches its module once, however often it is asked for', async () => {
    const importer = vi.fn(async () => ({ value: 7 }));
    const lazy = new LazyModule(importer);
    expect(lazy.loaded).toBeNull();
    // Both calls come before the importer settles, so they must share the pending promise.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(second);
    expect(lazy.loaded).toBe(first);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('runs an action within the call once the module is here, and after it arrives before', async () => {
    const lazy = new LazyModule(async () => ({ value: 7 }));
    const seen: number[] = [];
    const early = lazy.use((module) => seen.push(module.value));
    expect(seen).toEqual([]);
    await early;
    expect(seen).toEqual([7]);
    const late = lazy.use((module) => seen.push(module.value + 1));
    // Checked without an await: a loaded module runs its action inside the call. `push` returns
    // the new length, hence 2 below.
    expect(seen).toEqual([7, 8]);
    await expect(late).resolves.toBe(2);
  });

  it('passes a failed fetch on and tries again on the next call', async () => {
    const importer = vi
      .fn<() => Promise<{ value: number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ value: 7 });
    const lazy = new LazyModule(importer);
    await expect(lazy.use((module) => module.value)).rejects.toThrow('offline');
    // The failure must clear the pending promise, or the next call would get the same rejection
    // again.
    expect(lazy.loaded).toBeNull();
    await expect(lazy.use((module) => module.value)).resolves.toBe(7);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('turns an action that throws into a rejection', async () => {
    const lazy = new LazyModule(async () => ({ value: 7 }));
    await lazy.load();
    await expect(
      lazy.use(() => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
  });
});
