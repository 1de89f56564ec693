import { Broadcast } from '../../../core/foundation/broadcast';
import { VPN_COMMAND_DEADLINE_MS, VPN_STATUS_DEADLINE_MS } from '../domain/host_call_deadlines';
import type { VpnConnectionRequest } from '../domain/vpn_config';
import type { LateVpnAnswer, LateVpnAnswers, VpnGateway, VpnStateReports } from '../domain/vpn_gateway';
import { type TimedVpnOperation, VpnHostTimeoutException } from '../domain/vpn_host_timeout_exception';
import { VpnState, type VpnStateFields } from '../domain/vpn_state';

export type VpnGatewayOperation = TimedVpnOperation | 'requestPermission';

/** What each operation answers with. */
export interface VpnGatewayAnswers {
  getState: VpnState;
  start: VpnState;
  stop: VpnState;
  requestPermission: boolean;
}

export interface VpnGatewayCall {
  readonly operation: VpnGatewayOperation;
  /** The start request; null for the other operations. */
  readonly request: VpnConnectionRequest | null;
}

/** How long the app's gateway waits before it gives a timed operation up. */
const DEADLINE_MS: Readonly<Record<TimedVpnOperation, number>> = Object.freeze({
  getState: VPN_STATUS_DEADLINE_MS,
  start: VPN_COMMAND_DEADLINE_MS,
  stop: VPN_COMMAND_DEADLINE_MS,
});

/** What a held call tells its gateway. */
interface HeldCallSink {
  /** A state the host answered with, in time or late. */
  answered(state: VpnState): void;
  late(answer: LateVpnAnswer): void;
}

/**
 * One call that waits until the test settles it: answered, failed, or given up past its deadline,
 * after which an answer that still comes is a late answer, as the app's gateway hands it on.
 */
export class HeldVpnGatewayCall<O extends VpnGatewayOperation> {
  private _call: VpnGatewayCall | null = null;
  private settle: { resolve(value: VpnGatewayAnswers[O]): void; reject(error: unknown): void } | null = null;
  private _settled = false;
  private _timedOut = false;

  constructor(
    readonly operation: O,
    private readonly sink: HeldCallSink,
  ) {}

  /** The call has come in. */
  get arrived(): boolean {
    return this._call !== null;
  }

  get call(): VpnGatewayCall | null {
    return this._call;
  }

  get settled(): boolean {
    return this._settled;
  }

  answer(value: VpnGatewayAnswers[O]): void {
    if (!this._timedOut) {
      const settle = this.finish();
      if (value instanceof VpnState) this.sink.answered(value);
      settle.resolve(value);
    } else if (value instanceof VpnState) {
      this.sink.answered(value);
      this.sink.late({ operation: this.operation as TimedVpnOperation, state: value });
    }
  }

  /** Fails the call; past its deadline the failure is lost, as the gateway drops it. */
  fail(error: unknown): void {
    if (!this._timedOut) this.finish().reject(error);
  }

  /** Gives the call up as the app's gateway does at its deadline. */
  timeOut(): void {
    if (this.operation === 'requestPermission') throw new Error('the permission request has no deadline');
    const operation = this.operation as TimedVpnOperation;
    const settle = this.finish();
    this._timedOut = true;
    settle.reject(new VpnHostTimeoutException(operation, DEADLINE_MS[operation]));
  }

  /** @internal the gateway's side: the call comes in and waits here. */
  take(call: VpnGatewayCall): Promise<VpnGatewayAnswers[O]> {
    if (this._call !== null) throw new Error(`held ${this.operation} call taken twice`);
    this._call = call;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  private finish() {
    if (this._settled) throw new Error(`held ${this.operation} call settled twice`);
    if (this.settle === null) throw new Error(`held ${this.operation} call settled before it came in`);
    this._settled = true;
    return this.settle;
  }
}

type Move<O extends VpnGatewayOperation> =
  | { readonly kind: 'answer'; readonly value: VpnGatewayAnswers[O] }
  | { readonly kind: 'fail'; readonly error: unknown }
  | { readonly kind: 'hold'; readonly held: HeldVpnGatewayCall<O> };

/**
 * A VPN gateway in memory, for tests of what stands on the gateway. Each operation meets its next
 * scripted move: an answer, a failure, or a hold the test settles (answer, fail, never, or past the
 * deadline and then late). Unscripted calls meet a small host: it answers the status read with the
 * last state it reported, grants the permission, and answers a start with `checking` and a stop with
 * `disconnected`, each at a revision above every one it has sent.
 */
export class MemoryVpnGateway implements VpnGateway {
  readonly states: VpnStateReports;
  readonly lateAnswers: LateVpnAnswers;
  /** Every call, in the order they came in. */
  readonly calls: VpnGatewayCall[] = [];
  /** What an unscripted permission request answers. */
  permission = true;
  private readonly reports = new Broadcast<VpnState>();
  private readonly late = new Broadcast<LateVpnAnswer>();
  private readonly moves: { [O in VpnGatewayOperation]: Move<O>[] } = {
    getState: [],
    start: [],
    stop: [],
    requestPermission: [],
  };
  private _hostState: VpnState = VpnState.initial;
  private highestRevision = 0;
  private _disposed = false;

