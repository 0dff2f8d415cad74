import type { Clock } from '../utils/clock.ts';

/**
 * Message times that strictly increase: the database orders a chat's messages by time alone, so a
 * reply and its tool results made in the same millisecond must not trade places on reload.
 */
export class MessageTimes {
  private readonly _clock: Clock;
  private _last = 0;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  next(): Date {
    const t = Math.max(Math.floor(this._clock.now()), this._last + 1);
    this._last = t;
    return new Date(t);
  }
}
