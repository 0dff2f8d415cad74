/*
 * Checks the pdf.js-backed extractor against unpdf's own extractText, run on the same fixture
 * bytes, so the expected page texts are computed and not written out by hand. The item-joining
 * rule is tested apart, on literal items without a PDF. The remaining tests put the read-ahead
 * under stress: pages asked for out of order, a release while pages are in flight, and page
 * numbers that do not exist.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { extractText } from 'unpdf';
import { joinTextItems, UnpdfTextExtractor } from './unpdf-extractor.ts';

/**
 * Three levels up from this folder, so the fixture paths resolve whatever directory the tests are
 * started from.
 */
const ROOT = join(import.meta.dirname, '../../..');
const FIXTURES: [string, string][] = [
  ['multi-page', 'test/fixtures/attachments/multi-page.pdf'],
  ['single-page', 'test/fixtures/attachments/single-page.pdf'],
  ['long-text', 'test/fixtures/attachments/long-text.pdf'],
  ['scanned', 'test/fixtures/attachments/scanned.pdf'],
  ['bench-manual (40 pages)', 'test/fixtures/pdf/bench-manual.pdf'],
];
const bytesOf = (path: string) => new Uint8Array(readFileSync(join(ROOT, path)));

/** unpdf's own page texts: what the extractor has always given, page for page. */
async function reference(bytes: Uint8Array): Promise<string[]> {
  // The copy matters because pdf.js may detach the buffer it is given, and the caller opens the
  // same bytes afterwards. With mergePages off there is one string per page, so page n is at index
  // n - 1.
  return (await extractText(bytes.slice(), { mergePages: false })).text as string[];
}

/** A seeded shuffle with repeats: every page at least once, some twice, in no particular order. */
function scrambled(pageCount: number, seed: number): number[] {
  let s = seed;
  // The `>>> 0` keeps the state an unsigned 32-bit integer, so the quotient lies in [0, 1). Seed 7
  // first gives about 0.799, which in a three-page document picks page 3.
  const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const order = Array.from({ length: pageCount }, (_, i) => i + 1);
  // Half as many extra reads as pages, rounded down: 20 for 40 pages, none for a single page.
  for (let i = 0; i < pageCount >> 1; i++) order.push(1 + Math.floor(rand() * pageCount));
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

describe('unpdf text extractor', () => {
  it('joins text items: each string, a line break after those ending a line, marked-content markers left out', () => {
    // An item without a string is dropped together with its line break, as the null in the last
    // case shows; a missing hasEOL counts as no break.
    const cases: [unknown[], string][] = [
      [[], ''],
      [[{ str: 'a', hasEOL: false }], 'a'],
      [
        [
          { str: 'line', hasEOL: true },
          { str: 'next', hasEOL: false },
        ],
        'line\nnext',
      ],
      [
        [
          { str: '', hasEOL: true },
          { str: '', hasEOL: true },
          { str: 'x', hasEOL: true },
        ],
        '\n\nx\n',
      ],
      [[{ type: 'beginMarkedContent', id: 'm1' }, { str: 'in', hasEOL: false }, { type: 'endMarkedContent' }, { str: ' out' }], 'in out'],
      [[{ str: 'grüße 🙂 ', hasEOL: false }, { str: null, hasEOL: true }, { str: 'end' }], 'grüße 🙂 end'],
    ];
    for (const [items, text] of cases) assert.equal(joinTextItems(items), text, JSON.stringify(items));
  });

  for (const [name, path] of FIXTURES) {
    it(`gives unpdf's page texts for ${name}, in whatever order the pages are asked for`, async () => {
      const bytes = bytesOf(path);
      const expected = await reference(bytes);
      const orders = [
        Array.from({ length: expected.length }, (_, i) => i + 1),
        Array.from({ length: expected.length }, (_, i) => expected.length - i),
        scrambled(expected.length, 7),
        scrambled(expected.length, 2026),
      ];
      // Each order opens a new document, so no page read ahead for one order can serve the next.
      for (const order of orders) {
        const doc = await new UnpdfTextExtractor().open(bytes);
        assert.equal(doc.pageCount, expected.length);
        const got: string[] = [];
        for (const n of order) got.push(await doc.pageText(n));
        await doc.release();
        assert.deepEqual(
          got,
          order.map((n) => expected[n - 1]),
          `order ${order.join(',')}`,
        );
      }
      assert.deepEqual([...bytes], [...bytesOf(path)], "the caller's bytes are left as they were");
    });
  }

  it('releases a document with a page still being read ahead, and refuses pages after that', async () => {
    const bytes = bytesOf('test/fixtures/pdf/bench-manual.pdf');
    const expected = await reference(bytes);
    // Pages dropped by a release may reject with nobody awaiting them; such rejections are
    // collected here and must come to none.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // In a 40-page document, stopping after 1 or 2 leaves two pages read ahead, and after 39
      // only page 40. The page asked for after the release exists in each case, so its refusal
      // comes from the release and not from the range.
      for (const stopAfter of [1, 2, 39]) {
        const doc = await new UnpdfTextExtractor().open(bytes);
        for (let n = 1; n <= stopAfter; n++) assert.equal(await doc.pageText(n), expected[n - 1]);
        await doc.release();
        await doc.release();
        await assert.rejects(doc.pageText(stopAfter + 1));
      }
      // Give any stray rejection of a dropped page the turns it needs to surface.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('refuses page numbers outside the document without spoiling the next read', async () => {
    const bytes = bytesOf('test/fixtures/attachments/multi-page.pdf');
    const expected = await reference(bytes);
    const doc = await new UnpdfTextExtractor().open(bytes);
    try {
      // Asking for page 0 still starts pages 1 and 2 ahead, and asking for page 4 of this
      // three-page document drops them again. The valid reads below must come out right after
      // that.
      for (const bad of [0, 4, -1, 1.5]) await assert.rejects(doc.pageText(bad), `page ${bad}`);
      assert.equal(await doc.pageText(3), expected[2]);
      assert.equal(await doc.pageText(1), expected[0]);
      assert.equal(await doc.pageText(2), expected[1]);
    } finally {
      await doc.release();
    }
  });
});
