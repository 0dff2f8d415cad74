import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FormatError } from '../../platform/http/types.ts';
import { parseIsoDate } from './iso-date.ts';
import { NdjsonByteDecoder, NdjsonDecoder, StrictUtf8StreamDecoder } from './ndjson.ts';

const enc = (s: string) => new TextEncoder().encode(s);

describe('StrictUtf8StreamDecoder', () => {
  const text = 'a\uFEFFé€🙂z\uFEFF';
  const bytes = enc(`\uFEFF${text}`);
  for (const preferNative of [true, false]) {
    const path = preferNative ? 'native' : 'pure JS';
    test(`${path}: every split point decodes the same text; a leading byte-order mark is dropped, inner ones kept`, () => {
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
      assert.throws(() => new StrictUtf8StreamDecoder({ preferNative }).write(new Uint8Array([0x61, 0xff, 0x62])), FormatError);
      assert.throws(() => new StrictUtf8StreamDecoder({ preferNative }).write(new Uint8Array([0xed, 0xa0, 0x80])), FormatError);
      const d = new StrictUtf8StreamDecoder({ preferNative });
      assert.equal(d.write(new Uint8Array([0x61, 0xe2, 0x82])), 'a');
      assert.throws(() => d.end(), FormatError);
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
    assert.equal(d.skippedLines, 3);
    assert.deepEqual(d.push('{"c":"}'), []);
    assert.deepEqual(d.end(), []);
  });

  test('one long line in many pieces is decoded once at its end', () => {
    const value = 'x'.repeat(100_000);
    const line = `${JSON.stringify({ v: value })}\n`;
    const d = new NdjsonByteDecoder();
    const out = [];
    for (let i = 0; i < line.length; i += 1000) out.push(...d.write(enc(line.slice(i, i + 1000))));
    out.push(...d.end());
    assert.equal(out.length, 1);
    assert.equal((out[0] as { v: string }).v.length, 100_000);
  });
});

describe('parseIsoDate', () => {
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
