/*
 * Stands between the app and a working plugin, bends what passes through, and lists such bent
 * hosts with the scenarios and wording that must expose each one. Calls go through `invoke`, where
 * a fault may take them over, and otherwise through `pass`; reports go through the wrapper set up
 * in `addListener`. On both ways a VPN state map first has its revision raised by `shift`, then is
 * recorded in `lastRevision`, and then goes as a copy to the fault's hook. The counters therefore
 * hold the numbers from before the bending. A fault that needs a fresh number for its own map
 * draws it from `nextRevision`.
 */
import { isJsonObject } from '../../../core/foundation/json';
import type {
  HostMethodCall,
  ListenerHandle,
  OstrelChannelsPlugin,
} from '../../../core/platform/host_bridge';
import type { MethodValue } from '../../../core/platform/method_channel';

type InvokeOptions = { channel: string; method: string; arguments?: MethodValue };
/**
 * Requires no member, not even `status`, because faults must be able to build maps that break the
 * rules.
 */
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
 * A deep copy through JSON, so a hook that changes nested health or diagnostics cannot alter the
 * map the working host handed over. Members set to undefined are lost on the way, while null
 * stays.
 */
function copy(state: StateMap): StateMap {
  return JSON.parse(JSON.stringify(state)) as StateMap;
}

/**
 * Calls and reports of other channels skip the revision shift and the `answer` and `push` hooks.
 */
const VPN = 'ostrel/vpn';

/** A working host with faults put in between it and the app. */
export class BrokenHost implements OstrelChannelsPlugin {
  /** The highest revision the host has sent. */
  lastRevision = 0;
  /** How often the app has started listening. */
  listens = 0;
  /**
   * One-shot callbacks added by `nextPush`. They see a report after the shift but before the
   * `push` fault.
   */
  private readonly waiters = new Set<(state: StateMap) => void>();
  /**
   * The app's own callbacks, kept here so that `emit` can reach them without going through the
   * working host.
   */
  private readonly listeners = new Set<(call: HostMethodCall) => void>();
  /** Added to every revision of the working host: room for the maps this host adds. */
  private shift = 0;

  /**
   * `inner` is readable from outside so that a fault can call the working host directly, past
   * every hook and past the revision count.
   */
  constructor(
    readonly inner: OstrelChannelsPlugin,
    private readonly faults: Faults,
  ) {}

