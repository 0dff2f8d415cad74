// The streamed NDJSON decoder of the Ollama client against a bare split-and-JSON.parse loop and the
// Anthropic SDK's JSONL decoder, on the same pieces in one process: 10,000 chat objects in 1-byte
// and 8 KiB pieces, and one 8 MiB line in 8 KiB pieces. Each case also runs at twice the size to
// show that the time grows linearly. "speed vs SDK" above 1.0 means ours is faster.
import { JSONLDecoder } from '../node_modules/@anthropic-ai/sdk/internal/decoders/jsonl.mjs';
import { NdjsonByteDecoder } from '../src/core/utils/ndjson.ts';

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

const ours: Decode = async (pieces) => {
  const d = new NdjsonByteDecoder();
  let n = 0;
  for await (const p of pieces) n += d.write(p).length;
  return n + d.end().length;
};

const oursPureJs: Decode = async (pieces) => {
  const d = new NdjsonByteDecoder({ preferNative: false });
  let n = 0;
  for await (const p of pieces) n += d.write(p).length;
  return n + d.end().length;
};

const bareSplit: Decode = async (pieces) => {
  const td = new TextDecoder();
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

const sdk: Decode = async (pieces) => {
  let n = 0;
  for await (const obj of new JSONLDecoder(pieces as never, new AbortController())) if (obj !== undefined) n++;
  return n;
};

async function time(decode: Decode, pieces: Uint8Array[], expected: number, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r <= runs; r++) {
    const t0 = performance.now();
    const n = await decode(feed(pieces));
    const ms = performance.now() - t0;
    if (n !== expected) throw new Error(`decoded ${n} objects, expected ${expected}`);
    if (r > 0) samples.push(ms); // the first run warms up
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

interface Case {
  name: string;
  make: (scale: number) => { pieces: Uint8Array[]; objects: number };
  runs: number;
}

const cases: Case[] = [
  { name: '10,000 chunks, 1-byte pieces', make: (s) => ({ pieces: split(chatLines(10_000 * s), 1), objects: 10_000 * s }), runs: 1 },
  { name: '10,000 chunks, 8 KiB pieces', make: (s) => ({ pieces: split(chatLines(10_000 * s), 8192), objects: 10_000 * s }), runs: 5 },
  { name: 'one 8 MiB line, 8 KiB pieces', make: (s) => ({ pieces: split(longLine(8 * 1024 * 1024 * s), 8192), objects: 1 }), runs: 2 },
];

const contenders: [string, Decode][] = [
  ['ours', ours],
  ['ours (pure JS, as on Hermes)', oursPureJs],
  ['bare split + JSON.parse', bareSplit],
  ['Anthropic SDK JSONLDecoder', sdk],
];

const pad = (s: string, n: number) => s.padEnd(n);
const num = (x: number) => x.toFixed(1).padStart(9);

console.log(`${pad('case', 32)}${contenders.map(([n]) => n.slice(0, 14).padStart(16)).join('')}   speed vs SDK   growth ×2 (ours, SDK)`);
for (const c of cases) {
  const small = c.make(1);
  const large = c.make(2);
  const times: number[] = [];
  const doubled: number[] = [];
  for (const [, decode] of contenders) {
    times.push(await time(decode, small.pieces, small.objects, c.runs));
    doubled.push(await time(decode, large.pieces, large.objects, c.runs));
  }
  const speed = times[3] / times[0];
  console.log(
    `${pad(c.name, 32)}${times.map((t) => `${num(t)} ms    `.slice(0, 16).padStart(16)).join('')}   ${speed.toFixed(2).padStart(8)}×     ${(doubled[0] / times[0]).toFixed(2)}×, ${(doubled[3] / times[3]).toFixed(2)}×`,
  );
}
