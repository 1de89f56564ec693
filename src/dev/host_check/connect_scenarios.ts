/*
 * Drives the host through connection attempts and reports where its answer or its pushed states
 * depart from checking, connecting, connected. A scenario takes its servers from the context, lets
 * ctx.attempt send the request and gather the answer, the pushes and the end state, then judges
 * that record after the fact. Three scenarios share checkConnectReports for the order of statuses
 * and the chosen server; the answer-first one compares sequence numbers instead. Broken rules go
 * to ctx.problem, looser findings to ctx.note.
 */
import { isSafeInteger, ownMember } from '../../core/foundation/json';
import { type ConnectionMap, serverText } from './check_servers';
import { describeValue } from './method_values';
import { followsPattern, patternText, sequenceText, statusesOf } from './push_sequence';
import type { Scenario } from './scenario';
import type { Attempt, ScenarioContext } from './scenario_context';
import { healthOf, type StateMap, textOf } from './state_map_rules';

/**
 * Both the test and its message read this list, so the wording cannot drift from the rule.
 */
const CONNECT_PATTERN = ['checking+', 'connecting+', 'connected'];

/** Whether a report already carries the result of some candidate's check. */
function carriesCheckResults(state: StateMap, servers: readonly ConnectionMap[]): boolean {
  const health = healthOf(state);
  // One finished check is enough: with the first candidate still checking and the second
  // unavailable this is true. A candidate without a health entry counts as having no result yet.
  return servers.some((server) => {
    const status = health.get(serverText(server, 'serverId'))?.status;
    return status !== undefined && status !== 'checking';
  });
}

/** The reports of an attempt: the statuses in order, and the chosen server in connecting and connected. */
function checkConnectReports(
  ctx: ScenarioContext,
  attempt: Attempt,
  mode: 'auto' | 'manual',
  chosen: ConnectionMap,
): void {
  const statuses = statusesOf(attempt.pushes);
  if (!followsPattern(statuses, CONNECT_PATTERN)) {
    ctx.problem(`the reports were ${sequenceText(statuses)}, not ${patternText(CONNECT_PATTERN)}`);
  }
  // A push whose state is null has no members to compare, so it is skipped here, though statusesOf
  // above was given it with the rest.
  for (const push of attempt.pushes) {
    const state = push.state;
    if (state === null) continue;
    if (textOf(state, 'mode') !== mode)
      ctx.problem(`a ${state.status} report has mode ${describeValue(state.mode)}, not ${mode}`);
    // The mode is compared in every report that has a state, the server members only from
    // connecting on, because while checking no candidate has been chosen yet.
    if (state.status !== 'connecting' && state.status !== 'connected') continue;
    for (const key of ['serverId', 'serverName', 'country']) {
      if (textOf(state, key) !== serverText(chosen, key)) {
        ctx.problem(
          `the ${state.status} report has ${key} ${describeValue(ownMember(state, key))}, not the chosen server's ${describeValue(chosen[key])}`,
        );
      }
    }
    // A missing or non-integer latency is only noted, so it does not count against the host as a
    // wrong server would.
    if (state.status === 'connecting' && !isSafeInteger(ownMember(state, 'latencyMs'))) {
      ctx.note('the connecting report has no "latencyMs" of the chosen server');
    }
  }
}

