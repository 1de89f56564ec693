import { cutRoadScenes, type EncodedHalf, type RoadSceneHalves } from './road_scene_cut';
import type { SceneImage } from './scene_image';

/** The packaged picture: the road by day in its top half, the same road by night below. */
export const ROAD_SCENES_ASSET = 'assets/backgrounds/road_scenes.png';

function assetUrl(): string {
  return `${import.meta.env.BASE_URL}${ROAD_SCENES_ASSET}`;
}

function isSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function halfOf(value: unknown): EncodedHalf | null {
  if (typeof value !== 'object' || value === null) return null;
  const blob: unknown = Reflect.get(value, 'blob');
  const width: unknown = Reflect.get(value, 'width');
  const height: unknown = Reflect.get(value, 'height');
  return blob instanceof Blob && isSide(width) && isSide(height) ? { blob, width, height } : null;
}

/** The halves from a message of the worker, or none when it reports a failure. */
function halvesOf(message: unknown): RoadSceneHalves | null {
  if (typeof message !== 'object' || message === null) return null;
  const day = halfOf(Reflect.get(message, 'day'));
  const night = halfOf(Reflect.get(message, 'night'));
  return day !== null && night !== null ? { day, night } : null;
}

/**
 * The half as the page keeps it. Its address is never revoked: a background may draw it at any
 * time for the rest of the process, and the load is never made again.
 */
function sceneImageOf({ blob, width, height }: EncodedHalf): SceneImage {
  return Object.freeze({ url: URL.createObjectURL(blob), width, height });
}

function failureOf(message: unknown): Error {
  const text = typeof message === 'object' && message !== null ? Reflect.get(message, 'failure') : null;
  return new Error(typeof text === 'string' ? text : 'The road scenes picture could not be cut');
}

/**
 * Reads, cuts and encodes the picture in a worker: decoding, cutting and encoding a picture this
 * size would hold the main thread for tens of milliseconds at start. Where no worker can run, the
 * page does it.
 */
function readAndCut(): Promise<RoadSceneHalves> {
  if (typeof Worker === 'undefined') return cutRoadScenes(assetUrl());
  let worker: Worker;
  try {
    worker = new Worker(new URL('./road_scenes_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return cutRoadScenes(assetUrl());
  }
  return new Promise<RoadSceneHalves>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      worker.terminate();
      const halves = halvesOf(event.data);
      if (halves === null) reject(failureOf(event.data));
      else resolve(halves);
    });
    worker.addEventListener('messageerror', () => {
      worker.terminate();
      reject(new Error('The road scenes could not be handed over'));
    });
    // The worker itself could not run (it reports every failure of its own): the page cuts instead.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(cutRoadScenes(assetUrl()));
    });
    worker.postMessage(new URL(assetUrl(), document.baseURI).href);
  });
}

let shared: Promise<_RoadScenes> | null = null;
let loaded: _RoadScenes | null = null;

/**
 * The day and night scenes cut from the packaged picture, each kept as an encoded image blob. The
 * picture is read once per process and every background shares the outcome; after a failure
 * backgrounds draw without it until the app restarts.
 */
export class _RoadScenes {
  readonly day: SceneImage;
  readonly night: SceneImage;

  constructor(day: SceneImage, night: SceneImage) {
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
    return readAndCut().then(({ day, night }) => new _RoadScenes(sceneImageOf(day), sceneImageOf(night)));
  }
}
