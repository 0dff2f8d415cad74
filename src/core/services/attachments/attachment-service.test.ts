/*
 * Exercises the attachment service end to end on real files in a temporary folder, with the
 * document picker, the clock and, where needed, the PDF reader replaced by scripted ones. The
 * `before` hook fills the shared folder and file-access variables once, and `beforeEach` then
 * removes the stored copies and makes a new input folder, so no test sees another's files. A
 * typical test writes or names an input, builds a service with `makeService`, ingests or picks,
 * and compares both the result and what `stored` finds on disk. Expected refusals go through
 * `refusal`, which accepts only the service's own exception type and hands back its message. The
 * last group checks the service's shortened reading of large tables against a simple whole-file
 * reading.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ScriptedDocumentPicker } from '../../../platform/document-picker/node.ts';
import { NodeFiles } from '../../../platform/files/node.ts';
import { pdfTextExtractor } from '../../../platform/pdf/node.ts';
import { PdfReaderLoadError, type PdfDocument, type PdfTextExtractor } from '../../../platform/pdf/types.ts';
import { Attachment } from '../../models/attachment.ts';
import { decodeLatin1, decodeUtf8 } from '../../../shared/utf8.ts';
import {
  ATTACHMENT_PICKER_EXTENSIONS,
  AttachmentException,
  AttachmentService,
  MAX_ATTACHMENT_BYTES,
  isValidUtf8,
  sanitizeStoredName,
  tooLargeMessage,
} from './attachment-service.ts';

const FIXTURES = join(import.meta.dirname, '../../../../test/fixtures/attachments');
const fixture = (name: string) => join(FIXTURES, name);

/**
 * Assigned in the hooks, not at load time, so `makeService`, `write` and `stored` work only inside
 * a running test or hook.
 */
let base: string;
let files: NodeFiles;
let scratch: string;
let documents: string;
let attachmentsDir: string;

/** Counts opens and releases so every path can be checked to release its document. */
class CountingExtractor implements PdfTextExtractor {
  /**
   * Both counters cover the extractor's whole life, so a test that wants exact counts needs an
   * extractor of its own.
   */
  opened = 0;
  released = 0;
  readonly inner: PdfTextExtractor;
  constructor(inner: PdfTextExtractor) {
    this.inner = inner;
  }
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const doc = await this.inner.open(bytes);
    // Counted only once the inner open has succeeded. A file that cannot be opened leaves both
    // counters at 0, so comparing `released` with `opened` holds for it too.
    this.opened++;
    return {
      pageCount: doc.pageCount,
      pageText: (n) => doc.pageText(n),
      release: async () => {
        // Counted before the inner release is awaited, so the call is recorded even if that
        // release fails.
        this.released++;
        await doc.release();
      },
    };
  }
}

/** A document whose pages are given texts; an Error page fails its extraction. */
function scriptedPdf(pages: (string | Error)[]): PdfTextExtractor {
  return {
    async open() {
      return {
        pageCount: pages.length,
        async pageText(n: number) {
          // Page numbers start at 1 while the array starts at 0: page 1 reads `pages[0]`.
          const p = pages[n - 1];
          if (p instanceof Error) throw p;
          return p;
        },
        // Nothing is held here, since the pages are plain values in memory; tests that care about
        // releasing use another extractor.
        async release() {},
      };
    },
  };
}

/**
 * Builds a service on the shared folders, overriding only what a test names. With `textLimit` left
 * undefined the service applies its own budget, which the tests below expect to be 20000
 * characters. The default clock stands still, so stored names do not depend on when the tests run.
 */
function makeService(opts: { pdf?: PdfTextExtractor; picker?: ScriptedDocumentPicker; textLimit?: number; now?: () => number } = {}) {
  return new AttachmentService({
    files,
    documentsDirectory: documents,
    documentPicker: opts.picker ?? new ScriptedDocumentPicker(),
    pdf: opts.pdf ?? pdfTextExtractor(),
    textLimit: opts.textLimit,
    nowMicros: opts.now ?? (() => 1700000000000000),
  });
}

/**
 * Puts an input file in the current test's scratch folder and returns its full path. Writing the
 * same name twice in one test replaces the first content.
 */
function write(name: string, content: string | Uint8Array): string {
  const p = join(scratch, name);
  writeFileSync(p, content);
  return p;
}

/**
 * Names of the plain files in the attachments folder. The folder is missing at the start of each
 * test, which must read as nothing stored and not as an error.
 */
const stored = () => (existsSync(attachmentsDir) ? readdirSync(attachmentsDir, { withFileTypes: true }) : []).filter((e) => e.isFile()).map((e) => e.name);

