/*
 * Drives afterFirstPaint with a hand-made page whose frames and paint reports happen only when a
 * test asks for them. Fake timers stand in for the clock, and the page's setTimeout passes through
 * to them, so both the fallback wait and queued tasks move only when time is advanced. The cases
 * cover the paint-timing route, the frame route, a hidden page and the time limit, each ending
 * with exactly one call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, FIRST_PAINT_WAIT_MS, type FirstPaintPage } from './after_first_paint';

/** A page whose paint timing (if it has one) reports a paint when `paint` is called. */
function page(options: { hidden?: boolean; paintTiming?: boolean } = {}) {
  const frames: (() => void)[] = [];
  const observers: ((entries: { getEntries(): readonly unknown[] }) => void)[] = [];
  let painted = false;
  class Observer {
    static readonly supportedEntryTypes = ['paint', 'resource'];
    /**
     * Cleared by disconnect, so a buffered report still queued by then is dropped.
     */
    private live = true;
    constructor(private readonly callback: (entries: { getEntries(): readonly unknown[] }) => void) {}
    observe(init: { type: string; buffered?: boolean }): void {
      expect(init).toEqual({ type: 'paint', buffered: true });
      const report = (entries: { getEntries(): readonly unknown[] }) => {
        if (this.live) this.callback(entries);
      };
      observers.push(report);
      // Buffered: a paint that came before the observer is reported to it as well.
      if (painted) setTimeout(() => report({ getEntries: () => [{ name: 'first-paint' }] }), 0);
    }
    disconnect(): void {
      this.live = false;
    }
  }
  const value: FirstPaintPage = {
    document: { visibilityState: options.hidden === true ? 'hidden' : 'visible' },
    PerformanceObserver: options.paintTiming === false ? undefined : Observer,
    // Frames are only collected; a test runs them by hand, which lets it look between the frame
    // and the task that follows.
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  return {
    value,
    frames,
    paint: () => {
      painted = true;
      for (const report of observers) report({ getEntries: () => [{ name: 'first-paint' }] });
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('afterFirstPaint', () => {
  it('learns of the paint from the paint timing, before or after it came, without asking for a frame', async () => {
    for (const paintFirst of [false, true]) {
      const calls = vi.fn();
      const p = page();
      if (paintFirst) p.paint();
      afterFirstPaint(p.value, calls);
      // Runs the zero-delay report that a buffered observer gets when the paint came first.
      await vi.advanceTimersByTimeAsync(0);
      if (!paintFirst) {
        expect(calls).not.toHaveBeenCalled();
        p.paint();
      }
      // Lets the fallback timer fire as well, proving that it does not call a second time.
      await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS);
      expect(calls).toHaveBeenCalledTimes(1);
      expect(p.frames).toEqual([]);
    }
  });

  it('without paint timing, waits for a frame and the task after it', async () => {
    const calls = vi.fn();
    const p = page({ paintTiming: false });
    afterFirstPaint(p.value, calls);
    expect(p.frames).toHaveLength(1);
    p.frames[0]?.();
    // The frame callback runs before painting, so at this point the callback must still be
    // waiting.
    expect(calls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a hidden page, which paints nothing', { hidden: true }, 0],
    ['a page that paints nothing for a while', {}, FIRST_PAINT_WAIT_MS],
  ])('%s goes on without it', async (_, options, after) => {
    const calls = vi.fn();
    afterFirstPaint(page(options).value, calls);
    // For a wait of 250 this stops at 249 with no call yet, and the next millisecond brings it;
    // for a hidden page the call has already happened at 0.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - 1));
    expect(calls).toHaveBeenCalledTimes(after === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveBeenCalledTimes(1);
  });
});
