/*
 * Drives the VPN controller with manual time against a host whose every word is staged by the
 * test. Most cases use `setUp`, with a gateway in memory; the later ones use `scriptedSetUp`,
 * which keeps the method channel gateway in place so that its deadlines and its reading of answers
 * take part. A typical case holds a host call, starts a controller operation, flushes microtasks
 * so that the call arrives, then answers, fails or times it out and looks at the state, the busy
 * flag, the calls sent and the posted reports. Host reports are ordered by revision, so many cases
 * turn on whether an answer is older or newer than the state on show. Both set-ups register what
 * they create in one shared list, which is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestOptions } from '../../../core/api/api_client';
import { MemoryDebugTrace } from '../../../core/diagnostics/debug_trace';
import { type Deferred, deferred } from '../../../core/foundation/testing/deferred';
import { MethodChannel, PlatformException } from '../../../core/platform/method_channel';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { ServerController } from '../../servers/application/server_controller';
import { USER_A, USER_B } from '../../servers/data/testing/config_fixtures';
import { ServerCatalog } from '../../servers/domain/server_catalog';
import { ServerConfigException } from '../../servers/domain/server_config_exception';
import { ServerCheckStatus, ServerHealth } from '../../servers/domain/server_health';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnServer } from '../../servers/domain/vpn_server';
import { FakeServerProvider } from '../../servers/testing/fake_server_provider';
import { INVALID_STATE_REPORT, MethodChannelVpnGateway } from '../data/method_channel_vpn_gateway';
import { ScriptedHostBridge } from '../data/testing/scripted_host_bridge';
import { VpnConnectionEvents } from '../data/vpn_connection_events';
import { VpnException } from '../domain/vpn_exception';
import { VpnFailureDiagnostics } from '../domain/vpn_failure_diagnostics';
import { VpnState } from '../domain/vpn_state';
import { MemoryVpnGateway } from '../testing/memory_vpn_gateway';
import { VpnController } from './vpn_controller';

const UUID = '3d6f9a2b-8c1e-4f70-9b5a-2e4c6d8f0a1b';
/**
 * Published by the provider as a server list error. It is not the same thing as `TIMEOUT` below,
 * which is the controller's own state after a host call reached its deadline.
 */
const TIMEOUT_TEXT = 'Backend не ответил вовремя. Повторите позже.';

/**
 * Builds a server by way of the JSON parser, so the link has to be one it accepts. `path` is
 * pasted raw after the `sni` parameter and must therefore start with `&` and be encoded already:
 * `&path=%2Fnew` for nl-1 ends the link in `&sni=nl-1.example.test&path=%2Fnew#nl-1`. That gives a
 * server with the same id and a different link. Defaults go through `??`, so an explicit `enabled:
 * false` is kept.
 */
function server(
  id: string,
  host: string,
  options: { enabled?: boolean; priority?: number; path?: string } = {},
): VpnServer {
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: 'Netherlands',
    countryCode: 'NL',
    uri: `vless://${UUID}@${host}:443?security=tls&type=tcp&sni=${host}${options.path ?? ''}#${id}`,
    priority: options.priority ?? 10,
    enabled: options.enabled ?? true,
  });
}

const catalogOf = (...servers: readonly VpnServer[]) => new ServerCatalog(servers, []);

/** The provider as the server controller sees it: the catalog at hand, the choice stored, account A. */
function stagedProvider(servers: VpnServer[], selection: ServerSelection): FakeServerProvider {
  // With `accounts` left empty, access checks go on finding USER_A; a test that wants the account
  // to change fills that list itself.
  return new FakeServerProvider({
    catalog: catalogOf(...servers),
    storedSelection: selection,
    identity: USER_A,
  });
}

/** The reporter the controller tells; what it posts is kept instead of sent. */
function recordingReporter(time: ManualTime) {
  const posted: Record<string, unknown>[] = [];
  const events = new VpnConnectionEvents(
    {
      // Stands in for the API client and answers 200 with no retry delay. The body is copied, so
      // changing the request object afterwards cannot alter the record, and a request without a
      // body is recorded as an empty object.
      authorizedRequest: async (_method: string, _path: string, request?: RequestOptions) => {
        posted.push({ ...request?.body });
        return { statusCode: 200, body: {}, retryAfter: null };
      },
    },
    { apiConfig: { base: 'https://api.example.test/' }, stopwatch: time, clock: time },
  );
  return { events, posted };
}

/**
 * Whatever must be disposed when a test ends. Some tests dispose their controller themselves and
 * it stays in this list, so disposing a controller twice has to be harmless.
 */
const running: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list before the first item is disposed, so the next test starts with
  // an empty list even when a dispose throws.
  for (const item of running.splice(0)) item.dispose();
});

/**
 * The controller over a gateway in memory, a real server controller and a real reporter whose
 * posts are recorded. The host says only what each test has it say.
 */