/**
 * Turns an expected refusal into its message so that callers can compare the exact wording. Any
 * other kind of error fails the test, so a crash cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AttachmentException, `expected AttachmentException, got ${String(error)}`);
    return error.message;
  }
  // Stands after the `try` so that its own assertion error is not caught by the `catch` above and
  // misreported as a wrong exception type.
  assert.fail('expected a refusal');
}

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tessary-attach-'));
  files = new NodeFiles(base);
  documents = await files.documentsDirectory();
  attachmentsDir = join(documents, 'attachments');
});

after(() => {
  // Removes everything at once, because the scratch folders are made inside `base` as well.
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // `force` keeps the first test from failing when the folder does not exist yet. Removing the
  // folder itself also means that storing has to work without it being there beforehand.
  rmSync(attachmentsDir, { recursive: true, force: true });
  scratch = mkdtempSync(join(base, 'in-'));
});

describe('picker extensions', () => {
  it('offers the 39 document extensions plus .dart, all without dots', () => {
    // Length 40, 40 distinct entries and the presence of the 40 different names below together
    // prove that the two sets are equal, without fixing their order.
    assert.equal(ATTACHMENT_PICKER_EXTENSIONS.length, 40);
    assert.equal(new Set(ATTACHMENT_PICKER_EXTENSIONS).size, 40);
    for (const e of [
      'pdf',
      'csv',
      'tsv',
      'txt',
      'md',
      'markdown',
      'log',
      'rtf',
      'json',
      'jsonl',
      'yaml',
      'yml',
      'toml',
      'ini',
      'conf',
      'py',
      'js',
      'ts',
      'tsx',
      'jsx',
      'java',
      'kt',
      'swift',
      'c',
      'h',
      'cpp',
      'hpp',
      'cs',
      'go',
      'rs',
      'rb',
      'php',
      'sh',
      'bash',
      'zsh',
      'sql',
      'html',
      'css',
      'xml',
      'dart',
    ]) {
      assert.ok(ATTACHMENT_PICKER_EXTENSIONS.includes(e), e);
    }
  });
});

describe('PDF extraction (real files)', () => {
  it('marks the pages of a multi-page document', async () => {
    const counting = new CountingExtractor(pdfTextExtractor());
    // The second argument is the name shown to the user and may differ from the file on disk, as
    // it does here.
    const a = await makeService({ pdf: counting }).ingest(fixture('multi-page.pdf'), 'manual.pdf');
    assert.equal(a.kind, 'pdf');
    assert.equal(a.pages, 3);
    assert.equal(a.truncated, false);
    assert.equal(
      a.text,
      '[Page 1]\nAlpha page one: the quick brown fox.\n\n[Page 2]\nBravo page two: jumps over the lazy dog.\n\n[Page 3]\nCharlie page three: the end.',
    );
    assert.deepEqual([counting.opened, counting.released], [1, 1]);
    // The stored copy must hold the original bytes of the PDF, not the text taken from it.
    assert.deepEqual(readFileSync(a.file), readFileSync(fixture('multi-page.pdf')));
  });

  it('gives a single page without a marker', async () => {
    const a = await makeService().ingest(fixture('single-page.pdf'), 'note.pdf');
    assert.equal(a.text, 'A single page about nothing in particular.\nSecond line of the same page.');
    assert.equal(a.pages, 1);
    assert.equal(a.truncated, false);
  });

  it('stops at the budget with the stop note', async () => {
    const counting = new CountingExtractor(pdfTextExtractor());
    const a = await makeService({ pdf: counting }).ingest(fixture('long-text.pdf'), 'long.pdf');
    assert.equal(a.pages, 6);
    assert.equal(a.truncated, true);
    assert.ok(a.text.includes('[Page 5]\n'), 'the cut page keeps its marker');
    assert.ok(!a.text.includes('[Page 6]'));
    assert.ok(a.text.endsWith('\n\n[Extraction stopped at page 5 of 6 to stay within the context budget.]'));
    // Cuts off the stop note so that only page text and markers are measured. The marker `[Page
    // 5]` with its line feed is 9 characters, so the body comes to 20009.
    const body = a.text.slice(0, a.text.indexOf('\n\n[Extraction stopped'));
    // The budget counts page text; the marker of the cut page comes on top of it.
    assert.equal(body.length, 20000 + '[Page 5]\n'.length);
    assert.deepEqual([counting.opened, counting.released], [1, 1]);
  });

  // Pairs a fixture with the full message expected. The messages say scan.pdf throughout because
  // they must use the name given to `ingest`, not the name of the file on disk.
  const refusals: [string, string][] = [
    ['scanned.pdf', 'scan.pdf has no extractable text — it looks like a scanned image. Attach it as an image instead so a vision model can read it.'],
    ['corrupt.pdf', 'scan.pdf could not be opened as a PDF (it may be corrupt or password protected).'],
    ['encrypted.pdf', 'scan.pdf could not be opened as a PDF (it may be corrupt or password protected).'],
  ];
  for (const [file, message] of refusals) {
    it(`refuses ${file} and stores nothing`, async () => {
      const counting = new CountingExtractor(pdfTextExtractor());
      assert.equal(await refusal(makeService({ pdf: counting }).ingest(fixture(file), 'scan.pdf')), message);
      // Compared with each other and not with a fixed number: a file that never opens gives 0 and
      // 0, while one that opens and turns out to have no text must still be released.
      assert.equal(counting.released, counting.opened);
      assert.deepEqual(stored(), []);
    });
  }
  it('says the PDF reader did not load, rather than blaming the file, when its code cannot be fetched', async () => {
    // The failure happens in `open`, before any byte is looked at. Passing the corrupt fixture
    // shows that the error's type decides the message, not the file's content.
    const unreachable: PdfTextExtractor = {
      open: async () => {
        throw new PdfReaderLoadError('Loading module /_expo/static/js/web/unpdf-extractor-0a.js failed.\n(error: http://127.0.0.1/x.js)');
      },
    };
    // Only the first line of the loader's error is quoted; the second line, with its address, must
    // not reach the user.
    assert.equal(
      await refusal(makeService({ pdf: unreachable }).ingest(fixture('corrupt.pdf'), 'report.pdf')),
      'report.pdf could not be read: the PDF reader did not load (Loading module /_expo/static/js/web/unpdf-extractor-0a.js failed.). Check the connection and try again.',
    );
    assert.deepEqual(stored(), []);
  });
});

describe('PDF extraction rules', () => {
  // Expected text for the default budget of 20000, which counts markers and the empty line between
  // pages. In the second case 9 + 19790 + 2 = 19801 characters are used, leaving 199, so page 2 is
  // not started. In the third 9 + 19000 + 2 = 19011 are used, leaving 989 characters for page 2,
  // whose own marker comes on top. In the first case the surviving pages keep their real numbers,
  // 1 and 4, and their text is trimmed.
  const cases: { name: string; pages: (string | Error)[]; text: string; truncated: boolean }[] = [
    {
      name: 'a failing page is skipped silently, an empty page adds nothing',
      pages: ['one', new Error('bad page'), '   ', ' four '],
      text: '[Page 1]\none\n\n[Page 4]\nfour',
      truncated: false,
    },
    {
      name: 'a page that would leave 200 characters or fewer is not started',
      pages: ['a'.repeat(19790), 'b'.repeat(500)],
      // The finished page's empty line stays before the note's own line feed.
      text: `[Page 1]\n${'a'.repeat(19790)}\n\n\n[Extraction stopped at page 2 of 2 to stay within the context budget.]`,
      truncated: true,
    },
    {
      name: 'a page that leaves more than 200 characters is cut to the budget',
      pages: ['a'.repeat(19000), 'b'.repeat(5000), 'c'],
      text: `[Page 1]\n${'a'.repeat(19000)}\n\n[Page 2]\n${'b'.repeat(20000 - 19011)}\n\n[Extraction stopped at page 2 of 3 to stay within the context budget.]`,
      truncated: true,
    },
    {
      name: 'a single page over the budget is marked',
      pages: ['x'.repeat(25000)],
      text: `[Page 1]\n${'x'.repeat(20000)}\n\n[Extraction stopped at page 1 of 1 to stay within the context budget.]`,
      truncated: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The scripted extractor ignores these bytes, but the file must exist and must not be empty,
      // or `ingest` would refuse it before extraction.
      const path = write('doc.pdf', '%PDF-1.4 stand-in');
      const a = await makeService({ pdf: scriptedPdf(c.pages) }).ingest(path, 'doc.pdf');
      assert.equal(a.text, c.text);
      assert.equal(a.truncated, c.truncated);
      // The page count is that of the document, so pages that failed, were empty or were never
      // started are included.
      assert.equal(a.pages, c.pages.length);
    });
  }

  it('releases the document when extraction throws midway', async () => {
    let released = 0;
    const pdf: PdfTextExtractor = {
      async open() {
        return {
          // A getter that throws lets `open` succeed and fails on the first look at the document.
          // That is the moment when a document is already held and has to be released on the way
          // out.
          get pageCount(): number {
            throw new Error('broken page tree');
          },
          pageText: async () => '',
          release: async () => {
            released++;
          },
        };
      },
    };
    const path = write('doc.pdf', '%PDF');
    // Matched by message and not through `refusal`, since this unexpected error need not be an
    // `AttachmentException`.
    await assert.rejects(makeService({ pdf }).ingest(path, 'doc.pdf'), /broken page tree/);
    assert.equal(released, 1);
    assert.deepEqual(stored(), []);
  });
});

describe('tables', () => {
  const header = 'id,name,amount';
  // Rebuilds the data rows of the CSV fixtures: `rows(2)` gives `1,Item 1,1.50` and `2,Item
  // 2,3.00`.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1},Item ${i + 1},${((i + 1) * 1.5).toFixed(2)}`);

  it('keeps exactly 201 non-blank lines whole (CRLF, blank lines)', async () => {
    const a = await makeService().ingest(fixture('rows-201.csv'), 'rows.csv');
    assert.equal(a.kind, 'csv');
    assert.equal(a.truncated, false);
    // The header and 200 rows make the 201 lines that are kept. Line ends come out as a plain line
    // feed whatever the file used.
    assert.equal(a.text, [header, ...rows(200)].join('\n'));
  });

  it('notes the omitted rows past 201 lines', async () => {
    const a = await makeService().ingest(fixture('rows-202.csv'), 'rows.csv');
    assert.equal(a.truncated, true);
    // The total leaves out the header: 202 lines hold 201 data rows, of which 200 are shown and 1
    // is omitted.
    assert.equal(a.text, `${[header, ...rows(200)].join('\n')}\n\n[1 further rows omitted; 201 data rows total.]`);
  });

  it('reads an upper-case TSV as a table and cuts long output to the budget', async () => {
    // Each line is 120 characters, so 200 of them with 199 line feeds make 24199. That is over the
    // text budget but under the row limit, so only the `[Truncated.]` note may appear.
    const line = 'x\t'.repeat(60);
    // A lone carriage return has to count as a line end here; otherwise the whole file would be
    // one line.
    const path = write('wide.TSV', Array.from({ length: 200 }, () => line).join('\r'));
    const a = await makeService().ingest(path, 'wide.TSV');
    assert.equal(a.kind, 'csv');
    assert.equal(a.truncated, true);
    assert.equal(
      a.text,
      `${Array.from({ length: 200 }, () => line)
        .join('\n')
        .slice(0, 20000)}\n[Truncated.]`,
    );
  });

  it('refuses a table of blank lines', async () => {
    // Not empty in bytes, so it passes the empty-file check and is refused only once each line,
    // the one with a no-break space included, proves blank.
    const path = write('blank.csv', ' \r\n\t\n\u00a0\n\r\r');
    assert.equal(await refusal(makeService().ingest(path, 'blank.csv')), 'blank.csv contains no readable text.');
  });
});

describe('text decoding', () => {
  it('reads a Windows-1252 log as Latin-1', async () => {
    const a = await makeService().ingest(fixture('latin1.log'), 'server.log');
    assert.equal(a.kind, 'text');
    assert.equal(a.text, '2024-03-01 12:00:01 Café crème brûlée - naïve résumé\n2024-03-01 12:00:02 £ 5 © Müller\n');
  });

  it('reads UTF-8 JSON and source files by kind', async () => {
    const cases: [string, string][] = [
      ['data.json', 'json'],
      ['sample.dart', 'code'],
      ['sample.py', 'code'],
    ];
    for (const [file, kind] of cases) {
      const a = await makeService().ingest(fixture(file), file);
      assert.equal(a.kind, kind, file);
      assert.equal(a.text, readFileSync(fixture(file), 'utf8'), file);
      assert.equal(a.truncated, false);
    }
  });

  // Positions count from 0, so 4095 is the last byte examined and 4096 the first that is ignored.
  // One zero byte in that stretch is tolerated; the second makes the file binary.
  const binaryCases: { name: string; bytes: () => Uint8Array; accepted: boolean }[] = [
    { name: 'one zero byte in the first 4096', bytes: () => withZeros(5000, [10]), accepted: true },
    { name: 'two zero bytes in the first 4096', bytes: () => withZeros(5000, [10, 4095]), accepted: false },
    { name: 'zero bytes only after the first 4096', bytes: () => withZeros(5000, [4096, 4097, 4999]), accepted: true },
    { name: 'a short file with two zero bytes', bytes: () => withZeros(3, [0, 2]), accepted: false },
  ];
  for (const c of binaryCases) {
    it(`binary test: ${c.name}`, async () => {
      const path = write('probe.txt', c.bytes());
      const service = makeService();
      if (c.accepted) assert.equal((await service.ingest(path, 'probe.txt')).kind, 'text');
      else assert.equal(await refusal(service.ingest(path, 'probe.txt')), 'probe.txt looks like a binary file, not text.');
    });
  }

  it('refuses a JPEG misnamed .txt as binary', async () => {
    assert.equal(await refusal(makeService().ingest(fixture('misnamed.txt'), 'notes.txt')), 'notes.txt looks like a binary file, not text.');
    assert.deepEqual(stored(), []);
  });

  it('cuts plain text at the budget without a note', async () => {
    // The budget counts decoded characters, not bytes: 19999 two-byte letters and `xyz` make 20002
    // characters, of which the first 20000 end with the `x`.
    const path = write('big.md', `${'é'.repeat(19999)}xyz`);
    const a = await makeService().ingest(path, 'big.md');
    assert.equal(a.truncated, true);
    assert.equal(a.text, `${'é'.repeat(19999)}x`);
    // Exactly at the budget nothing is cut, so `truncated` must stay false.
    const exact = await makeService().ingest(write('exact.md', 'a'.repeat(20000)), 'exact.md');
    assert.equal(exact.truncated, false);
    assert.equal(exact.text.length, 20000);
  });

  it('validates UTF-8 by the same rules as the strict decoder', () => {
    // A fixed seed gives the same 3000 byte sequences on each run, so a failing case can be
    // repeated.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pool = [0x41, 0x0a, 0x80, 0xbf, 0xc2, 0xc0, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0, 0x9f, 0x90, 0x8f, 0xff];
    for (let n = 0; n < 3000; n++) {
      const bytes = Uint8Array.from({ length: 1 + Math.floor(rand() * 6) }, () => pool[Math.floor(rand() * pool.length)]);
      let strict = true;
      try {
        decodeUtf8(bytes, { fatal: true });
      } catch {
        // A throw is the strict decoder's way of saying no; its answer is the yardstick for both
        // checks below.
        strict = false;
      }
      // The message lists the bytes, which is enough to rebuild the failing input by hand.
      assert.equal(isValidUtf8(bytes), strict, Array.from(bytes).join(','));
      assert.equal(files.isUtf8(bytes), strict, `native: ${Array.from(bytes).join(',')}`);
    }
  });

  it('reads the same texts with the native UTF-8 check and without one', async () => {
    const portable = new NodeFiles(base);
    // An own property with the value undefined hides the method on this one instance, so the
    // service has to use its portable check while the shared `files` keeps the native one.
    Object.defineProperty(portable, 'isUtf8', { value: undefined });
    assert.equal(portable.isUtf8, undefined);
    const cases: [string, Uint8Array][] = [
      ['latin1.log', new Uint8Array(readFileSync(fixture('latin1.log')))],
      ['data.json', new Uint8Array(readFileSync(fixture('data.json')))],
      ['surrogate.txt', Uint8Array.from([0x61, 0xed, 0xa0, 0x80, 0x62])],
      ['bom.csv', Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x2c, 0xc3, 0xa9, 0x0a])],
    ];
    for (const [name, bytes] of cases) {
      const path = write(name, bytes);
      const native = await makeService().ingest(path, name);
      const pure = await new AttachmentService({
        files: portable,
        documentsDirectory: documents,
        documentPicker: new ScriptedDocumentPicker(),
        pdf: pdfTextExtractor(),
      }).ingest(path, name);
      assert.equal(native.text, pure.text, name);
    }
    // A single invalid sequence switches the whole file to Latin-1, where each byte becomes one
    // character: 5 bytes in, 5 characters out.
    assert.equal((await makeService().ingest(write('s.txt', cases[2][1]), 's.txt')).text, 'a\u00ed\u00a0\u0080b', 'not UTF-8: read as Latin-1');
  });

  it('reads a file as exactly its bytes, in a buffer of its own', async () => {
    const content = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    const bytes = await files.readBytes(write('raw.bin', content));
    assert.deepEqual(bytes, content);
    // A backing buffer as long as the content shows that the array is not a view into a larger
    // buffer, where code using `.buffer` would pick up foreign bytes.
    assert.equal(bytes.buffer.byteLength, content.length);
    const empty = await files.readBytes(write('empty.bin', new Uint8Array(0)));
    assert.equal(empty.length, 0);
  });
});

/**
 * A file of the letter `a` with zero bytes at the given positions, so that only those zeros can
 * make it look binary.
 */
