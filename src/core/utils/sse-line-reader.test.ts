/*
 * Checks that a streamed body gives the same lines, event payloads and decoded text however it is
 * cut into pieces. Bodies are pushed through a reader piece by piece, closed with its end call,
 * and compared with hand-written lists or with a plain reference that decodes and splits the whole
 * body at once. The reference is itself held against fixed expectations before the random bodies
 * rely on it. Later tests drive the asynchronous wrappers with small generators and hand-made
 * iterators, looking at batch borders, early stops and failures. Readers and stream decoders carry
 * state from piece to piece, so each body needs a fresh pair.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  defaultStreamDecoder,
  portableStreamDecoder,
  sseDataBatches,
  SseLineReader,
  sseDataPayload,
  sseLineBatches,
  sseLines,
  tryDecodeJson,
  type StreamTextDecoder,
} from './sse-line-reader.ts';
import { encodeUtf8 } from '../../shared/utf8.ts';
import { seeded } from '../../../test/support/seeded.ts';

/**
 * The closing slash matters: without it, resolving a file name against this address would replace
 * the last folder instead of going into it.
 */
const WIRE = new URL('../../../test/fixtures/wire/', import.meta.url);

/**
 * The piece size must be above zero, or the loop would not advance over a body that has bytes. The
 * last piece may be shorter, because `subarray` stops at the end of the array.
 */
function feed(bytes: Uint8Array, pieceSize: number, decode?: StreamTextDecoder, dataOnly = false): string[] {
  const reader = new SseLineReader({ decoder: decode, dataOnly });
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += pieceSize) out.push(...reader.push(bytes.subarray(i, i + pieceSize)));
  // Closing the reader is part of every run: an unterminated last line, or an event still open,
  // comes out here and not from `push`.
  const last = reader.end();
  if (last !== undefined) out.push(last);
  return out;
}

/** What the reader must give: one lenient decode of the whole body, then a split at CRLF, LF or CR. */
function referenceLines(bytes: Uint8Array): string[] {
  let text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // CRLF has to be the first alternative, otherwise its two characters would count as two line
  // ends. 'a\r\r\n' splits at CR and then at CRLF, giving "a" and an empty line.
  const lines = text.split(/\r\n|\r|\n/);
  // A split leaves an empty text after a final line end, which is no line. Just one is removed, so
  // 'a\n\n' keeps its blank line; an empty body ends as an empty list.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The event-stream format's interpretation of those lines, as plainly as it reads; each event's data trimmed. */
function referenceEvents(lines: readonly string[]): string[] {
  const out: string[] = [];
  let data: string | undefined;
  // The data is cleared even when it trims to nothing, so a blank event leaves nothing behind for
  // the next one.
  const dispatch = () => {
    const t = data?.trim();
    if (t) out.push(t);
    data = undefined;
  };
  for (const line of lines) {
    if (line === '') dispatch();
    else if (line.startsWith(':')) continue;
    else {
      const colon = line.indexOf(':');
      // A line without a colon is a field name with an empty value, which is how a bare "data"
      // still adds a line to its event.
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      // One space goes here and further ones stay until the event is trimmed; in a later line of a
      // joined event they would stay for good.
      if (value.startsWith(' ')) value = value.slice(1);
      // Absent and empty data differ: after a first empty "data" line, the second one joins with
      // LF and gives '\n', not ''.
      if (field === 'data') data = data === undefined ? value : `${data}\n${value}`;
    }
  }
  // An event the body ended in, without its blank line, is handed over too.
  dispatch();
  return out;
}

function referencePayloads(bytes: Uint8Array): string[] {
  return referenceEvents(referenceLines(bytes));
}

/**
 * Unlike `feed`, this takes ready-made pieces, which may be empty; an empty piece must complete
 * nothing and leave the reader's state alone.
 */
function feedPieces(pieces: Uint8Array[], dataOnly: boolean, decode?: StreamTextDecoder): string[] {
  const reader = new SseLineReader({ decoder: decode, dataOnly });
  const out: string[] = [];
  for (const p of pieces) out.push(...reader.push(p));
  const last = reader.end();
  if (last !== undefined) out.push(last);
  return out;
}

/** Bytes built from pieces of text and raw bytes (for malformed input). */
function bytesOf(...parts: (string | number[])[]): Uint8Array {
  // Each text is encoded by itself and raw bytes go in untouched, so [0xe2, 0x82] followed by a
  // text stays an unfinished character.
  return new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...encodeUtf8(p)] : p)));
}

