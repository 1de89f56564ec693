/*
 * Exercises the VPN gateway from both sides of its channel: commands going out to the host and
 * state reports pushed in by it. Most tests script the host's answers or errors on a
 * ScriptedHostBridge, while a few run a fake plugin through createHostBridge. The deadline tests
 * swap real timers for manual time and hold each answer back, so that they can place it before or
 * after the deadline. Answers in time settle the command's promise, pushed reports go to the
 * states stream, and late answers go to lateAnswers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/foundation/format_exception';
import { watchSettlement } from '../../../core/foundation/testing/settlement';
import {
  createHostBridge,
  type HostMethodCall,
  type OstrelChannelsPlugin,
} from '../../../core/platform/host_bridge';
import { MethodChannel, PlatformException } from '../../../core/platform/method_channel';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnServer } from '../../servers/domain/vpn_server';
import { VPN_CHANNEL_DEADLINES_MS, type VpnChannelMethod } from '../domain/host_call_deadlines';
import { VpnConnectionRequest } from '../domain/vpn_config';
import { VpnException } from '../domain/vpn_exception';
import type { LateVpnAnswer } from '../domain/vpn_gateway';
import { VpnHostTimeoutException } from '../domain/vpn_host_timeout_exception';
import type { VpnState } from '../domain/vpn_state';
import {
  INVALID_STATE_REPORT,
  MethodChannelVpnGateway,
  VPN_CHANNEL,
  VPN_STATE_CHANGED,
} from './method_channel_vpn_gateway';
import { ScriptedHostBridge } from './testing/scripted_host_bridge';

const UUID = '7f3c2a10-4b5d-4e6f-8a9b-0c1d2e3f4a5b';

/**
 * The id doubles as the name and the first host label, so server('a') points at a.example.net:8443
 * and two servers differ only by id.
 */
function server(id: string): VpnServer {
  return VpnServer.fromJson({
    id,
    name: id,
    country: 'Finland',
    countryCode: 'FI',
    uri: `vless://${UUID}@${id}.example.net:8443?security=tls`,
    priority: 1,
    enabled: true,
  });
}

/**
 * Collects the gateways a test creates so that afterEach can dispose them even if the test fails.
 * Some tests have already disposed theirs by then, so this relies on dispose being repeatable.
 */
let gateways: MethodChannelVpnGateway[] = [];
afterEach(() => {
  for (const gateway of gateways) gateway.dispose();
  gateways = [];
});

/**
 * The default bridge is built anew on each call, so no script or handler carries over between
 * tests. The subscription is made before the test can push anything, so published holds the
 * reports from the very first one.
 */
function setUp(bridge = new ScriptedHostBridge()) {
  const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, bridge));
  gateways.push(gateway);
  const published: VpnState[] = [];
  gateway.states.subscribe((state) => published.push(state));
  return { bridge, gateway, published };
}

/**
 * Hands back the rejection itself so that a test can check its class and its fields separately.
 * The throw stands after the try block; inside it, the catch would return that error as if the
 * call had failed as expected.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

type Command = 'getState' | 'start' | 'stop' | 'requestPermission';
/**
 * Pairs each gateway command with the channel method it must call, so the parameterised tests
 * check the wire names along with the behaviour.
 */
const COMMANDS: [Command, string][] = [
  ['getState', 'getVpnStatus'],
  ['start', 'connect'],
  ['stop', 'disconnect'],
  ['requestPermission', 'requestVpnPermission'],
];
/**
 * The permission request is left out because it is answered with a boolean, not with a state map.
 */
const STATE_COMMANDS = COMMANDS.filter(([command]) => command !== 'requestPermission');

/**
 * Lets one table drive four methods of different signatures. Only start needs an argument, and it
 * gets an automatic request with the single server a.
 */
