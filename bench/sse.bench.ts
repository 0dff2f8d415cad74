// The SSE line reader of the cloud clients against eventsource-parser 3 and the OpenAI SDK's
// LineDecoder, on the same pieces in one process. Inputs: the recorded OpenAI tool-call stream
// (ASCII) and a synthetic chat stream with accents, CJK and emoji (so characters are split between
// reads), each cut in 1-byte, 7-byte and 64 KiB pieces and one event per read (how a streaming
// server delivers); and one long data line in 64 KiB pieces. Every contender decodes the bytes and
// counts the non-empty data payloads (the work a client does before JSON.parse). Every case runs
// at a size and at ten times that size for the growth row.
// Cells are "min / median" ms over interleaved samples; a ratio is the peer's median over ours.
import { readFileSync } from 'node:fs';
import { createParser } from 'eventsource-parser';
import { LineDecoder } from '../node_modules/openai/internal/decoders/line.mjs';
import { portableStreamDecoder, SseLineReader } from '../src/core/utils/sse-line-reader.ts';
import { cell, goal, growth, interleave, printTable, ratio, timed, type Sample } from './support/harness.ts';

type Decode = (pieces: Iterable<Uint8Array>) => Promise<number>;

const recording = new Uint8Array(readFileSync(new URL('../test/fixtures/wire/openai-chat-toolcalls.sse', import.meta.url)));

function synthetic(): Uint8Array {
  const words = ['grüße', '🙂', '日本語の', 'naïve', 'Ελληνικά', 'token', ' ', 'ok', '—', 'façade'];
  let text = '';
  for (let i = 0; i < 200; i++) {
    const content = `${words[i % words.length]}${words[(i * 7) % words.length]}`;
    text += `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
  }
  return new TextEncoder().encode(`${text}data: [DONE]\n\n`);
}
const multiByte = synthetic();

interface Body {
  body: Uint8Array;
  events: number;
  /** Where each event ends, for one event per read. */
  eventEnds: number[];
}

function repeated(unit: Uint8Array, bytes: number): Body {
  const copies = Math.max(1, Math.round(bytes / unit.length));
  const body = new Uint8Array(copies * unit.length);
  for (let i = 0; i < copies; i++) body.set(unit, i * unit.length);
  const eventEnds: number[] = [];
  let events = 0;
  for (let i = 1; i < body.length; i++) {
    if (body[i] === 10 && body[i - 1] === 10) eventEnds.push(i + 1);
  }
  const text = new TextDecoder().decode(unit);
  events = copies * text.split('\n').filter((l) => l.startsWith('data:') && l.slice(5).trim() !== '').length;
  return { body, events, eventEnds };
}

function longDataLine(bytes: number): Body {
  const filler = 'abcdefghijklmnopqrstuvwxyz0123456789 é🙂'.repeat(Math.ceil(bytes / 40)).slice(0, bytes);
  const body = new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content: filler } }] })}\n\n`);
  return { body, events: 1, eventEnds: [body.length] };
}

/** Cuts the body as it is read (millions of 1-byte pieces would not fit in memory as a list). */
function* fixed(body: Uint8Array, size: number): Generator<Uint8Array> {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}
function* perEvent(b: Body): Generator<Uint8Array> {
  let start = 0;
  for (const end of b.eventEnds) {
    yield b.body.subarray(start, end);
    start = end;
  }
}

/** An asynchronous body, one await per piece, as a fetch body reader gives it. */
async function* asBody(pieces: Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for (const p of pieces) yield p;
}

// As the cloud clients read a body: in their own loop, one await per read.
async function ownLoop(stream: AsyncIterable<Uint8Array>, reader: SseLineReader): Promise<number> {
  const body = stream[Symbol.asyncIterator]();
  let n = 0;
  let ended = false;
  try {
    while (!ended) {
      const step = await body.next();
      ended = step.done === true;
      n += (step.done ? reader.finish() : reader.push(step.value)).length;
    }
  } finally {
    if (!ended) await body.return?.();
  }
  return n;
}
const ours: Decode = (pieces) => ownLoop(asBody(pieces), new SseLineReader({ dataOnly: true }));
const oursPortable: Decode = (pieces) => ownLoop(asBody(pieces), new SseLineReader({ dataOnly: true, decoder: portableStreamDecoder() }));
const parser: Decode = async (pieces) => {
  let n = 0;
  const p = createParser({ onEvent: (e) => void (e.data !== '' && n++) });
  const td = new TextDecoder();
  for await (const piece of asBody(pieces)) p.feed(td.decode(piece, { stream: true }));
  p.feed(td.decode());
  p.reset({ consume: true });
  return n;
};
const countData = (lines: string[]): number => {
  let n = 0;
  for (const l of lines) if (l.startsWith('data:') && l.slice(5).trim() !== '') n++;
  return n;
};
const sdkLines: Decode = async (pieces) => {
  const d = new LineDecoder();
  let n = 0;
  for await (const piece of asBody(pieces)) n += countData(d.decode(piece));
  return n + countData(d.flush());
};

