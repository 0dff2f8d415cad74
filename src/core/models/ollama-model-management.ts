/*
 * Turns decoded JSON about model pulls and loaded models into read-only records, and defines the
 * server health states. Numbers are reduced to whole values on reading, and the share getters then
 * derive a ratio from 0 to 1 from them on each call.
 */
import { parseIsoDate } from '../utils/iso-date.ts';
import { jsonText } from '../utils/json-text.ts';

type JsonMap = Record<string, unknown>;
/**
 * Anything but a finite number becomes 0, which the share getters treat as an unknown size; 1.9
 * becomes 1.
 */
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** One progress line of a model pull. */
export class OllamaPullProgress {
  readonly status: string;
  readonly total: number;
  readonly completed: number;

  constructor(status: string, total = 0, completed = 0) {
    this.status = status;
    this.total = total;
    this.completed = completed;
  }

  static fromJson(map: JsonMap): OllamaPullProgress {
    const status = jsonText(map.status);
    return new OllamaPullProgress(status, whole(map.total), whole(map.completed));
  }

  /** Share done, or undefined while the size is unknown (an indeterminate bar). */
  get fraction(): number | undefined {
    // Guards the division: a total of 0 would give NaN or Infinity. With 50 of 200 the share is
    // 0.25; 250 of 200 is held at 1.
    if (this.total < 1) return undefined;
    return clamp01(this.completed / this.total);
  }

  /**
   * Depends on the status text alone, so reaching the full byte count does not count as done.
   */
  get isDone(): boolean {
    return this.status === 'success';
  }
}

/** One model loaded in the server's memory (/api/ps). */
export class OllamaRunningModel {
  readonly name: string;
  readonly size: number;
  readonly sizeVram: number;
  readonly expiresAt: Date | undefined;

  constructor(init: { name: string; size?: number; sizeVram?: number; expiresAt?: Date }) {
    this.name = init.name;
    this.size = init.size ?? 0;
    this.sizeVram = init.sizeVram ?? 0;
    this.expiresAt = init.expiresAt;
  }

  static fromJson(map: JsonMap): OllamaRunningModel {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // `model` is used only when `name` is not a text; an empty `name` is kept.
    return new OllamaRunningModel({
      name: text(map.name) ?? text(map.model) ?? '',
      size: whole(map.size),
      sizeVram: whole(map.size_vram),
      expiresAt: parseIsoDate(map.expires_at),
    });
  }

  /** Share of the model held in GPU memory. */
  get vramFraction(): number {
    // Unlike the pull's share, an unknown size gives 0 here, not undefined.
    if (this.size < 1) return 0;
    return clamp01(this.sizeVram / this.size);
  }
}

export const OllamaHealth = {
  unknown: 'unknown',
  healthy: 'healthy',
  degraded: 'degraded',
  down: 'down',
} as const;
export type OllamaHealth = (typeof OllamaHealth)[keyof typeof OllamaHealth];
