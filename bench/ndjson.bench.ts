// The streamed NDJSON decoder of the Ollama client against a bare split-and-JSON.parse loop and the
// Anthropic SDK's JSONL decoder, on the same pieces in one process. "ours (as used)" is the loop the
// client runs (src/core/services/providers/ollama-service.ts): it awaits each read and takes the objects that
// read completed from the decoder, then those the end completes. The bare loop checks UTF-8 as
// strictly as ours (a fatal decoder), since the client must fail on invalid bytes. Inputs: chat
// objects in 1-byte and 8 KiB pieces and one line per piece, one long prose line and one long line
// of code (full of "}") in 8 KiB pieces. Every case runs at a size and at ten times that size for
// the growth row. Cells are "min / median" ms over interleaved samples; a ratio is the peer's median
// over ours (as used).
import { JSONLDecoder } from '../node_modules/@anthropic-ai/sdk/internal/decoders/jsonl.mjs';
import { NdjsonByteDecoder } from '../src/core/utils/ndjson.ts';
import { cell, goal, growth, interleave, printTable, ratio, timed } from './support/harness.ts';

type Decode = (pieces: AsyncIterable<Uint8Array>) => Promise<number>;

const encoder = new TextEncoder();

function chatLines(count: number): Uint8Array {
  let text = '';
  for (let i = 0; i < count; i++) {
    const content = i % 7 === 0 ? ' grüße 🙂' : ` token${i}`;
    text += `${JSON.stringify({ model: 'llama3.2', created_at: '2025-07-07T20:22:19.184789Z', message: { role: 'assistant', content }, done: false })}\n`;
  }
  return encoder.encode(text);
}

function longLine(bytes: number): Uint8Array {
  const filler = 'abcdefghijklmnopqrstuvwxyz0123456789 é'.repeat(Math.ceil(bytes / 39));
  return encoder.encode(`${JSON.stringify({ model: 'llama3.2', message: { role: 'assistant', content: filler.slice(0, bytes) }, done: true })}\n`);
}

function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

async function* feed(pieces: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of pieces) yield p;
}

function codeLine(bytes: number): Uint8Array {
  const code = 'function f(a) { if (a) { return { b: [a, "}"] }; } }\n';
  return encoder.encode(
    `${JSON.stringify({ model: 'llama3.2', message: { role: 'assistant', content: code.repeat(Math.ceil(bytes / code.length)) }, done: true })}\n`,
  );
}

function perLine(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  for (let i = bytes.indexOf(10); i >= 0; i = bytes.indexOf(10, i + 1)) {
    out.push(bytes.subarray(start, i + 1));
    start = i + 1;
  }
  return out;
}

const asUsed: Decode = async (pieces) => {
  const d = new NdjsonByteDecoder();
  let n = 0;
  for await (const p of pieces) for (const obj of d.write(p)) if (obj !== undefined) n++;
  for (const obj of d.end()) if (obj !== undefined) n++;
  return n;
};

const oursPureJs: Decode = async (pieces) => {
  const d = new NdjsonByteDecoder({ preferNative: false });
  let n = 0;
  for await (const p of pieces) n += d.write(p).length;
  return n + d.end().length;
};

const bareSplit: Decode = async (pieces) => {
  const td = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  let n = 0;
  for await (const p of pieces) {
    buffer += td.decode(p, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) if (line && JSON.parse(line) !== undefined) n++;
  }
  if (buffer && JSON.parse(buffer) !== undefined) n++;
  return n;
};

/**
 * The plainest linear loop: only the new piece is searched for line ends, and a line that spans
 * pieces is joined once, when it ends. The goals are against this one.
 */
const bareLinear: Decode = async (pieces) => {
  const td = new TextDecoder('utf-8', { fatal: true });
  let parts: string[] = [];
  let n = 0;
  const take = (line: string) => {
    if (line && JSON.parse(line) !== undefined) n++;
  };
  for await (const p of pieces) {
    const text = td.decode(p, { stream: true });
    let start = 0;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', start)) {
      const head = text.slice(start, i);
      if (parts.length > 0) {
        parts.push(head);
        take(parts.join(''));
        parts = [];
      } else take(head);
      start = i + 1;
    }
    if (start < text.length) parts.push(text.slice(start));
  }
  take(parts.join('') + td.decode());
  return n;
};

const sdk: Decode = async (pieces) => {
  let n = 0;
  for await (const obj of new JSONLDecoder(pieces as never, new AbortController())) if (obj !== undefined) n++;
  return n;
};

interface Case {
  name: string;
  make: (scale: number) => { pieces: Uint8Array[]; objects: number };
}

const cases: Case[] = [
  { name: '300 chat objects, 1-byte pieces', make: (s) => ({ pieces: split(chatLines(300 * s), 1), objects: 300 * s }) },
  { name: '10,000 chat objects, 8 KiB pieces', make: (s) => ({ pieces: split(chatLines(10_000 * s), 8192), objects: 10_000 * s }) },
  { name: '10,000 chat objects, one line per piece', make: (s) => ({ pieces: perLine(chatLines(10_000 * s)), objects: 10_000 * s }) },
  { name: 'one 0.9 MB prose line, 8 KiB pieces', make: (s) => ({ pieces: split(longLine(900_000 * s), 8192), objects: 1 }) },
  { name: 'one 0.9 MB line of code ("}"-rich), 8 KiB pieces', make: (s) => ({ pieces: split(codeLine(900_000 * s), 8192), objects: 1 }) },
];

const contenders: [string, Decode][] = [
  ['ours (as used)', asUsed],
  ['ours (pure JS)', oursPureJs],
  ['bare linear loop', bareLinear],
  ['Anthropic JSONLDecoder', sdk],
  // Splits the whole buffered tail again at every piece: quadratic on long lines. Shown for
  // reference only; no goal is measured against it.
  ['bare re-split (ref.)', bareSplit],
];

const rows: string[][] = [['case (ms: min / median)', ...contenders.map(([n]) => n), 'vs bare linear', 'vs SDK', 'growth ×10 (ours, bare linear)']];
const goalsSeen: [string, number, number, number][] = [];
for (const c of cases) {
  const small = c.make(1);
  const large = c.make(10);
  const run = (decode: Decode, input: typeof small) => () =>
    timed(
      1,
      () => decode(feed(input.pieces)),
      (n) => {
        if (n !== input.objects) throw new Error(`${c.name}: decoded ${n} objects, expected ${input.objects}`);
      },
    );
  const times = await interleave(contenders.map(([name, d]) => ({ name, run: run(d, small) })));
  const grown = await interleave(contenders.map(([name, d]) => ({ name, run: run(d, large) })));
  const g = growth(times[0], grown[0]);
  rows.push([
    c.name,
    ...times.map(cell),
    `${ratio(times[0], times[2]).toFixed(2)}×`,
    `${ratio(times[0], times[3]).toFixed(2)}×`,
    `${g.toFixed(2)}×, ${growth(times[2], grown[2]).toFixed(2)}×`,
  ]);
  goalsSeen.push([c.name, ratio(times[0], times[2]), ratio(times[0], times[3]), g]);
}
printTable(rows);
console.log('Goals: ours as used ≥ 1.0 × the bare linear loop and the SDK in every case; ×10 input ≤ ×12 time.');
for (const [name, bare, sdkRatio, g] of goalsSeen) {
  goal('ndjson', `${name}: ours vs bare linear loop`, bare, bare >= 1);
  goal('ndjson', `${name}: ours vs Anthropic SDK`, sdkRatio, sdkRatio >= 1);
  goal('ndjson', `${name}: growth ×10`, g, g <= 12);
}
