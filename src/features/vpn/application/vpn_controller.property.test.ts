/*
 * Drives the controller through random sequences of user actions, host reports and clock moves,
 * over a host whose way of answering is random too. The controller, gateway and channel are the
 * real ones; the bridge and the clock are scripted. After each step the busy rule is checked, and
 * a listener checks on every change that revisions only grow.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryDebugTrace } from '../../../core/diagnostics/debug_trace';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { MethodChannel, PlatformException } from '../../../core/platform/method_channel';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { USER_A } from '../../servers/data/testing/config_fixtures';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnServer } from '../../servers/domain/vpn_server';
import { MethodChannelVpnGateway, VPN_CHANNEL } from '../data/method_channel_vpn_gateway';
import { ScriptedHostBridge } from '../data/testing/scripted_host_bridge';
import { VPN_CHANNEL_DEADLINES_MS, type VpnChannelMethod } from '../domain/host_call_deadlines';
import { VPN_STATUSES, type VpnState, type VpnStatus } from '../domain/vpn_state';
import { VpnController, type VpnServerSource } from './vpn_controller';

/** How the host meets one call: at once, with an error, never, or after a while. */
type HostMove = { kind: 'answer' } | { kind: 'fail' } | { kind: 'silent' } | { kind: 'late'; ms: number };

/**
 * The first three are calls made through the controller, 'push' is a report the host sends
 * unasked, and 'advance' moves the clock by `ms`.
 */
type Step =
  | { kind: 'connect' }
  | { kind: 'disconnect' }
  | { kind: 'refresh' }
  | { kind: 'push'; status: VpnStatus }
  | { kind: 'advance'; ms: number };

/**
 * A late answer takes at least 1 ms, so a step that does not move the clock cannot deliver it.
 */
const hostMove: fc.Arbitrary<HostMove> = fc.oneof(
  fc.constant({ kind: 'answer' as const }),
  fc.constant({ kind: 'fail' as const }),
  fc.constant({ kind: 'silent' as const }),
  fc.integer({ min: 1, max: 30_000 }).map((ms) => ({ kind: 'late' as const, ms })),
);

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ kind: 'connect' as const }),
  fc.constant({ kind: 'disconnect' as const }),
  fc.constant({ kind: 'refresh' as const }),
  fc.constantFrom(...VPN_STATUSES).map((status) => ({ kind: 'push' as const, status })),
  fc.integer({ min: 0, max: 20_000 }).map((ms) => ({ kind: 'advance' as const, ms })),
);

const SERVER = VpnServer.fromJson({
  id: 'nl-1',
  name: 'Amsterdam',
  country: 'Netherlands',
  countryCode: 'NL',
  uri: 'vless://3d6f9a2b-8c1e-4f70-9b5a-2e4c6d8f0a1b@nl-1.example.test:443?security=tls&type=tcp#nl-1',
  priority: 10,
  enabled: true,
});

/**
 * One server, one account and no failures: nothing here makes a connection wait, so long waits can
 * come only from the scripted host.
 */
const servers: VpnServerSource = {
  loading: false,
  selection: ServerSelection.automatic,
  servers: [SERVER],
  refreshTimeoutRevision: null,
  prepareConnection: async () => USER_A,
  connectionCandidates: () => [SERVER],
  clearPreviousRefreshTimeout: () => {},
  connectionFailed: () => {},
  updateHealth: () => {},
};

/**
 * `at` is the manual time at which the call reached the host. `settled` turns true on an answer or
 * an error alike and stays false for a silent call.
 */
interface HostCall {
  method: VpnChannelMethod;
  at: number;
  settled: boolean;
}

/**
 * A host over the real channel that meets each timed call with the next scripted move. Every state
 * it sends, answer or report, carries the next revision.
 */
