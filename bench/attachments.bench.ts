// Attachment extraction, ours against the straightforward peer on the same input in one process.
// PDF: the service's page-by-page extraction (stops at the 20,000-character budget) against unpdf's
// own all-pages `extractText`, on the largest real PDF found on this machine. CSV: ingesting a
// 50 MB export against decoding the whole file with TextDecoder, splitting every line and cutting.
// "speed vs peer" above 1.0 means ours is faster.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractText, getDocumentProxy } from 'unpdf';
import { AttachmentService } from '../src/core/services/attachment-service.ts';
import { ScriptedDocumentPicker } from '../src/platform/document-picker/node.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { pdfTextExtractor } from '../src/platform/pdf/node.ts';

const FIXTURES = join(import.meta.dirname, '../src/core/services/__fixtures__');
const PDF_CANDIDATES = [
  '/usr/share/doc/libtasn1-doc/libtasn1.pdf',
  '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf',
  join(FIXTURES, 'long-text.pdf'),
];

async function time<T>(runs: number, f: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let value = await f(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) value = await f();
  return { ms: (performance.now() - start) / runs, value };
}

const base = mkdtempSync(join(tmpdir(), 'tessary-bench-attach-'));
try {
  const files = new NodeFiles(base);
  const documentsDirectory = await files.documentsDirectory();
  const service = new AttachmentService({ files, documentsDirectory, documentPicker: new ScriptedDocumentPicker(), pdf: pdfTextExtractor() });
  // Every extraction pass reads the whole document; the budget would stop ours early, so lift it
  // for the pages-per-second row and measure the budgeted run separately.
  const unbounded = new AttachmentService({
    files,
    documentsDirectory,
    documentPicker: new ScriptedDocumentPicker(),
    pdf: pdfTextExtractor(),
    textLimit: Number.MAX_SAFE_INTEGER,
  });
  const rows: string[][] = [['case', 'ours', 'peer', 'speed vs peer']];

  const pdfPath = PDF_CANDIDATES.filter(existsSync).sort((a, b) => statSync(b).size - statSync(a).size)[0];
  const pdfBytes = new Uint8Array(readFileSync(pdfPath));
  const pages = (await (await getDocumentProxy(pdfBytes.slice())).numPages) as number;
  const oursAll = await time(5, () => unbounded.ingest(pdfPath, 'manual.pdf'));
  const peer = await time(5, async () => extractText(await getDocumentProxy(pdfBytes.slice()), { mergePages: true }));
  rows.push([
    `PDF ${pdfPath.split('/').pop()} (${pages} pages, ${Math.round(pdfBytes.length / 1024)} KB), all pages`,
    `${(pages / (oursAll.ms / 1000)).toFixed(0)} pages/s`,
    `${(pages / (peer.ms / 1000)).toFixed(0)} pages/s`,
    (peer.ms / oursAll.ms).toFixed(2),
  ]);
  const budgeted = await time(5, () => service.ingest(pdfPath, 'manual.pdf'));
  rows.push([
    `PDF, 20,000-character budget (${budgeted.value.truncated ? 'stopped early' : 'whole'})`,
    `${budgeted.ms.toFixed(1)} ms`,
    `${peer.ms.toFixed(1)} ms`,
    (peer.ms / budgeted.ms).toFixed(2),
  ]);

  // A 50 MB CSV export with Windows line endings.
  const row = '12345,2024-03-01T12:00:00Z,Widget deluxe edition,19.99,EUR,"Street 1, Town",ok\r\n';
  const csvPath = join(base, 'export.csv');
  const count = Math.ceil((50 * 1024 * 1024) / row.length);
  writeFileSync(csvPath, `id,time,item,price,currency,address,status\r\n${row.repeat(count)}`);
  const csvSize = statSync(csvPath).size;
  // Ingesting also writes the 50 MB stored copy; a files facility that discards writes shows the extraction alone.
  const discarding = new NodeFiles(base);
  discarding.writeBytes = async () => {};
  const readOnly = new AttachmentService({ files: discarding, documentsDirectory, documentPicker: new ScriptedDocumentPicker(), pdf: pdfTextExtractor() });
  const oursCsv = await time(3, () => readOnly.ingest(csvPath, 'export.csv'));
  const oursCsvStored = await time(3, () => service.ingest(csvPath, 'export.csv'));
  const peerCsv = await time(3, async () => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(csvPath));
    const lines = text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
    return `${lines.slice(0, 201).join('\n')}\n\n[${lines.length - 201} further rows omitted; ${lines.length - 1} data rows total.]`.slice(0, 20000);
  });
  if (!oursCsv.value.text.startsWith(peerCsv.value.slice(0, 1000))) throw new Error('CSV outputs differ');
  rows.push([
    `CSV ${(csvSize / 1048576).toFixed(0)} MB, ${count + 1} lines: read and extract`,
    `${oursCsv.ms.toFixed(0)} ms`,
    `${peerCsv.ms.toFixed(0)} ms`,
    (peerCsv.ms / oursCsv.ms).toFixed(2),
  ]);
  rows.push([
    `CSV ${(csvSize / 1048576).toFixed(0)} MB: whole ingest with the stored copy`,
    `${oursCsvStored.ms.toFixed(0)} ms`,
    `${peerCsv.ms.toFixed(0)} ms`,
    (peerCsv.ms / oursCsvStored.ms).toFixed(2),
  ]);

  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log(
    "CSV note: the whole file is read (the stored copy is the file itself, and the note's row total needs every line)," +
      ' validated as UTF-8 once, and scanned for line breaks; only the 201 kept lines are decoded into text.',
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
