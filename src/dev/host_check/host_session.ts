import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { Clock, MonotonicClock } from '../../core/platform/clock';
import type { ListenerHandle, OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import type { MethodValue } from '../../core/platform/method_channel';
import type { Timers } from '../../core/platform/timers';
import { type CallLimit, callLimit, type HostCheckTimings } from './check_timings';
import { type Refusal, refusalFindings, refusalOf } from './failure_rules';
import type { Findings } from './findings';
import { describeValue, encodingProblems } from './method_values';
import { RevisionLedger } from './revision_ledger';
import {
  isStateMap,
  revisionOf,
  type StateMap,
  type StateMapContext,
  stateMapFindings,
} from './state_map_rules';

/**
 * What the check runs on: timers for its waits, a clock for measuring answers, and the device's
 * wall clock, which the host's check times are read against.
 */
export interface HostCheckEnvironment {
  readonly timers: Timers;
  readonly clock: MonotonicClock;
  readonly wallClock: Clock;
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
/** The commands that change the engine's state. */
const COMMANDS: ReadonlySet<string> = new Set(['connect', 'disconnect']);
/** Statuses the engine leaves only on a command. */
const AT_REST: ReadonlySet<string> = new Set(['disconnected', 'error']);

/** A connect sent: its candidates, and its answer's revision once it has one. */
interface ConnectRequest {
  revision: number | null;
  readonly ids: ReadonlySet<string>;
}

/** The engine at rest, since the report that said so. */
interface Rest {
  readonly status: string;
  readonly where: string;
}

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
  /** Reports no command or engine event explains, in every scenario and between them. */
  readonly unexplainedReports: string[] = [];
  private seq = 0;
  private readonly requests: ConnectRequest[] = [];
  /** The last connect answered "checking": the reports of its attempt come after it. */
  private lastConnectAnswer: { readonly revision: number; readonly where: string } | null = null;
  private pendingCommands = 0;
  private highestCommandRevision: number | null = null;
  private rest: Rest | null = null;
  private listener: { id: number; handle: ListenerHandle } | null = null;
  private nextListenerId = 1;
  private readonly removedListeners = new Set<number>();
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly plugin: OstrelChannelsPlugin,
    readonly env: HostCheckEnvironment,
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
    const command = channel === 'ostrel/vpn' && COMMANDS.has(method);
    const sentAtArrival = this.seq;
    const request: ConnectRequest | null =
      channel === 'ostrel/vpn' && method === 'connect' ? { revision: null, ids: candidateIds(args) } : null;
    if (request !== null) this.requests.push(request);
    if (command) {
      this.rest = null;
      this.pendingCommands += 1;
    }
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
          if (command) this.pendingCommands -= 1;
          const value = this.readAnswer(channel, method, answer, highestAtSend, request);
          if (command) this.restAfterAnswer(value, sentAtArrival);
          settle({ kind: 'answer', value, ms: elapsed(), seq });
        },
        (error: unknown) => {
          const seq = ++this.seq;
          if (command) this.pendingCommands -= 1;
          // A refused connect starts nothing.
          if (request !== null) this.requests.splice(this.requests.indexOf(request), 1);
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

  /** Resolves once no report has come for `quietMs`, or after `maxMs` at most. */
  waitForQuiet(quietMs: number, maxMs: number = this.timings.settleMs): Promise<void> {
    const started = this.env.clock.elapsedMs();
    return new Promise((resolve) => {
      let count = this.pushes.length;
      const look = () => {
        const waited = this.env.clock.elapsedMs() - started;
        if (this.pushes.length === count || waited >= maxMs) {
          resolve();
          return;
        }
        count = this.pushes.length;
        this.env.timers.setTimer(quietMs, look);
      };
      this.env.timers.setTimer(quietMs, look);
    });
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
    request: ConnectRequest | null,
  ): unknown {
    if (!isJsonObject(answer)) {
      this.sink.problem(`${method} resolved with ${describeValue(answer)}, not with { result }`);
      return null;
    }
    const value = ownMember(answer, 'result') ?? null;
    for (const problem of encodingProblems(value, `${method} answer`)) this.sink.problem(problem);
    if (channel === 'ostrel/vpn' && STATE_METHODS.has(method) && value !== null) {
      const where = `${method} answer${revisionText(value)}`;
      const revision = revisionOf(value);
      if (request !== null && revision !== null) {
        request.revision = revision;
        if (isStateMap(value) && value.status === 'checking') {
          this.lastConnectAnswer = { revision, where: `connect answer (revision ${revision})` };
        }
      }
      this.report(stateMapFindings(value, this.contextOf(revision)), `${where} `);
      if (revision !== null) {
        this.reportRevisionFaults(this.ledger.answer(revision, where, highestAtSend));
        if (COMMANDS.has(method)) {
          this.highestCommandRevision = Math.max(this.highestCommandRevision ?? revision, revision);
        }
      }
    }
    return value;
  }

  /**
   * A command answered at rest, after a report since it was sent said the same: that report was
   * the host's last word, and what it pushes later needs a new command to explain it.
   */
  private restAfterAnswer(value: unknown, sentAtArrival: number): void {
    if (this.pendingCommands !== 0 || !isStateMap(value) || !AT_REST.has(value.status)) return;
    const last = this.pushesSince(sentAtArrival).at(-1);
    if (last?.state?.status !== value.status) return;
    const revision = revisionOf(last.state);
    this.rest = {
      status: value.status,
      where: `report${revision === null ? '' : ` (revision ${revision})`}`,
    };
  }

  /**
   * The device's time, and the servers a map of this revision may report: those of the last connect
   * answered before it, and of every connect not answered before it (a map made just before its
   * answer, the first checking report, belongs to it already).
   */
  private contextOf(revision: number | null): StateMapContext {
    const nowMs = this.env.wallClock.now().epochMillis;
    const before = (r: ConnectRequest) => r.revision !== null && revision !== null && r.revision <= revision;
    const last = this.requests.findLast(before);
    const later = this.requests.filter((r) => !before(r));
    if (last === undefined && later.length === 0) return { nowMs, requestIds: null };
    const ids = new Set(last?.ids ?? []);
    for (const request of later) for (const id of request.ids) ids.add(id);
    return { nowMs, requestIds: ids };
  }

  /**
   * A report against what explains it: the connecting and connected reports of an attempt are
   * made after its connect answered, and an engine at rest moves only on a command.
   */
  private explainReport(state: StateMap, where: string): void {
    const revision = revisionOf(state);
    const answer = this.lastConnectAnswer;
    if (
      (state.status === 'connecting' || state.status === 'connected') &&
      revision !== null &&
      answer !== null &&
      revision < answer.revision
    ) {
      this.reportRevisionFaults([
        `${where} says ${state.status}, which the engine reaches only after connect answered, yet is numbered below the ${answer.where}: the app keeps the higher revision and drops this report. Answers and reports must take their revisions from one counter, in the order they are sent`,
      ]);
    }
    const rest = this.rest;
    if (rest !== null && state.status !== rest.status) {
      const text = `${where} says ${state.status} after the ${rest.where} said ${rest.status}, with no connect or disconnect sent since: no command or engine event explains it`;
      this.unexplainedReports.push(text);
      this.sink.problem(text);
      this.rest = null;
    }
    // Only once every command has answered, and above their answers, is the report surely newer.
    if (
      AT_REST.has(state.status) &&
      this.pendingCommands === 0 &&
      (revision === null || this.highestCommandRevision === null || revision > this.highestCommandRevision)
    ) {
      this.rest = { status: state.status, where };
    } else if (!AT_REST.has(state.status)) {
      this.rest = null;
    }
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
      const revision = revisionOf(args);
      this.report(stateMapFindings(args, this.contextOf(revision)), `${where} `);
      if (revision !== null) this.reportRevisionFaults(this.ledger.push(revision, where));
      if (isStateMap(args)) this.explainReport(args, where);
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

function candidateIds(args: MethodValue | undefined): ReadonlySet<string> {
  const servers = isJsonObject(args) ? ownMember(args, 'servers') : undefined;
  if (!Array.isArray(servers)) return new Set();
  return new Set(
    servers.flatMap((server) => {
      const id = isJsonObject(server) ? ownMember(server, 'serverId') : undefined;
      return typeof id === 'string' ? [id] : [];
    }),
  );
}
