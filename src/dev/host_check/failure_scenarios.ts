/*
 * Turns each failure trigger of a target into a scenario that provokes the failure and judges what
 * the host is left with. A run first brings the tunnel to its end, then checks the error state
 * against the trigger, then the order of the reports, and last polls the host to see that the
 * error stayed. Mismatches are collected on the context, so one run can report several; an end
 * other than error stops the scenario at once.
 */
import { isSafeInteger, ownMember } from '../../core/foundation/json';
import { NATIVE_FAILURE_CODES } from '../../features/vpn/domain/vpn_failure_codes';
import { serverText } from './check_servers';
import type { FailureTrigger } from './check_target';
import { diagnosticOf } from './failure_rules';
import { describeValue } from './method_values';
import { followsPattern, patternText, sequenceText, statusesOf } from './push_sequence';
import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';
import { healthOf, type StateMap, textOf } from './state_map_rules';

const NATIVE_CODES: ReadonlySet<string> = new Set(NATIVE_FAILURE_CODES);

/**
 * Keyed by stage, so a stage added to the trigger type does not compile until it has a sequence
 * here.
 */
const PATTERNS: Readonly<Record<FailureTrigger['expect']['stage'], readonly string[]>> = {
  check: ['checking+', 'error'],
  start: ['checking+', 'connecting+', 'error'],
  lost: ['checking+', 'connecting+', 'connected+', 'error'],
};

function oneOf(values: readonly string[]): string {
  // ['a'] gives "a" and ['a', 'b'] gives "one of a, b"; the fallback is there for the type of an
  // indexed read.
  return values.length === 1 ? (values[0] ?? '') : `one of ${values.join(', ')}`;
}

/** The error state against what the trigger must produce, and against what it must keep. */
function checkErrorState(ctx: ScenarioContext, trigger: FailureTrigger, state: StateMap): void {
  const { expect } = trigger;
  const code = textOf(state, 'errorCode');
  if (code !== expect.code) ctx.problem(`the error is ${describeValue(code)}, not ${expect.code}`);
  const diagnostics = ownMember(state, 'diagnostics');
  const step = diagnosticOf(diagnostics, 'step');
  if (step === null || !expect.steps.includes(step)) {
    ctx.problem(`its step is ${describeValue(step)}, not ${oneOf(expect.steps)}`);
  }
  const reason = diagnosticOf(diagnostics, 'reason');
  // Reasons are compared when the trigger lists some. Without a list, a missing reason counts as a
  // fault for VPN_PREFLIGHT_FAILED alone.
  if (expect.reasons !== undefined && (reason === null || !expect.reasons.includes(reason))) {
    ctx.problem(`its reason is ${describeValue(reason)}, not ${oneOf(expect.reasons)}`);
  } else if (reason === null && code === 'VPN_PREFLIGHT_FAILED') {
    ctx.problem('a preflight failure without a "reason"');
  }
  const nativeCode = diagnosticOf(diagnostics, 'native_code');
  // Deviations here are notes, so they cannot fail the scenario. The two codes are compared when
  // the error code is itself a native one; otherwise a difference means nothing.
  if (nativeCode === null) ctx.note('its diagnostics carry no "native_code"');
  else if (code !== null && NATIVE_CODES.has(code) && nativeCode !== code) {
    ctx.note(`its native_code ${nativeCode} differs from its code ${code}`);
  }
  if (textOf(state, 'mode') !== trigger.mode)
    ctx.problem(`it keeps mode ${describeValue(state.mode)}, not ${trigger.mode}`);
  const health = healthOf(state);
  for (const server of trigger.servers) {
    const id = serverText(server, 'serverId');
    const status = health.get(id)?.status;
    // A candidate must keep an entry that has left "checking" at every stage. Its final status
    // matters at stage "check" alone, where the candidates themselves are what failed.
    if (status === undefined) ctx.problem(`it keeps no health entry for candidate ${id}`);
    else if (status === 'checking') ctx.problem(`it leaves candidate ${id} checking`);
    else if (expect.stage === 'check' && status !== 'unavailable' && status !== 'error') {
      ctx.problem(`the failed candidate ${id} has health ${describeValue(status)}, not unavailable or error`);
    }
    const failures = health.get(id)?.failures;
    // A missing count is noted just like 0; 1 is enough.
    if (expect.stage === 'check' && (!isSafeInteger(failures) || failures < 1)) {
      ctx.note(`candidate ${id}'s "failures" is ${describeValue(failures)}, not a count of at least 1`);
    }
  }
  // A failure at stage "check" comes before a server is chosen, so a missing "serverId" is
  // accepted there.
  if (expect.stage !== 'check' && textOf(state, 'serverId') === null) {
    ctx.problem('it does not keep the chosen server ("serverId")');
  }
}

/** One scenario per failure the target can provoke: its code, step and reason, and what stays. */
export function failureScenarios(triggers: readonly FailureTrigger[]): Scenario[] {
  return triggers.map((trigger) => ({
    id: `failure.${trigger.id}`,
    title: `${trigger.title}: ${trigger.expect.code} at ${oneOf(trigger.expect.steps)}`,
    async run(ctx: ScenarioContext) {
      const attempt = await ctx.attempt(trigger.mode, trigger.servers, [
        trigger.expect.stage === 'lost' ? 'connected' : 'error',
      ]);
      // A lost tunnel has two parts: the attempt ends at "connected", and the wait goes on from
      // that report's number. "disconnected" is awaited too, so that the check below can name it
      // as the wrong end.
      const end =
        trigger.expect.stage === 'lost'
          ? await ctx.waitForStatus(attempt.end.seq, ['error', 'disconnected'], 'while connected')
          : attempt.end;
      // The checks below need a state, so this call must not return.
      if (end.state?.status !== 'error')
        ctx.fail(`the tunnel ended ${end.state?.status ?? '?'}, not in error`);
      checkErrorState(ctx, trigger, end.state);
      // Reports after the end do not count: with end.seq 7, push 8 is left out.
      const pushes = ctx.session.pushesSince(attempt.since).filter((push) => push.seq <= end.seq);
      const pattern = PATTERNS[trigger.expect.stage];
      const statuses = statusesOf(pushes);
      if (!followsPattern(statuses, pattern)) {
        ctx.problem(`the reports were ${sequenceText(statuses)}, not ${patternText(pattern)}`);
      }
      // The app polls on its return to the foreground: the error must still be there.
      const { state } = await ctx.state('getVpnStatus');
      // Compared with the error already seen, not with the trigger's code, so a wrong code is not
      // reported a second time here. This has to happen before the runner disconnects the engine.
      if (state.status !== 'error' || textOf(state, 'errorCode') !== textOf(end.state, 'errorCode')) {
        ctx.problem(
          `getVpnStatus then answered ${state.status} ${describeValue(state.errorCode)}: the error did not stay`,
        );
      }
    },
  }));
}