/**
 * These are factories and not decoders, because a decoder may hold half a character between writes
 * and must not be shared by two runs.
 */
const decoders: [string, () => StreamTextDecoder][] = [
  ['platform decoder', defaultStreamDecoder],
  ['portable decoder', portableStreamDecoder],
];

describe('SseLineReader', () => {
  // The inputs of this table also feed the data-only test below, so a case added here is run there
  // as well. In the long case 'é€😀x' is 10 bytes, so 3000 of them pass the reader's holding limit
  // of 16384 bytes.
  const cases: { name: string; input: string; lines: string[] }[] = [
    { name: 'LF framing', input: 'data: a\n\ndata: b\n\n', lines: ['data: a', '', 'data: b', ''] },
    { name: 'CRLF framing', input: 'data: a\r\n\r\ndata: b\r\n\r\n', lines: ['data: a', '', 'data: b', ''] },
    { name: 'a lone CR ends a line', input: 'a\rb\n', lines: ['a', 'b'] },
    { name: 'CR then CRLF are two line ends', input: 'a\r\r\n', lines: ['a', ''] },
    { name: 'CR framing', input: 'data: a\r\rdata: b\r\r', lines: ['data: a', '', 'data: b', ''] },
    { name: 'trailing spaces are kept for the parser to trim', input: 'data: {}   \n', lines: ['data: {}   '] },
    { name: 'last line without LF', input: 'x\ny', lines: ['x', 'y'] },
    { name: 'last line of only CR', input: 'x\n\r', lines: ['x', ''] },
    { name: 'unfinished character at the very end', input: 'ok\n\u00e9', lines: ['ok', '\u00e9'] },
    { name: 'no input', input: '', lines: [] },
    { name: 'multi-byte characters across pieces', input: 'é€😀\nπ\n', lines: ['é€😀', 'π'] },
    { name: 'leading byte-order mark dropped once', input: '\ufeffa\n\ufeffb\n', lines: ['a', '\ufeffb'] },
    { name: 'comment lines', input: ': OPENROUTER PROCESSING\n\ndata: {}\n', lines: [': OPENROUTER PROCESSING', '', 'data: {}'] },
    {
      name: 'lines longer than the bytes held back',
      input: `data: ${'é€😀x'.repeat(3000)}\r\n\ndata: ${'y'.repeat(20000)}\n`,
      lines: [`data: ${'é€😀x'.repeat(3000)}`, '', `data: ${'y'.repeat(20000)}`],
    },
  ];
  for (const [decoderName, makeDecoder] of decoders) {
    for (const c of cases) {
      it(`${c.name} (${decoderName}), at every piece size`, () => {
        const bytes = encodeUtf8(c.input);
        // Sizes 1 to 7 cut inside characters and between CR and LF, and 1500 is above the 1024
        // bytes from which a piece is decoded at once. The last size gives the whole body in one
        // piece, with 1 standing in for an empty body.
        for (const size of [1, 2, 3, 5, 7, 1500, Math.max(1, bytes.length)]) {
          assert.deepEqual(feed(bytes, size, makeDecoder()), c.lines, `piece size ${size}`);
        }
      });
    }
  }

  it('splits the recorded streams exactly as a plain split would, whatever the piece size', () => {
    for (const file of ['gemini-text-stream.sse', 'anthropic-tooluse-stream.sse', 'openai-chat-toolcalls.sse', 'openrouter-chat-reasoning.sse']) {
      const bytes = new Uint8Array(readFileSync(new URL(file, WIRE)));
      const text = new TextDecoder().decode(bytes);
      // This splits at LF and strips one CR before it, so it fits recordings whose CRs all belong
      // to a CRLF. A recording with a lone CR would need `referenceLines` instead.
      const expected = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
      if (expected[expected.length - 1] === '') expected.pop();
      for (const size of [1, 8, 13, 64 * 1024]) assert.deepEqual(feed(bytes, size), expected, `${file} at ${size}`);
    }
  });

  it('in data-only mode gives exactly the events the format reads in the lines', () => {
    // The last input is a single event of three data lines. Trimming works on the joined data, so
    // the no-break space before "x" goes, while the ideographic space after it and the byte-order
    // mark on the second line stay inside the payload.
    const inputs = [
      ...cases.map((c) => c.input),
      'data: {"a":1}\r\n\r\ndata:{"b":2}   \n\ndata:   \n\ndata:\n: comment\nevent: ping\ndata: {"type": "ping"}\n\n data: no\ndatum: no\ndata:\t[DONE] \r\n',
      'data: \u00a0x\u3000\ndata: \ufeff\ndata: last without LF   ',
    ];
    const files = ['gemini-text-stream.sse', 'anthropic-tooluse-stream.sse', 'openrouter-chat-reasoning.sse'].map(
      (f) => new Uint8Array(readFileSync(new URL(f, WIRE))),
    );
    for (const bytes of [...inputs.map((i) => encodeUtf8(i)), ...files]) {
      // The expected events are read from the same reader's line mode, fed in one piece, so this
      // compares the two modes with each other; the line splitting is checked by the tests above.
      const expected = referenceEvents(feed(bytes, bytes.length || 1));
      for (const size of [1, 4, 1 << 20]) assert.deepEqual(feed(bytes, size, undefined, true), expected, `piece size ${size}`);
    }
  });

  describe("the event-stream format's cases, at every cut and one byte at a time", () => {
    // Each row holds a name, the body and the payloads written out by hand. In 'data: a\rdata:
    // b\n\r\ndata: c\r\n\n' the line ends are CR, LF, CRLF, CRLF, LF, so the blank lines fall
    // after "b" and after "c", giving 'a\nb' and 'c'.
    const events: [string, string, string[]][] = [
      ['data lines of one event join with LF', 'data: YHOO\ndata: +2\ndata: 10\n\n', ['YHOO\n+2\n10']],
      [
        'comments, ids and one optional space',
        ': test stream\n\ndata: first event\nid: 1\n\ndata:second event\nid\n\ndata:  third event\n\n',
        ['first event', 'second event', 'third event'],
      ],
      ['"data" without a colon is an empty data line', 'data\n\ndata\ndata\n\ndata:', []],
      ['with and without the space', 'data:test\n\ndata: test\n\n', ['test', 'test']],
      ['CR line ends', 'data: a\rdata: b\r\rdata: c\r\r', ['a\nb', 'c']],
      ['CRLF line ends', 'data: a\r\ndata: b\r\n\r\n', ['a\nb']],
      ['mixed line ends', 'data: a\rdata: b\n\r\ndata: c\r\n\n', ['a\nb', 'c']],
      ['a JSON payload over two data lines', 'data: {"a":\ndata: 1}\n\n', ['{"a":\n1}']],
      ['other fields and look-alikes are passed over', 'event: x\ndata: y\nretry: 10\n\nData: no\n\ndata : no\n\ndatum: no\n\n', ['y']],
      ['only one space is removed', 'data:\t x \n\n', ['x']],
      ['a colon inside the value stays', 'data: a: b\n\n', ['a: b']],
      ['an event the body ends in, with or without its line end', 'data: a\n\ndata: b\n', ['a', 'b']],
      ['an event cut inside its last line', 'data: a\ndata: b', ['a\nb']],
      ['a body of comments only', ': x\n: y\n\n', []],
      ['a blank event between events', 'data: a\n\n\n\ndata: b\n\n', ['a', 'b']],
      ['a byte-order mark before the first field', '\ufeffdata: a\n\n', ['a']],
    ];
    for (const [name, input, expected] of events) {
      it(name, () => {
        const bytes = encodeUtf8(input);
        // The reference has to pass the hand-written rows too, since the tests on longer and
        // random bodies have nothing else to compare with.
        assert.deepEqual(referencePayloads(bytes), expected, 'the reference');
        for (const [decoderName, makeDecoder] of decoders) {
          assert.deepEqual(feed(bytes, 1, makeDecoder(), true), expected, `${decoderName}, one byte at a time`);
          // Every pair with a <= c is tried, including those that leave one or two pieces empty. A
          // body of 12 bytes takes 13 * 14 / 2 = 91 runs per decoder, and the count grows with the
          // square of the length, so these inputs must stay short.
          for (let a = 0; a <= bytes.length; a++) {
            for (let c = a; c <= bytes.length; c++) {
              const pieces = [bytes.subarray(0, a), bytes.subarray(a, c), bytes.subarray(c)];
              assert.deepEqual(feedPieces(pieces, true, makeDecoder()), expected, `${decoderName}, cut at ${a} and ${c}`);
            }
          }
        }
      });
    }
  });

  it('copies a held tail, so a transport that reuses its buffer cannot corrupt a line', () => {
    const reader = new SseLineReader();
    const buf = encodeUtf8('data: ab');
    reader.push(buf);
    // The eight bytes pushed above hold no line end, so the reader still has them undecoded. Had
    // it kept a view of this buffer, the line would come out with these overwritten bytes in it.
    buf.fill(0x7a);
    assert.deepEqual(reader.push(encodeUtf8('c\n')), ['data: abc']);
  });

  it('ends a body cut inside a character with U+FFFD on the last line', () => {
    for (const [, makeDecoder] of decoders) {
      // 0xe2 0x82 starts a three-byte character that is never completed. The decoder reports it
      // when it is closed, as one replacement character, which must still join the "b" held before
      // it.
      assert.deepEqual(feed(new Uint8Array([0x61, 0x0a, 0x62, 0xe2, 0x82]), 1, makeDecoder()), ['a', 'b\ufffd']);
    }
  });

  it('decodes a malformed byte as U+FFFD without losing the line', () => {
    for (const [, makeDecoder] of decoders) {
      // 0xff occurs nowhere in valid UTF-8 and is replaced alone; the "b" and the LF after it must
      // be read as usual.
      assert.deepEqual(feed(new Uint8Array([0x61, 0xff, 0x62, 0x0a, 0x63, 0x0a]), 1, makeDecoder()), ['a\ufffdb', 'c']);
    }
  });

  describe('cut anywhere', () => {
    // Events with characters of two, three and four bytes, CRLF framing (so a piece can end
    // between CR and LF), a byte-order mark, a malformed byte and a character cut off at the end.
    const inputs: [string, Uint8Array][] = [
      ['events with multi-byte characters', bytesOf('data: {"c":"grüße"}\n\ndata: {"c":"🙂 日本"}\n\n: é\ndata: naïve — ok\n\n')],
      ['CRLF framing and a byte-order mark', bytesOf('\ufeffdata: é\r\n\r\nevent: 🙂\r\ndata:  Ελ \r\n\r\ndata: x\r')],
      ['malformed and cut-off bytes', bytesOf('data: a', [0xff], 'b\ndata: ', [0xe2, 0x82], '\ndata: ', [0xf0, 0x9f, 0x99])],
    ];
    for (const [name, bytes] of inputs) {
      it(`${name}: every way of cutting it in three gives the lines and payloads of the whole`, () => {
        const lines = referenceLines(bytes);
        const payloads = referencePayloads(bytes);
        for (const [decoderName, makeDecoder] of decoders) {
          for (let a = 0; a <= bytes.length; a++) {
            for (let b = a; b <= bytes.length; b++) {
              const pieces = [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)];
              assert.deepEqual(feedPieces(pieces, false, makeDecoder()), lines, `${decoderName}, cut at ${a} and ${b}`);
              assert.deepEqual(feedPieces(pieces, true, makeDecoder()), payloads, `${decoderName}, payloads cut at ${a} and ${b}`);
            }
          }
        }
      });
    }

    it('a piece that ends in CR, its LF in the next piece, ends the line once', () => {
      // Joined, the first two pieces read CR, CRLF: the second piece brings the blank line, not
      // the rest of a CRLF. The fourth starts with the LF that completes the CR after "b", then
      // its own CR ends the blank line and the fifth piece adds that one's LF.
      const pieces = ['data: a\r', '\r\n', 'data: b\r', '\n\r', '\n'].map((p) => encodeUtf8(p));
      assert.deepEqual(feedPieces(pieces, false), ['data: a', '', 'data: b', '']);
      assert.deepEqual(feedPieces(pieces, true), ['a', 'b']);
    });

    it('a long body cut at every point gives the same as whole (large pieces, ASCII and not)', () => {
      // Over a kilobyte on either side of the cut, so both sides take the paths for large pieces.
      const ascii = 'data: {"id":"chatcmpl-1","choices":[{"delta":{"content":"plain"}}]}\n\n'.repeat(20);
      // The ASCII part is 20 times 69 bytes, 1380 on each side, and the middle is 40 times 41, so
      // the body has 4400 bytes. Going from ASCII to multi-byte text and back makes the platform
      // decoder switch between its two ways of decoding.
      const bytes = bytesOf(ascii, 'data: {"c":"grüße 🙂 日本語の"}\n\n'.repeat(40), ascii);
      const lines = referenceLines(bytes);
      // One cut per run keeps this at 4401 runs; every pair of cuts would be over nine million.
      for (let a = 0; a <= bytes.length; a++) {
        const pieces = [bytes.subarray(0, a), bytes.subarray(a)];
        assert.deepEqual(feedPieces(pieces, false), lines, `cut at ${a}`);
      }
    });

    it('seeded random bodies in random pieces match the reference, in both modes', () => {
      // LF stands in the list twice, so lines end often enough for events to form. A CR drawn just
      // before an LF makes a further CRLF, and the cut-off characters are followed by whatever
      // comes next.
      const atoms: (string | number[])[] = [
        'data: ',
        'data:',
        'event: x',
        ': c',
        'ab',
        ' ',
        '\n',
        '\n',
        '\r\n',
        '\r',
        'é',
        '€',
        '🙂',
        '日本',
        '\ufeff',
        [0xff],
        [0xc3],
        [0xe2, 0x82],
        [0xf0, 0x9f],
      ];
      // The sizes lie on and around 256 and 1024 bytes, where the platform decoder and the reader
      // change the way they treat a piece.
      const sizes = [1, 2, 3, 5, 8, 100, 255, 256, 257, 1023, 1024, 1100, 5000];
      for (let seed = 1; seed <= 60; seed++) {
        const random = seeded(seed);
        const parts: (string | number[])[] = [];
        // With random values from 0 up to but not including 1, every third seed builds a body of
        // 20 to 3019 atoms and the others 20 to 319. Many short bodies and some long ones keep the
        // run time bounded.
        const count = 20 + Math.floor(random() * (seed % 3 === 0 ? 3000 : 300));
        for (let i = 0; i < count; i++) parts.push(atoms[Math.floor(random() * atoms.length)]);
        const bytes = bytesOf(...parts);
        const pieces: Uint8Array[] = [];
        for (let at = 0; at < bytes.length;) {
          const size = sizes[Math.floor(random() * sizes.length)];
          pieces.push(bytes.subarray(at, at + size));
          at += size;
        }
        for (const [decoderName, makeDecoder] of decoders) {
          assert.deepEqual(feedPieces(pieces, false, makeDecoder()), referenceLines(bytes), `seed ${seed}, ${decoderName}`);
          assert.deepEqual(feedPieces(pieces, true, makeDecoder()), referencePayloads(bytes), `seed ${seed}, ${decoderName}, payloads`);
        }
      }
    });

    it('readers fed by turns do not disturb one another', () => {
      // Each reader holds half a character between its pieces while the other one decodes.
      const one = bytesOf('data: grüße\n\ndata: ', 'x'.repeat(2000), 'é\n\n');
      const two = bytesOf('data: 日本\n\ndata: 🙂\n\n');
      // No decoder is passed, so both readers take the default one, whose one-shot part is shared
      // by all readers where the platform has a TextDecoder. A half character left in that shared
      // part would show up in the other reader's text.
      const readers = [new SseLineReader({ dataOnly: true }), new SseLineReader({ dataOnly: true })];
      const got: string[][] = [[], []];
      const bodies = [one, two];
      // The loop runs over the longer body; past the end of the shorter one `subarray` gives empty
      // pieces, which add nothing.
      for (let at = 0; at < one.length; at += 3) {
        for (let r = 0; r < 2; r++) got[r].push(...readers[r].push(bodies[r].subarray(at, at + 3)));
      }
      for (let r = 0; r < 2; r++) {
        const last = readers[r].end();
        if (last !== undefined) got[r].push(last);
      }
      assert.deepEqual(got, [referencePayloads(one), referencePayloads(two)]);
    });
  });

  // Searching the whole buffered line again at every byte would take about 10^13 steps here and never
  // end inside the test's time limit; bench/hostile-growth.bench.ts measures the growth.
  it('reads a multi-megabyte line fed byte by byte without going back over it', { timeout: 30_000 }, () => {
    const n = 4_000_000;
    const bytes = encodeUtf8(`data: ${'x'.repeat(n)}\n`);
    const reader = new SseLineReader();
    const got: string[] = [];
    // Each push brings one byte. The reader gathers 16384 of them before decoding, so the four
    // million bytes become a few hundred pieces of text that are joined once, at the LF.
    for (let i = 0; i < bytes.length; i += 1) got.push(...reader.push(bytes.subarray(i, i + 1)));
    assert.equal(got.length, 1);
    assert.equal(got[0], `data: ${'x'.repeat(n)}`);
  });
});

