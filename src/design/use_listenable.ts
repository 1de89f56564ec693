import { useLayoutEffect, useReducer, useRef } from 'react';
import type { Listenable } from '../core/foundation/change_notifier';

// One change counter per holder, listening for as long as the holder lives. Counting from the first
// render (not from subscription) means a notification between render and subscribe is not missed.
const counters = new WeakMap<Listenable, { count: number }>();

function counterOf(listenable: Listenable): { count: number } {
  let counter = counters.get(listenable);
  if (counter === undefined) {
    const created = { count: 0 };
    listenable.addListener(() => {
      created.count++;
    });
    counters.set(listenable, created);
    counter = created;
  }
  return counter;
}

/**
 * Re-renders the caller whenever `listenable` notifies. State holders are mutable objects, so the
 * snapshot is the holder's change count rather than the holder itself. It listens from the commit
 * on, before the frame is painted: a change made right after the first render (a load that answers
 * at once) is drawn in that same frame, not one frame later.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const count = listenable == null ? 0 : counterOf(listenable).count;
  const rendered = useRef(count);
  useLayoutEffect(() => {
    rendered.current = count;
  });
  useLayoutEffect(() => {
    if (listenable == null) return;
    const counter = counterOf(listenable);
    const check = () => {
      if (counter.count !== rendered.current) rerender();
    };
    // A change between this render and now.
    check();
    listenable.addListener(check);
    return () => listenable.removeListener(check);
  }, [listenable]);
  return count;
}
