/*
 * Starts the command-line check as a child process and judges it from outside, by its output and
 * exit status: 0 for a run without failures, 2 for an unknown argument.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * The script path is relative, so the tests must run from the project root.
 */
function hostCheck(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/dev/host_check/host_check_cli.ts', ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('npm run host-check', () => {
  it('prints one line per scenario and the summary, and exits 0 when nothing failed', {
    timeout: 60_000,
  }, () => {
    const run = hostCheck('--only', 'answer.', '--only', 'sequence.disconnect-');
    expect(run.stderr).toBe('');
    const lines = run.stdout.trim().split('\n');
    expect(
      lines.slice(0, -1).every((line) => /^PASS (answer|sequence\.disconnect-)[\w.-]*: /.test(line)),
    ).toBe(true);
    // 15 answer scenarios, 6 disconnect sequences and the summary line make 22 lines; the summary
    // itself counts 21.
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
});
