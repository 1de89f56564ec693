/*
 * Drives the simulated VPN engine through its channel and checks the answers to calls together
 * with the state reports pushed in between. Each case builds its own harness, whose clock moves
 * only when the test advances it, so every transition can be pinned to an exact millisecond. A
 * server's host name decides whether it passes its check, fails to start or drops later, and
 * storage keys change delays and permission. Calls that need a timer are started first, then time
 * is advanced, and only then is their promise awaited.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../core/platform/method_channel';
import { MemoryKeyValueStorage } from './key_value_storage';
import { SIMULATOR_KEYS, SLOW_STEP_MS } from './simulator_settings';
import { connectionMap } from './testing/connection_map';
import { simulatorHarness } from './testing/simulator_harness';

/**
 * Default step lengths in simulated milliseconds. A healthy connection is up after CHECK + START =
 * 950.
 */
const CHECK = 350;
const START = 600;
const STOP = 300;

/**
 * Throws on a missing or non-numeric revision, so a malformed state fails the test at once instead
 * of slipping into a comparison as undefined.
 */
function revisionOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !('revision' in state)) throw new Error('no revision');
  const revision = state.revision;
  if (typeof revision !== 'number') throw new Error('revision is not a number');
  return revision;
}

function statuses(reports: Record<string, unknown>[]): unknown[] {
  return reports.map((r) => r.status);
}

