import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';

/** Revisions under load: status reads in a row and at once, and a poll after every report of an attempt. */
export const REVISION_SCENARIOS: readonly Scenario[] = [
  {
    id: 'revisions.status-reads',
    title: 'every status read carries a new revision, in a row and at once',
    async run(ctx: ScenarioContext) {
      for (let i = 0; i < 3; i++) await ctx.state('getVpnStatus');
      await Promise.all([ctx.state('getVpnStatus'), ctx.state('getVpnStatus'), ctx.state('getVpnStatus')]);
    },
  },
  {
    id: 'revisions.attempt',
    title: 'reports and answers of an attempt polled after every report never repeat a revision or go back',
    async run(ctx: ScenarioContext) {
      const servers = ctx.workingServers();
      await ctx.requirePermission();
      let since = ctx.session.arrivals;
      const started = ctx.session.env.clock.elapsedMs();
      await ctx.state('connect', { mode: 'auto', servers: [...servers] });
      for (;;) {
        if (ctx.session.env.clock.elapsedMs() - started > ctx.timings.settleMs) {
          ctx.fail(`the attempt did not end within ${ctx.timings.settleMs} ms`);
        }
        const push = await ctx.session.waitForPush(since, () => true);
        if (push === null) ctx.fail(`no report came within ${ctx.timings.settleMs} ms during the attempt`);
        since = push.seq;
        // The app polls while a connection is active; a poll right after a report is the hard case.
        await ctx.state('getVpnStatus');
        const status = push.state?.status;
        if (status === 'connected' || status === 'error' || status === 'disconnected') break;
      }
      await ctx.state('disconnect');
      await ctx.state('getVpnStatus');
    },
  },
];

/** After every other scenario: the reports of the whole run that nothing explains. */
export const REPORT_SUMMARY: Scenario = {
  id: 'reports.run',
  title:
    'no report of the run, between the scenarios included, came without a command or engine event to explain it',
  async run(ctx: ScenarioContext) {
    const unexplained = ctx.session.unexplainedReports;
    if (unexplained.length > 0) {
      ctx.problem(`${unexplained.length} reports nothing explains, the first: ${unexplained[0]}`);
    }
  },
};

/** After every other scenario: the revision faults the whole run found. */
export const REVISION_SUMMARY: Scenario = {
  id: 'revisions.run',
  title: 'no state map of the run repeated a revision or went back',
  async run(ctx: ScenarioContext) {
    const { ledger } = ctx.session;
    const faults = ctx.session.revisionFaults;
    if (faults > 0) {
      ctx.problem(
        `${faults} revision faults in the scenarios above, the first: ${ctx.session.firstRevisionFault}`,
      );
    }
    ctx.note(`${ledger.recorded} state maps, highest revision ${ledger.highestSeen ?? 'none'}`);
  },
};
