// The Ollama client's NDJSON decoder on hostile lines at random cuts:
// node test/fuzz/ndjson.fuzz.ts --seed N --count N
import { fileURLToPath } from 'node:url';
import { NdjsonByteDecoder } from '../../src/core/utils/ndjson.ts';
import { expectWorded, Finding, hostileJson, hostileText, int, pick, randomPieces, runFuzz, shrinkText, toJsonText, type FuzzTarget } from './fuzz-kit.ts';

export interface NdjsonInput {
  text: string;
  cutSeed: number;
}

/**
 * Returns a generator of numbers from 0 up to but not including 1; the same seed gives the same
 * cuts, so a finding replays. Seed 3 first gives 1018897798 / 4294967296, about 0.237. The product
 * stays below 2 to the 53rd, so the arithmetic is exact before the unsigned shift wraps it to 32
 * bits.
 */
function cutsFrom(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** Decodes at random cuts: only worded errors; when every line is a JSON object, exactly those objects. */
export async function checkNdjson(input: NdjsonInput): Promise<void> {
  const bytes = new TextEncoder().encode(input.text);
  // Blank lines are dropped, so a body of nothing else expects an empty list, not an error.
  const lines = input.text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
  let expected: string | undefined;
  try {
    const objects = lines.map((l) => JSON.parse(l) as unknown);
    // A single array, number, string or null line leaves expected undefined; then only the errors
    // and the shape of each result are checked.
    if (objects.every((o) => o !== null && typeof o === 'object' && !Array.isArray(o))) expected = toJsonText(objects);
  } catch {
    expected = undefined;
  }
  for (const pieces of [randomPieces(cutsFrom(input.cutSeed), bytes), [bytes]]) {
    const got: unknown[] = [];
    await expectWorded(() => {
      const decoder = new NdjsonByteDecoder();
      for (const p of pieces) got.push(...decoder.write(p));
      got.push(...decoder.end());
    });
    for (const o of got)
      if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Finding(`a line gave a non-object: ${toJsonText(o).slice(0, 100)}`);
    // Comparing the whole list as one text catches lost, repeated and reordered objects alike.
    if (expected !== undefined && toJsonText(got) !== expected)
      throw new Finding(`objects differ in ${pieces.length} pieces: got ${toJsonText(got).slice(0, 200)}`);
  }
}

export const ndjsonTarget: FuzzTarget<NdjsonInput> = {
  name: 'ndjson',
  generate: (random) => {
    const lines: string[] = [];
    for (let n = int(random, 8) + 1; n > 0; n--) {
      // Below 0.6 gives a chat message line, 0.6 to 0.8 bare JSON that need not be an object, and
      // the rest raw text.
      const r = random();
      lines.push(
        r < 0.6
          ? toJsonText({ message: { content: hostileJson(random) }, done: random() < 0.2 })
          : r < 0.8
            ? toJsonText(hostileJson(random))
            : hostileText(random),
      );
    }
    // One separator joins all lines, and the last line may lack its line end, so unterminated
    // input is covered too.
    return { text: lines.join(pick(random, ['\n', '\r\n', '\r'])) + pick(random, ['', '\n']), cutSeed: int(random, 2 ** 31) };
  },
  check: checkNdjson,
  *shrink(input) {
    for (const text of shrinkText(input.text)) yield { text, cutSeed: input.cutSeed };
  },
  // A long line full of braces inside a string, many short lines, one deeply nested line.
  scaled: [
    (size) => ({ text: `${JSON.stringify({ message: { content: '}'.repeat(size * 10) } })}\n`, cutSeed: 3 }),
    (size) => ({ text: `${JSON.stringify({ response: 'x' })}\n`.repeat(size), cutSeed: 3 }),
    (size) => ({ text: `{"a":${'['.repeat(size)}${']'.repeat(size)}}\n`, cutSeed: 3 }),
  ],
  describe: (input) => `${JSON.stringify(input.text.length > 2000 ? `${input.text.slice(0, 2000)}…` : input.text)} cut with seed ${input.cutSeed}`,
};

// Importing the target or checkNdjson elsewhere must not start a run.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runFuzz(ndjsonTarget);
