import { DatabaseInUseError, type SqlDatabase, type SqliteFacility, type SqlValue } from '../../../platform/sqlite/types.ts';
import type { PathManager } from '../../constants/path-manager.ts';
import { NEW_CHAT_TITLE, OllamaChat, type OllamaChatOptions } from '../../models/ollama-chat.ts';
import { Attachment } from '../../models/attachment.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ReplyFiguresCodec } from '../../models/reply-figures.ts';
import { CREATE_FORKS, CREATE_VARIANTS, CREATE_VARIANTS_INDEX, MessageVariantStore } from './message-variants.ts';
import { ChatSearchIndex, type ChatSearchResult, type SearchIndexState } from '../search/chat-search.ts';
import type { Clock } from '../../utils/clock.ts';
import { dirName, joinPath, relativePath } from '../../utils/paths.ts';
import { decodeUtf8, encodeUtf8 } from '../../../shared/utf8.ts';
import { uuidV4 } from '../../utils/uuid.ts';
import { warnUnlessFull, wordStorageError } from '../../utils/storage-errors.ts';

export const DATABASE_FILE = 'ollama_chat.db';
export const SCHEMA_VERSION = 5;

const CREATE_CHATS = `CREATE TABLE IF NOT EXISTS chats (
  chat_id TEXT PRIMARY KEY,
  model TEXT NOT NULL,
  chat_title TEXT NOT NULL,
  system_prompt TEXT,
  options TEXT,
  provider TEXT NOT NULL DEFAULT 'ollama'
) WITHOUT ROWID;`;

const messagesTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  message_id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT,
  attachments TEXT,
  tool_calls TEXT,
  tool_call_id TEXT,
  tool_name TEXT,
  tool_failed INTEGER NOT NULL DEFAULT 0,
  role TEXT CHECK(role IN ('user', 'assistant', 'system', 'tool')) NOT NULL,
  timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chat_id) REFERENCES chats(chat_id) ON DELETE CASCADE
) WITHOUT ROWID;`;

/**
 * Version 4 keeps what the provider reported about a reply. A nullable column added in place: the
 * rows of older files stay as they were and simply have no figures.
 */
const ADD_REPLY_FIGURES = 'ALTER TABLE messages ADD COLUMN reply_figures TEXT;';

const CREATE_CLEANUP_JOBS = `CREATE TABLE IF NOT EXISTS cleanup_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_paths TEXT,
  attachment_paths TEXT
);`;

const CREATE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS delete_images_trigger
AFTER DELETE ON messages
WHEN OLD.images IS NOT NULL OR OLD.attachments IS NOT NULL
BEGIN
  INSERT INTO cleanup_jobs (image_paths, attachment_paths)
  VALUES (OLD.images, OLD.attachments);
END;`;

// Speeds up loading one chat's messages and the chat list; it changes no stored data.
const CREATE_MESSAGE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_messages_chat_timestamp ON messages(chat_id, timestamp);';

/**
 * A message's time in milliseconds as SQL. The app writes integers; rows of old versions may hold
 * SQLite's own text default ("YYYY-MM-DD HH:MM:SS", UTC), which would otherwise sort after every
 * integer whatever its date.
 */
const MESSAGE_TIME =
  "(CASE WHEN typeof(messages.timestamp) IN ('integer', 'real') THEN messages.timestamp ELSE CAST(ROUND((julianday(messages.timestamp) - 2440587.5) * 86400000) AS INTEGER) END)";

/**
 * Equal times (rows of old versions, or written by two processes at once) still come back in one
 * order, and the order of a turn: a reply that asks for tools before the tools' results, and those
 * before the answer that follows them.
 */
const TURN_RANK =
  "(CASE messages.role WHEN 'system' THEN 0 WHEN 'user' THEN 1 WHEN 'tool' THEN 3 ELSE CASE WHEN messages.tool_calls IS NULL OR messages.tool_calls = '[]' THEN 4 ELSE 2 END END)";

/**
 * A text column as stored, whole. SQLite's text readers (node:sqlite, the web build) stop at a
 * U+0000; the bytes are all in the file, so a value holding one is read as its bytes instead.
 */
const wholeText = (column: string, as = column.slice(column.indexOf('.') + 1)) =>
  `CASE WHEN instr(CAST(${column} AS BLOB), x'00') > 0 THEN CAST(${column} AS BLOB) ELSE ${column} END AS ${as}`;