function withZeros(length: number, at: number[]): Uint8Array {
  const b = new Uint8Array(length).fill(0x61);
  for (const i of at) b[i] = 0;
  return b;
}

describe('ingest checks, in order', () => {
  it('refuses a missing file, an empty file and one byte over 64 MiB; accepts exactly 64 MiB', async () => {
    const service = makeService();
    assert.equal(await refusal(service.ingest(join(scratch, 'gone.txt'), 'gone.txt')), 'gone.txt no longer exists on disk.');
    assert.equal(await refusal(service.ingest(write('empty.txt', ''), 'empty.txt')), 'empty.txt is empty.');
    const huge = write('huge.log', '');
    // Growing the file this way fills it with zero bytes. The expected message is about size, not
    // about a binary file, so the size has to be checked before the content.
    truncateSync(huge, MAX_ATTACHMENT_BYTES + 1);
    // One byte over must not read as the limit itself.
    assert.equal(await refusal(service.ingest(huge, 'huge.log')), 'huge.log is 67,108,865 bytes — too large to attach (limit 64 MB, 67,108,864 bytes).');
    const bigger = write('bigger.log', '');
    truncateSync(bigger, 100 * 1048576 + 524288);
    assert.equal(await refusal(service.ingest(bigger, 'bigger.log')), 'bigger.log is 101 MB — too large to attach (limit 64 MB).');
    assert.deepEqual(stored(), []);
    // Filled with a letter because zero bytes would be refused as binary. The file sits exactly on
    // the limit, which is still allowed.
    const limit = write('limit.log', new Uint8Array(MAX_ATTACHMENT_BYTES).fill(0x62));
    const a = await service.ingest(limit, 'limit.log');
    assert.equal(a.size, MAX_ATTACHMENT_BYTES);
    assert.equal(a.truncated, true);
    assert.equal(a.text, 'b'.repeat(20000));
  });
});

