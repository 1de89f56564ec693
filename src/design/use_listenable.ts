import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/foundation/change_notifier';

/**
 * Re-renders the caller whenever `listenable` notifies. State holders are mutable objects, so the
 * snapshot is a counter bumped on every notification rather than the holder itself.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (listenable == null) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  return useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}
