/*
 * Drives a whole connection stack, the VpnController together with the server catalog, the event
 * reporter and a simulated host, against a local https backend, and checks which connection events
 * that backend receives and stores. A test serves a configuration, launches a run, taps connect
 * through tapConnect, moves the run's simulated clock by the host's own timings, and then compares
 * the controller's state with the backend's records. The host works as simulated time passes while
 * the requests are real I/O, so a step advances the clock first and waits for the reporter to go
 * idle afterwards. Expected durations are sums of those advances, which makes any extra advance
 * before an outcome visible in duration_ms. The backend is shared by the file, but each run is
 * launched and closed by its own test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendHandle, useBackend as backendForThisFile } from '../../../dev/backend/backend_fixture';
import type { ReceivedRequest } from '../../../dev/backend/control_client';
import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { HeldAnswer } from '../../dev/host_simulator/held_answers';
import { REALISTIC_TIMINGS, SIMULATOR_KEYS } from '../../dev/host_simulator/simulator_settings';
import { configDocument, serverEntry, vlessUri } from '../servers/data/testing/config_fixtures';
import { ServerSelection } from '../servers/domain/server_selection';
import { VPN_CHANNEL } from './data/method_channel_vpn_gateway';
import { NodeHttpsTransport } from './data/testing/node_https_transport';
import { createLoopbackCertificate } from './data/testing/test_certificate';
import { trustingFetch } from './data/testing/trusting_fetch';
import { type ConnectionStack, launchConnectionStack } from './testing/connection_stack';

// The backend speaks https with a certificate made for this run. The app's client trusts exactly
// that certificate; so does the control client, which talks through the global fetch.
const certificate = createLoopbackCertificate();
// Installed for the whole file and not per test, because the control client needs it whenever a
// test sets up the backend or reads its records.
beforeAll(() => {
  vi.stubGlobal('fetch', trustingFetch(certificate.cert));
});
afterAll(() => {
  vi.unstubAllGlobals();
});
const backend: BackendHandle = backendForThisFile({ tls: certificate });

const EVENT_ROUTE = 'vpn/connection-event';
/**
 * The expected durations are built from the simulator's own settings, so a change of its timings
 * moves the waits and the expectations together.
 */
const { checkMs: CHECK_MS, startMs: START_MS, stopMs: STOP_MS, lostAfterMs: LOST_MS } = REALISTIC_TIMINGS;
/** From the tap on connect to the accepted disclosure: part of every attempt's duration. */
const DISCLOSURE_MS = 800;
/**
 * The shape of a lower-case version 4 UUID. It accepts any such id, so tests that need two events
 * to share an attempt, or not to, compare the ids themselves through member.
 */
const ATTEMPT_ID = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
);

/**
 * A function, so backend.url is read at launch and not while the module loads. The transport is
 * given the run's certificate directly, as it does not go through the stubbed fetch.
 */
const launch = () =>
  launchConnectionStack({ baseUrl: backend.url, transport: new NodeHttpsTransport(certificate.cert) });

/** Serves exactly these servers to every account, then signs up and loads the catalog. */
async function launchWith(servers: Record<string, unknown>[]): Promise<ConnectionStack> {
  // Must come before the launch: initialize loads whatever the backend is serving at that moment.
  await backend.control.serveConfigDocument(configDocument(servers));
  const run = await launch();
  await run.servers.initialize();
  return run;
}

/** A healthy XHTTP server; the host connects to it. */
const healthy = (id: string, priority = 10) =>
  serverEntry(id, { uri: vlessUri(`${id}.ok.test`, 'security=tls&type=xhttp'), priority });

/** A TCP server under one of the simulator's reserved failure names. */
const failing = (id: string, reserved: string, priority = 10) =>
  serverEntry(id, { uri: vlessUri(`${id}.${reserved}`), priority });

/**
 * The main screen's connect action: a new attempt at the tap, the disclosure, the screen's own
 * preparation, then the controller, which owns the attempt from there. A failed preparation is
 * the screen's to report.
 */
