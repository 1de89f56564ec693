// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../core/platform/testing/manual_time';
import {
  SNACKBAR_DURATION_MS,
  SnackbarHost,
  SnackbarQueue,
  useMessageBar,
  useMessageBarLift,
} from './snackbar_host';

/**
 * Gets the bar from context during render, so it throws at once when no host is above it, before
 * any click.
 */
function Sender({ text }: { text: string }) {
  const bar = useMessageBar();
  return (
    <button type="button" onClick={() => bar.showMessage(text)}>
      send {text}
    </button>
  );
}

/**
 * Starts active, so mounting registers the lift through the hook's effect. The click makes
 * `active` false, and the effect's clean-up then removes that lift.
 */
function Lifted({ pixels }: { pixels: number }) {
  const [active, setActive] = useState(true);
  useMessageBarLift(pixels, active);
  return (
    <button type="button" onClick={() => setActive(false)}>
      lower
    </button>
  );
}

/**
 * Nothing expires until a test advances `time`. The region is looked up before any message exists,
 * and the same element is read for the rest of the test.
 */
function setUp(children = <Sender text="Saved" />) {
  const time = new ManualTime();
  const queue = new SnackbarQueue(time);
  render(<SnackbarHost queue={queue}>{children}</SnackbarHost>);
  return { time, queue, region: screen.getByRole('status') };
}

afterEach(cleanup);

describe('SnackbarHost', () => {
  it('shows a message in a polite live region that is there before the message comes', async () => {
    const { time, region } = setUp();
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'send Saved' }));
    expect(region.textContent).toBe('Saved');
    // One millisecond short of the duration, at 3,999 ms, the message must still stand; the next
    // one reaches 4,000 and clears it. `act` flushes the render that the timer causes.
    await act(() => time.advance(SNACKBAR_DURATION_MS - 1));
    expect(region.textContent).toBe('Saved');
    await act(() => time.advance(1));
    expect(region.textContent).toBe('');
  });

  it('shows messages one at a time, in order, each for the whole duration', async () => {
    const { time, queue, region } = setUp();
    // The first call shows its message at once, as none is current; the other two wait. Equal
    // texts are queued separately, not merged.
    act(() => {
      queue.showMessage('first');
      queue.showMessage('second');
      queue.showMessage('second');
    });
    const seen: string[] = [];
    // The text is read before each advance, so the samples fall at 0, 4,000, 8,000 and 12,000 ms,
    // the last one after the queue has run out.
    for (let step = 0; step < 4; step++) {
      seen.push(region.textContent ?? '');
      await act(() => time.advance(SNACKBAR_DURATION_MS));
    }
    expect(seen).toEqual(['first', 'second', 'second', '']);
    // The queue sets no timer once it has no message left to show.
    expect(time.pendingTimers).toBe(0);
  });

  it('puts the same text shown twice in a new element, so it is announced again', async () => {
    const { time, queue, region } = setUp();
    act(() => {
      queue.showMessage('again');
      queue.showMessage('again');
    });
    const first = region.firstElementChild;
    await act(() => time.advance(SNACKBAR_DURATION_MS));
    expect(region.textContent).toBe('again');
    // The bar is keyed by message id, here 0 and then 1, so equal text still replaces the element.
    expect(region.firstElementChild).not.toBe(first);
  });

  it('stands above the bottom safe area, lifted while a screen asks for it', () => {
    const { queue, region } = setUp(<Lifted pixels={68} />);
    expect(queue.lift).toBe(68);
    expect(region.style.paddingBottom).toBe('calc(16px + 68px + env(safe-area-inset-bottom, 0px))');
    fireEvent.click(screen.getByRole('button', { name: 'lower' }));
    // With no lifts left the maximum is taken over 0 alone.
    expect(queue.lift).toBe(0);
    expect(region.style.paddingBottom).toBe('calc(16px + 0px + env(safe-area-inset-bottom, 0px))');
  });

  it('makes its own queue when given none', () => {
    render(
      <SnackbarHost>
        <Sender text="Hello" />
      </SnackbarHost>,
    );
    // The first message shows without waiting for a timer, so the real timers of the host's own
    // queue need no control here.
    fireEvent.click(screen.getByRole('button', { name: 'send Hello' }));
    expect(screen.getByRole('status').textContent).toBe('Hello');
  });

  it('refuses to be used outside a host', () => {
    expect(() => render(<Sender text="x" />)).toThrow(/outside a SnackbarHost/);
  });
});