describe('storage', () => {
  it('stores under the time prefix and the last 80 characters of the sanitised name', async () => {
    // Five repeats and the ending make 102 characters, and the cut leaves 100, which is more than
    // the 80 a stored name keeps.
    const name = `${'Résumé de l’année '.repeat(5)}fin-2024.txt`.slice(-100);
    assert.equal(name.length, 100);
    const a = await makeService({ now: () => 1712345678901234 }).ingest(write('in.txt', 'hello'), name);
    // Worked out here independently of `sanitizeStoredName`. Taking the last 80 characters, not
    // the first, preserves the extension.
    const expected = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80);
    assert.equal(sanitizeStoredName(name), expected);
    assert.ok(expected.endsWith('fin-2024.txt'));
    assert.equal(a.file, join(attachmentsDir, `1712345678901234_${expected}`));
    // Only the stored file name is sanitised; the attachment keeps the name the user knows.
    assert.equal(a.name, name);
    assert.deepEqual(stored(), [`1712345678901234_${expected}`]);
  });

  it('replaces each non-ASCII character, astral ones included, by one underscore', () => {
    // The colon, the accented letter and the emoji give three underscores in a row. The emoji
    // counts once although it takes two UTF-16 units.
    assert.equal(sanitizeStoredName('a b/c\\d:é😀.txt'), 'a_b_c_d___.txt');
    // Path separators become underscores, so the result is a single file name; the dots that
    // remain cannot climb out of the folder without them.
    assert.equal(sanitizeStoredName('../../etc/passwd'), '.._.._etc_passwd');
  });

  it('never reuses a name within one microsecond', async () => {
    // With the clock stuck at 5 the time prefix and the name are the same for both files, so the
    // service itself has to tell them apart. Otherwise the second copy would overwrite the first.
    const service = makeService({ now: () => 5 });
    const a = await service.ingest(write('a.txt', 'one'), 'same.txt');
    const b = await service.ingest(write('b.txt', 'two'), 'same.txt');
    assert.notEqual(a.file, b.file);
    assert.equal(readFileSync(a.file, 'utf8'), 'one');
    assert.equal(readFileSync(b.file, 'utf8'), 'two');
  });
});

