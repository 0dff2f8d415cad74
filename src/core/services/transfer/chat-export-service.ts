import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage, type OllamaMessageRole } from '../../models/ollama-message.ts';
import type { FilesFacility } from '../../../platform/files/types.ts';
import type { ShareFacility } from '../../../platform/share/types.ts';
import { decodeUtf8OrLatin1 } from '../../../shared/utf8.ts';
import { joinPath } from '../../utils/paths.ts';

/** A file that holds no chat to import: the message is shown to the user as it is. */
export class ChatImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatImportError';
  }
}

/** A metadata record whose value for a text field is of another JSON type. */
export class ChatMetadataTypeError extends TypeError {}

/** The import's own worded refusals, which are shown to the user as they are. */
export function isChatImportFileError(error: unknown): error is ChatImportError | ChatMetadataTypeError {
  return error instanceof ChatImportError || error instanceof ChatMetadataTypeError;
}

export const NO_CHAT_IN_FILE =
  'This file holds no chat to import: no message heading (such as "## User · …" or "--- USER · … ---") was found in it. Import a Markdown or text export of a chat.';

export const NO_MESSAGE_IN_FILE =
  'No message could be read from this file: its message headings do not have the form "## User · 2025-03-07 09:05" or "--- USER · 2025-03-07 09:05 ---", or every message is empty. It may have been saved in another text encoding or edited by hand.';

/**
 * The text of an import file: strict UTF-8 (a byte-order mark dropped); a file that is UTF-8 but
 * for a few damaged bytes, with U+FFFD for those; Latin-1 only for a file whose non-ASCII bytes
 * mostly do not read as UTF-8. Read as Latin-1 throughout, one bad byte would turn every "·" of
 * the headings into "Â·"; read as lenient UTF-8, a file written by a Latin-1 editor would lose
 * every accented letter and the "·" of its headings.
 */
export function decodeImportFile(bytes: Uint8Array): string {
  return decodeUtf8OrLatin1(bytes);
}

export const ChatExportFormat = {
  markdown: 'markdown',
  text: 'text',
} as const;
export type ChatExportFormat = (typeof ChatExportFormat)[keyof typeof ChatExportFormat];
export const CHAT_EXPORT_FORMATS: readonly ChatExportFormat[] = ['markdown', 'text'];

/** A chat read back from an export: new ids throughout; messages carry role, content and time only. */
export interface ImportedChat {
  readonly chat: OllamaChat;
  readonly messages: OllamaMessage[];
}

/** A chat to write with its messages in order. */
export interface ChatWithMessages {
  readonly chat: OllamaChat;
  readonly messages: readonly OllamaMessage[];
}

/** The file name of "Export all chats". */
export const ALL_CHATS_FILE_NAME = 'tessary-chats.md';

const ROLE_LABELS: Record<OllamaMessageRole, string> = { user: 'User', assistant: 'Assistant', system: 'System', tool: 'Tool' };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time to the minute, as people read it in the file. */
export function formatMessageTimestamp(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Any characters that file systems or share targets refuse become "_", blanks become "-". */
export function chatExportFilename(title: string | undefined, format: ChatExportFormat): string {
  let name = (title ?? 'tessary-chat')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, '-')
    .trim();
  if (name === '') name = 'tessary-chat';
  return `${name}.${format === 'markdown' ? 'md' : 'txt'}`;
}

// ---------------------------------------------------------------------------------------------
// The lines the importer reads as part of the format. Every test below looks at one line, from its
// start, with patterns anchored there and free of nested repetition, so that reading a file takes
// time in proportion to its size whatever its lines hold.