describe('defaultStreamDecoder', () => {
  // Pieces that end on an ASCII byte and pieces that end inside a character, malformed bytes and
  // byte-order marks: every way of cutting gives what one lenient decode of the whole gives.
  const inputs: [string, number[]][] = [
    ['text with split characters', [...encodeUtf8('data: grüße 🙂 日本\n\n'), ...encodeUtf8('x€\n')]],
    ['byte-order marks at the start and inside', [0xef, 0xbb, 0xbf, 0x61, 0xef, 0xbb, 0xbf, 0x0a]],
    ['a malformed byte and a cut-off character before ASCII', [0x61, 0xff, 0x0a, 0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x99]],
  ];
  for (const [name, list] of inputs) {
    it(name, () => {
      const bytes = new Uint8Array(list);
      const whole = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      for (let a = 0; a <= bytes.length; a++) {
        for (let b = a; b <= bytes.length; b++) {
          const d = defaultStreamDecoder();
          // The operands are evaluated from left to right, so the writes happen in stream order
          // and `end` comes last. Without `end`, a character cut off at the close of the body
          // would be missing from the text.
          const out = d.write(bytes.subarray(0, a)) + d.write(bytes.subarray(a, b)) + d.write(bytes.subarray(b)) + d.end();
          assert.equal(out, whole, `cut at ${a} and ${b}`);
        }
      }
    });
  }
  it('seeded random bodies in pieces of every size decode as one lenient decode of the whole', () => {
    // Large pieces of ASCII and of multi-byte text in turn, so that the decoder changes the way
    // it decodes from piece to piece; and small pieces that cut characters.
    const chunks = ['plain ascii text '.repeat(40), 'grüße 🙂 日本語の naïve '.repeat(30), 'x', 'é', '\u{1f642}', '\n'];
    const sizes = [1, 2, 3, 7, 255, 256, 257, 700, 1500, 4000];
    for (let seed = 1; seed <= 40; seed++) {
      const random = seeded(seed);
      const parts: (string | number[])[] = [];
      // About one part in ten is malformed: 0xff, then a lead byte whose continuation does not
      // follow, since every chunk starts with a fresh character. The decoder must replace both
      // without swallowing the chunk behind them.
      for (let i = 0; i < 30; i++) parts.push(random() < 0.1 ? [0xff, 0xe2] : chunks[Math.floor(random() * chunks.length)]);
      const bytes = bytesOf(...parts);
      const d = defaultStreamDecoder();
      let out = '';
      for (let at = 0; at < bytes.length;) {
        const size = sizes[Math.floor(random() * sizes.length)];
        out += d.write(bytes.subarray(at, at + size));
        at += size;
      }
      out += d.end();
      assert.equal(out, new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes), `seed ${seed}`);
    }
  });
});