describe('pickFiles', () => {
  it('refuses, by extension, what a picker offering every file lets through, and reads source files whatever their MIME type', async () => {
    // Android's picker offers all files: a video, an APK, an extensionless file and source files
    // that Android types as video/mp2t (.ts) or application/octet-stream (.dart) all arrive here.
    const picker = new ScriptedDocumentPicker().enqueue([
      { name: 'clip.mp4', path: write('clip.mp4', 'not really a video') },
      { name: 'app.ts', path: write('app.ts', 'export const answer: number = 42;') },
      { name: 'Makefile', path: write('Makefile', 'all:\n\techo hi') },
      { name: 'main.DART', path: write('main.DART', 'void main() => print("hi");') },
      { name: 'app-release.apk', path: null },
      { name: 'Notes.TXT', path: write('Notes.TXT', 'notes') },
    ]);
    const messages: string[] = [];
    const list = await makeService({ picker }).pickFiles((m) => messages.push(m));
    assert.deepEqual(
      list.map((a) => [a.name, a.kind, a.text]),
      [
        ['app.ts', 'code', 'export const answer: number = 42;'],
        ['main.DART', 'code', 'void main() => print("hi");'],
        ['Notes.TXT', 'text', 'notes'],
      ],
    );
    // The `.apk` entry has no path, yet it gets the message about its type: the extension is
    // judged before the path is needed.
    assert.deepEqual(messages, [
      'clip.mp4 is not a supported file type — attach PDF, CSV/TSV, JSON/YAML, plain-text or source-code files.',
      'Makefile is not a supported file type — attach PDF, CSV/TSV, JSON/YAML, plain-text or source-code files.',
      'app-release.apk is not a supported file type — attach PDF, CSV/TSV, JSON/YAML, plain-text or source-code files.',
    ]);
    assert.equal(stored().length, 3, 'nothing of a refused file is stored');
    assert.equal(picker.released.length, 6, "the picker's copies of refused files are freed too");
  });

  it('three files with an empty second: two attachments, one message, nothing of the empty file stored', async () => {
    const picker = new ScriptedDocumentPicker().enqueue([
      { name: 'first.txt', path: write('first.txt', 'first') },
      { name: 'second.txt', path: write('second.txt', '') },
      { name: 'third.json', path: write('third.json', '{"a":1}') },
    ]);
    const messages: string[] = [];
    // One bad file costs only its own message; the files after it are still attached, in the order
    // picked.
    const list = await makeService({ picker }).pickFiles((m) => messages.push(m));
    assert.deepEqual(
      list.map((a) => a.name),
      ['first.txt', 'third.json'],
    );
    assert.deepEqual(messages, ['second.txt is empty.']);
    assert.equal(stored().length, 2);
    assert.ok(stored().every((n) => !n.includes('second')));
    assert.deepEqual(picker.calls, [{ extensions: ATTACHMENT_PICKER_EXTENSIONS, multiple: true }]);
    assert.deepEqual(
      picker.released.map((f) => f.name),
      ['first.txt', 'second.txt', 'third.json'],
      "the picker's copies are freed",
    );
  });

  it("writes an oversized file's size precisely enough to differ from the limit", () => {
    const MiB = 1048576;
    // The size is written more finely the closer it is to the limit. 64.5 MiB rounds to 65 and
    // 100.5 to 101; 64.39 would round to 64, so it gets one decimal, cut off to 64.3; 64.015 needs
    // two and reads 64.01. At 5 KiB over, even two decimals would show 64.00, so both sizes are
    // given in bytes.
    const cases: [number, string][] = [
      [MAX_ATTACHMENT_BYTES + 1, 'is 67,108,865 bytes — too large to attach (limit 64 MB, 67,108,864 bytes).'],
      [64 * MiB + 5 * 1024, 'is 67,113,984 bytes — too large to attach (limit 64 MB, 67,108,864 bytes).'],
      [64 * MiB + 0.015 * MiB, 'is 64.01 MB — too large to attach (limit 64 MB).'],
      [64 * MiB + 0.39 * MiB, 'is 64.3 MB — too large to attach (limit 64 MB).'],
      [64 * MiB + 0.5 * MiB, 'is 65 MB — too large to attach (limit 64 MB).'],
      [100 * MiB + 524288, 'is 101 MB — too large to attach (limit 64 MB).'],
    ];
    for (const [size, text] of cases) assert.equal(tooLargeMessage('f.bin', size), `f.bin ${text}`, String(size));
  });

  it('reports a file without a path, and other failures with the file name', async () => {
    const picker = new ScriptedDocumentPicker().enqueue([
      { name: 'cloud.pdf', path: null },
      { name: 'dir.txt', path: scratch },
      { name: 'ok.md', path: write('ok.md', '# hi') },
    ]);
    const failing = new NodeFiles(base);
    // Replaces the method on this instance only, so a write fails here while the other tests keep
    // a working `files`.
    failing.writeBytes = async () => {
      throw new Error('disk full');
    };
    // Built directly because `makeService` has no option for another `files`.
    const service = new AttachmentService({ documentsDirectory: documents, files: failing, documentPicker: picker, pdf: pdfTextExtractor() });
    const messages: string[] = [];
    const list = await service.pickFiles((m) => messages.push(m));
    assert.deepEqual(list, []);
    // A refusal's own message is passed on as it is, while an unexpected error is wrapped so that
    // the user still learns which file it concerns.
    assert.deepEqual(messages, [
      'Could not read cloud.pdf.',
      'dir.txt is a folder, not a file. Attach the files inside it instead.',
      'Could not attach ok.md: disk full',
    ]);
    assert.deepEqual(stored(), []);
  });

  it('gives an empty list for a cancelled pick', async () => {
    const messages: string[] = [];
    // A cancelled pick arrives as an empty list, which is neither an error nor worth a message.
    assert.deepEqual(await makeService({ picker: new ScriptedDocumentPicker().enqueue([]) }).pickFiles((m) => messages.push(m)), []);
    assert.deepEqual(messages, []);
  });
});