/** Connecting: the answer comes first, then the checks, then the chosen server. */
export const CONNECT_SCENARIOS: readonly Scenario[] = [
  {
    id: 'connect.answer-first',
    title: 'connect is answered before the checks, and the first report is the same checking state',
    async run(ctx: ScenarioContext) {
      const servers = ctx.workingServers();
      const attempt = await ctx.attempt('auto', servers, ['connected']);
      // The answer and the pushes are numbered in one sequence, so a lower seq means the push came
      // first. With the answer at 3, pushes 1 and 2 are kept and 4 is not.
      const before = attempt.pushes.filter((push) => push.seq < attempt.answerSeq);
      // A plain checking report may overtake the answer. Early are those that show work already
      // done: another status, a checking state with a result in it, or a push with no state to
      // tell.
      const early = before.filter(
        (push) =>
          push.state === null || push.state.status !== 'checking' || carriesCheckResults(push.state, servers),
      );
      if (early.length > 0) {
        ctx.problem(
          `connect was answered only after the checks: ${sequenceText(statusesOf(early))} reached the app first`,
        );
      }
      if (attempt.answer.status !== 'checking') {
        ctx.problem(`connect answered ${attempt.answer.status}, not the checking state it begins`);
      } else if (carriesCheckResults(attempt.answer, servers)) {
        ctx.problem('connect answered with check results already in, not the checking state it begins');
      }
      // With no pushes at all this is undefined, and a push may also hold null; the loose
      // comparison below catches both, and the message then says "none".
      const first = attempt.pushes[0]?.state;
      if (first == null || first.status !== 'checking' || carriesCheckResults(first, servers)) {
        ctx.problem(
          `the first report was ${first?.status ?? 'none'}, not checking with every candidate checking`,
        );
      }
    },
  },
  {
    id: 'sequence.connect-from-disconnected',
    title: 'a connect from disconnected reports checking, connecting and connected with the first candidate',
    async run(ctx: ScenarioContext) {
      const servers = ctx.workingServers();
      const attempt = await ctx.attempt('auto', servers, ['connected']);
      // Both candidates can be connected to, so the order of the request decides and the first
      // must be chosen.
      checkConnectReports(ctx, attempt, 'auto', servers[0]);
    },
  },
  {
    id: 'sequence.connect-passes-over-failing',
    title: 'a candidate that fails its check is passed over and the next one is chosen',
    async run(ctx: ScenarioContext) {
      const [working] = ctx.workingServers();
      const failing = ctx.target.failingServer;
      // The failing candidate goes first, so a host that takes the head of the list whatever its
      // check says cannot pass.
      const attempt = await ctx.attempt('auto', [failing, working], ['connected']);
      checkConnectReports(ctx, attempt, 'auto', working);
      const entry =
        attempt.end.state === null
          ? undefined
          : healthOf(attempt.end.state).get(serverText(failing, 'serverId'));
      // A missing end state or health entry leaves this undefined, which the test below reports as
      // a problem instead of throwing.
      const status = entry === undefined ? undefined : ownMember(entry, 'status');
      if (status !== 'unavailable' && status !== 'error') {
        ctx.problem(
          `the connected report has health ${describeValue(status)} for the failed candidate, not unavailable or error`,
        );
      }
      const failures = entry === undefined ? undefined : ownMember(entry, 'failures');
      // A count of 1 or more passes; 0, a fraction or a missing member is noted only.
      if (!isSafeInteger(failures) || failures < 1) {
        ctx.note(
          `the failed candidate's "failures" is ${describeValue(failures)}, not a count of at least 1`,
        );
      }
    },
  },
  {
    id: 'sequence.connect-from-error',
    title: 'a connect from an error state starts afresh: checking without the old error, then connected',
    async run(ctx: ScenarioContext) {
      const servers = ctx.workingServers();
      // This attempt only brings the engine into the error state, and it must end there before the
      // next one starts, or there would be no old error to carry over.
      await ctx.attempt('manual', [ctx.target.failingServer], ['error']);
      const attempt = await ctx.attempt('auto', servers, ['connected']);
      checkConnectReports(ctx, attempt, 'auto', servers[0]);
      // These two are the earliest states of the new attempt, where a leftover would show. An
      // errorCode that is absent or null counts as cleared.
      for (const state of [attempt.answer, attempt.pushes[0]?.state]) {
        if (state != null && ownMember(state, 'errorCode') != null) {
          ctx.problem(`the ${state.status} state of the new attempt still carries the old "errorCode"`);
        }
      }
    },
  },
];
