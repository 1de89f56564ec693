// @vitest-environment happy-dom
import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { RenderWhenReady } from './render_when_ready';

afterEach(() => {
  document.body.innerHTML = '';
});

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise the test settles by hand. The executor runs synchronously, so `open` already holds the
 * real resolver when it is returned.
 */
function gate(): { ready: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { ready, open };
}

describe('RenderWhenReady', () => {
  it('holds its child back until ready, while the owner above it is built at once', async () => {
    // Layout effects write here on mount, so the list shows what was mounted and in which order,
    // not merely what is visible.
    const built: string[] = [];
    function Owner({ children }: { children: ReactNode }) {
      useLayoutEffect(() => void built.push('owner'), []);
      return children;
    }
    function Screen() {
      useLayoutEffect(() => void built.push('screen'), []);
      return <p>screen</p>;
    }
    const { ready, open } = gate();
    const host = document.body.appendChild(document.createElement('div'));
    createRoot(host).render(
      <Owner>
        <RenderWhenReady ready={ready}>
          <Screen />
        </RenderWhenReady>
      </Owner>,
    );
    await nextTask();
    // A full task has passed and Screen is still not mounted: it is absent from the tree, not
    // hidden.
    expect(built).toEqual(['owner']);
    expect(host.textContent).toBe('');
    open();
    // Settling the promise, setting the state and drawing the child have all happened by the end
    // of this wait.
    await nextTask();
    expect(built).toEqual(['owner', 'screen']);
    expect(host.textContent).toBe('screen');
  });
});
