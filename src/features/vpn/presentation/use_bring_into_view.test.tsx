// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nearestScrollTop } from './nearest_scroll_top';
import { useBringIntoView } from './use_bring_into_view';

/** A scroll container 500 high over 1000 of content, and where each row lies in that content. */
interface Scroller {
  readonly element: HTMLElement;
  scrollTop: number;
  readonly calls: ScrollToOptions[];
}

/**
 * With these sizes the scroll position can range from 0 to CONTENT - VIEW, which is 500.
 */
const VIEW = 500;
const CONTENT = 1000;

/**
 * The environment does no layout, so the geometry is stubbed on the element and read from the
 * returned state. Tests move the view by setting `scrollTop` on that state, which leaves `calls`
 * untouched; `calls` holds only what went through `scrollTo`. The stubs are not configurable, so
 * an element can be set up only once.
 */
function scroller(element: HTMLElement): Scroller {
  const state: Scroller = { element, scrollTop: 0, calls: [] };
  Object.defineProperties(element, {
    clientTop: { get: () => 0 },
    clientHeight: { get: () => VIEW },
    scrollHeight: { get: () => CONTENT },
    scrollTop: { get: () => state.scrollTop },
    getBoundingClientRect: { value: () => new DOMRect(0, 0, 320, VIEW) },
    scrollTo: {
      value: (options: ScrollToOptions) => {
        state.calls.push(options);
        // Even a smooth scroll lands at once here; a test that needs a scroll still on its way
        // sets the position by hand.
        state.scrollTop = options.top ?? state.scrollTop;
      },
    },
  });
  return state;
}

/** Lays `element` out at `top` in the content, `height` high, seen through the view as it is then. */
function place(element: HTMLElement, view: () => Scroller, top: number, height: number): void {
  // Configurable because the same row is laid out again on later renders.
  Object.defineProperty(element, 'getBoundingClientRect', {
    configurable: true,
    // Screen coordinates follow the scroll: a row at 600 reports 460 once the view stands at 140.
    // `view` is a function so that the position is read at measuring time, and because a row's ref
    // can run before its container's has set the scroller.
    value: () => new DOMRect(0, top - view().scrollTop, 280, height),
  });
}

