/*
 * Tests the chained timeouts of `systemTimers` on Vitest's fake clock, restored after each test: a
 * delay of several links, a cancel between links, and an infinite delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMEOUT_MS, systemTimers } from './timers';

describe('systemTimers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for delays beyond the setTimeout limit instead of firing at once', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // The links are 2147483647, 2147483647 and 5 ms, so after two full steps 5 ms are still to
    // wait.
    systemTimers.setTimer(MAX_TIMEOUT_MS * 2 + 5, fired);
    vi.advanceTimersByTime(MAX_TIMEOUT_MS);
    vi.advanceTimersByTime(MAX_TIMEOUT_MS);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('never fires a cancelled timer, even mid-chain', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const handle = systemTimers.setTimer(MAX_TIMEOUT_MS + 10, fired);
    vi.advanceTimersByTime(MAX_TIMEOUT_MS);
    // The first link has expired and armed a second for the remaining 10 ms; that second one is
    // what `cancel` has to clear.
    expect(handle.isActive).toBe(true);
    handle.cancel();
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    expect(handle.isActive).toBe(false);
  });

  it('treats an infinite delay as never', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    systemTimers.setTimer(Number.POSITIVE_INFINITY, fired);
    vi.advanceTimersByTime(MAX_TIMEOUT_MS * 3);
    expect(fired).not.toHaveBeenCalled();
  });
});
