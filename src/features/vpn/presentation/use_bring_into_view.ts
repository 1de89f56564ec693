import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * Scrolls the element into view whenever `key` turns to a new text, by as little as it takes;
 * none leaves the scroll where it is. On a short screen, what just appeared below the fold (a
 * failure's reason, a loading row) would otherwise go unseen.
 */
export function useBringIntoView<T extends HTMLElement>(key: string | null): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (key === null || element === null) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    // Not every test document has it.
    element.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [key]);
  return ref;
}
