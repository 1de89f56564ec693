export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/** Timers the controllers receive, so tests can drive time by hand. */
export interface Timers {
  /** Calls `callback` once after `delayMs` (rounded up to whole milliseconds, at least 0). */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
}

/** setTimeout fires at once for delays above this; longer waits are chained. */
export const MAX_TIMEOUT_MS = 2_147_483_647;

export const systemTimers: Timers = {
  setTimer(delayMs, callback) {
    let remaining = Number.isFinite(delayMs) ? Math.max(0, Math.ceil(delayMs)) : Number.POSITIVE_INFINITY;
    let active = true;
    let id: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const step = Math.min(remaining, MAX_TIMEOUT_MS);
      id = setTimeout(() => {
        remaining -= step;
        if (!active) return;
        if (remaining > 0) {
          arm();
          return;
        }
        active = false;
        callback();
      }, step);
    };
    if (Number.isNaN(delayMs)) remaining = 0;
    arm();
    return {
      cancel() {
        active = false;
        if (id !== undefined) clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  },
};

/** A promise that resolves after `delayMs` on the given timers. */
export function delay(timers: Timers, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimer(delayMs, resolve);
  });
}
