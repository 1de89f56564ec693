// `npm test`: typecheck, lint, unit and integration tests, then the browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/**
 * The demo build receives this address as its API_BASE_URL, so changing E2E_BACKEND_PORT affects
 * the bundle only when it is built again.
 */
const E2E_BACKEND = `http://127.0.0.1:${process.env.E2E_BACKEND_PORT ?? 8797}`;
mkdirSync('.data', { recursive: true });

/** The names of the steps that failed, for the closing line. */
const failedSteps = [];

/**
 * Runs one command to its end with its output shown, and returns true only for exit status 0. A
 * command that cannot start or is killed by a signal has status null, so it counts as failed. The
 * name is the short label for the closing line.
 */
function step(title, command, args, env = {}, name = title) {
  console.log(`\n── ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) failedSteps.push(name);
  return result.status === 0;
}

/**
 * Installs only as root on a system with apt-get; otherwise it prints the instructions and returns
 * false. The chain stops at the first failing step and looks for the browser again at the end,
 * because a successful install does not prove that findChromium can locate it.
 */
function ensureChromium() {
  if (findChromium() !== null) return true;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium is missing; installing it with apt-get.');
    return (
      step('apt-get update', 'apt-get', ['update', '-qq']) &&
      step('apt-get install chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], {
        DEBIAN_FRONTEND: 'noninteractive',
      }) &&
      findChromium() !== null
    );
  }
  console.error(
    'Chromium is missing. Install it with:\n  sudo apt-get install -y chromium\nor set CHROMIUM_PATH.',
  );
  return false;
}

/**
 * An absent or unreadable report gives zeros, so the summary is still printed when a step failed
 * before writing its JSON.
 */
function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 0 };
  }
}

let ok = step('typecheck', process.execPath, [
  'node_modules/typescript/bin/tsc',
  '-p',
  'tsconfig.json',
  '--noEmit',
]);
// Lint what git tracks or would add: a scratch file git ignores never fails a clean tree.
const lintFiles = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
  encoding: 'utf8',
})
  .stdout.split('\0')
  .filter((file) => file !== '' && existsSync(file));
// The step stands left of && so that it runs even after an earlier failure; the other way round, a
// type error would hide the lint results. The steps below keep the same order. The file list
// leaves out files that git still tracks but that are gone from the disk.
ok =
  step('lint', process.execPath, [
    'node_modules/@biomejs/biome/bin/biome',
    'check',
    '--files-ignore-unknown=true',
    '--no-errors-on-unmatched',
    ...lintFiles,
  ]) && ok;
ok =
  step(
    'layer rules',
    process.execPath,
    [
      'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
      'src',
      '--config',
      '.dependency-cruiser.cjs',
      '--output-type',
      'err',
    ],
    {},
    'layers',
  ) && ok;
ok =
  step(
    'unit and integration tests',
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=.data/vitest.json',
    ],
    {},
    'unit',
  ) && ok;

/**
 * Stays false when Chromium is absent or the demo build fails, and the browser tests start only
 * after a successful build.
 */
let e2e = false;
if (ensureChromium()) {
  e2e =
    step(
      'demo build',
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'demo', '--logLevel', 'warn'],
      {
        API_BASE_URL: E2E_BACKEND,
      },
    ) &&
    step(
      'browser tests',
      process.execPath,
      ['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'],
      {
        PLAYWRIGHT_JSON_OUTPUT_NAME: '.data/playwright.json',
      },
      'browser',
    );
} else {
  failedSteps.push('browser (no Chromium)');
}
ok = ok && e2e;

const unit = counts('.data/vitest.json', (r) => ({
  passed: r.numPassedTests ?? 0,
  failed: r.numFailedTests ?? 0,
}));
/**
 * A flaky test, one that passed on a retry, is reported as failed: 40 expected, 1 unexpected and 2
 * flaky give 40 passed and 3 failed.
 */
const browser = counts('.data/playwright.json', (r) => ({
  passed: r.stats?.expected ?? 0,
  failed: (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0),
}));
const passed = unit.passed + browser.passed;
// A failed step that ran no test (typecheck, lint, a build) still counts as one failure.
const failed = unit.failed + browser.failed + (ok || unit.failed + browser.failed > 0 ? 0 : 1);
console.log(
  `\n${failedSteps.length === 0 ? 'every step passed' : `failed steps: ${failedSteps.join(', ')}`}`,
);
console.log(`tests: ${passed} passed, ${failed} failed`);
// The exit code comes from the steps and not from the test counts.
process.exit(ok ? 0 : 1);