function run(gateway: MethodChannelVpnGateway, command: Command): Promise<unknown> {
  switch (command) {
    case 'getState':
      return gateway.getState();
    case 'start':
      return gateway.start(new VpnConnectionRequest(ServerSelection.automatic, [server('a')]));
    case 'stop':
      return gateway.stop();
    case 'requestPermission':
      return gateway.requestPermission();
  }
}

describe('MethodChannelVpnGateway commands', () => {
  it.each(STATE_COMMANDS)('%s calls "%s" and reads the state map it answers', async (command, method) => {
    const { bridge, gateway } = setUp();
    bridge.answerWith(VPN_CHANNEL, method, { status: 'connecting', revision: 3, serverId: 'a' });
    const state = await run(gateway, command);
    expect(state).toMatchObject({ status: 'connecting', revision: 3, serverId: 'a' });
    // Comparing the whole call list also proves that the command makes exactly one host call.
    expect(bridge.calls.map((c) => [c.channel, c.method])).toEqual([[VPN_CHANNEL, method]]);
  });

  it('sends the request map as the argument of "connect", and nothing with the other commands', async () => {
    const { bridge, gateway } = setUp();
    // All three methods need an answer first, because an unscripted call fails as a missing
    // plugin. A map with just a status is enough to parse.
    for (const [, method] of STATE_COMMANDS) bridge.answerWith(VPN_CHANNEL, method, { status: 'checking' });
    await gateway.start(new VpnConnectionRequest(ServerSelection.automatic, [server('a'), server('b')]));
    await gateway.getState();
    await gateway.stop();
    const [connect, status, disconnect] = bridge.calls;
    expect(connect?.args).toEqual({
      mode: 'auto',
      servers: [server('a').toConnectionMap(), server('b').toConnectionMap()],
    });
    expect([status?.args, disconnect?.args]).toEqual([undefined, undefined]);
  });

  it.each([true, false])('passes a permission answer of %s through', async (granted) => {
    const { bridge, gateway } = setUp();
    bridge.answerWith(VPN_CHANNEL, 'requestVpnPermission', granted);
    await expect(gateway.requestPermission()).resolves.toBe(granted);
  });

  // A null answer is an error for each command, the permission request included: it isn't read as
  // a refusal.
  it.each(COMMANDS)('%s answered with nothing fails with INVALID_RESPONSE', async (command, method) => {
    const { bridge, gateway } = setUp();
    bridge.answerWith(VPN_CHANNEL, method, null);
    const error = await failure(run(gateway, command));
    expect(error).toBeInstanceOf(VpnException);
    expect(error).toMatchObject({
      code: 'INVALID_RESPONSE',
      message: 'Android не вернул ответ',
      diagnostics: null,
    });
  });

  // The last column is the expected message, with null meaning that it isn't checked, as for the
  // TypeError rows. A value of the right type but outside the known set gives a FormatException,
  // and a value of the wrong type gives a TypeError.
  it.each<[string, unknown, ErrorConstructor | typeof FormatException, string | null]>([
    ['an unknown status', { status: 'paused' }, FormatException, 'Неизвестное состояние VPN'],
    ['a revision sent as text', { status: 'connected', revision: '7' }, TypeError, null],
    ['a list instead of a map', [{ status: 'connected' }], TypeError, null],
    ['a text instead of a map', 'connected', TypeError, null],
  ])(
    'a state answer with %s fails with the parse error, not a VpnException',
    async (_, answer, type, message) => {
      const { bridge, gateway } = setUp();
      bridge.answerWith(VPN_CHANNEL, 'getVpnStatus', answer);
      const error = await failure(gateway.getState());
      expect(error).toBeInstanceOf(type);
      expect(error).not.toBeInstanceOf(VpnException);
      if (message !== null) expect(error).toHaveProperty('message', message);
    },
  );

  // Only a real boolean counts: 1 and 'yes' are truthy, yet they are rejected rather than
  // converted to true.
  it.each(['yes', 1, { granted: true }])(
    'a permission answer of %j fails with a type error',
    async (answer) => {
      const { bridge, gateway } = setUp();
      bridge.answerWith(VPN_CHANNEL, 'requestVpnPermission', answer);
      await expect(gateway.requestPermission()).rejects.toThrow(TypeError);
    },
  );
});

