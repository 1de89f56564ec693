/*
 * Drives the gate on fake timers through both ways it can open: its inputs settling, and its
 * deadline passing while one stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstRenderGate } from './first_render_gate';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the gate has opened after `ms` of fake time. */
async function openAfter(gate: Promise<void>, ms: number): Promise<boolean> {
  let open = false;
  void gate.then(() => {
    open = true;
  });
  // The async form also lets promise callbacks run, so even 0 ms is enough for `then` to set the
  // flag.
  await vi.advanceTimersByTimeAsync(ms);
  return open;
}

describe('firstRenderGate', () => {
  it('opens once every input has settled, a failed one included, before the deadline', async () => {
    let resolve!: () => void;
    const slow = new Promise<void>((done) => {
      resolve = done;
    });
    const gate = firstRenderGate([Promise.reject(new Error('no store')), slow, undefined], 250);
    expect(await openAfter(gate, 10)).toBe(false);
    resolve();
    expect(await openAfter(gate, 0)).toBe(true);
    // Zero timers left shows that the gate's `finally` cleared the 250 ms deadline after the
    // inputs won.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens at the deadline when an input never settles', async () => {
    const gate = firstRenderGate([new Promise(() => {})], 250);
    expect(await openAfter(gate, 249)).toBe(false);
    expect(await openAfter(gate, 1)).toBe(true);
  });
});
