// The road scenes against the browser's own image APIs: the picture is served over HTTP, decoded,
// cut and encoded by Chromium, in its worker as the app does, and the halves read back as pixels.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createViteServer } from 'vitest/node';
import { CHROMIUM_ARGS, findChromium } from '../../../../scripts/chromium.mjs';
import { encodePng } from '../../../../scripts/png_file.mjs';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * Must match the path the app builds from its base and `ROAD_SCENES_ASSET`; a request for any
 * other path is not counted.
 */
const PICTURE_PATH = '/assets/backgrounds/road_scenes.png';
/**
 * Paths below the root given to Vite, which turns the TypeScript sources into modules the browser
 * can run as they are requested.
 */
const SCENES_MODULE = '/src/features/vpn/presentation/road_scenes.ts';
const CUT_MODULE = '/src/features/vpn/presentation/road_scene_cut.ts';

type Rgb = readonly [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const GREEN: Rgb = [0, 255, 0];

/** A PNG of `width` columns whose rows have the given colours, top first. */
function png(width: number, rows: readonly Rgb[]): Buffer {
  // Three bytes a pixel, row after row with no padding: 4 columns and 6 rows make 72 bytes.
  const pixels = Buffer.from(rows.flatMap((rgb) => Array.from({ length: width }, () => rgb).flat()));
  return encodePng(pixels, width, rows.length);
}

const rows = (count: number, rgb: Rgb): Rgb[] => Array.from({ length: count }, () => rgb);

/** What the server answers for the picture, and how often it was asked. */
const picture = { body: Buffer.alloc(0), status: 200, requests: 0 };

let vite: Awaited<ReturnType<typeof createViteServer>>;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  // In middleware mode Vite opens no port and answers what the server below passes on. Hot
  // reloading and dependency discovery are off, so neither can reload a page in the middle of a
  // case.
  vite = await createViteServer({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  // The picture is answered before Vite sees the request; otherwise Vite would serve the packaged
  // file from the public folder, and a case could set neither body nor status.
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>scenes</title>');
    } else if (path === PICTURE_PATH) {
      picture.requests++;
      response.writeHead(picture.status, { 'content-type': 'image/png' }).end(picture.body);
    } else {
      vite.middlewares(request, response);
    }
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}, 60_000);

// If the setup failed halfway, some of these were never assigned, hence the optional calls and the
// check for undefined. The browser goes first because `server.close` waits for open connections to
// end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server === undefined ? done() : server.close(() => done())));
  await vite?.close();
});

/** A fresh page (a fresh process for the scenes), counting the workers it starts and its own decodes. */
async function freshPage(body: Buffer, status = 200): Promise<Page> {
  // Changed in place, since the request handler reads this one object at each request, and before
  // the page opens, so the count covers this page alone. Cases share it and so can't run side by
  // side.
  Object.assign(picture, { body, status, requests: 0 });
  const page = await browser.newPage();
  // Runs before the page's own scripts, so the modules meet the wrapped functions from the start.
  // A worker has globals of its own, which is why decodes made there don't add to `__pageDecodes`.
  await page.addInitScript(() => {
    const Original = window.Worker;
    let started = 0;
    // A getter, so a reader gets the count as it stands at that moment and not the 0 it had here.
    Object.defineProperty(window, '__workersStarted', { get: () => started });
    const decode = window.createImageBitmap;
    let decodes = 0;
    Object.defineProperty(window, '__pageDecodes', { get: () => decodes });
    window.createImageBitmap = ((...args: unknown[]) => {
      decodes++;
      return Reflect.apply(decode, window, args);
    }) as typeof createImageBitmap;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Comes after `super`, so a worker whose construction throws is not counted.
        started++;
      }
    };
  });
  // A real address on the test server gives the page the same origin as the modules, the worker
  // script and the picture.
  await page.goto(`${origin}/`);
  // Imported by the page itself: an import inside an evaluated function would be rewritten here.
  await page.addScriptTag({
    type: 'module',
    content: `import * as scenes from '${SCENES_MODULE}'; import * as cut from '${CUT_MODULE}'; window.__modules = { ...scenes, ...cut };`,
  });
  // The script sets `__modules` in its last statement, after both imports have been evaluated;
  // before that a case would find nothing there.
  await page.waitForFunction(() => Reflect.has(window, '__modules'));
  return page;
}

/** What the test reads from the two modules in the page. */
interface Modules {
  readonly _RoadScenes: {
    readonly cached: Promise<Scenes>;
    readonly current: Scenes | null;
  };
  cutRoadScenes(url: string): Promise<{ day: { blob: Blob }; night: { blob: Blob } }>;
}

