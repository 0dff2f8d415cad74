import type { FilesFacility } from '../../platform/files/types.ts';
import { base64Encode } from '../utils/base64.ts';
import { joinPath, relativePath } from '../utils/paths.ts';
import { uuidV4 } from '../utils/uuid.ts';
import { Attachment } from './attachment.ts';
import { ReplyFiguresCodec, type ReplyFigures } from './reply-figures.ts';
import { ToolCall } from './tool-call.ts';

export const OllamaMessageRole = {
  user: 'user',
  assistant: 'assistant',
  system: 'system',
  tool: 'tool',
} as const;
export type OllamaMessageRole = (typeof OllamaMessageRole)[keyof typeof OllamaMessageRole];

export const OllamaMessageRoles = {
  fromString(text: string): OllamaMessageRole {
    if (text === 'user' || text === 'assistant' || text === 'system' || text === 'tool') return text;
    throw new RangeError(`Unknown role: ${text}`);
  },
};

export const ATTACHMENT_SUMMARY_PROMPT = 'Read the attached file(s) above and summarise them.';

export interface OllamaMessageInit {
  id?: string;
  content: string;
  role: OllamaMessageRole;
  images?: string[];
  attachments?: Attachment[];
  toolCalls?: ToolCall[];
  toolCallId?: string;
  toolName?: string;
  toolFailed?: boolean;
  createdAt?: Date;
  model?: string;
  done?: boolean;
  doneReason?: string;
  context?: number[];
  totalDuration?: number;
  loadDuration?: number;
  promptEvalCount?: number;
  promptEvalDuration?: number;
  evalCount?: number;
  evalDuration?: number;
  figures?: ReplyFigures;
}

/** One message of a chat. `content`, `createdAt` and `toolCalls` change while a reply streams in. */
export class OllamaMessage {
  /** Given, or made on first read: a provider yields a message per streamed piece, and most are never asked for their id. */
  private _id: string | undefined;
  content: string;
  readonly role: OllamaMessageRole;
  readonly images: string[] | undefined;
  readonly attachments: Attachment[] | undefined;
  toolCalls: ToolCall[] | undefined;
  readonly toolCallId: string | undefined;
  readonly toolName: string | undefined;
  readonly toolFailed: boolean;
  createdAt: Date;
  readonly model: string | undefined;
  done: boolean | undefined;
  doneReason: string | undefined;
  context: number[] | undefined;
  totalDuration: number | undefined;
  loadDuration: number | undefined;
  promptEvalCount: number | undefined;
  promptEvalDuration: number | undefined;
  evalCount: number | undefined;
  evalDuration: number | undefined;
  /** What the provider reported about this reply (assistant messages only); kept with the message. */
  figures: ReplyFigures | undefined;

  constructor(init: OllamaMessageInit) {
    this._id = init.id;
    this.content = init.content;
    this.role = init.role;
    this.images = init.images;
    this.attachments = init.attachments;
    this.toolCalls = init.toolCalls;
    this.toolCallId = init.toolCallId;
    this.toolName = init.toolName;
    this.toolFailed = init.toolFailed ?? false;
    this.createdAt = init.createdAt ?? new Date();
    this.model = init.model;
    this.done = init.done;
    this.doneReason = init.doneReason;
    this.context = init.context;
    this.totalDuration = init.totalDuration;
    this.loadDuration = init.loadDuration;
    this.promptEvalCount = init.promptEvalCount;
    this.promptEvalDuration = init.promptEvalDuration;
    this.evalCount = init.evalCount;
    this.evalDuration = init.evalDuration;
    this.figures = init.figures;
  }

  get id(): string {
    return (this._id ??= uuidV4());
  }

  get hasAttachments(): boolean {
    return !!this.attachments && this.attachments.length > 0;
  }

  get hasToolCalls(): boolean {
    return !!this.toolCalls && this.toolCalls.length > 0;
  }

  /** The text providers send for this message: attachment blocks first, then the typed text. */
  get promptContent(): string {
    if (!this.hasAttachments) return this.content;
    let out = '';
    for (const a of this.attachments!) out += `${a.toPromptBlock()}\n\n`;
    return out + (this.content.trim() !== '' ? this.content : ATTACHMENT_SUMMARY_PROMPT);
  }

