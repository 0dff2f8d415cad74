import type { DocumentPicker } from '../../../platform/document-picker/types.ts';
import type { FilesFacility } from '../../../platform/files/types.ts';
import { PdfReaderLoadError, type PdfTextExtractor } from '../../../platform/pdf/types.ts';
import { Attachment, AttachmentKinds, KNOWN_ATTACHMENT_EXTENSIONS } from '../../models/attachment.ts';
import type { AttachmentKind } from '../../models/attachment.ts';
import { extensionOf, joinPath, relativePath } from '../../utils/paths.ts';
import { decodeLatin1, decodeUtf8 } from '../../../shared/utf8.ts';

const groupDigits = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * The refusal of a file over the limit, with its size written precisely enough to differ from the
 * limit: whole MB when that already shows it (65 MB), else one or two decimals cut, never rounded
 * up (64.3 MB), else the exact byte counts (64 MiB and one byte would otherwise read "64 MB").
 */
export function tooLargeMessage(name: string, size: number): string {
  const limitMb = MAX_ATTACHMENT_BYTES / 1048576;
  const mb = size / 1048576;
  const whole = Math.round(mb);
  if (whole > limitMb) return `${name} is ${whole} MB — too large to attach (limit ${limitMb} MB).`;
  for (const decimals of [1, 2]) {
    const factor = 10 ** decimals;
    const cut = Math.floor(mb * factor) / factor;
    if (cut > limitMb) return `${name} is ${cut.toFixed(decimals)} MB — too large to attach (limit ${limitMb} MB).`;
  }
  return `${name} is ${groupDigits(size)} bytes — too large to attach (limit ${limitMb} MB, ${groupDigits(MAX_ATTACHMENT_BYTES)} bytes).`;
}

/** A refusal of one attached file; the message names the file and is shown to the user as it is. */
export class AttachmentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentException';
  }
}

/** Extensions with no kind of their own that are still worth reading as text. */
const PLAIN_TEXT_EXTENSIONS = ['txt', 'md', 'markdown', 'log', 'rtf', 'ini', 'conf'];

/** What the document picker offers: plain-text formats plus every extension with a kind of its own. */
export const ATTACHMENT_PICKER_EXTENSIONS: readonly string[] = [...new Set([...PLAIN_TEXT_EXTENSIONS, ...KNOWN_ATTACHMENT_EXTENSIONS.map((e) => e.slice(1))])];

/**
 * The refusal of a picked file whose extension is not one the picker offers. Android's picker
 * cannot filter by extension, so this is where such a file stops.
 */
export function unsupportedTypeMessage(name: string): string {
  return `${name} is not a supported file type — attach PDF, CSV/TSV, JSON/YAML, plain-text or source-code files.`;
}

const isPickable = (name: string) => ATTACHMENT_PICKER_EXTENSIONS.includes(extensionOf(name).slice(1).toLowerCase());

export const ATTACHMENTS_DIRECTORY = 'attachments';
export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_ATTACHMENT_TEXT_LIMIT = 20000;
/** The header line and 200 data rows. */
const TABLE_LINE_LIMIT = 201;
/** A cut PDF page shorter than this adds more noise than content. */
const PDF_MIN_PARTIAL_PAGE = 200;
const BINARY_PROBE_BYTES = 4096;
const STORED_NAME_MAX = 80;

interface Extraction {
  text: string;
  pages?: number;
  truncated: boolean;
}

export interface AttachmentServiceOptions {
  files: FilesFacility;
  /** The app's documents directory; copies go to its "attachments" folder. */
  documentsDirectory: string;
  documentPicker: DocumentPicker;
  pdf: PdfTextExtractor;
  textLimit?: number;
  /** Microseconds since the epoch; tests pin it. */
  nowMicros?: () => number;
}

/** Replaces every character outside A–Z a–z 0–9 . _ - and keeps the last 80 characters (so the extension survives). */
export function sanitizeStoredName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9._-]/gu, '_');
  return clean.length > STORED_NAME_MAX ? clean.slice(clean.length - STORED_NAME_MAX) : clean;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Text decoding. Large files (a 50 MB CSV export) must not be turned into one huge string when