describe('delete', () => {
  it('removes stored copies, ignores missing ones and never leaves the attachments folder', async () => {
    const service = makeService();
    const a = await service.ingest(write('a.txt', 'a'), 'a.txt');
    const b = await service.ingest(write('b.txt', 'b'), 'b.txt');
    const outside = write('keep.txt', 'keep');
    // Its path lies outside the attachments folder, so `delete` must leave the file alone even
    // though the record looks like any other.
    const stray = new Attachment({ file: outside, name: 'keep.txt', kind: 'text', text: 'keep', size: 4 });
    // Points at the attachments folder itself and not at a file in it, the other path that must
    // not be acted on.
    const folder = new Attachment({ file: attachmentsDir, name: 'x', kind: 'text', text: 'x', size: 1 });
    await service.delete(a);
    // The second call finds the file already gone and must still resolve.
    await service.delete(a);
    assert.deepEqual(stored(), [b.file.slice(attachmentsDir.length + 1)]);
    await service.deleteAll([b, stray, folder]);
    assert.deepEqual(stored(), []);
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
  });
});

describe('large inputs decode only what is kept', () => {
  // The straightforward reading: decode everything, split, cut. The service must agree with it.
  function reference(bytes: Uint8Array, limit: number): { text: string; truncated: boolean } {
    let text: string;
    try {
      text = decodeUtf8(bytes, { fatal: true });
    } catch {
      text = decodeLatin1(bytes);
    }
    // Blank lines are dropped before anything is counted, so the limits below apply to lines that
    // hold text.
    const lines = text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
    // An empty text stands for a refusal: the service throws for such a table instead of returning
    // an attachment.
    if (lines.length === 0) return { text: '', truncated: false };
    let out = lines.slice(0, 201).join('\n');
    let truncated = false;
    if (lines.length > 201) {
      out += `\n\n[${lines.length - 201} further rows omitted; ${lines.length - 1} data rows total.]`;
      truncated = true;
    }
    // Applied after the row note has been added, so a small budget can cut into that note or
    // remove it altogether.
    if (out.length > limit) {
      out = `${out.slice(0, limit)}\n[Truncated.]`;
      truncated = true;
    }
    return { text: out, truncated };
  }

  it('matches the whole-file reading on generated tables', async () => {
    let seed = 11;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pieces = ['a', 'bc,d', ' ', '\t', '\r', '\n', '\r\n', '\u00a0', 'é', '日本', '😀', '\ufeff', '', 'x'.repeat(40)];
    for (let n = 0; n < 300; n++) {
      // Small budgets let short generated tables reach the cut; cycling through three of them
      // varies where it falls, including between the halves of an emoji.
      const limit = [20, 50, 300][n % 3];
      const lineCount = n % 5 === 0 ? 230 : 1 + Math.floor(rand() * 20);
      let s = n % 7 === 0 ? '\ufeff' : '';
      for (let i = 0; i < lineCount; i++) {
        // Zero pieces are possible and give an empty line, which must not count as a row.
        const k = Math.floor(rand() * 4);
        for (let j = 0; j < k; j++) s += pieces[Math.floor(rand() * pieces.length)];
        s += ['\n', '\r\n', '\r'][Math.floor(rand() * 3)];
      }
      let bytes = new TextEncoder().encode(s);
      if (n % 4 === 1) bytes = Uint8Array.from([...bytes, 0xe9, 0x0a, 0x41]); // invalid UTF-8: read as Latin-1
      const expected = reference(bytes, limit);
      const path = write(`t${n}.csv`, bytes);
      try {
        const a = await makeService({ textLimit: limit }).ingest(path, 't.csv');
        assert.deepEqual({ text: a.text, truncated: a.truncated }, expected, `case ${n}`);
      } catch (error) {
        // A failed comparison in the `try` lands here too. It is not an `AttachmentException`, so
        // it fails this check and its text is shown.
        assert.ok(error instanceof AttachmentException, String(error));
        // A refusal is right only where the whole-file reading found no text either.
        assert.equal(expected.text.trim(), '', `case ${n}`);
      }
    }
  });
});
