import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { requiredChromium, scanBundle } from './webview_features';

// The Android web bundle as `npm run build` makes it, checked for what must never ship.
const outDir = mkdtempSync(join(tmpdir(), 'ostrel-release-'));
let files: string[] = [];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

beforeAll(() => {
  const result = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--mode', 'release', '--outDir', outDir, '--emptyOutDir'],
    { env: { ...process.env, API_BASE_URL: 'https://api.example.org' }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`release build failed:\n${result.stderr}`);
  files = walk(outDir);
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('release bundle', () => {
  it('carries a strict Content-Security-Policy naming only the backend origin', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("connect-src 'self' https://api.example.org;");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes|ws:|http:/);
  });

  it('allows the one inline script, the first frame’s, by its hash alone', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const scriptSources = /script-src ([^;]+)/.exec(policy)?.[1]?.trim().split(/\s+/) ?? [];
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => m[1] ?? '',
    );
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256')
      .update(inline[0] ?? '', 'utf8')
      .digest('base64');
    expect(scriptSources).toEqual(["'self'", `'sha256-${hash}'`]);
    // The policy would drop style attributes silently: the first frame's markup has none.
    expect(html).not.toMatch(/<[a-z][^>]*\sstyle=/i);
    // It ends the document: it runs before anything is painted, and after it the parser adds no
    // node that would cost the page a second frame.
    expect(html.indexOf('<div id="root"')).toBeLessThan(html.indexOf('<script>'));
    expect(html).toMatch(/<\/script><\/body><\/html>$/);
  });

  it('ships no source maps and no eval', () => {
    const scripts = files.filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const file of scripts) {
      const code = readFileSync(file, 'utf8');
      expect(code, file).not.toContain('sourceMappingURL');
      expect(code, file).not.toMatch(/\beval\(|new Function\(/);
    }
  });

  it('has the build mode folded in, so the development-host exception cannot be switched on', () => {
    const code = files
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    expect(code).not.toContain('"development"');
    expect(code).not.toContain('"demo"');
  });

  it('asks V8 on the entry chunk’s first line to compile the whole chunk as it loads', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*\bsrc="\/?([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const firstLine = readFileSync(join(outDir, entry ?? ''), 'utf8').split('\n', 1)[0];
    expect(firstLine).toBe('//# allFunctionsCalledOnLoad');
    // Only the entry: the chunks of later pages still compile when they are first used.
    const others = files.filter((file) => file.endsWith('.js') && !file.endsWith(entry ?? ''));
    for (const file of others)
      expect(readFileSync(file, 'utf8'), file).not.toContain('allFunctionsCalledOnLoad');
  });
});

describe('the release bundle’s entry chunk', () => {
  // What the main screen's first frame and the tap on Connect do not need: each is a chunk of its
  // own, which the entry reaches only through `import()`.
  const LATER = [
    'server_list_screen',
    'settings_screen',
    'privacy_policy',
    'vpn_disclosure_dialog',
    'capacitor_push_client',
  ] as const;

  it.each(LATER)('leaves %s to a chunk it imports only when needed', (name) => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*\bsrc="\/?([^"]+)"/.exec(html)?.[1] ?? '';
    const chunk = files.find((file) => new RegExp(`[\\/]${name}-[\\w-]+\\.js$`).test(file));
    expect(chunk, `no chunk of its own for ${name}`).toBeDefined();
    const code = readFileSync(join(outDir, entry), 'utf8');
    const file = (chunk?.replace(/^.*[\\/]/, '') ?? '').replaceAll('.', '\\.');
    expect(code).toMatch(new RegExp(`import\\(\\s*[\`"']\\./${file}[\`"']\\s*\\)`));
    // A static import would fetch it with the entry, before the first frame.
    expect(code).not.toMatch(new RegExp(`from\\s*[\`"']\\./${file}[\`"']`));
    expect(html).not.toMatch(new RegExp(file));
  });
});

