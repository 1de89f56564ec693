/*
 * Builds the ordered scenario list that the runner walks through one by one. Most groups are fixed
 * arrays; the failure scenarios are made from what the target declares in failures.
 */
import { ANSWER_SCENARIOS } from './answer_scenarios';
import type { HostCheckTarget } from './check_target';
import { CONNECT_SCENARIOS } from './connect_scenarios';
import { DEADLINE_SUMMARY } from './deadline_scenario';
import { DISCONNECT_SCENARIOS } from './disconnect_scenarios';
import { failureScenarios } from './failure_scenarios';
import { REFUSAL_SCENARIOS } from './refusal_scenarios';
import { RESUME_SCENARIOS, START_SCENARIO } from './resume_scenarios';
import { REPORT_SUMMARY, REVISION_SCENARIOS, REVISION_SUMMARY } from './revision_scenarios';
import type { Scenario } from './scenario';

/**
 * Every scenario for a target, in running order: the start first, the run-wide summaries of
 * revisions and deadlines last.
 */
export function hostCheckScenarios(target: HostCheckTarget): Scenario[] {
  // All scenarios share one session whose ledger and method timings keep growing, so one placed
  // after the summaries would add to them too late.
  return [
    START_SCENARIO,
    ...ANSWER_SCENARIOS,
    ...REVISION_SCENARIOS,
    ...CONNECT_SCENARIOS,
    ...DISCONNECT_SCENARIOS,
    ...REFUSAL_SCENARIOS,
    ...failureScenarios(target.failures),
    ...RESUME_SCENARIOS,
    REPORT_SUMMARY,
    REVISION_SUMMARY,
    DEADLINE_SUMMARY,
  ];
}
