import { ApiFailure, isAccountFailure, isTransientFailure } from '../../../core/api/api_failure';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { type Instant, MICROS_PER_MILLI } from '../../../core/foundation/instant';
import type { Clock } from '../../../core/platform/clock';
import type { TimerHandle, Timers } from '../../../core/platform/timers';
import type { AuthRepository } from '../data/auth_repository';
import type { AuthCredentials } from '../domain/auth_credentials';

export const AuthState = Object.freeze({
  initializing: 'initializing',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  networkError: 'networkError',
} as const);
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

export const BackendState = Object.freeze({
  unknown: 'unknown',
  available: 'available',
  temporarilyUnavailable: 'temporarilyUnavailable',
} as const);
export type BackendState = (typeof BackendState)[keyof typeof BackendState];

/** The two account operations the controller runs. */
export interface AuthOperations {
  restore(): Promise<AuthCredentials>;
  refresh(): Promise<AuthCredentials>;
}

export interface AuthControllerOptions {
  clock: Clock;
  timers: Timers;
}

/** The access token is renewed this long before it expires. */
const REFRESH_LEAD_SECONDS = 60;
/** A transient failure without its own retry time is worth retrying after this. */
const DEFAULT_RETRY_SECONDS = 30;

/**
 * The app-facing account state. Runs one account operation at a time, folds its outcome into
 * `state`, `backendState` and `retryAt`, renews the token shortly before it expires while the app is
 * in the foreground, and retries when the app comes back.
 */
export class AuthController<R extends AuthOperations = AuthRepository> extends ChangeNotifier {
  readonly repository: R;
  private readonly clock: Clock;
  private readonly timers: Timers;

  private _state: AuthState = AuthState.initializing;
  private _backendState: BackendState = BackendState.unknown;
  private _retryAt: Instant | null = null;
  private _userId: string | null = null;
  private _deviceId: string | null = null;

  private inFlight: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private active = true;

  constructor(repository: R, options: AuthControllerOptions) {
    super();
    this.repository = repository;
    this.clock = options.clock;
    this.timers = options.timers;
  }

  get state(): AuthState {
    return this._state;
  }

  get backendState(): BackendState {
    return this._backendState;
  }

  /** When a retry makes sense after a failure; null when there is no such time. */
  get retryAt(): Instant | null {
    return this._retryAt;
  }

  get userId(): string | null {
    return this._userId;
  }

  get deviceId(): string | null {
    return this._deviceId;
  }

  /** Restores the account. Never fails: the outcome lands in the state. */
  initialize(): Promise<void> {
    return this._run(() => this.repository.restore());
  }

  /** Renews the credentials. Joins an operation already running instead of starting another. */
  refresh(): Promise<void> {
    return this._run(() => this.repository.refresh());
  }

  /** The app left the foreground. */
  pause(): void {
    this.active = false;
    this._cancelTimer();
  }

  /** The app returned to the foreground: retry now, or when the last failure said it makes sense. */
  resume(): void {
    if (this.isDisposed) return;
    this.active = true;
    if (this._state !== AuthState.authenticated && this._state !== AuthState.networkError) return;
    const delayMicros = this._retryAt === null ? 0 : this._retryAt.microsSince(this.clock.now());
    if (delayMicros < 1) {
      void this.initialize();
      return;
    }
    this._startTimer(delayMicros, () => {
      if (this.active && !this.isDisposed) void this.initialize();
    });
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _run(operation: () => Promise<AuthCredentials>): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    this._cancelTimer();
    const wasAuthenticated = this._state === AuthState.authenticated;
    if (!wasAuthenticated) this._state = AuthState.initializing;
    const execution = this._execute(operation, wasAuthenticated);
    this.inFlight = execution;
    void execution.then(() => {
      if (this.inFlight === execution) this.inFlight = null;
    });
    // Notified only once the execution is joinable, so a listener that starts an operation joins it.
    this.notifyListeners();
    return execution;
  }

  private async _execute(
    operation: () => Promise<AuthCredentials>,
    wasAuthenticated: boolean,
  ): Promise<void> {
    let credentials: AuthCredentials;
    try {
      credentials = await operation();
    } catch (error) {
      if (this.isDisposed) return;
      this._fail(error, wasAuthenticated);
      this.notifyListeners();
      return;
    }
    if (this.isDisposed) return;
    this._userId = credentials.userId;
    this._deviceId = credentials.deviceId;
    this._state = AuthState.authenticated;
    this._backendState = BackendState.available;
    this._retryAt = null;
    if (this.active) {
      const refreshAt = credentials.accessExpiresAt.plusSeconds(-REFRESH_LEAD_SECONDS);
      const delayMicros = refreshAt.microsSince(this.clock.now());
      if (delayMicros > 0) this._startTimer(delayMicros, () => void this.refresh());
    }
    this.notifyListeners();
  }

  private _fail(error: unknown, wasAuthenticated: boolean): void {
    if (!(error instanceof ApiFailure)) {
      this._state = AuthState.unauthenticated;
      return;
    }
    if (isTransientFailure(error)) {
      this._backendState = BackendState.temporarilyUnavailable;
      this._state = wasAuthenticated ? AuthState.authenticated : AuthState.networkError;
      this._retryAt = error.retryAfter ?? this.clock.now().plusSeconds(DEFAULT_RETRY_SECONDS);
      return;
    }
    this._state = AuthState.unauthenticated;
    this._retryAt = error.retryAfter ?? null;
    if (isAccountFailure(error)) this._backendState = BackendState.available;
  }

  private _startTimer(delayMicros: number, callback: () => void): void {
    this._cancelTimer();
    const handle = this.timers.setTimer(delayMicros / MICROS_PER_MILLI, () => {
      if (this.timer === handle) this.timer = null;
      callback();
    });
    this.timer = handle;
  }

  private _cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
