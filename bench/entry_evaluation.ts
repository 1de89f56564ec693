// `npm run bench:entry`: how long the entry chunk holds the main thread from its compile to the
// app's first render, cold and warm, in Chromium at phone size with the CPU slowed down 4×, and
// which source modules that time is spent in. See bench/README.md.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { BackendControl } from '../dev/backend/control_client';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { buildDemoBundle } from './bundle';
import { pageScript } from './page_scripts';
import { SourceLookup } from './source_lookup';
import { serveStatic } from './static_server';
import { summarize } from './stats';
import { parseTrace, TRACE_CATEGORIES, type TraceEvent } from './trace';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 } as const;
const RENDERED_MARK = 'entry-bench:rendered';
/** The profiler's sampling interval, in microseconds. */
const SAMPLE_US = 100;

const { values: cli } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    /** A project root to build the bundle from (repeatable; runs alternate between them). */
    from: { type: 'string', multiple: true },
    top: { type: 'string', default: '15' },
    /** Keep every profile (.cpuprofile, for the DevTools performance panel) and trace here. */
    'keep-profiles': { type: 'string' },
  },
});
const RUNS = Number(cli.runs);
if (!Number.isSafeInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a positive integer');
const ROOTS = (cli.from ?? ['.']).map((root) => resolve(root));

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Marks the task in which the app's screen first enters the root (the render's own task). */
function renderedMark(name: string): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('#root .ostrel-vpn-screen__column') === null) return;
    observer.disconnect();
    performance.mark(name);
    // Told over the console: a harness polling the page would take main-thread time of its own.
    console.debug(name);
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

interface Chunk {
  readonly url: string;
  readonly lookup: SourceLookup;
}

interface LoadFigures {
  /** compile + evaluate + the entry's calls up to the first render, ms. */
  readonly totalMs: number;
  readonly compileMs: number;
  readonly evaluateMs: number;
  readonly callsMs: number;
  /** Other chunks' compile and evaluation in the same window (the simulator's among them), ms. */
  readonly otherChunksMs: number;
  /** The part of `callsMs` after the screen entered the DOM: its commit's layout effects. */
  readonly afterDomMs: number;
  /** Code caches V8 made of our modules on the main thread, up to the trace's end, ms. */
  readonly codeCacheMs: number;
  /** Sampled main-thread time by source module in the same window, ms (profiled loads only). */
  readonly modules: Map<string, number>;
  /** The part of `modules` sampled while the entry's module graph was evaluated. */
  readonly evaluationModules: Map<string, number>;
}

function short(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) return source.slice(modules);
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

