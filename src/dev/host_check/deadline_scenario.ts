/*
 * Turns the timings the session gathered for each method into a closing summary. It calls the host
 * for nothing itself, so it can judge only the calls made before it runs. A miss becomes a
 * problem, and the slowest time is noted either way.
 */
import type { MethodTiming } from './host_session';
import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';

function nameOf({ channel, method }: MethodTiming): string {
  // For example, "ostrel/device_info" with "getDeviceInfo" reads "device_info getDeviceInfo".
  return channel === 'ostrel/vpn' ? method : `${channel.replace(/^ostrel\//, '')} ${method}`;
}

function calls(count: number): string {
  return count === 1 ? '1 call' : `${count} calls`;
}

/** After every other scenario: each method's slowest answer against its deadline. */
export const DEADLINE_SUMMARY: Scenario = {
  id: 'deadlines.run',
  title: 'every call of the run was answered within the app’s deadline',
  async run(ctx: ScenarioContext) {
    for (const timing of ctx.session.methodTimings.values()) {
      const { limit, slowestMs, missed } = timing;
      const name = nameOf(timing);
      // Both kinds of miss are problems; without an app deadline the limit is only the check's own
      // patience.
      if (missed > 0 && limit.appDeadline) {
        ctx.problem(`${name}: ${missed} of ${calls(timing.calls)} missed the ${limit.ms} ms deadline`);
      } else if (missed > 0) {
        ctx.problem(`${name}: ${missed} of ${calls(timing.calls)} not answered within ${limit.ms} ms`);
      }
      const bound = limit.appDeadline ? `deadline ${limit.ms} ms` : 'no deadline';
      ctx.note(`${name} slowest ${slowestMs} ms (${bound}, ${calls(timing.calls)})`);
    }
  },
};
