import { type RefObject, useLayoutEffect, useState } from 'react';
import type { Size } from './painter';

/**
 * Follows an element's layout size; none until the observer's first report, which comes after
 * layout and before paint, so what is drawn from it is still in the first frame, without forcing a
 * layout of its own.
 */
export function useObservedSize(ref: RefObject<HTMLElement | null>, enabled: boolean): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!enabled || element === null) return;
    const update = (width: number, height: number) =>
      setSize((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    if (typeof ResizeObserver === 'undefined') {
      update(element.clientWidth, element.clientHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) update(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return size;
}
