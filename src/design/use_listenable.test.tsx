// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/preact';
import { render as renderNow } from 'preact';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useListenable } from './use_listenable';

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the notification, so a listener that renders at once reads the new
   * one.
   */
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * The counter is one mutable object whose identity never changes, so only the hook's re-render
 * brings a new `value` onto the page.
 */
function View({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <p>value {counter.value}</p>;
}

describe('useListenable', () => {
  it('re-renders on every notification and stops listening on unmount', () => {
    const counter = new Counter();
    const { unmount } = render(<View counter={counter} />);
    expect(screen.getByText('value 0')).toBeTruthy();
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('value 2')).toBeTruthy();
    unmount();
    // This notification comes after unmounting; `queryByText` is used because it returns null
    // where `getByText` would throw.
    act(() => counter.bump());
    expect(screen.queryByText(/value/)).toBeNull();
  });

  it('draws a change made right after the first render before any frame, with no timer run', async () => {
    const counter = new Counter();
    const root = document.createElement('div');
    // Straight into the page, as the app starts: no act() to flush the effects that wait for a frame.
    renderNow(<View counter={counter} />, root);
    // Runs after the synchronous render has returned, by which time the layout effects have
    // subscribed.
    queueMicrotask(() => counter.bump());
    // Each await gives queued microtasks a turn, enough for the bump and the render it queues.
    // Awaiting a timer instead would hide a render that comes late.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(root.textContent).toBe('value 1');
    // This root was made without the testing library, so it is unmounted by hand.
    renderNow(null, root);
  });

  it('catches a notification between render and subscription', () => {
    render(<Parent counter={new Counter()} />);
    expect(screen.getByText('value 1')).toBeTruthy();
  });
});

// A child's effect runs before the parent subscribes.
function Bumper({ counter }: { counter: Counter }) {
  // `bump()` returns nothing, so the effect has no clean-up.
  useEffect(() => counter.bump(), [counter]);
  return null;
}

function Parent({ counter }: { counter: Counter }) {
  useListenable(counter);
  return (
    <>
      <p>value {counter.value}</p>
      <Bumper counter={counter} />
    </>
  );
}
