/*
 * Checks the runtime support for pdf.js against plain target objects, so the test process keeps
 * its own globals. The cases cover installing only what is missing, decoding the supported
 * encodings, and cloning values with their shared references.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeUtf8 } from '../../shared/utf8.ts';
import { MinimalTextDecoder, cloneValue, installPdfJsRuntimeSupport } from './hermes-support.ts';

describe('pdf.js runtime support for Hermes', () => {
  it('installs Iterator, TextDecoder and structuredClone only where they are missing', () => {
    // An empty object plays a runtime that has none of the globals.
    const bare: Record<string, unknown> = {};
    installPdfJsRuntimeSupport(bare);
    const iteratorProto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
    assert.equal((bare.Iterator as { prototype: unknown }).prototype, iteratorProto);
    assert.equal(bare.TextDecoder, MinimalTextDecoder);
    assert.equal(typeof bare.structuredClone, 'function');
    // All three are functions, which is what the installer tests for, so the target must come out
    // unchanged.
    const own = { Iterator: function Mine() {}, TextDecoder: class Real {}, structuredClone: () => 1 };
    const target = { ...own } as Record<string, unknown>;
    installPdfJsRuntimeSupport(target);
    assert.deepEqual(target, own);
  });

  // Each row holds a test name, an encoding label, the bytes and the expected text. In the
  // big-endian row d8 3d de 42 is a surrogate pair that forms U+1F642.
  const decodings: [string, string, number[], string][] = [
    ['utf-8', 'UTF-8', [...encodeUtf8('grüße 🙂')], 'grüße 🙂'],
    ['utf-16be with its mark', 'utf-16be', [0xfe, 0xff, 0x00, 0x48, 0x00, 0xe9, 0xd8, 0x3d, 0xde, 0x42], 'Hé🙂'],
    ['utf-16le with its mark', 'utf-16le', [0xff, 0xfe, 0x48, 0x00, 0xe9, 0x00], 'Hé'],
    ['latin-1', 'iso-8859-1', [0x43, 0x61, 0x66, 0xe9], 'Café'],
  ];
  for (const [name, label, bytes, text] of decodings) {
    it(`decodes ${name}`, () => {
      assert.equal(new MinimalTextDecoder(label).decode(Uint8Array.from(bytes)), text);
    });
  }

  it('is strict when asked and refuses unknown encodings', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is a plain "(" and cannot continue it. Strict
    // decoding throws; lenient decoding puts U+FFFD in its place and keeps the bracket.
    assert.throws(() => new MinimalTextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from([0xc3, 0x28])));
    assert.equal(new MinimalTextDecoder('utf-8').decode(Uint8Array.from([0xc3, 0x28])), '\ufffd(');
    assert.throws(() => new MinimalTextDecoder('shift_jis'), RangeError);
  });

  it('clones what pdf.js sends between its halves', () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const shared = { n: 1 };
    // `shared` is reachable twice, through the map and through `again`, to show that the second
    // meeting reuses the first copy.
    const value = { a: [1, 'x', null], m: new Map([['k', shared]]), s: new Set([2]), bytes, d: new Date(5), again: shared };
    const copy = cloneValue(value) as typeof value;
    assert.deepEqual(copy, value);
    assert.notEqual(copy.bytes, bytes);
    assert.equal(copy.again, copy.m.get('k'), 'shared references stay shared');
    assert.throws(() => cloneValue({ f: () => 1 }));
  });
});
