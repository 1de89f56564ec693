/*
 * Spawns the command line program as a child process and judges it by its stdout, stderr and exit
 * status. Host modules are written as source text into one temporary directory, passed by path
 * with `--host`, and removed after the last test. The paths of the program and of the guide are
 * relative, so the tests must be run from the project root.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `--import tsx` lets Node load the TypeScript entry point without a build step. The call blocks
 * until the child ends; after 60 seconds the child is killed and its status is null, so an exit
 * code assertion fails instead of hanging.
 */
function hostCheck(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/dev/host_check/host_check_cli.ts', ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/**
 * Created while the file loads, before any test writes into it; the random suffix keeps parallel
 * runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'ostrel-host-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns an absolute path, ready for `--host`. Writing the same name twice replaces the earlier
 * module.
 */
function hostModule(name: string, source: string): string {
  const file = join(dir, name);
  writeFileSync(file, source);
  return file;
}

/** The example module of the guide, as a reader would copy it. */
function guideExample(): string {
  const guide = readFileSync('docs/host-check.md', 'utf8');
  // Takes the first `ts` block that opens with the comment `// my_host.ts`, up to the next closing
  // fence. Changing that comment in the guide breaks the lookup.
  const code = /```ts\n(\/\/ my_host\.ts[\s\S]*?)```/.exec(guide)?.[1];
  if (code === undefined) throw new Error('the guide shows no example host module');
  // Holds the guide's example to twelve lines; a longer one fails the test that asked for it.
  expect(code.trim().split('\n').length).toBeLessThanOrEqual(12);
  return hostModule('my_host.ts', code);
}

describe('npm run host-check', () => {
  it('prints one line per scenario and the summary, and exits 0 when nothing failed', {
    timeout: 60_000,
  }, () => {
    // Repeated `--only` prefixes add up: a scenario runs when its id starts with either.
    const run = hostCheck('--only', 'answer.', '--only', 'sequence.disconnect-');
    expect(run.stderr).toBe('');
    const lines = run.stdout.trim().split('\n');
    // `every` is true for an empty list as well, so the line count below is what proves that
    // scenarios ran.
    expect(
      lines.slice(0, -1).every((line) => /^PASS (answer|sequence\.disconnect-)[\w.-]*: /.test(line)),
    ).toBe(true);
    // Fifteen `answer.` scenarios, six `sequence.disconnect-` ones and the summary line.
    expect(lines).toHaveLength(15 + 6 + 1);
    expect(lines.at(-1)).toBe(
      'host check of the host simulator: 21 scenarios: 21 passed, 0 failed, 0 skipped; no fault found',
    );
    expect(run.status).toBe(0);
  });

  it('refuses an argument it does not know', () => {
    const run = hostCheck('--fast');
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('unknown argument --fast');
  });

  it('prints its options and exit codes on --help', () => {
    const run = hostCheck('--help');
    expect(run.status).toBe(0);
    for (const option of ['--host FILE', '--only ID', '--realistic', '--verbose', '--help'])
      expect(run.stdout).toContain(option);
    expect(run.stdout).toMatch(/exit codes:\n {2}0 {2}no fault found\n {2}1 {2}.*\n {2}2 {2}a usage error/);
  });

  it('calls an --only that matches nothing a usage error, and lists the scenarios', () => {
    const run = hostCheck('--only', 'nothing.here');
    expect(run.status).toBe(2);
    // The filter is tested against the ids before the first scenario runs, so no result line may
    // appear.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('--only nothing.here matches no scenario');
    // The newline after the last id comes from the `--help` hint that the program appends to each
    // usage error.
    expect(run.stderr).toMatch(/\n {2}start\.status\n[\s\S]*\n {2}deadlines\.run\n/);
  });

  it('checks the host the guide’s example module gives, and a broken one', { timeout: 60_000 }, () => {
    const example = guideExample();
    const passing = hostCheck('--host', example, '--only', 'sequence.');
    expect(passing.stderr).toBe('');
    expect(passing.stdout.trim().split('\n').at(-1)).toBe(
      `host check of the host of ${example}: 9 scenarios: 9 passed, 0 failed, 0 skipped; no fault found`,
    );
    expect(passing.status).toBe(0);

    // Alters only what `invoke` answers: a disconnected state gains a server name. Listeners are
    // passed straight on to the simulator.
    const broken = hostModule(
      'keeps_server.mjs',
      `export default (simulator) => ({
        async invoke(options) {
          const answer = await simulator.invoke(options);
          if (answer?.result?.status === 'disconnected') answer.result.serverName = 'Amsterdam';
          return answer;
        },
        addListener: (eventName, listener) => simulator.addListener(eventName, listener),
      });`,
    );
    const failing = hostCheck('--host', broken, '--only', 'sequence.disconnect-from-connected');
    expect(failing.stdout).toMatch(
      /^FAIL sequence\.disconnect-from-connected: .*a disconnected state carries "serverName"/m,
    );
    expect(failing.status).toBe(1);
  });

  // Each row gives the title's wording, the module's source and the text its error must show. The
  // last row's URI carries a marker, so the test can tell whether the URI leaked into the message.
  it.each([
    ['no default export', 'export const host = 1;', /has no default export that is a function/],
    ['no plugin', 'export default () => ({ invoke() {} });', /returned no OstrelChannelsPlugin/],
    ['a module that does not load', 'export default (', /cannot load /],
    [
      'a function that throws',
      'export default () => { throw new Error("no device"); };',
      /failed: no device/,
    ],
    [
      'a working URI the app would refuse',
      'export default (s) => s; export const workingUri = "vless://s3cret@host.example";',
      /the "workingUri" of .* is not a VLESS URI the app would send/,
    ],
  ])('calls a host module with %s a usage error', (_, source, message) => {
    // A random name gives each row a file of its own in the shared directory.
    const run = hostCheck('--host', hostModule(`bad_${Math.random().toString(36).slice(2)}.mjs`, source));
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain('s3cret');
    expect(run.stdout).toBe('');
  });

  it('checks a module that names a working server as a device, with the failures any network gives', {
    timeout: 60_000,
  }, () => {
    const uri =
      'vless://5c0b7a3e-2d19-4f6a-9e58-7b1c2d3e4f50@nl-1.example.org:443?type=tcp&security=tls#nl-1';
    // Exporting `workingUri` is what switches the check from the simulator's target to the
    // device's.
    const relay = hostModule('relay.mjs', `export default (s) => s; export const workingUri = '${uri}';`);
    const run = hostCheck('--host', relay, '--only', 'failure.', '--only', 'refusal.PERMISSION_REQUIRED');
    // The simulator connects to the loopback port and TEST-NET address a device cannot reach.
    expect(run.stdout).toMatch(/^FAIL failure\.tcp-refused: /m);
    expect(run.stdout).toMatch(/^FAIL failure\.tcp-timeout: /m);
    // A device target has no permission control, so the scenario is skipped; a skip alone would
    // not change the exit status.
    expect(run.stdout).toMatch(/^SKIP refusal\.PERMISSION_REQUIRED: /m);
    expect(run.stdout).not.toContain(uri);
    expect(run.status).toBe(1);
  });
});