const contenders: [string, Decode][] = [
  ['ours', ours],
  ['ours (pure JS)', oursPortable],
  ['eventsource-parser', parser],
  ['OpenAI LineDecoder', sdkLines],
];

const PARSER = contenders.findIndex(([n]) => n === 'eventsource-parser');
const SDK = contenders.findIndex(([n]) => n === 'OpenAI LineDecoder');

const MB = 1_000_000;
interface Case {
  name: string;
  make: (scale: number) => { pieces: () => Iterable<Uint8Array>; events: number };
  /** Passes per timed run, for cases too quick to time in one. */
  passes: number;
}
const byPieces = (unit: Uint8Array, bytes: number, size: number) => (s: number) => {
  const b = repeated(unit, bytes * s);
  return { pieces: () => fixed(b.body, size), events: b.events };
};
const byEvents = (unit: Uint8Array, bytes: number) => (s: number) => {
  const b = repeated(unit, bytes * s);
  return { pieces: () => perEvent(b), events: b.events };
};

const cases: Case[] = [
  { name: 'tool calls 0.05 MB, 1-byte pieces', make: byPieces(recording, 0.05 * MB, 1), passes: 1 },
  { name: 'tool calls 0.2 MB, 7-byte pieces', make: byPieces(recording, 0.2 * MB, 7), passes: 1 },
  { name: 'tool calls 0.5 MB, one event per read', make: byEvents(recording, 0.5 * MB), passes: 3 },
  { name: 'tool calls 2 MB, 64 KiB pieces', make: byPieces(recording, 2 * MB, 64 * 1024), passes: 5 },
  { name: 'non-ASCII 0.05 MB, 1-byte pieces', make: byPieces(multiByte, 0.05 * MB, 1), passes: 1 },
  { name: 'non-ASCII 0.2 MB, 7-byte pieces', make: byPieces(multiByte, 0.2 * MB, 7), passes: 1 },
  { name: 'non-ASCII 0.5 MB, one event per read', make: byEvents(multiByte, 0.5 * MB), passes: 3 },
  { name: 'non-ASCII 2 MB, 64 KiB pieces', make: byPieces(multiByte, 2 * MB, 64 * 1024), passes: 5 },
  {
    name: 'one 1 MiB data line, 64 KiB pieces',
    make: (s) => {
      const b = longDataLine(1024 * 1024 * s);
      return { pieces: () => fixed(b.body, 64 * 1024), events: 1 };
    },
    passes: 5,
  },
];

const only = process.argv.slice(2);
const header = ['case (ms: min / median)', ...contenders.map(([n]) => n), 'vs parser', 'vs LineDecoder', 'growth ×10 (ours)'];
const rows: string[][] = [header];
const results: { name: string; times: Sample[]; grown: Sample[] }[] = [];
for (const c of cases) {
  if (only.length > 0 && !only.some((o) => c.name.includes(o))) continue;
  const small = c.make(1);
  const large = c.make(10);
  const run = (decode: Decode, input: typeof small, passes: number) => () =>
    timed(
      passes,
      () => decode(input.pieces()),
      (n) => {
        if (n !== input.events) throw new Error(`${c.name}: found ${n} events, expected ${input.events}`);
      },
    );
  const times = await interleave(contenders.map(([name, decode]) => ({ name, run: run(decode, small, c.passes) })));
  const grown = await interleave(contenders.map(([name, decode]) => ({ name, run: run(decode, large, 1) })));
  results.push({ name: c.name, times, grown });
  rows.push([
    c.name,
    ...times.map(cell),
    `${ratio(times[0], times[PARSER]).toFixed(2)}×`,
    `${ratio(times[0], times[SDK]).toFixed(2)}×`,
    `${growth(times[0], grown[0]).toFixed(2)}× (parser ${growth(times[PARSER], grown[PARSER]).toFixed(2)}×)`,
  ]);
}
printTable(rows);
console.log('Goals: ours ≥ 1.0 × every peer in every case; ×10 input ≤ ×12 time.');
for (const r of results) {
  goal('sse', `${r.name}: ours vs eventsource-parser`, ratio(r.times[0], r.times[PARSER]), ratio(r.times[0], r.times[PARSER]) >= 1);
  goal('sse', `${r.name}: ours vs OpenAI LineDecoder`, ratio(r.times[0], r.times[SDK]), ratio(r.times[0], r.times[SDK]) >= 1);
  goal('sse', `${r.name}: growth ×10`, growth(r.times[0], r.grown[0]), growth(r.times[0], r.grown[0]) <= 12);
}
