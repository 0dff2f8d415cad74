export type Listener = () => void;

/** A small observable base: listeners are told that something changed and read the new state themselves. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** `addListener` that hands back its own removal, in the shape React's external stores expect. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // Copy so a listener may remove itself (or another) while we iterate.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty listener must not keep the others from hearing the change.
        console.error('Listener failed', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A ChangeNotifier holding one value; listeners hear only real changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  /** The value, as a bound function for React's external stores. */
  readonly getValue = (): T => this._value;

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/**
 * A ChangeNotifier that publishes its state as one immutable snapshot: taken at the first read after
 * a notification, and the very same object as before when none of its parts changed identity, so
 * React can compare it, or any slice of it, by identity.
 */
export abstract class SnapshotNotifier<S extends object> extends ChangeNotifier {
  private _snapshot: S | undefined;
  private _lastSnapshot: S | undefined;

  /** The state as it stands, as a plain object whose parts are themselves never changed in place. */
  protected abstract _takeSnapshot(): S;

  /** Whether the snapshot must be taken again although nothing notified (state read from elsewhere). */
  protected _isSnapshotStale(_snapshot: S): boolean {
    return false;
  }

  /** The state as of the last notification. */
  readonly getSnapshot = (): S => {
    const cached = this._snapshot;
    if (cached && !this._isSnapshotStale(cached)) return cached;
    const next = this._takeSnapshot();
    const last = this._lastSnapshot;
    const unchanged = last !== undefined && (Object.keys(next) as (keyof S)[]).every((k) => Object.is(last[k], next[k]));
    const snapshot = unchanged ? last : Object.freeze(next);
    this._snapshot = snapshot;
    this._lastSnapshot = snapshot;
    return snapshot;
  };

  /** Tells listeners about the state as it now stands; the next read takes the snapshot afresh. */
  override notifyListeners(): void {
    this._snapshot = undefined;
    super.notifyListeners();
  }
}