const TEXT_COLUMNS = ['model', 'chat_title', 'system_prompt', 'content'] as const;

/** Text of a text column read through `wholeText`: the bytes of a value holding U+0000 are UTF-8. */
function readWholeText(row: Record<string, unknown>): Record<string, unknown> {
  for (const c of TEXT_COLUMNS) {
    const v = row[c];
    if (v instanceof Uint8Array) row[c] = decodeUtf8(v, { fatal: false });
  }
  return row;
}

/**
 * A text to bind. One holding U+0000 is bound as its UTF-8 bytes: every binding keeps bytes whole,
 * while some text bindings cut at the NUL on the way in.
 */
const bindText = (text: string | null | undefined): SqlValue => (text === undefined ? null : text !== null && text.includes('\0') ? encodeUtf8(text) : text);

const CHAT_COLUMNS = `chats.chat_id, ${wholeText('chats.model')}, ${wholeText('chats.chat_title')}, ${wholeText('chats.system_prompt')}, chats.options, chats.provider`;

/**
 * The chats, newest message first; chats without messages last. A chat's newest time is looked up
 * in the (chat_id, timestamp) index rather than found by reading all of its messages: its last
 * index entry is its newest time when that is a number (SQLite sorts every number before every
 * text). Only a chat whose last entry is not a number (text times of old versions) has all of its
 * times converted and compared.
 */
export const CHAT_LIST_QUERY = [
  `SELECT ${CHAT_COLUMNS}, (`,
  `  SELECT CASE WHEN typeof(t) IN ('integer', 'real') THEN t ELSE (SELECT MAX(${MESSAGE_TIME}) FROM messages WHERE messages.chat_id = chats.chat_id) END`,
  '  FROM (SELECT messages.timestamp AS t FROM messages WHERE messages.chat_id = chats.chat_id ORDER BY messages.timestamp DESC LIMIT 1)',
  ') AS last_update',
  'FROM chats',
  'ORDER BY last_update DESC;',
].join('\n');

const MESSAGE_COLUMNS = [
  'message_id',
  'content',
  'images',
  'attachments',
  'tool_calls',
  'tool_call_id',
  'tool_name',
  'tool_failed',
  'role',
  'timestamp',
  'reply_figures',
] as const;
const INSERT_MESSAGE = `INSERT INTO messages (chat_id, ${MESSAGE_COLUMNS.join(', ')}) VALUES (${['?', ...MESSAGE_COLUMNS.map(() => '?')].join(', ')})`;
const SELECT_MESSAGES = [
  `SELECT ${MESSAGE_COLUMNS.map((c) => (c === 'content' ? wholeText('messages.content') : `messages.${c}`)).join(', ')}`,
  'FROM messages WHERE chat_id = ?',
  `ORDER BY ${MESSAGE_TIME} ASC, ${TURN_RANK} ASC, messages.message_id ASC`,
].join('\n');
// A page of a chat: the time of its `limit`-th newest message (before a bound, for older pages),
// then every message from that time on, so that messages sharing the boundary's time all come
// along and a page is always a whole run of the chat's order. Rows with integer times, all the app
// has ever written, are paged straight through the (chat_id, timestamp) index. Text times of old
// versions sort above every number there, so a chat holding any is paged by its converted times.
const MESSAGE_SELECT = `SELECT ${MESSAGE_COLUMNS.map((c) => (c === 'content' ? wholeText('messages.content') : `messages.${c}`)).join(', ')}`;
const MESSAGE_ORDER = `ORDER BY ${MESSAGE_TIME} ASC, ${TURN_RANK} ASC, messages.message_id ASC`;
// A text (or blob) time compares above every number: this reads the top of the index range only.
const HAS_TEXT_TIME = "SELECT 1 AS found FROM messages WHERE chat_id = ? AND timestamp >= '' LIMIT 1";
const PAGE_START = 'SELECT MIN(t) AS since FROM (SELECT timestamp AS t FROM messages WHERE chat_id = ?1 AND timestamp < ?2 ORDER BY timestamp DESC LIMIT ?3)';
const PAGE_ROWS = [MESSAGE_SELECT, 'FROM messages WHERE chat_id = ?1 AND timestamp >= ?2 AND timestamp < ?3', MESSAGE_ORDER].join('\n');
const CONVERTED_PAGE_START = `SELECT MIN(t) AS since FROM (SELECT ${MESSAGE_TIME} AS t FROM messages WHERE chat_id = ?1 AND ${MESSAGE_TIME} < ?2 ORDER BY t DESC LIMIT ?3)`;
const CONVERTED_PAGE_ROWS = [MESSAGE_SELECT, `FROM messages WHERE chat_id = ?1 AND ${MESSAGE_TIME} >= ?2 AND ${MESSAGE_TIME} < ?3`, MESSAGE_ORDER].join('\n');
/** Above every time a message can hold, as the bound of a chat's newest page. */
const NO_BOUND = Number.MAX_SAFE_INTEGER;
const INSERT_CHAT = 'INSERT INTO chats (chat_id, model, chat_title, system_prompt, options, provider) VALUES (?, ?, ?, ?, ?, ?)';
const NEWEST_MESSAGE_TIME = `SELECT MAX(${MESSAGE_TIME}) AS newest FROM messages WHERE chat_id = ?`;
const CALLING_MESSAGE_TIME = `SELECT MAX(${MESSAGE_TIME}) AS newest FROM messages WHERE chat_id = ? AND role = 'assistant' AND instr(tool_calls, ?) > 0`;