// only the first 20,000 characters or 201 lines are kept, so the bytes are validated as a whole
// and only the parts that are kept are decoded. The result is the same as decoding everything
// first and cutting afterwards.

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function startsWithBom(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === UTF8_BOM[0] && bytes[at + 1] === UTF8_BOM[1] && bytes[at + 2] === UTF8_BOM[2];
}

/** Strict UTF-8 validity, by the same rules as the strict decoder, without building a string. */
export function isValidUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let len: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) len = 2;
    else if (b >= 0xe0 && b <= 0xef) {
      len = 3;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      len = 4;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else return false;
    if (i + len > n) return false;
    const second = bytes[i + 1];
    if (second < lo || second > hi) return false;
    for (let k = 2; k < len; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return false;
    }
    i += len;
  }
  return true;
}

/** A file's bytes with the encoding chosen for them. */
class DecodedText {
  readonly bytes: Uint8Array;
  readonly latin1: boolean;

  constructor(bytes: Uint8Array, latin1: boolean) {
    this.bytes = bytes;
    this.latin1 = latin1;
  }

  /** Offset of the first byte of content: a UTF-8 byte-order mark is not text. */
  get contentStart(): number {
    return !this.latin1 && startsWithBom(this.bytes, 0) ? 3 : 0;
  }

  /**
   * Decodes bytes[start, end) as valid text. With `maxChars`, only enough bytes to give the first
   * `maxChars` UTF-16 units exactly are decoded; the result may be longer than that, never shorter
   * unless the range holds less text.
   */
  decode(start: number, end: number, maxChars?: number): string {
    if (this.latin1) {
      const stop = maxChars === undefined ? end : Math.min(end, start + maxChars);
      return decodeLatin1(this.bytes.subarray(start, stop));
    }
    // Every UTF-16 unit takes at most 3 bytes, so 3 bytes per wanted unit (and one cut sequence) are enough.
    const stop = maxChars === undefined ? end : Math.min(end, start + maxChars * 3 + 3);
    let s = start;
    let boms = 0;
    while (s + 3 <= stop && startsWithBom(this.bytes, s)) {
      s += 3;
      boms++;
    }
    // The lenient decoder stands in only where the range was cut mid-sequence; valid input decodes exactly.
    return '\uFEFF'.repeat(boms) + decodeUtf8(this.bytes.subarray(s, stop), { fatal: false });
  }

  /** The first `maxChars` characters of the whole text, and whether there is more. */
  prefix(maxChars: number): { text: string; more: boolean } {
    const t = this.decode(this.contentStart, this.bytes.length, maxChars + 1);
    return t.length > maxChars ? { text: t.slice(0, maxChars), more: true } : { text: t, more: false };
  }
}

/** True when the line holds nothing but white space (as `String.prototype.trim` sees it). */
function isBlankLine(text: DecodedText, start: number, end: number): boolean {
  const bytes = text.bytes;
  let nonAscii = false;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b === 0x20 || b === 0x09 || b === 0x0b || b === 0x0c) continue;
    if (b < 0x80) return false;
    nonAscii = true;
  }
  // Only non-ASCII characters beside blanks: no-break and other Unicode spaces count as blank too.
  return !nonAscii || text.decode(start, end).trim() === '';
}

export class AttachmentService {
  private readonly _files: FilesFacility;
  private readonly _documentsDirectory: string;
  private readonly _picker: DocumentPicker;
  private readonly _pdf: PdfTextExtractor;
  private readonly _textLimit: number;
  private readonly _nowMicros: () => number;
  private _lastStamp = 0;