function analyse(events: readonly TraceEvent[], profile: Profile, chunks: readonly Chunk[]): LoadFigures {
  const entry = chunks[0];
  if (entry === undefined) throw new Error('no entry chunk');
  const navigation = events.find(
    (event) =>
      event.name === 'navigationStart' &&
      /^https?:/.test(
        String((event.args.data as { documentLoaderURL?: unknown } | undefined)?.documentLoaderURL),
      ),
  );
  if (navigation === undefined) throw new Error('no navigation in the trace');
  const main = events.filter((event) => event.pid === navigation.pid && event.tid === navigation.tid);
  const rendered = main.find((event) => event.name === RENDERED_MARK);
  if (rendered === undefined) throw new Error('the app never rendered its screen');
  const urlOf = (event: TraceEvent) => String((event.args.data as { url?: unknown } | undefined)?.url ?? '');
  const complete = main.filter((event) => event.ph === 'X' && event.ts >= navigation.ts);
  const compiles = complete.filter((event) => event.name === 'v8.compileModule');
  const entryCompile = compiles.find((event) => urlOf(event).endsWith(entry.url));
  if (entryCompile === undefined) throw new Error('the entry chunk was never compiled');
  const from = entryCompile.ts;
  // The render's task goes on after its DOM is in: the layout effects of the same commit (and what
  // they measure and render again) run before the frame, so the window ends with that task.
  const renderTask = complete.find(
    (event) =>
      (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') &&
      event.ts <= rendered.ts &&
      event.ts + (event.dur ?? 0) >= rendered.ts,
  );
  const until = renderTask === undefined ? rendered.ts : renderTask.ts + (renderTask.dur ?? 0);
  const before = (event: TraceEvent) => event.ts >= from && event.ts <= until;
  const ms = (list: readonly TraceEvent[]) => list.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  const entryCompiles = compiles.filter((event) => before(event) && urlOf(event).endsWith(entry.url));
  const evaluations = complete.filter((event) => event.name === 'v8.evaluateModule' && before(event));
  const entryEvaluation = evaluations.slice(0, 1);
  // Script run in tasks and microtask checkpoints up to the render, less the page's own inline
  // functions (the first frame's): promise callbacks name no script, and at this point of a start
  // nearly all of them are the app's.
  const end = (event: TraceEvent) => Math.min(event.ts + (event.dur ?? 0), until);
  const isForeignCall = (event: TraceEvent) =>
    event.name === 'FunctionCall' && !urlOf(event).endsWith(entry.url);
  let callsUs = 0;
  let afterDomUs = 0;
  let coveredUntil = 0;
  for (const event of complete) {
    if (!before(event) || event.ts < coveredUntil) continue;
    if (event.name !== 'v8.callFunction' && event.name !== 'RunMicrotasks' && event.name !== 'FunctionCall')
      continue;
    if (event.name === 'FunctionCall' && isForeignCall(event)) continue;
    const stop = end(event);
    coveredUntil = event.ts + (event.dur ?? 0);
    let foreign = 0;
    for (const inner of complete) {
      if (inner.ts < event.ts || inner.ts >= stop) continue;
      if (isForeignCall(inner)) foreign += Math.min(end(inner), stop) - inner.ts;
    }
    callsUs += stop - event.ts - foreign;
    if (stop > rendered.ts) afterDomUs += stop - Math.max(event.ts, rendered.ts);
  }
  const otherCompiles = compiles.filter((event) => before(event) && !urlOf(event).endsWith(entry.url));
  const compileMs = ms(entryCompiles);
  const evaluateMs = ms(entryEvaluation);
  const callsMs = callsUs / 1000;

  // The sampled profile, over the same window: each sample goes to the innermost frame of a chunk
  // of ours on its stack (native work such as layout counts for the code that asked for it).
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const modules = new Map<string, number>();
  const evaluationModules = new Map<string, number>();
  const evaluatedUntil = (entryEvaluation[0]?.ts ?? 0) + (entryEvaluation[0]?.dur ?? 0);
  let at = profile.startTime;
  for (const [index, sample] of profile.samples.entries()) {
    at += profile.timeDeltas[index] ?? 0;
    if (at < from || at > until) continue;
    const next = profile.timeDeltas[index + 1] ?? SAMPLE_US;
    let id: number | undefined = sample;
    let group: string | null = null;
    while (id !== undefined) {
      const frame = byId.get(id)?.callFrame;
      const chunk = frame === undefined ? undefined : chunks.find((c) => frame.url.endsWith(c.url));
      if (frame !== undefined && chunk !== undefined) {
        const source = short(chunk.lookup.sourceAt(frame.lineNumber, frame.columnNumber));
        const named = source === '(unmapped)' ? `(unmapped) ${frame.functionName || '(anonymous)'}` : source;
        group = chunk === entry ? named : `${chunk.url.replace(/^.*\//, '')}: ${named}`;
        break;
      }
      id = parent.get(id);
    }
    if (group === null) continue;
    modules.set(group, (modules.get(group) ?? 0) + next / 1000);
    if (at <= evaluatedUntil) evaluationModules.set(group, (evaluationModules.get(group) ?? 0) + next / 1000);
  }
  return {
    totalMs: compileMs + evaluateMs + callsMs,
    compileMs,
    evaluateMs,
    callsMs,
    otherChunksMs: ms(otherCompiles) + ms(evaluations.slice(1)),
    afterDomMs: afterDomUs / 1000,
    codeCacheMs: ms(complete.filter((event) => event.name === 'v8.produceModuleCache' && event.ts >= from)),
    modules,
    evaluationModules,
  };
}

async function chunksOf(outDir: string): Promise<Chunk[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('index.html has no module script');
  const files = (await readdir(join(outDir, 'assets'))).filter((file) => file.endsWith('.js'));
  const chunks: Chunk[] = [];
  for (const file of [entry.replace(/^\/assets\//, ''), ...files.filter((f) => `/assets/${f}` !== entry)]) {
    const map = JSON.parse(await readFile(join(outDir, 'assets', `${file}.map`), 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    chunks.push({ url: `/assets/${file}`, lookup: new SourceLookup(map) });
  }
  return chunks;
}

/**
 * One load, traced. A profiled load also samples where the time goes; the profiler changes how V8
 * compiles (no streamed eager compile), so its timings are not the figures.
 */
async function measured(
  page: Page,
  cdp: CDPSession,
  load: () => Promise<unknown>,
  chunks: readonly Chunk[],
  profiled: boolean,
  label: string,
) {
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser');
  if (profiled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLE_US });
  }
  await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'toplevel', 'v8', 'v8.execute'] });
  if (profiled) await cdp.send('Profiler.start');
  const rendered = page.waitForEvent('console', {
    predicate: (message) => message.text() === RENDERED_MARK,
    timeout: 30_000,
  });
  await load();
  await rendered;
  await new Promise((done) => setTimeout(done, 300));
  const profile = profiled
    ? ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile
    : { nodes: [], startTime: 0, samples: [], timeDeltas: [] };
  const trace = await browser.stopTracing();
  const keep = cli['keep-profiles'];
  if (keep !== undefined) {
    await mkdir(keep, { recursive: true });
    const name = `${label}-${profiled ? 'profiled' : 'timed'}`;
    await writeFile(join(keep, `${name}.trace.json`), trace);
    if (profiled) await writeFile(join(keep, `${name}.cpuprofile`), JSON.stringify(profile));
  }
  return analyse(parseTrace(trace), profile, chunks);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const backend = await startBackend({});
  const control = new BackendControl(backend.url);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const builds: {
    root: string;
    dir: string;
    chunks: Chunk[];
    server: Awaited<ReturnType<typeof serveStatic>>;
  }[] = [];
  try {
    for (const root of ROOTS) {
      const dir = await mkdtemp(join(tmpdir(), 'ostrel-entry-'));
      await buildDemoBundle(backend.url, dir, root);
      builds.push({ root, dir, chunks: await chunksOf(dir), server: await serveStatic(dir) });
    }
    type Kind = 'cold' | 'warm';
    const results = builds.map(() => ({
      timed: { cold: [] as LoadFigures[], warm: [] as LoadFigures[] },
      profiled: { cold: [] as LoadFigures[], warm: [] as LoadFigures[] },
    }));
    /** A first start and then a returning one, in a fresh context. */
    const pair = async (
      bundle: (typeof builds)[number],
      profiled: boolean,
      label: string,
    ): Promise<Record<Kind, LoadFigures>> => {
      await control.reset();
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        hasTouch: true,
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: pageScript(renderedMark, RENDERED_MARK) });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const cold = await measured(
          page,
          cdp,
          () => page.goto(`${bundle.server.url}/`),
          bundle.chunks,
          profiled,
          `${label}-cold`,
        );
        // Let the first start finish storing what a returning start reads.
        await page.getByRole('button', { name: 'Connect' }).and(page.locator(':enabled')).first().waitFor();
        await new Promise((done) => setTimeout(done, 1_500));
        const warm = await measured(page, cdp, () => page.reload(), bundle.chunks, profiled, `${label}-warm`);
        return { cold, warm };
      } finally {
        await context.close();
      }
    };
    for (let run = 0; run < RUNS; run++) {
      for (const [index, bundle] of builds.entries()) {
        const result = results[index];
        if (result === undefined) continue;
        const label = `build-${index + 1}-run-${run + 1}`;
        const timed = await pair(bundle, false, label);
        const profiled = await pair(bundle, true, label);
        for (const kind of ['cold', 'warm'] as const) {
          result.timed[kind].push(timed[kind]);
          result.profiled[kind].push(profiled[kind]);
        }
        log(
          `run ${run + 1}/${RUNS} ${bundle.root}: cold ${timed.cold.totalMs.toFixed(1)} ms, warm ${timed.warm.totalMs.toFixed(1)} ms`,
        );
      }
    }
    const top = Number(cli.top);
    for (const [index, bundle] of builds.entries()) {
      const result = results[index];
      if (result === undefined) continue;
      log('');
      log(`${bundle.root}, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs (median, min–max), ms:`);
      for (const kind of ['cold', 'warm'] as const) {
        const loads = result.timed[kind];
        const line = (label: string, pick: (load: LoadFigures) => number) => {
          const s = summarize(loads.map(pick));
          if (s === null) return;
          log(
            `  ${kind} ${label.padEnd(34)} ${s.median.toFixed(1).padStart(6)}  ${s.min.toFixed(1)}–${s.max.toFixed(1)}`,
          );
        };
        line('entry: compile + evaluate + calls', (load) => load.totalMs);
        line('  compile', (load) => load.compileMs);
        line('  evaluate', (load) => load.evaluateMs);
        line('  calls to the first render, its task', (load) => load.callsMs);
        line('    of which after its DOM is in', (load) => load.afterDomMs);
        line('other chunks: compile + evaluate', (load) => load.otherChunksMs);
        line('code cache made on the main thread', (load) => load.codeCacheMs);
        const profiles = result.profiled[kind];
        const byModule = (label: string, pick: (load: LoadFigures) => Map<string, number>) => {
          const names = new Set(profiles.flatMap((load) => [...pick(load).keys()]));
          const medians = [...names]
            .map((name) => ({
              name,
              ms: summarize(profiles.map((load) => pick(load).get(name) ?? 0))?.median ?? 0,
            }))
            .sort((a, b) => b.ms - a.ms);
          const sampled = summarize(
            profiles.map((load) => [...pick(load).values()].reduce((a, b) => a + b, 0)),
          );
          log(
            `  ${kind} ${label}, sampled in profiled loads (total ${(sampled?.median ?? 0).toFixed(1)} ms):`,
          );
          for (const entry of medians.slice(0, top))
            log(`    ${entry.ms.toFixed(1).padStart(6)}  ${entry.name}`);
        };
        byModule('up to the first render, by module', (load) => load.modules);
        byModule('of which the evaluation, by module', (load) => load.evaluationModules);
      }
    }
  } finally {
    await browser.close();
    for (const bundle of builds) {
      await bundle.server.close();
      if (cli['keep-profiles'] === undefined) await rm(bundle.dir, { recursive: true, force: true });
      else log(`${bundle.root}: bundle kept in ${bundle.dir}`);
    }
    await backend.close();
  }
}

await main();