  /**
   * The fault is asked first, and undefined means it does not want the call. A fault that wants
   * the real answer must call `pass`: calling `invoke` from its own hook would run that hook
   * again.
   */
  async invoke(options: InvokeOptions): Promise<unknown> {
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
      // Without a `refusal` hook the error goes on as the same object, and so does a thrown value
      // that is not an object, since it has no members to change.
      if (this.faults.refusal === undefined || typeof error !== 'object' || error === null) throw error;
      // The spread copies only own enumerable members, and the message of an Error is not
      // enumerable, so it is copied by name. What is thrown here is whatever the hook returns, not
      // the original error.
      throw this.faults.refusal({ ...(error as Record<string, unknown>), message: (error as Error).message });
    }
    if (!isJsonObject(answer) || !isJsonObject(answer.result) || options.channel !== VPN) return answer;
    // The shift comes first so that `lastRevision` counts in the numbers the app sees. Recording
    // comes before the hook, so `host.lastRevision` inside an `answer` fault already includes this
    // very answer.
    const state = this.shifted(answer.result as StateMap);
    this.see(state);
    // Without an `answer` hook the shifted map itself is sent. The wrapper is rebuilt with
    // `result` alone.
    return { result: this.faults.answer?.(options.method, copy(state), this) ?? state };
  }

  /** The next revision of the one counter, for a map this host makes itself. */
  nextRevision(): number {
    // Both counters move together to keep one gapless sequence. With `lastRevision` 7 and `shift`
    // 0 this returns 8 and leaves `shift` at 1; when the working host then sends its own 8, the
    // app gets it as 9. Without the shift the app would see 8 twice.
    this.shift += 1;
    this.lastRevision += 1;
    return this.lastRevision;
  }

  /** Pushes a report of this host's own to the app. */
  emit(state: StateMap): void {
    // Loops over a copy, so a listener may unsubscribe or subscribe others during the loop. The
    // report skips the `push` hook, the waiters and `lastRevision`, so the caller must choose the
    // revision itself.
    for (const listener of [...this.listeners])
      listener({ channel: VPN, method: 'vpnStateChanged', arguments: state });
  }

  async addListener(
    eventName: 'methodCall',
    listener: (call: HostMethodCall) => void,
  ): Promise<ListenerHandle> {
    // Counts registrations and is not lowered by `remove`, so a value above 1 tells a fault that
    // the app has subscribed a second time.
    this.listens += 1;
    // Added before the await, so `emit` can reach the app even while the working host is still
    // registering the wrapper.
    this.listeners.add(listener);
    // The working host gets this wrapper in place of the app's listener. Each registration has its
    // own wrapper, so with two listeners the `push` hook runs once for each of them.
    const handle = await this.inner.addListener(eventName, (call) => {
      if (call.channel !== VPN || !isJsonObject(call.arguments)) {
        listener(call);
        return;
      }
      const state = this.shifted(call.arguments as StateMap);
      this.see(state);
      // Waiters are told before the fault is applied, so `nextPush` resolves even for a report
      // that the fault drops or changes. The copy of the set is needed because a matching waiter
      // deletes itself.
      for (const waiter of [...this.waiters]) waiter(state);
      // A missing hook is tested for explicitly because null from a hook has a meaning of its own:
      // falling back with `??` would send the dropped report after all.
      const changed = this.faults.push === undefined ? state : this.faults.push(copy(state), this);
      if (changed !== null) listener({ ...call, arguments: changed });
    });
    return {
      remove: async () => {
        // Taken out first, so `emit` stops reaching the listener at once, before the working host
        // has finished its own removal.
        this.listeners.delete(listener);
        await handle.remove();
      },
    };
  }

  /** Resolves with the next report the working host pushes that `matches`. */
  nextPush(matches: (state: StateMap) => boolean): Promise<StateMap> {
    // Sees only reports that arrive after this call, so ask for it before starting the action that
    // causes them. There is no timeout: if nothing matches, the promise stays pending and the
    // waiter stays registered.
    return new Promise((resolve) => {
      const waiter = (state: StateMap) => {
        if (!matches(state)) return;
        this.waiters.delete(waiter);
        resolve(state);
      };
      this.waiters.add(waiter);
    });
  }

  private shifted(state: StateMap): StateMap {
    // Returns the same object when there is nothing to add or the revision is not a number,
    // otherwise a shallow copy. With `shift` 2, revision 8 becomes 10.
    const revision = state.revision;
    return this.shift === 0 || typeof revision !== 'number'
      ? state
      : { ...state, revision: revision + this.shift };
  }

  private see(state: StateMap): void {
    const revision = state.revision;
    // Keeps the maximum, so an answer that arrives after a higher numbered report does not pull
    // the counter back. Revisions that are not numbers are ignored.
    if (typeof revision === 'number' && revision > this.lastRevision) this.lastRevision = revision;
  }
}

export interface BrokenHostCase {
  readonly fault: string;
  /**
   * The function form is for faults that remember something between calls: each call of the
   * function makes fresh variables, so nothing carries over from one host to another. Faults
   * without memory are plain objects.
   */
  readonly faults: (() => Faults) | Faults;
  /** Scenarios that must report it. */
  readonly caughtBy: readonly string[];
  /** What their report must say. */
  readonly problem: RegExp;
  /** Every wait of the run, in milliseconds: short where the fault is that nothing comes. */
  readonly waitMs?: number;
}

/**
 * Never settles, so a call answered with it can end only by the caller's own deadline.
 */
const never = new Promise<unknown>(() => {});

type HealthEntry = { [key: string]: MethodValue };

/** The state map with every health entry passed through `change`; entries may be renamed. */
function mapHealth(
  state: StateMap,
  change: (id: string, entry: HealthEntry) => [string, HealthEntry],
): StateMap {
  // A state without a health map comes back unchanged, and entries that are not maps are kept as
  // they are.
  const health = state.health;
  if (!isJsonObject(health)) return state;
  const entries = Object.entries(health).map(([id, entry]) =>
    isJsonObject(entry) ? change(id, entry as HealthEntry) : [id, entry],
  );
  // Builds new objects and leaves the input alone. If `change` gives two entries the same id, the
  // later one wins.
  return { ...state, health: Object.fromEntries(entries) };
}

/** The same fault in every state map, answered or pushed. */
function everyMap(change: (state: StateMap, host: BrokenHost) => StateMap): Faults {
  // Both hooks call the same function, so variables captured by `change` are shared between
  // answers and reports. Several faults below rely on this.
  return { answer: (_, state, host) => change(state, host), push: (state, host) => change(state, host) };
}