  constructor(options: AttachmentServiceOptions) {
    this._files = options.files;
    this._documentsDirectory = options.documentsDirectory;
    this._picker = options.documentPicker;
    this._pdf = options.pdf;
    this._textLimit = options.textLimit ?? DEFAULT_ATTACHMENT_TEXT_LIMIT;
    this._nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  get textLimit(): number {
    return this._textLimit;
  }

  /** Lets the user choose files and ingests each; every refusal goes to `onError`, one message per file. */
  async pickFiles(onError: (message: string) => void): Promise<Attachment[]> {
    const picked = await this._picker.pick({ extensions: ATTACHMENT_PICKER_EXTENSIONS, multiple: true });
    try {
      return await this.ingestEach(picked, onError);
    } finally {
      // The stored copies are ours now; the picker's cached ones (up to 64 MB each) are not needed.
      await this._picker.release(picked).catch(() => undefined);
    }
  }

  /**
   * Ingests files handed over from outside (picked, shared from another app, dropped), one at a
   * time in order; every refusal goes to `onError` with its own message and the next file is read.
   */
  async ingestEach(files: readonly { name: string; path: string | null }[], onError: (message: string) => void): Promise<Attachment[]> {
    const accepted: Attachment[] = [];
    for (const file of files) {
      if (!isPickable(file.name)) {
        onError(unsupportedTypeMessage(file.name));
        continue;
      }
      if (!file.path) {
        onError(`Could not read ${file.name}.`);
        continue;
      }
      try {
        accepted.push(await this.ingest(file.path, file.name));
      } catch (error) {
        onError(error instanceof AttachmentException ? error.message : `Could not attach ${file.name}: ${errorText(error)}`);
      }
    }
    return accepted;
  }

  async ingest(path: string, name: string): Promise<Attachment> {
    const info = await this._files.info(path);
    if (info === null) throw new AttachmentException(`${name} no longer exists on disk.`);
    if (info.isDirectory) throw new AttachmentException(`${name} is a folder, not a file. Attach the files inside it instead.`);
    if (info.size === 0) throw new AttachmentException(`${name} is empty.`);
    if (info.size > MAX_ATTACHMENT_BYTES) throw new AttachmentException(tooLargeMessage(name, info.size));
    const kind = AttachmentKinds.fromExtension(name);
    const bytes = await this._files.readBytes(path);
    const extraction = await this._extract(kind, bytes, name);
    if (extraction.text.trim() === '') {
      throw new AttachmentException(
        kind === 'pdf'
          ? `${name} has no extractable text — it looks like a scanned image. Attach it as an image instead so a vision model can read it.`
          : `${name} contains no readable text.`,
      );
    }
    const file = await this._store(bytes, name);
    return new Attachment({ file, name, kind, text: extraction.text, size: bytes.length, pages: extraction.pages, truncated: extraction.truncated });
  }

  async getAttachmentsDirectory(): Promise<string> {
    const dir = joinPath(this._documentsDirectory, ATTACHMENTS_DIRECTORY);
    await this._files.makeDirectory(dir);
    return dir;
  }

  /** Removes the stored copy; never fails, and never touches anything outside the attachments folder. */
  async delete(attachment: Attachment): Promise<void> {
    try {
      const dir = joinPath(this._documentsDirectory, ATTACHMENTS_DIRECTORY);
      const rel = relativePath(dir, attachment.file);
      if (rel === '.' || rel.startsWith('../') || rel === '..' || rel === attachment.file) return;
      await this._files.delete(attachment.file);
    } catch {
      // A missing or locked copy must never keep an attachment in the composer.
    }
  }

  async deleteAll(attachments: readonly Attachment[]): Promise<void> {
    for (const a of attachments) await this.delete(a);
  }

  private async _extract(kind: AttachmentKind, bytes: Uint8Array, name: string): Promise<Extraction> {
    switch (kind) {
      case 'pdf':
        return this._extractPdf(bytes, name);
      case 'csv':
        return this._extractTable(this._decodeText(bytes, name));
      default:
        return this._extractPlainText(this._decodeText(bytes, name));
    }
  }

  private _decodeText(bytes: Uint8Array, name: string): DecodedText {
    const probe = Math.min(bytes.length, BINARY_PROBE_BYTES);
    let zeros = 0;
    for (let i = 0; i < probe; i++) if (bytes[i] === 0) zeros++;
    if (zeros > 1) throw new AttachmentException(`${name} looks like a binary file, not text.`);
    // The platform's native check where there is one: the portable one is some 25 times slower.
    const utf8 = this._files.isUtf8 ? this._files.isUtf8(bytes) : isValidUtf8(bytes);
    return new DecodedText(bytes, !utf8);
  }

  private _extractPlainText(text: DecodedText): Extraction {
    const { text: head, more } = text.prefix(this._textLimit);
    return { text: head, truncated: more };
  }

  private _extractTable(text: DecodedText): Extraction {
    const limit = this._textLimit;
    const bytes = text.bytes;
    const end = bytes.length;
    const kept: string[] = [];
    let keptLength = 0;
    let overBudget = false;
    let lines = 0;
    let lineStart = text.contentStart;
    // Line ends are found with the native byte search; each of the two searches runs once over the file.
    let nextLf = bytes.indexOf(0x0a, lineStart);
    let nextCr = bytes.indexOf(0x0d, lineStart);
    while (lineStart <= end) {
      if (nextLf !== -1 && nextLf < lineStart) nextLf = bytes.indexOf(0x0a, lineStart);
      if (nextCr !== -1 && nextCr < lineStart) nextCr = bytes.indexOf(0x0d, lineStart);
      let lineEnd = end;
      if (nextLf !== -1) lineEnd = nextLf;
      if (nextCr !== -1 && nextCr < lineEnd) lineEnd = nextCr;
      if (!isBlankLine(text, lineStart, lineEnd)) {
        lines++;
        if (lines <= TABLE_LINE_LIMIT && !overBudget) {
          // Past the budget the rest of the kept lines would be cut off anyway; only their count matters.
          const line = text.decode(lineStart, lineEnd, limit + 1);
          kept.push(line);
          keptLength += line.length + (kept.length > 1 ? 1 : 0);
          if (keptLength > limit) overBudget = true;
        }
      }
      if (lineEnd === end) break;
      lineStart = bytes[lineEnd] === 0x0d && lineEnd + 1 < end && bytes[lineEnd + 1] === 0x0a ? lineEnd + 2 : lineEnd + 1;
    }
    if (lines === 0) return { text: '', truncated: false };
    let out = kept.join('\n');
    let truncated = false;
    if (lines > TABLE_LINE_LIMIT) {
      out += `\n\n[${lines - TABLE_LINE_LIMIT} further rows omitted; ${lines - 1} data rows total.]`;
      truncated = true;
    }
    if (out.length > limit) {
      out = `${out.slice(0, limit)}\n[Truncated.]`;
      truncated = true;
    }
    return { text: out, truncated };
  }

  private async _extractPdf(bytes: Uint8Array, name: string): Promise<Extraction> {
    const budget = this._textLimit;
    let doc;
    try {
      doc = await this._pdf.open(bytes);
    } catch (error) {
      if (error instanceof PdfReaderLoadError) {
        const reason = error.message.trim().split('\n')[0] || 'the download failed';
        throw new AttachmentException(`${name} could not be read: the PDF reader did not load (${reason}). Check the connection and try again.`);
      }
      throw new AttachmentException(`${name} could not be opened as a PDF (it may be corrupt or password protected).`);
    }
    try {
      const pageCount = doc.pageCount;
      let out = '';
      let truncated = false;
      let lastPage = 0;
      for (let n = 1; n <= pageCount; n++) {
        let pageText: string;
        try {
          pageText = (await doc.pageText(n)).trim();
        } catch {
          continue;
        }
        if (pageText === '') continue;
        const used = out.length;
        if (used + pageText.length > budget) {
          if (budget - used > PDF_MIN_PARTIAL_PAGE) out += `[Page ${n}]\n${pageText.slice(0, budget - used)}\n`;
          lastPage = n;
          truncated = true;
          break;
        }
        if (pageCount > 1) out += `[Page ${n}]\n`;
        out += `${pageText}\n\n`;
      }
      if (truncated) out += `\n[Extraction stopped at page ${lastPage} of ${pageCount} to stay within the context budget.]`;
      return { text: out.trim(), pages: pageCount, truncated };
    } finally {
      await doc.release().catch(() => undefined);
    }
  }

  private _nextStamp(): number {
    // Two files stored within one microsecond (or a clock step back) must not share a name.
    const now = Math.floor(this._nowMicros());
    this._lastStamp = now > this._lastStamp ? now : this._lastStamp + 1;
    return this._lastStamp;
  }

  private async _store(bytes: Uint8Array, name: string): Promise<string> {
    const dir = await this.getAttachmentsDirectory();
    const target = joinPath(dir, `${this._nextStamp()}_${sanitizeStoredName(name)}`);
    try {
      await this._files.writeBytes(target, bytes);
    } catch (error) {
      await this._files.delete(target).catch(() => undefined);
      throw error;
    }
    return target;
  }
}
