import { useCallback, useRef, useSyncExternalStore } from 'react';
import { subscribeTo, type Listenable } from '../listenable';

/**
 * Reads a value derived from observable objects and re-renders when any of them notifies.
 * `read` must be cheap; its result is compared with Object.is.
 */
export function useListenable<T>(targets: Listenable | readonly Listenable[], read: () => T): T {
  const list = Array.isArray(targets) ? targets : [targets as Listenable];
  const readRef = useRef(read);
  readRef.current = read;
  const key = list;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = key.map((t) => subscribeTo(t, onChange));
      return () => offs.forEach((off) => off());
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    key,
  );
  return useSyncExternalStore(subscribe, () => readRef.current());
}