/**
 * Returns the PlatformException a call fails with. Other errors are rethrown unchanged, and a call
 * that succeeds fails the test; that last throw stands outside the try so the catch can't take it.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('simulated VPN engine', () => {
  // The second "checking" report comes once the check time has run out: the attempt cancelled at
  // CHECK - 1 further down has only one.
  it('walks checking → connecting → connected with per-server health and ever larger revisions', async () => {
    const h = simulatorHarness();
    const before = await h.vpn.invokeMethod('getVpnStatus');
    expect(before).toEqual({ status: 'disconnected', revision: 1, health: {} });

    const result = await h.vpn.invokeMethod('connect', {
      mode: 'auto',
      servers: [connectionMap('nl-1', 'nl-1.example.test'), connectionMap('de-1', 'de-1.example.test')],
    });
    expect(result).toMatchObject({
      status: 'checking',
      mode: 'auto',
      health: { 'nl-1': { status: 'checking', failures: 0 }, 'de-1': { status: 'checking', failures: 0 } },
    });
    await h.time.advance(CHECK);
    // This poll takes a revision in the middle of the attempt, which the uniqueness check below
    // compares with those of the pushed reports.
    const polled = await h.vpn.invokeMethod('getVpnStatus');
    await h.time.advance(START);

    expect(statuses(h.reports)).toEqual(['checking', 'checking', 'connecting', 'connected']);
    const connected = h.reports.at(-1);
    expect(connected).toMatchObject({
      status: 'connected',
      serverId: 'nl-1',
      serverName: 'Server nl-1',
      country: 'Netherlands',
      mode: 'auto',
      latencyMs: expect.any(Number),
    });
    // toEqual ignores key order, so the order of the health entries, the same as in the request,
    // is checked separately.
    expect(Object.keys(connected?.health ?? {})).toEqual(['nl-1', 'de-1']);
    // The chosen server's own latency must be the figure shown for the whole connection.
    expect(connected?.health).toEqual({
      'nl-1': {
        status: 'available',
        latencyMs: connected?.latencyMs,
        checkedAt: expect.any(Number),
        failures: 0,
      },
      'de-1': {
        status: 'available',
        latencyMs: expect.any(Number),
        checkedAt: expect.any(Number),
        failures: 0,
      },
    });
    expect(connected?.errorCode).toBeUndefined();

    // Results and reports share one sequence: every answer is newer than everything before it.
    const revisions = [revisionOf(before), revisionOf(h.reports[0]), revisionOf(result)];
    // The first report is pushed before connect answers, so it carries the lower revision. The
    // fallback 0 only satisfies the type and would fail the assertion.
    expect(revisions[1]).toBeLessThan(revisions[2] ?? 0);
    const all = [...h.reports.map(revisionOf), revisionOf(polled)].sort((a, b) => a - b);
    expect(new Set(all).size).toBe(all.length);
    expect(revisionOf(await h.vpn.invokeMethod('getVpnStatus'))).toBeGreaterThan(Math.max(...all));
  });

  // All four candidates end up with a health result, even "d", which comes after the chosen "c".
  // The checks can't run one after another: four of them would take 1400 ms, and the connection is
  // up at 950.
  it('skips candidates that fail their check and connects to the first that passes', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', {
      mode: 'auto',
      servers: [
        connectionMap('a', 'a.preflight-timeout.test'),
        connectionMap('b', 'reality-fail.test'),
        connectionMap('c', 'c.example.test'),
        connectionMap('d', 'd.ping-timeout.test'),
      ],
    });
    await h.time.advance(CHECK + START);
    const last = h.reports.at(-1);
    expect(last).toMatchObject({ status: 'connected', serverId: 'c' });
    expect(last?.health).toMatchObject({
      a: { status: 'unavailable', failures: 1 },
      b: { status: 'error', failures: 1 },
      c: { status: 'available', failures: 0 },
      d: { status: 'unavailable', failures: 1 },
    });
    // The dotted text is a path: the entry for "a" must have no latency, since its check never
    // passed.
    expect(last?.health).not.toHaveProperty('a.latencyMs');
  });

  // "after" is the exact moment the error appears: 350 for a failed check, 950 for a failed start
  // and 4950 for a loss, which comes 4000 ms after connecting. A failed start leaves the server
  // "available" because its check had passed, while a loss marks it "unavailable". The mixed-case
  // host with a final dot is reduced to "nl.reality-fail.test" before matching, so it is still
  // scripted.
  it.each([
    {
      host: 'nl.preflight-timeout.test',
      code: 'VPN_PREFLIGHT_FAILED',
      message: 'Предварительная проверка сервера не пройдена',
      diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_TIMEOUT' },
      after: CHECK,
      health: 'unavailable',
    },
    {
      host: 'nl.ping-timeout.test',
      code: 'VPN_PREFLIGHT_FAILED',
      message: 'Предварительная проверка сервера не пройдена',
      diagnostics: { step: 'PING', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'PING_TIMEOUT' },
      after: CHECK,
      health: 'unavailable',
    },
    {
      host: 'nl.tcp-refused.test',
      code: 'VPN_PREFLIGHT_FAILED',
      message: 'Предварительная проверка сервера не пройдена',
      diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_CONNECT_FAILED' },
      after: CHECK,
      health: 'unavailable',
    },
    {
      host: 'NL.Reality-Fail.test.',
      code: 'VPN_PREFLIGHT_FAILED',
      message: 'Предварительная проверка сервера не пройдена',
      diagnostics: {
        step: 'HEALTH_CHECK',
        native_code: 'VPN_PREFLIGHT_FAILED',
        reason: 'REALITY_HANDSHAKE_FAILED',
      },
      after: CHECK,
      health: 'error',
    },
    {
      host: 'nl.xray-fail.test',
      code: 'XRAY_START_FAILED',
      message: 'Не удалось запустить VPN-движок',
      diagnostics: { step: 'XRAY', native_code: 'XRAY_START_FAILED', reason: 'XRAY_ENGINE_FAILED' },
      after: CHECK + START,
      health: 'available',
    },
    {
      host: 'nl.lost.test',
      code: 'CONNECTION_LOST',
      message: 'VPN-соединение потеряно',
      diagnostics: { step: 'XRAY', native_code: 'CONNECTION_LOST', reason: 'RESET' },
      after: CHECK + START + 4000,
      health: 'unavailable',
    },
  ])(
    'a server on $host ends the attempt with $code',
    async ({ host, code, message, diagnostics, after, health }) => {
      const h = simulatorHarness();
      await h.vpn.invokeMethod('connect', { mode: 'manual', servers: [connectionMap('nl', host)] });
      // Stopping one millisecond short proves the error isn't early; the single step after it
      // proves it isn't late. For a failed check that is 349, then 350.
      await h.time.advance(after - 1);
      expect(h.reports.at(-1)?.status).not.toBe('error');
      await h.time.advance(1);
      const last = h.reports.at(-1);
      expect(last).toMatchObject({ status: 'error', errorCode: code, message, diagnostics, mode: 'manual' });
      // toMatchObject above would accept additional diagnostics keys; toEqual does not.
      expect(last?.diagnostics).toEqual(diagnostics);
      expect(last?.health).toMatchObject({ nl: { status: health } });
      expect(last).not.toHaveProperty('latencyMs');
      // The engine stays in error until the app acts; nothing more is scheduled.
      expect(h.time.pendingTimers).toBe(0);
      expect(await h.vpn.invokeMethod('getVpnStatus')).toMatchObject({ status: 'error', errorCode: code });
    },
  );

  // Both candidates fail in the same check round, and the first in the request decides the error:
  // the handshake failure of "r" is reported, not the TCP timeout of "t".
  it('reports the most preferred candidate’s failure when every candidate fails', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', {
      mode: 'auto',
      servers: [connectionMap('r', 'r.reality-fail.test'), connectionMap('t', 't.preflight-timeout.test')],
    });
    await h.time.advance(CHECK);
    expect(h.reports.at(-1)).toMatchObject({
      status: 'error',
      errorCode: 'VPN_PREFLIGHT_FAILED',
      diagnostics: { step: 'HEALTH_CHECK', reason: 'REALITY_HANDSHAKE_FAILED' },
    });
    // No candidate was chosen, so the error state names no server.
    expect(h.reports.at(-1)).not.toHaveProperty('serverId');
  });

  // The three attempts share one harness because the failure count has to survive from one connect
  // to the next: 1, then 2, then back to 0. A connect is accepted straight from the error state,
  // with no disconnect in between.
  it('counts consecutive failed checks of a server and resets the count when it passes', async () => {
    const h = simulatorHarness();
    const attempt = async (host: string) => {
      await h.vpn.invokeMethod('connect', { mode: 'manual', servers: [connectionMap('s', host)] });
      // Long enough for either outcome: a failed check ends at 350, a good connection at 950.
      await h.time.advance(CHECK + START);
      return h.reports.at(-1)?.health;
    };
    await attempt('s.preflight-timeout.test');
    expect(await attempt('s.preflight-timeout.test')).toMatchObject({ s: { failures: 2 } });
    expect(await attempt('s.example.test')).toMatchObject({ s: { status: 'available', failures: 0 } });
  });

  // Stopping a running tunnel takes time, so neither disconnect is awaited until the clock has
  // moved by STOP; awaiting the first one earlier would hang.
  it('disconnects through disconnecting and answers disconnected', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('nl', 'nl.example.test')] });
    await h.time.advance(CHECK + START);
    const reportsBefore = h.reports.length;

    const stop = h.vpn.invokeMethod('disconnect');
    const second = h.vpn.invokeMethod('disconnect');
    // Lets the calls reach the engine and the first report arrive without moving the clock.
    await h.flush();
    expect(h.reports.at(-1)).toMatchObject({ status: 'disconnecting', serverId: 'nl' });
    await h.time.advance(STOP);
    const result = await stop;
    expect(result).toMatchObject({ status: 'disconnected', health: { nl: { status: 'available' } } });
    expect(result).not.toHaveProperty('serverId');
    expect(result).not.toHaveProperty('mode');
    // A second disconnect during the first shares its teardown, but not its revision.
    const secondResult = await second;
    // Setting both revisions to 0 leaves every other field to be compared.
    expect({ ...(secondResult as object), revision: 0 }).toEqual({ ...(result as object), revision: 0 });
    // Two calls still push only one pair of reports.
    expect(statuses(h.reports.slice(reportsBefore))).toEqual(['disconnecting', 'disconnected']);
    // The order of revisions is last report, first answer, second answer, so an app that keeps the
    // highest revision ends with the latest answer.
    expect(revisionOf(result)).toBeGreaterThan(revisionOf(h.reports.at(-1)));
    expect(revisionOf(secondResult)).toBeGreaterThan(revisionOf(result));
  });

  // Covers a running tunnel, an attempt under way, a failed one and an idle engine, each in a
  // fresh harness. Three disconnects are sent without waiting for each other.
  it('gives overlapping disconnects distinct, rising revisions, whatever the engine was doing', async () => {
    for (const before of ['connected', 'checking', 'error', 'disconnected'] as const) {
      const h = simulatorHarness();
      const host = before === 'error' ? 'x.xray-fail.test' : 'nl.example.test';
      if (before !== 'disconnected') {
        await h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('nl', host)] });
        // Advancing by 0 keeps the attempt in its check; 950 is enough to be connected or, for the
        // failing host, in error.
        await h.time.advance(before === 'checking' ? 0 : CHECK + START);
      }
      const answers = [0, 1, 2].map(() => h.vpn.invokeMethod('disconnect'));
      await h.time.advance(STOP);
      const revisions = (await Promise.all(answers)).map(revisionOf);
      const pushed = h.reports.map(revisionOf);
      // The starting state is put beside the count so that a failed comparison shows which round
      // broke. The set is as large as both lists together only if no answer or report shares a
      // revision.
      expect([before, new Set([...revisions, ...pushed]).size]).toEqual([
        before,
        revisions.length + pushed.length,
      ]);
      // Promise.all keeps the order of the calls, so equality with the sorted copy means revisions
      // rise in call order.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    }
  });

  // The disconnect arrives at 349 ms, one before the checks would finish. Their results must not
  // be applied afterwards, so both servers go back to "unknown".
  it('a disconnect during the checks cancels the attempt and leaves no server "checking"', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', {
      mode: 'auto',
      servers: [connectionMap('a', 'a.example.test'), connectionMap('b', 'b.lost.test')],
    });
    await h.time.advance(CHECK - 1);
    const stop = h.vpn.invokeMethod('disconnect');
    await h.time.advance(STOP);
    expect(await stop).toMatchObject({
      status: 'disconnected',
      health: { a: { status: 'unknown' }, b: { status: 'unknown' } },
    });
    // A minute is far beyond every default delay, including the loss scripted for "b", so a step
    // left over from the cancelled attempt would show up as another report or a pending timer.
    await h.time.advance(60_000);
    expect(statuses(h.reports)).toEqual(['checking', 'disconnecting', 'disconnected']);
    expect(h.time.pendingTimers).toBe(0);
  });

  it('a disconnect after an error clears it at once; one while disconnected changes nothing', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', {
      mode: 'auto',
      servers: [connectionMap('x', 'x.xray-fail.test')],
    });
    await h.time.advance(CHECK + START);
    // Awaited without advancing the clock: after an error there is no tunnel to stop, so the
    // answer doesn't wait for STOP.
    const cleared = await h.vpn.invokeMethod('disconnect');
    expect(cleared).toMatchObject({ status: 'disconnected' });
    expect(cleared).not.toHaveProperty('errorCode');
    expect(cleared).not.toHaveProperty('diagnostics');
    const reports = h.reports.length;
    expect(await h.vpn.invokeMethod('disconnect')).toMatchObject({ status: 'disconnected' });
    // Gives a late report the chance to arrive before the count is compared.
    await h.flush();
    expect(h.reports.length).toBe(reports);
  });

  it('refuses a connect while a tunnel is starting, running or stopping', async () => {
    const h = simulatorHarness();
    const request = { mode: 'auto', servers: [connectionMap('nl', 'nl.example.test')] };
    await h.vpn.invokeMethod('connect', request);
    // The waits add up to 0, 350 and 950 ms, which puts the refused calls in checking, connecting
    // and connected.
    for (const wait of [0, CHECK, START]) {
      await h.time.advance(wait);
      const error = await rejection(h.vpn.invokeMethod('connect', request));
      expect(error.code).toBe('VPN_BUSY');
      expect(error.details).toEqual({ native_code: 'VPN_BUSY' });
    }
    const stop = h.vpn.invokeMethod('disconnect');
    // The disconnect must have reached the engine before the next connect, or the stopping state
    // would not be the one tested.
    await h.flush();
    expect((await rejection(h.vpn.invokeMethod('connect', request))).code).toBe('VPN_BUSY');
    await h.time.advance(STOP);
    await stop;
    // The same request is accepted once the stop has finished, so the earlier refusals left
    // nothing blocked.
    expect(await h.vpn.invokeMethod('connect', request)).toMatchObject({ status: 'checking' });
  });

  // The new attempt must carry over neither the error code nor the health entry of the lost server
  // "l".
  it('a connection after a lost one starts afresh', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('l', 'l.lost.test')] });
    await h.time.advance(CHECK + START + 4000);
    expect(h.reports.at(-1)).toMatchObject({ status: 'error', errorCode: 'CONNECTION_LOST' });
    const again = await h.vpn.invokeMethod('connect', {
      mode: 'auto',
      servers: [connectionMap('ok', 'ok.example.test')],
    });
    expect(again).toMatchObject({ status: 'checking', health: { ok: { status: 'checking' } } });
    expect(again).not.toHaveProperty('errorCode');
    expect(again).not.toHaveProperty('health.l');
  });

  // The storage is created here rather than by the harness so the test can remove the permission
  // key halfway through.
  it('a refused permission answers false and makes connect fail with PERMISSION_REQUIRED', async () => {
    const storage = new MemoryKeyValueStorage({ [SIMULATOR_KEYS.vpnPermission]: 'denied' });
    const h = simulatorHarness({ storage });
    expect(await h.vpn.invokeMethod('requestVpnPermission')).toBe(false);
    const error = await rejection(
      h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('nl', 'nl.example.test')] }),
    );
    expect(error.code).toBe('PERMISSION_REQUIRED');
    expect(error.message).toBe('Необходимо разрешение Android на VPN');
    // The refused connect didn't start an attempt: the engine is still disconnected, not in error.
    expect(await h.vpn.invokeMethod('getVpnStatus')).toMatchObject({ status: 'disconnected' });

    // Settings are read at every call.
    storage.remove(SIMULATOR_KEYS.vpnPermission);
    expect(await h.vpn.invokeMethod('requestVpnPermission')).toBe(true);
  });

  // One advance by 0 runs both the check and the start. The loss delay comes from its own key and
  // counts from the connected state: still up at 1499 ms, lost at 1500.
  it('with zero delays every step happens on the next timer tick; the loss keeps its own delay', async () => {
    const storage = new MemoryKeyValueStorage({
      [SIMULATOR_KEYS.delays]: 'zero',
      [SIMULATOR_KEYS.lostAfterMs]: '1500',
    });
    const h = simulatorHarness({ storage });
    await h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('l', 'l.lost.test')] });
    await h.time.advance(0);
    expect(h.reports.at(-1)?.status).toBe('connected');
    await h.time.advance(1499);
    expect(h.reports.at(-1)?.status).toBe('connected');
    await h.time.advance(1);
    expect(h.reports.at(-1)).toMatchObject({ status: 'error', errorCode: 'CONNECTION_LOST' });
    const stop = h.vpn.invokeMethod('disconnect');
    await h.time.advance(0);
    expect(await stop).toMatchObject({ status: 'disconnected' });
  });

  it('with slow delays every step takes the slow step, so the states in between can be looked at', async () => {
    const storage = new MemoryKeyValueStorage({ [SIMULATOR_KEYS.delays]: 'slow' });
    const h = simulatorHarness({ storage });
    await h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('nl', 'nl.example.test')] });
    // Each pass looks one millisecond before the slow step ends and again when it ends, so a step
    // that is too short or too long fails.
    for (const [status, next] of [
      ['checking', 'connecting'],
      ['connecting', 'connected'],
    ] as const) {
      await h.time.advance(SLOW_STEP_MS - 1);
      expect(h.reports.at(-1)?.status).toBe(status);
      await h.time.advance(1);
      expect(h.reports.at(-1)?.status).toBe(next);
    }
    const stop = h.vpn.invokeMethod('disconnect');
    await h.time.advance(SLOW_STEP_MS - 1);
    expect(h.reports.at(-1)?.status).toBe('disconnecting');
    await h.time.advance(1);
    expect(await stop).toMatchObject({ status: 'disconnected' });
  });

  // Disposing the simulator also clears its listeners, which alone would silence the reports. The
  // count of pending timers is what shows that the engine itself has stopped.
  it('dispose leaves nothing running and pushes nothing more', async () => {
    const h = simulatorHarness();
    await h.vpn.invokeMethod('connect', { mode: 'auto', servers: [connectionMap('nl', 'nl.example.test')] });
    h.simulator.dispose();
    await h.time.advance(60_000);
    expect(h.time.pendingTimers).toBe(0);
    expect(statuses(h.reports)).toEqual(['checking']);
  });
});