function withCheckedAt(change: (checkedAt: number) => number): Faults {
  // Entries without a numeric `checkedAt` stay as they are, so a server not yet checked does not
  // gain a time.
  return everyMap((state) =>
    mapHealth(state, (id, entry) => [
      id,
      typeof entry.checkedAt === 'number' ? { ...entry, checkedAt: change(entry.checkedAt) } : entry,
    ]),
  );
}

/**
 * Leaves out `checking`, which counts as an attempt but has no server in use yet.
 */
const isRunning = (status: MethodValue | undefined) => status === 'connecting' || status === 'connected';

/** Hosts with one fault each, and where the check must catch it. */
export const BROKEN_HOSTS: readonly BrokenHostCase[] = [
  {
    fault: 'a status read repeats the last revision',
    faults: {
      // `lastRevision` already counts this answer, hence the minus one: an answer numbered 7 right
      // after a report numbered 6 goes out as 6.
      answer: (method, state, host) =>
        method === 'getVpnStatus' ? { ...state, revision: host.lastRevision - 1 } : state,
    },
    caughtBy: ['revisions.status-reads', 'revisions.run'],
    problem: /repeats revision/,
  },
  {
    fault: 'overlapping disconnects share one answer',
    // While one disconnect is in flight, later ones get the same promise and so the same revision,
    // and only the first reaches the working host. Clearing `shared` once it settles gives the
    // next separate disconnect an answer of its own.
    faults: () => {
      let shared: Promise<unknown> | null = null;
      return {
        invoke(options, host) {
          if (options.method !== 'disconnect') return undefined;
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
      // Removes the key altogether rather than setting it to null, which leads the rules to "has
      // no" instead of "is not a map".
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
      // Only the answer changes: the numeric revision was recorded before this hook ran, so later
      // numbering is not disturbed.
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
      // The working host starts the connect at once and its reports keep their normal timing; only
      // the answer is held back, for 300 ms against a wait of 150 ms. A refusal is not delayed,
      // because `then` handles success alone.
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
        // The wait is set up before the call is passed on, otherwise a report pushed during the
        // call could be missed. A refused connect rejects straight away without waiting for it.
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
      // Changes reports only, so a status read still gives the working host's own code and
      // message.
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
      // Replaces every entry with a bare `checking`, including those whose check had finished.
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
      // The working host stays in its error state; only the read hides it. Keeping the real
      // revision makes the changed status the fault, not the numbering.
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
      // The disconnect goes to `inner` directly, so no hook sees the call, but its reports still
      // reach the app. The refusal is thrown again afterwards, so the app still learns that its
      // connect was refused.
      invoke(options, host) {
        if (options.method !== 'connect') return undefined;
        return host.pass(options).catch(async (error: unknown) => {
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
      // A second registration of a listener stands for the new launch, so reads during the first
      // one stay correct.
      answer: (method, state, host) =>
        method === 'getVpnStatus' && host.listens > 1 && state.status === 'connected'
          ? { status: 'disconnected', revision: state.revision ?? 0, health: {} }
          : state,
    },
    caughtBy: ['resume.new-launch'],
    problem: /after the new launch getVpnStatus answered disconnected, not connected/,
  },
  // Read from the contract as a host developer might misread it.
  {
    fault: 'answers numbered from another range than reports',
    faults: {
      // An answer numbered 5 goes out as 100005, and the report numbered 6 that follows looks
      // older than it. `lastRevision` keeps the small numbers, as it was updated before the hook.
      answer: (_, state) =>
        typeof state.revision === 'number' ? { ...state, revision: state.revision + 100_000 } : state,
    },
    caughtBy: ['revisions.attempt', 'sequence.connect-from-disconnected', 'revisions.run'],
    problem: /which the engine reaches only after connect answered, yet is numbered below the connect answer/,
  },
  {
    fault: 'one more connecting pushed after a teardown ended disconnected',
    faults: () => {
      // The engine's callback for the start it cancelled fires once the teardown is over.
      let connecting: StateMap | null = null;
      // Set by a `disconnecting` report and cleared once used, so each teardown yields at most one
      // late report, and a `disconnected` without a teardown yields none.
      let tornDown = false;
      return {
        push(state, host) {
          if (state.status === 'connecting') connecting = state;
          if (state.status === 'disconnecting') tornDown = true;
          // A constant copy, so the delayed callback sends the map held now, even if `connecting`
          // is replaced before it fires.
          const late = connecting;
          if (state.status === 'disconnected' && tornDown && late !== null) {
            tornDown = false;
            // The timer lets the `disconnected` report go out first. The revision is drawn when
            // the timer fires, which keeps it above everything sent by then, so the status is
            // wrong but the number is right.
            setTimeout(() => host.emit({ ...late, revision: host.nextRevision() }));
          }
          return state;
        },
      };
    },
    caughtBy: ['sequence.disconnect-from-connected', 'reports.run'],
    problem:
      /says connecting after the report \(revision \d+\) said disconnected, with no connect or disconnect sent since/,
  },
  {
    fault: 'connected without health for the server in use',
    faults: everyMap((state) =>
      state.status === 'connected' && typeof state.serverId === 'string'
        ? mapHealth(state, (id, entry) => [id === state.serverId ? 'dropped' : id, entry])
        : state,
    ),
    caughtBy: ['sequence.connect-from-disconnected', 'resume.foreground'],
    problem: /a connected state has no health entry for the server in use \(check-a\)/,
  },
  {
    fault: 'health for a server that was never sent',
    faults: everyMap((state) =>
      isJsonObject(state.health)
        ? { ...state, health: { ...state.health, 'nl-cached': { status: 'available', failures: 0 } } }
        : state,
    ),
    caughtBy: ['answer.connect', 'sequence.connect-from-disconnected'],
    problem: /health\["nl-cached"\] names a server that is not a candidate of the current request/,
  },
  {
    fault: 'a disconnected state that keeps the server’s name, country and latency',
    // Remembers the latest connected map from an answer or a report. Members it lacked become
    // null, which the rules treat as absent, so only values that were really there are reported.
    faults: () => {
      let last: StateMap | null = null;
      return everyMap((state) => {
        if (state.status === 'connected') last = state;
        if (state.status !== 'disconnected' || last === null) return state;
        const { serverName = null, country = null, latencyMs = null } = last;
        return { ...state, serverName, country, latencyMs };
      });
    },
    caughtBy: ['sequence.disconnect-from-connected'],
    problem: /a disconnected state carries "serverName"/,
  },
  {
    fault: 'an abandoned check left checking in the reports after the teardown',
    faults: {
      // Unlike the fault in the disconnect answer above, this one touches reports alone, and only
      // entries reset to `unknown`; finished checks keep their result.
      push: (state) =>
        state.status === 'disconnected'
          ? mapHealth(state, (id, entry) => [
              id,
              entry.status === 'unknown' ? { ...entry, status: 'checking' } : entry,
            ])
          : state,
    },
    caughtBy: ['sequence.disconnect-from-checking'],
    problem: /a disconnected state leaves check-a checking/,
  },
  {
    fault: 'check times in seconds',
    faults: withCheckedAt((ms) => Math.floor(ms / 1000)),
    caughtBy: ['sequence.connect-from-disconnected', 'sequence.connect-passes-over-failing'],
    problem: /checkedAt \d+ is \d+ days behind the device's clock \(it reads as seconds: send milliseconds\)/,
  },
  {
    fault: 'check times from the elapsed time since boot',
    faults: withCheckedAt((ms) => ms % 3_600_000),
    caughtBy: ['sequence.connect-from-disconnected', 'failure.preflight-timeout'],
    problem:
      /checkedAt \d+ is \d+ days behind the device's clock: it must be milliseconds since the Unix epoch/,
  },
  {
    fault: 'a status text in the connected state',
    faults: everyMap((state) => (state.status === 'connected' ? { ...state, message: 'Подключено' } : state)),
    caughtBy: ['sequence.connect-from-disconnected', 'resume.foreground'],
    problem: /a connected state carries a message that is no message key/,
  },
  {
    fault: 'error codes in lower case',
    faults: everyMap((state) =>
      state.status === 'error' && typeof state.errorCode === 'string'
        ? { ...state, errorCode: state.errorCode.toLowerCase() }
        : state,
    ),
    caughtBy: ['failure.preflight-timeout', 'failure.lost'],
    problem:
      /the error state code "vpn_preflight_failed" is not upper case|code "connection_lost" is not upper case/,
  },
  {
    fault: 'a new attempt that keeps the failed one’s diagnostics',
    // Kept from an error until a `disconnected` state clears it, so it shows only when a new
    // attempt starts straight from the error. An error without diagnostics leaves null, and
    // nothing is added.
    faults: () => {
      let diagnostics: MethodValue | null = null;
      return everyMap((state) => {
        if (state.status === 'error') diagnostics = state.diagnostics ?? null;
        if (state.status === 'disconnected') diagnostics = null;
        return diagnostics !== null && state.status === 'checking' ? { ...state, diagnostics } : state;
      });
    },
    caughtBy: ['sequence.connect-from-error'],
    problem: /a checking state carries "diagnostics", which only an error state has/,
  },
  {
    fault: 'disconnect answered before its teardown',
    faults: () => {
      // Follows reports only and starts as `disconnected`, so a disconnect sent before any running
      // state was pushed is left to the working host.
      let status: MethodValue | undefined = 'disconnected';
      return {
        push(state) {
          status = state.status;
          return state;
        },
        invoke(options, host) {
          if (options.channel !== VPN || options.method !== 'disconnect' || !isRunning(status))
            return undefined;
          // Numbered before the real disconnect starts, so the teardown reports come out above it:
          // with `lastRevision` 9 this answer is 10, and the working host's own 10 is then sent as
          // 11.
          const early = { status: 'disconnected', revision: host.nextRevision(), health: {} };
          // The teardown runs on in the background and its reports still reach the app. Its answer
          // is dropped, and the empty catch keeps a failure from becoming an unhandled rejection.
          void host.pass(options).catch(() => {});
          return Promise.resolve({ result: early });
        },
      };
    },
    caughtBy: ['sequence.disconnect-from-connected', 'sequence.disconnect-from-connecting'],
    problem: /disconnect answered before its teardown/,
  },
  {
    fault: 'health keyed by the server’s host instead of its serverId',
    // Filled from the connect arguments before the call is passed on, so even the connect answer
    // has its health renamed. Ids without a known host keep their name.
    faults: () => {
      const hosts = new Map<string, string>();
      return {
        ...everyMap((state) => mapHealth(state, (id, entry) => [hosts.get(id) ?? id, entry])),
        invoke(options) {
          const servers = isJsonObject(options.arguments) ? options.arguments.servers : undefined;
          if (options.method === 'connect' && Array.isArray(servers)) {
            for (const server of servers) {
              if (
                isJsonObject(server) &&
                typeof server.serverId === 'string' &&
                typeof server.host === 'string'
              )
                hosts.set(server.serverId, server.host);
            }
          }
          // Undefined after merely reading the arguments: the hook watches the call and leaves it
          // to the working host.
          return undefined;
        },
      };
    },
    caughtBy: ['answer.connect', 'sequence.connect-passes-over-failing'],
    problem:
      /health\["check-a\.host-check\.example"\] names a server that is not a candidate|no health entry for candidate check-a/,
  },
  {
    fault: 'the server in use reported unavailable while connected',
    faults: everyMap((state) =>
      state.status === 'connected' && typeof state.serverId === 'string'
        ? mapHealth(state, (id, entry) => [
            id,
            id === state.serverId ? { ...entry, status: 'unavailable' } : entry,
          ])
        : state,
    ),
    caughtBy: ['sequence.connect-from-disconnected', 'resume.new-launch'],
    problem: /a connected state has health "unavailable" for the server in use \(check-a\), not available/,
  },
  {
    fault: 'a revision counter that starts again with every connect',
    // With `lastRevision` 8 at the moment of connect, the map numbered 9 goes out as 1. Since
    // `lastRevision` holds the numbers from before the subtraction, a second connect sets the
    // right base instead of subtracting twice.
    faults: () => {
      let base = 0;
      return {
        ...everyMap((state) =>
          typeof state.revision === 'number' ? { ...state, revision: state.revision - base } : state,
        ),
        invoke(options, host) {
          if (options.method === 'connect') base = host.lastRevision;
          return undefined;
        },
      };
    },
    caughtBy: ['sequence.connect-from-disconnected', 'revisions.run'],
    problem: /repeats revision|not above/,
  },
  {
    fault: 'every status read pushed as a report too, with the same revision',
    faults: {
      invoke(options, host) {
        if (options.channel !== VPN || options.method !== 'getVpnStatus') return undefined;
        // The report is emitted before the promise resolves, so the app gets it ahead of the
        // answer with the same revision. `emit` draws no new number, which is what makes the two
        // collide.
        return host.pass(options).then(
          (answer) =>
            new Promise((resolve) =>
              setTimeout(() => {
                if (isJsonObject(answer) && isJsonObject(answer.result)) host.emit(answer.result as StateMap);
                resolve(answer);
              }),
            ),
        );
      },
    },
    caughtBy: ['revisions.status-reads', 'revisions.run'],
    problem: /repeats revision/,
  },
  {
    fault: 'the country code sent as the country',
    faults: everyMap((state) => (isRunning(state.status) ? { ...state, country: 'NL' } : state)),
    caughtBy: ['sequence.connect-from-disconnected', 'sequence.connect-passes-over-failing'],
    problem: /country "NL", not the chosen server's "Netherlands"/,
  },
];
