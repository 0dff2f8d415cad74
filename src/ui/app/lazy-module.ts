// Code the first screen does not need, loaded on first use. In the web build each `import()` is a
// chunk of its own, fetched when asked for; the Android bundle is one file, so there the loaders
// (the `*.ts` beside each `*.web.ts` loader) hand over modules that are already in it, at once.
import { useEffect, useSyncExternalStore } from 'react';

/** A module that may not have arrived yet. */
export interface LazyModule<T> {
  /** The module once it has arrived, else undefined. */
  readonly current: () => T | undefined;
  /** Why the last load failed, while no newer load runs. */
  readonly failure: () => Error | undefined;
  /** Starts the load (once; again after a failure) and resolves with the module. */
  readonly load: () => Promise<T>;
  readonly subscribe: (listener: () => void) => () => void;
}

/** The shown reason of a failed load: the first line of the loader's own words, when it gave any. */
export function loadFailureText(error: Error | undefined): string {
  const detail = error?.message?.trim().split('\n')[0]?.trim();
  return detail ? detail : 'the download failed';
}

/** A module fetched by `load` the first time it is asked for. */
export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  let failed: Error | undefined;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    current: () => value,
    failure: () => failed,
    load() {
      if (value !== undefined) return Promise.resolve(value);
      if (!pending) {
        failed = undefined;
        pending = fetch().then(
          (module) => {
            value = module;
            pending = undefined;
            notify();
            return module;
          },
          (error: unknown) => {
            // A later call tries again: the chunk may come once the connection is back.
            pending = undefined;
            failed = error instanceof Error ? error : new Error(String(error));
            notify();
            throw failed;
          },
        );
        notify();
      }
      return pending;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A module that is already here (the Android bundle, the component tests). */
export function readyModule<T>(module: T): LazyModule<T> {
  return {
    current: () => module,
    failure: () => undefined,
    load: () => Promise.resolve(module),
    subscribe: () => () => undefined,
  };
}

export interface LazyModuleState<T> {
  readonly module: T | undefined;
  readonly failure: Error | undefined;
  /** Loads again after a failure. */
  readonly retry: () => void;
}

/**
 * The module for a component: undefined while it is on its way (the load starts with the first
 * render that asks), then the module, or the failure.
 */
export function useLazyModule<T>(lazy: LazyModule<T>): LazyModuleState<T> {
  const module = useSyncExternalStore(lazy.subscribe, lazy.current, lazy.current);
  const failure = useSyncExternalStore(lazy.subscribe, lazy.failure, lazy.failure);
  useEffect(() => {
    // A failure stays shown until it is retried: loading again on its own would loop while offline.
    if (lazy.current() === undefined && lazy.failure() === undefined) lazy.load().catch(() => undefined);
  }, [lazy]);
  return { module, failure, retry: () => void lazy.load().catch(() => undefined) };
}
