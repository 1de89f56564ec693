import { type RefObject, useLayoutEffect, useRef } from 'react';

export interface BringIntoViewOptions {
  /**
   * Scrolls back to where it was when the key turns to none again, unless the user has scrolled
   * since or something else was brought into view after it: what was shown only for a while
   * should not leave the screen scrolled once it is gone.
   */
  readonly giveBack?: boolean;
}

// Counts every scroll made here, so that a give-back can tell whether a later one took over.
let scrolls = 0;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

function margin(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Where `container` must scroll to so that `element` (with its scroll margins) is in view, moving
 * as little as it takes; an element taller than the view shows its top.
 */
export function nearestScrollTop(container: HTMLElement, element: HTMLElement): number {
  const view = container.getBoundingClientRect();
  const viewTop = view.top + container.clientTop;
  const viewBottom = viewTop + container.clientHeight;
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const top = box.top - margin(style.scrollMarginTop);
  const bottom = box.bottom + margin(style.scrollMarginBottom);
  let delta = 0;
  if (top < viewTop) delta = top - viewTop;
  else if (bottom > viewBottom) delta = Math.min(bottom - viewBottom, top - viewTop);
  const highest = Math.max(0, container.scrollHeight - container.clientHeight);
  return Math.min(highest, Math.max(0, container.scrollTop + delta));
}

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
  { giveBack = false }: BringIntoViewOptions = {},
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (key === null || element === null) return;
    const container = scrollParent(element);
    if (container === null) return;
    const before = container.scrollTop;
    const target = nearestScrollTop(container, element);
    if (target === before) return;
    container.scrollTo({ top: target, behavior: behavior() });
    const mine = ++scrolls;
    if (!giveBack) return;
    return () => {
      if (scrolls !== mine) return;
      // Anywhere between the two ends: on its way or arrived, not moved by the user.
      const now = container.scrollTop;
      if (now < Math.min(before, target) - 1 || now > Math.max(before, target) + 1) return;
      container.scrollTo({ top: before, behavior: behavior() });
    };
  }, [key, giveBack]);
  return ref;
}
