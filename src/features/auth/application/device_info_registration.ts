import { ApiFailure } from '../../../core/api/api_failure';
import type { Instant } from '../../../core/foundation/instant';
import { isJsonObject } from '../../../core/foundation/json';
import type { Clock } from '../../../core/platform/clock';
import type { Timers } from '../../../core/platform/timers';
import type { DeviceDetailsReader } from '../data/auth_repository';
import type { AccountIdentity } from '../domain/account_identity';
import { type AuthController, AuthState, BackendState } from './auth_controller';

export const DEVICES_CURRENT_PATH = '/api/v1/app/devices/current';

/** A slow host must not hold the registration up longer than this. */
export const DEVICE_DETAILS_READ_LIMIT_MS = 2_000;

/** The least time between a failed attempt and the next one. */
export const DEVICE_REGISTRATION_RETRY_SECONDS = 60;

export interface DeviceInfoRegistrationOptions {
  readonly clock: Clock;
  /** Only for the limit on reading the details; retries wait for the controller, not for a timer. */
  readonly timers: Timers;
}

class ReadTimedOut extends Error {}

/**
 * Sends the device's details to the backend once per account identity and app run, as soon as the
 * account is signed in and the backend reachable. After a failure it waits at least a minute, and
 * longer when the backend asked for it; the next attempt comes with a later notification of the
 * controller, never from a timer of its own.
 */
export class DeviceInfoRegistration {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private registered: AccountIdentity | null = null;
  private retryAt: Instant | null = null;
  private started = false;
  private scheduled = false;
  private sending = false;
  private disposed = false;

  constructor(
    private readonly controller: AuthController,
    private readonly readDetails: DeviceDetailsReader,
    options: DeviceInfoRegistrationOptions,
  ) {
    this.clock = options.clock;
    this.timers = options.timers;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.controller.addListener(this.onControllerChanged);
    this._schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.controller.removeListener(this.onControllerChanged);
  }

  private readonly onControllerChanged = (): void => this._schedule();

  /** Any number of notifications before the run lead to one run. */
  private _schedule(): void {
    if (this.disposed || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this._synchronize();
    });
  }

  private _identity(): AccountIdentity | null {
    const { state, backendState, userId, deviceId } = this.controller;
    if (state !== AuthState.authenticated || backendState !== BackendState.available) return null;
    if (userId === null || deviceId === null) return null;
    return { userId, deviceId };
  }

  private async _synchronize(): Promise<void> {
    const identity = this._identity();
    if (this.disposed || this.sending || identity === null || sameIdentity(identity, this.registered)) return;
    if (this.retryAt !== null && this.clock.now().isBefore(this.retryAt)) return;
    this.sending = true;
    try {
      const details = await this._readWithinLimit();
      if (this.disposed || !sameIdentity(this._identity(), identity)) return;
      if (!isJsonObject(details) || Object.keys(details).length === 0) return;
      await this.controller.repository.authorizedRequest('PUT', DEVICES_CURRENT_PATH, {
        body: details,
        sharedBackoff: false,
      });
      if (this.disposed) return;
      this.registered = identity;
      this.retryAt = null;
    } catch (error) {
      if (!this.disposed) this.retryAt = retryTimeAfter(error, this.clock.now());
    } finally {
      this.sending = false;
    }
  }

  private async _readWithinLimit(): Promise<unknown> {
    let expire: () => void = () => {};
    const limit = new Promise<never>((_, reject) => {
      expire = () => reject(new ReadTimedOut());
    });
    const timer = this.timers.setTimer(DEVICE_DETAILS_READ_LIMIT_MS, () => expire());
    try {
      return await Promise.race([this.readDetails(), limit]);
    } finally {
      timer.cancel();
    }
  }
}

function sameIdentity(a: AccountIdentity | null, b: AccountIdentity | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.deviceId === b.deviceId;
}

/** A minute from now, or the backend's own retry time when that is later. */
function retryTimeAfter(error: unknown, now: Instant): Instant {
  const soonest = now.plusSeconds(DEVICE_REGISTRATION_RETRY_SECONDS);
  const asked = error instanceof ApiFailure ? error.retryAfter : null;
  return asked?.isAfter(soonest) ? asked : soonest;
}
