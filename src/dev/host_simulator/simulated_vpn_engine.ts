import type { Clock } from '../../core/platform/clock';
import type { MethodValue } from '../../core/platform/method_channel';
import type { TimerHandle, Timers } from '../../core/platform/timers';
import { type CandidateServer, parseConnectRequest } from './connect_request';
import { SimulatedHostError } from './host_error';
import {
  type CheckFailure,
  type EngineDiagnostics,
  type ScriptedFailure,
  scriptedFailureOf,
} from './scripted_failures';
import type { SimulatorSettings } from './simulator_settings';

export type EngineStatus =
  'disconnected' | 'checking' | 'connecting' | 'connected' | 'disconnecting' | 'error';

type StateMap = { [key: string]: MethodValue };

interface HealthEntry {
  status: 'unknown' | 'checking' | 'available' | 'unavailable' | 'error';
  latencyMs: number | null;
  checkedAt: number | null;
  failures: number;
}

const ACTIVE: ReadonlySet<EngineStatus> = new Set(['checking', 'connecting', 'connected', 'disconnecting']);

export interface EngineEnvironment {
  timers: Timers;
  clock: Clock;
  /** Read at every command, so settings changed at run time apply to the next one. */
  settings(): SimulatorSettings;
}

/** A stable, plausible latency per host: the same server always measures the same. */
export function simulatedLatencyMs(host: string): number {
  let hash = 0;
  for (let i = 0; i < host.length; i++) hash = (hash * 31 + host.charCodeAt(i)) % 1_000_003;
  return 25 + (hash % 140);
}

/**
 * The VPN engine of the simulated host. Every change of its state is pushed through `onChange`,
 * and every command answers with the state at that moment; both carry a fresh revision, so the
 * app can order them however they interleave.
 */