/** A heading's start: "##" or "---", blanks, a role word that ends at a blank or the line's end. */
const HEADING_START = /^(?:##|---)\s+(system|user|assistant)(?![^\s])/i;
/** Lines that begin a record or that the text layout's head is made of. */
const RECORD_LIKE = /^(?:<!--|#\s*(?:\{|TESSARY EXPORT|\(Do not remove))/i;
/** Opens each chat in a file of several: "<!-- tessary-chat 2 of 5 -->". */
const CHAT_SEPARATOR = /^<!-- tessary-chat (\d+) of (\d+) -->$/;

const stripLineBreakCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

function leadingBackslashes(line: string): number {
  let n = 0;
  while (line.charCodeAt(n) === 0x5c) n++;
  return n;
}

/** A message heading: its role and the raw text of its time, when it has one. */
export function readHeading(rawLine: string): { role: 'system' | 'user' | 'assistant'; stamp?: string } | undefined {
  const line = stripLineBreakCr(rawLine);
  const start = HEADING_START.exec(line);
  if (!start) return undefined;
  const role = start[1]!.toLowerCase() as 'system' | 'user' | 'assistant';
  let rest = line.slice(start[0].length);
  // The text layout closes its headings with " ---".
  if (rest.endsWith('---')) {
    const open = rest.slice(0, -3);
    const trimmed = open.trimEnd();
    if (trimmed.length < open.length) rest = trimmed;
  }
  if (rest === '') return { role };
  const afterBlank = rest.trimStart();
  if (afterBlank.length === rest.length || !afterBlank.startsWith('·')) return undefined;
  const stampWithBlank = afterBlank.slice(1);
  const stamp = stampWithBlank.trimStart();
  if (stamp === '' || stamp.length === stampWithBlank.length) return undefined;
  return { role, stamp: stamp.trimEnd() };
}

/**
 * Whether the importer would take the line for part of the format rather than text: a heading (or
 * what starts like one, so that a damaged heading is never taken for text), a record, a line of
 * the text layout's head, or a chat separator.
 */
function isFormatLine(rawLine: string): boolean {
  const line = stripLineBreakCr(rawLine);
  return HEADING_START.test(line) || RECORD_LIKE.test(line);
}

/**
 * Text as the file holds it: a line the importer would read as part of the format gets one more
 * leading backslash (Markdown shows "\## Assistant" as that text). A line that already starts with
 * backslashes before such a line gets one too, so the import's removal of one gives every line back.
 */
export function escapeFormatLines(text: string): string {
  if (!text.includes('#') && !text.includes('---') && !text.includes('<!--')) return text;
  const parts: string[] = [];
  let copied = 0;
  forEachLine(text, (start, end) => {
    const c = text.charCodeAt(start);
    if (c !== 0x5c && c !== 0x23 && c !== 0x2d && c !== 0x3c) return;
    const line = text.slice(start, end);
    if (!isFormatLine(line.slice(leadingBackslashes(line)))) return;
    parts.push(text.slice(copied, start), '\\');
    copied = start;
  });
  parts.push(text.slice(copied));
  return parts.join('');
}

function unescapeFormatLine(line: string): string {
  const n = leadingBackslashes(line);
  return n > 0 && isFormatLine(line.slice(n)) ? line.slice(1) : line;
}

/**
 * Calls `visit` with the start and end (its line feed, or the text's end) of every line. Only the
 * lines a caller looks at are cut out of the text: a file of a million blank lines costs a loop.
 */
function forEachLine(text: string, visit: (start: number, end: number) => void): void {
  let start = 0;
  for (;;) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    visit(start, end);
    if (feed < 0) return;
    start = feed + 1;
  }
}

/** One line of a title or model as the file shows it (the record holds them exactly). */
const oneLine = (text: string) => text.replace(/[\r\n\u2028\u2029]/g, ' ');

const isBlankLine = (line: string) => line.trim() === '';

/** A message's text: blank lines around it are the layout's, and so is the CR of a CRLF file's last line. */
function keptContent(lines: readonly string[]): string {
  let start = 0;
  let end = lines.length;
  while (start < end && isBlankLine(lines[start]!)) start++;
  while (end > start && isBlankLine(lines[end - 1]!)) end--;
  const kept = lines.slice(start, end).map(unescapeFormatLine).join('\n');
  return kept.endsWith('\r') ? kept.slice(0, -1) : kept;
}

const COMMENT_CLOSE = /\}\s*-->/g;
const BLANKS_AFTER = /\s*/y;
const ISO_DATE_TIME = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const PLAIN_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})\s+(\d{2}):(\d{2})$/;

