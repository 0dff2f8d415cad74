/**
 * The harness of the seeded fuzzers in this folder: `node test/fuzz/NAME.fuzz.ts --seed N --count N`.
 * Each target runs inputs from a seeded generator through a check; a finding is an exception that is
 * not a worded error, a broken invariant, an input over the time budget, or work that grows faster
 * than the input (timed at two sizes). Findings are shrunk, printed, and make the exit status 1;
 * their minimal inputs belong in test/fixtures/fuzz/<name>/, which the suite runs on every change.
 */
import { OllamaException } from '../../src/core/models/ollama-exception.ts';
import { HttpErrorFormatter } from '../../src/core/utils/http-error-formatter.ts';
import { jsonStringify } from '../../src/core/utils/json-text.ts';
import { seeded } from '../support/seeded.ts';

export type Random = () => number;

export interface FuzzTarget<I> {
  name: string;
  /** One input from the generator. */
  generate(random: Random): I;
  /** Runs one input; throws (or rejects) on a finding. */
  check(input: I): void | Promise<void>;
  /** Smaller inputs to try when shrinking a finding. */
  shrink?(input: I): Iterable<I>;
  /** Growth cases: each makes an input of a given size (timed at a size and at eight times it). */
  scaled?: readonly ((size: number) => I)[];
  describe(input: I): string;
}

/** Whether an error reaches a user in words (not as "Unexpected error (TypeError)"). */
export function isWorded(error: unknown): boolean {
  if (OllamaException.is(error)) return true;
  return !HttpErrorFormatter.formatException(error).startsWith('Unexpected error');
}

/** A finding: an error that would reach the user unworded, or a broken invariant. */
export class Finding extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Finding';
  }
}

/** Runs `run`, turning an unworded error into a finding and passing worded ones. */
export async function expectWorded(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (error instanceof Finding) throw error;
    if (!isWorded(error)) throw new Finding(`unworded ${(error as Error)?.name ?? typeof error}: ${(error as Error)?.message ?? String(error)}`);
  }
}

export function parseArgs(argv: readonly string[]): { seed: number; count: number; budgetMs: number } {
  const value = (name: string, fallback: number) => {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] !== undefined ? Number(argv[i + 1]) : fallback;
  };
  return { seed: value('--seed', 1), count: value('--count', 100_000), budgetMs: value('--budget', 250) };
}

// ---- generators -------------------------------------------------------------------------------

export const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
export const int = (random: Random, max: number): number => Math.floor(random() * max);

/** Text from pieces that parsers trip over: control characters, line ends, quotes, escapes, wide characters. */
export function hostileText(random: Random, maxPieces = 12): string {
  const atoms = [
    'a',
    ' ',
    '\n',
    '\r',
    '\r\n',
    '\t',
    '"',
    '\\',
    '{',
    '}',
    '[',
    ']',
    ':',
    ',',
    '<',
    '>',
    '/',
    '*',
    '#',
    '\u0000',
    '\u001b[31m',
    '\u0007',
    '\u009b',
    'é',
    '🙂',
    '\u2028',
    '\ufeff',
    'data:',
    'toString',
    '<think>',
    '</think>',
  ];
  let out = '';
  for (let n = int(random, maxPieces) + 1; n > 0; n--) out += pick(random, atoms);
  return out;
}

