/*
 * Checks that the road scenes picture is loaded once, shared by every caller and reduced to its
 * two halves, and that a failure is kept just as a success is. The first group runs the load on
 * the page against stubbed `fetch` and `createImageBitmap`, which record what was read, decoded
 * and cut. The second adds a fake worker whose answers the tests send, and covers falling back to
 * the page when it crashes. Each test imports the loader afresh after its stubs are set, because
 * the loaded result outlives a single test. The last group reads the real picture's bytes from
 * disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _RoadScenes as RoadScenesClass } from './road_scenes';

/**
 * `cut` keeps the rectangle a half was cut with and is null for a decoded full picture; `closed`
 * shows whether the memory was given back.
 */
class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly cut: readonly number[] | null = null,
  ) {}
  close(): void {
    this.closed = true;
  }
}

interface Platform {
  fetches: string[];
  decoded: FakeBitmap[];
  cuts: FakeBitmap[];
}

/** Stubs the browser's fetch and bitmap decoding; `failCut` makes cutting the given half fail. */
function platform(
  options: { width?: number; height?: number; status?: number; failCut?: 0 | 1 } = {},
): Platform {
  // The default height is odd, so the halves have to be rounded down: 2001 gives 1000 each.
  const { width = 1200, height = 2001, status = 200, failCut } = options;
  const state: Platform = { fetches: [], decoded: [], cuts: [] };
  vi.stubGlobal('fetch', async (url: string) => {
    state.fetches.push(url);
    return new Response(new Blob([new Uint8Array([1, 2, 3])]), { status });
  });
  vi.stubGlobal('createImageBitmap', async (source: unknown, ...rect: number[]) => {
    // A blob as the source means decoding the full picture; any other source is a cut from a
    // decoded one.
    if (source instanceof Blob) {
      const full = new FakeBitmap(width, height);
      state.decoded.push(full);
      return full;
    }
    // The number of cuts so far is the index of this one: 0 is day, 1 is night. Both cuts are
    // requested in that order, and this body runs without awaiting, so the index is reliable.
    if (failCut === state.cuts.length) {
      // The placeholder keeps the count moving; without it, `failCut: 0` would fail the night half
      // as well. Its zero width marks it as a bitmap nobody received, which the memory check below
      // leaves out.
      state.cuts.push(new FakeBitmap(0, 0));
      throw new Error('cut failed');
    }
    const half = new FakeBitmap(rect[2] ?? 0, rect[3] ?? 0, rect);
    state.cuts.push(half);
    return half;
  });
  return state;
}

async function freshScenes(): Promise<typeof RoadScenesClass> {
  // The loader's result lives as long as its module, so each test needs a new copy. The import at
  // the top is of a type only and loads nothing.
  vi.resetModules();
  return (await import('./road_scenes'))._RoadScenes;
}

describe('_RoadScenes', () => {
  beforeEach(() => {
    vi.unstubAllGlobals();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads the picture once for every caller and keeps only its two halves, day on top', async () => {
    const io = platform({ width: 1200, height: 2001 });
    const RoadScenes = await freshScenes();
    expect(RoadScenes.current).toBeNull();

    const first = RoadScenes.cached;
    const second = RoadScenes.cached;
    // The same promise, not just an equal result: the second caller joins a load that is still
    // running.
    expect(second).toBe(first);
    const scenes = await first;
    expect(await RoadScenes.cached).toBe(scenes);

    expect(io.fetches).toEqual(['/assets/backgrounds/road_scenes.png']);
    expect(io.decoded).toHaveLength(1);
    expect(io.decoded[0]?.closed).toBe(true);
    // An odd height loses its last row: h is half of it, rounded down.
    expect(io.cuts.map((cut) => cut.cut)).toEqual([
      [0, 0, 1200, 1000],
      [0, 1000, 1200, 1000],
    ]);
    expect(scenes.day).toBe(io.cuts[0]);
    expect(scenes.night).toBe(io.cuts[1]);
    expect(io.cuts.every((cut) => !cut.closed)).toBe(true);
    expect(RoadScenes.current).toBe(scenes);
  });

  it.each([
    ['the picture cannot be read', { status: 404 }],
    ['the day half cannot be cut', { failCut: 0 as const }],
    ['the night half cannot be cut', { failCut: 1 as const }],
  ])('when %s, fails for every caller and never tries again', async (_, options) => {
    const io = platform(options);
    const RoadScenes = await freshScenes();
    await expect(RoadScenes.cached).rejects.toThrow();
    await expect(RoadScenes.cached).rejects.toThrow();
    // Two callers failed on one read, so the rejected promise itself is kept and handed out again.
    expect(io.fetches).toHaveLength(1);
    expect(RoadScenes.current).toBeNull();
    // Nothing decoded stays in memory after a failure.
    expect([...io.decoded, ...io.cuts].every((bitmap) => bitmap.closed || bitmap.width === 0)).toBe(true);
  });
});

