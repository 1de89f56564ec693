import type { MethodValue } from '../../core/platform/method_channel';
import type { VpnStatus } from '../../features/vpn/domain/vpn_state';
import type { ConnectionMap } from './check_servers';
import type { HostCheckTarget } from './check_target';
import type { HostCheckTimings } from './check_timings';
import type { Refusal } from './failure_rules';
import type { FindingSink, HostSession, PushRecord } from './host_session';
import { describeValue, withoutUris } from './method_values';
import { AbortScenario, SkipScenario } from './scenario_stops';
import { isStateMap, type StateMap, textOf } from './state_map_rules';

/** What the whole run has learnt that later scenarios need. */
export interface RunState {
  /** The answer of "requestVpnPermission", once asked; null before. */
  permission: boolean | null;
}

/** One connection attempt as a scenario started it. */
export interface Attempt {
  /** The arrival mark taken just before "connect" was sent. */
  readonly since: number;
  readonly answer: StateMap;
  readonly answerSeq: number;
  /** The report the attempt was waited for to. */
  readonly end: PushRecord;
  /** The reports from the call up to and including `end`. */
  readonly pushes: readonly PushRecord[];
}

const ENDINGS: readonly VpnStatus[] = ['connected', 'error', 'disconnected'];

/** What a scenario works with: the session, the target, and steps that stop the scenario on a fault. */
export class ScenarioContext implements FindingSink {
  private readonly problemCounts = new Map<string, number>();
  private readonly noteCounts = new Map<string, number>();

  constructor(
    readonly session: HostSession,
    readonly target: HostCheckTarget,
    readonly timings: HostCheckTimings,
    readonly run: RunState,
    /** Whether the calls with lasting effects on the device may run. */
    readonly intrusive: boolean,
  ) {}

  problem(text: string): void {
    this.problemCounts.set(text, (this.problemCounts.get(text) ?? 0) + 1);
  }

  note(text: string): void {
    this.noteCounts.set(text, (this.noteCounts.get(text) ?? 0) + 1);
  }

  /** Problems found, each once, with how often it was seen. */
  get problems(): string[] {
    return counted(this.problemCounts);
  }

  get notes(): string[] {
    return counted(this.noteCounts);
  }

  skip(reason: string): never {
    throw new SkipScenario(reason);
  }

  /** Records `problem` and ends the scenario. */
  fail(problem: string): never {
    this.problem(problem);
    throw new AbortScenario();
  }

  /** A call that must be answered; a refusal or silence ends the scenario. */
  async answer(
    channel: string,
    method: string,
    args?: MethodValue,
  ): Promise<{ value: unknown; seq: number }> {
    const outcome = await this.session.call(channel, method, args);
    if (outcome.kind === 'silent') throw new AbortScenario();
    if (outcome.kind === 'refusal') this.fail(`${method} was refused: ${refusalText(outcome.refusal)}`);
    return outcome;
  }

  /** A state-returning "ostrel/vpn" call that must answer a state map. */
  async state(
    method: 'getVpnStatus' | 'connect' | 'disconnect',
    args?: MethodValue,
  ): Promise<{ state: StateMap; seq: number }> {
    const { value, seq } = await this.answer('ostrel/vpn', method, args);
    if (!isStateMap(value)) this.fail(`${method} answered ${describeValue(value)}, not a state map`);
    return { state: value, seq };
  }

  /** A call that must be refused. */
  async refusal(channel: string, method: string, args?: MethodValue): Promise<Refusal> {
    const outcome = await this.session.call(channel, method, args);
    if (outcome.kind === 'silent') throw new AbortScenario();
    if (outcome.kind === 'answer') {
      this.fail(`${method} was answered with ${describeValue(outcome.value)} instead of being refused`);
    }
    return outcome.refusal;
  }

  /** The target's working servers, or the scenario is skipped. */
  workingServers(): readonly [ConnectionMap, ConnectionMap] {
    const servers = this.target.workingServers;
    if (servers === null) this.skip('needs a server this host can connect to');
    return servers;
  }

  /** Asks for the VPN permission once per run; without it the scenario is skipped. */
  async requirePermission(): Promise<void> {
    if (this.run.permission === null) {
      const outcome = await this.session.call('ostrel/vpn', 'requestVpnPermission');
      if (outcome.kind === 'answer' && typeof outcome.value !== 'boolean') {
        this.problem(`requestVpnPermission answered ${describeValue(outcome.value)}, not a boolean`);
      }
      this.run.permission = outcome.kind === 'answer' && outcome.value === true;
    }
    if (!this.run.permission) this.skip('the VPN permission is not granted');
  }

  /** Waits for a report with one of `statuses`; none within the settle time ends the scenario. */
  async waitForStatus(since: number, statuses: readonly VpnStatus[], what: string): Promise<PushRecord> {
    const push = await this.session.waitForPush(
      since,
      (p) => p.state !== null && statuses.includes(p.state.status),
    );
    if (push === null) {
      const last = this.session.pushesSince(since).at(-1)?.state?.status ?? 'none';
      const missing = `no ${statuses.join(' or ')} report came within ${this.timings.settleMs} ms ${what} (last report: ${last})`;
      // The engine may have got there without saying so.
      const read = await this.session.call('ostrel/vpn', 'getVpnStatus');
      const now = read.kind === 'answer' && isStateMap(read.value) ? read.value.status : null;
      this.fail(
        now !== null && statuses.includes(now)
          ? `${missing}, though getVpnStatus answers ${now}: it was not pushed`
          : missing,
      );
    }
    return push;
  }

  /**
   * Sends "connect" and waits until a report ends the attempt; it must end in one of `until`.
   */
  async attempt(
    mode: 'auto' | 'manual',
    servers: readonly ConnectionMap[],
    until: readonly VpnStatus[],
  ): Promise<Attempt> {
    await this.requirePermission();
    const since = this.session.arrivals;
    const { state: answer, seq: answerSeq } = await this.state('connect', { mode, servers: [...servers] });
    const end = await this.waitForStatus(since, [...new Set([...until, ...ENDINGS])], 'after connect');
    const status = end.state?.status ?? '?';
    if (!until.some((wanted) => wanted === status)) {
      const code = end.state === null ? null : textOf(end.state, 'errorCode');
      this.fail(`the attempt ended ${status}${code === null ? '' : ` (${code})`}, not ${until.join(' or ')}`);
    }
    const pushes = this.session.pushesSince(since).filter((push) => push.seq <= end.seq);
    return { since, answer, answerSeq, end, pushes };
  }

  /** Listens without a call until the reports stop, for those nothing asked for. */
  quiet(): Promise<void> {
    return this.session.waitForQuiet(this.timings.quietMs);
  }

  /** A tunnel up with the working servers, in automatic mode. */
  connected(): Promise<Attempt> {
    return this.attempt('auto', this.workingServers(), ['connected']);
  }
}

export function refusalText(refusal: Refusal): string {
  const code = typeof refusal.code === 'string' ? refusal.code : describeValue(refusal.code);
  const message =
    typeof refusal.message === 'string' && refusal.message !== '' ? ` "${withoutUris(refusal.message)}"` : '';
  return `${code}${message}`;
}

function counted(counts: ReadonlyMap<string, number>): string[] {
  return [...counts].map(([text, count]) => (count === 1 ? text : `${text} (×${count})`));
}
