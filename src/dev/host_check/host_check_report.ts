/*
 * Formats results and the run's summary as plain text lines, for the console and the page alike.
 */
import type { HostCheckSummary } from './host_check_runner';
import type { ScenarioResult } from './scenario';

const LABELS: Readonly<Record<ScenarioResult['outcome'], string>> = {
  pass: 'PASS',
  fail: 'FAIL',
  skip: 'SKIP',
};

/** One line per scenario: outcome, id and title, then what broke (and, verbose, what was noticed). */
export function resultLine(result: ScenarioResult, verbose = false): string {
  let line = `${LABELS[result.outcome]} ${result.id}: ${result.title}`;
  if (result.problems.length > 0) line += ` — ${result.problems.join('; ')}`;
  // A scenario can ask to be skipped and still fail, when the engine does not come back
  // afterwards; the line then shows the problem and leaves out the skip reason.
  if (result.skipReason !== null && result.outcome === 'skip') line += ` (skipped: ${result.skipReason})`;
  if (verbose && result.notes.length > 0) line += ` [${result.notes.join('; ')}]`;
  return line;
}

export function summaryLine(summary: HostCheckSummary): string {
  const counts = `${summary.total} ${summary.total === 1 ? 'scenario' : 'scenarios'}: ${summary.passed} passed, ${summary.failed} failed, ${summary.skipped} skipped`;
  // Failures outrank skips, and skips weaken the verdict: 2 passed and 1 skipped reads "no fault
  // in what ran".
  const verdict =
    summary.failed > 0
      ? `failed: ${summary.failedIds.join(', ')}`
      : summary.skipped > 0
        ? 'no fault in what ran'
        : 'no fault found';
  return `host check of ${summary.target}: ${counts}; ${verdict}`;
}
