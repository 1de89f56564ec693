/*
 * Drives VpnConnectionEvents through sequences of attempts, host states and failures, then checks
 * the exact requests that come out. A scripted sender stands in for the backend and a hand-moved
 * time source for both clocks, so durations and back-off can be checked to the millisecond.
 * Sending is asynchronous: calls such as begin, observe and fail return at once, and assertions on
 * sent requests come after the queue has drained or been given time to run. The cases go from the
 * life of one attempt, through the rules for opening and dropping attempts and the classification
 * of errors, to queueing, resending and back-off.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOptions } from '../../../core/api/api_client';
import { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure } from '../../../core/api/api_failure';
import type { ApiResponse } from '../../../core/api/api_response';
import type { SecureRandom } from '../../../core/foundation/secure_random';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { RemoteServerException } from '../../servers/domain/remote_server_exception';
import {
  ServerConfigException,
  UnsupportedVlessTransportException,
} from '../../servers/domain/server_config_exception';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnServer } from '../../servers/domain/vpn_server';
import { VpnException } from '../domain/vpn_exception';
import { type DiagnosticReason, VpnFailureDiagnostics } from '../domain/vpn_failure_diagnostics';
import { VpnState, type VpnStateFields } from '../domain/vpn_state';
import {
  CONNECTION_EVENT_PATH,
  type ConnectionEventSender,
  type ConnectionEventStage,
  VpnConnectionEvents,
} from './vpn_connection_events';

/**
 * The union collapses to unknown for the compiler, so the literal is only a hint to readers: 'ok'
 * means a 204 answer, and any other value is thrown as it is.
 */
type Outcome = 'ok' | unknown;

interface SentRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Kept next to the body because the option is not part of what is posted, so the body alone
   * would not show whether it was passed. Undefined means the caller left it out.
   */
  readonly sharedBackoff: boolean | undefined;
  /** The body as it went over the wire. */
  readonly body: Record<string, unknown>;
}

/** Records every request; answers with scripted outcomes, optionally holding them until released. */
class ScriptedSender implements ConnectionEventSender {
  readonly sent: SentRequest[] = [];
  /**
   * Consumed from the front, one per request in the order the requests get to answer. Once it is
   * empty each further request succeeds, so a case scripts only its failures.
   */
  readonly outcomes: Outcome[] = [];
  hold = false;
  inFlight = 0;
  /**
   * The high-water mark of overlapping requests. A value of 1 after several sends shows that they
   * ran strictly one after another, which the list of sent requests cannot show.
   */
  maxInFlight = 0;
  private readonly held: (() => void)[] = [];

  async authorizedRequest(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    // The JSON round trip drops keys whose value is undefined and takes a snapshot, so a later
    // change to the caller's object cannot alter the record. A missing body turns into null and is
    // refused by the check below.
    const body: unknown = JSON.parse(JSON.stringify(options.body ?? null));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('no body');
    // Recorded before any waiting or failing, so held and rejected requests count as sent too.
    this.sent.push({ method, path, sharedBackoff: options.sharedBackoff, body: { ...body } });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // The flag is read once, when the request arrives. A held request parks its own resolver and
      // goes on only when releaseAll calls it.
      if (this.hold) await new Promise<void>((resume) => this.held.push(resume));
      // Taken after the hold, so a script may still be extended while a request is parked.
      const outcome = this.outcomes.length > 0 ? this.outcomes.shift() : 'ok';
      if (outcome !== 'ok') throw outcome;
      return { statusCode: 204, body: {}, retryAfter: null };
    } finally {
      // In a finally block so that a scripted failure also lowers the count; otherwise the next
      // request would look like an overlap.
      this.inFlight -= 1;
    }
  }

  releaseAll(): void {
    // Cleared before the parked requests resume, because each one finishing lets the reporter
    // start the next, which would otherwise park with nobody left to release it.
    this.hold = false;
    // splice(0) empties the list while handing over its contents, so no resolver is called twice
    // by a later release.
    for (const resume of this.held.splice(0)) resume();
  }

  get bodies(): Record<string, unknown>[] {
    return this.sent.map((request) => request.body);
  }
}

