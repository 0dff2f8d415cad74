// Attachment extraction, ours against the straightforward peer on the same input in one process,
// interleaved round by round. PDF: a fixed 40-page text document shipped in the repo
// (test/fixtures/pdf/bench-manual.pdf); our extractor over every page (open, each page's text,
// release) and the whole ingest with the character budget lifted, against unpdf's own
// `extractText` giving the same text page by page (`mergePages: false`: merging would add a
// whitespace pass ours does not make), which opens and destroys its document itself; every run's
// text is checked on both sides. CSV: ingesting a 50 MB export
// (writes discarded, so only reading and extracting count) against decoding the whole file with
// TextDecoder, splitting every line and cutting. The budgeted PDF ingest is printed against our
// own full extraction, not against the peer: it stops early by design.
// Cells are "min / median" ms over interleaved samples; a ratio is the peer's median over ours.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractText } from 'unpdf';
import { AttachmentService } from '../src/core/services/attachments/attachment-service.ts';
import { ScriptedDocumentPicker } from '../src/platform/document-picker/node.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { pdfTextExtractor } from '../src/platform/pdf/node.ts';
import { cell, fmt, goal, growth, interleave, printTable, ratio, timed, type Sample } from './support/harness.ts';

const PDF = join(import.meta.dirname, '../test/fixtures/pdf/bench-manual.pdf');

