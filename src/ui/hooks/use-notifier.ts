import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '@/core/utils/change-notifier';

/**
 * Binds a ChangeNotifier to a component: the component re-renders when the notifier notifies,
 * and `select` reads whatever it needs from it. Screens never copy engine state into React state.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // A version counter makes every notification a new snapshot, even when `select` returns the same object.
  const version = useSyncExternalStore(subscribe, () => versionOf(notifier), () => versionOf(notifier));
  void version;
  return select(notifier);
}

const versions = new WeakMap<ChangeNotifier, { n: number; listener: () => void }>();
function versionOf(notifier: ChangeNotifier): number {
  let v = versions.get(notifier);
  if (!v) {
    const entry = { n: 0, listener: () => entry.n++ };
    notifier.addListener(entry.listener);
    versions.set(notifier, entry);
    v = entry;
  }
  return v.n;
}

/** The current value of a ValueNotifier. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value, () => notifier.value);
}