const HTTPS = new ApiConfig('https://api.example.org');

function setup(options: { base?: ApiConfig; random?: SecureRandom } = {}) {
  // One object serves as stopwatch and wall clock. Back-off runs on the first and retry times are
  // compared with the second, so both must advance together for the waits to come out exact.
  const time = new ManualTime();
  const sender = new ScriptedSender();
  const events = new VpnConnectionEvents(sender, {
    apiConfig: options.base ?? HTTPS,
    stopwatch: time,
    clock: time,
    ...(options.random === undefined ? {} : { random: options.random }),
  });
  const settle = async () => {
    // whenIdle looks again after each wait, so events queued while it was waiting are covered too.
    // It would not settle while a request is held.
    await events.whenIdle();
  };
  return { time, sender, events, settle };
}

/**
 * The type travels inside the address, and the reporter derives the transport from the parsed
 * endpoint: xhttp and splithttp are reported as "xhttp", everything else as "tcp".
 */
function server(id: string, type = 'tcp'): VpnServer {
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: 'Netherlands',
    countryCode: 'NL',
    uri: `vless://11111111-2222-4333-8444-555555555555@${id}.example.test:443?security=tls&type=${type}`,
    priority: 10,
    enabled: true,
  });
}

function state(fields: VpnStateFields): VpnState {
  return new VpnState(fields);
}

function preflight(reason: DiagnosticReason | null): VpnException {
  // A null reason yields an exception with no diagnostics at all, not diagnostics with an empty
  // reason, so the event has no diagnostics key either.
  const diagnostics = reason === null ? null : VpnFailureDiagnostics.of({ step: 'TCP', reason });
  return new VpnException('VPN_PREFLIGHT_FAILED', 'x', diagnostics);
}

