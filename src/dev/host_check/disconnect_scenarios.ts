import type { VpnStatus } from '../../features/vpn/domain/vpn_state';
import type { ConnectionMap } from './check_servers';
import type { PushRecord } from './host_session';
import { followsPattern, patternText, sequenceText, statusesOf } from './push_sequence';
import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';
import { revisionOf, type StateMap } from './state_map_rules';

// Reports the host sent before the disconnect reached it may still be on the way.
const TEARDOWN_PATTERN = ['checking*', 'connecting*', 'connected*', 'disconnecting+', 'disconnected'];

/**
 * The disconnect's answer describes the engine once the tunnel is down, so every report of the
 * teardown was made before it: a disconnecting report numbered above it brings the teardown back on
 * screen after it has ended.
 */
function answeredBeforeTeardown(ctx: ScenarioContext, answer: StateMap, pushes: readonly PushRecord[]): void {
  const answered = revisionOf(answer);
  if (answered === null) return;
  for (const push of pushes) {
    const revision = push.state === null ? null : revisionOf(push.state);
    if (push.state?.status === 'disconnecting' && revision !== null && revision > answered) {
      ctx.problem(
        `the disconnecting report (revision ${revision}) is numbered above the disconnect answer (revision ${answered}): disconnect answered before its teardown, and the app shows the teardown again after it ended`,
      );
    }
  }
}

/** The status of the engine when a call is sent: the newest report, or the given answer. */
function currentStatus(ctx: ScenarioContext, since: number, fallback: VpnStatus): VpnStatus {
  // The fallback serves both when nothing was pushed since the marker and when the newest push has
  // no state.
  return ctx.session.pushesSince(since).at(-1)?.state?.status ?? fallback;
}

/**
 * Sends "disconnect" and checks the teardown: answered disconnected, reported through
 * disconnecting when something ran, and reported disconnected.
 */
async function disconnectAndCheck(ctx: ScenarioContext, from: VpnStatus): Promise<PushRecord> {
  const since = ctx.session.arrivals;
  const { state } = await ctx.state('disconnect');
  if (state.status !== 'disconnected')
    ctx.problem(`disconnect from ${from} answered ${state.status}, not disconnected`);
  const done = await ctx.waitForStatus(since, ['disconnected'], `after disconnect from ${from}`);
  const pushes = ctx.session.pushesSince(since).filter((push) => push.seq <= done.seq);
  const pattern = from === 'error' ? ['error*', 'disconnected'] : TEARDOWN_PATTERN;
  const statuses = statusesOf(pushes);
  if (!followsPattern(statuses, pattern)) {
    ctx.problem(
      `after disconnect from ${from} the reports were ${sequenceText(statuses)}, not ${patternText(pattern)}`,
    );
  }
  answeredBeforeTeardown(ctx, state, pushes);
  const { state: after } = await ctx.state('getVpnStatus');
  if (after.status !== 'disconnected')
    ctx.problem(`after the teardown getVpnStatus answered ${after.status}`);
  // A report after the teardown's last one needs a command to explain it: the session reports it.
  await ctx.quiet();
  return done;
}

