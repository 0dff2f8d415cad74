// Shared measuring for the benchmarks: contenders run round by round, each round in another order,
// with a garbage collection before every run, so that a machine slowing down for a while slows
// all alike and no contender pays for another's garbage. Every figure is min and median over the
// samples after a warm-up round; a ratio is the peer's time over ours (above 1.0: ours is faster).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;

export interface Sample {
  min: number;
  median: number;
}

export interface Contender {
  name: string;
  /** One timed run: returns milliseconds. Throws when the contender's result is wrong. */
  run: () => Promise<number> | number;
}

export const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5);

/** `samples` interleaved rounds (plus a warm-up round) of every contender. */
export async function interleave(contenders: readonly Contender[], samples = SAMPLES): Promise<Sample[]> {
  const times = contenders.map(() => [] as number[]);
  for (let round = 0; round <= samples; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const i = (k + round) % contenders.length;
      collectGarbage();
      const ms = await contenders[i].run();
      if (round > 0) times[i].push(ms);
    }
  }
  return times.map(summary);
}

export function summary(ms: number[]): Sample {
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median };
}

/** Times `passes` calls of `f` (checking each result), per call. */
export async function timed<T>(passes: number, f: () => Promise<T> | T, check: (value: T) => void): Promise<number> {
  const t0 = performance.now();
  for (let p = 0; p < passes; p++) check(await f());
  return (performance.now() - t0) / passes;
}

export const fmt = (ms: number): string => (ms < 1 ? ms.toFixed(3) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));
export const cell = (s: Sample): string => `${fmt(s.min)} / ${fmt(s.median)}`;

export interface Goal {
  /** What is claimed, e.g. "≥ 1.0 × eventsource-parser". */
  label: string;
  ratio: number;
  /** The smallest ratio that meets the goal. */
  atLeast: number;
}

/** Peer over ours, on medians (min is printed beside it). */
export const ratio = (ours: Sample, peer: Sample): number => peer.median / ours.median;
/** Time of the larger input over the smaller one's. */
export const growth = (small: Sample, large: Sample): number => large.median / small.median;

export const goals: { file: string; label: string; value: string; met: boolean }[] = [];

/** Prints one goal's line, and remembers it for the summary. */
export function goal(file: string, label: string, value: number, met: boolean, unit = '×'): void {
  goals.push({ file, label, value: `${value.toFixed(2)}${unit}`, met });
  console.log(`  goal ${met ? 'met    ' : 'NOT MET'}  ${label}: ${value.toFixed(2)}${unit}`);
}

/** A table: the first row is the header. */
export function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
}
