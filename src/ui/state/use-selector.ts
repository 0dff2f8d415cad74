import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Equality<T> = (a: T, b: T) => boolean;

/** Equal when both hold the same keys with identical values: for slices built afresh from a snapshot. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

/**
 * A slice of an external store. The component re-renders only when the selected value changes by
 * `isEqual`; a selection equal to the previous one hands back the previous value itself, so it can
 * feed `React.memo` props and list data.
 */
export function useStoreSelector<S, T>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => S,
  select: (snapshot: S) => T,
  isEqual: Equality<T> = Object.is,
): T {
  const memo = useRef<{ snapshot: S; select: (snapshot: S) => T; selection: T } | null>(null);
  const getSelection = useCallback(() => {
    const snapshot = getSnapshot();
    const last = memo.current;
    if (last && Object.is(last.snapshot, snapshot) && last.select === select) return last.selection;
    const next = select(snapshot);
    // An equal selection keeps the previous value: memoised children and list data see no change.
    const selection = last && isEqual(last.selection, next) ? last.selection : next;
    memo.current = { snapshot, select, selection };
    return selection;
  }, [getSnapshot, select, isEqual]);
  return useSyncExternalStore(subscribe, getSelection, getSelection);
}
