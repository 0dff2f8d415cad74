import { useCallback, useMemo } from 'react';
import type { ChangeNotifier, ValueNotifier } from '@/core/utils/change-notifier';
import { useStoreSelector, type Equality } from './use-selector';

/**
 * A value read from an observable object that publishes no snapshot of its own (the health
 * monitor, a view model): `select` runs after each notification, and the component re-renders only
 * when what it returns changes by `isEqual`.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T, isEqual?: Equality<T>): T {
  const getVersion = useMemo(() => versionOf(notifier), [notifier]);
  const fromNotifier = useCallback(() => select(notifier), [notifier, select]);
  return useStoreSelector(notifier.subscribe, getVersion, fromNotifier, isEqual);
}

const versions = new WeakMap<ChangeNotifier, () => number>();

/** A count of the notifier's notifications: the snapshot that tells a selection to be read again. */
function versionOf(notifier: ChangeNotifier): () => number {
  let read = versions.get(notifier);
  if (!read) {
    let n = 0;
    notifier.addListener(() => n++);
    read = () => n;
    versions.set(notifier, read);
  }
  return read;
}

/** The current value of a ValueNotifier. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useStoreSelector(notifier.subscribe, notifier.getValue, same);
}

const same = <T>(v: T): T => v;