/** Disconnecting from every state the engine can be in. */
export const DISCONNECT_SCENARIOS: readonly Scenario[] = [
  {
    id: 'sequence.disconnect-from-disconnected',
    title: 'a disconnect with nothing running answers disconnected',
    async run(ctx: ScenarioContext) {
      const { state: before } = await ctx.state('getVpnStatus');
      // From any other state the results below would say nothing about an idle engine, hence a
      // failure and not just a problem.
      if (before.status !== 'disconnected')
        ctx.fail(`the engine is ${before.status}, not disconnected, to begin with`);
      const since = ctx.session.arrivals;
      const { state } = await ctx.state('disconnect');
      if (state.status !== 'disconnected')
        ctx.problem(`disconnect answered ${state.status}, not disconnected`);
      // Repeating disconnected is allowed; any other status, or a push without a state, counts as
      // movement.
      const moved = ctx.session.pushesSince(since).filter((push) => push.state?.status !== 'disconnected');
      if (moved.length > 0)
        ctx.problem(`disconnect with nothing running reported ${sequenceText(statusesOf(moved))}`);
    },
  },
  {
    id: 'sequence.disconnect-from-checking',
    title: 'a disconnect while checking reports disconnecting, then answers and reports disconnected',
    async run(ctx: ScenarioContext) {
      await ctx.requirePermission();
      // Checking can be reached with a server that fails, so this scenario still has a candidate
      // when no working servers are known. The connecting one below has no such way out, as a
      // candidate must pass its check first.
      await disconnectDuring(ctx, ctx.target.workingServers ?? [ctx.target.failingServer], 'checking');
    },
  },
  {
    id: 'sequence.disconnect-from-connecting',
    title: 'a disconnect while connecting reports disconnecting, then answers and reports disconnected',
    async run(ctx: ScenarioContext) {
      await ctx.requirePermission();
      await disconnectDuring(ctx, ctx.workingServers(), 'connecting');
    },
  },
  {
    id: 'sequence.disconnect-from-connected',
    title: 'a disconnect of a running tunnel reports disconnecting, then answers and reports disconnected',
    async run(ctx: ScenarioContext) {
      await ctx.connected();
      await disconnectAndCheck(ctx, 'connected');
    },
  },
  {
    id: 'sequence.disconnect-from-disconnecting',
    title: 'a second disconnect during the teardown answers its outcome, with a revision of its own',
    async run(ctx: ScenarioContext) {
      await ctx.connected();
      const since = ctx.session.arrivals;
      // Left pending on purpose: awaiting the answer here would let the teardown finish before the
      // second disconnect is sent.
      const first = ctx.state('disconnect');
      // Awaited below; a fault found before then must not leave it unhandled.
      first.catch(() => {});
      // Also accepts disconnected, so a host that skips disconnecting ends the wait at once
      // instead of using up the time limit.
      const tearing = await ctx.waitForStatus(since, ['disconnecting', 'disconnected'], 'after disconnect');
      if (tearing.state?.status !== 'disconnecting') ctx.fail('the teardown reported no disconnecting first');
      const second = ctx.state('disconnect');
      const answers = await Promise.all([first, second]);
      // Promise.all keeps the order of its input, so index 0 is the first disconnect whichever was
      // answered first.
      for (const [i, { state }] of answers.entries()) {
        if (state.status !== 'disconnected') {
          ctx.problem(
            `the ${i === 0 ? 'first' : 'second'} disconnect answered ${state.status}, not disconnected`,
          );
        }
      }
      await ctx.waitForStatus(since, ['disconnected'], 'after the two disconnects');
      // Counted from before the first disconnect, so both calls together may show one
      // disconnecting report; two are taken as a second teardown.
      const teardowns = ctx.session
        .pushesSince(since)
        .filter((push) => push.state?.status === 'disconnecting');
      if (teardowns.length > 1)
        ctx.problem(
          `the second disconnect started another teardown (${teardowns.length} disconnecting reports)`,
        );
    },
  },
  {
    id: 'sequence.disconnect-from-error',
    title: 'a disconnect from an error clears it at once: answers and reports disconnected',
    async run(ctx: ScenarioContext) {
      // The only candidate fails its check, which leaves the engine in the error state the
      // disconnect has to clear.
      await ctx.attempt('manual', [ctx.target.failingServer], ['error']);
      await disconnectAndCheck(ctx, 'error');
    },
  },
];

/** Connects, waits for `status` where the host passes through it first, then disconnects. */
async function disconnectDuring(
  ctx: ScenarioContext,
  servers: readonly ConnectionMap[],
  status: 'checking' | 'connecting',
): Promise<void> {
  // Taken before connect, so the wait and currentStatus both see the reports of this attempt and
  // none from earlier ones.
  const since = ctx.session.arrivals;
  await ctx.state('connect', { mode: 'auto', servers: [...servers] });
  // connect itself answers checking; connecting comes later, by a push.
  if (status === 'connecting') await ctx.waitForStatus(since, ['connecting'], 'after connect');
  // A host quicker than the check has moved on: the teardown is checked from where it was.
  const from = currentStatus(ctx, since, status);
  // Being late is no fault of the host, so it is only noted. If connecting was wanted but
  // connected is the newest report, the teardown is judged as one from connected; if the attempt
  // has already failed, the error pattern applies.
  if (from !== status) ctx.note(`the engine was ${from} already when the disconnect was sent`);
  await disconnectAndCheck(ctx, from);
}
