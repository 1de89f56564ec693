/*
 * Runs the whole host check in process, first against the untouched simulator and then against
 * wrappers that break it on purpose. A helper builds a quickened simulator, wraps it, collects the
 * scenario results as they stream in and summarizes them; the tests assert on ids, outcomes and
 * printed lines. The simulators it builds go into a shared array, which a hook empties after each
 * test. Clean runs keep the app's own deadlines, broken ones use waits cut short.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock, systemMonotonicClock } from '../../core/platform/clock';
import type { OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import { systemTimers } from '../../core/platform/timers';
import type { HostSimulator } from '../host_simulator/host_simulator';
import { MemoryKeyValueStorage } from '../host_simulator/key_value_storage';
import { APP_TIMINGS, type HostCheckTimings, shortTimings } from './check_timings';
import { resultLine, summaryLine } from './host_check_report';
import { runHostCheck, summarize } from './host_check_runner';
import { hostCheckScenarios } from './host_check_scenarios';
import { nodeHostSimulator } from './node_host_simulator';
import type { ScenarioResult } from './scenario';
import { quickenSimulator, simulatorTarget } from './simulator_target';
import { BROKEN_HOSTS, BrokenHost } from './testing/broken_hosts';

const simulators: HostSimulator[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands over the contents, so a later test does not dispose
  // the same simulator again.
  for (const simulator of simulators.splice(0)) simulator.dispose();
});

/**
 * Runs one full check on a fresh host. `wrap` turns the simulator into the plugin to check: the
 * identity for the clean host, a BrokenHost for a faulty one.
 */
async function check(
  wrap: (simulator: HostSimulator) => OstrelChannelsPlugin,
  timings: HostCheckTimings,
  intrusive = true,
) {
  // Simulator and target share this one storage, and the step delays are shortened through it.
  const storage = new MemoryKeyValueStorage();
  quickenSimulator(storage);
  const simulator = nodeHostSimulator(storage);
  // Registered before the run starts, so a throw further down still leaves the simulator to the
  // hook.
  simulators.push(simulator);
  const target = simulatorTarget(wrap(simulator), storage);
  const results: ScenarioResult[] = [];
  // Real timers and clocks: waits take actual time, which is why the long tests raise their
  // timeout.
  const env = { timers: systemTimers, clock: systemMonotonicClock, wallClock: systemClock };
  for await (const result of runHostCheck(target, env, { timings, intrusive })) results.push(result);
  return { target, results, summary: summarize(target, results) };
}

/**
 * Throws on an unknown id, so a misspelt `caughtBy` entry fails by name instead of on an undefined
 * result.
 */
function byId(results: readonly ScenarioResult[], id: string): ScenarioResult {
  const result = results.find((r) => r.id === id);
  if (result === undefined) throw new Error(`no scenario ${id}`);
  return result;
}

describe('the host check against the host simulator', () => {
  it('runs every scenario, with the app’s deadlines, and finds no fault', { timeout: 30_000 }, async () => {
    const { target, results, summary } = await check((simulator) => simulator, APP_TIMINGS);
    expect(results.map((r) => r.id)).toEqual(hostCheckScenarios(target).map((s) => s.id));
    // Comparing printed lines with an empty list makes a failure show which scenarios did not pass
    // and why.
    expect(results.filter((r) => r.outcome !== 'pass').map((r) => resultLine(r))).toEqual([]);
    expect(summary).toMatchObject({ failed: 0, skipped: 0, passed: results.length });
    expect(summaryLine(summary)).toBe(
      `host check of the host simulator: ${results.length} scenarios: ${results.length} passed, 0 failed, 0 skipped; no fault found`,
    );
  });

  it('covers every answer, the revisions, the sequences, every failure, the deadlines and the returns', async () => {
    const storage = new MemoryKeyValueStorage();
    // Only the list is built here; no scenario runs.
    const ids = hostCheckScenarios(simulatorTarget(nodeHostSimulator(storage), storage)).map((s) => s.id);
    for (const method of [
      'getVpnStatus',
      'connect',
      'disconnect',
      'requestVpnPermission',
      'getServerSelection',
    ]) {
      expect(ids).toContain(`answer.${method}`);
    }
    for (const from of ['disconnected', 'checking', 'connecting', 'connected', 'disconnecting', 'error']) {
      expect(ids).toContain(`sequence.disconnect-from-${from}`);
    }
    for (const failure of [
      'preflight-timeout',
      'ping-timeout',
      'tcp-refused',
      'reality-fail',
      'xray-fail',
      'lost',
    ]) {
      expect(ids).toContain(`failure.${failure}`);
    }
    expect(ids).toEqual(
      expect.arrayContaining([
        'connect.answer-first',
        'start.status',
        'resume.new-launch',
        'deadlines.run',
        'revisions.run',
      ]),
    );
    // Position is pinned as well as presence.
    expect(ids[0]).toBe('start.status');
    expect(ids.slice(-2)).toEqual(['revisions.run', 'deadlines.run']);
  });

  it('leaves out the calls with lasting effects unless asked, and says so', async () => {
    const { results } = await check((simulator) => simulator, APP_TIMINGS, false);
    const skipped = results.filter((r) => r.outcome === 'skip');
    // An exact list: one more skipped scenario, or one of these four running anyway, fails the
    // test.
    expect(skipped.map((r) => r.id)).toEqual([
      'answer.claimPermissionRequest',
      'answer.showNotification',
      'answer.copyToken',
      'answer.openPrivacyPolicy',
    ]);
    expect(resultLine(skipped[0] as ScenarioResult)).toMatch(
      /^SKIP answer\.claimPermissionRequest: .*\(skipped: /,
    );
  });
});

describe('the host check against broken hosts', () => {
  it.each(BROKEN_HOSTS)('$fault: reported by $caughtBy', { timeout: 30_000 }, async (broken) => {
    const faults = typeof broken.faults === 'function' ? broken.faults() : broken.faults;
    // With 150, every wait that has a limit becomes 150 ms and the quiet one min(150, 10) = 10 ms,
    // so a host that never answers costs little time.
    const { results, summary } = await check(
      (simulator) => new BrokenHost(simulator, faults),
      shortTimings(150),
    );
    for (const id of broken.caughtBy) {
      const result = byId(results, id);
      expect(result.outcome, resultLine(result)).toBe('fail');
      // The problems are joined first, so one matching problem is enough and others may stand
      // beside it.
      expect(result.problems.join('\n'), id).toMatch(broken.problem);
      expect(resultLine(result)).toMatch(new RegExp(`^FAIL ${id.replace('.', '\\.')}: `));
    }
    // A fault may trip more scenarios than `caughtBy` names; only the named ones are required.
    expect(summary.failedIds).toEqual(expect.arrayContaining([...broken.caughtBy]));
    expect(summaryLine(summary)).toContain(`failed: ${summary.failedIds.join(', ')}`);
  });
});
