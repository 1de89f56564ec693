import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { gzipSize } from './static_server';

/**
 * Builds the demo bundle against `apiBaseUrl` into `outDir` (the bundle the browser tests use),
 * from the project at `root`.
 */
export async function buildDemoBundle(apiBaseUrl: string, outDir: string, root = '.'): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--mode', 'demo', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, API_BASE_URL: apiBaseUrl },
      },
    );
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build ended with code ${String(code)}`)),
    );
  });
}

export interface InitialAsset {
  /** Path as index.html names it, e.g. "/assets/index-abc.js". */
  readonly path: string;
  readonly kind: 'js' | 'css';
  /** How index.html or a module reaches it. */
  readonly via: 'script' | 'modulepreload' | 'stylesheet' | 'static import';
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface InitialAssets {
  readonly assets: readonly InitialAsset[];
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  /** JS and CSS only. */
  readonly totalGzipBytes: number;
  readonly totalBytes: number;
  /** index.html itself: it can carry a first frame (markup and inline script) of its own. */
  readonly htmlBytes: number;
  readonly htmlGzipBytes: number;
  /** index.html, JS and CSS: all that is loaded before first paint. */
  readonly initialGzipBytes: number;
}

const ATTRIBUTE = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i');

/** The tags of index.html that load JS or CSS before the page can paint. */
function tagsOf(html: string): { path: string; via: InitialAsset['via'] }[] {
  const found: { path: string; via: InitialAsset['via'] }[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      const src = ATTRIBUTE('src').exec(tag)?.[1];
      if (src !== undefined) found.push({ path: src, via: 'script' });
      continue;
    }
    const rel = ATTRIBUTE('rel').exec(tag)?.[1]?.toLowerCase();
    const href = ATTRIBUTE('href').exec(tag)?.[1];
    if (href === undefined) continue;
    if (rel === 'stylesheet') found.push({ path: href, via: 'stylesheet' });
    if (rel === 'modulepreload') found.push({ path: href, via: 'modulepreload' });
  }
  return found;
}

/** Static `import … from "./x.js"` and `import "./x.js"` of a built module; never `import()`. */
function staticImportsOf(code: string): string[] {
  const found: string[] = [];
  const pattern = /\bimport\s*(?:[\w${},*\s]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) {
    const before = code.slice(Math.max(0, match.index - 1), match.index);
    if (before === '.') continue;
    if (match[1] !== undefined) found.push(match[1]);
  }
  return found;
}

/**
 * What index.html loads before the first paint: its scripts, module preloads and style sheets,
 * and the modules those scripts import statically (lazy `import()` chunks excluded), each gzipped;
 * and index.html itself.
 */
export async function initialAssets(outDir: string): Promise<InitialAssets> {
  const htmlFile = await readFile(join(outDir, 'index.html'));
  const html = htmlFile.toString('utf8');
  const queue = tagsOf(html).filter((tag) => /\.(m?js|css)$/.test(tag.path));
  const seen = new Map<string, InitialAsset>();
  while (queue.length > 0) {
    const next = queue.shift();
    if (next === undefined || seen.has(next.path) || /^[a-z]+:/i.test(next.path)) continue;
    const bytes = await readFile(join(outDir, next.path));
    const kind = next.path.endsWith('.css') ? 'css' : 'js';
    seen.set(next.path, {
      path: next.path,
      kind,
      via: next.via,
      bytes: bytes.length,
      gzipBytes: gzipSize(bytes),
    });
    if (kind === 'js') {
      for (const specifier of staticImportsOf(bytes.toString('utf8'))) {
        const path = specifier.startsWith('/')
          ? specifier
          : posix.join(dirname(next.path).split('\\').join('/'), specifier);
        if (!seen.has(path)) queue.push({ path, via: 'static import' });
      }
    }
  }
  const assets = [...seen.values()];
  const sum = (list: readonly InitialAsset[], pick: (asset: InitialAsset) => number) =>
    list.reduce((total, asset) => total + pick(asset), 0);
  const js = assets.filter((asset) => asset.kind === 'js');
  const css = assets.filter((asset) => asset.kind === 'css');
  const totalGzipBytes = sum(assets, (asset) => asset.gzipBytes);
  const htmlGzipBytes = gzipSize(htmlFile);
  return {
    assets,
    jsGzipBytes: sum(js, (asset) => asset.gzipBytes),
    cssGzipBytes: sum(css, (asset) => asset.gzipBytes),
    totalGzipBytes,
    totalBytes: sum(assets, (asset) => asset.bytes),
    htmlBytes: htmlFile.length,
    htmlGzipBytes,
    initialGzipBytes: htmlGzipBytes + totalGzipBytes,
  };
}
