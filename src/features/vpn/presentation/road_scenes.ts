/** The packaged picture: the road by day in its top half, the same road by night below. */
export const ROAD_SCENES_ASSET = 'assets/backgrounds/road_scenes.png';

function assetUrl(): string {
  return `${import.meta.env.BASE_URL}${ROAD_SCENES_ASSET}`;
}

async function readAndCut(): Promise<_RoadScenes> {
  const response = await fetch(assetUrl());
  if (!response.ok) throw new Error(`The road scenes picture could not be read (HTTP ${response.status})`);
  // One frame: a PNG has no other.
  const full = await createImageBitmap(await response.blob());
  try {
    const h = Math.floor(full.height / 2);
    const w = full.width;
    const [day, night] = await Promise.allSettled([
      createImageBitmap(full, 0, 0, w, h),
      createImageBitmap(full, 0, h, w, h),
    ]);
    if (day.status === 'fulfilled' && night.status === 'fulfilled') {
      return new _RoadScenes(day.value, night.value);
    }
    let failure: unknown;
    for (const half of [night, day]) {
      if (half.status === 'fulfilled') half.value.close();
      else failure = half.reason;
    }
    throw failure;
  } finally {
    // Only the halves stay in memory.
    full.close();
  }
}

let shared: Promise<_RoadScenes> | null = null;
let loaded: _RoadScenes | null = null;

/**
 * The day and night scenes cut from the packaged picture. The picture is read once per process
 * and every background shares the outcome; after a failure backgrounds draw without it until the
 * app restarts.
 */
export class _RoadScenes {
  readonly day: ImageBitmap;
  readonly night: ImageBitmap;

  constructor(day: ImageBitmap, night: ImageBitmap) {
    this.day = day;
    this.night = night;
    Object.freeze(this);
  }

  /** The one shared load, started by the first caller. */
  static get cached(): Promise<_RoadScenes> {
    if (shared === null) {
      shared = _RoadScenes._load();
      shared.then(
        (scenes) => {
          loaded = scenes;
        },
        // A failure is shared too; this only keeps it from counting as unhandled.
        () => {},
      );
    }
    return shared;
  }

  /** The scenes once the shared load has succeeded, so a later background draws them at once. */
  static get current(): _RoadScenes | null {
    return loaded;
  }

  static _load(): Promise<_RoadScenes> {
    return readAndCut();
  }
}