/** Writes chats as plain text or Markdown with their settings embedded, and reads either back. Stateless. */
export class ChatExportService {
  /** Clock of the exported_at stamp and of messages whose heading has no readable time. */
  now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
  }

  /**
   * The one-line metadata record, keys in their fixed order. A "-->" inside a value is written as
   * "--\u003e" (the same JSON text to a reader): left as it is, it would close the Markdown comment
   * early and the chat's settings would be lost on import. U+2028 and U+2029, which JSON leaves as
   * they are, are written as escapes too, so that the record stays one line to every reader.
   */
  metadataRecord(chat: OllamaChat): string {
    return JSON.stringify({
      tessary_export: 1,
      title: chat.title,
      model: chat.model,
      provider: chat.provider,
      system_prompt: chat.systemPrompt ?? null,
      options: chat.options.toJsonMap(),
      exported_at: this.now().toISOString(),
    })
      .replaceAll('-->', '--\\u003e')
      .replaceAll('\u2028', '\\u2028')
      .replaceAll('\u2029', '\\u2029');
  }

  exportToText(chat: OllamaChat, messages: readonly OllamaMessage[]): string {
    const title = oneLine(chat.title);
    const lines: string[] = [
      '# TESSARY EXPORT',
      `# ${this.metadataRecord(chat)}`,
      "# (Do not remove the line above — it's used to restore the chat.)",
      '',
      escapeFormatLines(title),
      '='.repeat(title.length),
      `Exported from Tessary · model ${oneLine(chat.model)} · provider ${oneLine(chat.provider)}`,
      '',
    ];
    if (chat.systemPrompt) lines.push('--- SYSTEM ---', escapeFormatLines(chat.systemPrompt), '');
    for (const m of messages) {
      lines.push(`--- ${ROLE_LABELS[m.role].toUpperCase()} · ${formatMessageTimestamp(m.createdAt)} ---`, escapeFormatLines(m.content), '');
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  exportToMarkdown(chat: OllamaChat, messages: readonly OllamaMessage[]): string {
    const title = oneLine(chat.title);
    const lines: string[] = [
      '<!--',
      this.metadataRecord(chat),
      '-->',
      '',
      // "\{" shows as "{" in Markdown; unescaped, a title such as {"a":1} would read as a record.
      RECORD_LIKE.test(`# ${title}`) ? `# \\${title}` : `# ${title}`,
      '',
      `> Exported from Tessary · model \`${oneLine(chat.model)}\` · provider \`${oneLine(chat.provider)}\``,
      '',
    ];
    if (chat.systemPrompt) lines.push('## System', '', escapeFormatLines(chat.systemPrompt), '');
    for (const m of messages) {
      lines.push(`## ${ROLE_LABELS[m.role]} · ${formatMessageTimestamp(m.createdAt)}`, '', escapeFormatLines(m.content), '');
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  export(chat: OllamaChat, messages: readonly OllamaMessage[], format: ChatExportFormat): string {
    return format === 'markdown' ? this.exportToMarkdown(chat, messages) : this.exportToText(chat, messages);
  }

  /**
   * Every chat in one file, each in its own export layout after a line "<!-- tessary-chat K of N -->".
   * A content line that could read as such a line is escaped like every line of the format, so the
   * separators are the only ones in the file.
   */
  exportAll(chats: readonly ChatWithMessages[], format: ChatExportFormat = 'markdown'): string {
    const parts = [`<!-- tessary-chats: ${chats.length}, exported ${this.now().toISOString()} -->\n`];
    chats.forEach(({ chat, messages }, i) => parts.push(`\n<!-- tessary-chat ${i + 1} of ${chats.length} -->\n\n`, this.export(chat, messages, format)));
    return parts.join('');
  }

  /**
   * Reads a file of either layout, or any text with recognisable headings, holding one chat. A
   * metadata value of the wrong type for a text field fails with a TypeError, a text with neither a
   * heading nor an export record, or whose headings give no message, with a ChatImportError, so a
   * damaged or wrong file creates nothing.
   */
  parseImport(text: string): ImportedChat {
    const chats = this.parseImportAll(text);
    if (chats.length !== 1) throw new ChatImportError(`This file holds ${chats.length} chats, not one.`);
    return chats[0]!;
  }

  /**
   * Reads a file of one chat or of several (as "Export all chats" writes them). Every chat is read
   * before any is returned, so a file with one unreadable chat imports none; the error says which.
   */
  parseImportAll(text: string): ImportedChat[] {
    const pieces = splitChats(text);
    return pieces.map((piece, i) => {
      try {
        return this._parseOne(piece);
      } catch (error) {
        if (pieces.length === 1 || !isChatImportFileError(error)) throw error;
        const message = `Chat ${i + 1} of ${pieces.length} in this file: ${error.message}`;
        throw error instanceof ChatImportError ? new ChatImportError(message) : new ChatMetadataTypeError(message);
      }
    });
  }

  private _parseOne(text: string): ImportedChat {
    const headings: { start: number; end: number; role: 'system' | 'user' | 'assistant'; stamp?: string }[] = [];
    // Lines that start like a user's or assistant's heading, read or not.
    let looksLikeMessages = false;
    forEachLine(text, (start, end) => {
      const c = text.charCodeAt(start);
      if (c !== 0x23 && c !== 0x2d) return;
      const line = text.slice(start, end);
      const heading = readHeading(line);
      if (heading) headings.push({ start, end, ...heading });
      if (!looksLikeMessages) looksLikeMessages = HEADING_START.exec(stripLineBreakCr(line))?.[1]!.toLowerCase().startsWith('s') === false;
    });

    // The record is read from the file's head only, before the first heading: text inside a
    // message is never taken for the chat's settings.
    const head = headings.length > 0 ? text.slice(0, headings[0]!.start) : text;
    const meta = readMetadata(head);

    const title = metaText(meta, 'title') ?? 'Imported chat';
    const model = metaText(meta, 'model') ?? '';
    const systemPrompt = metaText(meta, 'system_prompt');
    const provider = metaText(meta, 'provider') ?? 'ollama';
    const rawOptions = meta.options;
    const options =
      rawOptions !== null && typeof rawOptions === 'object' && !Array.isArray(rawOptions)
        ? OllamaChatOptions.fromMap(rawOptions as Record<string, unknown>)
        : new OllamaChatOptions();
    const chat = new OllamaChat({ model, provider, systemPrompt, title, options });

    // Without a heading this is not an export (a binary file, JSON, CSV, an empty file): refuse it
    // rather than create an empty chat. An exported chat without messages still carries its record.
    if (headings.length === 0 && meta.tessary_export === undefined && !looksLikeMessages) throw new ChatImportError(NO_CHAT_IN_FILE);
    const messages: OllamaMessage[] = [];
    const importedAt = this.now();
    headings.forEach((h, i) => {
      if (h.role === 'system') return;
      // The lines between this heading's and the next one's.
      const end = i + 1 < headings.length ? headings[i + 1]!.start - 1 : text.length;
      const content = keptContent(text.slice(h.end + 1, end).split('\n'));
      if (content === '') return;
      const createdAt = (h.stamp !== undefined ? readTimestamp(h.stamp) : undefined) ?? new Date(importedAt.getTime());
      messages.push(new OllamaMessage({ role: h.role, content, createdAt }));
    });
    // Headings of messages that give none: a file in another encoding or edited by hand. An empty
    // chat in its place would look like a successful import.
    if (messages.length === 0 && looksLikeMessages) throw new ChatImportError(NO_MESSAGE_IN_FILE);
    return { chat, messages };
  }
}

/** Where "Export all chats" reads the chats from: the chat database, or anything that answers like it. */
export interface ChatSource {
  getAllChats(): Promise<OllamaChat[]>;
  getMessages(chatId: string): Promise<OllamaMessage[]>;
}

/** Every chat of the source in list order, each with all its messages, as one file (Markdown unless told). */
export async function exportAllChats(
  source: ChatSource,
  exporter: ChatExportService,
  format: ChatExportFormat = 'markdown',
): Promise<{ text: string; count: number }> {
  const chats: ChatWithMessages[] = [];
  for (const chat of await source.getAllChats()) chats.push({ chat, messages: await source.getMessages(chat.id) });
  return { text: exporter.exportAll(chats, format), count: chats.length };
}

export const NO_CHATS_TO_EXPORT = 'There are no chats to export.';

export interface ShareAllChatsOptions {
  source: ChatSource;
  exporter: ChatExportService;
  files: Pick<FilesFacility, 'temporaryDirectory' | 'writeText'>;
  share: ShareFacility;
  /** Shows one message in the screen's transient message bar. */
  showMessage: (message: string) => void;
}

/**
 * "Export all chats": every stored chat, read from the database itself rather than from the chat
 * list on screen (which may not have loaded), written to one Markdown file that goes to the share
 * sheet. Any failure is told in the message bar.
 */
export async function shareAllChats({ source, exporter, files, share, showMessage }: ShareAllChatsOptions): Promise<void> {
  try {
    const { text, count } = await exportAllChats(source, exporter);
    if (count === 0) {
      showMessage(NO_CHATS_TO_EXPORT);
      return;
    }
    const path = joinPath(await files.temporaryDirectory(), ALL_CHATS_FILE_NAME);
    await files.writeText(path, text);
    await share.shareFile(path, { mimeType: 'text/markdown', subject: ALL_CHATS_FILE_NAME });
  } catch (error) {
    showMessage(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The chats of a file: the text after each separator line, or the whole text when it has none. */
function splitChats(text: string): string[] {
  const separators: { start: number; end: number }[] = [];
  forEachLine(text, (start, end) => {
    if (text.charCodeAt(start) === 0x3c && CHAT_SEPARATOR.test(text.slice(start, end).trimEnd())) separators.push({ start, end });
  });
  if (separators.length === 0) return [text];
  const pieces: string[] = [];
  // Before the first separator: the file's own comment line, or a chat someone put there.
  const before = text.slice(0, separators[0]!.start);
  let beforeHasHeading = false;
  forEachLine(before, (start, end) => {
    if (!beforeHasHeading && readHeading(before.slice(start, end))) beforeHasHeading = true;
  });
  if (beforeHasHeading || readMetadata(before).tessary_export !== undefined) pieces.push(before);
  separators.forEach((at, i) => {
    const to = i + 1 < separators.length ? separators[i + 1]!.start : text.length;
    pieces.push(text.slice(Math.min(at.end + 1, text.length), to));
  });
  return pieces;
}

/**
 * The record of the file's head: the earlier of the first "<!-- {…} -->" comment and the first
 * "# {…}" line. An export's own record comes before its title line, so a title that holds such
 * text is never read in its place.
 */
function readMetadata(head: string): Record<string, unknown> {
  const comment = findCommentRecord(head);
  const line = firstHashRecord(head);
  const record = comment && (!line || comment.start <= line.start) ? comment.record : line?.record;
  if (record === undefined) return {};
  try {
    const decoded: unknown = JSON.parse(record);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as Record<string, unknown>;
  } catch {
    // An unreadable record is treated as no record: the messages still import.
  }
  return {};
}

/** The first line of the form "# {…}" (blanks allowed around each part), and where it starts. */
function firstHashRecord(text: string): { start: number; record: string } | undefined {
  let found: { start: number; record: string } | undefined;
  forEachLine(text, (start, end) => {
    if (found || start === end || (text[start] !== '#' && !/\s/.test(text[start]!))) return;
    const line = text.slice(start, end).trim();
    if (!line.startsWith('#')) return;
    const record = line.slice(1).trimStart();
    if (record.startsWith('{') && record.endsWith('}')) found = { start, record };
  });
  return found;
}

/**
 * The first match of the pattern <!--\s*(\{.*?\})\s*--> ("." across lines), found in one pass: a
 * plain regular expression would rescan the rest of the text from every "<!--".
 */
export function findCommentRecord(text: string): { start: number; end: number; record: string } | undefined {
  for (let open = text.indexOf('<!--'); open >= 0; open = text.indexOf('<!--', open + 1)) {
    BLANKS_AFTER.lastIndex = open + 4;
    BLANKS_AFTER.exec(text);
    const brace = BLANKS_AFTER.lastIndex;
    if (text[brace] !== '{') continue;
    COMMENT_CLOSE.lastIndex = brace + 1;
    const close = COMMENT_CLOSE.exec(text);
    // No closing after this opener means none after any later one either.
    if (!close) return undefined;
    return { start: open, end: close.index + close[0].length, record: text.slice(brace, close.index + 1) };
  }
  return undefined;
}

function metaText(meta: Record<string, unknown>, key: string): string | undefined {
  const v = meta[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    const kind = Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'an object' : `a ${typeof v}`;
    throw new ChatMetadataTypeError(`Export metadata "${key}" is ${kind}, not text`);
  }
  return v;
}

/** ISO-8601 first (local time when no zone is given), then the file's own "YYYY-MM-DD HH:MM". */
export function readTimestamp(raw: string): Date | undefined {
  const text = raw.trim();
  const iso = ISO_DATE_TIME.exec(text);
  if (iso) {
    const [, y, mo, d, h, mi, s, frac, zone] = iso;
    const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), s ? Number(s) : 0, ms] as const;
    if (!zone) return validDate(localDate(...parts));
    const utc = utcMillis(...parts);
    if (zone.toUpperCase() === 'Z') return validDate(new Date(utc));
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
    return validDate(new Date(utc - sign * offsetMinutes * 60_000));
  }
  const plain = PLAIN_DATE_TIME.exec(text);
  if (plain) {
    const [, y, mo, d, h, mi] = plain;
    return validDate(localDate(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)));
  }
  return undefined;
}

// The Date constructors read years 0 to 99 as 1900 to 1999; a file's "0025" means the year 25.
function localDate(y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0): Date {
  const date = new Date(y, mo, d, h, mi, s, ms);
  if (y >= 0 && y < 100) date.setFullYear(y, mo, d);
  return date;
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(Date.UTC(y, mo, d, h, mi, s, ms));
  if (y >= 0 && y < 100) date.setUTCFullYear(y, mo, d);
  return date.getTime();
}

const validDate = (d: Date) => (Number.isNaN(d.getTime()) ? undefined : d);