function reducedMotion(reduce: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

// Worked numbers with the 12px margins: the row below the fold ends at 560 + 40 + 12 = 612, less
// 500 gives 112; the one above the top gives 300 - 12 = 288. Near the end, 990 + 40 + 12 - 500 =
// 542 is held to 500.
describe('nearestScrollTop', () => {
  it.each([
    ['a row in view stays put', 0, 300, 50, 0],
    ['a row below the fold is brought up to the bottom edge, with its margin', 0, 560, 40, 112],
    ['a row above the top is brought down to the top edge, with its margin', 400, 300, 40, 288],
    ['a row taller than the view shows its top', 0, 420, 700, 408],
    ['never past the end of the content', 0, 990, 40, CONTENT - VIEW],
    ['never above the start', 10, -5, 5, 0],
  ])('%s', (_, scrolled, top, height, expected) => {
    const view = scroller(document.body.appendChild(document.createElement('div')));
    view.scrollTop = scrolled;
    const row = document.createElement('div');
    row.style.scrollMarginTop = '12px';
    row.style.scrollMarginBottom = '12px';
    view.element.append(row);
    place(row, () => view, top, height);
    expect(nearestScrollTop(view.element, row)).toBe(expected);
  });
});

describe('useBringIntoView', () => {
  let view: Scroller;
  /** Where the row of the next render lies in the content. */
  let at = { top: 600, height: 40 };

  function Row({
    text,
    giveBack = false,
    startThere = false,
  }: {
    text: string | null;
    giveBack?: boolean;
    startThere?: boolean;
  }): ReactNode {
    const ref = useBringIntoView<HTMLDivElement>(text, { giveBack, startThere });
    return (
      <div
        ref={(element) => {
          // This ref callback is new on each render, so it runs again each time and the row takes
          // the current value of `at`.
          if (element !== null) place(element, () => view, at.top, at.height);
          ref.current = element;
        }}
      >
        {text}
      </div>
    );
  }

  function Screen({ children }: { children: ReactNode }): ReactNode {
    return (
      <div
        style={{ overflowY: 'auto' }}
        ref={(element) => {
          // A rerender keeps the element, and with it the recorded calls and position; a fresh
          // mount brings a new element and so an empty record.
          if (element !== null && view?.element !== element) view = scroller(element);
        }}
      >
        {children}
      </div>
    );
  }

  beforeEach(() => {
    reducedMotion(false);
    at = { top: 600, height: 40 };
  });

  it('scrolls when a text appears and when it changes, never again for the same text', () => {
    const { rerender } = render(
      <Screen>
        <Row text={null} />
      </Screen>,
    );
    expect(view.calls).toEqual([]);
    rerender(
      <Screen>
        <Row text="first" />
      </Screen>,
    );
    rerender(
      <Screen>
        <Row text="first" />
      </Screen>,
    );
    // The rows have no scroll margin here: 600 + 40 - 500 = 140. The second render with the same
    // text added no call.
    expect(view.calls).toEqual([{ top: 140, behavior: 'smooth' }]);
    at = { top: 700, height: 40 };
    rerender(
      <Screen>
        <Row text="second" />
      </Screen>,
    );
    expect(view.calls.at(-1)).toEqual({ top: 240, behavior: 'smooth' });
  });

  it('starts a screen at a row it shows from its mount, just before the first frame, unless the row is gone by then', async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    render(
      <Screen>
        <Row text="loading" giveBack startThere />
      </Screen>,
    );
    // Not measured while the first renders go on.
    expect(view.calls).toEqual([]);
    // The hook asked for its frame during the render, before this one was requested, so its
    // callback has run by the time this resolves.
    await frame();
    expect(view.calls).toEqual([{ top: 140, behavior: 'auto' }]);
    cleanup();

    const { rerender } = render(
      <Screen>
        <Row text="loading" giveBack startThere />
      </Screen>,
    );
    // The key turns to none before the frame comes, which cancels the pending measurement.
    rerender(
      <Screen>
        <Row text={null} giveBack startThere />
      </Screen>,
    );
    await frame();
    expect(view.calls).toEqual([]);
  });

  it('takes a screen put at its starting row already (by the page’s first frame) back to its top once the row goes', async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const { rerender } = render(
      <Screen>
        <Row text="loading" giveBack startThere />
      </Screen>,
    );
    // The row is already at its target of 140, so no scroll is made, yet the hook still takes 0 as
    // the place to return to.
    view.scrollTop = 140;
    await frame();
    expect(view.calls).toEqual([]);
    rerender(
      <Screen>
        <Row text={null} giveBack startThere />
      </Screen>,
    );
    expect(view.calls).toEqual([{ top: 0, behavior: 'smooth' }]);
  });

  it('leaves a screen alone when the row is in view already', () => {
    at = { top: 100, height: 40 };
    render(
      <Screen>
        <Row text="shown" />
      </Screen>,
    );
    expect(view.calls).toEqual([]);
  });

  it('jumps instead of gliding when the user asks for reduced motion', () => {
    reducedMotion(true);
    render(
      <Screen>
        <Row text="first" />
      </Screen>,
    );
    expect(view.calls).toEqual([{ top: 140, behavior: 'auto' }]);
  });

  // Giving back depends on the position lying between 0 and 140, give or take one: 70 counts as on
  // its way, 400 as the user's own scroll.
  it.each<[string, boolean, (view: Scroller) => void, number[]]>([
    ['gives the scroll back when the row goes', true, () => {}, [140, 0]],
    ['gives it back also while still on its way', true, (shown) => (shown.scrollTop = 70), [140, 0]],
    ['keeps where the user scrolled to', true, (shown) => (shown.scrollTop = 400), [140]],
    ['keeps it without being asked to give it back', false, () => {}, [140]],
  ])('%s', (_, giveBack, meanwhile, tops) => {
    const { rerender } = render(
      <Screen>
        <Row text="loading" giveBack={giveBack} />
      </Screen>,
    );
    meanwhile(view);
    rerender(
      <Screen>
        <Row text={null} giveBack={giveBack} />
      </Screen>,
    );
    expect(view.calls.map((call) => call.top)).toEqual(tops);
  });

  it('does not give the scroll back when something else was brought into view after it', () => {
    const { rerender } = render(
      <Screen>
        <Row text="loading" giveBack />
      </Screen>,
    );
    // Both rows are laid out at 800 now, but only the new one is measured, as the first one's key
    // has not changed: 800 + 40 - 500 = 340.
    at = { top: 800, height: 40 };
    rerender(
      <Screen>
        <Row text="loading" giveBack />
        <Row text="a failure" />
      </Screen>,
    );
    // The failure's scroll was counted after the loading row's, so the loading row's give-back
    // does nothing.
    rerender(
      <Screen>
        <Row text={null} giveBack />
        <Row text="a failure" />
      </Screen>,
    );
    expect(view.calls.map((call) => call.top)).toEqual([140, 340]);
  });
});