/**
 * Fixes the version digit to 4 and the variant digit to 8, 9, a or b; the remaining digits are
 * free but must be lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('VpnConnectionEvents: an attempt that connects', () => {
  it('reports "connected" with server, transport and the time since the tap, then "disconnected"', async () => {
    const { time, sender, events, settle } = setup();
    // Time that passes before the tap must not count. If durations ran from the reporter's
    // creation, the result would be 7250 instead of 2250.
    await time.advance(5_000);
    events.begin();
    await time.advance(800);
    // The attempt from begin is still open, so this keeps its id and start time. Opening a new one
    // here would lose the first 800 ms of 800 + 1450 = 2250.
    events.ensureAttempt();
    events.candidates([server('nl-1', 'xhttp'), server('de-2', 'tcp')], ServerSelection.automatic);
    events.observe(state({ status: 'checking' }));
    // Remembers de-2 for now. The later state names nl-1 and overwrites it, and the transport is
    // looked up only when the event is built, so it comes out as xhttp rather than tcp.
    events.observe(state({ status: 'connecting', serverId: 'de-2' }));
    await time.advance(1_450);
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));
    // A repeated state is ignored, since the attempt is already marked as connected.
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));
    await settle();

    expect(sender.sent).toHaveLength(1);
    const connected = sender.bodies[0];
    expect(connected).toEqual({
      attempt_id: expect.stringMatching(UUID_V4),
      status: 'connected',
      stage: 'connectivity',
      server_id: 'nl-1',
      transport: 'xhttp',
      duration_ms: 2_250,
    });
    // toEqual ignores key order, so the order in which the keys are written is checked separately.
    expect(Object.keys(connected ?? {})).toEqual([
      'attempt_id',
      'status',
      'stage',
      'server_id',
      'transport',
      'duration_ms',
    ]);
    expect(sender.sent[0]).toMatchObject({
      method: 'POST',
      path: CONNECTION_EVENT_PATH,
      sharedBackoff: false,
    });

    events.observe(state({ status: 'disconnecting', serverId: 'nl-1' }));
    // The state carries no server id, which leaves the remembered nl-1 in place for the final
    // event. This first "disconnected" closes the attempt, so the two states after it have no
    // effect.
    events.observe(state({ status: 'disconnected' }));
    events.observe(state({ status: 'disconnected' }));
    events.observe(state({ status: 'error', errorCode: 'CONNECTION_LOST' }));
    await settle();
    // There is no duration_ms here: only "connected" and "failed" events are timed.
    expect(sender.bodies.slice(1)).toEqual([
      {
        attempt_id: connected?.attempt_id,
        status: 'disconnected',
        stage: 'disconnect',
        server_id: 'nl-1',
        transport: 'xhttp',
      },
    ]);
  });

  it('a lost connection is one "disconnected" in stage connectivity with the diagnostics', async () => {
    const { sender, events, settle } = setup();
    events.begin();
    // A manual choice supplies the server id up front, which is why the "connected" state below
    // can be reported although it names no server.
    events.candidates([server('nl-1')], ServerSelection.manual('nl-1'));
    events.observe(state({ status: 'connected' }));
    const diagnostics = VpnFailureDiagnostics.of({ step: 'connected', nativeCode: 'CONNECTION_LOST' });
    // The attempt has already reported its outcome, so the error does not become a "failed" event.
    // It ends the connection instead, and the stage "connectivity" sets it apart from an ordinary
    // disconnect.
    events.observe(state({ status: 'error', errorCode: 'CONNECTION_LOST', diagnostics }));
    events.observe(state({ status: 'disconnected' }));
    events.fail(new VpnException('CONNECT_FAILED', ''), 'engine');
    await settle();

    expect(sender.bodies.map((body) => body.status)).toEqual(['connected', 'disconnected']);
    expect(sender.bodies[1]).toEqual({
      attempt_id: sender.bodies[0]?.attempt_id,
      status: 'disconnected',
      stage: 'connectivity',
      server_id: 'nl-1',
      transport: 'tcp',
      diagnostics: { step: 'connected', native_code: 'CONNECTION_LOST' },
    });
  });

  it('clamps durations to five minutes', async () => {
    const { time, sender, events, settle } = setup();
    events.begin();
    // Seven minutes are 420000 ms, which is over the limit, so 300000 is reported.
    await time.advance(7 * 60_000);
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));
    await settle();
    expect(sender.bodies[0]?.duration_ms).toBe(300_000);
  });

  it.each([
    ['33 characters', 'a'.repeat(33)],
    ['a dot', 'nl.1'],
    ['an empty id', ''],
  ])('a server id with %s is never sent, and "connected" for it waits for one that is', async (_, badId) => {
    const { sender, events, settle } = setup();
    events.begin();
    // Ids need 1 to 32 letters, digits, underscores or hyphens. A bad one leaves the attempt
    // unfinished, so a later state with a usable id can still complete it.
    events.observe(state({ status: 'connected', serverId: badId }));
    await settle();
    expect(sender.sent).toHaveLength(0);

    events.observe(state({ status: 'connected', serverId: 'nl_1-A' }));
    await settle();
    expect(sender.bodies).toEqual([expect.objectContaining({ status: 'connected', server_id: 'nl_1-A' })]);

    const other = setup();
    other.events.begin();
    other.events.observe(state({ status: 'connecting', serverId: badId }));
    // A failure does not depend on a usable server: the event still goes out and just omits the
    // key.
    other.events.fail(new VpnException('NO_INTERNET', ''), 'engine');
    await other.settle();
    expect(other.sender.bodies).toHaveLength(1);
    expect(other.sender.bodies[0]).not.toHaveProperty('server_id');
  });

  it('a connect without any server id reports nothing when it connects', async () => {
    const { sender, events, settle } = setup();
    events.begin();
    events.candidates([server('nl-1')], ServerSelection.automatic);
    // Automatic selection fills the transport map but picks no server, and the state names none.
    // The attempt therefore never counts as connected, and the "disconnected" that follows has
    // nothing to end.
    events.observe(state({ status: 'connected' }));
    events.observe(state({ status: 'disconnected' }));
    await settle();
    expect(sender.sent).toHaveLength(0);
  });
});

describe('VpnConnectionEvents: attempts', () => {
  it('draws attempt ids from the secure random source', async () => {
    const random: SecureRandom = { bytes: (length) => new Uint8Array(length).fill(0xff) };
    const { sender, events, settle } = setup({ random });
    events.begin();
    events.fail(new Error('x'), 'backend');
    await settle();
    // All bytes are 0xff, so just the forced bits differ: the version digit becomes 4, and the top
    // two bits of the variant byte become 10, turning ff into bf.
    expect(sender.bodies[0]?.attempt_id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('a random source that fails leaves the attempt unreported instead of failing the connect', async () => {
    const random: SecureRandom = {
      bytes: () => {
        throw new Error('no entropy');
      },
    };
    const { sender, events, settle } = setup({ random });
    // begin and ensureAttempt each swallow the error and leave no open attempt, and observe and
    // fail return early when there is none.
    expect(() => {
      events.begin();
      events.ensureAttempt();
      events.observe(state({ status: 'connected', serverId: 'nl-1' }));
      events.fail(new Error('x'), 'backend');
    }).not.toThrow();
    await settle();
    expect(sender.sent).toHaveLength(0);
  });

  it('a declined disclosure, a cancelled connect or a new tap drop the attempt without a report', async () => {
    const { sender, events, settle } = setup();
    events.begin();
    events.cancelPreparation();
    events.fail(new Error('x'), 'backend');
    // After a cancel no attempt is open, and a host state does not open one, so even a successful
    // connection goes unreported.
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));

    events.begin();
    events.ensureAttempt();
    // This code takes the same path as cancelPreparation, whatever category is passed.
    events.fail(new VpnException('CONNECT_CANCELLED', 'Подключение отменено'), 'permission');
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));

    events.begin();
    // Gives this attempt a server id so that the final check can tell whether it leaked: the
    // attempt opened by the next begin must report its failure without one.
    events.candidates([server('nl-1')], ServerSelection.manual('nl-1'));
    events.begin();
    events.fail(new Error('x'), 'backend');
    await settle();

    expect(sender.bodies).toHaveLength(1);
    expect(sender.bodies[0]).toEqual(expect.not.objectContaining({ server_id: expect.anything() }));
  });

  it('reports at most one outcome per attempt; a finished attempt is replaced by the next connect', async () => {
    const { sender, events, settle } = setup();
    events.begin();
    events.fail(new VpnException('NO_INTERNET', ''), 'engine');
    events.fail(new VpnException('TUN_ERROR', ''), 'engine');
    // Cancelling affects unreported attempts only. This one has failed already, so it stays in
    // place and keeps swallowing the states below.
    events.cancelPreparation();
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));
    events.observe(state({ status: 'error', errorCode: 'TUN_ERROR' }));
    // The failed attempt counts as finished, so a new one with its own id opens here and can
    // report "connected".
    events.ensureAttempt();
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));
    events.fail(new Error('after connecting'), 'engine');
    // Replaces an attempt that is connected but not yet disconnected. Its "disconnected" is then
    // never sent, which is why the list holds just three statuses.
    events.ensureAttempt();
    events.fail(new Error('next connect'), 'engine');
    await settle();

    expect(sender.bodies.map((body) => body.status)).toEqual(['failed', 'connected', 'failed']);
    expect(new Set(sender.bodies.map((body) => body.attempt_id)).size).toBe(3);
  });

  it('a host error without a code while connecting fails the attempt in stage engine', async () => {
    const { time, sender, events, settle } = setup();
    events.begin();
    events.candidates([server('nl-1', 'splithttp')], ServerSelection.automatic);
    events.observe(state({ status: 'connecting', serverId: 'nl-1' }));
    await time.advance(300);
    // Without an error code the reporter substitutes UNKNOWN, which is in no table, so the stage
    // falls back to the category "engine" that observe passes to fail.
    events.observe(state({ status: 'error', serverId: 'nl-1' }));
    await settle();
    expect(sender.bodies).toEqual([
      {
        attempt_id: expect.stringMatching(UUID_V4),
        status: 'failed',
        stage: 'engine',
        server_id: 'nl-1',
        transport: 'xhttp',
        duration_ms: 300,
        error_code: 'UNKNOWN',
      },
    ]);
  });

  it('a failed preflight carries its diagnostics', async () => {
    const { sender, events, settle } = setup();
    events.begin();
    // The reason in the diagnostics outranks the caller's category: "engine" goes in and
    // "connectivity" comes out. No time passes, and a duration of 0 is still sent rather than left
    // out.
    events.fail(preflight('PING_TIMEOUT'), 'engine');
    await settle();
    expect(sender.bodies[0]).toEqual({
      attempt_id: expect.stringMatching(UUID_V4),
      status: 'failed',
      stage: 'connectivity',
      duration_ms: 0,
      error_code: 'CONNECT_TIMEOUT',
      diagnostics: { step: 'TCP', reason: 'PING_TIMEOUT' },
    });
  });
});

describe('VpnConnectionEvents: classification', () => {
  const vpn = (code: string) => new VpnException(code, '');
  const http = (statusCode: number) => new ApiFailure('http', { statusCode });
  // Columns: label, error, category given by the caller, expected stage, expected code. Apart from
  // NO_SERVERS, rows whose error determines the stage pass a different category, so a wrong
  // fallback shows up. The fallback rows expect their own category back with UNKNOWN.
  const rows: [string, unknown, ConnectionEventStage, string, string][] = [
    ['401', http(401), 'backend', 'auth', 'AUTH_FAILED'],
    [
      '403 inside the remote provider',
      new RemoteServerException('m', http(403)),
      'catalog',
      'auth',
      'AUTH_FAILED',
    ],
    ['an expired account', new ApiFailure('expired'), 'engine', 'auth', 'AUTH_FAILED'],
    ['a blocked account', new ApiFailure('blocked'), 'backend', 'auth', 'AUTH_FAILED'],
    ['no network', new ApiFailure('network'), 'catalog', 'backend', 'BACKEND_UNAVAILABLE'],
    [
      'a timeout',
      new RemoteServerException('m', new ApiFailure('timeout')),
      'auth',
      'backend',
      'BACKEND_UNAVAILABLE',
    ],
    ['429', http(429), 'auth', 'backend', 'BACKEND_UNAVAILABLE'],
    ['503', new RemoteServerException('m', http(503)), 'catalog', 'backend', 'BACKEND_UNAVAILABLE'],
    [
      'an unsupported transport',
      new UnsupportedVlessTransportException(),
      'backend',
      'catalog',
      'UNSUPPORTED_TRANSPORT',
    ],
    ['preflight TCP_TIMEOUT', preflight('TCP_TIMEOUT'), 'engine', 'network', 'CONNECT_TIMEOUT'],
    ['preflight PING_TIMEOUT', preflight('PING_TIMEOUT'), 'engine', 'connectivity', 'CONNECT_TIMEOUT'],
    [
      'preflight TCP_CONNECT_FAILED',
      preflight('TCP_CONNECT_FAILED'),
      'engine',
      'network',
      'SERVER_UNREACHABLE',
    ],
    [
      'preflight Reality',
      preflight('REALITY_HANDSHAKE_FAILED'),
      'engine',
      'connectivity',
      'SERVER_UNREACHABLE',
    ],
    ['preflight XHTTP', preflight('XHTTP_REQUEST_FAILED'), 'engine', 'connectivity', 'SERVER_UNREACHABLE'],
    [
      'preflight ping target',
      preflight('PING_TARGET_UNREACHABLE'),
      'engine',
      'connectivity',
      'SERVER_UNREACHABLE',
    ],
    ['preflight engine', preflight('XRAY_ENGINE_FAILED'), 'catalog', 'engine', 'XRAY_START_FAILED'],
    ['preflight other reason', preflight('EOF'), 'catalog', 'engine', 'UNKNOWN'],
    ['preflight without reason', preflight(null), 'network', 'engine', 'UNKNOWN'],
    ['PERMISSION_DENIED', vpn('PERMISSION_DENIED'), 'engine', 'permission', 'VPN_PERMISSION_DENIED'],
    ['PERMISSION_REQUIRED', vpn('PERMISSION_REQUIRED'), 'engine', 'permission', 'VPN_PERMISSION_DENIED'],
    ['VPN_REVOKED', vpn('VPN_REVOKED'), 'engine', 'permission', 'VPN_PERMISSION_DENIED'],
    ['VPN_DNS_ERROR', vpn('VPN_DNS_ERROR'), 'engine', 'connectivity', 'DNS_FAILED'],
    ['DNS_ERROR', vpn('DNS_ERROR'), 'engine', 'network', 'DNS_FAILED'],
    ['BOOTSTRAP_DNS_MISSING', vpn('BOOTSTRAP_DNS_MISSING'), 'engine', 'network', 'DNS_FAILED'],
    ['VPN_HTTPS_TIMEOUT', vpn('VPN_HTTPS_TIMEOUT'), 'engine', 'connectivity', 'CONNECT_TIMEOUT'],
    ['VPN_HTTPS_TLS_ERROR', vpn('VPN_HTTPS_TLS_ERROR'), 'engine', 'connectivity', 'HTTPS_CHECK_FAILED'],
    [
      'CONNECTIVITY_HTTP_ERROR',
      vpn('CONNECTIVITY_HTTP_ERROR'),
      'engine',
      'connectivity',
      'HTTPS_CHECK_FAILED',
    ],
    ['CONNECTIVITY_ERROR', vpn('CONNECTIVITY_ERROR'), 'engine', 'connectivity', 'HTTPS_CHECK_FAILED'],
    ['NO_INTERNET', vpn('NO_INTERNET'), 'engine', 'network', 'NETWORK_UNAVAILABLE'],
    ['NO_SERVERS', vpn('NO_SERVERS'), 'catalog', 'catalog', 'CATALOG_EMPTY'],
    ['VPN_TCP_ERROR', vpn('VPN_TCP_ERROR'), 'engine', 'network', 'SERVER_UNREACHABLE'],
    ['SERVER_UNAVAILABLE', vpn('SERVER_UNAVAILABLE'), 'engine', 'network', 'SERVER_UNREACHABLE'],
    ['XRAY_START_FAILED', vpn('XRAY_START_FAILED'), 'catalog', 'engine', 'XRAY_START_FAILED'],
    ['XRAY_LOAD_FAILED', vpn('XRAY_LOAD_FAILED'), 'catalog', 'engine', 'XRAY_START_FAILED'],
    ['XRAY_STOP_FAILED', vpn('XRAY_STOP_FAILED'), 'catalog', 'engine', 'XRAY_START_FAILED'],
    ['TUN_ERROR', vpn('TUN_ERROR'), 'catalog', 'engine', 'XRAY_START_FAILED'],
    ['ROUTING_ERROR', vpn('ROUTING_ERROR'), 'engine', 'network', 'NETWORK_UNAVAILABLE'],
    ['REALITY_ERROR', vpn('REALITY_ERROR'), 'network', 'engine', 'SERVER_UNREACHABLE'],
    ['TLS_ERROR', vpn('TLS_ERROR'), 'network', 'engine', 'SERVER_UNREACHABLE'],
    ['an unknown VPN code', vpn('CONNECTION_LOST'), 'engine', 'engine', 'UNKNOWN'],
    ['a 400 answer', http(400), 'backend', 'backend', 'UNKNOWN'],
    ['an invalid response', new ApiFailure('invalidResponse'), 'catalog', 'catalog', 'UNKNOWN'],
    ['a remote failure without an answer', new RemoteServerException('m'), 'backend', 'backend', 'UNKNOWN'],
    [
      'a catalog error',
      new ServerConfigException('Аккаунт изменён. Повторите подключение.'),
      'auth',
      'auth',
      'UNKNOWN',
    ],
    ['any other error', new TypeError('x'), 'permission', 'permission', 'UNKNOWN'],
  ];

  it.each(rows)('%s', async (_, error, category, stage, errorCode) => {
    const { sender, events, settle } = setup();
    events.begin();
    events.fail(error, category);
    await settle();
    expect(sender.bodies).toHaveLength(1);
    expect(sender.bodies[0]).toMatchObject({ status: 'failed', stage, error_code: errorCode });
  });
});

describe('VpnConnectionEvents: sending', () => {
  /** Opens and fails one attempt: one "failed" event. */
  function failOnce(events: VpnConnectionEvents, error: unknown = new VpnException('NO_INTERNET', '')): void {
    // Each call opens a fresh attempt, because a second failure on a finished one would be ignored
    // and produce no event.
    events.begin();
    events.fail(error, 'engine');
  }

  it('sends nothing when the base address is plain http', async () => {
    const { sender, events, settle } = setup({ base: new ApiConfig('http://127.0.0.1:8787', true) });
    failOnce(events);
    events.begin();
    events.observe(state({ status: 'connected', serverId: 'nl-1' }));
    await settle();
    expect(sender.sent).toHaveLength(0);
  });

  it('sends one event at a time and drops the ninth while eight are pending', async () => {
    const { sender, events, settle } = setup();
    sender.hold = true;
    // All nine are submitted before the first request starts. The one being sent counts towards
    // the limit of eight, so the ninth finds eight pending and is dropped at once.
    for (let i = 0; i < 9; i++) failOnce(events);
    // Lets the queue run up to the held request. Waiting for idle here would hang, as the first
    // event cannot finish before the release.
    await flushMicrotasks();
    expect(sender.sent).toHaveLength(1);
    sender.releaseAll();
    await settle();
    expect(sender.sent).toHaveLength(8);
    expect(sender.maxInFlight).toBe(1);

    // Finished events give their places back, so a full queue blocks later events only while it is
    // full.
    failOnce(events);
    await settle();
    expect(sender.sent).toHaveLength(9);
  });

  it('after a 422 sends the same event again without diagnostics, and no diagnostics ever after', async () => {
    const { sender, events, settle } = setup();
    // Only the first answer is scripted. The resend therefore succeeds and no back-off starts,
    // which lets the next event go out without moving the time.
    sender.outcomes.push(new ApiFailure('http', { statusCode: 422, code: 'diagnostics_rejected' }));
    failOnce(events, preflight('TCP_TIMEOUT'));
    await settle();
    expect(sender.bodies).toHaveLength(2);
    const [first, second] = sender.bodies;
    expect(first?.diagnostics).toEqual({ step: 'TCP', reason: 'TCP_TIMEOUT' });
    expect(second).toEqual({ ...first, diagnostics: undefined });
    // Needed besides the comparison above, because toEqual treats a key set to undefined like an
    // absent one. The comparison itself shows that the resend keeps the attempt id.
    expect(second).not.toHaveProperty('diagnostics');

    failOnce(events, preflight('PING_TIMEOUT'));
    await settle();
    expect(sender.bodies).toHaveLength(3);
    expect(sender.bodies[2]).not.toHaveProperty('diagnostics');
    // Only the posted body loses the diagnostics; the classification still reads the reason from
    // the exception.
    expect(sender.bodies[2]).toMatchObject({ stage: 'connectivity', error_code: 'CONNECT_TIMEOUT' });
  });

  it('strips diagnostics from events that were queued before the 422 arrived', async () => {
    const { sender, events, settle } = setup();
    sender.hold = true;
    sender.outcomes.push(new ApiFailure('http', { statusCode: 422 }));
    failOnce(events, preflight('TCP_TIMEOUT'));
    // Its body is built while diagnostics are still allowed, so it is queued with them. They are
    // removed when its turn to be sent comes, which gives three posts: with, without, without.
    failOnce(events, preflight('PING_TIMEOUT'));
    sender.releaseAll();
    await settle();
    expect(sender.bodies.map((body) => 'diagnostics' in body)).toEqual([true, false, false]);
  });

  it.each([
    ['a 422 to an event without diagnostics', new ApiFailure('http', { statusCode: 422 }), null],
    [
      'a 500 to the resend',
      new ApiFailure('http', { statusCode: 500 }),
      new ApiFailure('http', { statusCode: 500 }),
    ],
  ])('%s is a failure like any other: no more resends, 60 seconds of silence', async (_, first, second) => {
    const { time, sender, events, settle } = setup();
    // A null second answer marks the case where the event has no diagnostics: there is nothing to
    // strip, so the 422 is not followed by a resend. Otherwise the 422 is spent on the first post
    // and the 500 on the resend.
    const withDiagnostics = second !== null;
    sender.outcomes.push(
      withDiagnostics ? new ApiFailure('http', { statusCode: 422 }) : first,
      ...(second === null ? [] : [second]),
    );
    failOnce(events, withDiagnostics ? preflight('TCP_TIMEOUT') : new VpnException('NO_INTERNET', ''));
    await settle();
    expect(sender.sent).toHaveLength(withDiagnostics ? 2 : 1);
    const before = sender.sent.length;

    // One millisecond short of the back-off. The event submitted now is dropped, not kept for
    // later, so the count must not catch up afterwards.
    await time.advance(59_999);
    failOnce(events);
    await settle();
    expect(sender.sent).toHaveLength(before);
    // The block ends when the elapsed time equals the limit, so exactly 60000 ms is already
    // enough.
    await time.advance(1);
    failOnce(events);
    await settle();
    expect(sender.sent).toHaveLength(before + 1);
  });

  it.each([
    ['429 with a retry time two minutes ahead', 120_000, (t: ManualTime) => t.now().plusSeconds(120)],
    ['429 without a retry time', 60_000, () => null],
    ['a retry time in the past', 60_000, (t: ManualTime) => t.now().plusSeconds(-30)],
    ['a retry time 90 seconds ahead', 90_000, (t: ManualTime) => t.now().plusSeconds(90)],
  ])('%s holds events back for %i ms', async (_, waitMs, retryAt) => {
    const { time, sender, events, settle } = setup();
    // The wait is the larger of 60 seconds and the distance to the retry time: 120 s gives 120000,
    // 90 s gives 90000, and 30 s in the past gives the minimum of 60000. No time passes before the
    // failure, so the distance is not shortened.
    sender.outcomes.push(new ApiFailure('http', { statusCode: 429, retryAfter: retryAt(time) }));
    failOnce(events);
    await settle();
    expect(sender.sent).toHaveLength(1);

    await time.advance(waitMs - 1);
    failOnce(events);
    await settle();
    expect(sender.sent).toHaveLength(1);

    await time.advance(1);
    failOnce(events);
    await settle();
    expect(sender.sent).toHaveLength(2);
  });

  it('a failure skips the events queued behind it and is never retried', async () => {
    const { time, sender, events, settle } = setup();
    sender.hold = true;
    sender.outcomes.push(new ApiFailure('network'));
    failOnce(events);
    failOnce(events);
    failOnce(events);
    sender.releaseAll();
    await settle();
    // The two events behind it had passed the check on submission. The back-off is checked again
    // just before each send, and there they are dropped.
    expect(sender.sent).toHaveLength(1);
    // Even after the back-off has run out nothing more is sent, because neither the failed event
    // nor the skipped ones are stored anywhere.
    await time.advance(60_000);
    await settle();
    expect(sender.sent).toHaveLength(1);
  });

  it('an error that is not a backend failure, even a synchronous throw, only backs off', async () => {
    const { time } = setup();
    const calls: string[] = [];
    const throwing = new VpnConnectionEvents(
      {
        authorizedRequest: (_method, path) => {
          calls.push(path);
          // Thrown before any promise exists. The reporter calls the sender from an async method,
          // which turns the throw into a rejection and sends it down the normal failure path.
          throw new Error('boom');
        },
      },
      { apiConfig: HTTPS, stopwatch: time, clock: time },
    );
    expect(() => failOnce(throwing)).not.toThrow();
    await throwing.whenIdle();
    // Falls within the 60 seconds started by the first error, so the sender is not called a second
    // time.
    failOnce(throwing);
    await throwing.whenIdle();
    expect(calls).toHaveLength(1);
    await time.advance(60_000);
    failOnce(throwing);
    await throwing.whenIdle();
    expect(calls).toHaveLength(2);
  });
});
