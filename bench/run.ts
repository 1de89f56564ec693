// `npm run bench`: start-up and connect figures of the demo bundle in Chromium at phone size with
// the CPU slowed down 4×, against the development backend on loopback. See bench/README.md.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { BackendControl } from '../dev/backend/control_client';
import { ROUTE_NAMES, type RouteName, routeNamed } from '../dev/backend/route_names';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { buildDemoBundle, type InitialAssets, initialAssets } from './bundle';
import { bundleComposition, type CompositionEntry } from './bundle_composition';
import { FLOOR_PAGE_BYTES, saveFloorPage } from './floor_page';
import {
  type Activity,
  frameMarks,
  type HostProbe,
  hostCallProbe,
  type MarkTimes,
  pageScript,
} from './page_scripts';
import { describeListing, listRequests, type RequestListing, waitForQuietBackend } from './requests';
import { saveStaticSnapshot } from './snapshot';
import { serveStatic } from './static_server';
import { type Summary, summarize } from './stats';
import {
  ACCEPTED_DISCLOSURE_VERSION,
  CACHED_SERVER,
  CACHED_SERVER_READY,
  COLD_START_MARKS,
  CONNECT_ENABLED,
  CONNECT_METHOD,
  CONNECT_NAME,
  LOCALE,
  MAIN_SCREEN,
  type MarkSpec,
  SNAPSHOT_MARKS,
  STORAGE_KEYS,
  VPN_CHANNEL,
  WARM_START_MARKS,
} from './targets';
import {
  buildTimeline,
  describeCriticalPath,
  describeTimeline,
  type ResourceSpan,
  type Timeline,
} from './timeline';
import {
  chromiumFirstContentfulPaint,
  type FrameTiming,
  mainThreadTasks,
  markedFrame,
  parseTrace,
  TRACE_CATEGORIES,
} from './trace';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 } as const;
/** As the browser tests run. */
const DEVICE_SCALE_FACTOR = 2;
const STALL_MS = 3_000;
/** After a mark, how long the trace keeps recording so that the frame's presentation is in it. */
const TRACE_TAIL_MS = 600;

/** How long the finger stays down on a tap, as a person's does, before it lifts. */
const TAP_HOLD_MS = 80;
/** The longest the tap waits for the browser to take its touch start before the hold begins. */
const TOUCH_TAKEN_MS = 5;

/**
 * Limits of the figures' medians; ratios are to the static snapshot's first paint of the same run,
 * or to the floor page's where named so. The printed targets are made from these.
 */
const TARGETS = {
  firstPaintRatio: 1.3,
  warmFirstPaintRatio: 1.3,
  warmReadyRatio: 2.2,
  coldEnabledLessWaitsRatio: 3.0,
  appToFloorRatio: 2.6,
  tapToConnectMs: 50,
  tapAppMs: 16,
  initialGzipBytes: 100 * 1024,
  heapBytes: 12 * 1024 * 1024,
  warmRequests: 4,
  warmRepeatedRequests: 0,
} as const;

const { values: cli } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    out: { type: 'string', default: join('bench', 'results.json') },
    keep: { type: 'boolean', default: false },
    /** Save every measured page's trace here, for a closer look in the DevTools performance panel. */
    'trace-dir': { type: 'string' },
    /** The routes stalled during the warm start, comma-separated; default all of them. */
    stall: { type: 'string' },
  },
});
const STALLED_ROUTES: readonly RouteName[] =
  cli.stall === undefined
    ? ROUTE_NAMES
    : cli.stall.split(',').map((text) => {
        const route = routeNamed(text.trim());
        if (route === undefined) throw new Error(`--stall: unknown route ${text}`);
        return route;
      });
const RUNS = Number(cli.runs);
if (!Number.isSafeInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a positive integer');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * A page with the CPU slowed down, the frame marks (only those this kind of page can reach) and the
 * host probe from its first script on.
 */
interface MeasuredPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Resolves when the frame script sets the mark. */
  mark(name: string, timeoutMs: number): Promise<boolean>;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: DEVICE_SCALE_FACTOR,
    hasTouch: true,
    locale: LOCALE,
    serviceWorkers: 'block',
  });
  return context;
}

async function openPage(
  context: BrowserContext,
  slowdown: number,
  marks: readonly MarkSpec[],
): Promise<MeasuredPage> {
  const page = await context.newPage();
  await page.addInitScript({ content: pageScript(frameMarks, marks) });
  await page.addInitScript({ content: pageScript(hostCallProbe, null) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const seen = new Set<string>();
  const waiting = new Map<string, () => void>();
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith('bench-mark ')) return;
    const name = text.slice('bench-mark '.length);
    seen.add(name);
    waiting.get(name)?.();
  });
  return {
    page,
    cdp,
    mark: (name, timeoutMs) =>
      seen.has(name)
        ? Promise.resolve(true)
        : new Promise<boolean>((done) => {
            const timer = setTimeout(() => done(false), timeoutMs);
            waiting.set(name, () => {
              clearTimeout(timer);
              done(true);
            });
          }),
  };
}