describe('MethodChannelVpnGateway host errors', () => {
  // Each row holds a title, the error the host raises and the fields the VpnException must then
  // carry. In the details row four entries go in and only step and reason come out, so the host
  // name and native_code don't reach the diagnostics. A list of details is dropped whole, even
  // though its element has a step.
  it.each<
    [string, PlatformException, { code: string; message: string; diagnostics: Record<string, string> | null }]
  >([
    [
      'keeps the host code and message',
      new PlatformException('VPN_BUSY', 'Движок занят'),
      { code: 'VPN_BUSY', message: 'Движок занят', diagnostics: null },
    ],
    [
      'falls back to the generic message when the host gave none',
      new PlatformException('XRAY_START_FAILED', null),
      { code: 'XRAY_START_FAILED', message: 'Ошибка Android VPN', diagnostics: null },
    ],
    [
      'filters the details into diagnostics',
      new PlatformException('VPN_PREFLIGHT_FAILED', 'preflight', {
        step: 'TCP',
        native_code: 'NOT_LISTED',
        reason: 'TCP_TIMEOUT',
        host: 'secret.example.net',
      }),
      {
        code: 'VPN_PREFLIGHT_FAILED',
        message: 'preflight',
        diagnostics: { step: 'TCP', reason: 'TCP_TIMEOUT' },
      },
    ],
    [
      'drops details that are not a map',
      new PlatformException('TUN_ERROR', 'tun', [{ step: 'TUN' }]),
      { code: 'TUN_ERROR', message: 'tun', diagnostics: null },
    ],
    [
      'carries an unknown code unchanged',
      new PlatformException('SOMETHING_NEW', 'новое'),
      { code: 'SOMETHING_NEW', message: 'новое', diagnostics: null },
    ],
  ])('%s', async (_, hostError, expected) => {
    const { bridge, gateway } = setUp();
    bridge.failWith(VPN_CHANNEL, 'connect', hostError);
    const error = await failure(run(gateway, 'start'));
    expect(error).toBeInstanceOf(VpnException);
    // Only narrows the type for the compiler, since the expectation above has already failed for
    // anything else.
    if (!(error instanceof VpnException)) return;
    expect({
      code: error.code,
      message: error.message,
      diagnostics: error.diagnostics?.toJson() ?? null,
    }).toEqual(expected);
  });

  it.each(COMMANDS)(
    '%s on a platform without the VPN module fails with UNSUPPORTED_PLATFORM',
    async (command) => {
      const { gateway } = setUp(); // nothing scripted: every call is a missing plugin
      const error = await failure(run(gateway, command));
      expect(error).toBeInstanceOf(VpnException);
      expect(error).toMatchObject({
        code: 'UNSUPPORTED_PLATFORM',
        message: 'VPN-модуль доступен только на Android',
      });
    },
  );

  it('maps a Capacitor plugin that is not implemented to UNSUPPORTED_PLATFORM', async () => {
    // The plugin rejects with a plain object, not an Error, so this covers the path from its code
    // through createHostBridge to the gateway's own code.
    const plugin = new FakePlugin(() =>
      Promise.reject({ code: 'UNIMPLEMENTED', message: 'not implemented' }),
    );
    const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, createHostBridge(plugin)));
    // Built without setUp, which takes a scripted bridge, so the gateway has to be registered for
    // disposal by hand.
    gateways.push(gateway);
    await expect(gateway.getState()).rejects.toMatchObject({ code: 'UNSUPPORTED_PLATFORM' });
  });

  it('passes any other error through unchanged', async () => {
    const { bridge, gateway } = setUp();
    const broken = new RangeError('bridge broke');
    bridge.failWith(VPN_CHANNEL, 'disconnect', broken);
    // toBe compares identity: the caller must get the very same RangeError, neither wrapped nor
    // copied.
    await expect(gateway.stop()).rejects.toBe(broken);
  });
});

