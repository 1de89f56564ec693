import { Instant } from '../foundation/instant';

/** The wall clock (the device's time). */
export interface Clock {
  now(): Instant;
}

export const systemClock: Clock = {
  now: () => Instant.fromEpochMillis(Date.now()),
};

/** A clock that only goes forward, for measuring durations. Milliseconds, possibly fractional. */
export interface MonotonicClock {
  elapsedMs(): number;
}

export const systemMonotonicClock: MonotonicClock = {
  elapsedMs: () => performance.now(),
};