describe('sseLines', () => {
  it('yields every line of an async byte stream, the unterminated last one included', async () => {
    async function* body() {
      // The second CRLF is cut between its CR and LF. The CR already ends the blank line, so the
      // LF opening the next piece must not add another one.
      yield encodeUtf8('data: 1\r\n\r');
      yield encodeUtf8('\ndata: 2');
    }
    const lines: string[] = [];
    for await (const l of sseLines(body())) lines.push(l);
    assert.deepEqual(lines, ['data: 1', '', 'data: 2']);
  });

  it('stops the body when the consumer stops', async () => {
    let finished = false;
    async function* body() {
      try {
        for (;;) yield encodeUtf8('data: x\n\n');
      } finally {
        finished = true;
      }
    }
    // Leaving the loop calls `return` on the generator and waits for it; that passes down through
    // the batches to the body, whose `finally` has run by the time the flag is checked.
    for await (const l of sseLines(body())) {
      assert.equal(l, 'data: x');
      break;
    }
    assert.equal(finished, true);
  });
});

describe('sseLineBatches', () => {
  it('yields one batch per piece that ends lines, and none for pieces that end none', async () => {
    async function* body() {
      yield encodeUtf8('a\nb');
      // This piece ends no line, so the iterator must read on by itself and not hand over an empty
      // batch; "b" and "c" come out as "bc" with the third piece.
      yield encodeUtf8('c');
      yield encodeUtf8('\nd\ne\n');
    }
    const batches: (readonly string[])[] = [];
    for await (const b of sseLineBatches(body())) batches.push(b);
    assert.deepEqual(batches, [['a'], ['bc', 'd', 'e']]);
  });
});

