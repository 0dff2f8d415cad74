/*
 * Tests the decoding of streamed bytes into text and of line-separated JSON into objects, along
 * with the lenient parsing of ISO times. The main method is to feed one input cut at many
 * different points and demand the same result each time, since a network may split data anywhere.
 * Further tests fix when an object is handed out, how many lines count as skipped and at which
 * write invalid bytes fail. A seeded random run compares the decoder with an independent
 * calculation after every piece.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FormatError } from '../../platform/http/types.ts';
import { parseIsoDate } from './iso-date.ts';
import { NdjsonByteDecoder, NdjsonDecoder, StrictUtf8StreamDecoder } from './ndjson.ts';

const enc = (s: string) => new TextEncoder().encode(s);

describe('StrictUtf8StreamDecoder', () => {
  // The characters take one, two, three and four bytes in UTF-8, so the cuts fall at every
  // position inside a character. The byte-order marks within and at the end belong to the text;
  // only the one put in front of the bytes may vanish.
  const text = 'a\uFEFFé€🙂z\uFEFF';
  const bytes = enc(`\uFEFF${text}`);
  for (const preferNative of [true, false]) {
    const path = preferNative ? 'native' : 'pure JS';
    test(`${path}: every split point decodes the same text; a leading byte-order mark is dropped, inner ones kept`, () => {
      // Both ends are included, so an empty first piece and an empty second piece are tried as
      // well.
      for (let cut = 0; cut <= bytes.length; cut++) {
        const d = new StrictUtf8StreamDecoder({ preferNative });
        const out = d.write(bytes.slice(0, cut)) + d.write(bytes.slice(cut)) + d.end();
        assert.equal(out, text, `cut at ${cut}`);
      }
      const oneByOne = new StrictUtf8StreamDecoder({ preferNative });
      let out = '';
      for (const b of bytes) out += oneByOne.write(new Uint8Array([b]));
      assert.equal(out + oneByOne.end(), text);
    });

    test(`${path}: malformed input and an unfinished last character are format errors`, () => {
      // 0xff occurs nowhere in valid UTF-8, and ed a0 80 in the next check would encode a
      // surrogate, which UTF-8 forbids.
      assert.throws(() => new StrictUtf8StreamDecoder({ preferNative }).write(new Uint8Array([0x61, 0xff, 0x62])), FormatError);
      assert.throws(() => new StrictUtf8StreamDecoder({ preferNative }).write(new Uint8Array([0xed, 0xa0, 0x80])), FormatError);
      const d = new StrictUtf8StreamDecoder({ preferNative });
      // e2 82 are the first two bytes of a three-byte character. They may still be completed, so
      // the write returns "a" and holds them back; only the end makes them an error.
      assert.equal(d.write(new Uint8Array([0x61, 0xe2, 0x82])), 'a');
      assert.throws(() => d.end(), FormatError);
    });
  }
});

describe('StrictUtf8StreamDecoder on line-sized pieces', () => {
  // Short pieces that start and end on a character boundary take a one-call path, longer or
  // unaligned ones the streaming one; every mix of the two must decode the same text.
  const text = `{"a":"é"}\n\uFEFF{"b":"🙂€"}\r\n{"c":"${'x'.repeat(300)}ü"}\n`;
  const bytes = enc(`\uFEFF${text}`);
  for (const preferNative of [true, false]) {
    const path = preferNative ? 'native' : 'pure JS';
    test(`${path}: three pieces cut at every pair of points decode the same text`, () => {
      // The input is 345 bytes long, so the cuts are 0 to 39 and 306 to 345. Those left out fall
      // in the run of x, and trying every pair of the full range would cost far more time.
      const points = [...Array(bytes.length + 1).keys()].filter((i) => i < 40 || i > bytes.length - 40);
      for (const i of points) {
        for (const j of points) {
          if (j < i) continue;
          const d = new StrictUtf8StreamDecoder({ preferNative });
          const out = d.write(bytes.slice(0, i)) + d.write(bytes.slice(i, j)) + d.write(bytes.slice(j)) + d.end();
          assert.equal(out, text, `cuts at ${i}, ${j}`);
        }
      }
    });

    test(`${path}: long ASCII and non-ASCII stretches in pieces of many sizes decode the same text`, () => {
      const long = `${'a'.repeat(2000)}\n{"é":"${'ü'.repeat(700)}"}\n${'b{'.repeat(900)}\uFEFF🙂\n${'c'.repeat(1500)}`;
      const longBytes = enc(`\uFEFF${long}`);
      // Sizes 1 to 3 split the two-byte and four-byte characters, while the last size delivers
      // everything in a single write.
      for (const size of [1, 2, 3, 255, 256, 257, 300, 1000, 4096, longBytes.length]) {
        const d = new StrictUtf8StreamDecoder({ preferNative });
        let out = '';
        for (let i = 0; i < longBytes.length; i += size) out += d.write(longBytes.slice(i, i + size));
        assert.equal(out + d.end(), long, `pieces of ${size}`);
      }
    });

    test(`${path}: invalid bytes at a piece's end or start fail at the piece that shows them`, () => {
      // Builds a piece from texts, which are encoded as UTF-8, and number lists, which are taken
      // as raw bytes. So "ab" with 0xc3 gives 61 62 c3, a piece that ends inside a character.
      const b = (...parts: (string | number[])[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...enc(p)] : p)));
      // Pieces, and the index of the write that must fail (pieces.length: the end).
      const cases: [Uint8Array[], number][] = [
        [[b('{"a":"', [0xff], '"}\n')], 0],
        [[b('ok\n'), b([0x80], '\n')], 1],
        [[b('ab', [0xc3]), b('x\n')], 1],
        [[b('ok\n'), b([0xed, 0xa0, 0x80], '\n')], 1],
        [[b('ok', [0xe2, 0x82])], 1],
        [[b('ok\n'), b([0xf0, 0x9f]), b([0x99])], 3],
        [[b('y'.repeat(500), [0xc0, 0xaf], '\n')], 0],
        [[b('y'.repeat(500), [0xe2]), b([0x82, 0x61], '\n')], 1],
        [[b('y'.repeat(500)), b('z'.repeat(500), [0xff], 'z')], 1],
        [[b('y'.repeat(500)), b('z'.repeat(500), [0xf0, 0x9f, 0x99])], 2],
      ];
      for (const [pieces, failing] of cases) {
        const d = new StrictUtf8StreamDecoder({ preferNative });
        const label = pieces.map((p) => [...p.slice(-4)].join(',')).join(' | ');
        // The writes before the failing one must succeed; a decoder that rejects a merely
        // unfinished character throws here and fails the test. For "ab" and c3 followed by "x",
        // the first write is fine and the second must fail.
        for (let k = 0; k < failing; k++) d.write(pieces[k]);
        if (failing < pieces.length) assert.throws(() => d.write(pieces[failing]), FormatError, label);
        else assert.throws(() => d.end(), FormatError, label);
      }
    });
  }
});

describe('NdjsonDecoder', () => {
  test('objects complete across pieces; non-objects and broken complete lines are skipped', () => {
    const d = new NdjsonDecoder();
    assert.deepEqual(d.push('{"a":'), []);
    assert.deepEqual(d.push('1}\n[1,2]\n42\n{bad}\n{"b":'), [{ a: 1 }]);
    assert.deepEqual(d.push('2}'), [{ b: 2 }], 'a whole object without its line break is taken at once');
    assert.deepEqual(d.push('\n'), []);
    // The three are the list, the number and the broken object. The line break that arrives after
    // the object b is not counted.
    assert.equal(d.skippedLines, 3);
    // The brace sits inside a string that is still open, so it closes nothing, and the end yields
    // no object either.
    assert.deepEqual(d.push('{"c":"}'), []);
    assert.deepEqual(d.end(), []);
  });

  test('one long line in many pieces is decoded once at its end', () => {
    const value = 'x'.repeat(100_000);
    const line = `${JSON.stringify({ v: value })}\n`;
    const d = new NdjsonByteDecoder();
    const out = [];
    // The line is 100009 characters of plain ASCII, so it arrives in 101 pieces and no slice can
    // split a character.
    for (let i = 0; i < line.length; i += 1000) out.push(...d.write(enc(line.slice(i, i + 1000))));
    out.push(...d.end());
    assert.equal(out.length, 1);
    assert.equal((out[0] as { v: string }).v.length, 100_000);
  });
});

describe('NdjsonDecoder on lines full of braces', () => {
  // Code inside a JSON string: braces, escaped quotes and backslashes that a naive scan would misread.
  const code = 'fn main() { let s = "}{"; if a { b(); } } // \\"}\\" é 🙂 }';
  // The third text ends in a backslash, which JSON writes as two before the closing quote. A scan
  // that takes the second one as escaping the quote would miss the end of the string.
  const objects = [
    { n: 1, code },
    { n: 2, nested: { deep: [{ x: '}' }] } },
    { n: 3, code: `${code}\\` },
  ];
  // The second text has no final line break, so its last object must come out without one.
  const texts = [
    objects.map((o) => JSON.stringify(o)).join('\n') + '\n',
    objects.map((o) => JSON.stringify(o)).join('\r\n'),
    objects.map((o) => JSON.stringify(o)).join('\r') + '\r\n',
  ];

  test('split at every character, or fed one character at a time, yields the same objects', () => {
    for (const text of texts) {
      for (let cut = 0; cut <= text.length; cut++) {
        const d = new NdjsonDecoder();
        const out = d.push(text.slice(0, cut));
        // The second argument is the list to append to; the return value is ignored here, so the
        // results must land in the list that was passed in.
        d.push(text.slice(cut), out);
        assert.deepEqual(d.end(out), objects, `cut at ${cut} of ${JSON.stringify(text.slice(0, 12))}`);
      }
      const d = new NdjsonDecoder();
      const out: unknown[] = [];
      // This loop steps by code points and keeps an emoji whole, whereas the slices above also cut
      // between its two UTF-16 halves.
      for (const ch of text) out.push(...d.push(ch));
      out.push(...d.end());
      assert.deepEqual(out, objects);
    }
  });

  test('split at every byte through the byte decoder yields the same objects', () => {
    const bytes = enc(texts[0]);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const d = new NdjsonByteDecoder();
      const out = [...d.write(bytes.slice(0, cut)), ...d.write(bytes.slice(cut)), ...d.end()];
      assert.deepEqual(out, objects, `cut at byte ${cut}`);
    }
  });

  test('a whole object without its line break is still taken at once, and only once', () => {
    const d = new NdjsonDecoder();
    const line = JSON.stringify(objects[0]);
    const out: unknown[] = [];
    for (const ch of line) out.push(...d.push(ch));
    assert.deepEqual(out, [objects[0]], 'taken as soon as its last brace arrives');
    // The object has already been handed out, so the spaces and line break that follow must
    // neither yield it again nor count as a skipped line.
    assert.deepEqual(d.push('  \n'), []);
    assert.deepEqual(d.end(), []);
    assert.equal(d.skippedLines, 0);
  });

  test('a long brace-rich line in pieces that each end in "}" is parsed a bounded number of times', () => {
    const value = 'if (x) { y(); }'.repeat(2000);
    const line = JSON.stringify({ code: value });
    const pieces: string[] = [];
    // Every piece ends just after a brace, and nearly all of those braces lie inside the string.
    // That makes 2001 pieces, so a decoder that tried to parse at each brace would call JSON.parse
    // about as often.
    for (let i = 0; i < line.length;) {
      const next = line.indexOf('}', i + 1);
      const end = next < 0 ? line.length : next + 1;
      pieces.push(line.slice(i, end));
      i = end;
    }
    assert.ok(pieces.length > 1000);
    const parse = JSON.parse;
    let calls = 0;
    JSON.parse = ((text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
      calls++;
      return parse(text, reviver) as unknown;
    }) as typeof JSON.parse;
    const d = new NdjsonDecoder();
    const out: unknown[] = [];
    try {
      for (const p of pieces) out.push(...d.push(p));
      out.push(...d.end());
    } finally {
      // JSON.parse is shared by the whole process, so it must be put back even when a push throws.
      JSON.parse = parse;
    }
    assert.deepEqual(out, [{ code: value }]);
    assert.ok(calls <= 2, `parsed ${calls} times`);
  });

  test('fed one character at a time, each whole object is taken as it completes; the rest is skipped', () => {
    // Each row holds the text, the objects expected and the number of skipped lines. An object
    // inside a list is not taken, and neither is one that follows a stray brace. Leftovers after a
    // good object count as one skipped line.
    const cases: [string, unknown[], number][] = [
      ['{"a":1}{"b":2}\n', [{ a: 1 }, { b: 2 }], 0],
      ['{"a":1} x}\n', [{ a: 1 }], 1],
      ['[{"a":1}]\n', [], 1],
      ['}{"a":1}\n', [], 1],
      ['{"a":"}\n', [], 1],
      ['  {"a":"\\\\"}\t\n', [{ a: '\\' }], 0],
    ];
    for (const [text, expected, skipped] of cases) {
      const d = new NdjsonDecoder();
      const out: unknown[] = [];
      for (const ch of text) out.push(...d.push(ch));
      out.push(...d.end());
      assert.deepEqual(out, expected, JSON.stringify(text));
      assert.equal(d.skippedLines, skipped, JSON.stringify(text));
    }
  });
});

describe('NdjsonDecoder against a reference, on seeded random lines', () => {
  // Strings with runs of backslashes before quotes and braces decide where an object closes; a scan
  // that miscounts them takes an object too early (and skips it) or too late.
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // The product can exceed the exact integer range, but it is rounded the same way on each
      // run, so a seed reported in a failure reproduces its input. Results lie from 0 up to, but
      // not including, 1.
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }
  const atoms = ['\\', '\\\\', '"', '\\"', '}', '{', ']', '[', 'a', ' ', 'é', '🙂', '\n'];

  test('after every piece, the objects out are those whose closing brace has arrived', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const next = random(seed);
      const pick = (n: number) => Math.floor(next() * n);
      const objects: Record<string, unknown>[] = [];
      for (let k = pick(4) + 1; k > 0; k--) {
        // A raw line break among the atoms is escaped by JSON.stringify, so the only real breaks
        // in the text are those added between lines.
        const str = () => Array.from({ length: pick(12) }, () => atoms[pick(atoms.length)]).join('');
        objects.push({ s: str(), n: { t: [str(), { u: str() }] }, k });
      }
      const lines = objects.map((o) => JSON.stringify(o) + ' '.repeat(pick(2)));
      const breaks = ['\n', '\r\n', '\r'];
      let text = '';
      for (const line of lines) text += line + breaks[pick(3)];
      if (next() < 0.5) text = text.replace(/(\r\n|\r|\n)$/, '');
      const d = new NdjsonDecoder();
      const out: unknown[] = [];
      for (let at = 0; at < text.length;) {
        // Pieces are 1 to 9 characters long, so the loop always advances and may cut inside an
        // escape or a two-character line break.
        const end = Math.min(text.length, at + 1 + pick(9));
        out.push(...d.push(text.slice(at, end)));
        at = end;
        // The reference: every line whose object has closed in the text so far.
        const seen = text.slice(0, at);
        const expected = lines.filter((line, i) => {
          const start = lines.slice(0, i).reduce((sum, l) => sum + l.length, 0);
          // The object's own length is taken without the optional trailing space, so it is due at
          // its brace and not at the line's end. If the first line has 21 characters and a
          // two-character break, a second object of 30 is due once 53 have been seen.
          return seen.length >= start + JSON.stringify(objects[i]).length + countBreaks(text, i);
        }).length;
        assert.equal(out.length, expected, `seed ${seed}, after ${at} of ${JSON.stringify(text)}`);
      }
      out.push(...d.end());
      assert.deepEqual(out, objects, `seed ${seed}`);
    }
  });

  /** Characters of line breaks before line `i` (lines are known to be one object each). */
  function countBreaks(text: string, i: number): number {
    let count = 0;
    let lines = 0;
    for (let k = 0; k < text.length && lines < i; k++) {
      const c = text[k];
      if (c === '\n' || c === '\r') {
        // A carriage return with a line feed is two characters but one line. For "a\r\nb\rc" and
        // two lines the count is 3.
        if (c === '\r' && text[k + 1] === '\n') {
          count++;
          k++;
        }
        count++;
        lines++;
      }
    }
    return count;
  }
});

describe('parseIsoDate', () => {
  // Fractions are cut to milliseconds, not rounded: .83753 becomes .837. Offsets are turned into
  // UTC, so 14:38:31 at +0200 is 12:38:31. Input that is not text gives undefined.
  const cases: [unknown, string | undefined][] = [
    ['2025-05-10T08:06:48.639712648-07:00', '2025-05-10T15:06:48.639Z'],
    ['2023-08-04T19:22:45.499127Z', '2023-08-04T19:22:45.499Z'],
    ['2024-06-04T14:38:31.83753-07:00', '2024-06-04T21:38:31.837Z'],
    ['2024-06-04T14:38:31+0200', '2024-06-04T12:38:31.000Z'],
    ['2024-06-04 14:38Z', '2024-06-04T14:38:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['soon', undefined],
    [42, undefined],
    [null, undefined],
  ];
  for (const [input, expected] of cases) test(String(input), () => assert.equal(parseIsoDate(input)?.toISOString(), expected));
});
