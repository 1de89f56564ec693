import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';

/** After every other scenario: each method's slowest answer against its deadline. */
export const DEADLINE_SUMMARY: Scenario = {
  id: 'deadlines.run',
  title: 'every call of the run was answered within the app’s deadline',
  async run(ctx: ScenarioContext) {
    for (const timing of ctx.session.methodTimings.values()) {
      const { method, limit, calls, slowestMs, missed } = timing;
      const bound = limit.appDeadline ? `deadline ${limit.ms} ms` : 'no deadline';
      if (missed > 0 && limit.appDeadline) {
        ctx.problem(`${method}: ${missed} of ${calls} calls missed the ${limit.ms} ms deadline`);
      } else if (missed > 0) {
        ctx.problem(`${method}: ${missed} of ${calls} calls were not answered within ${limit.ms} ms`);
      }
      ctx.note(`${method} slowest ${slowestMs} ms (${bound}, ${calls} calls)`);
    }
  },
};