describe('MethodChannelVpnGateway state reports', () => {
  it('publishes every pushed report to every subscriber and answers the host with null', async () => {
    const { bridge, gateway, published } = setUp();
    const second: VpnState[] = [];
    gateway.states.subscribe((state) => second.push(state));
    await expect(
      bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status: 'checking', revision: 2 }),
    ).resolves.toBeNull();
    // The second report has a lower revision than the first, 1 after 2, and is still published.
    // The gateway passes reports on in order of arrival and leaves any judging of revisions to its
    // subscribers.
    await bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status: 'connected', revision: 1 });
    expect(published.map((s) => [s.status, s.revision])).toEqual([
      ['checking', 2],
      ['connected', 1],
    ]);
    expect(second).toEqual(published);
  });

  // Three reports are pushed, but the subscriber is present only for the middle one. The stream
  // doesn't replay the last state, so a late subscriber that needs it has to call getState.
  it('gives a late subscriber only the reports after it subscribed, and none after it left', async () => {
    const { bridge, gateway } = setUp();
    await bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status: 'checking' });
    const late: VpnState[] = [];
    const unsubscribe = gateway.states.subscribe((state) => late.push(state));
    await bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status: 'connecting' });
    unsubscribe();
    await bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status: 'connected' });
    expect(late.map((s) => s.status)).toEqual(['connecting']);
  });

  // One bad field spoils the whole report: the valid revisions 4 and 5 in these maps are lost too,
  // and the published state has a null revision.
  it.each<[string, Record<string, unknown>]>([
    ['a status that names no member', { status: 'paused', revision: 4 }],
    ['a revision sent as text', { status: 'connected', revision: '7' }],
    ['a malformed health entry', { status: 'checking', revision: 5, health: { a: { failures: 'two' } } }],
  ])('publishes the invalid-report error state for %s', async (_, map) => {
    const { bridge, published } = setUp();
    await expect(bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', map)).resolves.toBeNull();
    expect(published).toEqual([INVALID_STATE_REPORT]);
    // Spells out the fields as well, because comparing with the constant alone would still pass if
    // the constant itself changed.
    expect(published[0]).toMatchObject({
      status: 'error',
      errorCode: 'INVALID_RESPONSE',
      message: 'Некорректное состояние Android VPN',
      revision: null,
      serverId: null,
      diagnostics: null,
    });
    expect(published[0]?.health.size).toBe(0);
  });

  // Entries that aren't maps, such as the list under a and the text under c, are skipped without
  // failing the report. This differs from an entry that is a map with a bad field, which turns the
  // whole report into the error state.
  it('drops health entries keyed oddly or valued by a list and keeps the others', async () => {
    const { bridge, published } = setUp();
    await bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', {
      status: 'checking',
      health: { a: [1, 2], b: { status: 'available', latencyMs: 30 }, c: 'up' },
    });
    expect([...(published[0]?.health.entries() ?? [])].map(([id, h]) => [id, h.status, h.latencyMs])).toEqual(
      [['b', 'available', 30]],
    );
  });

  // Unlike a map that doesn't parse, these calls publish nothing at all, not even the error state.
  // The null answer is the same in both cases.
  it.each<[string, string, unknown]>([
    ['another method', 'vpnStatus', { status: 'connected' }],
    ['a list argument', 'vpnStateChanged', [{ status: 'connected' }]],
    ['a text argument', 'vpnStateChanged', 'connected'],
    ['no argument', 'vpnStateChanged', null],
  ])('ignores %s and still answers null', async (_, method, args) => {
    const { bridge, published } = setUp();
    await expect(bridge.callApp(VPN_CHANNEL, method, args)).resolves.toBeNull();
    expect(published).toEqual([]);
  });
});

