import { ApiFailure } from '../../core/api/api_failure';
import type { Unsubscribe } from '../../core/foundation/broadcast';
import type { Instant } from '../../core/foundation/instant';
import type { Clock } from '../../core/platform/clock';
import { type AuthController, AuthState, BackendState } from '../auth/application/auth_controller';
import type { PushTokenChanges } from './push_messaging';

export const PUSH_TOKEN_PATH = '/api/v1/app/push/token';

/** The least time between a failed attempt and the next one. */
export const PUSH_TOKEN_RETRY_SECONDS = 60;

export interface PushTokenRegistrationOptions {
  readonly clock: Clock;
  /** The origin of the backend the token is registered with (the API configuration's). */
  readonly backendOrigin: string;
}

/** What the backend should hold: this token for this account on this backend. */
interface WantedRegistration {
  readonly deviceId: string;
  readonly backendOrigin: string;
  readonly token: string;
  readonly userId: string;
}

/**
 * Keeps the backend's copy of the device's push token in step with the account and the token.
 * Bursts of changes collapse into one run, plus one more after a run that was already sending.
 * After a failure it waits at least a minute, and longer when the backend asked for it; the next
 * attempt comes with a later change, never from a timer of its own.
 */
export class PushTokenRegistration {
  private readonly clock: Clock;
  private readonly backendOrigin: string;
  private registered: WantedRegistration | null = null;
  private retryAt: Instant | null = null;
  private inFlight: Promise<void> | null = null;
  private stopTokenChanges: Unsubscribe | null = null;
  private started = false;
  private queued = false;
  private rerunRequested = false;
  private disposed = false;

  constructor(
    private readonly controller: AuthController,
    private readonly readToken: () => string | null,
    private readonly tokenChanges: PushTokenChanges,
    options: PushTokenRegistrationOptions,
  ) {
    this.clock = options.clock;
    this.backendOrigin = options.backendOrigin;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.controller.addListener(this.onChange);
    this.stopTokenChanges = this.tokenChanges.subscribe(this.onChange);
    this._schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.controller.removeListener(this.onChange);
    this.stopTokenChanges?.();
    this.stopTokenChanges = null;
    this.registered = null;
  }

  private readonly onChange = (): void => this._schedule();

  private _schedule(): void {
    if (this.disposed || this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (this.disposed) return;
      if (this.inFlight !== null) {
        this.rerunRequested = true;
        return;
      }
      const run = this._synchronize();
      this.inFlight = run;
      const finished = () => {
        if (this.inFlight === run) this.inFlight = null;
        if (this.rerunRequested) {
          this.rerunRequested = false;
          this._schedule();
        }
      };
      run.then(finished, finished);
    });
  }

  private _desired(): WantedRegistration | null {
    const { state, backendState, userId, deviceId } = this.controller;
    if (state !== AuthState.authenticated || backendState !== BackendState.available) return null;
    if (userId === null || deviceId === null) return null;
    const token = this.readToken();
    if (typeof token !== 'string' || token === '') return null;
    return { deviceId, backendOrigin: this.backendOrigin, token, userId };
  }

  private async _synchronize(): Promise<void> {
    while (!this.disposed) {
      const wanted = this._desired();
      if (wanted === null || sameRegistration(wanted, this.registered)) return;
      if (this.retryAt !== null && this.clock.now().isBefore(this.retryAt)) return;
      try {
        await this.controller.repository.authorizedRequest('PUT', PUSH_TOKEN_PATH, {
          body: { token: wanted.token },
          sharedBackoff: false,
        });
      } catch (error) {
        this.retryAt = retryTimeAfter(error, this.clock.now());
        return;
      }
      if (this.disposed) return;
      this.registered = wanted;
      this.retryAt = null;
      // The token or the account may have changed while the request ran.
    }
  }
}

function sameRegistration(a: WantedRegistration, b: WantedRegistration | null): boolean {
  return (
    b !== null &&
    a.deviceId === b.deviceId &&
    a.backendOrigin === b.backendOrigin &&
    a.token === b.token &&
    a.userId === b.userId
  );
}

/** A minute from now, or the backend's own retry time when that is later. */
function retryTimeAfter(error: unknown, now: Instant): Instant {
  const soonest = now.plusSeconds(PUSH_TOKEN_RETRY_SECONDS);
  const asked = error instanceof ApiFailure ? error.retryAfter : null;
  return asked?.isAfter(soonest) ? asked : soonest;
}
