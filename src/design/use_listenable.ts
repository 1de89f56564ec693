import { useCallback, useSyncExternalStore } from 'react';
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
 * snapshot is the holder's change count rather than the holder itself.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (listenable == null) return () => {};
      counterOf(listenable);
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const snapshot = () => (listenable == null ? 0 : counterOf(listenable).count);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
