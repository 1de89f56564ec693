import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { MonotonicClock } from '../../core/platform/clock';
import type { ListenerHandle, OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import type { MethodValue } from '../../core/platform/method_channel';
import type { Timers } from '../../core/platform/timers';
import { type CallLimit, callLimit, type HostCheckTimings } from './check_timings';
import { type Refusal, refusalFindings, refusalOf } from './failure_rules';
import type { Findings } from './findings';
import { describeValue, encodingProblems } from './method_values';
import { RevisionLedger } from './revision_ledger';
import { isStateMap, revisionOf, type StateMap, stateMapFindings } from './state_map_rules';

/** What the check runs on: timers for its waits, a clock for measuring answers. */
export interface HostCheckEnvironment {
  readonly timers: Timers;
  readonly clock: MonotonicClock;
}

/** Where the session reports what it finds; the runner points it at the scenario that runs. */
export interface FindingSink {
  problem(text: string): void;
  note(text: string): void;
}

export type CallOutcome =
  | { readonly kind: 'answer'; readonly value: unknown; readonly ms: number; readonly seq: number }
  | { readonly kind: 'refusal'; readonly refusal: Refusal; readonly ms: number; readonly seq: number }
  | { readonly kind: 'silent'; readonly ms: number };

/** One "vpnStateChanged" report, in arrival order. */
export interface PushRecord {
  /** Arrival number, shared with answers: what came first. */
  readonly seq: number;
  /** The report when it names a known status. */
  readonly state: StateMap | null;
}

/** How one method's answers went over the run. */
export interface MethodTiming {
  readonly channel: string;
  readonly method: string;
  readonly limit: CallLimit;
  calls: number;
  slowestMs: number;
  /** Calls not answered within the limit. */
  missed: number;
}

const STATE_METHODS: ReadonlySet<string> = new Set(['getVpnStatus', 'connect', 'disconnect']);

/**
 * The app's side of the plugin for one check run: every call goes out with its deadline, every
 * answer and report is checked against the contract's general rules as it arrives, and every
 * revision goes into one ledger.
 */
export class HostSession {
  readonly ledger = new RevisionLedger();
  readonly pushes: PushRecord[] = [];
  readonly methodTimings = new Map<string, MethodTiming>();
  sink: FindingSink;
  /** Revision faults found so far, in every scenario. */
  revisionFaults = 0;
  /** The first of them. */
  firstRevisionFault: string | null = null;
  private seq = 0;
  private listener: { id: number; handle: ListenerHandle } | null = null;
  private nextListenerId = 1;
  private readonly removedListeners = new Set<number>();
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly plugin: OstrelChannelsPlugin,
    private readonly env: HostCheckEnvironment,
    private readonly timings: HostCheckTimings,
    sink: FindingSink,
  ) {
    this.sink = sink;
  }

  /** Arrivals so far (answers and reports); a mark for "what came after". */
  get arrivals(): number {
    return this.seq;
  }

  /** Starts listening for the host's calls, as an app that has just started does. */
  async listen(): Promise<void> {
    await this.stopListening();
    const id = this.nextListenerId++;
    const handle = await this.plugin.addListener('methodCall', (call) => this.onHostCall(id, call));
    this.listener = { id, handle };
  }

  /** Stops listening, as an app that is gone. */
  async stopListening(): Promise<void> {
    const current = this.listener;
    if (current === null) return;
    this.listener = null;
    this.removedListeners.add(current.id);
    await current.handle.remove();
  }

  /** One call with its limit. A late answer is still recorded when it comes. */
  call(channel: string, method: string, args?: MethodValue): Promise<CallOutcome> {
    const limit = callLimit(this.timings, channel, method);
    const timing = this.timingOf(channel, method, limit);
    const highestAtSend = this.ledger.highestSeen;
    const sentAt = this.env.clock.elapsedMs();
    const elapsed = () => Math.round(this.env.clock.elapsedMs() - sentAt);
    let pending: Promise<unknown>;
    try {
      pending = this.plugin.invoke(
        args === undefined ? { channel, method } : { channel, method, arguments: args },
      );
    } catch (error) {
      pending = Promise.reject(error);
    }
    return new Promise<CallOutcome>((resolve) => {
      let timedOut = false;
      const timer = this.env.timers.setTimer(limit.ms, () => {
        timedOut = true;
        timing.missed += 1;
        this.sink.problem(
          limit.appDeadline
            ? `${method} did not answer within ${limit.ms} ms, the app's deadline`
            : `${method} did not answer within ${limit.ms} ms`,
        );
        resolve({ kind: 'silent', ms: limit.ms });
      });
      const settle = (outcome: CallOutcome) => {
        if (outcome.kind !== 'silent') timing.slowestMs = Math.max(timing.slowestMs, outcome.ms);
        if (timedOut) {
          this.sink.note(`${method} answered after ${outcome.ms} ms`);
          return;
        }
        timer.cancel();
        resolve(outcome);
      };
      timing.calls += 1;
      pending.then(
        (answer) => {
          const seq = ++this.seq;
          const value = this.readAnswer(channel, method, answer, highestAtSend);
          settle({ kind: 'answer', value, ms: elapsed(), seq });
        },
        (error: unknown) => {
          const seq = ++this.seq;
          const refusal = refusalOf(error);
          this.report(this.refusalFindings(channel, method, refusal));
          settle({ kind: 'refusal', refusal, ms: elapsed(), seq });
        },
      );
    });
  }

  /** The reports that arrived after the mark `since`. */
  pushesSince(since: number): PushRecord[] {
    return this.pushes.filter((push) => push.seq > since);
  }

  /** The first report after `since` that `matches`, waiting at most `timeoutMs`; null if none came. */
  async waitForPush(
    since: number,
    matches: (push: PushRecord) => boolean,
    timeoutMs: number = this.timings.settleMs,
  ): Promise<PushRecord | null> {
    const find = () => this.pushesSince(since).find(matches) ?? null;
    const found = find();
    if (found !== null) return found;
    return new Promise((resolve) => {
      const done = (push: PushRecord | null) => {
        this.wakers.delete(wake);
        timer.cancel();
        resolve(push);
      };
      const wake = () => {
        const push = find();
        if (push !== null) done(push);
      };
      const timer = this.env.timers.setTimer(timeoutMs, () => done(null));
      this.wakers.add(wake);
    });
  }

  private timingOf(channel: string, method: string, limit: CallLimit): MethodTiming {
    const key = `${channel} ${method}`;
    let timing = this.methodTimings.get(key);
    if (timing === undefined) {
      timing = { channel, method, limit, calls: 0, slowestMs: 0, missed: 0 };
      this.methodTimings.set(key, timing);
    }
    return timing;
  }

  private readAnswer(
    channel: string,
    method: string,
    answer: unknown,
    highestAtSend: number | null,
  ): unknown {
    if (!isJsonObject(answer)) {
      this.sink.problem(`${method} resolved with ${describeValue(answer)}, not with { result }`);
      return null;
    }
    const value = ownMember(answer, 'result') ?? null;
    for (const problem of encodingProblems(value, `${method} answer`)) this.sink.problem(problem);
    if (channel === 'ostrel/vpn' && STATE_METHODS.has(method) && value !== null) {
      const where = `${method} answer${revisionText(value)}`;
      this.report(stateMapFindings(value), `${where} `);
      const revision = revisionOf(value);
      if (revision !== null) this.reportRevisionFaults(this.ledger.answer(revision, where, highestAtSend));
    }
    return value;
  }

  private refusalFindings(channel: string, method: string, refusal: Refusal): Findings {
    return refusalFindings(refusal, `${method} refusal`, channel === 'ostrel/vpn');
  }

  private onHostCall(listenerId: number, call: unknown): void {
    if (this.removedListeners.has(listenerId)) {
      this.sink.problem('the host called a listener the app had removed');
      return;
    }
    if (!isJsonObject(call) || typeof call.channel !== 'string' || typeof call.method !== 'string') {
      this.sink.problem(
        `the host called the app with ${describeValue(call)}, not { channel, method, arguments }`,
      );
      return;
    }
    if (call.channel === 'ostrel/push' && call.method === 'openHome') return;
    if (call.channel !== 'ostrel/vpn' || call.method !== 'vpnStateChanged') {
      this.sink.note(`the host called ${call.method} on ${call.channel}, which the app does not listen to`);
      return;
    }
    const args = ownMember(call, 'arguments');
    const seq = ++this.seq;
    if (!isJsonObject(args)) {
      this.sink.problem(`a report carries ${describeValue(args)}, not a state map: the app ignores it`);
    } else {
      const where = `report${revisionText(args)}`;
      this.report(stateMapFindings(args), `${where} `);
      const revision = revisionOf(args);
      if (revision !== null) this.reportRevisionFaults(this.ledger.push(revision, where));
    }
    this.pushes.push({ seq, state: isStateMap(args) ? args : null });
    for (const wake of [...this.wakers]) wake();
  }

  private report(found: Findings, prefix = ''): void {
    for (const problem of found.problems) this.sink.problem(prefix + problem);
    for (const note of found.notes) this.sink.note(prefix + note);
  }

  private reportRevisionFaults(problems: readonly string[]): void {
    this.revisionFaults += problems.length;
    this.firstRevisionFault ??= problems[0] ?? null;
    for (const problem of problems) this.sink.problem(problem);
  }
}

function revisionText(value: unknown): string {
  const revision = revisionOf(value);
  return revision === null ? '' : ` (revision ${revision})`;
}
