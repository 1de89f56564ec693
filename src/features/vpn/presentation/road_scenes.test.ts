/*
 * Tests the shared load of the two scenes against fakes of the browser's image functions, first
 * with the page doing the cut and then with a scripted worker. The load and its result live in
 * module variables, so a case imports the module afresh after putting its stubs in place. Page
 * cases then read what the fakes recorded about fetches, closed bitmaps and released bands, while
 * worker cases start the load, send an answer or a crash, and see how the promise settles. A last
 * group checks the header and size of the real picture on disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _RoadScenes as RoadScenesClass } from './road_scenes';
import { type ScenePicturePlatform, stubScenePicture } from './testing/scene_picture_fakes';

/**
 * Clearing the module registry makes the import run the module again, so `shared` and `loaded` are
 * back at null and an earlier case's outcome, success or failure, can't answer this one.
 */
async function freshScenes(): Promise<typeof RoadScenesClass> {
  vi.resetModules();
  return (await import('./road_scenes'))._RoadScenes;
}

function reset(): void {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

// The browser's own decoding, cutting and encoding are tried in real Chromium
// (road_scenes_in_chromium.test.ts); these fakes show the order of release and the sharing.
describe('_RoadScenes', () => {
  // Run on both sides of a case: a `Worker` stub left over from elsewhere would send these cases
  // down the worker path.
  beforeEach(reset);
  afterEach(reset);

  it('reads the picture once for every caller and keeps only its two halves as blobs, day on top', async () => {
    const io = stubScenePicture({ width: 1200, height: 2001 });
    const RoadScenes = await freshScenes();
    // Reading `current` starts nothing; it stays null until a load begun through `cached` has
    // succeeded.
    expect(RoadScenes.current).toBeNull();

    const first = RoadScenes.cached;
    // The same promise, not merely an equal result: the getter stores it before returning, so a
    // caller who comes while the load is pending joins it.
    expect(RoadScenes.cached).toBe(first);
    const scenes = await first;
    expect(await RoadScenes.cached).toBe(scenes);

    expect(io.fetches).toEqual(['/assets/backgrounds/road_scenes.png']);
    expect(io.decoded).toHaveLength(1);
    expect(io.decoded[0]?.closed).toBe(true);
    // An odd height loses its last row: h is half of it, rounded down.
    expect(io.bands.map((band) => band.source)).toEqual([
      [0, 0, 1200, 1000],
      [0, 1000, 1200, 1000],
    ]);
    // The decoded bands are freed once encoded; only the blobs stay.
    expect(io.bands.every((band) => band.released)).toBe(true);
    expect(scenes.day).toMatchObject({ width: 1200, height: 1000 });
    expect(scenes.night).toMatchObject({ width: 1200, height: 1000 });
    expect(await io.textAt(scenes.day.url)).toBe('day');
    expect(await io.textAt(scenes.night.url)).toBe('night');
    expect(io.objectUrls.size).toBe(2);
    expect(Object.isFrozen(scenes.day) && Object.isFrozen(scenes.night)).toBe(true);
    // Already set when the caller's `await` resumes, because the getter attaches its own handler
    // to the promise before handing it out.
    expect(RoadScenes.current).toBe(scenes);
  });

  // Index 0 is the day band and 1 the night band. They take different ways out: if cut 1 fails,
  // the day band already exists and the `catch` in `cutRoadScenes` must release it, while a failed
  // encode is thrown only after both encodes have settled.
  it.each([
    ['the picture cannot be read', { status: 404 }],
    ['the day half cannot be cut', { failCut: 0 as const }],
    ['the night half cannot be cut', { failCut: 1 as const }],
    ['the day half cannot be encoded', { failEncode: 0 as const }],
    ['the night half cannot be encoded', { failEncode: 1 as const }],
  ])('when %s, fails for every caller, never tries again and keeps nothing decoded', async (_, options) => {
    const io: ScenePicturePlatform = stubScenePicture(options);
    const RoadScenes = await freshScenes();
    await expect(RoadScenes.cached).rejects.toThrow();
    await expect(RoadScenes.cached).rejects.toThrow();
    expect(io.fetches).toHaveLength(1);
    expect(RoadScenes.current).toBeNull();
    // With the 404 nothing was decoded or cut, so this and the next check hold on empty lists; the
    // other cases give them something to look at.
    expect(io.decoded.every((bitmap) => bitmap.closed)).toBe(true);
    expect(io.bands.every((band) => band.released)).toBe(true);
    expect(io.objectUrls.size).toBe(0);
  });
});

/** A worker whose answers the test sends. */
class FakeWorker extends EventTarget {
  /**
   * The code under test builds the worker itself, so this static list is how a case gets hold of
   * it.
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
  /**
   * Dispatching is synchronous: the page's listener has run, and has terminated the worker, by the
   * time this returns.
   */
  answer(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  /** The worker's script could not run. */
  crash(): void {
    // Cancelable because the page's listener calls `preventDefault`, which has no effect on other
    // events.
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

describe('_RoadScenes where a worker can run', () => {
  beforeEach(() => {
    reset();
    FakeWorker.made = [];
    // Has to be in place before `cached` is first read, since that is when `typeof Worker` decides
    // between worker and page.
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('document', { baseURI: 'https://localhost/index.html' });
  });
  afterEach(reset);

  async function started(): Promise<{
    RoadScenes: typeof RoadScenesClass;
    worker: FakeWorker;
    io: ScenePicturePlatform;
  }> {
    const io = stubScenePicture();
    const RoadScenes = await freshScenes();
    // The worker is built and sent its address before the getter returns, so it can be taken from
    // `made` at once.
    void RoadScenes.cached.catch(() => {});
    const [worker, ...more] = FakeWorker.made;
    if (worker === undefined) throw new Error('no worker');
    expect(more).toEqual([]);
    return { RoadScenes, worker, io };
  }

  const half = (text: string, width = 1200, height = 1000) => ({
    blob: new Blob([text], { type: 'image/png' }),
    width,
    height,
  });

  it('has the picture read, cut and encoded off the main thread, and keeps the blobs it hands over', async () => {
    const { RoadScenes, worker, io } = await started();
    expect(worker.script.pathname).toMatch(/road_scenes_worker\.ts$/);
    expect(worker.options.type).toBe('module');
    // Absolute, because a worker resolves a relative address against its own script and not
    // against the page.
    expect(worker.posted).toEqual(['https://localhost/assets/backgrounds/road_scenes.png']);
    worker.answer({ day: half('day'), night: half('night') });
    const scenes = await RoadScenes.cached;
    expect(await io.textAt(scenes.day.url)).toBe('day');
    expect(await io.textAt(scenes.night.url)).toBe('night');
    expect([scenes.day.width, scenes.day.height]).toEqual([1200, 1000]);
    expect(worker.terminated).toBe(true);
    expect(io.fetches).toEqual([]);
    expect(RoadScenes.current).toBe(scenes);
  });

  // Sizes must be positive safe integers, so 0 and 1200.5 are refused even beside a good blob.
  // Only a string `failure` supplies its own text; the other answers get the general message.
  it.each([
    ['its failure', { failure: 'The road scenes picture could not be read (HTTP 404)' }, 'HTTP 404'],
    ['something that is not two halves', { day: 'day' }, 'could not be cut'],
    [
      'a half without a blob',
      { day: half('day'), night: { blob: 'night', width: 1, height: 1 } },
      'could not be cut',
    ],
    ['a half of no pixels', { day: half('day'), night: half('night', 1200, 0) }, 'could not be cut'],
    ['a half of a fractional size', { day: half('day', 1200.5), night: half('night') }, 'could not be cut'],
  ])('fails for every caller on %s and never tries again', async (_, answer, message) => {
    const { RoadScenes, worker, io } = await started();
    worker.answer(answer);
    await expect(RoadScenes.cached).rejects.toThrow(message);
    await expect(RoadScenes.cached).rejects.toThrow(message);
    // An answer, even a bad one, is final: only an `error` event makes the page cut instead.
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    expect(io.fetches).toEqual([]);
    expect(io.objectUrls.size).toBe(0);
  });

  it('reads and cuts on the page when the worker cannot run', async () => {
    const { RoadScenes, worker, io } = await started();
    worker.crash();
    const scenes = await RoadScenes.cached;
    expect(worker.terminated).toBe(true);
    expect(io.fetches).toEqual(['/assets/backgrounds/road_scenes.png']);
    expect(await io.textAt(scenes.day.url)).toBe('day');
  });
});

describe('the packaged road scenes picture', () => {
  const png = readFileSync(new URL('../../../../public/assets/backgrounds/road_scenes.png', import.meta.url));

  it('is a PNG of two equal halves, small enough to ship', () => {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    // The size follows the chunk type at bytes 12 to 15, as two big-endian numbers of four bytes
    // each.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // With an odd height the cut would drop the last row.
    expect(height % 2).toBe(0);
    expect(width).toBeGreaterThanOrEqual(720);
    expect(height / 2).toBeGreaterThanOrEqual(500);
    expect(png.length).toBeLessThan(600 * 1024);
  });
});
