/*
 * Builds the app twice with Vite, in demo and release mode, and searches every output file for
 * texts and chunk names that belong to the simulator and host checks. Both builds go to separate
 * folders under one temporary root, which is removed after the tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostCheckScenarios } from '../host_check/host_check_scenarios';
import { simulatorTarget } from '../host_check/simulator_target';
import { MemoryKeyValueStorage } from './key_value_storage';
import { SCRIPTED_FAILURES } from './scripted_failures';
import { SIMULATOR_KEYS } from './simulator_settings';

// Texts only the simulator and the host checks carry: the reserved host names, the storage keys
// and the checks' scenario names (those written out; the failures' are made at run time).
const idleHost = { invoke: async () => ({ result: null }), addListener: async () => ({ remove() {} }) };
/**
 * The scenarios are created only to read their ids and none is run, so a host that answers null is
 * enough.
 */
const checks = hostCheckScenarios(simulatorTarget(idleHost, new MemoryKeyValueStorage()));
const MARKERS = [
  ...Object.keys(SCRIPTED_FAILURES),
  ...Object.values(SIMULATOR_KEYS),
  ...checks.map((scenario) => scenario.id).filter((id) => !id.startsWith('failure.')),
];
// Chunks named after modules that must never ship.
const DEV_CHUNKS = ['browser_host_simulator', 'host_check_page'];

const root = mkdtempSync(join(tmpdir(), 'ostrel-bundle-'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

function build(mode: 'release' | 'demo', apiBase: string): string {
  const outDir = join(root, mode);
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      mode,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: process.cwd(), env: { ...process.env, API_BASE_URL: apiBase }, encoding: 'utf8' },
  );
  // A process ended by a signal has status null, which also counts as a failure here.
  if (result.status !== 0) throw new Error(`vite build --mode ${mode} failed:\n${result.stderr}`);
  return outDir;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Marker hits are returned as the marker text and chunk hits as the file path. The set keeps a
 * marker found in several files to one entry.
 */
function markersIn(dir: string): string[] {
  const found = new Set<string>();
  for (const path of files(dir)) {
    for (const chunk of DEV_CHUNKS) if (path.includes(chunk)) found.add(path);
    const text = readFileSync(path, 'utf8');
    for (const marker of MARKERS) if (text.includes(marker)) found.add(marker);
  }
  return [...found];
}

describe('the host simulator in built bundles', () => {
  it('is in the demo bundle and nowhere in the release bundle', { timeout: 120_000 }, () => {
    // The demo build proves the markers are visible when the simulator is there.
    expect(markersIn(build('demo', 'http://127.0.0.1:8797'))).toEqual(expect.arrayContaining(MARKERS));
    // The empty list rules out both markers and development chunk paths, whereas the demo check
    // above tolerates extra path entries.
    expect(markersIn(build('release', 'https://api.example.org'))).toEqual([]);
  });
});