const base = mkdtempSync(join(tmpdir(), 'tessary-bench-attach-'));
try {
  // Ingesting also writes the stored copy; a files facility that discards writes shows the extraction alone.
  const files = new NodeFiles(base);
  files.writeBytes = async () => {};
  const documentsDirectory = await files.documentsDirectory();
  const service = (textLimit?: number) =>
    new AttachmentService({ files, documentsDirectory, documentPicker: new ScriptedDocumentPicker(), pdf: pdfTextExtractor(), textLimit });
  const unbounded = service(Number.MAX_SAFE_INTEGER);
  const budgeted = service();
  const extractor = pdfTextExtractor();

  const pdfBytes = new Uint8Array(readFileSync(PDF));
  const probe = await extractText(pdfBytes.slice(), { mergePages: false });
  const pages = probe.totalPages;
  const pageTexts = probe.text as string[];
  // What the ingest makes of those pages: each non-empty page trimmed, under its marker.
  const ingestText = pageTexts
    .map((t, i) => [t.trim(), i + 1] as const)
    .filter(([t]) => t !== '')
    .map(([t, n]) => `[Page ${n}]\n${t}\n\n`)
    .join('')
    .trim();

  const oursExtractor = async () => {
    const doc = await extractor.open(pdfBytes);
    try {
      const texts: string[] = [];
      for (let p = 1; p <= doc.pageCount; p++) texts.push(await doc.pageText(p));
      return texts;
    } finally {
      await doc.release();
    }
  };
  // Both sides give one string per page; each run's pages are checked against the probe's.
  const samePages = (who: string) => (texts: readonly string[]) => {
    if (texts.length !== pages) fail(`${who} read ${texts.length} pages, not ${pages}`);
    for (let i = 0; i < pages; i++) if (texts[i] !== pageTexts[i]) fail(`${who}: page ${i + 1} differs`);
  };
  const pdfTimes = await interleave([
    { name: 'ours (extractor)', run: () => timed(1, oursExtractor, samePages('ours')) },
    {
      name: 'ours (ingest)',
      run: () =>
        timed(
          1,
          () => unbounded.ingest(PDF, 'manual.pdf'),
          (a) => void ((a.truncated || a.pages !== pages || a.text !== ingestText) && fail('ingest text differs')),
        ),
    },
    {
      name: 'unpdf extractText',
      run: () =>
        timed(
          1,
          () => extractText(pdfBytes.slice(), { mergePages: false }),
          (r) => (r.totalPages !== pages && fail('pages'), samePages('unpdf')(r.text as string[])),
        ),
    },
    {
      name: 'ours (budget)',
      run: () =>
        timed(
          1,
          () => budgeted.ingest(PDF, 'manual.pdf'),
          () => undefined,
        ),
    },
  ]);
  const perSecond = (ms: number) => `${((pages * 1000) / ms).toFixed(0)}`;

  // CSV exports of 5 and 50 MB with Windows line endings and some non-ASCII text.
  const row = '12345,2024-03-01T12:00:00Z,Widget deluxe édition,19.99,EUR,"Straße 1, Town",ok\r\n';
  const csvCases: { label: string; times: Sample[] }[] = [];
  for (const megabytes of [5, 50]) {
    const csvPath = join(base, `export-${megabytes}.csv`);
    const count = Math.ceil((megabytes * 1024 * 1024) / row.length);
    writeFileSync(csvPath, `id,time,item,price,currency,address,status\r\n${row.repeat(count)}`);
    const csvSize = statSync(csvPath).size;
    const peerCsv = () => {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(csvPath));
      const lines = text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
      return `${lines.slice(0, 201).join('\n')}\n\n[${lines.length - 201} further rows omitted; ${lines.length - 1} data rows total.]`.slice(0, 20000);
    };
    const expected = peerCsv();
    const times = await interleave(
      [
        {
          name: 'ours',
          run: () =>
            timed(
              1,
              () => budgeted.ingest(csvPath, 'export.csv'),
              (a) => void (a.text !== expected && fail('CSV outputs differ')),
            ),
        },
        { name: 'decode whole', run: () => timed(1, peerCsv, () => undefined) },
      ],
      5,
    );
    csvCases.push({ label: `CSV ${(csvSize / 1048576).toFixed(0)} MB, ${count + 1} lines: ingest vs decoding whole`, times });
  }
  const csvGrowth = growth(csvCases[0].times[0], csvCases[1].times[0]);

  const [ext, ing, peer, budget] = pdfTimes;
  printTable([
    ['case (ms: min / median)', 'ours', 'peer', 'ratio'],
    [`PDF ${pages} pages: our extractor vs unpdf extractText`, cell(ext), cell(peer), `${ratio(ext, peer).toFixed(2)}×`],
    [`PDF ${pages} pages: our ingest (no budget) vs unpdf extractText`, cell(ing), cell(peer), `${ratio(ing, peer).toFixed(2)}×`],
    ...csvCases.map((c) => [c.label, cell(c.times[0]), cell(c.times[1]), `${ratio(c.times[0], c.times[1]).toFixed(2)}×`]),
    ['growth ×10, CSV (ours)', `${csvGrowth.toFixed(2)}×`, `${growth(csvCases[0].times[1], csvCases[1].times[1]).toFixed(2)}×`, ''],
  ]);
  console.log(`pages per second (median): our extractor ${perSecond(ext.median)}, our ingest ${perSecond(ing.median)}, unpdf ${perSecond(peer.median)}`);
  console.log(
    `budgeted PDF ingest (20,000 characters, stops early; against our own full ingest, not the peer): ${cell(budget)} ms, ${fmt(ing.median / budget.median)}× quicker`,
  );
  console.log('Goals: PDF pages per second ≥ 1.0 × unpdf; CSV ≥ 1.0 × decoding whole; ×10 CSV ≤ ×12 time.');
  goal('attachments', 'PDF: our extractor vs unpdf extractText', ratio(ext, peer), ratio(ext, peer) >= 1);
  goal('attachments', 'PDF: our ingest vs unpdf extractText', ratio(ing, peer), ratio(ing, peer) >= 1);
  for (const c of csvCases) goal('attachments', c.label, ratio(c.times[0], c.times[1]), ratio(c.times[0], c.times[1]) >= 1);
  goal('attachments', 'growth ×10, CSV ingest', csvGrowth, csvGrowth <= 12);
} finally {
  rmSync(base, { recursive: true, force: true });
}

function fail(why: string): never {
  throw new Error(why);
}
