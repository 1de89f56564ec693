import type { ScenarioContext } from './scenario_context';

/** One check of the contract, run on its own and reported on one line. */
export interface Scenario {
  /** A stable name, e.g. "sequence.disconnect-from-checking". */
  readonly id: string;
  /** What it shows when it passes. */
  readonly title: string;
  /** Calls that show a notification, open a browser, write the clipboard or use up a one-time claim. */
  readonly intrusive?: boolean;
  run(ctx: ScenarioContext): Promise<void>;
}

export type ScenarioOutcome = 'pass' | 'fail' | 'skip';

export interface ScenarioResult {
  readonly id: string;
  readonly title: string;
  readonly outcome: ScenarioOutcome;
  /** What breaks the contract; empty unless the outcome is "fail". */
  readonly problems: readonly string[];
  /** Observations that do not. */
  readonly notes: readonly string[];
  /** Why it did not run. */
  readonly skipReason: string | null;
}
