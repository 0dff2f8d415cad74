// The SSE line reader of the cloud clients against eventsource-parser 3 and the OpenAI SDK's own
// stream decoder, on the same pieces in one process: the recorded OpenAI tool-call stream repeated
// to 10 MB in 1-byte, 8-byte and 64 KiB pieces, and one 8 MiB data line in 64 KiB pieces. Each
// contender counts the data payloads it finds (the work a client does before JSON.parse). Each case
// also runs at twice the size to show linear growth. Figures are the best of interleaved rounds,
// each run after a garbage collection. "vs parser" above 1.0 means ours is faster.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createParser } from 'eventsource-parser';
import { _iterSSEMessages } from '../node_modules/openai/core/streaming.mjs';
import { portableStreamDecoder, sseDataBatches } from '../src/core/utils/sse-line-reader.ts';

type Decode = (pieces: AsyncIterable<Uint8Array>) => Promise<number>;

const WIRE = fileURLToPath(new URL('../test/fixtures/wire/', import.meta.url));
const recording = new Uint8Array(readFileSync(`${WIRE.replace(/\/?$/, '/')}openai-chat-toolcalls.sse`));
const eventsPerRecording = new TextDecoder()
  .decode(recording)
  .split('\n')
  .filter((l) => l.startsWith('data:')).length;

function repeated(bytes: number): { body: Uint8Array; events: number } {
  const copies = Math.ceil(bytes / recording.length);
  const body = new Uint8Array(copies * recording.length);
  for (let i = 0; i < copies; i++) body.set(recording, i * recording.length);
  return { body, events: copies * eventsPerRecording };
}

function longDataLine(bytes: number): { body: Uint8Array; events: number } {
  const filler = 'abcdefghijklmnopqrstuvwxyz0123456789 é'.repeat(Math.ceil(bytes / 39)).slice(0, bytes);
  return { body: new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content: filler } }] })}\n\n`), events: 1 };
}

interface Pieces {
  body: Uint8Array;
  size: number;
}

/** The body in pieces of `size` bytes, cut as they are read (10 million pieces would not fit in memory as a list). */
async function* feed(pieces: Pieces): AsyncGenerator<Uint8Array> {
  const { body, size } = pieces;
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

const ours: Decode = async (pieces) => {
  let n = 0;
  for await (const payloads of sseDataBatches(pieces)) n += payloads.length;
  return n;
};

const oursPortable: Decode = async (pieces) => {
  let n = 0;
  for await (const payloads of sseDataBatches(pieces, portableStreamDecoder())) n += payloads.length;
  return n;
};

const parser: Decode = async (pieces) => {
  let n = 0;
  const p = createParser({ onEvent: (e) => void (e.data !== '' && n++) });
  const td = new TextDecoder();
  for await (const piece of pieces) p.feed(td.decode(piece, { stream: true }));
  p.feed(td.decode());
  return n;
};

const sdk: Decode = async (pieces) => {
  let n = 0;
  for await (const e of _iterSSEMessages({ body: pieces } as never, new AbortController())) if ((e as { data: string }).data !== '') n++;
  return n;
};

// A collection before each run, so that no contender pays for the garbage of the one before it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** One timed run; throws when the contender found a different number of events. */
async function once(decode: Decode, pieces: Pieces, expected: number, passes: number): Promise<number> {
  collectGarbage();
  const t0 = performance.now();
  for (let p = 0; p < passes; p++) {
    const n = await decode(feed(pieces));
    if (n !== expected) throw new Error(`found ${n} events, expected ${expected}`);
  }
  return (performance.now() - t0) / passes;
}

const MB = 1_000_000;
interface Case {
  name: string;
  make: (scale: number) => { pieces: Pieces; events: number };
  runs: number;
  /** Passes over the body per timed run, for cases too quick to time in one pass. */
  passes: number;
}

const cases: Case[] = [
  {
    name: '10 MB tool calls, 1-byte pieces',
    make: (s) => {
      const r = repeated(10 * MB * s);
      return { pieces: { body: r.body, size: 1 }, events: r.events };
    },
    runs: 1,
    passes: 1,
  },
  {
    name: '10 MB tool calls, 8-byte pieces',
    make: (s) => {
      const r = repeated(10 * MB * s);
      return { pieces: { body: r.body, size: 8 }, events: r.events };
    },
    runs: 3,
    passes: 1,
  },
  {
    name: '10 MB tool calls, 64 KiB pieces',
    make: (s) => {
      const r = repeated(10 * MB * s);
      return { pieces: { body: r.body, size: 64 * 1024 }, events: r.events };
    },
    runs: 5,
    passes: 10,
  },
  {
    name: 'one 8 MiB data line, 64 KiB pieces',
    make: (s) => {
      const r = longDataLine(8 * 1024 * 1024 * s);
      return { pieces: { body: r.body, size: 64 * 1024 }, events: r.events };
    },
    runs: 9,
    passes: 10,
  },
];

const contenders: [string, Decode][] = [
  ['ours', ours],
  ['ours (pure JS)', oursPortable],
  ['eventsource-parser', parser],
  ['OpenAI SDK', sdk],
];

const only = process.argv.slice(2);
const pad = (s: string, n: number) => s.padEnd(n);
const ms = (x: number) => `${x < 100 ? x.toFixed(1) : x.toFixed(0)} ms`.padStart(16);

console.log(`${pad('case', 36)}${contenders.map(([n]) => n.padStart(16)).join('')}   vs parser   vs SDK   growth ×2 (ours, parser)`);
for (const c of cases) {
  if (only.length > 0 && !only.some((o) => c.name.includes(o))) continue;
  const small = c.make(1);
  const large = c.make(2);
  // Rounds interleave the contenders, so a machine that slows down for a while slows all alike;
  // each figure is the best round after a warm-up round.
  const times = contenders.map(() => Infinity);
  const doubled = contenders.map(() => Infinity);
  for (let round = 0; round <= c.runs; round++) {
    // Each round starts with another contender, so none always runs first.
    for (let k = 0; k < contenders.length; k++) {
      const i = (k + round) % contenders.length;
      const decode = contenders[i][1];
      const t = await once(decode, small.pieces, small.events, c.passes);
      const t2 = await once(decode, large.pieces, large.events, c.passes);
      if (round > 0) {
        times[i] = Math.min(times[i], t);
        doubled[i] = Math.min(doubled[i], t2);
      }
    }
  }
  console.log(
    `${pad(c.name, 36)}${times.map(ms).join('')}   ${(times[2] / times[0]).toFixed(2).padStart(7)}×  ${(times[3] / times[0]).toFixed(2).padStart(6)}×   ${(doubled[0] / times[0]).toFixed(2)}×, ${(doubled[2] / times[2]).toFixed(2)}×`,
  );
}