function scriptedHost(time: ManualTime, moves: HostMove[]) {
  const bridge = new ScriptedHostBridge();
  const calls: HostCall[] = [];
  // Status and revision are shared by answers and reports, so one counter orders everything the
  // host sends.
  let status: VpnStatus = 'disconnected';
  let revision = 0;
  // Not a plain read: each call applies the method's effect and uses up a revision. A first
  // 'connect' gives 'checking' with revision 1, and a 'getVpnStatus' after it gives 'checking'
  // with revision 2.
  const stateNow = (method: VpnChannelMethod) => {
    if (method === 'connect') status = 'checking';
    if (method === 'disconnect') status = 'disconnected';
    revision += 1;
    return { status, revision };
  };
  for (const method of ['getVpnStatus', 'connect', 'disconnect'] as const) {
    bridge.on(VPN_CHANNEL, method, () => {
      const call: HostCall = { method, at: time.elapsedMs(), settled: false };
      calls.push(call);
      // Once the scripted moves run out, the host answers at once.
      const move = moves.shift() ?? { kind: 'answer' };
      // A 'silent' move matches no branch below, so its promise never settles.
      const answer = new Promise<unknown>((resolve, reject) => {
        if (move.kind === 'answer') resolve(stateNow(method));
        else if (move.kind === 'fail') reject(new PlatformException('ANDROID_ERROR', 'Ошибка Android VPN'));
        else if (move.kind === 'late') {
          // The host decides when the call comes in; the answer travels later, maybe overtaken.
          const state = stateNow(method);
          // Say 'connect' took revision 1 and answers after 500 ms, and a report with revision 2
          // goes out meanwhile. The answer then arrives last with the older revision, and the
          // controller must not install it.
          time.setTimer(move.ms, () => resolve(state));
        }
      });
      // Both outcomes are handled, so this side chain never becomes an unhandled rejection. The
      // caller still gets the original promise with its error.
      answer.then(
        () => {
          call.settled = true;
        },
        () => {
          call.settled = true;
        },
      );
      return answer;
    });
  }
  // Permission is granted at once and not recorded in `calls`, so it never counts as a waiting
  // call.
  bridge.answerWith(VPN_CHANNEL, 'requestVpnPermission', true);
  const push = (next: VpnStatus) => {
    status = next;
    revision += 1;
    return bridge.callApp(VPN_CHANNEL, 'vpnStateChanged', { status, revision });
  };
  return { bridge, calls, push };
}

describe('VpnController over a host that answers, fails, stays silent or answers late (properties)', () => {
  it('is busy only while one of its calls waits within its deadline, and never installs an older revision', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(hostMove, { maxLength: 30 }),
        fc.array(step, { minLength: 1, maxLength: 20 }),
        async (moves, steps) => {
          const time = new ManualTime();
          // The host takes moves off the array as it goes. The copy keeps the generated value
          // intact for fast-check, which needs it to shrink and report a failure.
          const host = scriptedHost(time, [...moves]);
          const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, host.bridge), {
            timers: time,
          });
          const controller = new VpnController({
            gateway,
            servers,
            timers: time,
            trace: new MemoryDebugTrace(),
          });
          const problems: string[] = [];
          let shown: VpnState = controller.state;
          // Below any revision the host sends, since its first one is 1.
          let highest = -1;
          controller.addListener(() => {
            const state = controller.state;
            // Listeners may also run when something other than the state changed. Without this
            // check such a notice would be reported as a repeated revision.
            if (state === shown) return;
            shown = state;
            // A state without a revision has no place in the order and leaves `highest` as it was.
            if (state.revision === null) return;
            // An equal revision is a problem too: after 3, both 2 and another 3 are reported.
            if (state.revision <= highest) problems.push(`revision ${state.revision} after ${highest}`);
            highest = state.revision;
          });
          const waitingInTime = () =>
            host.calls.some((call) => {
              // A method with no listed deadline counts as waiting for as long as it is unsettled.
              const deadline = VPN_CHANNEL_DEADLINES_MS[call.method] ?? Number.POSITIVE_INFINITY;
              // The bound is strict. With a deadline of 5000 ms, a call made at 2000 stops
              // counting at exactly 7000, so the controller must be idle by then.
              return !call.settled && time.elapsedMs() - call.at < deadline;
            });
          // Checked in one direction only: a controller that is idle while a call still waits
          // breaks no rule here.
          const check = (after: string) => {
            if (controller.busy && !waitingInTime())
              problems.push(`busy with no call waiting, after ${after}`);
          };
          try {
            // The extra 16 seconds give calls left open by the random steps more time, followed by
            // one last check of the busy rule.
            for (const next of [...steps, { kind: 'advance' as const, ms: 16_000 }]) {
              // Commands are not awaited: a silent host could leave them pending while the clock
              // stands still, and overlapping commands are part of what is tested.
              if (next.kind === 'connect') void controller.connect();
              else if (next.kind === 'disconnect') void controller.disconnect();
              else if (next.kind === 'refresh') void controller.refresh();
              else if (next.kind === 'push') await host.push(next.status);
              // Steps that move no time still wait here, which gives pending promise work a turn
              // before the check.
              await time.advance(next.kind === 'advance' ? next.ms : 0);
              check(next.kind);
            }
            expect(problems).toEqual([]);
          } finally {
            // The controller goes first because it uses the gateway.
            controller.dispose();
            gateway.dispose();
          }
          // Lets leftover promise work finish inside this run, before the next one starts.
          await flushMicrotasks();
        },
      ),
      { numRuns: propertyRuns(200) },
    );
  });
});
