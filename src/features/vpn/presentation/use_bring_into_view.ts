import { type RefObject, useLayoutEffect, useRef } from 'react';
import { nearestScrollTop, scrollParent } from './nearest_scroll_top';

export interface BringIntoViewOptions {
  /**
   * Scrolls back to where it was when the key turns to none again, unless the user has scrolled
   * since or something else was brought into view after it: what was shown only for a while
   * should not leave the screen scrolled once it is gone.
   */
  readonly giveBack?: boolean;
  /**
   * A key already set when the component mounts jumps there: what a screen shows from its first
   * frame is where that screen starts, not a move for the eye to follow.
   */
  readonly startThere?: boolean;
}

// Counts every scroll made here, so that a give-back can tell whether a later one took over.
let scrolls = 0;

function behavior(jump: boolean): ScrollBehavior {
  if (jump) return 'auto';
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  return still ? 'auto' : 'smooth';
}

/**
 * Scrolls the element's scroll container so that the element is in view whenever `key` turns to a
 * new text, by as little as it takes; none leaves the scroll where it is. On a short screen, what
 * just appeared below the fold (a failure's reason, a loading row) would otherwise go unseen.
 */
export function useBringIntoView<T extends HTMLElement>(
  key: string | null,
  { giveBack = false, startThere = false }: BringIntoViewOptions = {},
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const first = !mounted.current;
    mounted.current = true;
    const element = ref.current;
    if (key === null || element === null) return;
    let giveBackNow: (() => void) | undefined;
    const bring = () => {
      const container = scrollParent(element);
      if (container === null) return;
      const starting = first && startThere;
      // A screen starts at its top: where it goes back to, even when it was put at the row
      // already (the page's first frame, taken over, stood there).
      const before = starting ? 0 : container.scrollTop;
      const target = nearestScrollTop(container, element);
      if (target === before) return;
      if (target !== container.scrollTop) container.scrollTo({ top: target, behavior: behavior(starting) });
      const mine = ++scrolls;
      if (!giveBack) return;
      giveBackNow = () => {
        if (scrolls !== mine) return;
        // Anywhere between the two ends: on its way or arrived, not moved by the user.
        const now = container.scrollTop;
        if (now < Math.min(before, target) - 1 || now > Math.max(before, target) + 1) return;
        container.scrollTo({ top: before, behavior: behavior(false) });
      };
    };
    if (!(first && startThere)) {
      bring();
      return () => giveBackNow?.();
    }
    // Where a screen starts is measured just before its first frame is drawn, once the renders of
    // this turn are done: measuring here would lay out a tree about to change again.
    const frame = requestAnimationFrame(bring);
    return () => {
      cancelAnimationFrame(frame);
      giveBackNow?.();
    };
  }, [key, giveBack, startThere]);
  return ref;
}
