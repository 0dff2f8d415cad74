/*
 * Persists chats and their messages through SQL on one connection, which open() creates or
 * upgrades to the current schema and the query methods then share. Rows become OllamaChat and
 * OllamaMessage objects on the way out, and messages are turned into column maps on the way in.
 * Deleting a message that carries files works in two stages: a trigger copies its file lists into
 * cleanup_jobs, and a background run then removes the files and the job. open() must finish before
 * a query is made, and close() waits for clean-up before it drops the connection.
 */
import type { SqlDatabase, SqliteFacility } from '../../platform/sqlite/types.ts';
import type { PathManager } from '../constants/path-manager.ts';
import { OllamaChat, type OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { joinPath, relativePath } from '../utils/paths.ts';
import { uuidV4 } from '../utils/uuid.ts';

export const DATABASE_FILE = 'ollama_chat.db';
/**
 * Kept in the file as its user version. Raising it needs a matching step in _upgrade, which open()
 * runs for files from an earlier version.
 */
export const SCHEMA_VERSION = 3;

const CREATE_CHATS = `CREATE TABLE IF NOT EXISTS chats (
  chat_id TEXT PRIMARY KEY,
  model TEXT NOT NULL,
  chat_title TEXT NOT NULL,
  system_prompt TEXT,
  options TEXT,
  provider TEXT NOT NULL DEFAULT 'ollama'
) WITHOUT ROWID;`;

/**
 * Takes the table name so that _upgrade can build this layout beside the existing messages table.
 * The CHECK makes an insert with any other role fail.
 */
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

const CREATE_CLEANUP_JOBS = `CREATE TABLE IF NOT EXISTS cleanup_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_paths TEXT,
  attachment_paths TEXT
);`;

/**
 * Fires as part of the delete, so the row's removal and its job are committed or rolled back
 * together. A message with neither images nor attachments leaves no job.
 */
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
 * The LEFT JOIN keeps chats without messages. Their last_update is NULL, which SQLite sorts
 * lowest, so in descending order they come last.
 */
export const CHAT_LIST_QUERY = [
  'SELECT chats.chat_id, chats.model, chats.chat_title, chats.system_prompt, chats.options, chats.provider, MAX(messages.timestamp) AS last_update',
  'FROM chats',
  'LEFT JOIN messages ON chats.chat_id = messages.chat_id',
  'GROUP BY chats.chat_id',
  'ORDER BY last_update DESC;',
].join('\n');

/**
 * chat_id is not in this list: INSERT_MESSAGE puts it in front, giving 11 placeholders for the 10
 * names here, and replaceMessage therefore leaves a message in its chat.
 */
const MESSAGE_COLUMNS = ['message_id', 'content', 'images', 'attachments', 'tool_calls', 'tool_call_id', 'tool_name', 'tool_failed', 'role', 'timestamp'] as const;
const INSERT_MESSAGE = `INSERT INTO messages (chat_id, ${MESSAGE_COLUMNS.join(', ')}) VALUES (${['?', ...MESSAGE_COLUMNS.map(() => '?')].join(', ')})`;

function isInside(dir: string, path: string): boolean {
  const rel = relativePath(dir, path);
  // A relative result such as "images/a.png" passes, "../a.png" lies outside, and "." is the
  // directory itself. The slash in the prefix test lets a name like "..notes" through, and a
  // result equal to the input counts as outside.
  return rel !== '.' && rel !== '..' && !rel.startsWith('../') && rel !== path;
}

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/** Every chat and message in one SQLite file, and the removal of deleted messages' files. */
export class DatabaseService {
  private readonly _sqlite: SqliteFacility;
  /** Stored file paths are relative to its documents directory; clean-up deletes through its files. */
  private readonly _paths: PathManager;
  private _db: SqlDatabase | undefined;
  private _cleanup: Promise<void> = Promise.resolve();

  constructor(sqlite: SqliteFacility, paths: PathManager) {
    this._sqlite = sqlite;
    this._paths = paths;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  private get db(): SqlDatabase {
    if (!this._db) throw new Error('DatabaseService used before open()');
    return this._db;
  }

  async open(): Promise<void> {
    if (this._db) return;
    let db: SqlDatabase;
    let version: number;
    try {
      db = await this._sqlite.open(DATABASE_FILE);
      // Reading the schema first makes a file that is not a database fail here, before anything is written.
      await db.all('SELECT name FROM sqlite_master LIMIT 1');
      version = await db.getUserVersion();
    } catch (error) {
      throw new DatabaseError(`The chat database "${DATABASE_FILE}" cannot be opened: ${(error as Error)?.message ?? String(error)}. The file was left untouched.`, { cause: error });
    }
    // With SCHEMA_VERSION at 3, a file at 4 is closed and refused here, one at 3 skips both
    // branches below, and one at 1 or 2 goes through _upgrade.
    if (version > SCHEMA_VERSION) {
      await db.close();
      throw new DatabaseError(`The chat database "${DATABASE_FILE}" was written by a newer version of the app (schema ${version}). The file was left untouched.`);
    }
    // SQLite reports 0 for a file whose version was never set, so 0 means a new database. The
    // tables and the version share one transaction, so a failure half-way leaves 0 and the next
    // open starts over.
    if (version === 0) {
      await db.transaction(async () => {
        await db.exec(CREATE_CHATS);
        await db.exec(messagesTable('messages'));
        await db.exec(CREATE_CLEANUP_JOBS);
        await db.exec(CREATE_TRIGGER);
        await db.setUserVersion(SCHEMA_VERSION);
      });
    } else if (version < SCHEMA_VERSION) {
      await db.transaction(async () => {
        await DatabaseService._upgrade(db, version);
        await db.setUserVersion(SCHEMA_VERSION);
      });
    }
    // Runs on every open, after both branches: dropping the old messages table in an upgrade drops
    // its indexes too, and IF NOT EXISTS makes repeating it harmless.
    await db.exec(CREATE_MESSAGE_INDEX);
    // Messages are keyed by random UUIDs, so one chat's rows are spread over the whole file; a larger
    // page cache (16 MB instead of 2 MB) keeps reopening a long chat from re-reading those pages.
    await db.exec('PRAGMA cache_size = -16384');
    // Assigned last, so a failure in a step above leaves isOpen false.
    this._db = db;
  }

  /**
   * The steps are cumulative: from version 1 both blocks run, from version 2 only the second. The
   * caller supplies the transaction and writes the new version.
   */
  private static async _upgrade(db: SqlDatabase, from: number): Promise<void> {
    if (from < 2) {
      await db.exec("ALTER TABLE chats ADD COLUMN provider TEXT NOT NULL DEFAULT 'ollama';");
    }
    if (from < 3) {
      await db.exec('DROP TRIGGER IF EXISTS delete_images_trigger;');
      await db.exec(messagesTable('messages_v3'));
      // Columns not named here take their defaults: tool_failed becomes 0, attachments and the
      // other tool columns NULL.
      await db.exec(
        'INSERT INTO messages_v3\n(message_id, chat_id, content, images, role, timestamp)\nSELECT message_id, chat_id, content, images, role, timestamp FROM messages;',
      );
      await db.exec('DROP TABLE messages;');
      await db.exec('ALTER TABLE messages_v3 RENAME TO messages;');
      // Must follow the rename. A trigger created earlier would belong to the old messages table
      // and vanish when that is dropped.
      await db.exec(CREATE_TRIGGER);
      await db.exec('DROP TABLE IF EXISTS cleanup_jobs;');
      await db.exec(CREATE_CLEANUP_JOBS);
    }
  }

  async close(): Promise<void> {
    // A clean-up in progress still deletes job rows through this connection, so closing first
    // would cut it off.
    await this._cleanup;
    const db = this._db;
    this._db = undefined;
    await db?.close();
  }

  async getAllChats(): Promise<OllamaChat[]> {
    const rows = await this.db.all(CHAT_LIST_QUERY);
    return rows.map((r) => OllamaChat.fromMap(r));
  }

  async getChat(chatId: string): Promise<OllamaChat | undefined> {
    const row = await this.db.first('SELECT * FROM chats WHERE chat_id = ?', [chatId]);
    return row ? OllamaChat.fromMap(row) : undefined;
  }

  async createChat(model: string, provider: string): Promise<OllamaChat> {
    const id = uuidV4();
    await this.db.run('INSERT INTO chats (chat_id, model, chat_title, system_prompt, options, provider) VALUES (?, ?, ?, ?, ?, ?)', [id, model, 'New Chat', null, null, provider]);
    // Reads the row back so that the returned chat is built from what the database holds, through
    // the same fromMap as a loaded one.
    const chat = await this.getChat(id);
    if (!chat) throw new DatabaseError(`The new chat ${id} could not be read back`);
    return chat;
  }

  async updateChat(
    chat: OllamaChat,
    newSystemPrompt?: string | null,
    changes: { newModel?: string; newTitle?: string; newOptions?: OllamaChatOptions; newProvider?: string } = {},
  ): Promise<void> {
    // Writes all five columns each time; a value left out of the changes is filled from the given
    // chat, so a stale chat object would overwrite newer stored values.
    await this.db.run('UPDATE chats SET model = ?, chat_title = ?, system_prompt = ?, options = ?, provider = ? WHERE chat_id = ?', [
      changes.newModel ?? chat.model,
      changes.newTitle ?? chat.title,
      newSystemPrompt ?? chat.systemPrompt ?? null,
      (changes.newOptions ?? chat.options).toJson(),
      changes.newProvider ?? chat.provider,
      chat.id,
    ]);
  }

  async getMessages(chatId: string): Promise<OllamaMessage[]> {
    const rows = await this.db.all('SELECT * FROM messages WHERE chat_id = ? ORDER BY timestamp ASC', [chatId]);
    const dir = this._paths.documentsDirectory;
    return rows.map((r) => OllamaMessage.fromDatabase(r, dir));
  }

  async addMessage(message: OllamaMessage, chat: OllamaChat): Promise<void> {
    const map = message.toDatabaseMap(this._paths.documentsDirectory);
    // An explicit NULL does not trigger a column default, so the map has to supply the NOT NULL
    // columns, tool_failed included.
    await this.db.run(INSERT_MESSAGE, [chat.id, ...MESSAGE_COLUMNS.map((c) => map[c] ?? null)]);
  }

  async updateMessage(message: OllamaMessage, content: string): Promise<void> {
    await this.db.run('UPDATE messages SET content = ? WHERE message_id = ?', [content, message.id]);
  }

  /** Writes every column of a message stored before (a reply saved while it streamed) as the record now holds them. */
  async replaceMessage(message: OllamaMessage): Promise<void> {
    const map = message.toDatabaseMap(this._paths.documentsDirectory);
    const columns = MESSAGE_COLUMNS.filter((c) => c !== 'message_id');
    await this.db.run(`UPDATE messages SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE message_id = ?`, [...columns.map((c) => map[c] ?? null), message.id]);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.db.run('DELETE FROM messages WHERE message_id = ?', [messageId]);
    this._startCleanup();
  }

  async deleteMessages(messages: readonly OllamaMessage[]): Promise<void> {
    const db = this.db;
    // Either every message in the list goes or none does. Clean-up starts after the commit, so
    // files are not removed for deletes that were rolled back.
    await db.transaction(async () => {
      for (const m of messages) await db.run('DELETE FROM messages WHERE message_id = ?', [m.id]);
    });
    this._startCleanup();
  }

  async deleteChat(chatId: string): Promise<void> {
    await this.db.run('DELETE FROM chats WHERE chat_id = ?', [chatId]);
    // SQLite enforces the cascade only when foreign keys are switched on for the connection. With
    // it on, this finds nothing left; otherwise it removes the messages and fires the trigger.
    await this.db.run('DELETE FROM messages WHERE chat_id = ?', [chatId]);
    this._startCleanup();
  }

  /** Resolves when every clean-up started so far has finished (tests and shutdown wait on it). */
  whenCleanupIdle(): Promise<void> {
    return this._cleanup;
  }

  /**
   * Starts a run without making the delete wait for it. The stored promise joins the earlier runs
   * with this one, so close() and whenCleanupIdle() wait for both, and the catch keeps a failure
   * from rejecting them.
   */
  private _startCleanup(): void {
    const run = this._cleanupDeletedImages().catch(() => undefined);
    this._cleanup = Promise.all([this._cleanup, run]).then(() => undefined);
  }

  /** Removes the files of every pending job; a job that fails stays for the next run. */
  async _cleanupDeletedImages(): Promise<void> {
    // Reads the field rather than the throwing getter, so a run on a closed service simply ends.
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
      // Each job has its own try, so one with unreadable JSON or a failing delete does not hold up
      // the jobs after it.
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
            // A single entry without a usable path is skipped and the job goes on, whereas a value
            // that is not a list fails the whole job.
            if (typeof a !== 'object' || a === null || Array.isArray(a)) continue;
            const p = (a as Record<string, unknown>).path;
            if (typeof p === 'string' && p !== '') paths.push(joinPath(dir, p));
          }
        }
        for (const path of paths) {
          // Only files strictly inside the documents directory are ever removed.
          if (!isInside(dir, path)) continue;
          // A path with no file behind it is passed over, so a job whose files were already
          // removed can still complete.
          const info = await files.info(path);
          if (info && !info.isDirectory) await files.delete(path);
        }
        // Comes after the files: if a delete throws, the job row survives and keeps the paths for
        // another try.
        await db.run('DELETE FROM cleanup_jobs WHERE id = ?', [job.id]);
      } catch {
        // Left for the next clean-up.
      }
    }
  }
}
