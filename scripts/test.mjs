// `npm test`: typecheck, lint, unit and integration tests, then the browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { findChromium } from './chromium.mjs';
import { e2eSlots } from './e2e_slots.mjs';

// Read first, so that a wrong E2E_* setting stops the run before anything else takes time. Each
// worker builds its own demo bundle against its own backend as the browser tests start.
const workers = e2eSlots().length;
mkdirSync('.data', { recursive: true });
// A step that stops before writing its report must not be summed up from the last run's.
for (const report of ['.data/vitest.json', '.data/playwright.json']) rmSync(report, { force: true });
const started = performance.now();

/** Every step run, in order, for the closing summary: its header, whether it passed, its seconds. */
const steps = [];

function step(title, command, args, env = {}) {
  console.log(`\n── ${title}`);
  const from = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  steps.push({ title, ok: result.status === 0, seconds: (performance.now() - from) / 1000 });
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

function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 0, seconds: 0 };
  }
}

function sum(numbers) {
  return numbers.reduce((total, n) => total + (typeof n === 'number' ? n : 0), 0);
}

/** Every test of a Playwright JSON report, through its nested suites. */
function testsOf(suite) {
  return [
    ...(suite.specs ?? []).flatMap((spec) => spec.tests ?? []),
    ...(suite.suites ?? []).flatMap(testsOf),
  ];
}

function duration(seconds) {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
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
ok =
  step('lint', process.execPath, [
    'node_modules/@biomejs/biome/bin/biome',
    'check',
    '--files-ignore-unknown=true',
    '--no-errors-on-unmatched',
    ...lintFiles,
  ]) && ok;
ok =
  step('layer rules', process.execPath, [
    'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
    'src',
    '--config',
    '.dependency-cruiser.cjs',
    '--output-type',
    'err',
  ]) && ok;
ok =
  step('unit and integration tests', process.execPath, [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=.data/vitest.json',
  ]) && ok;

let e2e = false;
if (ensureChromium()) {
  e2e = step(
    `browser tests (${workers} workers, ${availableParallelism()} cores)`,
    process.execPath,
    ['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: '.data/playwright.json' },
  );
} else {
  steps.push({ title: 'browser tests (no Chromium)', ok: false, seconds: 0 });
}
ok = ok && e2e;

const unit = counts('.data/vitest.json', (r) => ({
  passed: r.numPassedTests ?? 0,
  failed: r.numFailedTests ?? 0,
  seconds:
    sum((r.testResults ?? []).flatMap((file) => file.assertionResults ?? []).map((t) => t.duration)) / 1000,
}));
const browser = counts('.data/playwright.json', (r) => ({
  passed: r.stats?.expected ?? 0,
  failed: (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0),
  seconds:
    sum(
      testsOf(r)
        .flatMap((t) => t.results ?? [])
        .map((result) => result.duration),
    ) / 1000,
}));
const passed = unit.passed + browser.passed;
// A failed step that ran no test (typecheck, lint, a build) still counts as one failure.
const failed = unit.failed + browser.failed + (ok || unit.failed + browser.failed > 0 ? 0 : 1);

const width = Math.max(...steps.map((s) => s.title.length));
console.log('\n── summary');
for (const { title, ok: passedStep, seconds } of steps) {
  console.log(
    `  ${title.padEnd(width)}  ${passedStep ? 'passed' : 'FAILED'}  ${duration(seconds).padStart(9)}`,
  );
}
const failedSteps = steps.filter((s) => !s.ok).map((s) => s.title);
console.log(
  `${failedSteps.length === 0 ? 'every step passed' : `failed steps: ${failedSteps.join(', ')}`} in ${duration((performance.now() - started) / 1000)}`,
);
console.log(`tests: ${passed} passed, ${failed} failed`);
console.log(
  `time the tests themselves took: unit ${duration(unit.seconds)}, browser ${duration(browser.seconds)}`,
);
process.exit(ok ? 0 : 1);
