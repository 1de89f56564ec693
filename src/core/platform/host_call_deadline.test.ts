/*
 * Tests the deadline on host calls with a hand-driven clock and a host that answers only when told
 * to. The two are moved independently, so an answer can be placed just before or after the
 * deadline without real waiting. What the caller sees is watched apart from what goes to `late`,
 * since an outcome may reach only one of them.
 */
import { describe, expect, it } from 'vitest';
import { watchSettlement } from '../foundation/testing/settlement';
import { HostCallTimeoutException, invokeWithDeadline, type LateOutcome } from './host_call_deadline';
import { type HostBridge, MethodChannel } from './method_channel';
import { flushMicrotasks, ManualTime } from './testing/manual_time';

/** A channel whose host answers each call only when the test settles it. */
function heldChannel() {
  // Holds the settling functions in call order, so `held[0]` belongs to the first call.
  const held: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const bridge: HostBridge = {
    invoke: () => new Promise((resolve, reject) => held.push({ resolve, reject })),
    setHandler: () => {},
    removeHandler: () => {},
  };
  return { channel: new MethodChannel('ostrel/test', bridge), held };
}

describe('invokeWithDeadline', () => {
  it.each<[string, (held: { resolve(v: unknown): void; reject(e: unknown): void }) => void, object]>([
    ['an answer', (held) => held.resolve({ ok: true }), { outcome: 'answered', value: { ok: true } }],
    ['an error', (held) => held.reject('refused'), { outcome: 'failed', value: 'refused' }],
  ])('passes %s given in time through unchanged and cancels its timer', async (_, settle, expected) => {
    const time = new ManualTime();
    const { channel, held } = heldChannel();
    const late: LateOutcome[] = [];
    const seen = watchSettlement(
      invokeWithDeadline(channel, 'read', undefined, {
        timers: time,
        deadlineMs: 100,
        late: (o) => late.push(o),
      }),
    );
    // One millisecond short of the 100 ms deadline, so the timer is still pending when the host
    // answers.
    await time.advance(99);
    const call = held[0];
    if (call !== undefined) settle(call);
    await flushMicrotasks();
    expect(seen).toEqual(expected);
    expect(time.pendingTimers).toBe(0);
    // Goes far past the deadline to show that an outcome already given to the caller is not
    // reported a second time as late.
    await time.advance(1_000);
    expect(late).toEqual([]);
  });

  it('fails at the deadline with the channel, method and deadline, and hands the late outcome on', async () => {
    const time = new ManualTime();
    const { channel, held } = heldChannel();
    const late: LateOutcome[] = [];
    // Two calls share one `late` list, so that one can end with an answer and the other with an
    // error.
    const calls = [0, 1].map(() =>
      watchSettlement(
        invokeWithDeadline(channel, 'read', undefined, {
          timers: time,
          deadlineMs: 100,
          late: (o) => late.push(o),
        }),
      ),
    );
    await time.advance(100);
    for (const seen of calls) {
      expect(seen.outcome).toBe('failed');
      expect(seen.value).toBeInstanceOf(HostCallTimeoutException);
      expect(seen.value).toMatchObject({ channel: 'ostrel/test', method: 'read', deadlineMs: 100 });
    }
    // Both callers have already been rejected, so these outcomes can only go to `late`, in the
    // order in which they are settled here.
    held[0]?.resolve('first');
    held[1]?.reject('second');
    await flushMicrotasks();
    expect(late).toEqual([
      { answered: true, result: 'first' },
      { answered: false, error: 'second' },
    ]);
  });

  it('turns a bridge that throws at once into a failed call', async () => {
    const time = new ManualTime();
    const broken = new RangeError('no bridge');
    const bridge: HostBridge = {
      invoke: () => {
        // Thrown synchronously, before there is a promise to reject. `invokeWithDeadline` has to
        // catch it and return a rejected promise, or the caller's `catch` on the promise would
        // miss it.
        throw broken;
      },
      setHandler: () => {},
      removeHandler: () => {},
    };
    const call = invokeWithDeadline(new MethodChannel('ostrel/test', bridge), 'read', undefined, {
      timers: time,
      deadlineMs: 100,
    });
    await expect(call).rejects.toBe(broken);
    // The failure comes before the timer is set, so none may be left behind.
    expect(time.pendingTimers).toBe(0);
  });
});