describe('the WebView the release bundle needs', () => {
  const declared = capacitorConfig.android?.minWebViewVersion ?? 60;

  it('is no newer than the minimum WebView the Android app declares', () => {
    const code = files.filter((path) => /\.(?:js|css)$/.test(path));
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The first frame's inline script runs in the same WebView.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m, index) => ({
      path: `index.html#inline-${index}.js`,
      text: m[1] ?? '',
    }));
    const found = scanBundle([
      ...code.map((path) => ({ path, text: readFileSync(path, 'utf8') })),
      ...inline,
    ]);
    const beyond = found
      .filter(({ feature }) => feature.chromium > declared)
      .map(({ feature }) => `${feature.name} (Chromium ${feature.chromium})`);
    expect(beyond, `the bundle uses features newer than minWebViewVersion ${declared}`).toEqual([]);
    expect(requiredChromium(found)).toBeLessThanOrEqual(declared);
  });

  it('is the figure the Android guide states', () => {
    expect(readFileSync('docs/android.md', 'utf8')).toContain(`minWebViewVersion: ${declared}`);
  });

  it('is named, with the same figure, on the page an older WebView is sent to, which runs no script', () => {
    const errorPath = capacitorConfig.server?.errorPath ?? '';
    const page = join(outDir, errorPath);
    expect(errorPath).not.toBe('');
    expect(existsSync(page)).toBe(true);
    const html = readFileSync(page, 'utf8');
    expect(html).toContain(`${declared}`);
    expect(html).toContain("default-src 'none'");
    expect(html).not.toMatch(/<script/i);
  });
});

describe('release build with a base address the app would refuse', () => {
  const refusedDir = mkdtempSync(join(tmpdir(), 'ostrel-refused-'));
  afterAll(() => rmSync(refusedDir, { recursive: true, force: true }));

  function buildWith(apiBase: string | undefined) {
    const env = { ...process.env };
    if (apiBase === undefined) delete env.API_BASE_URL;
    else env.API_BASE_URL = apiBase;
    return spawnSync(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        'release',
        '--outDir',
        refusedDir,
        '--emptyOutDir',
      ],
      { env, encoding: 'utf8' },
    );
  }

  // "s3cret" stands for whatever a mistaken value carries; it must never reach the output.
  it.each<[string | undefined, string]>([
    [undefined, 'it is not set'],
    ['', 'it is not set'],
    ['http://api.example.org', 'its scheme is not https'],
    ['ftp://api.example.org', 'its scheme is not https'],
    ['https://localhost:8443', 'its host is a development host'],
    ['http://127.0.0.1:8787', 'its host is a development host'],
    ['https://10.0.2.2', 'its host is a development host'],
    ['https://localhost.', 'its host is a development host'],
    ['https://[::1]', 'its host is a development host'],
    ['https://[::ffff:127.0.0.1]', 'its host is a development host'],
    ['https://127.0.0.2', 'its host is a development host'],
    ['https://0.0.0.0', 'its host names no peer'],
    ['https://[::]', 'its host names no peer'],
    ['https://api.example.org:0', 'its port is 0'],
    ['https://example.org\\v2', 'it has a path other than "/"'],
    ['https://example.org\\', 'it contains a backslash'],
    ['https://user:s3cret@api.example.org', 'it carries user information'],
    ['https://api.example.org/?key=s3cret', 'it has a query'],
    ['https://api.example.org/#s3cret', 'it has a fragment'],
    ['https://api.example.org/api/v1', 'it has a path other than "/"'],
    ['https://', 'it has no host'],
    ['https:///s3cret', 'it has no host'],
    ['api.example.org', 'it has no scheme'],
    ['https://api.example.org\n', 'it contains whitespace or control characters'],
  ])('refuses %j: %s', { timeout: 60_000 }, (apiBase, reason) => {
    const result = buildWith(apiBase);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`API_BASE_URL is not acceptable for a release build: ${reason}`);
    expect(result.stderr).toContain('API_BASE_URL=https://api.example.org');
    expect(`${result.stdout}${result.stderr}`).not.toContain('s3cret');
    expect(existsSync(join(refusedDir, 'index.html'))).toBe(false);
  });
});