async function tapConnect(run: ConnectionStack, options: { consent?: boolean } = {}): Promise<void> {
  // The attempt begins before the clock moves, which is why DISCLOSURE_MS counts in every reported
  // duration. The ensureAttempt call inside connect then has to carry on with this attempt and not
  // restart its timing.
  run.events.begin();
  await run.time.advance(DISCLOSURE_MS);
  // A declined disclosure drops the attempt before the preparation, so neither the catalog nor the
  // controller is asked for anything.
  if (options.consent === false) {
    run.events.cancelPreparation();
    return;
  }
  // connect resolves once the host has answered the start, typically with the state still at
  // 'checking', so callers go on with hostRuns. It turns failed steps into an error state instead
  // of rejecting, so what the catch reports as 'backend' is a failed prepareConnection.
  try {
    await run.servers.prepareConnection();
    await run.controller.connect();
  } catch (error) {
    run.events.fail(error, 'backend');
  }
}

/** Lets the host's engine run for `ms`, then waits until every event it caused has been sent. */
async function hostRuns(run: ConnectionStack, ms: number): Promise<void> {
  // The order matters: the events come from host work done during the advance, so waiting for idle
  // first would find nothing to wait for.
  await run.time.advance(ms);
  await run.events.whenIdle();
}

/**
 * The stop is not awaited at once, because its completion may depend on simulated time that passes
 * only through hostRuns. The second whenIdle covers an event caused by the stop's answer after the
 * first one returned.
 */
async function disconnect(run: ConnectionStack): Promise<void> {
  const stopping = run.controller.disconnect();
  await hostRuns(run, STOP_MS);
  await stopping;
  await run.events.whenIdle();
}

/** The events the backend stored, oldest first; each must belong to this run's account. */
async function storedEvents(run: ConnectionStack): Promise<unknown[]> {
  // The user check passes on an empty list, so callers must still compare the returned events, or
  // their number, exactly.
  const { userId } = await run.repository.sessionIdentity();
  const rows = await backend.control.connectionEvents();
  expect(rows.map((row) => row.userId)).toEqual(rows.map(() => userId));
  return rows.map((row) => row.event);
}

/**
 * Counts refused requests too, unlike storedEvents: an event answered with 422 or 429 appears here
 * but not among the stored ones.
 */
function eventRequests(): Promise<ReceivedRequest[]> {
  return backend.control.requests(EVENT_ROUTE);
}

function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? ownMember(value, key) : undefined;
}

/** Keys of a received body in the order they travelled. */
function keysOf(request: ReceivedRequest | undefined): string[] {
  // toEqual ignores the order of object keys, so order is compared through this array. A missing
  // request or a body that is no object gives an empty list, which fails against any expected
  // keys.
  const body = request?.body;
  return isJsonObject(body) ? Object.keys(body) : [];
}

