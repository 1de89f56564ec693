import { Instant } from '../../foundation/instant';
import type { Clock, MonotonicClock } from '../clock';
import type { TimerHandle, Timers } from '../timers';

interface Pending {
  dueMs: number;
  seq: number;
  callback: () => void;
  handle: { active: boolean };
}

/**
 * A wall clock, a monotonic clock and timers that move only when a test says so.
 * `advance` fires due timers in order and lets promise work run between them.
 */
export class ManualTime implements Clock, MonotonicClock, Timers {
  private nowMicros: number;
  private elapsed = 0;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start: Instant = Instant.parse('2026-01-01T00:00:00Z')) {
    this.nowMicros = start.epochMicros;
  }

  now(): Instant {
    return Instant.fromEpochMicros(this.nowMicros);
  }

  elapsedMs(): number {
    return this.elapsed;
  }

  /** Moves the wall clock alone (a user changing the device time), without firing timers. */
  setNow(instant: Instant): void {
    this.nowMicros = instant.epochMicros;
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const handle = { active: true };
    const d = Number.isFinite(delayMs) ? Math.max(0, Math.ceil(delayMs)) : Number.POSITIVE_INFINITY;
    this.pending.push({ dueMs: this.elapsed + d, seq: this.seq++, callback, handle });
    return {
      cancel: () => {
        handle.active = false;
      },
      get isActive() {
        return handle.active;
      },
    };
  }

  /** Timers still waiting. */
  get pendingTimers(): number {
    return this.pending.filter((p) => p.handle.active).length;
  }

  /** Delay until the next active timer, or null. */
  nextTimerInMs(): number | null {
    const next = this.sorted()[0];
    return next === undefined ? null : next.dueMs - this.elapsed;
  }

  async advance(ms: number): Promise<void> {
    const target = this.elapsed + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.sorted()[0];
      if (next === undefined || next.dueMs > target) break;
      this.moveTo(next.dueMs);
      next.handle.active = false;
      this.pending = this.pending.filter((p) => p !== next);
      next.callback();
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  private moveTo(elapsedMs: number): void {
    const delta = elapsedMs - this.elapsed;
    this.elapsed = elapsedMs;
    this.nowMicros += delta * 1000;
  }

  private sorted(): Pending[] {
    this.pending = this.pending.filter((p) => p.handle.active);
    return [...this.pending].sort((a, b) => a.dueMs - b.dueMs || a.seq - b.seq);
  }
}

/** Lets queued promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