describe('sseDataBatches', () => {
  it('yields the data payloads only', async () => {
    async function* body() {
      yield encodeUtf8(': OPENROUTER PROCESSING\n\nevent: x\ndata: {"a":');
      // The first read stops inside the JSON text, so it yields nothing. "[DONE]" has no line end
      // and arrives as a batch of its own once the body is over.
      yield encodeUtf8('1}\r\n\r\ndata: [DONE]');
    }
    const batches: (readonly string[])[] = [];
    for await (const b of sseDataBatches(body())) batches.push(b);
    assert.deepEqual(batches, [['{"a":1}'], ['[DONE]']]);
  });

  it('one event per read gives one batch per event, characters split between reads coming out whole', async () => {
    const events = ['grüße', '🙂 日本', 'naïve'].map((c) => encodeUtf8(`data: {"c":"${c}"}\n\n`));
    // The same events again, each cut inside its first multi-byte character.
    const cut = events.flatMap((e) => {
      // The search finds the lead byte of the first multi-byte character and the cut falls right
      // behind it. In 'data: {"c":"grüße"}' that byte is at index 14, so the first half has 15
      // bytes.
      const at = e.findIndex((b) => b >= 0x80) + 1;
      return [e.subarray(0, at), e.subarray(at)];
    });
    async function* body(pieces: Uint8Array[]) {
      for (const p of pieces) yield p;
    }
    const batches: (readonly string[])[] = [];
    for await (const b of sseDataBatches(body([...events, ...cut]))) batches.push(b);
    const expected = [['{"c":"grüße"}'], ['{"c":"🙂 日本"}'], ['{"c":"naïve"}']];
    // Nine pieces give six batches: the first half of each cut event ends no line and yields none.
    assert.deepEqual(batches, [...expected, ...expected]);
  });

  it('stops and releases the body when the consumer stops, and passes on a failing body', async () => {
    let finished = 0;
    async function* endless() {
      try {
        for (;;) yield encodeUtf8('data: x\n\n');
      } finally {
        finished++;
      }
    }
    for await (const b of sseDataBatches(endless())) {
      assert.deepEqual(b, ['x']);
      break;
    }
    assert.equal(finished, 1);
    // From here on `it` names the iterator under test and hides the test function in this block.
    const it = sseDataBatches(endless());
    // One read has to come before `return`: a generator that has not started is closed without
    // entering its `try`, and the count would stay at 1.
    assert.deepEqual(await it.next(), { value: ['x'], done: false });
    assert.deepEqual(await it.return(undefined), { value: undefined, done: true });
    assert.equal(finished, 2);
    assert.deepEqual(await it.next(), { value: undefined, done: true });

    async function* failing() {
      yield encodeUtf8('data: 1\n\n');
      throw new Error('connection reset');
    }
    const got: (readonly string[])[] = [];
    await assert.rejects(async () => {
      for await (const b of sseDataBatches(failing())) got.push(b);
    }, /connection reset/);
    // The batch read before the failure has been handed over and stays with the consumer; the
    // error surfaces at the following read.
    assert.deepEqual(got, [['1']]);
  });

  it('passes on a body that fails at once or after reads that end no line, and then stays done', async () => {
    const fail = new Error('connection reset');
    // Plain iterators are used because a generator cannot throw out of `next` itself, it gives a
    // rejected promise. The first body fails in the call, the second after two pieces that end no
    // line, while the iterator is reading on alone.
    const bodies: [string, () => AsyncIterator<Uint8Array>][] = [
      [
        'next throws',
        () => ({
          next: () => {
            throw fail;
          },
        }),
      ],
      [
        'after pieces without LF',
        () => {
          const pieces = ['da', 'ta: x'].map((p) => encodeUtf8(p));
          return { next: () => (pieces.length > 0 ? Promise.resolve({ value: pieces.shift()!, done: false }) : Promise.reject(fail)) };
        },
      ],
    ];
    for (const [name, body] of bodies) {
      const it = sseDataBatches({ [Symbol.asyncIterator]: body });
      // The error must be the very same object, not a wrapped one. The unfinished "data: x" of the
      // second body is dropped with the failure, as the next check expects the iterator to be
      // done.
      await assert.rejects(it.next(), (e) => e === fail, name);
      assert.deepEqual(await it.next(), { value: undefined, done: true }, name);
    }
  });

  it('gives the last payload without a line feed once, then stays done', async () => {
    async function* body() {
      yield encodeUtf8('data: a\n\ndata: b');
    }
    const it = sseDataBatches(body());
    assert.deepEqual(await it.next(), { value: ['a'], done: false });
    // This call meets the end of the body but still answers `done: false`, since it carries the
    // last payload; the end is reported one call later.
    assert.deepEqual(await it.next(), { value: ['b'], done: false });
    assert.deepEqual(await it.next(), { value: undefined, done: true });
    assert.deepEqual(await it.next(), { value: undefined, done: true });
  });
});