/** Lets the app and the host work (I/O included) until the held call has reached the host. */
async function untilArrived(held: HeldAnswer): Promise<void> {
  // Each setImmediate turn lets pending I/O run without moving the simulated clock. The limit of
  // 1,000 turns ends the loop when the call never comes, and the expectation below turns that into
  // a failure.
  for (let turn = 0; turn < 1_000 && !held.arrived; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(held.arrived).toBe(true);
}

describe('the road of one connection, as the backend hears it', () => {
  it('success then disconnect: "connected" for the server the host chose, later "disconnected"', async () => {
    // The preferred server fails its check; the host passes over it to the healthy one.
    const run = await launchWith([failing('us-nyc-1', 'preflight-timeout.test', 20), healthy('nl-ams-1')]);
    // The finally closes the run even when an expectation fails, so its timers and host do not
    // outlive the test.
    try {
      await tapConnect(run);
      expect(run.controller.state.status).toBe('checking');
      // A single CHECK_MS is enough for both servers; the failed check of the preferred one adds
      // nothing to the duration expected below.
      await hostRuns(run, CHECK_MS + START_MS);
      expect(run.controller.state).toMatchObject({ status: 'connected', serverId: 'nl-ams-1' });

      // Every poll while connected finds the tunnel up again; none of them is news to the backend.
      await hostRuns(run, 30_000);
      await disconnect(run);
      expect(run.controller.state.status).toBe('disconnected');

      // rest catches anything beyond the two expected events. With a poll every 2,000 ms, the
      // 30,000 ms spent connected hold about fifteen polls, and none may have added an event.
      const [connected, disconnected, ...rest] = await storedEvents(run);
      expect(rest).toEqual([]);
      expect(connected).toEqual({
        attempt_id: ATTEMPT_ID,
        status: 'connected',
        stage: 'connectivity',
        server_id: 'nl-ams-1',
        transport: 'xhttp',
        duration_ms: DISCLOSURE_MS + CHECK_MS + START_MS,
      });
      // The first event has already matched ATTEMPT_ID, so member gives a real id here. An
      // undefined one would weaken the check, as toEqual treats an undefined property like an
      // absent one.
      expect(disconnected).toEqual({
        attempt_id: member(connected, 'attempt_id'),
        status: 'disconnected',
        stage: 'disconnect',
        server_id: 'nl-ams-1',
        transport: 'xhttp',
      });

      const requests = await eventRequests();
      expect(requests.map((r) => [r.method, r.status, r.authorization, r.contentType])).toEqual([
        ['POST', 204, true, expect.stringMatching(/^application\/json/)],
        ['POST', 204, true, expect.stringMatching(/^application\/json/)],
      ]);
      expect(requests.map(keysOf)).toEqual([
        ['attempt_id', 'status', 'stage', 'server_id', 'transport', 'duration_ms'],
        ['attempt_id', 'status', 'stage', 'server_id', 'transport'],
      ]);
    } finally {
      run.close();
    }
  });

  // The first four rows share one native code, so the stage and error code must follow from the
  // diagnostics. TCP_TIMEOUT and PING_TIMEOUT, for example, both give CONNECT_TIMEOUT, but in the
  // stages 'network' and 'connectivity'. reachesStart tells whether the check passed, which
  // decides both the duration and whether the event names a server.
  const hostFailures = [
    {
      reserved: 'preflight-timeout.test',
      nativeCode: 'VPN_PREFLIGHT_FAILED',
      stage: 'network',
      errorCode: 'CONNECT_TIMEOUT',
      diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_TIMEOUT' },
      reachesStart: false,
    },
    {
      reserved: 'tcp-refused.test',
      nativeCode: 'VPN_PREFLIGHT_FAILED',
      stage: 'network',
      errorCode: 'SERVER_UNREACHABLE',
      diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_CONNECT_FAILED' },
      reachesStart: false,
    },
    {
      reserved: 'ping-timeout.test',
      nativeCode: 'VPN_PREFLIGHT_FAILED',
      stage: 'connectivity',
      errorCode: 'CONNECT_TIMEOUT',
      diagnostics: { step: 'PING', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'PING_TIMEOUT' },
      reachesStart: false,
    },
    {
      reserved: 'reality-fail.test',
      nativeCode: 'VPN_PREFLIGHT_FAILED',
      stage: 'connectivity',
      errorCode: 'SERVER_UNREACHABLE',
      diagnostics: {
        step: 'HEALTH_CHECK',
        native_code: 'VPN_PREFLIGHT_FAILED',
        reason: 'REALITY_HANDSHAKE_FAILED',
      },
      reachesStart: false,
    },
    {
      // The check passes and the engine then refuses to start: the host has named the server.
      reserved: 'xray-fail.test',
      nativeCode: 'XRAY_START_FAILED',
      stage: 'engine',
      errorCode: 'XRAY_START_FAILED',
      diagnostics: { step: 'XRAY', native_code: 'XRAY_START_FAILED', reason: 'XRAY_ENGINE_FAILED' },
      reachesStart: true,
    },
  ];

  it.each(hostFailures)(
    'a failure on a $reserved server: "failed" in stage $stage with $errorCode and the diagnostics',
    async ({ reserved, nativeCode, stage, errorCode, diagnostics, reachesStart }) => {
      // One server, so the host has no other candidate to pass over to and the failure becomes the
      // outcome of the attempt.
      const run = await launchWith([failing('srv-1', reserved)]);
      try {
        await tapConnect(run);
        // Rows that fail in the check are over after CHECK_MS. The clock still runs START_MS
        // longer, and their expected duration shows that this extra time is not counted.
        await hostRuns(run, CHECK_MS + START_MS);
        expect(run.controller.state).toMatchObject({ status: 'error', errorCode: nativeCode });

        // Until the host has named a server the event must leave both fields out.
        // Object.keys(named) below puts them into the expected key order only for the row that
        // reaches the start.
        const named = reachesStart ? { server_id: 'srv-1', transport: 'tcp' } : {};
        expect(await storedEvents(run)).toEqual([
          {
            attempt_id: ATTEMPT_ID,
            status: 'failed',
            stage,
            ...named,
            duration_ms: DISCLOSURE_MS + CHECK_MS + (reachesStart ? START_MS : 0),
            error_code: errorCode,
            diagnostics,
          },
        ]);
        const [request, ...more] = await eventRequests();
        expect(more).toEqual([]);
        expect(request?.status).toBe(204);
        expect(keysOf(request)).toEqual([
          'attempt_id',
          'status',
          'stage',
          ...Object.keys(named),
          'duration_ms',
          'error_code',
          'diagnostics',
        ]);
      } finally {
        run.close();
      }
    },
  );

  it('a refused VPN permission: "failed" in stage "permission", for the server the user chose', async () => {
    const run = await launchWith([healthy('nl-ams-1', 20), healthy('de-fra-1')]);
    try {
      // The chosen server has priority 10 against 20 for the other, so an event naming de-fra-1
      // shows that the manual choice counts and not the priority.
      await run.servers.select(ServerSelection.manual('de-fra-1'));
      run.hostStorage.write(SIMULATOR_KEYS.vpnPermission, 'denied');
      await tapConnect(run);
      await run.events.whenIdle();
      expect(run.controller.state).toMatchObject({ status: 'error', errorCode: 'PERMISSION_DENIED' });

      // runConnect hands the candidates to the reporter before it asks for the permission, so the
      // server is known although the host never started. The clock stands still after the
      // disclosure, which leaves DISCLOSURE_MS as the whole duration.
      expect(await storedEvents(run)).toEqual([
        {
          attempt_id: ATTEMPT_ID,
          status: 'failed',
          stage: 'permission',
          server_id: 'de-fra-1',
          transport: 'xhttp',
          duration_ms: DISCLOSURE_MS,
          error_code: 'VPN_PERMISSION_DENIED',
        },
      ]);
      expect(await eventRequests()).toHaveLength(1);
    } finally {
      run.close();
    }
  });

  it('a connection lost after connecting: "disconnected" in stage "connectivity" with the diagnostics, nothing more', async () => {
    const run = await launchWith([failing('kz-ala-1', 'lost.test')]);
    try {
      await tapConnect(run);
      await hostRuns(run, CHECK_MS + START_MS);
      expect(run.controller.state.status).toBe('connected');
      // Taken as a baseline, since the launch and the preparations have already fetched; what
      // matters below is the difference.
      const configFetches = (await backend.control.requests('vpn/config')).length;

      await hostRuns(run, LOST_MS);
      expect(run.controller.state).toMatchObject({ status: 'error', errorCode: 'CONNECTION_LOST' });
      // The loss also makes the provider refresh the configuration; let that end too.
      await run.provider.refresh();
      // CONNECTION_LOST is one of the CONNECTION_FAILURE_CODES, so _apply calls connectionFailed.
      // The count grows by one and not two: the refresh begun by the loss and the one awaited here
      // come to a single fetch.
      expect(await backend.control.requests('vpn/config')).toHaveLength(configFetches + 1);

      // The user clears the error; the host's "disconnected" closes nothing that is still open.
      await run.controller.disconnect();
      await run.events.whenIdle();
      // The stop's answer replaces the error because _disconnect applies it directly. A poll
      // giving the same 'disconnected' would be held back by keepsError.
      expect(run.controller.state.status).toBe('disconnected');

      const [connected, lost, ...rest] = await storedEvents(run);
      expect(rest).toEqual([]);
      expect(connected).toEqual({
        attempt_id: ATTEMPT_ID,
        status: 'connected',
        stage: 'connectivity',
        server_id: 'kz-ala-1',
        transport: 'tcp',
        duration_ms: DISCLOSURE_MS + CHECK_MS + START_MS,
      });
      // The attempt had already succeeded, so its loss is 'disconnected' and not 'failed'. The
      // stage 'connectivity' and the diagnostics set it apart from a stop by the user, which has
      // the stage 'disconnect'.
      expect(lost).toEqual({
        attempt_id: member(connected, 'attempt_id'),
        status: 'disconnected',
        stage: 'connectivity',
        server_id: 'kz-ala-1',
        transport: 'tcp',
        diagnostics: { step: 'XRAY', native_code: 'CONNECTION_LOST', reason: 'RESET' },
      });
      expect(await eventRequests()).toHaveLength(2);
    } finally {
      run.close();
    }
  });

  it('a 422 to an event with diagnostics: the same event again without them, and none later', async () => {
    await backend.control.refuseDiagnostics(true);
    const run = await launchWith([failing('us-nyc-1', 'preflight-timeout.test')]);
    try {
      await tapConnect(run);
      await hostRuns(run, CHECK_MS);
      expect(run.controller.state.errorCode).toBe('VPN_PREFLIGHT_FAILED');

      // The backend would take diagnostics again; this reporter offers none for the rest of its life.
      await backend.control.refuseDiagnostics(false);
      // No disconnect is needed in between: 'error' is not an active status, so connect accepts a
      // new attempt from it.
      await tapConnect(run);
      await hostRuns(run, CHECK_MS);
      expect(run.controller.state.errorCode).toBe('VPN_PREFLIGHT_FAILED');

      const [refused, resent, later, ...rest] = await eventRequests();
      expect(rest).toEqual([]);
      // The first two requests belong to the first attempt, refused and then resent; the third is
      // the second attempt, accepted at once because it carries no diagnostics.
      expect([refused?.status, resent?.status, later?.status]).toEqual([422, 204, 204]);
      const refusedBody = refused?.body;
      if (!isJsonObject(refusedBody)) throw new Error('the refused event had no body');
      const { diagnostics, ...withoutDiagnostics } = refusedBody;
      expect(diagnostics).toEqual({
        step: 'TCP',
        native_code: 'VPN_PREFLIGHT_FAILED',
        reason: 'TCP_TIMEOUT',
      });
      // Everything but the diagnostics must be unchanged, including the attempt id and the
      // duration, so the resend is the same event and not a newly timed one.
      expect(resent?.body).toEqual(withoutDiagnostics);
      expect(keysOf(resent)).toEqual(Object.keys(withoutDiagnostics));

      const failedWithout = {
        attempt_id: ATTEMPT_ID,
        status: 'failed',
        stage: 'network',
        duration_ms: DISCLOSURE_MS + CHECK_MS,
        error_code: 'CONNECT_TIMEOUT',
      };
      const stored = await storedEvents(run);
      expect(stored).toEqual([failedWithout, failedWithout]);
      expect(member(stored[0], 'attempt_id')).toBe(member(refusedBody, 'attempt_id'));
      expect(member(stored[1], 'attempt_id')).not.toBe(member(stored[0], 'attempt_id'));
    } finally {
      run.close();
    }
  });

  it('a 429 with Retry-After on the event route: nothing is sent until then, and the connection is not held up', async () => {
    const RETRY_AFTER_S = 120;
    await backend.control.injectFault(EVENT_ROUTE, { status: 429, retryAfter: String(RETRY_AFTER_S) });
    const run = await launchWith([healthy('nl-ams-1')]);
    try {
      run.hostStorage.write(SIMULATOR_KEYS.vpnPermission, 'denied');
      await tapConnect(run);
      await run.events.whenIdle();
      // The clock has not moved since the refusal, so this is the simulated time at which the
      // Retry-After window opens.
      const refusedAt = run.time.elapsedMs();
      const [refused] = await eventRequests();
      expect(refused?.status).toBe(429);
      expect(refused?.body).toMatchObject({ status: 'failed', stage: 'permission' });

      // A whole connection inside the window: it works, and the backend hears nothing of it.
      run.hostStorage.remove(SIMULATOR_KEYS.vpnPermission);
      await tapConnect(run);
      await hostRuns(run, CHECK_MS + START_MS);
      expect(run.controller.state.status).toBe('connected');
      // The stop lands one millisecond before the window ends.
      await hostRuns(run, refusedAt + RETRY_AFTER_S * 1_000 - 1 - STOP_MS - run.time.elapsedMs());
      // The wait above left out STOP_MS, which this disconnect now spends. The clock therefore
      // ends at refusedAt + 119,999 ms, one short of the 120,000 ms window.
      await disconnect(run);
      expect(run.controller.state.status).toBe('disconnected');
      expect(run.time.elapsedMs()).toBe(refusedAt + RETRY_AFTER_S * 1_000 - 1);
      expect(await eventRequests()).toHaveLength(1);

      // After the window the next attempt is heard; the refused event is never sent again.
      await tapConnect(run);
      // The tap alone moves the clock by 800 ms, past the one millisecond left, so this attempt's
      // outcome falls after the window. The 'connected' and 'disconnected' from inside it were
      // dropped, not queued: the list below gains one request.
      await hostRuns(run, CHECK_MS + START_MS);
      expect(run.controller.state.status).toBe('connected');
      expect((await eventRequests()).map((r) => r.status)).toEqual([429, 204]);
      const stored = await storedEvents(run);
      expect(stored).toEqual([
        {
          attempt_id: ATTEMPT_ID,
          status: 'connected',
          stage: 'connectivity',
          server_id: 'nl-ams-1',
          transport: 'xhttp',
          duration_ms: DISCLOSURE_MS + CHECK_MS + START_MS,
        },
      ]);
      expect(member(stored[0], 'attempt_id')).not.toBe(member(refused?.body, 'attempt_id'));
    } finally {
      run.close();
    }
  });

  it('attempts without an outcome send nothing: a declined disclosure, a connect cancelled at the permission', async () => {
    const run = await launchWith([healthy('nl-ams-1')]);
    try {
      await tapConnect(run, { consent: false });

      // Set up before the tap, so that the connect stops in its permission step with the host's
      // answer outstanding.
      const held = run.simulator.holdNextAnswer(VPN_CHANNEL, 'requestVpnPermission');
      // Not awaited here, because the tap cannot finish before the held answer is released.
      const tapping = tapConnect(run);
      await untilArrived(held);
      // Must come before the release. It raises the generation, so when the permission arrives
      // checkIntent throws, and connectFailed finds the attempt stale and reports nothing.
      // Released first, the connect could go on to the start.
      await run.controller.disconnect();
      held.release();
      await tapping;
      await run.events.whenIdle();
      expect(run.controller.state.status).toBe('disconnected');
      expect(await eventRequests()).toEqual([]);

      // The next tap is reported alone, timed from its own start.
      await tapConnect(run);
      await hostRuns(run, CHECK_MS + START_MS);
      expect(await storedEvents(run)).toEqual([
        expect.objectContaining({ status: 'connected', duration_ms: DISCLOSURE_MS + CHECK_MS + START_MS }),
      ]);
    } finally {
      run.close();
    }
  });

  it('a preparation that cannot get the configuration: the screen reports "failed" in stage "backend"', async () => {
    // Set before the launch, so this run has no configuration from an earlier load to connect
    // with.
    await backend.control.serveConfigError(503, 'service_unavailable');
    const run = await launch();
    try {
      // The load fails here, yet initialize has to resolve; the failure surfaces at the tap, when
      // prepareConnection rejects.
      await run.servers.initialize();
      await tapConnect(run);
      await run.events.whenIdle();
      // The controller was never reached: no start, no state of its own.
      expect(run.controller.state.status).toBe('disconnected');

      expect(await storedEvents(run)).toEqual([
        {
          attempt_id: ATTEMPT_ID,
          status: 'failed',
          stage: 'backend',
          duration_ms: DISCLOSURE_MS,
          error_code: 'UNKNOWN',
        },
      ]);
    } finally {
      run.close();
    }
  });
});
