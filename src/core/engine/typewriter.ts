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
  target: TypewriterTarget | undefined;

  private readonly _clock: Clock;
  private readonly _onShow: (content: string) => void;
  private readonly _mayShow: () => boolean;
  private _timer: TimerHandle | undefined;
  // The backlog as a queue of received pieces: taking a few characters off the front must not copy
  // the whole backlog each tick, which a single growing string would do once it is long. What
  // arrives between two ticks is gathered in `_tail` and queued as one joined piece at the next
  // tick, so a reply streamed a character at a time costs an array slot per delta, not a queue
  // entry, and every queued piece is one flat string (a rope of single characters would be walked
  // node by node each time the backlog is read whole).
  private _chunks: string[] = [];
  private _head = 0;
  private _offset = 0;
  private _tail: string[] = [];
  /** Waiting code units, `_tail` included. */
  private _length = 0;
  /** Set by the drain: the stream has ended, so no second half of a pair can still arrive. */
  private _ended = false;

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

  /** Characters (UTF-16 code units) waiting to be shown. */
  get pendingLength(): number {
    return this._length;
  }

  /** The waiting text itself. */
  get pending(): string {
    if (this._length === 0) return '';
    let out = '';
    for (let c = this._head; c < this._chunks.length; c++) out += c === this._head ? this._chunks[c].slice(this._offset) : this._chunks[c];
    return this._tail.length === 0 ? out : out + this._tail.join('');
  }

  push(text: string): void {
    if (text.length === 0) return;
    this._tail.push(text);
    this._length += text.length;
  }

  /** Queues what arrived since the last tick as one piece. */
  private _queueTail(): void {
    if (this._tail.length === 0) return;
    this._chunks.push(this._tail.length === 1 ? this._tail[0] : this._tail.join(''));
    this._tail = [];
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
    if (this._length === 0 || !target || !this._mayShow()) return;
    this._queueTail();
    const n = this._wholeCharacters(charsPerTick(this._length));
    if (n === 0) return;
    target.content += this._take(n);
    this._onShow(target.content);
  }

  /**
   * `n` moved so that a tick never ends between the two halves of a surrogate pair: half an emoji
   * would show as a replacement mark, and a writer that encodes each update on its own (a terminal)
   * would turn it into one for good.
   */
  private _wholeCharacters(n: number): number {
    if (!isHighSurrogate(this._unitAt(n - 1))) return n;
    if (n < this._length) return isLowSurrogate(this._unitAt(n)) ? n + 1 : n;
    // The pair's second half has not arrived yet: wait for it, unless nothing more will come.
    return this._ended ? n : n - 1;
  }

  /** The code unit `index` places from the front of the backlog; walks at most `index` pieces. */
  private _unitAt(index: number): number {
    let i = index + this._offset;
    for (let c = this._head; c < this._chunks.length; c++) {
      const chunk = this._chunks[c];
      if (i < chunk.length) return chunk.charCodeAt(i);
      i -= chunk.length;
    }
    return -1;
  }

  private _take(n: number): string {
    let out = '';
    let left = n;
    while (left > 0) {
      const chunk = this._chunks[this._head];
      const available = chunk.length - this._offset;
      if (available <= left) {
        out += this._offset === 0 ? chunk : chunk.slice(this._offset);
        left -= available;
        this._head++;
        this._offset = 0;
      } else {
        out += chunk.slice(this._offset, this._offset + left);
        this._offset += left;
        left = 0;
      }
    }
    this._length -= n;
    if (this._length === 0) this._clear();
    else if (this._head > 64 && this._head * 2 > this._chunks.length) {
      this._chunks = this._chunks.slice(this._head);
      this._head = 0;
    }
    return out;
  }

  private _clear(): void {
    this._chunks = [];
    this._head = 0;
    this._offset = 0;
    this._tail = [];
    this._length = 0;
  }

  /** Shows the rest gently: ticks on while there is a backlog, `shouldGoOn` holds and the time limit is not reached. */
  async drain(shouldGoOn: () => boolean): Promise<void> {
    this._ended = true;
    this.start();
    const began = this._clock.now();
    while (this._length > 0 && this.target && shouldGoOn() && this._clock.now() - began < DRAIN_LIMIT_MS) {
      await sleep(this._clock, TYPEWRITER_TICK_MS);
    }
  }

  /** Stops ticking and shows everything still pending at once. */
  flush(): void {
    this.stop();
    const target = this.target;
    if (!target) return;
    if (this._length > 0) {
      target.content += this.pending;
      this._clear();
    }
    this._onShow(target.content);
  }

  /** Stops ticking and drops the backlog: the target keeps exactly what was shown. */
  discard(): void {
    this.stop();
    this._clear();
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