/** A JSON value of the hostile kinds: members named like Object's own, wrong types, deep nesting. */
export function hostileJson(random: Random, depth = 0): unknown {
  const r = random();
  if (depth > 3 || r < 0.35) {
    return pick(random, [null, true, false, 0, -1, 1e308, 2 ** 53 + 1, '', 'text', hostileText(random), '[DONE]']);
  }
  if (r < 0.45) return deepArray(random() < 0.05 ? 20_000 : pick(random, [10, 100, 2000]));
  if (r < 0.7) {
    const out: unknown[] = [];
    for (let n = int(random, 4); n > 0; n--) out.push(hostileJson(random, depth + 1));
    return out;
  }
  const keys = ['toString', 'valueOf', '__proto__', 'constructor', 'content', 'text', 'name', 'id', 'type', 'error', 'message', 'arguments', 'index'];
  const out: Record<string, unknown> = {};
  for (let n = int(random, 4); n > 0; n--) {
    Object.defineProperty(out, pick(random, keys), { value: hostileJson(random, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function deepArray(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** JSON text of any depth (the platform's stringify gives up some thousands deep). */
export const toJsonText = (value: unknown): string => jsonStringify(value);

/** Cuts bytes into random pieces, as a network would. */
export function randomPieces(random: Random, bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = pick(random, [1, 2, 3, 7, 64, 1024, 65_536]);
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

export async function* asStream(pieces: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of pieces) yield p;
}

/** Lines removed one block at a time, halving the block: enough to make most findings readable. */
export function* shrinkText(text: string): Generator<string> {
  const lines = text.split('\n');
  for (let size = Math.max(1, lines.length >> 1); size >= 1; size >>= 1) {
    for (let at = 0; at + size <= lines.length; at += size) yield [...lines.slice(0, at), ...lines.slice(at + size)].join('\n');
  }
  for (let size = Math.max(1, text.length >> 1); size >= 1 && text.length <= 4096; size >>= 1) {
    for (let at = 0; at + size <= text.length; at += size) yield text.slice(0, at) + text.slice(at + size);
  }
}

// ---- running ----------------------------------------------------------------------------------

async function fails<I>(target: FuzzTarget<I>, input: I): Promise<string | undefined> {
  try {
    await target.check(input);
    return undefined;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

async function shrunk<I>(target: FuzzTarget<I>, input: I): Promise<I> {
  let best = input;
  for (let round = 0; round < 50 && target.shrink; round++) {
    let smaller: I | undefined;
    for (const candidate of target.shrink(best)) {
      if ((await fails(target, candidate)) !== undefined) {
        smaller = candidate;
        break;
      }
    }
    if (smaller === undefined) break;
    best = smaller;
  }
  return best;
}

export async function runFuzz<I>(target: FuzzTarget<I>, argv: readonly string[] = process.argv.slice(2)): Promise<never> {
  const { seed, count, budgetMs } = parseArgs(argv);
  const random = seeded(seed);
  const findings: string[] = [];
  const started = performance.now();
  for (let i = 0; i < count && findings.length < 10; i++) {
    const input = target.generate(random);
    const t0 = performance.now();
    const failure = await fails(target, input);
    const took = performance.now() - t0;
    if (failure !== undefined) {
      const small = await shrunk(target, input);
      findings.push(`#${i} ${failure}\n  input: ${target.describe(small)}`);
    } else if (took > budgetMs) {
      findings.push(`#${i} took ${took.toFixed(0)} ms (budget ${budgetMs} ms)\n  input: ${target.describe(input)}`);
    }
  }
  for (const [k, make] of (target.scaled ?? []).entries()) {
    // Work that grows faster than the input: a size and eight times that size, best of three each.
    const time = async (n: number) => {
      let best = Infinity;
      for (let r = 0; r < 3; r++) {
        const input = make(n);
        const t0 = performance.now();
        await fails(target, input);
        best = Math.min(best, performance.now() - t0);
      }
      return best;
    };
    for (const size of [2_000, 20_000]) {
      await time(size);
      const small = await time(size);
      const large = await time(size * 8);
      if (large > 2 && large / Math.max(small, 0.05) > 40) {
        findings.push(
          `growth of case ${k}: size ${size} → ${size * 8} took ${small.toFixed(1)} → ${large.toFixed(1)} ms (×${(large / small).toFixed(1)} for ×8)`,
        );
      }
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (findings.length === 0) {
    console.log(`${target.name}: ${count} inputs from seed ${seed}, no findings (${seconds} s)`);
    process.exit(0);
  }
  console.log(`${target.name}: ${findings.length} finding(s) from seed ${seed} (${seconds} s)`);
  for (const f of findings) console.log(`- ${f}`);
  process.exit(1);
}
