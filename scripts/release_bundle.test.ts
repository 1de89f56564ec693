import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|ws:|http:/);
    // No inline script may need an exception.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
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