interface Scene {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

interface Scenes {
  readonly day: Scene;
  readonly night: Scene;
}

/** A scene read back: its size, its blob's type and the distinct colours of its pixels. */
interface ReadBack {
  readonly width: number;
  readonly height: number;
  readonly type: string;
  readonly pixelsWidth: number;
  readonly pixelsHeight: number;
  readonly colours: string[];
}

describe('the road scenes in Chromium', () => {
  // Both pictures give h = 3, from floor(6 / 2) and floor(7 / 2). Rows 0 to 2 are red and rows 3
  // to 5 blue, so a cut that is one row off would show a second colour in a half.
  it.each([
    ['an even height', 4, [...rows(3, RED), ...rows(3, BLUE)], 3],
    // The last row belongs to neither half: h is half the height, rounded down.
    ['an odd height', 5, [...rows(3, RED), ...rows(3, BLUE), GREEN], 3],
  ])(
    'cut in the worker from a picture of %s: day is the top band, night the one below it',
    async (_, width, picturedRows, h) => {
      const page = await freshPage(png(width, picturedRows));
      // This function runs inside the page and only plain data comes back from it. Promises and
      // scenes are therefore compared by identity in here, and blobs are reduced to sizes, types
      // and colours.
      const seen = await page.evaluate(async () => {
        const { _RoadScenes } = Reflect.get(window, '__modules') as Modules;
        const first = _RoadScenes.cached;
        const same = first === _RoadScenes.cached;
        const scenes = await first;
        // Taken before `readBack` runs, because that decodes through the same counted function and
        // would raise the number.
        const pageDecodes = Reflect.get(window, '__pageDecodes');
        const readBack = async (scene: Scene) => {
          // Reading through the address, as a background would, also shows that it has not been
          // revoked.
          const blob = await (await fetch(scene.url)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d');
          if (ctx === null) throw new Error('no context');
          ctx.drawImage(bitmap, 0, 0);
          const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
          const colours = new Set<string>();
          // Four bytes a pixel, the last being alpha, so a half-transparent edge would count as a
          // colour of its own.
          for (let i = 0; i < data.length; i += 4)
            colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
          return {
            width: scene.width,
            height: scene.height,
            type: blob.type,
            pixelsWidth: bitmap.width,
            pixelsHeight: bitmap.height,
            colours: [...colours],
          };
        };
        return {
          same,
          current: _RoadScenes.current === scenes,
          urls: [scenes.day.url, scenes.night.url],
          day: await readBack(scenes.day),
          night: await readBack(scenes.night),
          again: (await _RoadScenes.cached) === scenes,
          workers: Reflect.get(window, '__workersStarted'),
          pageDecodes,
        };
      });
      // The one colour expected of a red band is `255,0,0,255`: fully opaque and unchanged by the
      // trip through canvas and PNG.
      const band = (rgb: Rgb): ReadBack => ({
        width,
        height: h,
        type: 'image/png',
        pixelsWidth: width,
        pixelsHeight: h,
        colours: [`${rgb.join(',')},255`],
      });
      expect(seen.day).toEqual(band(RED));
      expect(seen.night).toEqual(band(BLUE));
      expect(seen.urls.every((url: string) => url.startsWith('blob:'))).toBe(true);
      // The worker did the work: the page decoded nothing of its own.
      expect(seen).toMatchObject({ same: true, current: true, again: true, workers: 1, pageDecodes: 0 });
      // `cached` was read three times, and the worker's fetch reaches this same server, so a
      // second load from either side would show here.
      expect(picture.requests).toBe(1);
      await page.close();
    },
  );

  it('cuts the packaged picture into two halves of its full width and half its height', async () => {
    const packaged = readFileSync(new URL(`../../../../public${PICTURE_PATH}`, import.meta.url));
    const page = await freshPage(packaged);
    const sizes = await page.evaluate(async () => {
      const { _RoadScenes } = Reflect.get(window, '__modules') as Modules;
      const { day, night } = await _RoadScenes.cached;
      return [day.width, day.height, night.width, night.height];
    });
    const width = packaged.readUInt32BE(16);
    const height = packaged.readUInt32BE(20);
    // Plain halving equals the rounded-down half only for an even height, which
    // road_scenes.test.ts requires of this picture.
    expect(sizes).toEqual([width, height / 2, width, height / 2]);
    await page.close();
  });

  it('fails for every caller when the picture cannot be read, and never reads it again', async () => {
    // The status alone makes this fail: `cutRoadScenes` checks it before it touches the body.
    const page = await freshPage(Buffer.from('not found'), 404);
    const outcome = await page.evaluate(async () => {
      const { _RoadScenes } = Reflect.get(window, '__modules') as Modules;
      const failures: string[] = [];
      // One after another, so the second and third reads come when the load has already failed and
      // show that a settled failure is not retried.
      for (let i = 0; i < 3; i++) {
        await _RoadScenes.cached.catch((error: Error) => failures.push(error.message));
      }
      return { failures, current: _RoadScenes.current };
    });
    expect(outcome.failures).toHaveLength(3);
    expect(new Set(outcome.failures).size).toBe(1);
    // The worker saw the status; its message crosses as the `failure` text and is made into an
    // `Error` again on the page.
    expect(outcome.failures[0]).toMatch(/HTTP 404/);
    expect(outcome.current).toBeNull();
    expect(picture.requests).toBe(1);
    await page.close();
  });

  // On the page, where every picture it decodes and every canvas it cuts into can be watched.
  it.each([
    ['the cut works', png(4, [...rows(3, RED), ...rows(3, BLUE)]), null, null],
    ['the picture is not an image', Buffer.from('not a picture'), null, /./],
    // One row: two halves of no pixels, which cannot be encoded.
    ['the halves have no pixels', png(4, [RED]), null, /./],
    ['encoding the night half fails', png(4, [...rows(3, RED), ...rows(3, BLUE)]), 1, /encoder/],
    ['encoding the day half fails', png(4, [...rows(3, RED), ...rows(3, BLUE)]), 0, /encoder/],
  ])('when %s, keeps nothing decoded', async (_, body, failEncode, failure) => {
    const page = await freshPage(body);
    const outcome = await page.evaluate(
      async ({ url, failEncode }) => {
        const bitmaps: ImageBitmap[] = [];
        const decode = window.createImageBitmap;
        // `cutRoadScenes` looks up this function and `OffscreenCanvas` by their global names when
        // it is called, so replacing them after the import still works. A bitmap is recorded once
        // decoding succeeds, so a body that is no image adds none.
        window.createImageBitmap = (async (...args: unknown[]) => {
          const bitmap: ImageBitmap = await Reflect.apply(decode, window, args);
          bitmaps.push(bitmap);
          return bitmap;
        }) as typeof createImageBitmap;
        const canvases: OffscreenCanvas[] = [];
        const Original = OffscreenCanvas;
        window.OffscreenCanvas = class extends Original {
          constructor(width: number, height: number) {
            super(width, height);
            // `push` returns the new length, so one less is this canvas's index: 0 for day and 1
            // for night, the order in which they are cut. A null `failEncode` equals no index.
            const index = canvases.push(this) - 1;
            if (index === failEncode) {
              // Set on this one canvas, where it hides the built-in method; the other half still
              // goes through the real encoder.
              this.convertToBlob = () => Promise.reject(new Error('the encoder ran out of memory'));
            }
          }
        };
        // Called directly and not through `cached`, which would do the work in a worker where
        // these replacements don't exist.
        const { cutRoadScenes } = Reflect.get(window, '__modules') as Modules;
        let failed: string | null = null;
        let blobs = 0;
        try {
          const { day, night } = await cutRoadScenes(url);
          blobs = [day.blob, night.blob].filter((blob) => blob instanceof Blob && blob.size > 0).length;
        } catch (error) {
          failed = error instanceof Error ? error.message : String(error);
        }
        // Nothing is still being encoded at this point: `cutRoadScenes` waits for both halves to
        // settle before it returns or throws, so even a half whose sibling failed has been
        // released.
        return {
          failed,
          blobs,
          decoded: bitmaps.length,
          // A closed picture has no size left; a freed canvas has none either.
          bitmapsKept: bitmaps.filter((bitmap) => bitmap.width > 0 || bitmap.height > 0).length,
          canvases: canvases.length,
          canvasesKept: canvases.filter((canvas) => canvas.width > 0 || canvas.height > 0).length,
        };
      },
      { url: `${origin}${PICTURE_PATH}`, failEncode },
    );
    if (failure === null) {
      // One bitmap and two canvases show that the replacements were really used; without that, the
      // zeros checked below would prove nothing.
      expect(outcome).toMatchObject({ failed: null, blobs: 2, decoded: 1, canvases: 2 });
    } else {
      // `/./` takes any message that isn't empty, since the wording is the browser's own;
      // `/encoder/` has to be the error planted above.
      expect(outcome.failed).toMatch(failure);
    }
    // For the one-row picture h is floor(1 / 2) = 0, yet a canvas of 4 by 0 keeps its width and
    // would count as kept until it is released.
    expect(outcome).toMatchObject({ bitmapsKept: 0, canvasesKept: 0 });
    await page.close();
  });
});
