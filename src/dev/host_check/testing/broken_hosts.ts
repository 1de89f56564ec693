/*
 * Wraps a working host so that a chosen fault sits between it and the app, and lists cases with
 * the scenarios that must notice them. Calls enter through invoke, where a fault may take them
 * over; otherwise pass forwards them and bends answers and refusals, while reports run through the
 * wrapped listener. Both paths record the genuine revision before an answer or push fault changes
 * the state. nextPush is served from that listener, so it needs addListener to have been called.
 */
import { isJsonObject } from '../../../core/foundation/json';
import type {
  HostMethodCall,
  ListenerHandle,
  OstrelChannelsPlugin,
} from '../../../core/platform/host_bridge';
import type { MethodValue } from '../../../core/platform/method_channel';

type InvokeOptions = { channel: string; method: string; arguments?: MethodValue };
type StateMap = { [key: string]: MethodValue };

/** Ways to bend a working host; each hook sees every call or report and may change it. */
export interface Faults {
  /** Changes a state map the host answers with (getVpnStatus, connect, disconnect). */
  answer?(method: string, state: StateMap, host: BrokenHost): StateMap;
  /** Changes a pushed report; null drops it. */
  push?(state: StateMap, host: BrokenHost): StateMap | null;
  /** Changes a refusal. */
  refusal?(error: Record<string, unknown>): Record<string, unknown>;
  /** Takes over one call; undefined leaves it to the host. */
  invoke?(options: InvokeOptions, host: BrokenHost): Promise<unknown> | undefined;
}

/**
 * A deep copy lets a fault edit nested members such as health without touching the object the
 * inner host handed out.
 */
function copy(state: StateMap): StateMap {
  return JSON.parse(JSON.stringify(state)) as StateMap;
}

/** A working host with faults put in between it and the app. */
export class BrokenHost implements OstrelChannelsPlugin {
  /** The highest revision the host has sent. */
  lastRevision = 0;
  /** How often the app has started listening. */
  listens = 0;
  private readonly waiters = new Set<(state: StateMap) => void>();

  constructor(
    readonly inner: OstrelChannelsPlugin,
    private readonly faults: Faults,
  ) {}

  async invoke(options: InvokeOptions): Promise<unknown> {
    // A returned promise replaces the call whatever its outcome, even if it never settles; pass
    // then runs only if the fault calls it.
    const taken = this.faults.invoke?.(options, this);
    if (taken !== undefined) return taken;
    return this.pass(options);
  }

  /** The call as the working host answers it, with the answer and refusal faults applied. */
  async pass(options: InvokeOptions): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.inner.invoke(options);
    } catch (error) {
      if (this.faults.refusal === undefined || typeof error !== 'object' || error === null) throw error;
      // The message of an Error is normally not enumerable, so the spread alone would lose it.
      throw this.faults.refusal({ ...(error as Record<string, unknown>), message: (error as Error).message });
    }
    // Lets through results that are no map, such as the boolean of requestVpnPermission, and
    // answers of other channels.
    if (!isJsonObject(answer) || !isJsonObject(answer.result) || options.channel !== 'ostrel/vpn')
      return answer;
    const state = answer.result as StateMap;
    // Must come before the fault, because the hook that repeats a revision expects this answer to
    // be counted already.
    this.see(state);
    return { result: this.faults.answer?.(options.method, copy(state), this) ?? state };
  }

  async addListener(
    eventName: 'methodCall',
    listener: (call: HostMethodCall) => void,
  ): Promise<ListenerHandle> {
    this.listens += 1;
    return this.inner.addListener(eventName, (call) => {
      if (call.channel !== 'ostrel/vpn' || !isJsonObject(call.arguments)) {
        listener(call);
        return;
      }
      const state = call.arguments as StateMap;
      this.see(state);
      // Waiters see the report before the push fault, so nextPush resolves even for one that is
      // then dropped. The loop runs over a snapshot because a matching waiter deletes itself from
      // the set.
      for (const waiter of [...this.waiters]) waiter(state);
      const changed = this.faults.push === undefined ? state : this.faults.push(copy(state), this);
      if (changed !== null) listener({ ...call, arguments: changed });
    });
  }

  /** Resolves with the next report the working host pushes that `matches`. */
  nextPush(matches: (state: StateMap) => boolean): Promise<StateMap> {
    // There is no timeout, and earlier reports are not remembered: ask before triggering the
    // change, or the promise may stay pending.
    return new Promise((resolve) => {
      const waiter = (state: StateMap) => {
        if (!matches(state)) return;
        this.waiters.delete(waiter);
        resolve(state);
      };
      this.waiters.add(waiter);
    });
  }

  /**
   * Keeps the maximum, not the latest: after 7, a late 5 leaves 7.
   */
  private see(state: StateMap): void {
    const revision = state.revision;
    if (typeof revision === 'number' && revision > this.lastRevision) this.lastRevision = revision;
  }
}

