/*
 * Turns attached documents into the forms the program needs: a stored JSON list, a short display
 * line and a text block for a prompt. A kind is picked from the file extension or read back from
 * its stored name, and whatever is not recognised becomes plain text. Writing makes file paths
 * relative to a documents directory and reading joins them to it again, so both directions take
 * that directory as an argument. Reading is forgiving: wrong fields get defaults, and a list that
 * cannot be parsed reads as none.
 */
import { extensionOf, joinPath, relativePath } from '../utils/paths.ts';

export const AttachmentKind = {
  pdf: 'pdf',
  csv: 'csv',
  json: 'json',
  code: 'code',
  text: 'text',
} as const;
export type AttachmentKind = (typeof AttachmentKind)[keyof typeof AttachmentKind];

/**
 * `fromName` tests stored names against this list, so a kind missing here would read back as plain
 * text.
 */
export const ATTACHMENT_KINDS: readonly AttachmentKind[] = ['pdf', 'csv', 'json', 'code', 'text'];

/**
 * The key type leaves out `text` and demands the rest, so a new kind without an entry here fails
 * type checking. Entries must be lower case with their dot, because `fromExtension` lowers the
 * name's extension before comparing.
 */
const EXTENSIONS: Record<Exclude<AttachmentKind, 'text'>, readonly string[]> = {
  pdf: ['.pdf'],
  csv: ['.csv', '.tsv'],
  json: ['.json', '.jsonl', '.yaml', '.yml', '.toml'],
  // ".dart" is our one addition to the usual source extensions; the document picker accepts it too.
  code: [
    '.py',
    '.js',
    '.ts',
    '.tsx',
    '.jsx',
    '.java',
    '.kt',
    '.swift',
    '.c',
    '.h',
    '.cpp',
    '.hpp',
    '.cs',
    '.go',
    '.rs',
    '.rb',
    '.php',
    '.sh',
    '.bash',
    '.zsh',
    '.sql',
    '.html',
    '.css',
    '.xml',
    '.dart',
  ],
};

/** Every extension with a kind of its own (plain text takes the rest). */
export const KNOWN_ATTACHMENT_EXTENSIONS: readonly string[] = Object.values(EXTENSIONS).flat();

const KIND_LABELS: Record<AttachmentKind, string> = { pdf: 'PDF', csv: 'Spreadsheet', json: 'Data', code: 'Code', text: 'Document' };

export const AttachmentKinds = {
  // Null, undefined and unknown names all end as `text`. The cast is sound because the name has
  // just been found in the list.
  fromName(name: string | null | undefined): AttachmentKind {
    return (ATTACHMENT_KINDS as readonly string[]).includes(name ?? '') ? (name as AttachmentKind) : 'text';
  },
  fromExtension(fileName: string): AttachmentKind {
    const ext = extensionOf(fileName).toLowerCase();
    // No extension stands under two kinds, so the order of this loop does not affect the result.
    // An extension of `.TSV` is lowered to `.tsv` and gives `csv`.
    for (const kind of ['pdf', 'csv', 'json', 'code'] as const) if (EXTENSIONS[kind].includes(ext)) return kind;
    return 'text';
  },
  label(kind: AttachmentKind): string {
    return KIND_LABELS[kind];
  },
};

/**
 * Infinity has to be refused as well as other types: JSON text such as `1e999` parses to it.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A document attached to a user message: its stored copy and the text extracted for the model. */
export class Attachment {
  readonly file: string;
  readonly name: string;
  readonly kind: AttachmentKind;
  readonly text: string;
  readonly size: number;
  readonly pages: number | undefined;
  readonly truncated: boolean;

  constructor(init: { file: string; name: string; kind: AttachmentKind; text: string; size: number; pages?: number; truncated?: boolean }) {
    this.file = init.file;
    this.name = init.name;
    this.kind = init.kind;
    this.text = init.text;
    this.size = init.size;
    this.pages = init.pages;
    this.truncated = init.truncated ?? false;
  }

  /** The stored form; the copy's path is written relative to `documentsDirectory`. */
  toJson(documentsDirectory: string): Record<string, unknown> {
    const m: Record<string, unknown> = {
      path: relativePath(documentsDirectory, this.file),
      name: this.name,
      kind: this.kind,
      text: this.text,
      size: this.size,
    };
    // Optional fields are written only when they say something; `fromJson` reads their absence as
    // undefined and false, so the round trip keeps them.
    if (this.pages !== undefined) m.pages = this.pages;
    if (this.truncated) m.truncated = true;
    return m;
  }

  /**
   * An empty list is stored as nothing at all, and `listFromJson` likewise returns undefined
   * rather than an empty array.
   */
  static listToJson(list: readonly Attachment[] | null | undefined, documentsDirectory: string): string | undefined {
    if (!list || list.length === 0) return undefined;
    return JSON.stringify(list.map((a) => a.toJson(documentsDirectory)));
  }

  /**
   * Entries that are not objects are dropped while the others are kept. Text that is not JSON, or
   * whose top level is not an array, gives undefined instead of an exception.
   */
  static listFromJson(text: string | null | undefined, documentsDirectory: string): Attachment[] | undefined {
    if (!text) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return undefined;
      const list = decoded
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
        .map((m) => Attachment.fromJson(m, documentsDirectory));
      return list.length > 0 ? list : undefined;
    } catch {
      return undefined;
    }
  }

  /** The attachment of a stored form; its path is resolved against `documentsDirectory`. */
  static fromJson(map: Record<string, unknown>, documentsDirectory: string): Attachment {
    return new Attachment({
      file: joinPath(documentsDirectory, typeof map.path === 'string' ? map.path : ''),
      name: typeof map.name === 'string' ? map.name : 'attachment',
      kind: AttachmentKinds.fromName(typeof map.kind === 'string' ? map.kind : undefined),
      text: typeof map.text === 'string' ? map.text : '',
      size: num(map.size) ? Math.trunc(map.size) : 0,
      pages: num(map.pages) ? Math.trunc(map.pages) : undefined,
      truncated: map.truncated === true,
    });
  }

  /**
   * Units are powers of 1024, with one decimal for megabytes only: 1572864 gives `1.5 MB`, 1536
   * gives `2 KB` and 1023 gives `1023 B`. Just under a megabyte, 1048575 rounds up to `1024 KB`.
   */
  get sizeLabel(): string {
    if (this.size >= 1048576) return `${(this.size / 1048576).toFixed(1)} MB`;
    if (this.size < 1024) return `${this.size} B`;
    const kb = this.size / 1024;
    // Halves away from zero (sizes are never negative here, but keep the rule exact).
    return `${Math.sign(kb) * Math.round(Math.abs(kb))} KB`;
  }

  get subtitle(): string {
    const parts = [AttachmentKinds.label(this.kind), this.sizeLabel];
    if (this.pages !== undefined) parts.push(`${this.pages} pages`);
    return parts.join(' · ');
  }

  /**
   * Frames the extracted text between two marker lines carrying the name, so several blocks can be
   * told apart. A cut document of 3 pages starts with `--- Attached file: a.pdf (3 pages) —
   * truncated ---`, which shows that the text is incomplete.
   */
  toPromptBlock(): string {
    let header = `--- Attached file: ${this.name}`;
    if (this.pages !== undefined) header += ` (${this.pages} pages)`;
    if (this.truncated) header += ' — truncated';
    header += ' ---';
    return `${header}\n${this.text}\n--- End of ${this.name} ---`;
  }
}