export class SimulatedVpnEngine {
  private revision = 0;
  private status: EngineStatus = 'disconnected';
  private mode: 'auto' | 'manual' | null = null;
  private server: CandidateServer | null = null;
  private latencyMs: number | null = null;
  private errorCode: string | null = null;
  private message: string | null = null;
  private diagnostics: EngineDiagnostics | null = null;
  private health = new Map<string, HealthEntry>();
  /** Consecutive failed checks per server id, for the "failures" of its health. */
  private readonly failures = new Map<string, number>();
  private step: TimerHandle | null = null;
  /** The teardown under way; it settles when the engine is `disconnected`. */
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly env: EngineEnvironment,
    private readonly onChange: (state: StateMap) => void,
  ) {}

  /** The current state with a new revision ("getVpnStatus"). */
  state(): StateMap {
    return this.snapshot();
  }

  requestPermission(): boolean {
    return this.env.settings().permissionGranted;
  }

  /** "connect": validates the request, starts checking the candidates and answers `checking`. */
  connect(args: unknown): StateMap {
    const settings = this.env.settings();
    if (!settings.permissionGranted) {
      throw new SimulatedHostError('PERMISSION_REQUIRED', 'Необходимо разрешение Android на VPN', {
        native_code: 'PERMISSION_REQUIRED',
      });
    }
    if (ACTIVE.has(this.status)) {
      throw new SimulatedHostError('VPN_BUSY', 'VPN уже запускается или работает', {
        native_code: 'VPN_BUSY',
      });
    }
    const request = parseConnectRequest(args);
    this.mode = request.mode;
    this.server = null;
    this.latencyMs = null;
    this.clearError();
    this.health = new Map(
      request.servers.map((s) => [
        s.serverId,
        {
          status: 'checking',
          latencyMs: null,
          checkedAt: null,
          failures: this.failures.get(s.serverId) ?? 0,
        },
      ]),
    );
    this.change('checking');
    this.schedule(settings.timings.checkMs, () => this.finishChecks(request.servers));
    return this.snapshot();
  }

  /**
   * "disconnect": tears the tunnel down through `disconnecting`; answers once it is `disconnected`.
   * Callers that overlap share the teardown, but each answer is a state map of its own, with its own
   * revision, so that no two answers ever carry the same one.
   */
  disconnect(): Promise<StateMap> {
    if (this.stopping !== null) return this.stopping.then(() => this.snapshot());
    this.cancelStep();
    // A check cut short has no result: say so rather than leave the servers "checking".
    for (const [id, entry] of this.health) {
      if (entry.status === 'checking') this.health.set(id, { ...entry, status: 'unknown' });
    }
    if (!ACTIVE.has(this.status)) {
      if (this.status !== 'disconnected') this.becomeDisconnected();
      return Promise.resolve(this.snapshot());
    }
    this.change('disconnecting');
    const stopMs = this.env.settings().timings.stopMs;
    this.stopping = new Promise((resolve) => {
      this.env.timers.setTimer(stopMs, () => {
        this.stopping = null;
        this.becomeDisconnected();
        resolve();
      });
    });
    return this.stopping.then(() => this.snapshot());
  }

  /** Stops every pending step; nothing is pushed afterwards. */
  dispose(): void {
    this.cancelStep();
  }

  private finishChecks(servers: CandidateServer[]): void {
    let winner: CandidateServer | null = null;
    let firstFailure: CheckFailure | null = null;
    const checkedAt = Math.floor(this.env.clock.now().epochMillis);
    for (const server of servers) {
      const failure = scriptedFailureOf(server.host);
      if (failure?.kind === 'check') {
        const failures = (this.failures.get(server.serverId) ?? 0) + 1;
        this.failures.set(server.serverId, failures);
        this.health.set(server.serverId, { status: failure.health, latencyMs: null, checkedAt, failures });
        firstFailure ??= failure;
        continue;
      }
      this.failures.set(server.serverId, 0);
      const latencyMs = simulatedLatencyMs(server.host);
      this.health.set(server.serverId, { status: 'available', latencyMs, checkedAt, failures: 0 });
      winner ??= server;
    }
    this.change('checking');
    if (winner === null) {
      // Every candidate failed: the most preferred one's failure explains the attempt.
      if (firstFailure !== null) this.fail(firstFailure);
      return;
    }
    const chosen = winner;
    this.server = chosen;
    this.latencyMs = this.health.get(chosen.serverId)?.latencyMs ?? null;
    this.change('connecting');
    this.schedule(this.env.settings().timings.startMs, () => this.finishStart(chosen));
  }

  private finishStart(server: CandidateServer): void {
    const failure = scriptedFailureOf(server.host);
    if (failure?.kind === 'start') {
      this.fail(failure);
      return;
    }
    this.change('connected');
    if (failure?.kind === 'lost') {
      this.schedule(this.env.settings().timings.lostAfterMs, () => this.loseConnection(server, failure));
    }
  }

  private loseConnection(server: CandidateServer, failure: ScriptedFailure): void {
    const failures = (this.failures.get(server.serverId) ?? 0) + 1;
    this.failures.set(server.serverId, failures);
    const checkedAt = Math.floor(this.env.clock.now().epochMillis);
    this.health.set(server.serverId, { status: 'unavailable', latencyMs: null, checkedAt, failures });
    this.latencyMs = null;
    this.fail(failure);
  }

  private fail(failure: { code: string; message: string; diagnostics: EngineDiagnostics }): void {
    this.errorCode = failure.code;
    this.message = failure.message;
    this.diagnostics = failure.diagnostics;
    this.change('error');
  }

  private becomeDisconnected(): void {
    this.server = null;
    this.latencyMs = null;
    this.mode = null;
    this.clearError();
    this.change('disconnected');
  }

  private clearError(): void {
    this.errorCode = null;
    this.message = null;
    this.diagnostics = null;
  }

  private change(status: EngineStatus): void {
    this.status = status;
    this.onChange(this.snapshot());
  }

  private schedule(delayMs: number, step: () => void): void {
    this.cancelStep();
    this.step = this.env.timers.setTimer(delayMs, () => {
      this.step = null;
      step();
    });
  }

  private cancelStep(): void {
    this.step?.cancel();
    this.step = null;
  }

  private snapshot(): StateMap {
    this.revision += 1;
    const state: StateMap = { status: this.status, revision: this.revision };
    if (this.errorCode !== null) state.errorCode = this.errorCode;
    if (this.message !== null) state.message = this.message;
    if (this.server !== null) {
      state.serverId = this.server.serverId;
      state.serverName = this.server.serverName;
      state.country = this.server.country;
    }
    if (this.latencyMs !== null && this.status !== 'error') state.latencyMs = this.latencyMs;
    if (this.mode !== null) state.mode = this.mode;
    const health: { [id: string]: MethodValue } = {};
    for (const [id, entry] of this.health) {
      const item: { [key: string]: MethodValue } = { status: entry.status };
      if (entry.latencyMs !== null) item.latencyMs = entry.latencyMs;
      if (entry.checkedAt !== null) item.checkedAt = entry.checkedAt;
      item.failures = entry.failures;
      health[id] = item;
    }
    state.health = health;
    if (this.diagnostics !== null) {
      const { step, native_code, reason } = this.diagnostics;
      state.diagnostics = { step, native_code, reason };
    }
    return state;
  }
}