export interface BrokenHostCase {
  readonly fault: string;
  /**
   * A fault that remembers something between calls comes as a function, so that each use can start
   * with fresh state.
   */
  readonly faults: (() => Faults) | Faults;
  /** Scenarios that must report it. */
  readonly caughtBy: readonly string[];
  /** What their report must say. */
  readonly problem: RegExp;
  /** Every wait of the run, in milliseconds: short where the fault is that nothing comes. */
  readonly waitMs?: number;
}

const never = new Promise<unknown>(() => {});

/** Hosts with one fault each, and where the check must catch it. */
export const BROKEN_HOSTS: readonly BrokenHostCase[] = [
  {
    fault: 'a status read repeats the last revision',
    faults: {
      // If this answer carries 7, the highest so far, lastRevision is already 7 and the app is
      // told 6.
      answer: (method, state, host) =>
        method === 'getVpnStatus' ? { ...state, revision: host.lastRevision - 1 } : state,
    },
    caughtBy: ['revisions.status-reads', 'revisions.run'],
    problem: /repeats revision/,
  },
  {
    fault: 'overlapping disconnects share one answer',
    faults: () => {
      let shared: Promise<unknown> | null = null;
      return {
        invoke(options, host) {
          if (options.method !== 'disconnect') return undefined;
          // A disconnect that arrives before the first one settles gets the same promise and hence
          // the same revision. Clearing it in `finally`, on success or refusal, lets a later one
          // reach the host again.
          if (shared === null) {
            shared = host.pass(options).finally(() => {
              shared = null;
            });
          }
          return shared;
        },
      };
    },
    caughtBy: ['sequence.disconnect-from-disconnecting'],
    problem: /repeats revision/,
  },
  {
    fault: 'state maps without "health"',
    faults: {
      // The member is removed, not set to null: healthFindings words a null differently, and the
      // pattern below would not match.
      answer: (_, { health: _health, ...rest }) => rest,
      push: ({ health: _health, ...rest }) => rest,
    },
    caughtBy: ['answer.getVpnStatus', 'answer.connect', 'sequence.connect-from-disconnected'],
    problem: /has no "health" map/,
  },
  {
    fault: 'reports without "revision"',
    faults: { push: ({ revision: _revision, ...rest }) => rest },
    caughtBy: ['sequence.connect-from-disconnected', 'failure.preflight-timeout'],
    problem: /has no "revision"/,
  },
  {
    fault: 'a revision sent as a text',
    faults: {
      // Revision 12 goes out as '12', which still counts as present, so the complaint comes from
      // the app's reader.
      answer: (method, state) =>
        method === 'getVpnStatus' ? { ...state, revision: String(state.revision) } : state,
    },
    caughtBy: ['answer.getVpnStatus', 'start.status'],
    problem: /the app cannot read it: VPN state field "revision" is not an integer/,
  },
  {
    fault: 'a latency with a fraction',
    faults: { push: (state) => (state.status === 'connecting' ? { ...state, latencyMs: 41.5 } : state) },
    caughtBy: ['sequence.connect-from-disconnected'],
    problem: /"latencyMs" is not an integer/,
  },
  {
    fault: 'a status read that never answers',
    faults: {
      invoke: (options) =>
        options.channel === 'ostrel/vpn' && options.method === 'getVpnStatus' ? never : undefined,
    },
    caughtBy: ['start.status', 'answer.getVpnStatus', 'deadlines.run'],
    problem: /getVpnStatus did not answer within \d+ ms, the app's deadline|missed the \d+ ms deadline/,
    waitMs: 150,
  },
  {
    fault: 'a connect answered after the app’s deadline',
    faults: {
      // The host gets the call at once and changes state as usual; its answer alone is held back
      // for 300 ms, beyond the 150 ms of this case.
      invoke: (options, host) =>
        options.method === 'connect'
          ? host
              .pass(options)
              .then((answer) => new Promise((resolve) => setTimeout(() => resolve(answer), 300)))
          : undefined,
    },
    caughtBy: ['answer.connect', 'deadlines.run'],
    problem:
      /connect did not answer within 150 ms, the app's deadline|connect: \d+ of \d+ calls? missed the 150 ms deadline/,
    waitMs: 150,
  },
  {
    fault: 'connect answered only after the checks',
    faults: {
      invoke(options, host) {
        if (options.method !== 'connect') return undefined;
        // Registered before the call is passed on, or a report sent during the call could be
        // missed. The first report with a status other than checking, for instance connecting,
        // releases the answer.
        const checked = host.nextPush((state) => state.status !== 'checking');
        return host.pass(options).then(async (answer) => {
          await checked;
          return answer;
        });
      },
    },
    caughtBy: ['connect.answer-first'],
    problem: /answered only after the checks/,
  },
  {
    fault: 'refusals without a message',
    faults: { refusal: (error) => ({ ...error, message: '' }) },
    caughtBy: ['refusal.VPN_BUSY', 'refusal.INVALID_CONFIG', 'answer.not-handled'],
    problem: /refusal \w* has no message/,
  },
  {
    fault: 'error states without a message for a code with no text of its own',
    faults: {
      // The code is swapped along with the message, because a code with its own text may lack a
      // message without fault.
      push: (state) =>
        state.status === 'error' ? { ...state, errorCode: 'XRAY_STOP_FAILED', message: null } : state,
    },
    caughtBy: ['failure.xray-fail'],
    problem: /XRAY_STOP_FAILED has no message/,
  },
  {
    fault: 'a host that never pushes',
    faults: { push: () => null },
    caughtBy: [
      'connect.answer-first',
      'sequence.connect-from-disconnected',
      'sequence.disconnect-from-checking',
    ],
    problem: /report came within/,
    waitMs: 150,
  },
  {
    fault: 'a diagnostics step outside the allowed set',
    faults: {
      push: (state) =>
        isJsonObject(state.diagnostics)
          ? { ...state, diagnostics: { ...state.diagnostics, step: 'tcp' } }
          : state,
    },
    caughtBy: ['failure.preflight-timeout', 'failure.tcp-refused'],
    problem: /"diagnostics"\.step "tcp" is not an allowed step/,
  },
  {
    fault: 'an abandoned check left checking',
    faults: {
      // Each server id keeps a bare checking entry. The health rules accept that status, so it
      // takes a scenario that knows the check was abandoned to notice.
      answer: (method, state) =>
        method === 'disconnect' && isJsonObject(state.health)
          ? {
              ...state,
              health: Object.fromEntries(Object.keys(state.health).map((id) => [id, { status: 'checking' }])),
            }
          : state,
    },
    caughtBy: ['sequence.disconnect-from-checking'],
    problem: /leaves check-a checking/,
  },
  {
    fault: 'an error that does not stay',
    faults: {
      // The substitute is a well-formed disconnected map with the host's revision, an empty health
      // and no errorCode, which leaves the vanished error as the thing to notice.
      answer: (method, state) =>
        method === 'getVpnStatus' && state.status === 'error'
          ? { status: 'disconnected', revision: state.revision ?? 0, health: {} }
          : state,
    },
    caughtBy: ['failure.preflight-timeout', 'failure.lost'],
    problem: /the error did not stay/,
  },
  {
    fault: 'a connect that changes state although it is refused',
    faults: {
      invoke(options, host) {
        if (options.method !== 'connect') return undefined;
        return host.pass(options).catch(async (error: unknown) => {
          // Sent to the inner host directly, so its answer skips the answer fault and
          // lastRevision, while the reports it causes still reach the app. Awaiting it puts the
          // disconnect before the refusal the app sees.
          await host.inner.invoke({ channel: 'ostrel/vpn', method: 'disconnect' });
          throw error;
        });
      },
    },
    caughtBy: ['refusal.VPN_BUSY'],
    problem: /after the refused connect|after the refusal the engine is|followed by reports/,
  },
  {
    fault: 'a new launch that does not see the running tunnel',
    faults: {
      // The count is 1 during the first launch, so status reads turn false once the app has
      // started listening again.
      answer: (method, state, host) =>
        method === 'getVpnStatus' && host.listens > 1 && state.status === 'connected'
          ? { status: 'disconnected', revision: state.revision ?? 0, health: {} }
          : state,
    },
    caughtBy: ['resume.new-launch'],
    problem: /after the new launch getVpnStatus answered disconnected, not connected/,
  },
];
