/*
 * Checks the bounded in-memory trace and the choice of trace by build mode.
 */
import { describe, expect, it } from 'vitest';
import { debugTraceFor, discardingDebugTrace, MemoryDebugTrace } from './debug_trace';

describe('debug trace', () => {
  it('keeps the newest lines in memory, oldest first', () => {
    const trace = new MemoryDebugTrace(3);
    // With room for three, the fourth write pushes out n=1 and the fifth n=2.
    for (const n of [1, 2, 3, 4, 5]) trace.write(`event=test n=${n}`);
    expect(trace.lines).toEqual(['event=test n=3', 'event=test n=4', 'event=test n=5']);
    trace.clear();
    expect(trace.lines).toEqual([]);
    expect(() => new MemoryDebugTrace(0)).toThrow(RangeError);
  });

  it('keeps lines in development and demo builds and drops them in release builds', () => {
    expect(debugTraceFor('release')).toBe(discardingDebugTrace);
    for (const mode of ['development', 'demo'] as const) {
      const trace = debugTraceFor(mode);
      trace.write('event=test');
      // DebugTrace itself only offers write, so the lines can be read after narrowing; another
      // kind of trace yields null and fails.
      expect(trace instanceof MemoryDebugTrace ? trace.lines : null).toEqual(['event=test']);
    }
  });
});