async function traced<T>(
  browser: Browser,
  page: Page,
  label: string,
  work: () => Promise<T>,
): Promise<{ result: T; events: ReturnType<typeof parseTrace> }> {
  await browser.startTracing(page, { categories: [...TRACE_CATEGORIES] });
  let result: T;
  try {
    result = await work();
  } finally {
    await sleep(TRACE_TAIL_MS);
  }
  const buffer = await browser.stopTracing();
  const dir = cli['trace-dir'];
  if (dir !== undefined) {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${label}.json`), buffer);
  }
  return { result, events: parseTrace(buffer) };
}

/** Activity that overlaps [from, to], with times relative to `from`. */
interface ActivitySpan {
  readonly kind: Activity['kind'];
  readonly name: string;
  readonly startMs: number;
  readonly endMs: number | null;
}

function activityBetween(activity: readonly Activity[], from: number, to: number): ActivitySpan[] {
  return activity
    .filter((entry) => entry.start <= to && (entry.end === undefined || entry.end >= from))
    .map((entry) => ({
      kind: entry.kind,
      name: entry.name,
      startMs: Math.round((entry.start - from) * 10) / 10,
      endMs: entry.end === undefined ? null : Math.round((entry.end - from) * 10) / 10,
    }));
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.disable');
  return usage.usedSize;
}

interface ResourceLoad {
  readonly name: string;
  readonly kind: 'js' | 'css';
  readonly transferBytes: number;
  /** Milliseconds after navigation start. */
  readonly endMs: number;
}

/** The scripts and style sheets the page had fully loaded by `beforeMs` (resource timing). */
async function scriptsAndStylesBefore(page: Page, beforeMs: number): Promise<ResourceLoad[]> {
  const entries: unknown = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => {
      const resource = entry as PerformanceResourceTiming;
      return { name: resource.name, transferBytes: resource.transferSize, endMs: resource.responseEnd };
    }),
  );
  if (!Array.isArray(entries)) return [];
  const loads: ResourceLoad[] = [];
  for (const entry of entries as { name: string; transferBytes: number; endMs: number }[]) {
    const path = new URL(entry.name).pathname;
    const kind = path.endsWith('.css') ? 'css' : path.endsWith('.js') ? 'js' : null;
    if (kind !== null && entry.endMs <= beforeMs) {
      loads.push({ name: path, kind, transferBytes: entry.transferBytes, endMs: entry.endMs });
    }
  }
  return loads;
}

/**
 * The document and everything it loaded, from resource timing, except requests made with fetch
 * (the probe lists those, with their answers); and when the document's scripts had run.
 */
async function loadedResources(
  page: Page,
): Promise<{ resources: ResourceSpan[]; domContentLoadedMs: number | null }> {
  const value: unknown = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    return {
      navigation:
        navigation === undefined
          ? null
          : {
              name: navigation.name,
              responseEnd: navigation.responseEnd,
              domContentLoaded: navigation.domContentLoadedEventStart,
            },
      resources: performance.getEntriesByType('resource').map((entry) => {
        const resource = entry as PerformanceResourceTiming;
        return {
          name: resource.name,
          initiatorType: resource.initiatorType,
          startTime: resource.startTime,
          responseEnd: resource.responseEnd,
        };
      }),
    };
  });
  const resources: ResourceSpan[] = [];
  let domContentLoadedMs: number | null = null;
  if (typeof value !== 'object' || value === null) return { resources, domContentLoadedMs };
  const { navigation, resources: entries } = value as {
    navigation: { name: string; responseEnd: number; domContentLoaded: number } | null;
    resources: { name: string; initiatorType: string; startTime: number; responseEnd: number }[];
  };
  const path = (url: string) => {
    try {
      return new URL(url).pathname;
    } catch {
      return url.slice(0, 40);
    }
  };
  if (navigation !== null) {
    resources.push({
      name: path(navigation.name),
      initiatorType: 'document',
      startMs: 0,
      endMs: navigation.responseEnd,
    });
    if (navigation.domContentLoaded > 0) domContentLoadedMs = navigation.domContentLoaded;
  }
  for (const entry of entries) {
    if (entry.initiatorType === 'fetch' || entry.initiatorType === 'xmlhttprequest') continue;
    resources.push({
      name: path(entry.name),
      initiatorType: entry.initiatorType,
      startMs: entry.startTime,
      endMs: entry.responseEnd,
    });
  }
  return { resources, domContentLoadedMs };
}

async function markTimes(page: Page): Promise<MarkTimes> {
  const value: unknown = await page.evaluate('window.__benchMarks');
  return typeof value === 'object' && value !== null ? (value as MarkTimes) : {};
}

async function hostProbe(page: Page): Promise<HostProbe> {
  const value: unknown = await page.evaluate('window.__benchHost');
  if (typeof value !== 'object' || value === null) return { calls: [], inputs: [], activity: [] };
  return value as HostProbe;
}

// ── One run ────────────────────────────────────────────────────────────────────────────────────

/** The pages of a run in the order they are loaded; the app's warm start always ends the run. */
type RunOrder = 'floor, snapshot, app' | 'app, snapshot, floor';

interface RunResult {
  readonly run: number;
  readonly order: RunOrder;
  snapshot: FrameTiming | null;
  snapshotChromiumFcpMs: number | null;
  /** The floor page's first paint, timed as the snapshot's is. */
  floor: FrameTiming | null;
  floorChromiumFcpMs: number | null;
  /** The cold start's first paint ÷ the floor page's. */
  appToFloorRatio: number | null;
  /** The static snapshot's first paint ÷ the floor page's. */
  snapshotToFloorRatio: number | null;
  cold: FrameTiming | null;
  coldChromiumFcpMs: number | null;
  coldConnectEnabled: FrameTiming | null;
  firstPaintRatio: number | null;
  /** The waits the backend asked for (a 202, Retry-After) up to Connect enabled, in all. */
  coldBackendAskedWaitMs: number | null;
  /** Connect enabled (its frame's presentation) less those waits. */
  coldEnabledLessWaitsMs: number | null;
  /** That ÷ the static snapshot's first paint. */
  coldEnabledLessWaitsRatio: number | null;
  /** JS and CSS the cold start had loaded by its first paint (resource timing). */
  coldLoadedBeforePaint: ResourceLoad[];
  coldHeapBytes: number | null;
  coldRequests: RequestListing | null;
  warm: FrameTiming | null;
  warmReady: FrameTiming | null;
  /** From the warm first paint to the cached-server frame. */
  warmReadyMs: number | null;
  /** Warm first paint ÷ the static snapshot's first paint. */
  warmFirstPaintRatio: number | null;
  /** The cached-server frame (after navigation start) ÷ the static snapshot's first paint. */
  warmReadyRatio: number | null;
  warmHeapBytes: number | null;
  warmRequests: RequestListing | null;
  /** What ran between the warm first paint's mark and the cached-server mark. */
  warmActivity: ActivitySpan[];
  /** From the lift (its event's time) to the host's receipt of "connect". */
  tapToConnectMs: number | null;
  /** How long the finger's lift waited before the page's first listener saw it. */
  tapQueuedMs: number | null;
  /** The app's own part: from the first listener seeing the lift to the host's receipt of "connect". */
  tapAppMs: number | null;
  /** How long the finger was down, touch start to lift, as the page's events time them. */
  tapHeldMs: number | null;
  clickToConnectMs: number | null;
  /** What ran between the tap and the host's "connect". */
  tapActivity: ActivitySpan[];
  /** The cold start from navigation to the frame that found Connect enabled. */
  coldTimeline: Timeline | null;
  /** The warm start from navigation to the frame that found the cached server with Connect enabled. */
  warmTimeline: Timeline | null;
  notes: string[];
}

interface Harness {
  readonly browser: Browser;
  readonly control: BackendControl;
  readonly appUrl: string;
  readonly snapshotUrl: string;
  readonly floorUrl: string;
}

/**
 * A page without scripts of its own (the snapshot, the floor page) in a fresh context: the frame
 * that met the main screen's mark, and Chromium's own first contentful paint beside it.
 */
async function measureStaticPage(
  h: Harness,
  result: RunResult,
  name: 'snapshot' | 'floor',
  url: string,
): Promise<{ frame: FrameTiming | null; chromiumFcpMs: number | null }> {
  const context = await newContext(h.browser);
  try {
    const measured = await openPage(context, CPU_SLOWDOWN, SNAPSHOT_MARKS);
    const { result: marked, events } = await traced(
      h.browser,
      measured.page,
      `run-${result.run + 1}-${name}`,
      async () => {
        await measured.page.goto(url);
        return measured.mark(MAIN_SCREEN.name, 15_000);
      },
    );
    if (!marked) result.notes.push(`${name}: the main screen mark never came`);
    return {
      frame: markedFrame(events, MAIN_SCREEN.name),
      chromiumFcpMs: chromiumFirstContentfulPaint(events),
    };
  } finally {
    await context.close();
  }
}

async function measureSnapshot(h: Harness, result: RunResult): Promise<void> {
  const { frame, chromiumFcpMs } = await measureStaticPage(h, result, 'snapshot', h.snapshotUrl);
  result.snapshot = frame;
  result.snapshotChromiumFcpMs = chromiumFcpMs;
}

async function measureFloor(h: Harness, result: RunResult): Promise<void> {
  const { frame, chromiumFcpMs } = await measureStaticPage(h, result, 'floor', h.floorUrl);
  result.floor = frame;
  result.floorChromiumFcpMs = chromiumFcpMs;
}

/** A cold start in a fresh context; leaves the context ready for a warm start (consent, a choice). */
async function measureColdStart(h: Harness, result: RunResult): Promise<BrowserContext> {
  await h.control.reset();
  const context = await newContext(h.browser);
  const measured = await openPage(context, CPU_SLOWDOWN, COLD_START_MARKS);
  const { page } = measured;
  const { events } = await traced(h.browser, page, `run-${result.run + 1}-cold`, async () => {
    await page.goto(h.appUrl);
    if (!(await measured.mark(MAIN_SCREEN.name, 20_000))) result.notes.push('cold: no main screen');
    if (!(await measured.mark(CONNECT_ENABLED.name, 20_000)))
      result.notes.push('cold: Connect never enabled');
  });
  result.cold = markedFrame(events, MAIN_SCREEN.name);
  result.coldChromiumFcpMs = chromiumFirstContentfulPaint(events);
  result.coldConnectEnabled = markedFrame(events, CONNECT_ENABLED.name);
  const marks = await markTimes(page);
  const mainAt = marks[MAIN_SCREEN.name];
  if (mainAt !== undefined) result.coldLoadedBeforePaint = await scriptsAndStylesBefore(page, mainAt);
  const enabledAt = marks[CONNECT_ENABLED.name];
  if (enabledAt !== undefined) {
    const { resources, domContentLoadedMs } = await loadedResources(page);
    const shown: Record<string, number> = {};
    if (domContentLoadedMs !== null)
      shown['DOMContentLoaded (the entry script has run)'] = domContentLoadedMs;
    if (mainAt !== undefined) shown['main screen found in a frame'] = mainAt;
    shown['Connect found enabled in a frame'] = enabledAt;
    result.coldTimeline = buildTimeline({
      activity: (await hostProbe(page)).activity,
      resources,
      marks: shown,
      endMs: enabledAt,
      mainThreadTasks: mainThreadTasks(events, CONNECT_ENABLED.name),
    });
  }

  result.coldRequests = listRequests(await waitForQuietBackend(h.control, 1_500, 30_000));
  await sleep(500);
  result.coldHeapBytes = await heapAfterGc(measured.cdp);

  // What a returning user has: the disclosure accepted and a server chosen by hand.
  await page.evaluate(
    ([disclosureKey, version, selectionKey, selection]) => {
      localStorage.setItem(disclosureKey, version);
      localStorage.setItem(selectionKey, selection);
    },
    [
      STORAGE_KEYS.disclosure,
      ACCEPTED_DISCLOSURE_VERSION,
      STORAGE_KEYS.serverSelection,
      JSON.stringify({ mode: 'manual', serverId: CACHED_SERVER.id }),
    ] as const,
  );
  await page.close();
  return context;
}

async function stallBackend(control: BackendControl): Promise<void> {
  for (const route of STALLED_ROUTES) await control.injectFault(route, { delayMs: STALL_MS, times: 100 });
}

/** A warm start in the cold start's context while the backend is stalled, then a tap on Connect. */
async function measureWarmStart(h: Harness, context: BrowserContext, result: RunResult): Promise<void> {
  await h.control.clearRequests();
  await stallBackend(h.control);
  const measured = await openPage(context, CPU_SLOWDOWN, WARM_START_MARKS);
  const { page } = measured;
  let stallEnd: NodeJS.Timeout | undefined;
  const { events } = await traced(h.browser, page, `run-${result.run + 1}-warm`, async () => {
    const navigation = page.goto(h.appUrl);
    // The stall covers the first STALL_MS of the start; later requests are answered at once.
    stallEnd = setTimeout(() => void h.control.clearFaults(), STALL_MS);
    await navigation;
    if (!(await measured.mark(MAIN_SCREEN.name, 20_000))) result.notes.push('warm: no main screen');
    if (!(await measured.mark(CACHED_SERVER_READY.name, 20_000))) {
      result.notes.push('warm: the card never showed the cached server with Connect enabled');
    }
  });
  clearTimeout(stallEnd);
  await h.control.clearFaults();
  result.warm = markedFrame(events, MAIN_SCREEN.name);
  result.warmReady = markedFrame(events, CACHED_SERVER_READY.name);
  if (result.warm !== null && result.warmReady !== null) {
    result.warmReadyMs = result.warmReady.presentedMs - result.warm.presentedMs;
  }
  const warmMarks = await markTimes(page);
  const warmMain = warmMarks[MAIN_SCREEN.name];
  const warmReady = warmMarks[CACHED_SERVER_READY.name];
  if (warmMain !== undefined && warmReady !== undefined) {
    const { activity } = await hostProbe(page);
    result.warmActivity = activityBetween(activity, warmMain, warmReady);
    const { resources, domContentLoadedMs } = await loadedResources(page);
    const shown: Record<string, number> = {};
    if (domContentLoadedMs !== null)
      shown['DOMContentLoaded (the entry script has run)'] = domContentLoadedMs;
    shown['main screen found in a frame'] = warmMain;
    shown['cached server and Connect found in a frame'] = warmReady;
    result.warmTimeline = buildTimeline({
      activity,
      resources,
      marks: shown,
      endMs: warmReady,
      mainThreadTasks: mainThreadTasks(events, CACHED_SERVER_READY.name),
    });
  }

  result.warmRequests = listRequests(await waitForQuietBackend(h.control, 1_500, 30_000));
  await sleep(500);
  result.warmHeapBytes = await heapAfterGc(measured.cdp);

  // Tap on Connect: consent given, a usable cached configuration.
  const connect = page.getByRole('button', { name: CONNECT_NAME, exact: true });
  if ((await connect.getAttribute('aria-disabled')) === 'true') {
    result.notes.push('connect: the button was disabled');
    return;
  }
  const before = (await hostProbe(page)).calls.length;
  const connected = async () => {
    for (let waited = 0; waited < 10_000; waited += 500) {
      await sleep(500);
      const now = await hostProbe(page);
      if (now.calls.slice(before).some((call) => call.method === CONNECT_METHOD)) return now;
    }
    return hostProbe(page);
  };
  const point = await tapPoint(connect);
  if (typeof point === 'string') {
    result.notes.push(`connect: ${point}`);
    return;
  }
  const tap = async () => {
    await touchAndHold(measured.cdp, point);
    return connected();
  };
  // The tap is traced only on request: tracing it would slow down what it measures.
  const probe =
    cli['trace-dir'] === undefined
      ? await tap()
      : (await traced(h.browser, page, `run-${result.run + 1}-tap`, tap)).result;
  const call = probe.calls
    .slice(before)
    .find((entry) => entry.channel === VPN_CHANNEL && entry.method === CONNECT_METHOD);
  if (call === undefined) {
    const dialog = await page.getByRole('alertdialog').count();
    result.notes.push(`connect: the host never received "connect"${dialog > 0 ? ' (a dialog is open)' : ''}`);
    return;
  }
  const lastBefore = (type: string) =>
    probe.inputs.filter((input) => input.type === type && input.at <= call.at).pop() ?? null;
  const lift = lastBefore('pointerup') ?? lastBefore('touchend');
  const down = lastBefore('pointerdown') ?? lastBefore('touchstart');
  const up = lift?.at ?? null;
  const click = lastBefore('click')?.at ?? null;
  result.tapQueuedMs = lift === null ? null : lift.handledAt - lift.at;
  result.tapAppMs = lift === null ? null : call.at - lift.handledAt;
  result.tapHeldMs = lift === null || down === null ? null : lift.at - down.at;
  if (result.tapHeldMs !== null && result.tapHeldMs < TAP_HOLD_MS) {
    result.notes.push(`connect: the finger was down only ${result.tapHeldMs.toFixed(1)} ms`);
  }
  result.tapToConnectMs = up === null ? null : call.at - up;
  result.clickToConnectMs = click === null ? null : call.at - click;
  if (up !== null) result.tapActivity = activityBetween(probe.activity, up, call.at);
}

/** Where a finger tapping `target` lands: the middle of its box, checked to hit it; or why not. */
async function tapPoint(target: Locator): Promise<{ x: number; y: number } | string> {
  const box = await target.boundingBox();
  if (box === null) return 'the button has no box';
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (x < 0 || y < 0 || x >= VIEWPORT.width || y >= VIEWPORT.height) return 'the button is off screen';
  const hits = await target.evaluate(
    (element, [px, py]) => {
      const hit = document.elementFromPoint(px ?? 0, py ?? 0);
      return hit !== null && element.contains(hit);
    },
    [x, y] as const,
  );
  return hits ? { x, y } : 'something else lies over the middle of the button';
}

/**
 * A finger's tap: down, held TAP_HOLD_MS, then lifted, sent straight to the browser's input. The lift
 * is sent TAP_HOLD_MS after the touch start whatever the page is doing meanwhile, as a person's
 * would; it waits for the touch start's work only when that work takes longer than the hold.
 * Nothing runs in the page for the tap itself (the hit check is made before the finger goes down).
 */
async function touchAndHold(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  const touch = { x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 };
  const start = cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
  // The hold counts from the touch's own time, which the browser gives it as it takes the command,
  // a moment after it was sent. The command's answer can wait for the page, so it is not waited for
  // longer than TOUCH_TAKEN_MS: a busy page must not lengthen the hold.
  await Promise.race([start, sleep(TOUCH_TAKEN_MS)]);
  await sleep(TAP_HOLD_MS);
  const end = cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await Promise.all([start, end]);
}

async function oneRun(h: Harness, run: number): Promise<RunResult> {
  // Reversed every other run, so that each page goes before and after each other one equally often.
  const order: RunOrder = run % 2 === 0 ? 'floor, snapshot, app' : 'app, snapshot, floor';
  const result: RunResult = {
    run,
    order,
    snapshot: null,
    snapshotChromiumFcpMs: null,
    floor: null,
    floorChromiumFcpMs: null,
    appToFloorRatio: null,
    snapshotToFloorRatio: null,
    cold: null,
    coldChromiumFcpMs: null,
    coldConnectEnabled: null,
    firstPaintRatio: null,
    coldBackendAskedWaitMs: null,
    coldEnabledLessWaitsMs: null,
    coldEnabledLessWaitsRatio: null,
    coldLoadedBeforePaint: [],
    coldHeapBytes: null,
    coldRequests: null,
    warm: null,
    warmReady: null,
    warmReadyMs: null,
    warmFirstPaintRatio: null,
    warmReadyRatio: null,
    warmHeapBytes: null,
    warmRequests: null,
    warmActivity: [],
    tapToConnectMs: null,
    tapQueuedMs: null,
    tapAppMs: null,
    tapHeldMs: null,
    clickToConnectMs: null,
    tapActivity: [],
    coldTimeline: null,
    warmTimeline: null,
    notes: [],
  };
  if (order === 'floor, snapshot, app') {
    await measureFloor(h, result);
    await measureSnapshot(h, result);
  }
  const context = await measureColdStart(h, result);
  try {
    if (order === 'app, snapshot, floor') {
      await measureSnapshot(h, result);
      await measureFloor(h, result);
    }
    await measureWarmStart(h, context, result);
  } finally {
    await context.close();
  }
  if (result.coldConnectEnabled !== null && result.coldTimeline !== null) {
    result.coldBackendAskedWaitMs = result.coldTimeline.totals.backendAskedWaitMs;
    result.coldEnabledLessWaitsMs = result.coldConnectEnabled.presentedMs - result.coldBackendAskedWaitMs;
  }
  // Each page against the snapshot of the same run: both ran on the same machine at the same time.
  const snapshotMs = result.snapshot?.presentedMs ?? null;
  if (snapshotMs !== null && snapshotMs > 0) {
    const ratio = (ms: number | null | undefined) =>
      ms === null || ms === undefined ? null : ms / snapshotMs;
    result.firstPaintRatio = ratio(result.cold?.presentedMs);
    result.warmFirstPaintRatio = ratio(result.warm?.presentedMs);
    result.warmReadyRatio = ratio(result.warmReady?.presentedMs);
    result.coldEnabledLessWaitsRatio = ratio(result.coldEnabledLessWaitsMs);
  }
  const floorMs = result.floor?.presentedMs ?? null;
  if (floorMs !== null && floorMs > 0) {
    const overFloor = (ms: number | null | undefined) =>
      ms === null || ms === undefined ? null : ms / floorMs;
    result.appToFloorRatio = overFloor(result.cold?.presentedMs);
    result.snapshotToFloorRatio = overFloor(result.snapshot?.presentedMs);
  }
  return result;
}

// ── Report ─────────────────────────────────────────────────────────────────────────────────────

interface Figure {
  readonly id: string;
  readonly title: string;
  readonly unit: 'ratio' | 'ms' | 'KiB' | 'MiB' | 'requests';
  readonly summary: Summary | null;
  readonly target: string;
  readonly met: boolean | null;
}

/** A target as printed, made from its limit: "≤ 1.3", "≤ 50 ms", "≤ 100 KiB". */
function targetText(limit: number, unit: Figure['unit']): string {
  if (unit === 'ratio') return `≤ ${limit.toFixed(1)}`;
  if (unit === 'requests') return limit === 0 ? '0' : `≤ ${limit}`;
  const shown = unit === 'KiB' ? limit / 1024 : unit === 'MiB' ? limit / 1024 / 1024 : limit;
  return `≤ ${shown} ${unit}`;
}

/** A figure over the runs; `limit` is what its median must not pass, none for a figure only reported. */
function figure(
  id: string,
  title: string,
  unit: Figure['unit'],
  values: readonly (number | null)[],
  limit: number | null,
  reported = false,
): Figure {
  const summary = summarize(values.filter((value): value is number => value !== null));
  return {
    id,
    title,
    unit,
    summary,
    target: limit !== null ? targetText(limit, unit) : reported ? 'reported' : '',
    met: summary === null || limit === null ? null : summary.median <= limit,
  };
}

function format(value: number, unit: Figure['unit']): string {
  switch (unit) {
    case 'ratio':
      return value.toFixed(2);
    case 'ms':
      return value.toFixed(1);
    case 'KiB':
      return (value / 1024).toFixed(1);
    case 'MiB':
      return (value / 1024 / 1024).toFixed(2);
    case 'requests':
      return Number.isInteger(value) ? String(value) : value.toFixed(1);
  }
}

function printTable(figures: readonly Figure[]): void {
  const rows = [
    ['', 'figure', 'median', 'IQR', 'min–max', 'runs', 'target', ''],
    ...figures.map((f) => {
      const s = f.summary;
      const unit = f.unit === 'ratio' || f.unit === 'requests' ? '' : ` ${f.unit}`;
      return [
        f.id,
        f.title,
        s === null ? '—' : `${format(s.median, f.unit)}${unit}`,
        s === null ? '—' : `${format(s.q1, f.unit)}–${format(s.q3, f.unit)}`,
        s === null ? '—' : `${format(s.min, f.unit)}–${format(s.max, f.unit)}`,
        s === null ? '0' : String(s.runs),
        f.target,
        f.met === null ? '' : f.met ? 'met' : 'MISSED',
      ];
    }),
  ];
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  for (const [index, row] of rows.entries()) {
    log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
    if (index === 0) log(widths.map((width) => '─'.repeat(width)).join('  '));
  }
}

function figuresOf(runs: readonly RunResult[], bundle: InitialAssets): Figure[] {
  const pick = (read: (run: RunResult) => number | null) => runs.map(read);
  const warmRepeats = runs.map((run) =>
    run.warmRequests === null
      ? null
      : Object.values(run.warmRequests.repeated).reduce((a, b) => a + b - 1, 0),
  );
  return [
    figure(
      'a',
      'first paint: main screen ÷ static snapshot',
      'ratio',
      pick((r) => r.firstPaintRatio),
      TARGETS.firstPaintRatio,
    ),
    figure(
      'a·',
      '  main screen first paint (cold)',
      'ms',
      pick((r) => r.cold?.presentedMs ?? null),
      null,
    ),
    figure(
      'a·',
      '  static snapshot first paint',
      'ms',
      pick((r) => r.snapshot?.presentedMs ?? null),
      null,
    ),
    figure(
      'a′',
      'warm first paint ÷ static snapshot',
      'ratio',
      pick((r) => r.warmFirstPaintRatio),
      TARGETS.warmFirstPaintRatio,
    ),
    figure(
      'a′·',
      '  warm first paint',
      'ms',
      pick((r) => r.warm?.presentedMs ?? null),
      null,
    ),
    figure(
      'h',
      `first paint: main screen (cold) ÷ the ${FLOOR_PAGE_BYTES}-byte floor page`,
      'ratio',
      pick((r) => r.appToFloorRatio),
      TARGETS.appToFloorRatio,
    ),
    figure(
      'h′',
      `first paint: static snapshot ÷ the ${FLOOR_PAGE_BYTES}-byte floor page`,
      'ratio',
      pick((r) => r.snapshotToFloorRatio),
      null,
      true,
    ),
    figure(
      'h·',
      '  floor page first paint',
      'ms',
      pick((r) => r.floor?.presentedMs ?? null),
      null,
    ),
    figure(
      'b',
      'warm, backend stalled: cached server + Connect (from navigation) ÷ static snapshot',
      'ratio',
      pick((r) => r.warmReadyRatio),
      TARGETS.warmReadyRatio,
    ),
    figure(
      'b·',
      '  warm: cached server + Connect shown',
      'ms',
      pick((r) => r.warmReady?.presentedMs ?? null),
      null,
    ),
    figure(
      'b·',
      '  warm first paint → cached server + Connect',
      'ms',
      pick((r) => r.warmReadyMs),
      null,
    ),
    figure(
      'c',
      `tap on Connect (${TAP_HOLD_MS} ms hold): lift → host receives connect`,
      'ms',
      pick((r) => r.tapToConnectMs),
      TARGETS.tapToConnectMs,
    ),
    figure(
      'c·',
      '  of which the lift waited for the main thread',
      'ms',
      pick((r) => r.tapQueuedMs),
      null,
    ),
    figure(
      'c·',
      "  the app's own part: first listener sees the lift → connect",
      'ms',
      pick((r) => r.tapAppMs),
      TARGETS.tapAppMs,
    ),
    figure(
      'g',
      'cold: Connect enabled less the waits the backend asked for ÷ static snapshot',
      'ratio',
      pick((r) => r.coldEnabledLessWaitsRatio),
      TARGETS.coldEnabledLessWaitsRatio,
    ),
    figure(
      'g·',
      '  Connect enabled (cold, first load)',
      'ms',
      pick((r) => r.coldConnectEnabled?.presentedMs ?? null),
      null,
    ),
    figure(
      'g·',
      '  waits the backend asked for, up to Connect enabled',
      'ms',
      pick((r) => r.coldBackendAskedWaitMs),
      null,
    ),
    figure(
      'd',
      'initial index.html + JS + CSS, gzip',
      'KiB',
      [bundle.initialGzipBytes],
      TARGETS.initialGzipBytes,
    ),
    figure('d·', '  index.html, gzip', 'KiB', [bundle.htmlGzipBytes], null),
    figure('d·', '  JS + CSS, gzip', 'KiB', [bundle.totalGzipBytes], null),
    figure(
      'e',
      'JS heap after start-up (warm)',
      'MiB',
      pick((r) => r.warmHeapBytes),
      TARGETS.heapBytes,
    ),
    figure(
      'e·',
      '  JS heap after start-up (cold)',
      'MiB',
      pick((r) => r.coldHeapBytes),
      TARGETS.heapBytes,
    ),
    figure(
      'f',
      'warm start backend requests',
      'requests',
      pick((r) => r.warmRequests?.count ?? null),
      TARGETS.warmRequests,
    ),
    figure('f·', '  warm start repeated requests', 'requests', warmRepeats, TARGETS.warmRepeatedRequests),
    figure(
      'f·',
      '  cold start backend requests',
      'requests',
      pick((r) => r.coldRequests?.count ?? null),
      null,
    ),
  ];
}

/** The distinct listings over the runs, each with the runs that gave it. */
function listingsOf(listings: readonly (RequestListing | null)[]): { listing: string; runs: number[] }[] {
  const found = new Map<string, number[]>();
  listings.forEach((listing, run) => {
    if (listing === null) return;
    const key = describeListing(listing);
    found.set(key, [...(found.get(key) ?? []), run]);
  });
  return [...found].map(([listing, runs]) => ({ listing, runs }));
}

/** A start's steps in the run whose end came at the median time, and every run's totals. */
function printTimelines(
  runs: readonly RunResult[],
  timelineOf: (run: RunResult) => Timeline | null,
  title: string,
  end: string,
): void {
  const timed = runs.flatMap((run) => {
    const timeline = timelineOf(run);
    return timeline === null ? [] : [{ run, timeline }];
  });
  if (timed.length === 0) return;
  log('');
  log(`${title} (ms after navigation start; fetches end when the headers come):`);
  for (const { run, timeline } of timed) {
    const t = timeline.totals;
    log(
      `  run ${run.run + 1}: ${end} at ${timeline.endMs.toFixed(1)}; backend requests pending ` +
        `${t.backendMs.toFixed(1)}, waits the backend asked for ${t.backendAskedWaitMs.toFixed(1)}, ` +
        `nothing pending ${t.gapMs.toFixed(1)}` +
        (t.gapBusyMs === null ? '' : ` (main thread busy ${t.gapBusyMs.toFixed(1)} of it)`),
    );
  }
  const sorted = [...timed].sort((a, b) => a.timeline.endMs - b.timeline.endMs);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  if (median === undefined) return;
  log(
    `critical path of run ${median.run.run + 1} (back from the end, the step that finished last before each one began):`,
  );
  for (const line of describeCriticalPath(median.timeline)) log(`  ${line}`);
  log(`every step of run ${median.run.run + 1}:`);
  for (const line of describeTimeline(median.timeline)) log(`  ${line}`);
}

// ── Main ───────────────────────────────────────────────────────────────────────────────────────

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const backend = await startBackend({});
  const control = new BackendControl(backend.url);
  const outDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
  let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
  let browser: Browser | null = null;
  try {
    log(`backend ${backend.url}; building the demo bundle into ${outDir}`);
    await buildDemoBundle(backend.url, outDir);
    const bundle = await initialAssets(outDir);
    const composition: Record<string, CompositionEntry[]> = {};
    for (const asset of bundle.assets) {
      // Only with a source map next to the file (demo builds have them).
      if (asset.kind === 'js') {
        composition[asset.path] = await bundleComposition(outDir, asset.path).catch(() => []);
      }
    }
    server = await serveStatic(outDir);
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    const version = browser.version();

    // The static snapshot: the real page's rendered DOM and CSS, saved once, without scripts.
    await control.reset();
    const first = await newContext(browser);
    const firstPage = await openPage(first, 1, COLD_START_MARKS);
    await firstPage.page.goto(`${server.url}/`);
    if (!(await firstPage.mark(CONNECT_ENABLED.name, 30_000)))
      throw new Error('the app never enabled Connect');
    await sleep(1_000);
    const snapshotPath = await saveStaticSnapshot(firstPage.page, outDir);
    await first.close();
    const floorPath = await saveFloorPage(outDir);

    const h: Harness = {
      browser,
      control,
      appUrl: `${server.url}/`,
      snapshotUrl: `${server.url}${snapshotPath}`,
      floorUrl: `${server.url}${floorPath}`,
    };
    const runs: RunResult[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await oneRun(h, run);
      runs.push(result);
      const show = (value: number | null, digits = 1) => (value === null ? '—' : value.toFixed(digits));
      log(
        `run ${run + 1}/${RUNS} (${result.order}): ratio ${show(result.firstPaintRatio, 2)} ` +
          `(app ${show(result.cold?.presentedMs ?? null)} / snapshot ${show(result.snapshot?.presentedMs ?? null)} ms), ` +
          `over the floor: app ${show(result.appToFloorRatio, 2)}, snapshot ${show(result.snapshotToFloorRatio, 2)} ` +
          `(floor ${show(result.floor?.presentedMs ?? null)} ms), ` +
          `warm paint ${show(result.warmFirstPaintRatio, 2)}, ready ${show(result.warmReadyRatio, 2)} ` +
          `(+${show(result.warmReadyMs)} ms after its paint), ` +
          `cold enabled less waits ${show(result.coldEnabledLessWaitsRatio, 2)} ` +
          `(waits ${show(result.coldBackendAskedWaitMs)} ms), tap→connect ${show(result.tapToConnectMs)} ms ` +
          `(app ${show(result.tapAppMs)}, held ${show(result.tapHeldMs)} ms), ` +
          `heap ${show(result.warmHeapBytes === null ? null : result.warmHeapBytes / 1048576, 2)} MiB, ` +
          `requests cold ${result.coldRequests?.count ?? '—'} warm ${result.warmRequests?.count ?? '—'}` +
          (result.notes.length > 0 ? `; ${result.notes.join('; ')}` : ''),
      );
    }

    const figures = figuresOf(runs, bundle);
    log('');
    log(
      `Chromium ${version}, CPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width}×${VIEWPORT.height} @${DEVICE_SCALE_FACTOR}x, ${RUNS} runs`,
    );
    printTable(figures);
    log('');
    log('initial assets (index.html and what it loads before first paint):');
    log(
      `  index.html: ${(bundle.htmlBytes / 1024).toFixed(1)} KiB, gzip ${(bundle.htmlGzipBytes / 1024).toFixed(1)} KiB`,
    );
    for (const asset of bundle.assets) {
      log(
        `  ${asset.path} (${asset.via}): ${(asset.bytes / 1024).toFixed(1)} KiB, gzip ${(asset.gzipBytes / 1024).toFixed(1)} KiB`,
      );
    }
    for (const [path, entries] of Object.entries(composition)) {
      log(`  ${path} by origin (minified KiB / gzipped alone KiB):`);
      for (const entry of entries.slice(0, 12)) {
        log(
          `    ${entry.group.padEnd(40)} ${(entry.bytes / 1024).toFixed(1).padStart(6)}  ${(entry.gzipBytes / 1024).toFixed(1).padStart(5)}`,
        );
      }
    }
    const coldListings = listingsOf(runs.map((run) => run.coldRequests));
    const warmListings = listingsOf(runs.map((run) => run.warmRequests));
    log('cold start requests:');
    for (const entry of coldListings)
      log(`  runs ${entry.runs.map((r) => r + 1).join(',')}: ${entry.listing}`);
    log('warm start requests:');
    for (const entry of warmListings)
      log(`  runs ${entry.runs.map((r) => r + 1).join(',')}: ${entry.listing}`);
    printTimelines(
      runs,
      (run) => run.coldTimeline,
      'cold start, navigation → Connect enabled',
      'Connect found enabled',
    );
    printTimelines(
      runs,
      (run) => run.warmTimeline,
      'warm start, navigation → cached server and Connect enabled',
      'cached server found',
    );

    const results = {
      when: new Date().toISOString(),
      environment: {
        chromium: version,
        node: process.version,
        cpuSlowdown: CPU_SLOWDOWN,
        viewport: VIEWPORT,
        deviceScaleFactor: DEVICE_SCALE_FACTOR,
        runs: RUNS,
        stallMs: STALL_MS,
        stalledRoutes: STALLED_ROUTES,
      },
      figures,
      bundle: { ...bundle, composition },
      requests: { cold: coldListings, warm: warmListings },
      runs,
    };
    await writeFile(cli.out, `${JSON.stringify(results, null, 2)}\n`);
    log(`\nwritten to ${cli.out}`);
  } finally {
    await browser?.close();
    await server?.close();
    await backend.close();
    if (!cli.keep) await rm(outDir, { recursive: true, force: true });
    else log(`build kept in ${outDir}`);
  }
}

await main();