describe('MethodChannelVpnGateway disposal', () => {
  it('removes its handler, ends the reports and lets calls in flight complete', async () => {
    const { bridge, gateway, published } = setUp();
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until the test calls answer, which this handler replaces with the
    // real resolve function once the host call arrives.
    bridge.on(VPN_CHANNEL, 'disconnect', () => new Promise((resolve) => (answer = resolve)));
    expect(bridge.hasHandler(VPN_CHANNEL)).toBe(true);
    const stopping = gateway.stop();
    // Gives the call time to reach the handler above, so that answer is no longer the empty
    // placeholder when it is used.
    await flushMicrotasks();
    gateway.dispose();
    // The second dispose is deliberate: repeating it must do no harm, and afterEach will call it
    // once more.
    gateway.dispose();
    expect(bridge.hasHandler(VPN_CHANNEL)).toBe(false);
    expect(gateway.isDisposed).toBe(true);
    await bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status: 'connected' });
    // Disposal doesn't cancel a command: its promise still resolves with the host's answer, while
    // published stays empty.
    answer({ status: 'disconnected', revision: 9 });
    await expect(stopping).resolves.toMatchObject({ status: 'disconnected', revision: 9 });
    expect(published).toEqual([]);
    const late: VpnState[] = [];
    // Subscribing after disposal must neither throw nor deliver anything.
    gateway.states.subscribe((state) => late.push(state));
    expect(late).toEqual([]);
  });

  it('ignores a host call that was already on its way when it was disposed', async () => {
    const plugin = new FakePlugin(() => Promise.resolve({ result: null }));
    const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, createHostBridge(plugin)));
    gateways.push(gateway);
    const published: VpnState[] = [];
    gateway.states.subscribe((state) => published.push(state));
    // The fake plugin drops a push while no listener is attached, so the bridge gets time to
    // attach one. Otherwise the test would pass without a call ever being on its way.
    await flushMicrotasks();
    plugin.push({ channel: VPN_CHANNEL, method: 'vpnStateChanged', arguments: { status: 'connected' } });
    // No microtask runs between the push and this dispose, so the call has left the plugin but its
    // asynchronous handling hasn't finished.
    gateway.dispose();
    await flushMicrotasks();
    expect(published).toEqual([]);

    plugin.push({ channel: VPN_CHANNEL, method: 'vpnStateChanged', arguments: { status: 'connected' } });
    await flushMicrotasks();
    expect(published).toEqual([]);
  });
});

