// The SSE reader of the cloud clients against the event-stream format read plainly, at random cuts:
// node test/fuzz/sse.fuzz.ts --seed N --count N
import { fileURLToPath } from 'node:url';
import { defaultStreamDecoder, portableStreamDecoder, SseLineReader } from '../../src/core/utils/sse-line-reader.ts';
import { Finding, int, pick, randomPieces, runFuzz, type FuzzTarget, type Random } from './fuzz-kit.ts';

/**
 * Holds bytes, not text, because the inputs include sequences that are not valid UTF-8 and a
 * string could not keep them.
 */
export interface SseInput {
  bytes: Uint8Array;
  /** Seeds the cuts, so a finding replays with the same pieces. */
  cutSeed: number;
}

/**
 * Pieces that matter to a line reader: fields with and without the space or colon, near misses
 * such as 'Data', and every line end. '\n' is listed twice to be drawn more often. U+2028 must not
 * end a line, 0xff is never valid UTF-8, and the last entry is a three-byte character cut after
 * two.
 */
const ATOMS: (string | number[])[] = [
  'data: ',
  'data:',
  'data',
  'event: x',
  'id: 1',
  'retry: 5',
  ': c',
  'Data: no',
  ' data: no',
  '{"a":1}',
  '[DONE]',
  'ab',
  ' ',
  '\t',
  '\n',
  '\n',
  '\r\n',
  '\r',
  '\n\n',
  'é',
  '🙂',
  '\ufeff',
  '\u2028',
  [0xff],
  [0xe2, 0x82],
];

/** The format's interpretation, as plainly as it reads: the reference the reader must match. */
export function referenceEvents(bytes: Uint8Array): string[] {
  // ignoreBOM keeps the mark in the text, so the next line removes exactly one; a second would
  // stay and become part of the first field's name.
  let text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // CRLF must come first in the pattern; matched as two line ends it would add an empty line and
  // close the event early.
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  const out: string[] = [];
  let data: string | undefined;
  const dispatch = () => {
    // Events are compared trimmed, and one with only white space is dropped. Clearing data
    // afterwards keeps it out of the next event.
    const t = data?.trim();
    if (t) out.push(t);
    data = undefined;
  };
  for (const line of lines) {
    if (line === '') dispatch();
    else if (!line.startsWith(':')) {
      // Splits at the first colon and removes one space at most: 'data:  x' gives ' x', and a bare
      // 'data' gives an empty value. Names must match exactly, so ' data' and 'Data' are ignored.
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') data = data === undefined ? value : `${data}\n${value}`;
    }
  }
  // Data still pending when the body ends counts as an event, even without a closing blank line.
  dispatch();
  return out;
}

/**
 * Reader and decoder are new for each call, since both may hold a partial line or character
 * between pieces; finish() comes last to release it.
 */
function readAll(pieces: readonly Uint8Array[], portable: boolean): string[] {
  const reader = new SseLineReader({ dataOnly: true, decoder: portable ? portableStreamDecoder() : defaultStreamDecoder() });
  const out: string[] = [];
  for (const p of pieces) out.push(...reader.push(p));
  out.push(...reader.finish());
  return out;
}

/** One body: the reader's events, at the given cuts and whole, with both decoders, equal the reference. */
export function checkSse(input: SseInput, random?: Random): void {
  // As JSON, one event 'a\nb' and two events 'a' and 'b' stay different.
  const expected = JSON.stringify(referenceEvents(input.bytes));
  // One generator serves both decoders, so the second gets other cuts than the first. Changing the
  // loop order changes the cuts a seed stands for.
  const cuts = random ?? seededCuts(input.cutSeed);
  for (const portable of [false, true]) {
    for (const pieces of [randomPieces(cuts, input.bytes), [input.bytes]]) {
      const got = JSON.stringify(readAll(pieces, portable));
      if (got !== expected)
        throw new Finding(
          `events differ (${portable ? 'portable' : 'platform'} decoder, ${pieces.length} pieces): got ${got.slice(0, 300)}, want ${expected.slice(0, 300)}`,
        );
    }
  }
}

function seededCuts(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/**
 * Adds up the lengths first, then copies each part behind the last: 'é' and 0xff give 2 + 1 = 3
 * bytes.
 */
function bytesOf(parts: readonly (string | number[])[]): Uint8Array {
  const enc = new TextEncoder();
  const arrays = parts.map((p) => (typeof p === 'string' ? enc.encode(p) : new Uint8Array(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

export const sseTarget: FuzzTarget<SseInput> = {
  name: 'sse',
  generate: (random) => {
    const parts: (string | number[])[] = [];
    for (let n = int(random, 60) + 1; n > 0; n--) parts.push(pick(random, ATOMS));
    return { bytes: bytesOf(parts), cutSeed: int(random, 2 ** 31) };
  },
  check: (input) => checkSse(input),
  *shrink(input) {
    const b = input.bytes;
    // Leaves out one block at a time, halving the block size down to single bytes: 10 bytes give 2
    // candidates of 5 bytes, 5 of 8 and 10 of 9. No candidate is empty, as a block is at most half
    // the input.
    for (let size = b.length >> 1; size >= 1; size >>= 1) {
      for (let at = 0; at + size <= b.length; at += size) {
        const smaller = new Uint8Array(b.length - size);
        smaller.set(b.subarray(0, at));
        smaller.set(b.subarray(at + size), at);
        yield { bytes: smaller, cutSeed: input.cutSeed };
      }
    }
  },
  // Long data lines, many data lines in one event, and many events.
  scaled: [
    (size) => ({ bytes: new TextEncoder().encode(`data: ${'x'.repeat(size * 10)}\n\n`), cutSeed: 7 }),
    (size) => ({ bytes: new TextEncoder().encode(`${'data: y\n'.repeat(size)}\n`), cutSeed: 7 }),
    (size) => ({ bytes: new TextEncoder().encode('data: {"a":1}\r\n\r\n'.repeat(size)), cutSeed: 7 }),
  ],
  describe: (input) => `${JSON.stringify(new TextDecoder().decode(input.bytes))} cut with seed ${input.cutSeed}`,
};

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFuzz(sseTarget);
