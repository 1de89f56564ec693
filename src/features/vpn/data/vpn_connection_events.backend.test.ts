/*
 * Runs the connection event reporter end to end, through a test auth stack and the TLS proxy, into
 * the development backend. Each test drives one reporter with `begin`, `candidates`, `observe` and
 * `fail`, and waits for `whenIdle` before it asks the backend what arrived. Time is manual, so
 * durations and the Retry-After wait are exact numbers. The proxy and the transport are shared by
 * the whole file, while `launch` makes a new account and reporter for each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BackendHandle,
  useBackend as backendForThisFile,
} from '../../../../dev/backend/backend_fixture';
import { ApiConfig } from '../../../core/api/api_config';
import type { HttpTransport } from '../../../core/api/http_transport';
import { Instant } from '../../../core/foundation/instant';
import { isJsonObject, ownMember } from '../../../core/foundation/json';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import { testAuthStack } from '../../auth/testing/test_auth_stack';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnServer } from '../../servers/domain/vpn_server';
import { VpnException } from '../domain/vpn_exception';
import { VpnFailureDiagnostics } from '../domain/vpn_failure_diagnostics';
import { VpnState } from '../domain/vpn_state';
import { type RunningHttpsProxy, startHttpsProxy } from './testing/https_proxy';
import { NodeHttpsTransport } from './testing/node_https_transport';
import { createLoopbackCertificate } from './testing/test_certificate';
import { VpnConnectionEvents } from './vpn_connection_events';

const backend: BackendHandle = backendForThisFile();
const ROUTE = 'vpn/connection-event';

// The reporter only talks to an https backend: the development backend is fronted by a TLS proxy
// on 127.0.0.1 with a certificate made for this run, and the client trusts exactly that one.
let proxy: RunningHttpsProxy | undefined;
let transport: HttpTransport | undefined;

beforeAll(async () => {
  const certificate = createLoopbackCertificate();
  proxy = await startHttpsProxy(certificate, () => backend.url);
  transport = new NodeHttpsTransport(certificate.cert);
});

afterAll(async () => {
  // The proxy is still undefined if `beforeAll` failed before starting it, for instance because
  // openssl could not be run.
  await proxy?.close();
});

/** A signed-up account and its reporter; the wall clock starts at real time, as the backend's does. */
async function launch(options: { plainHttp?: boolean } = {}) {
  if (proxy === undefined || transport === undefined) throw new Error('proxy not started');
  const time = new ManualTime(Instant.fromEpochMillis(Date.now()));
  const config = new ApiConfig(options.plainHttp === true ? backend.url : proxy.url, true);
  // The https transport rejects any address that is not https, so the plain variant leaves the
  // choice of transport to the auth stack.
  const { repository } = testAuthStack({
    apiConfig: config,
    time,
    transport: options.plainHttp === true ? undefined : transport,
  });
  await repository.restore();
  // One `ManualTime` serves as both stopwatch and clock, so a single `advance` moves measured
  // durations and the wall clock together.
  const events = new VpnConnectionEvents(repository, { apiConfig: config, stopwatch: time, clock: time });
  return { time, events };
}

function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? ownMember(value, key) : undefined;
}

/**
 * Requests to the event route as they arrived, including those answered with 422 or 429. `stored`
 * below gives only the events the backend kept.
 */
async function received() {
  return backend.control.requests(ROUTE);
}

async function stored(): Promise<unknown[]> {
  return (await backend.control.connectionEvents()).map((row) => row.event);
}

/**
 * The `type=xhttp` in the link matches the `transport` that the expected events carry.
 */
const server = VpnServer.fromJson({
  id: 'nl-ams-1',
  name: 'Amsterdam',
  country: 'Netherlands',
  countryCode: 'NL',
  uri: 'vless://11111111-2222-4333-8444-555555555555@nl.example.test:443?security=tls&type=xhttp',
  priority: 10,
  enabled: true,
});

/**
 * Its code and its reason differ on purpose: the event is expected to report CONNECT_TIMEOUT,
 * while VPN_PREFLIGHT_FAILED survives only as `native_code` in the diagnostics.
 */
const pingTimeout = () =>
  new VpnException(
    'VPN_PREFLIGHT_FAILED',
    'x',
    VpnFailureDiagnostics.of({ step: 'PING', nativeCode: 'VPN_PREFLIGHT_FAILED', reason: 'PING_TIMEOUT' }),
  );

