// @vitest-environment happy-dom
import { options } from 'preact';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { renderAfterInput } from './render_after_input';

/**
 * The hook is one global of preact shared by the module, so its value from before the tests is
 * kept here and put back after each test; the wrapper that renderAfterInput installs would
 * otherwise stay in force.
 */
const original = options.debounceRendering;
afterEach(() => {
  options.debounceRendering = original;
  document.body.innerHTML = '';
});

/**
 * Counter replaces this with its own setter when it renders, which lets the test change state from
 * outside the component.
 */
let setCount: (count: number) => void = () => {};
function Counter() {
  const [count, set] = useState(0);
  setCount = set;
  return <p>{count}</p>;
}

const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('renderAfterInput', () => {
  it('draws a change made while an input is handled after that input’s task, other changes at once', async () => {
    renderAfterInput(window);
    const host = document.createElement('div');
    document.body.append(host);
    createRoot(host).render(<Counter />);
    expect(host.textContent).toBe('0');

    setCount(1);
    // The render's flush was queued as a microtask by setCount, ahead of the one awaited here, so
    // the new text is already drawn.
    await microtasks();
    expect(host.textContent).toBe('1');

    let seenInWork = '';
    window.addEventListener(
      'pointerup',
      () => {
        setCount(2);
        // The work the input started goes on over microtasks before anything is drawn.
        void microtasks().then(() => {
          seenInWork = host.textContent ?? '';
        });
      },
      { once: true },
    );
    // Dispatch runs the listeners synchronously, and the one added by renderAfterInput comes
    // first, so the input counts as being handled before setCount(2) asks for a render.
    window.dispatchEvent(new Event('pointerup'));
    await microtasks();
    await microtasks();
    expect(seenInWork).toBe('1');
    await nextTask();
    await nextTask();
    expect(host.textContent).toBe('2');

    // The timer that ends the input's turn has fired by now, so this change takes the microtask
    // path again.
    setCount(3);
    await microtasks();
    expect(host.textContent).toBe('3');
  });
});
