import { sleep, type Clock, type TimerHandle } from '../utils/clock.ts';

export const TYPEWRITER_TICK_MS = 32;
/** Longest the end of a reply is shown gently before the rest appears at once. */
export const DRAIN_LIMIT_MS = 6000;
export const MIN_CHARS_PER_TICK = 2;
export const MAX_CHARS_PER_TICK = 160;

/** Characters shown by one tick for a backlog of `pending`: a quarter, at least 2, at most 160, never more than there is. */
export function charsPerTick(pending: number): number {
  return Math.min(pending, Math.max(MIN_CHARS_PER_TICK, Math.min(MAX_CHARS_PER_TICK, Math.floor(pending / 4))));
}

/** The message a typewriter writes into; only its content is touched. */
export interface TypewriterTarget {
  content: string;
}

/**
 * The paced display of one streamed reply: received text waits in a pending buffer and a 32 ms
 * tick moves a share of it into the target's content, so a burst of network chunks reads as an
 * even flow and the screen redraws at most once per tick.
 */
export class Typewriter {
  pending = '';
  target: TypewriterTarget | undefined;

  private readonly _clock: Clock;
  private readonly _onShow: (content: string) => void;
  private readonly _mayShow: () => boolean;
  private _timer: TimerHandle | undefined;

  /**
   * `onShow` hears the target's full content after every change; `mayShow` is asked before each
   * tick so that nothing more appears once the reply is cancelled.
   */
  constructor(clock: Clock, onShow: (content: string) => void, mayShow: () => boolean = () => true) {
    this._clock = clock;
    this._onShow = onShow;
    this._mayShow = mayShow;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  push(text: string): void {
    this.pending += text;
  }

  start(): void {
    if (this._timer) return;
    this._timer = this._clock.setInterval(() => this.tick(), TYPEWRITER_TICK_MS);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  tick(): void {
    const target = this.target;
    const pending = this.pending;
    if (pending.length === 0 || !target || !this._mayShow()) return;
    const n = charsPerTick(pending.length);
    target.content += pending.slice(0, n);
    this.pending = pending.slice(n);
    this._onShow(target.content);
  }

  /** Shows the rest gently: ticks on while there is a backlog, `shouldGoOn` holds and the time limit is not reached. */
  async drain(shouldGoOn: () => boolean): Promise<void> {
    this.start();
    const began = this._clock.now();
    while (this.pending.length > 0 && this.target && shouldGoOn() && this._clock.now() - began < DRAIN_LIMIT_MS) {
      await sleep(this._clock, TYPEWRITER_TICK_MS);
    }
  }

  /** Stops ticking and shows everything still pending at once. */
  flush(): void {
    this.stop();
    const target = this.target;
    if (!target) return;
    if (this.pending.length > 0) {
      target.content += this.pending;
      this.pending = '';
    }
    this._onShow(target.content);
  }

  /** Stops ticking and drops the backlog: the target keeps exactly what was shown. */
  discard(): void {
    this.stop();
    this.pending = '';
  }
}
