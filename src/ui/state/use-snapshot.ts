import type { SnapshotNotifier, ValueNotifier } from '@/core/utils/change-notifier';
import { useStoreSelector, type Equality } from './use-selector';

const whole = <T>(v: T): T => v;

/**
 * A slice of an observable object's snapshot (a view model, the health monitor, the voice session):
 * the component re-renders only when what `select` returns changes by `isEqual`. Without a
 * selector, the whole snapshot, which keeps its identity until one of its parts changes.
 */
export function useSnapshot<S extends object>(notifier: SnapshotNotifier<S>): S;
export function useSnapshot<S extends object, T>(notifier: SnapshotNotifier<S>, select: (snapshot: S) => T, isEqual?: Equality<T>): T;
export function useSnapshot<S extends object, T>(notifier: SnapshotNotifier<S>, select?: (snapshot: S) => T, isEqual?: Equality<T>): T | S {
  return useStoreSelector<S, T | S>(notifier.subscribe, notifier.getSnapshot, select ?? whole, isEqual as Equality<T | S> | undefined);
}

const noSubscription = () => () => {};
const nothing = () => undefined;

/** `useSnapshot` of an object that may not exist yet: undefined until it does. */
export function useOptionalSnapshot<S extends object, T>(
  notifier: SnapshotNotifier<S> | null | undefined,
  select: (snapshot: S) => T,
  isEqual?: Equality<T>,
): T | undefined {
  const subscribe = notifier?.subscribe ?? noSubscription;
  const getSnapshot: () => S | undefined = notifier?.getSnapshot ?? nothing;
  const selectOptional = (snapshot: S | undefined) => (snapshot === undefined ? undefined : select(snapshot));
  const equal = isEqual && ((a: T | undefined, b: T | undefined) => (a === undefined || b === undefined ? a === b : isEqual(a, b)));
  return useStoreSelector(subscribe, getSnapshot, selectOptional, equal);
}

/** The current value of a ValueNotifier. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useStoreSelector(notifier.subscribe, notifier.getValue, whole);
}