describe('MethodChannelVpnGateway deadlines', () => {
  /** A gateway on manual time whose host holds every answer until the test gives it. */
  function heldSetUp() {
    const time = new ManualTime();
    const bridge = new ScriptedHostBridge();
    const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, bridge), { timers: time });
    gateways.push(gateway);
    const published: VpnState[] = [];
    const late: LateVpnAnswer[] = [];
    gateway.states.subscribe((state) => published.push(state));
    gateway.lateAnswers.subscribe((answer) => late.push(answer));
    // Keyed by channel method, so a second call to the same method replaces the first one's
    // resolvers. A test must settle the earlier call before repeating it, or give it up.
    const held = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
    for (const [, method] of COMMANDS) {
      bridge.on(
        VPN_CHANNEL,
        method,
        () => new Promise((resolve, reject) => held.set(method, { resolve, reject })),
      );
    }
    return { time, gateway, published, late, held };
  }

  // Columns: the gateway command, the channel method, its deadline in milliseconds, and the
  // operation name that timeouts and late answers report.
  const TIMED: [Command, VpnChannelMethod, number, 'getState' | 'start' | 'stop'][] = [
    ['getState', 'getVpnStatus', 5_000, 'getState'],
    ['start', 'connect', 15_000, 'start'],
    ['stop', 'disconnect', 15_000, 'stop'],
  ];

  // Null means no deadline. The whole table is compared, so adding an entry or changing a value
  // has to be repeated here.
  it('keeps the deadlines in one table: 5 s for status and selection, 15 s for commands, none for the permission', () => {
    expect(VPN_CHANNEL_DEADLINES_MS).toEqual({
      getVpnStatus: 5_000,
      connect: 15_000,
      disconnect: 15_000,
      requestVpnPermission: null,
      getServerSelection: 5_000,
      setServerSelection: 5_000,
    });
  });

  it.each(TIMED)(
    '%s unanswered fails at its deadline with the typed timeout, not a moment before',
    async (command, _method, deadlineMs, operation) => {
      const { time, gateway } = heldSetUp();
      const seen = watchSettlement(run(gateway, command));
      // Checks both sides of the boundary: for getState the call is still pending at 4,999 ms and
      // has failed at 5,000 ms.
      await time.advance(deadlineMs - 1);
      expect(seen.outcome).toBe('pending');
      await time.advance(1);
      expect(seen.outcome).toBe('failed');
      expect(seen.value).toBeInstanceOf(VpnHostTimeoutException);
      // The timeout is also a VpnException, so callers that handle only the general class catch it
      // too.
      expect(seen.value).toBeInstanceOf(VpnException);
      expect(seen.value).toMatchObject({
        code: 'HOST_TIMEOUT',
        message: 'Android VPN не ответил вовремя. Повторите попытку.',
        diagnostics: null,
        operation,
        deadlineMs,
      });
    },
  );

  it.each(TIMED)(
    '%s answered in time leaves no timer behind, and an answer after the deadline is handed on as late',
    async (command, method, deadlineMs, operation) => {
      const { time, gateway, held, published, late } = heldSetUp();
      const inTime = watchSettlement(run(gateway, command));
      await time.advance(deadlineMs - 1);
      held.get(method)?.resolve({ status: 'checking', revision: 4 });
      await flushMicrotasks();
      expect(inTime).toMatchObject({ outcome: 'answered', value: { status: 'checking', revision: 4 } });
      // The answer must cancel the deadline timer, not just win the race against it.
      expect(time.pendingTimers).toBe(0);

      // A second call on the same gateway, whose fresh resolvers take the place of the settled
      // ones in held.
      const tooLate = watchSettlement(run(gateway, command));
      await time.advance(deadlineMs);
      expect(tooLate.outcome).toBe('failed');
      held.get(method)?.resolve({ status: 'connected', revision: 9 });
      await flushMicrotasks();
      expect(late.map((a) => [a.operation, a.state.status, a.state.revision])).toEqual([
        [operation, 'connected', 9],
      ]);
      // Neither answer shows up in states. A late one comes through lateAnswers together with its
      // operation, so a listener can tell it from a report the host pushed.
      expect(published).toEqual([]);
    },
  );

  // The caller has already received the timeout, so a late answer that yields no state has nobody
  // left to tell. Even the unreadable map stays silent here, whereas a pushed one would publish
  // the error state.
  it.each<[string, (held: { resolve(value: unknown): void; reject(error: unknown): void }) => void]>([
    ['a host error', (held) => held.reject(new PlatformException('ANDROID_ERROR', 'late'))],
    ['nothing', (held) => held.resolve(null)],
    ['a map that does not read', (held) => held.resolve({ status: 'paused', revision: 3 })],
  ])('hands on nothing when the late answer is %s', async (_, answer) => {
    const { time, gateway, held, published, late } = heldSetUp();
    const seen = watchSettlement(gateway.getState());
    await time.advance(5_000);
    expect(seen.outcome).toBe('failed');
    const pending = held.get('getVpnStatus');
    if (pending !== undefined) answer(pending);
    await flushMicrotasks();
    expect(late).toEqual([]);
    expect(published).toEqual([]);
  });

  it('hands on no late answer after dispose', async () => {
    const { time, gateway, held, late } = heldSetUp();
    // The timeout rejection is expected and of no interest here; without the catch it would
    // surface as an unhandled rejection.
    void gateway.stop().catch(() => {});
    // Lets the deadline pass before disposal, so the answer below counts as late and only the
    // dispose can hold it back.
    await time.advance(15_000);
    gateway.dispose();
    held.get('disconnect')?.resolve({ status: 'disconnected', revision: 2 });
    await flushMicrotasks();
    expect(late).toEqual([]);
  });

  it('lets the permission request wait for the user as long as it takes', async () => {
    const { time, gateway, held } = heldSetUp();
    const seen = watchSettlement(gateway.requestPermission());
    // Ten minutes is 600,000 ms, forty times the longest deadline in the table. The empty timer
    // count then shows that no timer was set at all, not merely a longer one.
    await time.advance(10 * 60_000);
    expect(seen.outcome).toBe('pending');
    expect(time.pendingTimers).toBe(0);
    held.get('requestVpnPermission')?.resolve(true);
    await flushMicrotasks();
    expect(seen).toMatchObject({ outcome: 'answered', value: true });
  });

  it('takes a host error that happens to use the timeout code for a plain host error', async () => {
    const { time, gateway, held } = heldSetUp();
    const seen = watchSettlement(gateway.getState());
    // Nothing is flushed after getState, so this relies on the command reaching the bridge handler
    // synchronously.
    held.get('getVpnStatus')?.reject(new PlatformException('HOST_TIMEOUT', 'Таймаут'));
    // Advancing by zero lets the rejection settle without moving the clock, so the 5 s deadline
    // can't be the source of the HOST_TIMEOUT code. The class, not the code, tells a real timeout
    // from a host error.
    await time.advance(0);
    expect(seen.value).toBeInstanceOf(VpnException);
    expect(seen.value).not.toBeInstanceOf(VpnHostTimeoutException);
    expect(seen.value).toMatchObject({ code: 'HOST_TIMEOUT', message: 'Таймаут' });
  });
});