  constructor() {
    this.states = { subscribe: (listener) => this.reports.subscribe(listener) };
    this.lateAnswers = { subscribe: (listener) => this.late.subscribe(listener) };
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The last state the host reported or answered with. */
  get hostState(): VpnState {
    return this._hostState;
  }

  /** The operations called so far, in order. */
  operations(): VpnGatewayOperation[] {
    return this.calls.map((call) => call.operation);
  }

  count(operation: VpnGatewayOperation): number {
    return this.calls.filter((call) => call.operation === operation).length;
  }

  /** The request of the last start, or null before the first. */
  lastStart(): VpnConnectionRequest | null {
    return this.calls.findLast((call) => call.operation === 'start')?.request ?? null;
  }

  /** The next call of `operation` answers with `value`. */
  answer<O extends VpnGatewayOperation>(operation: O, value: VpnGatewayAnswers[O]): this {
    this.queue(operation).push({ kind: 'answer', value });
    return this;
  }

  /** The next call of `operation` fails with `error` (a VpnException, as the gateway raises them). */
  fail(operation: VpnGatewayOperation, error: unknown): this {
    this.queue(operation).push({ kind: 'fail', error });
    return this;
  }

  /** The next call of `operation` waits until the test settles the returned call. */
  hold<O extends VpnGatewayOperation>(operation: O): HeldVpnGatewayCall<O> {
    const held = new HeldVpnGatewayCall(operation, {
      answered: (state) => this.note(state),
      late: (answer) => this.late.emit(answer),
    });
    this.queue(operation).push({ kind: 'hold', held });
    return held;
  }

  /** Pushes a state report, as the host does at any moment. */
  push(report: VpnState | VpnStateFields): VpnState {
    const state = report instanceof VpnState ? report : new VpnState(report);
    this.note(state);
    this.reports.emit(state);
    return state;
  }

  /** The next revision the small host would send. */
  nextRevision(): number {
    return this.highestRevision + 1;
  }

  getState(): Promise<VpnState> {
    return this.meet('getState', null, () => this._hostState);
  }

  start(request: VpnConnectionRequest): Promise<VpnState> {
    return this.meet('start', request, () =>
      this.note(
        new VpnState({ status: 'checking', revision: this.nextRevision(), mode: request.selection.mode }),
      ),
    );
  }

  stop(): Promise<VpnState> {
    return this.meet('stop', null, () =>
      this.note(new VpnState({ status: 'disconnected', revision: this.nextRevision() })),
    );
  }

  requestPermission(): Promise<boolean> {
    return this.meet('requestPermission', null, () => this.permission);
  }

  dispose(): void {
    this._disposed = true;
    this.reports.close();
    this.late.close();
  }

  private queue<O extends VpnGatewayOperation>(operation: O): Move<O>[] {
    return this.moves[operation] as Move<O>[];
  }

  private meet<O extends VpnGatewayOperation>(
    operation: O,
    request: VpnConnectionRequest | null,
    unscripted: () => VpnGatewayAnswers[O],
  ): Promise<VpnGatewayAnswers[O]> {
    const call: VpnGatewayCall = { operation, request };
    this.calls.push(call);
    const move = this.queue(operation).shift();
    if (move === undefined) return Promise.resolve(unscripted());
    if (move.kind === 'answer') {
      if (move.value instanceof VpnState) this.note(move.value);
      return Promise.resolve(move.value);
    }
    if (move.kind === 'fail') return Promise.reject(move.error);
    return move.held.take(call);
  }

  private note(state: VpnState): VpnState {
    this._hostState = state;
    if (state.revision !== null && state.revision > this.highestRevision)
      this.highestRevision = state.revision;
    return state;
  }
}
