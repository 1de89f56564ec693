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
   * A key already set when the component mounts leaves the scroll where it is: a screen starts at
   * its top, where the page's first frame showed it, with its header in view. Only a key set later
   * brings its element into view.
   */
  readonly notAtMount?: boolean;
}

// Counts every scroll made here, so that a give-back can tell whether a later one took over.
let scrolls = 0;

function behavior(): ScrollBehavior {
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
  { giveBack = false, notAtMount = false }: BringIntoViewOptions = {},
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const first = !mounted.current;
    mounted.current = true;
    const element = ref.current;
    if (key === null || element === null || (first && notAtMount)) return;
    let giveBackNow: (() => void) | undefined;
    const bring = () => {
      const container = scrollParent(element);
      if (container === null) return;
      const before = container.scrollTop;
      const target = nearestScrollTop(container, element);
      if (target === before) return;
      container.scrollTo({ top: target, behavior: behavior() });
      const mine = ++scrolls;
      if (!giveBack) return;
      giveBackNow = () => {
        if (scrolls !== mine) return;
        // Anywhere between the two ends: on its way or arrived, not moved by the user.
        const now = container.scrollTop;
        if (now < Math.min(before, target) - 1 || now > Math.max(before, target) + 1) return;
        container.scrollTo({ top: before, behavior: behavior() });
      };
    };
    bring();
    return () => giveBackNow?.();
  }, [key, giveBack, notAtMount]);
  return ref;
}
