import { OllamaChat, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaMessage, type OllamaMessageRole } from '../models/ollama-message.ts';
import { decodeLatin1, decodeUtf8, Utf8DecodeError } from '../../shared/utf8.ts';

/** A file that holds no chat to import; the message is shown to the user as it is. */
export class ChatImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatImportError';
  }
}

export const NO_CHAT_IN_FILE =
  'This file holds no chat to import: no message heading (such as "## User · …" or "--- USER · … ---") was found in it. Import a Markdown or text export of a chat.';

/**
 * The text of an import file, decoded as attached documents are: strict UTF-8 (a byte-order mark
 * dropped), else Latin-1. A lenient UTF-8 reading would turn the "·" of every heading written by
 * a Latin-1 editor into U+FFFD, and the file would import without its messages.
 */
export function decodeImportFile(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes, { fatal: true });
  } catch (error) {
    if (!(error instanceof Utf8DecodeError)) throw error;
    return decodeLatin1(bytes);
  }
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

const META_ON_HASH_LINE = /^\s*#\s*(\{.*?\})\s*$/;
const BODY_STRIPS: readonly RegExp[] = [/^#\s*TESSARY EXPORT\s*\n/m, /^#\s*\{.*?\}\s*\n/m, /^#\s*\(Do not remove.*\)\s*\n/m];
const COMMENT_CLOSE = /\}\s*-->/g;
const BLANKS_AFTER = /\s*/y;
const HEADING = /^(?:##\s+|---\s+)(System|User|Assistant)(?:\s+·\s+(.+?))?(?:\s+---)?$/gim;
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
   * early and the chat's settings would be lost on import.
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
    }).replaceAll('-->', '--\\u003e');
  }

  exportToText(chat: OllamaChat, messages: readonly OllamaMessage[]): string {
    const lines: string[] = [
      '# TESSARY EXPORT',
      `# ${this.metadataRecord(chat)}`,
      "# (Do not remove the line above — it's used to restore the chat.)",
      '',
      chat.title,
      '='.repeat(chat.title.length),
      `Exported from Tessary · model ${chat.model} · provider ${chat.provider}`,
      '',
    ];
    if (chat.systemPrompt) lines.push('--- SYSTEM ---', chat.systemPrompt, '');
    for (const m of messages) {
      lines.push(`--- ${ROLE_LABELS[m.role].toUpperCase()} · ${formatMessageTimestamp(m.createdAt)} ---`, m.content, '');
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  exportToMarkdown(chat: OllamaChat, messages: readonly OllamaMessage[]): string {
    const lines: string[] = [
      '<!--',
      this.metadataRecord(chat),
      '-->',
      '',
      `# ${chat.title}`,
      '',
      `> Exported from Tessary · model \`${chat.model}\` · provider \`${chat.provider}\``,
      '',
    ];
    if (chat.systemPrompt) lines.push('## System', '', chat.systemPrompt, '');
    for (const m of messages) {
      lines.push(`## ${ROLE_LABELS[m.role]} · ${formatMessageTimestamp(m.createdAt)}`, '', m.content, '');
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  export(chat: OllamaChat, messages: readonly OllamaMessage[], format: ChatExportFormat): string {
    return format === 'markdown' ? this.exportToMarkdown(chat, messages) : this.exportToText(chat, messages);
  }

  /**
   * Reads a file of either layout, or any text with recognisable headings. A metadata value of the
   * wrong type for a text field fails with a TypeError, and a text with neither a heading nor an
   * export record with a ChatImportError, so a damaged or wrong file creates nothing.
   */
  parseImport(text: string): ImportedChat {
    const meta = readMetadata(text);

    let body = text;
    const comment = findCommentRecord(body);
    if (comment) {
      BLANKS_AFTER.lastIndex = comment.end;
      BLANKS_AFTER.exec(body);
      body = body.slice(0, comment.start) + body.slice(BLANKS_AFTER.lastIndex);
    }
    for (const pattern of BODY_STRIPS) body = body.replace(pattern, '');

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

    const headings = [...body.matchAll(HEADING)];
    // Without a heading this is not an export (a binary file, JSON, CSV, an empty file): refuse it
    // rather than create an empty chat. An exported chat without messages still carries its record.
    if (headings.length === 0 && meta.tessary_export === undefined) throw new ChatImportError(NO_CHAT_IN_FILE);
    const messages: OllamaMessage[] = [];
    const importedAt = this.now();
    headings.forEach((h, i) => {
      const start = h.index + h[0].length;
      const end = i + 1 < headings.length ? headings[i + 1].index : body.length;
      const content = body.slice(start, end).trim();
      if (content === '') return;
      const role = h[1].toLowerCase();
      if (role === 'system') return;
      const createdAt = (h[2] !== undefined ? readTimestamp(h[2]) : undefined) ?? new Date(importedAt.getTime());
      messages.push(new OllamaMessage({ role: role === 'assistant' ? 'assistant' : 'user', content, createdAt }));
    });
    return { chat, messages };
  }
}

function readMetadata(text: string): Record<string, unknown> {
  const record = findCommentRecord(text)?.record ?? firstLineMatch(text, META_ON_HASH_LINE)?.[1];
  if (record === undefined) return {};
  try {
    const decoded: unknown = JSON.parse(record);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as Record<string, unknown>;
  } catch {
    // An unreadable record is treated as no record: the messages still import.
  }
  return {};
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

/**
 * Tests each line on its own: as one multi-line pattern, the leading blanks of the pattern would
 * rescan every following blank line from each line start, which takes seconds on long files.
 */
function firstLineMatch(text: string, pattern: RegExp): RegExpExecArray | null {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const m = pattern.exec(text.slice(start, end));
    if (m) return m;
    start = end + 1;
  }
  return null;
}

function metaText(meta: Record<string, unknown>, key: string): string | undefined {
  const v = meta[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Export metadata "${key}" is a ${Array.isArray(v) ? 'list' : typeof v}, not text`);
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
