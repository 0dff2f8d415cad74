/**
 * Microphone levels: the recorder turns captured samples into one reading per 100 ms, in dBFS
 * (the RMS of the window against a full-scale 16-bit sample). Tests compute the readings of a
 * WAV file with these same functions, so what they check is what the recorder decides on.
 */

export const LEVEL_INTERVAL_MS = 100;

/** The RMS level of 16-bit samples in dBFS; minus infinity for digital silence. */
export function dbfsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / samples.length);
  return rms === 0 ? Number.NEGATIVE_INFINITY : 20 * Math.log10(rms);
}

/** Collects samples as they come and hands out one dBFS reading per full 100 ms window. */
export class LevelWindow {
  private readonly _size: number;
  private _buffer: Int16Array;
  private _filled = 0;

  constructor(sampleRate: number, intervalMs = LEVEL_INTERVAL_MS) {
    this._size = Math.max(1, Math.round((sampleRate * intervalMs) / 1000));
    this._buffer = new Int16Array(this._size);
  }

  /** Adds samples; calls `onReading` for every window they complete. */
  push(samples: ArrayLike<number>, onReading: (dbfs: number) => void): void {
    for (let i = 0; i < samples.length; i++) {
      this._buffer[this._filled++] = samples[i];
      if (this._filled === this._size) {
        this._filled = 0;
        onReading(dbfsOf(this._buffer));
      }
    }
  }
}

/** Every reading of a whole recording, as the recorder would take them. */
export function readingsOf(samples: ArrayLike<number>, sampleRate: number): number[] {
  const out: number[] = [];
  new LevelWindow(sampleRate).push(samples, (r) => out.push(r));
  return out;
}

/** A reading as the meter shows it: −50 dBFS and below is 0, 0 dBFS is 1. */
export function meterLevel(dbfs: number): number {
  const d = Number.isFinite(dbfs) ? dbfs : -60;
  return Math.min(1, Math.max(0, (d + 50) / 50));
}

/** Listeners of a stream of values, all hearing every value from when they start listening. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (error) {
        console.error('Level listener failed', error);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