describe('sseDataPayload and tryDecodeJson', () => {
  // Each row is one line read by itself: spaces inside the JSON stay, spaces around it go, and a
  // line with a leading space is not a data line.
  const rows: [string, string | undefined][] = [
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}', '{"a":1}'],
    ['data: {"type":"message_stop"             }   ', '{"type":"message_stop"             }'],
    ['data:   ', undefined],
    ['data:', undefined],
    [': OPENROUTER PROCESSING', undefined],
    ['event: ping', undefined],
    [' data: x', undefined],
    ['', undefined],
  ];
  for (const [line, payload] of rows) it(`payload of ${JSON.stringify(line)}`, () => assert.equal(sseDataPayload(line), payload));

  it('decodes JSON and gives absent for text that is not JSON', () => {
    assert.deepEqual(tryDecodeJson('{"type": "ping"}'), { type: 'ping' });
    assert.equal(tryDecodeJson('{"cut'), undefined);
    // The opening bracket looks like an array, but the bare word after it is not JSON, so the
    // usual end marker decodes to absent and does not throw.
    assert.equal(tryDecodeJson('[DONE]'), undefined);
  });
});

describe("a client's own loop over the body", () => {
  async function* pieces(parts: Uint8Array[]) {
    for (const p of parts) yield p;
  }
  /** The loop the cloud clients run (see `SseLineReader.finish`). */
  async function ownLoop(stream: AsyncIterable<Uint8Array>, stopAt?: string): Promise<string[]> {
    const reader = new SseLineReader({ dataOnly: true });
    const body = stream[Symbol.asyncIterator]();
    const out: string[] = [];
    let ended = false;
    try {
      while (!ended) {
        const step = await body.next();
        // This is set before the payloads are handed over, so leaving early during the final batch
        // does not call `return` on a body that has already ended.
        ended = step.done === true;
        for (const payload of step.done ? reader.finish() : reader.push(step.value)) {
          out.push(payload);
          if (payload === stopAt) return out;
        }
      }
    } finally {
      // Reached with `ended` still false after an early return and after a read that rejected.
      // `return` is optional on an iterator, hence the guarded call.
      if (!ended) await body.return?.();
    }
    return out;
  }

  it('hands over what the batches do, at every cut of a body ending in an unfinished line', async () => {
    const body = encodeUtf8(': ping\r\n\r\nevent: delta\ndata: {"c":"grüße 🙂"}\r\n\r\ndata:   \n\ndata: {"c":"日本"}\n\ndata: [DONE]');
    for (let a = 0; a <= body.length; a++) {
      // The middle piece has 0, 1 or 3 bytes, which is enough to split a character or a CRLF over
      // three reads without trying every pair of cuts.
      for (const b of [a, Math.min(body.length, a + 1), Math.min(body.length, a + 3)]) {
        const parts = [body.subarray(0, a), body.subarray(a, b), body.subarray(b)];
        const batches: string[] = [];
        for await (const batch of sseDataBatches(pieces(parts))) batches.push(...batch);
        assert.deepEqual(await ownLoop(pieces(parts)), batches, `cut at ${a}/${b}`);
        // The fixed list keeps the two ways of reading from agreeing on a wrong result. The event
        // holding blanks alone gives nothing, and the unterminated "[DONE]" still arrives.
        assert.deepEqual(batches, ['{"c":"grüße 🙂"}', '{"c":"日本"}', '[DONE]']);
      }
    }
  });

  it('lets go of the body when it leaves early, not after the end; a failing body rejects', async () => {
    let finished = 0;
    async function* endless() {
      try {
        for (;;) yield encodeUtf8('data: x\n\ndata: stop\n\n');
      } finally {
        finished++;
      }
    }
    assert.deepEqual(await ownLoop(endless(), 'stop'), ['x', 'stop']);
    assert.equal(finished, 1);

    let returned = 0;
    const whole = {
      [Symbol.asyncIterator]: () => {
        const it = pieces([encodeUtf8('data: 1\n')]);
        // The comma expression counts the call and then gives the result object. Wrapping the
        // generator's iterator this way makes a call to `return` visible even when the body has
        // already finished.
        return { next: () => it.next(), return: async () => (returned++, { value: undefined, done: true as const }) };
      },
    };
    // The body has a line end but no blank line, so the payload comes from `finish`, after which
    // the loop must not release the body again.
    assert.deepEqual(await ownLoop(whole), ['1']);
    assert.equal(returned, 0);

    async function* failing() {
      yield encodeUtf8('data: 1\n');
      throw new Error('connection reset');
    }
    await assert.rejects(ownLoop(failing()), /connection reset/);
  });
});
