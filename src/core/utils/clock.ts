/**
 * Time as the services see it. Stall guards, time limits, back-off waits and periodic checks read
 * timers through a `Clock` so that tests can move time by hand instead of waiting for it.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** Runs `callback` once after `ms` milliseconds unless cancelled. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

interface ManualTimer {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

/**
 * A clock that moves only when told to. `advance` fires every timer that falls due in order, and
 * lets pending promise callbacks run between them, so code awaiting a timer sees it as it would in
 * real time.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _timers: ManualTimer[] = [];
  private _nextId = 1;

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this._timers.length;
  }

  private _add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const timer: ManualTimer = { id: this._nextId++, at: this._now + Math.max(0, ms), every, callback };
    this._timers.push(timer);
    return { cancel: () => this._remove(timer.id) };
  }

  private _remove(id: number): void {
    this._timers = this._timers.filter((t) => t.id !== id);
  }

  /** Moves time forward by `ms`, firing due timers in time order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this._timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.every !== undefined) due.at += due.every;
      else this._remove(due.id);
      due.callback();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }
}

/** Lets queued promise callbacks and I/O callbacks that are already due run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediateish(resolve));
}

const setImmediateish: (fn: () => void) => void =
  typeof (globalThis as { setImmediate?: unknown }).setImmediate === 'function'
    ? (fn) => (globalThis as unknown as { setImmediate: (f: () => void) => void }).setImmediate(fn)
    : (fn) => void Promise.resolve().then(fn);