async function setUp(
  servers: VpnServer[] = [
    server('nl-1', 'nl-1.example.test', { priority: 20 }),
    server('de-1', 'de-1.example.test'),
  ],
  options: { selection?: ServerSelection; reporter?: boolean } = {},
) {
  // One clock serves the controller's timers and the reporter's clock and stopwatch, so a single
  // `advance` moves them together. The gateway in memory is not given it: here a host call reaches
  // its deadline only when a test calls `timeOut`.
  const time = new ManualTime();
  const gateway = new MemoryVpnGateway();
  const provider = stagedProvider(servers, options.selection ?? ServerSelection.automatic);
  const serverController = new ServerController(provider);
  // Awaited before the controller is built, so the catalog and the stored choice are in place and
  // a connect can start at once. A case that needs a list still loading starts a reload of its
  // own.
  await serverController.initialize();
  const { events, posted } = recordingReporter(time);
  const trace = new MemoryDebugTrace();
  const controller = new VpnController({
    gateway,
    servers: serverController,
    events: options.reporter === false ? null : events,
    timers: time,
    trace,
  });
  let notified = 0;
  controller.addListener(() => notified++);
  // The controller goes in ahead of the gateway and is therefore disposed first, while the gateway
  // it works with is still alive.
  running.push(controller, gateway);
  return {
    time,
    gateway,
    provider,
    serverController,
    events,
    posted,
    trace,
    controller,
    // Counts status reads from the poll timer and from `refresh` alike, which is why tests mostly
    // compare two readings instead of expecting a total.
    polls: () => gateway.count('getState'),
    notified: () => notified,
    // Call this before looking at `posted`. The flush lets pending controller work hand its events
    // to the reporter, and only then does waiting for the reporter to be idle cover them; in the
    // opposite order a late event could be missed.
    settle: async () => {
      await flushMicrotasks();
      await events.whenIdle();
    },
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const available = new ServerHealth({ status: ServerCheckStatus.available, latencyMs: 42 });

/** The host reports the next step of the last start, at its next revision. */
function hostReports(s: Setup, status: 'checking' | 'connecting'): VpnState {
  // The mode is copied from the last start request, as a host would echo it, and is null when
  // nothing was started.
  const mode = s.gateway.lastStart()?.selection.mode ?? null;
  return s.gateway.push({ status, revision: s.gateway.nextRevision(), mode });
}

/** The host reports the tunnel up on the first candidate of the last start, every candidate checked. */
function tunnelUp(s: Setup): VpnState {
  // The report is built from the start request actually sent, not from the catalog, so it names
  // only servers the controller offered. With the default servers the first candidate is nl-1,
  // whose priority 20 beats de-1's 10. Without a start there is nothing to echo, and throwing
  // shows the mistake in the test at this point.
  const request = s.gateway.lastStart();
  if (request === null) throw new Error('no start request was sent');
  return s.gateway.push({
    status: 'connected',
    revision: s.gateway.nextRevision(),
    serverId: request.servers[0]?.id ?? null,
    mode: request.selection.mode,
    health: new Map(request.servers.map((candidate) => [candidate.id, available])),
  });
}

/** Starts a connect that waits at the permission question until the returned call is answered. */
async function connectHeldAtPermission(s: Setup) {
  // The hold has to be placed before `connect`, or the question would be answered at once. The
  // connect promise is returned inside an object on purpose: returned bare, it would be awaited
  // along with this async function, and that wait could not end, because the answer is given only
  // after this function returns.
  const held = s.gateway.hold('requestPermission');
  const connecting = s.controller.connect();
  await flushMicrotasks();
  expect(held.arrived).toBe(true);
  return { held, connecting };
}

/**
 * `connect` resolves once the start call is answered, with the state still at "checking"; the
 * tunnel comes up through a separate host report, so both steps are needed.
 */
async function connected(s: Setup): Promise<void> {
  await s.controller.connect();
  tunnelUp(s);
  expect(s.controller.state.status).toBe('connected');
}

/** A host error as the gateway raises it. */
const hostError = new VpnException('ANDROID_ERROR', 'VPN service crashed');

/** The error state of a command the gateway gave up at its deadline. */
const TIMEOUT = {
  status: 'error',
  errorCode: 'HOST_TIMEOUT',
  message: 'Android VPN не ответил вовремя. Повторите попытку.',
};

describe('VpnController connect', () => {
  it('walks to connected, takes the candidates health, polls only while active and traces no secrets', async () => {
    const s = await setUp();
    await s.controller.connect();
    // The connect is over as soon as the host has accepted the start. Busy covers the command, not
    // the time until the tunnel is up.
    expect(s.controller.busy).toBe(false);
    expect(s.controller.state.status).toBe('checking');
    expect(s.gateway.operations()).toEqual(['requestPermission', 'start']);

    hostReports(s, 'connecting');
    tunnelUp(s);
    expect(s.controller.state).toMatchObject({ status: 'connected', serverId: 'nl-1', mode: 'auto' });
    expect(s.serverController.healthOf('nl-1').status).toBe(ServerCheckStatus.available);
    expect(s.serverController.healthOf('de-1').status).toBe(ServerCheckStatus.available);

    const before = s.polls();
    await s.time.advance(10_000);
    // Five reads in 10 s means one poll every 2 s. The other time-based cases rely on this period.
    expect(s.polls() - before).toBe(5);

    // Holding the stop lets the host's own "disconnecting" report arrive first. The stop answer
    // then takes the next revision, so it is the newer of the two and gets installed.
    const stop = s.gateway.hold('stop');
    const stopping = s.controller.disconnect();
    await flushMicrotasks();
    s.gateway.push({ status: 'disconnecting', revision: s.gateway.nextRevision() });
    stop.answer(new VpnState({ status: 'disconnected', revision: s.gateway.nextRevision() }));
    await stopping;
    expect(s.controller.state.status).toBe('disconnected');
    const afterStop = s.polls();
    await s.time.advance(10_000);
    expect(s.polls()).toBe(afterStop);
    // An unchanged poll count could also come from ticks that fire and skip. No pending timer
    // shows that the poll was really cancelled.
    expect(s.time.pendingTimers).toBe(0);

    await s.settle();
    // The steps in between are shown but not posted. The disconnect is still reported for nl-1,
    // although neither teardown state pushed above names a server.
    expect(s.posted.map((e) => [e.status, e.stage, e.server_id])).toEqual([
      ['connected', 'connectivity', 'nl-1'],
      ['disconnected', 'disconnect', 'nl-1'],
    ]);
    // Whole lines are compared, so a link, a host or a server id slipping into the trace would
    // fail this case. Only the mode, the number of candidates, statuses and categories may appear.
    expect(s.trace.lines).toEqual([
      'event=connect_requested mode=auto candidates=2',
      'event=vpn_state status=checking category=NONE',
      'event=vpn_state status=connecting category=NONE',
      'event=vpn_state status=connected category=NONE',
      'event=vpn_state status=disconnecting category=NONE',
      'event=vpn_state status=disconnected category=NONE',
    ]);
  });

  it('ignores a second tap while the first connect runs, and a tap while connected', async () => {
    const s = await setUp();
    const { held, connecting } = await connectHeldAtPermission(s);
    // The ignored tap must not even notify listeners, so the count is taken after the first
    // connect has made its own notifications.
    const notifiedBefore = s.notified();
    await s.controller.connect();
    expect(s.notified()).toBe(notifiedBefore);
    held.answer(true);
    await connecting;
    tunnelUp(s);
    await s.controller.connect();
    await flushMicrotasks();
    // Status reads are filtered out because polling is not what this case is about. One permission
    // question and one start remain, although connect was called three times.
    expect(s.gateway.operations().filter((m) => m !== 'getState')).toEqual(['requestPermission', 'start']);
  });

  it('a disconnect while the permission answer is pending cancels the connect silently', async () => {
    const s = await setUp();
    const { held, connecting } = await connectHeldAtPermission(s);
    await s.controller.disconnect();
    const stopped = s.controller.state;
    expect(stopped).toMatchObject({ status: 'disconnected' });
    // A revision on the state shows that it came from the host's answer to the stop.
    expect(stopped.revision).not.toBeNull();
    expect(s.controller.generation).toBe(1);

    // The user says yes only after the disconnect. The connect has to notice that it was overtaken
    // and end without sending a start.
    held.answer(true);
    await connecting;
    await s.settle();
    // `toBe` compares identity: the stale connect may not install even an equal copy of the state.
    expect(s.controller.state).toBe(stopped);
    expect(s.controller.busy).toBe(false);
    expect(s.gateway.operations()).toEqual(['requestPermission', 'stop']);
    // A full connect checks access twice, before and after the permission question. One check
    // proves that the second preparation never ran.
    expect(s.provider.accessChecks).toBe(1);
    expect(s.posted).toEqual([]);
    expect(s.trace.lines.some((line) => line.startsWith('event=connect_failed'))).toBe(false);
  });

  it('keeps a newer host report when the start result with an older revision arrives after it', async () => {
    const s = await setUp();
    const held = s.gateway.hold('start');
    const connecting = s.controller.connect();
    await flushMicrotasks();
    expect(held.arrived).toBe(true);
    // Revision 7 arrives while the start call is still unanswered. The report is shown at once,
    // but busy stays set because the command itself has not ended.
    s.gateway.push({ status: 'connecting', revision: 7, mode: 'auto' });
    const pushed = s.controller.state;
    expect(pushed.status).toBe('connecting');
    expect(s.controller.busy).toBe(true);

    // Revision 6 is older than the 7 on show, so this state is dropped. The answer still completes
    // the call, and busy clears.
    held.answer(new VpnState({ status: 'checking', revision: 6, mode: 'auto' }));
    await connecting;
    expect(s.controller.state).toBe(pushed);
    expect(s.controller.busy).toBe(false);
  });

  it('shows a malformed host report only while the host has never sent a revision', async () => {
    const s = await setUp();
    // This report carries no revision, so it cannot be ordered against others. It is shown here
    // because nothing with a revision has come before it.
    s.gateway.push(INVALID_STATE_REPORT);
    expect(s.controller.state).toMatchObject({
      status: 'error',
      errorCode: 'INVALID_RESPONSE',
      message: 'Некорректное состояние Android VPN',
      revision: null,
    });

    s.gateway.answer('getState', new VpnState({ status: 'disconnected', revision: 1 }));
    await s.controller.refresh();
    // The host says disconnected: the error stays until the user acts.
    expect(s.controller.state.errorCode).toBe('INVALID_RESPONSE');
    // The error on show does not block a new attempt, and the reports of this one carry revisions.
    // From now on a report without a revision cannot be placed in order and has to be ignored.
    await connected(s);
    const shown = s.controller.state;
    // What the gateway publishes for a report whose revision came as text, then one without any.
    s.gateway.push(INVALID_STATE_REPORT);
    // Unlike the malformed report this one reads well and names a real status, yet it is refused
    // all the same, because only its missing revision matters.
    s.gateway.push({ status: 'disconnected' });
    expect(s.controller.state).toBe(shown);
  });

  it('after a failed attempt the poll stops, the error survives a refresh that finds the host disconnected, and connect is allowed', async () => {
    const s = await setUp();
    s.gateway.permission = false;
    await s.controller.connect();
    const failed = s.controller.state;
    expect(failed).toMatchObject({
      status: 'error',
      errorCode: 'PERMISSION_DENIED',
      message: 'Разрешение на VPN отклонено пользователем',
    });
    // The refusal ends the attempt before any start is sent, so the host knows nothing of the
    // failure and goes on calling itself disconnected.
    expect(s.gateway.operations()).toEqual(['requestPermission']);

    await s.controller.refresh();
    expect(s.gateway.operations().at(-1)).toBe('getState');
    expect(s.gateway.hostState.status).toBe('disconnected');
    expect(s.controller.state).toBe(failed);
    await s.time.advance(10_000);
    // The single read is the explicit refresh above. A poll timer left running would have added
    // five more in these 10 s.
    expect(s.polls()).toBe(1);

    s.gateway.permission = true;
    await connected(s);
    await s.settle();
    // State and report use different codes for one failure: the screen state has
    // PERMISSION_DENIED, the posted event VPN_PERMISSION_DENIED. A successful connect posts no
    // error code.
    expect(s.posted.map((e) => [e.status, e.stage, e.error_code])).toEqual([
      ['failed', 'permission', 'VPN_PERMISSION_DENIED'],
      ['connected', 'connectivity', undefined],
    ]);
  });

  it('an engine failure ends as the host error, stops the poll and is reported once', async () => {
    const s = await setUp([server('it-1', 'it-1.example.test')]);
    await s.controller.connect();
    // The start call has already succeeded, so this failure arrives as a host report and not as a
    // rejected call. It has to end the attempt just the same.
    s.gateway.push({
      status: 'error',
      revision: s.gateway.nextRevision(),
      errorCode: 'XRAY_START_FAILED',
      message: 'Не удалось запустить VPN-движок',
      diagnostics: VpnFailureDiagnostics.fromValue({
        step: 'XRAY',
        native_code: 'XRAY_START_FAILED',
        reason: 'XRAY_ENGINE_FAILED',
      }),
    });
    expect(s.controller.state).toMatchObject({ status: 'error', errorCode: 'XRAY_START_FAILED' });
    const polls = s.polls();
    await s.time.advance(10_000);
    expect(s.polls()).toBe(polls);
    // Another look at the host must neither clear the error nor report it a second time.
    await s.controller.refresh();
    expect(s.controller.state.status).toBe('error');
    await s.settle();
    // `toMatchObject` also compares the length of an array, so a second report of the same failure
    // would fail here.
    expect(s.posted).toMatchObject([{ status: 'failed', stage: 'engine', error_code: 'XRAY_START_FAILED' }]);
    expect(s.trace.lines).toContain('event=vpn_state status=error category=XRAY_START_FAILED');
  });

  it('an account change between the two preparations fails under "auth" without starting the engine', async () => {
    const s = await setUp();
    // One account is taken per access check: the first preparation finds A, the one after the
    // permission answer finds B. The start must not go out for an account other than the one the
    // connect began with, so only the permission question reaches the gateway.
    s.provider.accounts = [USER_A, USER_B];
    await s.controller.connect();
    expect(s.controller.state).toMatchObject({
      status: 'error',
      errorCode: 'CONFIG_ERROR',
      message: 'Аккаунт изменён. Повторите подключение.',
    });
    expect(s.gateway.operations()).toEqual(['requestPermission']);
    await s.settle();
    // The report puts the failure under "auth" with the code UNKNOWN, while the state and the
    // trace call it CONFIG_ERROR. The trace alone names the exact phase, `owner_recheck`.
    expect(s.posted).toMatchObject([{ status: 'failed', stage: 'auth', error_code: 'UNKNOWN' }]);
    expect(s.trace.lines.at(-2)).toBe('event=connect_failed phase=owner_recheck category=CONFIG_ERROR');
  });

  it.each([
    [
      'every server disabled',
      ServerSelection.automatic,
      'Нет включённых VLESS-серверов',
      { stage: 'catalog', error_code: 'CATALOG_EMPTY' },
    ],
    [
      'the chosen server disabled while others are enabled',
      ServerSelection.manual('nl-1'),
      'Выбранный сервер удалён или отключён. Выберите другой сервер',
      { stage: 'catalog', error_code: 'UNKNOWN' },
    ],
  ])('a candidate failure with %s shows the server message', async (_, selection, message, reported) => {
    // nl-1 is disabled in both rows, and de-1 is enabled only in the manual one. So the automatic
    // row has no server left at all, while the manual row has a usable one that the controller
    // must not switch to by itself.
    const s = await setUp(
      [
        server('nl-1', 'nl-1.example.test', { enabled: false }),
        server('de-1', 'de-1.example.test', { enabled: selection.mode === 'manual' }),
      ],
      { selection },
    );
    await s.controller.connect();
    expect(s.controller.state).toMatchObject({ status: 'error', errorCode: 'CONFIG_ERROR', message });
    // Candidates are settled before the host is involved, so the user is not asked for permission
    // for a connect that cannot go ahead.
    expect(s.gateway.calls).toEqual([]);
    await s.settle();
    expect(s.posted).toMatchObject([{ status: 'failed', ...reported }]);
  });

  it.each([
    [
      'while the server list loads',
      (s: Setup) => {
        // Deliberately not awaited: the reload has to be still under way when `connect` looks at
        // the list.
        void s.serverController.reload();
      },
      'Дождитесь загрузки списка серверов',
      'catalog',
    ],
    [
      'when the access check fails',
      (s: Setup) => {
        s.provider.accessFailure = new ServerConfigException('Доступ к VPN не подтверждён');
      },
      'Доступ к VPN не подтверждён',
      'backend',
    ],
  ])('a connect %s ends as a configuration error of its phase', async (_, stage, message, category) => {
    const s = await setUp();
    // Staging comes after `setUp`, whose initial load must succeed first; otherwise the case would
    // fail for want of a catalog instead of the reason under test.
    stage(s);
    await s.controller.connect();
    expect(s.controller.state).toMatchObject({ status: 'error', errorCode: 'CONFIG_ERROR', message });
    expect(s.controller.busy).toBe(false);
    expect(s.gateway.calls).toEqual([]);
    await s.settle();
    // The phase decides the reported stage: a list still loading counts as "catalog", a failed
    // access check as "backend". Neither has a report code of its own, so both are posted as
    // UNKNOWN.
    expect(s.posted).toMatchObject([{ status: 'failed', stage: category, error_code: 'UNKNOWN' }]);
  });

  it('a lost connection tells the server controller once per new failure code', async () => {
    const s = await setUp([server('kz-1', 'kz-1.example.test')]);
    await connected(s);
    const lost = {
      status: 'error',
      errorCode: 'CONNECTION_LOST',
      message: 'VPN-соединение потеряно',
      diagnostics: VpnFailureDiagnostics.fromValue({
        step: 'XRAY',
        native_code: 'CONNECTION_LOST',
        reason: 'RESET',
      }),
    } as const;
    s.gateway.push({ ...lost, revision: s.gateway.nextRevision() });
    expect(s.controller.state).toMatchObject({ status: 'error', errorCode: 'CONNECTION_LOST' });
    // `failures` counts the calls of `connectionFailed` that reach the provider through the server
    // controller.
    expect(s.provider.failures).toBe(1);

    // The host, asked again, still has the same failure, in a newer report.
    s.gateway.answer('getState', new VpnState({ ...lost, revision: s.gateway.nextRevision() }));
    await s.controller.refresh();
    expect(s.controller.state.errorCode).toBe('CONNECTION_LOST');
    // The newer revision is accepted, but the code is the one already on show, so it counts as the
    // same failure. Without this rule, repeated reports of one lost connection would be passed on
    // again and again.
    expect(s.provider.failures).toBe(1);
    // Revision 1,000 lies far above the few handed out so far, so the report is sure to be newer.
    // Its code differs from CONNECTION_LOST, which makes it a new failure and raises the count to
    // 2.
    s.gateway.push({ status: 'error', revision: 1_000, errorCode: 'VPN_TCP_ERROR' });
    expect(s.provider.failures).toBe(2);

    await s.settle();
    // A failure after the tunnel was up is posted as "disconnected", not "failed". The later
    // change from one error code to another reaches the server controller but posts nothing.
    expect(s.posted).toMatchObject([
      { status: 'connected', stage: 'connectivity' },
      { status: 'disconnected', stage: 'connectivity', diagnostics: { native_code: 'CONNECTION_LOST' } },
    ]);
    expect(s.posted).toHaveLength(2);
  });

  it('keeps health only for servers sent as candidates under their current uri', async () => {
    const nl = server('nl-1', 'nl-1.example.test', { priority: 20 });
    const de = server('de-1', 'de-1.example.test');
    // The manual choice makes nl-1 the only candidate, so de-1 is in the catalog without having
    // been sent to the host.
    const s = await setUp([nl, de], { selection: ServerSelection.manual('nl-1') });
    await connected(s);
    expect(s.serverController.healthOf('nl-1').status).toBe(ServerCheckStatus.available);

    // de-1 was not a candidate; nl-1 gets a new link after the start request.
    s.provider.publish(catalogOf(server('nl-1', 'nl-1.example.test', { path: '&path=%2Fnew' }), de));
    // The same bad result is reported for both servers, so if either were stored it would show as
    // "unavailable" instead of "unknown".
    const stale = new ServerHealth({ status: ServerCheckStatus.unavailable, failures: 3 });
    s.gateway.push({
      status: 'connected',
      revision: 1_000,
      serverId: 'nl-1',
      health: new Map([
        ['nl-1', stale],
        ['de-1', stale],
      ]),
    });
    // The state itself is accepted; only the health that came with it is discarded.
    expect(s.controller.state.revision).toBe(1_000);
    // The result belongs to the link that was sent with the start. Since nl-1 now has another
    // link, neither this result nor the earlier "available" says anything about it, and its health
    // falls back to "unknown".
    expect(s.serverController.healthOf('nl-1').status).toBe(ServerCheckStatus.unknown);
    expect(s.serverController.healthOf('de-1').status).toBe(ServerCheckStatus.unknown);
  });

  it('a working connection clears a background refresh time-out taken at connect start', async () => {
    const s = await setUp();
    // The same servers are published again, so the connect still has its candidates and the error
    // text is the only thing that changes.
    s.provider.publish(catalogOf(...s.serverController.servers), TIMEOUT_TEXT);
    expect(s.serverController.error).toBe(TIMEOUT_TEXT);
    await connected(s);
    // A tunnel that is up shows the network works, so the old time-out notice no longer applies.
    expect(s.serverController.error).toBeNull();
  });
});

describe('VpnController refresh, disconnect and dispose', () => {
  it('shares one disconnect between callers and refuses refreshes while it runs', async () => {
    const s = await setUp();
    await connected(s);
    const stop = s.gateway.hold('stop');
    const first = s.controller.disconnect();
    const second = s.controller.disconnect();
    // The very same promise is returned, so both callers finish together and the host gets one
    // stop.
    expect(second).toBe(first);
    expect(s.controller.busy).toBe(true);
    const polls = s.polls();
    await s.controller.refresh();
    // A poll falls due while the stop runs.
    await s.time.advance(2_000);
    stop.answer(new VpnState({ status: 'disconnected', revision: s.gateway.nextRevision() }));
    await first;
    // The unchanged count covers two attempts: the explicit refresh and the poll that fell due 2 s
    // into the stop.
    expect(s.polls()).toBe(polls);
    expect(s.gateway.count('stop')).toBe(1);
    expect(s.controller.state.status).toBe('disconnected');
    expect(s.controller.busy).toBe(false);
    // The shared promise is dropped once it settles. If it were kept, later disconnects would
    // resolve at once and never reach the host.
    expect(s.controller.disconnect()).not.toBe(first);
  });

  it('a disconnect while the host is already tearing down does not leave the controller busy', async () => {
    const s = await setUp();
    await connected(s);
    // The host started this teardown by itself; no disconnect has been asked for yet.
    s.gateway.push({ status: 'disconnecting', revision: 1_000 });
    // The poll's refresh is still waiting for the host when the disconnect comes.
    s.gateway.hold('getState');
    await s.time.advance(2_000);
    // Busy is set here by the poll that fell due at 2 s and that the host leaves unanswered.
    expect(s.controller.busy).toBe(true);
    await s.controller.disconnect();
    // A teardown is already under way, so no stop is sent. The disconnect must still release the
    // busy flag held by the unanswered read, since nothing else in this case would.
    expect(s.gateway.operations()).not.toContain('stop');
    expect(s.controller.busy).toBe(false);
  });

  it('a disconnect while the start waits for a silent host ends the connect without a failure', async () => {
    const s = await setUp();
    const start = s.gateway.hold('start');
    const connecting = s.controller.connect();
    await flushMicrotasks();
    // The engine starts behind the silence, and reports as it goes.
    s.gateway.push({ status: 'checking', revision: 1, mode: 'auto' });
    hostReports(s, 'connecting');
    tunnelUp(s);
    // Nothing times the start out here, so it stays pending after 10 s. Busy belongs to that
    // unanswered call and remains set, although the reports already show the tunnel up.
    await s.time.advance(10_000);
    expect(s.controller.busy).toBe(true);
    await s.controller.refresh();
    await s.controller.disconnect();
    expect(s.controller.busy).toBe(false);
    expect(s.controller.state.status).toBe('disconnected');

    // The start's deadline passes after the disconnect: the stale connect shows and reports nothing.
    start.timeOut();
    // The overtaken connect has to resolve quietly; a rejection would fail the test on this line.
    await connecting;
    expect(s.controller.state.status).toBe('disconnected');
    await s.settle();
    // The engine did start behind the silence: its reports were taken, and nothing failed.
    expect(s.posted.map((e) => e.status)).toEqual(['connected', 'disconnected']);
    expect(s.trace.lines.some((line) => line.startsWith('event=connect_failed'))).toBe(false);
  });

  it.each([
    ['refresh', 'getState'],
    ['disconnect', 'stop'],
  ] as const)(
    'a failed %s becomes an error only when no newer report came meanwhile',
    async (operation, call) => {
      // Both variants get a fresh set-up, because a state or revision left by the first would
      // decide the outcome of the second.
      for (const reportMeanwhile of [false, true]) {
        const s = await setUp();
        const pending = s.gateway.hold(call);
        // This `running` hides the shared list of the same name inside the loop. `setUp` has
        // already registered the controller there, so clean-up still works.
        const running = operation === 'refresh' ? s.controller.refresh() : s.controller.disconnect();
        await flushMicrotasks();
        if (reportMeanwhile) s.gateway.push({ status: 'connected', revision: 3, serverId: 'nl-1' });
        // The failure carries no revision, so the only question is whether a report came after the
        // call was made. If one did, it says more about the host than the failed call and stays on
        // show.
        pending.fail(hostError);
        await running;
        expect(s.controller.state).toMatchObject(
          reportMeanwhile
            ? { status: 'connected', revision: 3 }
            : { status: 'error', errorCode: 'ANDROID_ERROR', message: 'VPN service crashed' },
        );
        expect(s.controller.busy).toBe(false);
      }
    },
  );

  it('a refresh that fails after a disconnect began installs nothing', async () => {
    const s = await setUp();
    // Two calls wait at the same time: the refresh starts first and the disconnect overtakes it.
    const status = s.gateway.hold('getState');
    const stop = s.gateway.hold('stop');
    const refreshing = s.controller.refresh();
    await flushMicrotasks();
    const disconnecting = s.controller.disconnect();
    await flushMicrotasks();
    status.fail(hostError);
    await refreshing;
    // The refresh no longer has a say, so its failure leaves the state untouched. Busy also stays
    // set, because it now belongs to the stop; clearing it here would let other commands in too
    // early.
    expect(s.controller.state).toBe(VpnState.initial);
    expect(s.controller.busy).toBe(true);
    stop.answer(new VpnState({ status: 'disconnected', revision: 4 }));
    await disconnecting;
    expect(s.controller.state).toMatchObject({ status: 'disconnected', revision: 4 });
    expect(s.controller.busy).toBe(false);
  });

  it('after dispose the poll stops and reports and a pending connect change nothing', async () => {
    // The first half disposes a controller that is polling, the second one that is in the middle
    // of a connect, since the two leave different work behind.
    const live = await setUp();
    await connected(live);
    live.controller.dispose();
    const polls = live.polls();
    await live.time.advance(10_000);
    expect(live.polls()).toBe(polls);

    const s = await setUp();
    const { held, connecting } = await connectHeldAtPermission(s);
    const notified = s.notified();
    s.controller.dispose();
    held.answer(true);
    // The pending connect must still resolve after the dispose, or whoever awaits it would hang.
    await connecting;
    s.gateway.push({ status: 'connected', revision: 5_000 });
    await s.time.advance(10_000);
    expect(s.notified()).toBe(notified);
    expect(s.controller.state).toBe(VpnState.initial);
    // Called after the dispose, all three resolve without touching the gateway. The only operation
    // recorded below is the permission question from before it.
    await s.controller.connect();
    await s.controller.refresh();
    await s.controller.disconnect();
    expect(s.gateway.operations()).toEqual(['requestPermission']);
    await s.settle();
    expect(s.posted).toEqual([]);
  });
});

describe('VpnController and answers that come after the gateway gave up', () => {
  // Columns: the call whose answer comes late, a description, that answer, and the state expected
  // afterwards.
  it.each([
    ['start', 'an older revision', { status: 'checking', revision: 1 }, TIMEOUT],
    [
      'start',
      'a newer revision',
      { status: 'connecting', revision: 5 },
      { status: 'connecting', revision: 5 },
    ],
    ['getState', 'an older revision', { status: 'connected', revision: 1 }, TIMEOUT],
    ['getState', 'a newer revision saying disconnected', { status: 'disconnected', revision: 5 }, TIMEOUT],
    [
      'getState',
      'a newer revision saying connected',
      { status: 'connected', revision: 5 },
      { status: 'connected', revision: 5 },
    ],
  ] as const)(
    'a late %s answer with %s is installed only by the revision rules',
    async (operation, _, late, shown) => {
      const s = await setUp();
      // Both calls are held because the time-out of the start makes the controller ask for the
      // status at once, and that answer has to be staged too.
      const connect = s.gateway.hold('start');
      const status = s.gateway.hold('getState');
      void s.controller.connect();
      await flushMicrotasks();
      // The time-out ends the call for the controller only. The held call can still be answered,
      // and that is how a late host answer is produced further down.
      connect.timeOut();
      await flushMicrotasks();
      // Asked after the failed connect, the host says disconnected at revision 2: the error stays.
      status.answer(new VpnState({ status: 'disconnected', revision: 2 }));
      await flushMicrotasks();
      expect(s.controller.state).toMatchObject(TIMEOUT);
      // A later status read goes unanswered and is given up in turn.
      const unanswered = s.gateway.hold('getState');
      void s.controller.refresh();
      await flushMicrotasks();
      unanswered.timeOut();
      await flushMicrotasks();
      expect(s.controller.busy).toBe(false);

      // The host last spoke at revision 2. A late answer at revision 1 is therefore dropped and
      // one at 5 is considered. Even at 5, "disconnected" does not replace the error, because a
      // host at rest keeps a visible error; "connecting" and "connected" do replace it.
      (operation === 'start' ? connect : unanswered).answer(new VpnState(late));
      await flushMicrotasks();
      expect(s.controller.state).toMatchObject(shown);
      expect(s.controller.busy).toBe(false);
    },
  );
});

/**
 * The controller over the app's gateway and a scripted host, for what the gateway adds: how host
 * errors and answers that do not read arrive, and the deadlines of its calls.
 */
async function scriptedSetUp() {
  const time = new ManualTime();
  const bridge = new ScriptedHostBridge();
  // Here the gateway gets the manual clock as well, so its deadlines pass through `advance`: 5 s
  // for a status read, 15 s for a connect or a disconnect.
  const gateway = new MethodChannelVpnGateway(new MethodChannel('ostrel/vpn', bridge), { timers: time });
  const provider = stagedProvider([server('nl-1', 'nl-1.example.test')], ServerSelection.automatic);
  const serverController = new ServerController(provider);
  await serverController.initialize();
  const { events, posted } = recordingReporter(time);
  const controller = new VpnController({
    gateway,
    servers: serverController,
    events,
    timers: time,
    trace: new MemoryDebugTrace(),
  });
  running.push(controller, gateway);
  /** Each call of `method` waits for the next deferred answer handed out here. */
  const answers = (method: string) => {
    // The queue fills in the order of the calls, so `[0]` belongs to the first call and `[1]` to
    // the second. An entry that is never resolved plays a silent host, and reading an index before
    // its call has arrived gives undefined.
    const queue: Deferred<unknown>[] = [];
    bridge.on('ostrel/vpn', method, () => {
      const next = deferred<unknown>();
      queue.push(next);
      return next.promise;
    });
    return queue;
  };
  // Reports enter as raw values over the method channel, so the gateway's own reading of them is
  // part of what is tested.
  const push = async (state: Record<string, unknown>) => {
    await bridge.callApp('ostrel/vpn', 'vpnStateChanged', state);
    await flushMicrotasks();
  };
  return { time, bridge, controller, posted, events, answers, push };
}

describe('VpnController over the app’s gateway: host errors and answers that do not read', () => {
  // The second and third rows show that the state keeps the host's code as it came, while the
  // report uses a fixed vocabulary: TUN_ERROR is posted as XRAY_START_FAILED, and an unknown code
  // as UNKNOWN. In the first row the revision is text, so the answer cannot be read as a state.
  it.each([
    [
      'an answer that does not read',
      { status: 'connected', revision: 'seven' },
      { errorCode: 'CONFIG_ERROR', message: 'Не удалось выполнить запрос VPN' },
      { stage: 'engine', error_code: 'UNKNOWN' },
    ],
    [
      'a host error without a message',
      new PlatformException('TUN_ERROR', null, { step: 'TUN', native_code: 'TUN_ERROR' }),
      { errorCode: 'TUN_ERROR', message: 'Ошибка Android VPN' },
      {
        stage: 'engine',
        error_code: 'XRAY_START_FAILED',
        diagnostics: { step: 'TUN', native_code: 'TUN_ERROR' },
      },
    ],
    [
      'a host error with a code nobody knows',
      new PlatformException('ENGINE_ON_FIRE', 'Движок горит'),
      { errorCode: 'ENGINE_ON_FIRE', message: 'Движок горит' },
      { stage: 'engine', error_code: 'UNKNOWN' },
    ],
  ])(
    'a start failing with %s ends as an error state reported under "engine"',
    async (_, answer, shown, reported) => {
      const s = await scriptedSetUp();
      s.bridge.answerWith('ostrel/vpn', 'requestVpnPermission', true);
      // An exception in the table becomes a failed host call; a plain value becomes a successful
      // call whose content is the problem.
      if (answer instanceof PlatformException) s.bridge.failWith('ostrel/vpn', 'connect', answer);
      else s.bridge.answerWith('ostrel/vpn', 'connect', answer);
      await s.controller.connect();
      expect(s.controller.state).toMatchObject({ status: 'error', ...shown });
      expect(s.controller.busy).toBe(false);
      await s.events.whenIdle();
      expect(s.posted).toMatchObject([{ status: 'failed', ...reported }]);
    },
  );

  it('a permission answer that is not a yes fails in the permission phase', async () => {
    const s = await scriptedSetUp();
    // Null is neither yes nor no. It ends as INVALID_RESPONSE, whereas a clear refusal gives
    // PERMISSION_DENIED.
    s.bridge.answerWith('ostrel/vpn', 'requestVpnPermission', null);
    await s.controller.connect();
    expect(s.controller.state).toMatchObject({ status: 'error', errorCode: 'INVALID_RESPONSE' });
    await s.events.whenIdle();
    expect(s.posted).toMatchObject([{ status: 'failed', stage: 'permission', error_code: 'UNKNOWN' }]);
  });
});

describe('VpnController over the app’s gateway with a host that stays silent', () => {
  // Counts the status requests that reached the host, answered or not.
  const statusCalls = (s: Awaited<ReturnType<typeof scriptedSetUp>>) =>
    s.bridge.calls.filter((c) => c.method === 'getVpnStatus').length;

  it('abandons an unanswered poll at 5 s: the state stays, busy clears, the next poll runs at its time', async () => {
    const s = await scriptedSetUp();
    const status = s.answers('getVpnStatus');
    await s.push({ status: 'connected', revision: 1, serverId: 'nl-1' });
    const shown = s.controller.state;

    await s.time.advance(2_000);
    expect(statusCalls(s)).toBe(1);
    expect(s.controller.busy).toBe(true);
    // The tick at 4 s finds the poll still waiting and skips.
    await s.time.advance(4_999);
    expect(statusCalls(s)).toBe(1);
    expect(s.controller.busy).toBe(true);
    // The poll went out at 2 s, so its 5 s deadline falls at 7 s; the clock stood at 6.999 s.
    await s.time.advance(1);
    expect(s.controller.busy).toBe(false);
    // An abandoned poll is not shown as an error, unlike a connect or disconnect that reaches its
    // deadline: the last known state stays, as the same object.
    expect(s.controller.state).toBe(shown);

    // The clock moves from 7 s to 8 s. The polls keep to their 2 s grid, so the next one comes now
    // and not 2 s after the previous one was given up.
    await s.time.advance(1_000);
    expect(statusCalls(s)).toBe(2);
    // Index 1 is the second poll; the first is left unanswered for good.
    status[1]?.resolve({ status: 'connected', revision: 2, serverId: 'nl-1', latencyMs: 40 });
    await flushMicrotasks();
    expect(s.controller.state).toMatchObject({ status: 'connected', revision: 2, latencyMs: 40 });
    expect(s.controller.busy).toBe(false);

    await s.push({ status: 'disconnected', revision: 3 });
    expect(s.controller.state).toMatchObject({ status: 'disconnected', revision: 3 });
    expect(s.controller.busy).toBe(false);
    await s.time.advance(10_000);
    // The disconnected report ended the polling, so 10 s add no further request.
    expect(statusCalls(s)).toBe(2);
  });

  it('a silent status read at start holds the connect back only until its deadline', async () => {
    const s = await scriptedSetUp();
    s.answers('getVpnStatus');
    s.bridge.answerWith('ostrel/vpn', 'requestVpnPermission', true);
    s.bridge.answerWith('ostrel/vpn', 'connect', { status: 'checking', revision: 1 });
    void s.controller.refresh();
    // The refresh holds the controller busy, so this connect returns without doing anything: no
    // permission question is sent, and it is not queued for later either.
    await s.controller.connect();
    expect(s.bridge.calls.map((c) => c.method)).toEqual(['getVpnStatus']);

    await s.time.advance(5_000);
    expect(s.controller.busy).toBe(false);
    // The abandoned read leaves the initial state alone, so the user sees no error for a refresh
    // in the background, and the next connect is free to run.
    expect(s.controller.state).toBe(VpnState.initial);
    await s.controller.connect();
    expect(s.controller.state).toMatchObject({ status: 'checking', revision: 1 });
  });

  it.each([
    ['disconnected', { status: 'disconnected', revision: 2 }, TIMEOUT],
    [
      'still checking',
      { status: 'checking', revision: 2, mode: 'auto' },
      { status: 'checking', revision: 2 },
    ],
  ])(
    'an unanswered connect fails at 15 s with the timeout error, and the host, asked then, says %s',
    async (_, answer, shown) => {
      const s = await scriptedSetUp();
      s.bridge.answerWith('ostrel/vpn', 'requestVpnPermission', true);
      s.answers('connect');
      const status = s.answers('getVpnStatus');
      const connecting = s.controller.connect();
      // The permission is answered without time passing, so the connect call goes out at 0 and its
      // deadline falls at exactly 15,000 ms.
      await s.time.advance(14_999);
      expect(s.controller.busy).toBe(true);
      expect(statusCalls(s)).toBe(0);

      await s.time.advance(1);
      // The connect settles at its deadline although the host never answered it.
      await connecting;
      expect(s.controller.state).toMatchObject(TIMEOUT);
      expect(s.controller.busy).toBe(true); // now for the status request
      expect(s.bridge.calls.map((c) => c.method)).toEqual([
        'requestVpnPermission',
        'connect',
        'getVpnStatus',
      ]);
      // Both answers are at revision 2 and differ in status only. "disconnected" leaves the
      // time-out error on show, while "checking" proves the engine is at work after all and
      // replaces it.
      status[0]?.resolve(answer);
      await flushMicrotasks();
      expect(s.controller.state).toMatchObject(shown);
      expect(s.controller.busy).toBe(false);

      await s.events.whenIdle();
      // The failure was posted at the deadline. In the second row the host turns out to be still
      // checking, and that neither withdraws the report nor adds another.
      expect(s.posted).toMatchObject([{ status: 'failed', stage: 'engine', error_code: 'UNKNOWN' }]);
    },
  );

  it.each([
    ['no report came meanwhile', null, TIMEOUT],
    [
      'the host reported its teardown meanwhile',
      { status: 'disconnecting', revision: 2 },
      { status: 'disconnecting', revision: 2 },
    ],
  ])(
    'an unanswered disconnect ends at 15 s when %s, and the host is asked for its state',
    async (_, report, shown) => {
      const s = await scriptedSetUp();
      s.answers('disconnect');
      const status = s.answers('getVpnStatus');
      await s.push({ status: 'connected', revision: 1, serverId: 'nl-1' });
      // The poll answers at once from here on, so it never holds the controller busy.
      const stopping = s.controller.disconnect();
      // In the second row the host confirms that it is stopping but never answers the call itself.
      // The report is newer than the call, so the time-out must not cover it.
      if (report !== null) await s.push(report);
      await s.time.advance(14_999);
      expect(s.controller.busy).toBe(true);
      // Poll times passed at 2 s, 4 s and so on up to 14 s, but none of them asks for the status
      // while the disconnect is running.
      expect(statusCalls(s)).toBe(0);

      await s.time.advance(1);
      await stopping;
      expect(s.controller.state).toMatchObject(shown);
      // The deadline alone triggers this one request, since only the host can tell whether the
      // tunnel is really gone.
      expect(statusCalls(s)).toBe(1);
      status[0]?.resolve({ status: 'disconnected', revision: 3 });
      await flushMicrotasks();
      expect(s.controller.busy).toBe(false);
      // A disconnected host keeps an error visible, and replaces a teardown in progress.
      expect(s.controller.state).toMatchObject(
        report === null ? TIMEOUT : { status: 'disconnected', revision: 3 },
      );
    },
  );

  it('an unanswered disconnect of a running tunnel keeps saying so while the host still reports it running', async () => {
    const s = await scriptedSetUp();
    s.answers('disconnect');
    const status = s.answers('getVpnStatus');
    await s.push({ status: 'connected', revision: 1, serverId: 'nl-1', serverName: 'Amsterdam' });
    const stopping = s.controller.disconnect();
    await s.time.advance(15_000);
    await stopping;
    // For the moment the time-out replaces the connected state; the host's answer below brings the
    // tunnel back into view.
    expect(s.controller.state).toMatchObject(TIMEOUT);

    // The host, asked then, and its next poll and report: the tunnel runs on, and so does the notice.
    status[0]?.resolve({ status: 'connected', revision: 2, serverId: 'nl-1', serverName: 'Amsterdam' });
    await flushMicrotasks();
    // The state is "connected" again and has no error code, but the time-out text stays as its
    // message. Otherwise the user would see a running tunnel and no sign that the disconnect had
    // failed.
    const connectedWithNotice = {
      status: 'connected',
      serverName: 'Amsterdam',
      errorCode: null,
      message: TIMEOUT.message,
    };
    expect(s.controller.state).toMatchObject({ ...connectedWithNotice, revision: 2 });
    // Reaches the next poll, whose request is the second one and so lands at index 1.
    await s.time.advance(2_000);
    status[1]?.resolve({ status: 'connected', revision: 3, serverId: 'nl-1', latencyMs: 41 });
    await flushMicrotasks();
    expect(s.controller.state).toMatchObject({ status: 'connected', revision: 3, message: TIMEOUT.message });
    // A pushed report keeps the notice just as a poll answer does, as long as the status is still
    // "connected".
    await s.push({ status: 'connected', revision: 4, serverId: 'nl-1', latencyMs: 40 });
    expect(s.controller.state).toMatchObject({ revision: 4, message: TIMEOUT.message });

    // The next change of state ends it.
    await s.push({ status: 'disconnecting', revision: 5 });
    expect(s.controller.state).toMatchObject({ status: 'disconnecting', message: null });
    // Being connected again does not bring the notice back: the change to "disconnecting" dropped
    // it for good.
    await s.push({ status: 'connected', revision: 6, serverId: 'nl-1' });
    expect(s.controller.state).toMatchObject({ status: 'connected', message: null });
  });
});