/** The Capacitor plugin's shape, for the paths that go through the real host bridge. */
class FakePlugin implements OstrelChannelsPlugin {
  /**
   * Holds one listener, the latest to be added, and is null until the bridge adds it.
   */
  private listener: ((call: HostMethodCall) => void) | null = null;

  /**
   * Takes a function rather than a promise, so a rejected answer comes into being only when invoke
   * is called and somebody is there to handle it.
   */
  constructor(private readonly answer: () => Promise<unknown>) {}

  invoke(): Promise<unknown> {
    return this.answer();
  }

  async addListener(_event: 'methodCall', listener: (call: HostMethodCall) => void) {
    this.listener = listener;
    // Removal does nothing, so pushes still reach the bridge after a gateway is disposed. That
    // makes the push after dispose a test of the app's side and not of this fake.
    return { remove: () => {} };
  }

  push(call: HostMethodCall): void {
    this.listener?.(call);
  }
}

describe('two gateways on one channel', () => {
  it('disposing the older one leaves the newer one receiving reports', async () => {
    const bridge = new ScriptedHostBridge();
    const channel = new MethodChannel(VPN_CHANNEL, bridge);
    const older = new MethodChannelVpnGateway(channel);
    // Both gateways use the same channel object, and the newer one takes over its handler.
    const newer = new MethodChannelVpnGateway(channel);
    const seen: string[] = [];
    newer.states.subscribe((state) => seen.push(state.status));
    // The older gateway must not clear a handler that is no longer its own, or the report below
    // would be lost.
    older.dispose();
    await bridge.callApp(VPN_CHANNEL, VPN_STATE_CHANGED, { status: 'connected', revision: 3 });
    expect(seen).toEqual(['connected']);
    newer.dispose();
    // Disposing the current owner does clear the channel, and the older gateway's handler doesn't
    // come back.
    expect(bridge.hasHandler(VPN_CHANNEL)).toBe(false);
  });
});