/** A worker whose answers the test sends. */
class FakeWorker extends EventTarget {
  /**
   * Static, so it outlives each test and has to be emptied before the next one.
   */
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  terminated = false;
  constructor(
    readonly script: URL,
    readonly options: { type?: string },
  ) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  /** The worker's script could not run. */
  crash(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

describe('_RoadScenes where a worker can run', () => {
  beforeEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // The halves the tests send are `FakeBitmap`s, so they count as instances of `ImageBitmap`
    // while this stub is in place.
    vi.stubGlobal('ImageBitmap', FakeBitmap);
    vi.stubGlobal('document', { baseURI: 'https://localhost/index.html' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function started(): Promise<{
    RoadScenes: typeof RoadScenesClass;
    worker: FakeWorker;
    io: Platform;
  }> {
    const io = platform();
    const RoadScenes = await freshScenes();
    // Reading `cached` is what starts the load. The empty catch keeps a rejection from being
    // reported as unhandled before the test awaits it; later readers still see the failure.
    void RoadScenes.cached.catch(() => {});
    const [worker, ...more] = FakeWorker.made;
    if (worker === undefined) throw new Error('no worker');
    expect(more).toEqual([]);
    return { RoadScenes, worker, io };
  }

  it('has the picture read and cut off the main thread, and takes the halves it hands over', async () => {
    const { RoadScenes, worker, io } = await started();
    expect(worker.script.pathname).toMatch(/road_scenes_worker\.ts$/);
    expect(worker.options.type).toBe('module');
    // The worker is sent an absolute address, resolved against the stubbed `baseURI`, whereas the
    // page fetches by the bare path.
    expect(worker.posted).toEqual(['https://localhost/assets/backgrounds/road_scenes.png']);
    const day = new FakeBitmap(1200, 1000);
    const night = new FakeBitmap(1200, 1000);
    worker.answer({ day, night });
    const scenes = await RoadScenes.cached;
    expect([scenes.day, scenes.night]).toEqual([day, night]);
    expect(worker.terminated).toBe(true);
    expect(io.fetches).toEqual([]);
    expect(RoadScenes.current).toBe(scenes);
  });

  it.each([
    ['its failure', { failure: 'The road scenes picture could not be read (HTTP 404)' }, 'HTTP 404'],
    ['something that is not two pictures', { day: 'day' }, 'could not be cut'],
  ])('fails for every caller on %s and never tries again', async (_, answer, message) => {
    const { RoadScenes, worker, io } = await started();
    worker.answer(answer);
    await expect(RoadScenes.cached).rejects.toThrow(message);
    await expect(RoadScenes.cached).rejects.toThrow(message);
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    // An answer that reports failure is final and is not retried on the page, unlike a worker that
    // crashes.
    expect(io.fetches).toEqual([]);
  });

  it('reads and cuts on the page when the worker cannot run', async () => {
    const { RoadScenes, worker, io } = await started();
    worker.crash();
    const scenes = await RoadScenes.cached;
    expect(worker.terminated).toBe(true);
    expect(io.fetches).toEqual(['/assets/backgrounds/road_scenes.png']);
    expect(scenes.day).toBe(io.cuts[0]);
  });
});

describe('the packaged road scenes picture', () => {
  // Read while the tests are being collected, so a missing picture fails before any test of this
  // group runs.
  const png = readFileSync(new URL('../../../../public/assets/backgrounds/road_scenes.png', import.meta.url));

  it('is a PNG of two equal halves, small enough to ship', () => {
    // The eight bytes of the PNG signature. The header chunk follows: its length at byte 8, its
    // type at 12, then width at 16 and height at 20, both big-endian.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // An even height means that cutting loses no row.
    expect(height % 2).toBe(0);
    expect(width).toBeGreaterThanOrEqual(720);
    expect(height / 2).toBeGreaterThanOrEqual(500);
    expect(png.length).toBeLessThan(600 * 1024);
  });
});