describe('VpnConnectionEvents against the development backend over TLS', () => {
  it('stores "connected" with stage, server, transport and duration, then "disconnected"', async () => {
    const { time, events } = await launch();
    events.begin();
    events.ensureAttempt();
    events.candidates([server], ServerSelection.automatic);
    events.observe(new VpnState({ status: 'connecting', serverId: 'nl-ams-1' }));
    // The only advance between `begin` and "connected", hence the expected `duration_ms` of 2,400.
    // The 30 seconds spent connected appear in neither event.
    await time.advance(2_400);
    events.observe(new VpnState({ status: 'connected', serverId: 'nl-ams-1' }));
    await events.whenIdle();
    await time.advance(30_000);
    events.observe(new VpnState({ status: 'disconnected' }));
    await events.whenIdle();

    // Three states are observed but two events are stored: "connecting" sends nothing.
    const [connected, disconnected, ...rest] = await stored();
    expect(rest).toEqual([]);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(connected).toEqual({
      attempt_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      status: 'connected',
      stage: 'connectivity',
      server_id: 'nl-ams-1',
      transport: 'xhttp',
      duration_ms: 2_400,
    });
    // The "disconnected" state names no server, so the server and transport here come from what
    // the reporter remembers of the attempt. The shared `attempt_id` ties the two events together.
    expect(disconnected).toEqual({
      attempt_id: member(connected, 'attempt_id'),
      status: 'disconnected',
      stage: 'disconnect',
      server_id: 'nl-ams-1',
      transport: 'xhttp',
    });
    const requests = await received();
    expect(requests.map((request) => [request.method, request.status, request.authorization])).toEqual([
      ['POST', 204, true],
      ['POST', 204, true],
    ]);
  });

  it('stores a failure with its diagnostics', async () => {
    const { time, events } = await launch();
    events.begin();
    // No state is observed in this test, so the server in the event can only come from the
    // candidates and the selection.
    events.candidates([server], ServerSelection.manual('nl-ams-1'));
    await time.advance(900);
    events.fail(pingTimeout(), 'engine');
    await events.whenIdle();

    expect(await stored()).toEqual([
      {
        attempt_id: expect.any(String),
        status: 'failed',
        stage: 'connectivity',
        server_id: 'nl-ams-1',
        transport: 'xhttp',
        duration_ms: 900,
        error_code: 'CONNECT_TIMEOUT',
        diagnostics: { step: 'PING', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'PING_TIMEOUT' },
      },
    ]);
  });

  it('after a 422 sends the same event without diagnostics, and none later', async () => {
    await backend.control.refuseDiagnostics(true);
    const { events } = await launch();
    events.begin();
    events.fail(pingTimeout(), 'engine');
    await events.whenIdle();

    const [refused, resent] = await received();
    expect(refused?.status).toBe(422);
    expect(refused?.body).toHaveProperty('diagnostics');
    expect(resent?.status).toBe(204);
    const refusedBody = refused?.body;
    if (!isJsonObject(refusedBody)) throw new Error('refused event without a body');
    // Everything but the diagnostics must be equal, `attempt_id` included, so the second request
    // is the same event and not a new attempt.
    const { diagnostics: _, ...withoutDiagnostics } = refusedBody;
    expect(resent?.body).toEqual(withoutDiagnostics);

    // Even a backend that takes diagnostics again gets none from this reporter.
    await backend.control.refuseDiagnostics(false);
    events.begin();
    events.fail(pingTimeout(), 'engine');
    await events.whenIdle();
    const requests = await received();
    // Three requests in all: refused, resent, and this one. A reporter that tried diagnostics
    // again would send them in the third.
    expect(requests).toHaveLength(3);
    expect(requests[2]?.status).toBe(204);
    expect(requests[2]?.body).not.toHaveProperty('diagnostics');
    expect((await stored()).map((event) => member(event, 'diagnostics'))).toEqual([undefined, undefined]);
  });

  it('a 429 with Retry-After holds every event back until then', async () => {
    const { time, events } = await launch();
    await backend.control.injectFault(ROUTE, { status: 429, retryAfter: '120' });
    events.begin();
    events.fail(new VpnException('NO_INTERNET', ''), 'engine');
    await events.whenIdle();
    expect((await received()).map((request) => request.status)).toEqual([429]);

    // One second short of the 120 in Retry-After, so the "connected" event causes no request.
    await time.advance(119_000);
    events.begin();
    events.observe(new VpnState({ status: 'connected', serverId: 'nl-ams-1' }));
    await events.whenIdle();
    expect(await received()).toHaveLength(1);

    // Now exactly 120 seconds have passed, and the limit itself already counts as over.
    await time.advance(1_000);
    events.begin();
    events.fail(new VpnException('TUN_ERROR', ''), 'engine');
    await events.whenIdle();
    expect((await received()).map((request) => request.status)).toEqual([429, 204]);
    // Only the last failure is stored. The event refused with 429 and the one held back at 119
    // seconds are dropped, not queued for later.
    expect(await stored()).toEqual([
      expect.objectContaining({ status: 'failed', error_code: 'XRAY_START_FAILED' }),
    ]);
  });

  it('sends nothing to a plain http base address', async () => {
    const { events } = await launch({ plainHttp: true });
    events.begin();
    events.fail(pingTimeout(), 'engine');
    events.begin();
    events.observe(new VpnState({ status: 'connected', serverId: 'nl-ams-1' }));
    await events.whenIdle();
    expect(await received()).toEqual([]);
    // The account shows that the backend was reached at the plain address, so the empty request
    // list is the reporter's choice and not a failed connection.
    expect(await backend.control.accounts()).toHaveLength(1);
  });
});
