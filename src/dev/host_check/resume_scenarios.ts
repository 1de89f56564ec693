import { describeValue } from './method_values';
import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';
import { type StateMap, textOf } from './state_map_rules';

const SERVER_KEYS = ['serverId', 'serverName', 'country', 'mode'] as const;

/** A status read must name the tunnel that runs: the same server and mode as the connected report. */
function sameTunnel(ctx: ScenarioContext, state: StateMap, connected: StateMap, when: string): void {
  if (state.status !== 'connected') {
    ctx.problem(`${when} getVpnStatus answered ${state.status}, not connected`);
    return;
  }
  for (const key of SERVER_KEYS) {
    if (textOf(state, key) !== textOf(connected, key)) {
      ctx.problem(
        `${when} getVpnStatus answered ${key} ${describeValue(state[key])}, not ${describeValue(connected[key])}`,
      );
    }
  }
}

/** The first scenario: what the app sees when it starts. */
export const START_SCENARIO: Scenario = {
  id: 'start.status',
  title: 'at start getVpnStatus answers the engine’s state',
  async run(ctx: ScenarioContext) {
    const { state } = await ctx.state('getVpnStatus');
    if (state.status !== 'disconnected') {
      ctx.note(`the engine was ${state.status} at start; the check takes it down before going on`);
    }
  },
};

/** Returns to the app: from the background, and a new launch while the tunnel runs. */
export const RESUME_SCENARIOS: readonly Scenario[] = [
  {
    id: 'resume.foreground',
    title: 'on every return to the foreground getVpnStatus answers the running tunnel',
    async run(ctx: ScenarioContext) {
      const { end } = await ctx.connected();
      if (end.state === null) return;
      for (let i = 1; i <= 3; i++) {
        const { state } = await ctx.state('getVpnStatus');
        sameTunnel(ctx, state, end.state, `on return ${i}`);
      }
    },
  },
  {
    id: 'resume.new-launch',
    title:
      'a new launch of the app finds the tunnel of the earlier one, and the reports reach the new listener',
    async run(ctx: ScenarioContext) {
      const { end } = await ctx.connected();
      if (end.state === null) return;
      // The earlier app goes away; the new one listens afresh and reads the state first.
      await ctx.session.stopListening();
      await ctx.session.listen();
      const { state } = await ctx.state('getVpnStatus');
      sameTunnel(ctx, state, end.state, 'after the new launch');
      const since = ctx.session.arrivals;
      await ctx.state('disconnect');
      await ctx.waitForStatus(since, ['disconnected'], 'on the new listener after disconnect');
    },
  },
];
