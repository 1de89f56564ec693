import type { HostCheckTarget } from './check_target';
import type { HostCheckTimings } from './check_timings';
import { hostCheckScenarios } from './host_check_scenarios';
import { type FindingSink, type HostCheckEnvironment, HostSession } from './host_session';
import type { Scenario, ScenarioResult } from './scenario';
import { type RunState, ScenarioContext } from './scenario_context';
import { AbortScenario, SkipScenario } from './scenario_stops';

export interface HostCheckOptions {
  readonly timings: HostCheckTimings;
  /** Runs the calls with lasting effects on a device (a notification, the browser, the clipboard). */
  readonly intrusive: boolean;
  /** Runs only the scenarios whose id passes; all when absent. */
  readonly only?: (id: string) => boolean;
}

export interface HostCheckSummary {
  readonly target: string;
  readonly total: number;
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  readonly failedIds: readonly string[];
}

// Findings between scenarios (a late report, say) belong to none of them.
const NOWHERE: FindingSink = { problem() {}, note() {} };

/** Brings the engine back to disconnected; what stands in the way is the scenario's fault. */
async function restore(ctx: ScenarioContext, began: number): Promise<void> {
  const { session } = ctx;
  const since = session.arrivals;
  const outcome = await session.call('ostrel/vpn', 'disconnect');
  if (outcome.kind !== 'answer') {
    ctx.problem('afterwards the engine could not be brought back to disconnected');
    return;
  }
  const value = outcome.value;
  const answered = typeof value === 'object' && value !== null && 'status' in value ? value.status : null;
  if (answered !== 'disconnected') {
    const done = await session.waitForPush(since, (push) => push.state?.status === 'disconnected');
    if (done === null) ctx.problem('afterwards the engine did not come back to disconnected');
  }
  // Reports still on the way belong to this scenario, not to the next.
  if (session.pushesSince(began).length > 0) await session.waitForQuiet(ctx.timings.quietMs);
}

function resultOf(scenario: Scenario, ctx: ScenarioContext, skipReason: string | null): ScenarioResult {
  const problems = ctx.problems;
  return {
    id: scenario.id,
    title: scenario.title,
    outcome: problems.length > 0 ? 'fail' : skipReason !== null ? 'skip' : 'pass',
    problems,
    notes: ctx.notes,
    skipReason,
  };
}

/**
 * Runs the scenarios against the target one after another, each from a disconnected engine, and
 * yields each result as soon as it is known.
 */
export async function* runHostCheck(
  target: HostCheckTarget,
  env: HostCheckEnvironment,
  options: HostCheckOptions,
): AsyncGenerator<ScenarioResult> {
  const run: RunState = { permission: null };
  const session = new HostSession(target.plugin, env, options.timings, NOWHERE);
  await session.listen();
  try {
    for (const scenario of hostCheckScenarios(target)) {
      if (options.only !== undefined && !options.only(scenario.id)) continue;
      const ctx = new ScenarioContext(session, target, options.timings, run, options.intrusive);
      if (scenario.intrusive === true && !options.intrusive) {
        yield resultOf(
          scenario,
          ctx,
          'has lasting effects on the device; run with intrusive calls to include it',
        );
        continue;
      }
      session.sink = ctx;
      const began = session.arrivals;
      let skipReason: string | null = null;
      try {
        await scenario.run(ctx);
      } catch (error) {
        if (error instanceof SkipScenario) skipReason = error.reason;
        else if (!(error instanceof AbortScenario)) {
          ctx.problem(`the check stopped: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      await restore(ctx, began);
      session.sink = NOWHERE;
      yield resultOf(scenario, ctx, skipReason);
    }
  } finally {
    await session.stopListening();
  }
}

export function summarize(target: HostCheckTarget, results: readonly ScenarioResult[]): HostCheckSummary {
  const count = (outcome: ScenarioResult['outcome']) => results.filter((r) => r.outcome === outcome).length;
  return {
    target: target.name,
    total: results.length,
    passed: count('pass'),
    failed: count('fail'),
    skipped: count('skip'),
    failedIds: results.filter((r) => r.outcome === 'fail').map((r) => r.id),
  };
}