  /** Image paths are stored relative to the documents directory, which moves between installs. */
  private _breakImages(dir: string): string | undefined {
    if (!this.images) return undefined;
    return JSON.stringify(this.images.map((p) => relativePath(dir, p)));
  }

  private static _constructImages(text: unknown, dir: string): string[] | undefined {
    if (text === null || text === undefined) return undefined;
    const decoded: unknown = JSON.parse(String(text));
    if (!Array.isArray(decoded)) throw new TypeError('Stored image list is not a JSON list');
    return decoded.map((p) => joinPath(dir, p === null || p === undefined ? String(p) : String(p)));
  }

  /** The row of this message; file paths are written relative to `documentsDirectory`. */
  toDatabaseMap(documentsDirectory: string): Record<string, string | number | null> {
    return {
      message_id: this.id,
      content: this.content,
      images: this._breakImages(documentsDirectory) ?? null,
      attachments: Attachment.listToJson(this.attachments, documentsDirectory) ?? null,
      tool_calls: ToolCall.listToJson(this.toolCalls) ?? null,
      tool_call_id: this.toolCallId ?? null,
      tool_name: this.toolName ?? null,
      tool_failed: this.toolFailed ? 1 : 0,
      role: this.role,
      timestamp: Math.floor(this.createdAt.getTime()),
    };
  }

  /** The message of a row; stored file paths are resolved against `documentsDirectory`. */
  static fromDatabase(row: Record<string, unknown>, documentsDirectory: string): OllamaMessage {
    const toolCalls = ToolCall.listFromJson(typeof row.tool_calls === 'string' ? row.tool_calls : undefined);
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return new OllamaMessage({
      id: str(row.message_id),
      content: typeof row.content === 'string' ? row.content : String(row.content ?? ''),
      role: OllamaMessageRoles.fromString(String(row.role)),
      images: OllamaMessage._constructImages(row.images, documentsDirectory),
      attachments: Attachment.listFromJson(str(row.attachments), documentsDirectory),
      toolCalls: toolCalls.length > 0 ? toolCalls : undefined,
      toolCallId: str(row.tool_call_id),
      toolName: str(row.tool_name),
      toolFailed: Number(row.tool_failed ?? 0) === 1,
      createdAt: OllamaMessage._readTimestamp(row.timestamp),
      model: str(row.model),
      figures: ReplyFiguresCodec.fromJson(row.reply_figures),
    });
  }

  /** Timestamps are whole milliseconds; rows from old app versions may hold SQLite's default text time. */
  private static _readTimestamp(v: unknown): Date {
    if (typeof v === 'number' || typeof v === 'bigint') return new Date(Number(v));
    if (typeof v === 'string') {
      if (/^-?\d+$/.test(v.trim())) return new Date(Number(v.trim()));
      const parsed = Date.parse(v.includes('T') ? v : `${v.replace(' ', 'T')}Z`);
      if (!Number.isNaN(parsed)) return new Date(parsed);
    }
    return new Date(0);
  }

  /** Base64 of each readable image file, in order; absent when there is no list or nothing could be read. */
  async _base64EncodeImages(files: FilesFacility | undefined): Promise<string[] | undefined> {
    if (!this.images) return undefined;
    if (!files && this.images.length > 0) throw new Error('The images of a message cannot be read without the files facility.');
    const out: string[] = [];
    for (const path of this.images) {
      try {
        out.push(base64Encode(await files!.readBytes(path)));
      } catch {
        // An unreadable image is left out of the request rather than failing the turn.
      }
    }
    return out.length > 0 ? out : undefined;
  }

  /** Copies the stream metadata of the last partial message onto the finished one. */
  updateMetadataFrom(other: OllamaMessage): void {
    this.done = other.done;
    this.doneReason = other.doneReason;
    this.context = other.context;
    this.totalDuration = other.totalDuration;
    this.loadDuration = other.loadDuration;
    this.promptEvalCount = other.promptEvalCount;
    this.promptEvalDuration = other.promptEvalDuration;
    this.evalCount = other.evalCount;
    this.evalDuration = other.evalDuration;
  }

  copyWith(changes: Partial<OllamaMessageInit>): OllamaMessage {
    return new OllamaMessage({ ...this, id: this.id, ...changes });
  }
}