function isInside(dir: string, path: string): boolean {
  const rel = relativePath(dir, path);
  return rel !== '.' && rel !== '..' && !rel.startsWith('../') && rel !== path;
}

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/** Every chat and message in one SQLite file, and the removal of deleted messages' files. */
/** A write whose failure for lack of space reaches the user in words naming what was not saved. */
async function saving<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw wordStorageError(error, what);
  }
}

export class DatabaseService {
  private readonly _sqlite: SqliteFacility;
  /** Stored file paths are relative to its documents directory; clean-up deletes through its files. */
  private readonly _paths: PathManager;
  private readonly _clock: Clock | undefined;
  private _db: SqlDatabase | undefined;
  private _search: ChatSearchIndex | undefined;
  private _cleanup: Promise<void> = Promise.resolve();
  /** The answers and branches not on screen. */
  readonly variants = new MessageVariantStore(
    () => this.db,
    () => this._search?.noteWrite(),
    () => this._startCleanup(),
  );

  constructor(sqlite: SqliteFacility, paths: PathManager, options: { clock?: Clock } = {}) {
    this._sqlite = sqlite;
    this._paths = paths;
    this._clock = options.clock;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  private _opening: Promise<void> | undefined;

  private get db(): SqlDatabase {
    if (!this._db) throw new Error('DatabaseService used before open()');
    return this._db;
  }

  /**
   * Opens the file once, however many callers ask at the same time: a second connection would share
   * expo-sqlite's native handle and start its own transactions inside the first one's.
   */
  open(): Promise<void> {
    if (this._opening) return this._opening;
    if (this._db) return Promise.resolve();
    this._opening = this._open().finally(() => (this._opening = undefined));
    return this._opening;
  }

  private async _open(): Promise<void> {
    let db: SqlDatabase;
    try {
      db = await this._sqlite.open(DATABASE_FILE);
    } catch (error) {
      // Another tab holds the file: its own wording says what to do.
      if (error instanceof DatabaseInUseError) throw error;
      throw new DatabaseError(
        `The chat database "${DATABASE_FILE}" cannot be opened: ${(error as Error)?.message ?? String(error)}. The file was left untouched.`,
        { cause: error },
      );
    }
    try {
      await this._prepare(db);
    } catch (error) {
      // A later attempt opens the file again; this connection must not stay behind holding it.
      this._db = undefined;
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private async _prepare(db: SqlDatabase): Promise<void> {
    let version: number;
    try {
      // Reading the schema first makes a file that is not a database fail here, before anything is written.
      await db.all('SELECT name FROM sqlite_master LIMIT 1');
      version = await db.getUserVersion();
    } catch (error) {
      throw new DatabaseError(
        `The chat database "${DATABASE_FILE}" cannot be opened: ${(error as Error)?.message ?? String(error)}. The file was left untouched.`,
        { cause: error },
      );
    }
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `The chat database "${DATABASE_FILE}" was written by a newer version of the app (schema ${version}). The file was left untouched.`,
      );
    }
    if (version === 0) {
      await db.transaction(async () => {
        await db.exec(CREATE_CHATS);
        await db.exec(messagesTable('messages'));
        await db.exec(CREATE_CLEANUP_JOBS);
        await db.exec(CREATE_TRIGGER);
        await db.exec(ADD_REPLY_FIGURES);
        await db.exec(CREATE_FORKS);
        await db.exec(CREATE_VARIANTS);
        await db.setUserVersion(SCHEMA_VERSION);
      });
    } else if (version < SCHEMA_VERSION) {
      await db.transaction(async () => {
        await DatabaseService._upgrade(db, version);
        await db.setUserVersion(SCHEMA_VERSION);
      });
    }
    await db.exec(CREATE_MESSAGE_INDEX);
    await db.exec(CREATE_VARIANTS_INDEX);
    // Messages are keyed by random UUIDs, so one chat's rows are spread over the whole file; a larger
    // page cache (16 MB instead of 2 MB) keeps reopening a long chat from re-reading those pages.
    await db.exec('PRAGMA cache_size = -16384');
    this._db = db;
    await this._removeOrphanMessages();
    await this._openSearch(db, version === 0);
  }

  /**
   * Makes the search index ready to follow every write, then fills it in the background: opening a
   * large database of an older version must not wait for the whole index.
   */
  private async _openSearch(db: SqlDatabase, created: boolean): Promise<void> {
    const search = new ChatSearchIndex(db, this._clock);
    try {
      await search.install(SCHEMA_VERSION, { empty: created });
    } catch (error) {
      // Search then scans the tables; chats themselves must still open (a read-only or full disk).
      warnUnlessFull('The search index could not be set up:', error);
    }
    this._search = search;
    void search.startBuild();
  }

  /** Chat titles and message texts matching the query, newest first. */
  async search(query: string, limit = 50): Promise<ChatSearchResult[]> {
    if (!this._search) throw new Error('DatabaseService used before open()');
    return this._search.search(query, limit);
  }

  /** `fts` when the index answers, `building` while it is filled, `scan` where SQLite has no FTS5. */
  get searchState(): SearchIndexState {
    return this._search?.state ?? 'scan';
  }

  /** Resolves when the background filling of the search index has ended. */
  whenSearchIndexed(): Promise<void> {
    return this._search?.whenBuilt() ?? Promise.resolve();
  }

  /**
   * Messages whose chat row is gone: left by versions that deleted a chat in two statements and
   * were killed between them. Nobody can reach them any more; deleting them makes the trigger
   * queue their files, which the clean-up then removes.
   */
  private async _removeOrphanMessages(): Promise<void> {
    const db = this.db;
    try {
      // Looked for first, so that opening writes nothing when there is nothing to remove: a full
      // disk or a read-only folder must still let the user read and export their chats.
      if (await db.first('SELECT 1 AS found FROM messages WHERE chat_id NOT IN (SELECT chat_id FROM chats) LIMIT 1')) {
        await db.run('DELETE FROM messages WHERE chat_id NOT IN (SELECT chat_id FROM chats)');
      }
      await this.variants.forgetChat();
    } catch {
      // Unreachable rows do no harm while they stay; the next open tries again.
    }
    // Also finishes jobs that a process ended before removing their files.
    this._startCleanup();
  }

  private static async _upgrade(db: SqlDatabase, from: number): Promise<void> {
    if (from < 2) {
      await db.exec("ALTER TABLE chats ADD COLUMN provider TEXT NOT NULL DEFAULT 'ollama';");
    }
    if (from < 3) {
      await db.exec('DROP TRIGGER IF EXISTS delete_images_trigger;');
      await db.exec(messagesTable('messages_v3'));
      await db.exec(
        'INSERT INTO messages_v3\n(message_id, chat_id, content, images, role, timestamp)\nSELECT message_id, chat_id, content, images, role, timestamp FROM messages;',
      );
      await db.exec('DROP TABLE messages;');
      await db.exec('ALTER TABLE messages_v3 RENAME TO messages;');
      await db.exec(CREATE_TRIGGER);
      await db.exec('DROP TABLE IF EXISTS cleanup_jobs;');
      await db.exec(CREATE_CLEANUP_JOBS);
    }
    if (from < 4) {
      // The index follows the tables' layout; it is made anew (and refilled) after the upgrade.
      await ChatSearchIndex.dropForUpgrade(db);
      await db.exec(ADD_REPLY_FIGURES);
    }
    if (from < 5) {
      // Kept answers and branches: two new tables; the messages table keeps its rows as they were.
      await db.exec(CREATE_FORKS);
      await db.exec(CREATE_VARIANTS);
    }
  }

  async close(): Promise<void> {
    await this._search?.stop();
    this._search = undefined;
    await this._cleanup;
    const db = this._db;
    this._db = undefined;
    await db?.close();
  }

  async getAllChats(): Promise<OllamaChat[]> {
    const rows = await this.db.all(CHAT_LIST_QUERY);
    return rows.map((r) => OllamaChat.fromMap(readWholeText(r)));
  }

  async getChat(chatId: string): Promise<OllamaChat | undefined> {
    const row = await this.db.first(`SELECT ${CHAT_COLUMNS} FROM chats WHERE chat_id = ?`, [chatId]);
    return row ? OllamaChat.fromMap(readWholeText(row)) : undefined;
  }

  async createChat(model: string, provider: string): Promise<OllamaChat> {
    const id = uuidV4();
    await saving('the new chat', () => this.db.run(INSERT_CHAT, [id, bindText(model), NEW_CHAT_TITLE, null, null, provider]));
    this._search?.noteWrite();
    const chat = await this.getChat(id);
    if (!chat) throw new DatabaseError(`The new chat ${id} could not be read back`);
    return chat;
  }

  async updateChat(
    chat: OllamaChat,
    newSystemPrompt?: string | null,
    changes: { newModel?: string; newTitle?: string; newOptions?: OllamaChatOptions; newProvider?: string } = {},
  ): Promise<void> {
    await saving('the chat', () =>
      this.db.run('UPDATE chats SET model = ?, chat_title = ?, system_prompt = ?, options = ?, provider = ? WHERE chat_id = ?', [
        bindText(changes.newModel ?? chat.model),
        bindText(changes.newTitle ?? chat.title),
        bindText(newSystemPrompt ?? chat.systemPrompt ?? null),
        (changes.newOptions ?? chat.options).toJson(),
        changes.newProvider ?? chat.provider,
        chat.id,
      ]),
    );
    this._search?.noteWrite();
  }

  async getMessages(chatId: string): Promise<OllamaMessage[]> {
    const rows = await this.db.all(SELECT_MESSAGES, [chatId]);
    const dir = this._paths.documentsDirectory;
    return rows.map((r) => OllamaMessage.fromDatabase(readWholeText(r), dir));
  }

  /**
   * Copies of the message's stored images and documents, for a message that takes its place (an
   * edited prompt sent as a new branch): every message owns its files, so deleting one never takes
   * another's. A file that cannot be copied is left out.
   */
  async copyFilesOf(message: OllamaMessage): Promise<{ images?: string[]; attachments?: Attachment[] }> {
    const files = this._paths.files;
    const copy = async (path: string): Promise<string | undefined> => {
      const dot = path.lastIndexOf('.');
      const target = `${dirName(path)}/${uuidV4()}${dot > path.lastIndexOf('/') ? path.slice(dot) : ''}`;
      try {
        await files.copy(path, target);
        return target;
      } catch {
        return undefined;
      }
    };
    const images: string[] = [];
    for (const path of message.images ?? []) {
      const copied = await copy(path);
      if (copied) images.push(copied);
    }
    const attachments: Attachment[] = [];
    for (const a of message.attachments ?? []) {
      const copied = await copy(a.file);
      if (copied)
        attachments.push(new Attachment({ file: copied, name: a.name, kind: a.kind, text: a.text, size: a.size, pages: a.pages, truncated: a.truncated }));
    }
    return { images: images.length > 0 ? images : undefined, attachments: attachments.length > 0 ? attachments : undefined };
  }

  /** The id of the chat's first message, in the order `getMessages` reads them. */
  async firstMessageId(chatId: string): Promise<string | undefined> {
    const row = await this.db.first<{ message_id: string }>(`${SELECT_MESSAGES} LIMIT 1`, [chatId]);
    return row?.message_id;
  }

  /** The messages of one alternative kept aside, in order. */
  async getHiddenMessages(chatId: string, anchorId: string, variant: number): Promise<OllamaMessage[]> {
    const rows = await this.variants.hiddenRows(chatId, anchorId, variant);
    const dir = this._paths.documentsDirectory;
    return rows.map((r) => OllamaMessage.fromDatabase(r, dir));
  }

  /**
   * The tail of the chat that `getMessages` would end with: its newest `limit` messages, and any
   * more that share the oldest one's time. A chat of at most `limit` messages comes back whole.
   */
  getNewestMessages(chatId: string, limit: number): Promise<OllamaMessage[]> {
    return this._page(chatId, NO_BOUND, limit);
  }

  /**
   * The page before `before` (a time in milliseconds, the first listed message's): the newest
   * `limit` messages older than it, and any more that share the oldest one's time, in the order of
   * `getMessages`. Paging back from the newest page this way reads every message exactly once.
   */
  getMessagesBefore(chatId: string, before: number, limit: number): Promise<OllamaMessage[]> {
    return this._page(chatId, Math.floor(before), limit);
  }

  private async _page(chatId: string, before: number, limit: number): Promise<OllamaMessage[]> {
    const db = this.db;
    const converted = (await db.first(HAS_TEXT_TIME, [chatId])) !== null;
    const start = await db.first<{ since: number | bigint | null }>(converted ? CONVERTED_PAGE_START : PAGE_START, [chatId, before, limit]);
    // Rows without a time at all sort first and belong to no page: a chat of only those comes whole.
    if (start?.since === null || start?.since === undefined) return before === NO_BOUND ? this.getMessages(chatId) : [];
    const rows = await db.all(converted ? CONVERTED_PAGE_ROWS : PAGE_ROWS, [chatId, start.since, before]);
    const dir = this._paths.documentsDirectory;
    return rows.map((r) => OllamaMessage.fromDatabase(readWholeText(r), dir));
  }

  /**
   * Stores a message after the chat's history. Its time is moved past the newest time stored for
   * the chat, read in the same transaction: the clock may have stepped back, another process may
   * have written meanwhile, or an import may carry times from a zone ahead of ours, and a new
   * message must still sort after what is already there. The record's `createdAt` follows, so the
   * list in memory orders as a reload would.
   */
  async addMessage(message: OllamaMessage, chat: OllamaChat): Promise<void> {
    const db = this.db;
    await saving(message.role === 'assistant' ? 'the reply' : 'the message', () =>
      db.transaction(async () => {
        let row: { newest: number | bigint | null } | null = null;
        // A tool's result belongs right after the reply that asked for it, even when it is stored
        // after a later message (a turn stopped while its tool ran): a result that sorted after the
        // next prompt would break the history sent to the model.
        if (message.role === 'tool' && message.toolCallId) row = await db.first(CALLING_MESSAGE_TIME, [chat.id, `"id":${JSON.stringify(message.toolCallId)}`]);
        if (row?.newest === null || row?.newest === undefined) row = await db.first(NEWEST_MESSAGE_TIME, [chat.id]);
        await this._insertMessage(db, message, chat.id, row?.newest === null || row?.newest === undefined ? undefined : Number(row.newest));
      }),
    );
    this._search?.noteWrite();
  }

  /**
   * Writes an imported chat and all its messages in one transaction, so that a failure or a killed
   * process leaves either the whole chat or nothing. Messages keep their order: each one's time is
   * at least a millisecond after the one before (the file holds minutes only).
   */
  async importChat(chat: OllamaChat, messages: readonly OllamaMessage[]): Promise<OllamaChat> {
    const db = this.db;
    await saving('the imported chat', () =>
      db.transaction(async () => {
        await db.run(INSERT_CHAT, [
          chat.id,
          bindText(chat.model),
          bindText(chat.title),
          bindText(chat.systemPrompt ?? null),
          chat.options.toJson(),
          chat.provider,
        ]);
        let newest: number | undefined;
        for (const m of messages) newest = await this._insertMessage(db, m, chat.id, newest);
      }),
    );
    this._search?.noteWrite();
    const stored = await this.getChat(chat.id);
    if (!stored) throw new DatabaseError(`The imported chat ${chat.id} could not be read back`);
    return stored;
  }

  /** Inserts one message with a time after `newest` (when given); returns the time written. */
  private async _insertMessage(db: SqlDatabase, message: OllamaMessage, chatId: string, newest: number | undefined): Promise<number> {
    if (newest !== undefined && Math.floor(message.createdAt.getTime()) <= newest) message.createdAt = new Date(newest + 1);
    await db.run(INSERT_MESSAGE, [chatId, ...this._messageValues(message, MESSAGE_COLUMNS)]);
    return Math.floor(message.createdAt.getTime());
  }

  async updateMessage(message: OllamaMessage, content: string): Promise<void> {
    await saving('the reply so far', () => this.db.run('UPDATE messages SET content = ? WHERE message_id = ?', [bindText(content), message.id]));
    this._search?.noteWrite();
  }

  /** Writes every column of a message stored before (a reply saved while it streamed) as the record now holds them. */
  async replaceMessage(message: OllamaMessage): Promise<void> {
    const columns = MESSAGE_COLUMNS.filter((c) => c !== 'message_id');
    await saving(message.role === 'assistant' ? 'the reply' : 'the message', () =>
      this.db.run(`UPDATE messages SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE message_id = ?`, [
        ...this._messageValues(message, columns),
        message.id,
      ]),
    );
    this._search?.noteWrite();
  }

  /** The row values of a message for the given columns, its text bound so that no platform cuts it. */
  private _messageValues(message: OllamaMessage, columns: readonly (typeof MESSAGE_COLUMNS)[number][]): SqlValue[] {
    const map = message.toDatabaseMap(this._paths.documentsDirectory);
    return columns.map((c) =>
      c === 'content'
        ? bindText(message.content)
        : c === 'reply_figures'
          ? ReplyFiguresCodec.toJson(message.figures)
          : ((map[c] as SqlValue | undefined) ?? null),
    );
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.db.run('DELETE FROM messages WHERE message_id = ?', [messageId]);
    this._startCleanup();
  }

  async deleteMessages(messages: readonly OllamaMessage[]): Promise<void> {
    const db = this.db;
    await db.transaction(async () => {
      for (const m of messages) await db.run('DELETE FROM messages WHERE message_id = ?', [m.id]);
    });
    this._startCleanup();
  }

  /** Chat row and messages go together: a process killed or locked out midway leaves both. */
  async deleteChat(chatId: string): Promise<void> {
    const db = this.db;
    await db.transaction(async () => {
      await db.run('DELETE FROM chats WHERE chat_id = ?', [chatId]);
      await db.run('DELETE FROM messages WHERE chat_id = ?', [chatId]);
    });
    await this.variants.forgetChat(chatId);
    this._startCleanup();
  }

  /** Resolves when every clean-up started so far has finished (tests and shutdown wait on it). */
  whenCleanupIdle(): Promise<void> {
    return this._cleanup;
  }

  private _startCleanup(): void {
    const run = this._cleanupDeletedImages().catch(() => undefined);
    this._cleanup = Promise.all([this._cleanup, run]).then(() => undefined);
  }

  /** Removes the files of every pending job; a job that fails stays for the next run. */
  async _cleanupDeletedImages(): Promise<void> {
    const db = this._db;
    if (!db) return;
    let jobs: { id: number; image_paths: string | null; attachment_paths: string | null }[];
    try {
      jobs = await db.all('SELECT id, image_paths, attachment_paths FROM cleanup_jobs');
    } catch {
      return;
    }
    const files = this._paths.files;
    const dir = this._paths.documentsDirectory;
    for (const job of jobs) {
      try {
        const paths: string[] = [];
        if (job.image_paths !== null && job.image_paths !== undefined) {
          const images: unknown = JSON.parse(job.image_paths);
          if (!Array.isArray(images)) throw new Error('image list is not a list');
          for (const p of images) paths.push(joinPath(dir, String(p)));
        }
        if (job.attachment_paths !== null && job.attachment_paths !== undefined) {
          const attachments: unknown = JSON.parse(job.attachment_paths);
          if (!Array.isArray(attachments)) throw new Error('attachment list is not a list');
          for (const a of attachments) {
            if (typeof a !== 'object' || a === null || Array.isArray(a)) continue;
            const p = (a as Record<string, unknown>).path;
            if (typeof p === 'string' && p !== '') paths.push(joinPath(dir, p));
          }
        }
        for (const path of paths) {
          // Only files strictly inside the documents directory are ever removed.
          if (!isInside(dir, path)) continue;
          const info = await files.info(path);
          if (info && !info.isDirectory) await files.delete(path);
        }
        await db.run('DELETE FROM cleanup_jobs WHERE id = ?', [job.id]);
      } catch {
        // Left for the next clean-up.
      }
    }
  }
}
