import type { SqlDatabase, SqlValue } from '../../../platform/sqlite/types.ts';

/**
 * Every answer a chat was given is kept. The `messages` table always holds exactly the
 * conversation on screen, so everything that reads it (the chat list, paging, search, export, and
 * any older reader of the file) sees that conversation and nothing else. The alternatives not on
 * screen live here:
 *
 * - a fork is the point after one message (its anchor; '' for the chat's start) where the
 *   conversation has more than one continuation; `shown` is the index of the one on screen;
 * - each hidden continuation's rows are kept whole, with the fork and index they belong to. A
 *   continuation holds every later message of its branch, so forks further down travel with it.
 */
export const CREATE_FORKS = `CREATE TABLE IF NOT EXISTS message_forks (
  chat_id TEXT NOT NULL,
  anchor_id TEXT NOT NULL,
  shown INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (chat_id, anchor_id)
) WITHOUT ROWID;`;

export const CREATE_VARIANTS = `CREATE TABLE IF NOT EXISTS message_variants (
  message_id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  anchor_id TEXT NOT NULL,
  variant INTEGER NOT NULL,
  content TEXT NOT NULL,
  images TEXT,
  attachments TEXT,
  tool_calls TEXT,
  tool_call_id TEXT,
  tool_name TEXT,
  tool_failed INTEGER NOT NULL DEFAULT 0,
  role TEXT NOT NULL,
  timestamp DATETIME,
  reply_figures TEXT
) WITHOUT ROWID;`;

export const CREATE_VARIANTS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_message_variants_fork ON message_variants(chat_id, anchor_id, variant);';

/** The columns a message row has in both tables. */
const ROW_COLUMNS = 'message_id, chat_id, content, images, attachments, tool_calls, tool_call_id, tool_name, tool_failed, role, timestamp, reply_figures';

/** Time, then turn order, as the messages table is read. */
const VARIANT_ORDER =
  "(CASE WHEN typeof(timestamp) IN ('integer', 'real') THEN timestamp ELSE CAST(ROUND((julianday(timestamp) - 2440587.5) * 86400000) AS INTEGER) END) ASC, (CASE role WHEN 'system' THEN 0 WHEN 'user' THEN 1 WHEN 'tool' THEN 3 ELSE CASE WHEN tool_calls IS NULL OR tool_calls = '[]' THEN 4 ELSE 2 END END) ASC, message_id ASC";

/** Statements take this many ids at most: older SQLite builds allow 999 parameters. */
const ID_CHUNK = 400;

export interface Fork {
  /** The message the continuations follow; '' for the start of the chat. */
  readonly anchorId: string;
  /** Index of the continuation on screen, from 0. */
  readonly shown: number;
  readonly count: number;
}

export const CHAT_START = '';

/** The hidden continuations of every chat and the forks they hang from. */
export class MessageVariantStore {
  private readonly _db: () => SqlDatabase;
  private readonly _noteWrite: () => void;
  private readonly _startCleanup: () => void;

  /** `startCleanup` removes the files of deleted messages, without being waited for. */
  constructor(db: () => SqlDatabase, noteWrite: () => void, startCleanup: () => void) {
    this._db = db;
    this._noteWrite = noteWrite;
    this._startCleanup = startCleanup;
  }

  async forks(chatId: string): Promise<Fork[]> {
    const rows = await this._db().all<{ anchor_id: string; shown: number; count: number }>(
      'SELECT anchor_id, shown, count FROM message_forks WHERE chat_id = ? ORDER BY anchor_id',
      [chatId],
    );
    return rows.map((r) => ({ anchorId: r.anchor_id, shown: Number(r.shown), count: Number(r.count) }));
  }

  /** The rows of one hidden continuation, in conversation order (raw rows, for `OllamaMessage.fromDatabase`). */
  hiddenRows(chatId: string, anchorId: string, variant: number): Promise<Record<string, unknown>[]> {
    return this._db().all(`SELECT ${ROW_COLUMNS} FROM message_variants WHERE chat_id = ? AND anchor_id = ? AND variant = ? ORDER BY ${VARIANT_ORDER}`, [
      chatId,
      anchorId,
      variant,
    ]);
  }

  /**
   * Sets the continuation on screen (`shownIds`, every message after the anchor) aside and opens a
   * new, empty one after the anchor, which the caller then fills. Nothing is set aside when there
   * is nothing after the anchor: a fork whose shown continuation is empty gets it filled again.
   * Yields the fork as it now stands, or nothing when there is none.
   */
  async branch(chatId: string, anchorId: string, shownIds: readonly string[]): Promise<Fork | undefined> {
    const db = this._db();
    let result: Fork | undefined;
    await db.transaction(async () => {
      const fork = (await this._fork(chatId, anchorId)) ?? { anchorId, shown: 0, count: 1 };
      if (shownIds.length === 0) {
        result = fork.count > 1 ? fork : undefined;
        return;
      }
      await this._setAside(chatId, anchorId, fork.shown, shownIds);
      result = { anchorId, shown: fork.count, count: fork.count + 1 };
      await this._writeFork(chatId, result);
    });
    this._noteWrite();
    return result;
  }

  /**
   * Puts continuation `target` on screen in place of `shownIds`. An empty continuation (a reply
   * that failed before any text) is dropped rather than kept. Yields the fork as it now stands,
   * or nothing when it changed nothing.
   */
  async show(chatId: string, anchorId: string, target: number, shownIds: readonly string[]): Promise<Fork | undefined> {
    const db = this._db();
    let result: Fork | undefined;
    await db.transaction(async () => {
      const fork = await this._fork(chatId, anchorId);
      if (!fork || target < 0 || target >= fork.count || target === fork.shown) return;
      let count = fork.count;
      let next = target;
      if (shownIds.length === 0) {
        await this._renumberAfter(chatId, anchorId, fork.shown);
        count--;
        if (next > fork.shown) next--;
      } else {
        await this._setAside(chatId, anchorId, fork.shown, shownIds);
      }
      await this._bringBack(chatId, anchorId, next);
      result = { anchorId, shown: next, count };
      await this._writeFork(chatId, result);
    });
    this._noteWrite();
    return result;
  }

  /**
   * Deletes the continuation on screen (`shownIds`, with every hidden branch further down it) and
   * shows its neighbour: the one before it, or the next when it was the first. Yields the fork as
   * it now stands (a single continuation counts as no fork any more).
   */
  async remove(chatId: string, anchorId: string, shownIds: readonly string[]): Promise<Fork | undefined> {
    const db = this._db();
    let result: Fork | undefined;
    await db.transaction(async () => {
      const fork = await this._fork(chatId, anchorId);
      if (!fork) return;
      await this._deleteBelow(chatId, shownIds);
      for (const ids of chunks(shownIds)) await db.run(`DELETE FROM messages WHERE message_id IN (${marks(ids)})`, ids);
      await this._renumberAfter(chatId, anchorId, fork.shown);
      const count = fork.count - 1;
      const next = fork.shown > 0 ? fork.shown - 1 : 0;
      await this._bringBack(chatId, anchorId, next);
      result = { anchorId, shown: next, count };
      await this._writeFork(chatId, result);
    });
    this._noteWrite();
    this._startCleanup();
    return result && result.count > 1 ? result : undefined;
  }

  /** A deleted message's forks move up to the message before it (`newAnchorId`). */
  async reanchor(chatId: string, oldAnchorId: string, newAnchorId: string): Promise<void> {
    const db = this._db();
    await db.transaction(async () => {
      await db.run('UPDATE message_forks SET anchor_id = ? WHERE chat_id = ? AND anchor_id = ?', [newAnchorId, chatId, oldAnchorId]);
      await db.run('UPDATE message_variants SET anchor_id = ? WHERE chat_id = ? AND anchor_id = ?', [newAnchorId, chatId, oldAnchorId]);
    });
  }

  /**
   * Deletes what a chat keeps aside, queueing its files for the clean-up. Without a chat id, that of
   * every chat whose row is gone (a chat deleted by a version that knew nothing of variants).
   */
  async forgetChat(chatId?: string): Promise<void> {
    const db = this._db();
    const where = chatId === undefined ? 'chat_id NOT IN (SELECT chat_id FROM chats)' : 'chat_id = ?';
    const params: SqlValue[] = chatId === undefined ? [] : [chatId];
    // Looked for first, so that opening a file writes nothing when there is nothing to do.
    if (
      !(await db.first(`SELECT 1 AS found FROM message_variants WHERE ${where} UNION ALL SELECT 1 FROM message_forks WHERE ${where} LIMIT 1`, [
        ...params,
        ...params,
      ]))
    )
      return;
    await db.transaction(async () => {
      await db.run(
        `INSERT INTO cleanup_jobs (image_paths, attachment_paths) SELECT images, attachments FROM message_variants WHERE ${where} AND (images IS NOT NULL OR attachments IS NOT NULL)`,
        params,
      );
      await db.run(`DELETE FROM message_variants WHERE ${where}`, params);
      await db.run(`DELETE FROM message_forks WHERE ${where}`, params);
    });
  }

  private async _fork(chatId: string, anchorId: string): Promise<Fork | undefined> {
    const row = await this._db().first<{ shown: number; count: number }>('SELECT shown, count FROM message_forks WHERE chat_id = ? AND anchor_id = ?', [
      chatId,
      anchorId,
    ]);
    return row ? { anchorId, shown: Number(row.shown), count: Number(row.count) } : undefined;
  }

  private async _writeFork(chatId: string, fork: Fork): Promise<void> {
    const db = this._db();
    if (fork.count <= 1) {
      await db.run('DELETE FROM message_forks WHERE chat_id = ? AND anchor_id = ?', [chatId, fork.anchorId]);
      return;
    }
    await db.run('INSERT OR REPLACE INTO message_forks (chat_id, anchor_id, shown, count) VALUES (?, ?, ?, ?)', [
      chatId,
      fork.anchorId,
      fork.shown,
      fork.count,
    ]);
  }

  /** Moves shown rows aside as continuation `variant` of the fork. Moving is not deleting: their files stay. */
  private async _setAside(chatId: string, anchorId: string, variant: number, ids: readonly string[]): Promise<void> {
    const db = this._db();
    const before = (await db.first<{ last: number | null }>('SELECT MAX(id) AS last FROM cleanup_jobs'))?.last ?? 0;
    for (const part of chunks(ids)) {
      await db.run(
        `INSERT INTO message_variants (anchor_id, variant, ${ROW_COLUMNS}) SELECT ?, ?, ${ROW_COLUMNS} FROM messages WHERE chat_id = ? AND message_id IN (${marks(part)})`,
        [anchorId, variant, chatId, ...part],
      );
      await db.run(`DELETE FROM messages WHERE chat_id = ? AND message_id IN (${marks(part)})`, [chatId, ...part]);
    }
    // The delete trigger queued the moved rows' files for removal; they are still in use.
    await db.run(
      `DELETE FROM cleanup_jobs WHERE id > ?1 AND EXISTS (SELECT 1 FROM message_variants v WHERE v.chat_id = ?2 AND v.anchor_id = ?3 AND v.variant = ?4
        AND v.images IS cleanup_jobs.image_paths AND v.attachments IS cleanup_jobs.attachment_paths)`,
      [Number(before), chatId, anchorId, variant],
    );
  }

  private async _bringBack(chatId: string, anchorId: string, variant: number): Promise<void> {
    const db = this._db();
    const where = 'chat_id = ? AND anchor_id = ? AND variant = ?';
    await db.run(`INSERT INTO messages (${ROW_COLUMNS}) SELECT ${ROW_COLUMNS} FROM message_variants WHERE ${where}`, [chatId, anchorId, variant]);
    await db.run(`DELETE FROM message_variants WHERE ${where}`, [chatId, anchorId, variant]);
  }

  /** Continuations after `variant` move down by one, closing the gap it leaves. */
  private async _renumberAfter(chatId: string, anchorId: string, variant: number): Promise<void> {
    await this._db().run('UPDATE message_variants SET variant = variant - 1 WHERE chat_id = ? AND anchor_id = ? AND variant > ?', [chatId, anchorId, variant]);
  }

  /** Deletes the hidden branches hanging from the given messages, and theirs in turn. */
  private async _deleteBelow(chatId: string, ids: readonly string[]): Promise<void> {
    const db = this._db();
    let anchors = [...ids];
    while (anchors.length > 0) {
      const found: string[] = [];
      for (const part of chunks(anchors)) {
        const params = [chatId, ...part];
        const rows = await db.all<{ message_id: string }>(
          `SELECT message_id FROM message_variants WHERE chat_id = ? AND anchor_id IN (${marks(part)})`,
          params,
        );
        found.push(...rows.map((r) => r.message_id));
        await db.run(
          `INSERT INTO cleanup_jobs (image_paths, attachment_paths) SELECT images, attachments FROM message_variants WHERE chat_id = ? AND anchor_id IN (${marks(part)}) AND (images IS NOT NULL OR attachments IS NOT NULL)`,
          params,
        );
        await db.run(`DELETE FROM message_variants WHERE chat_id = ? AND anchor_id IN (${marks(part)})`, params);
        await db.run(`DELETE FROM message_forks WHERE chat_id = ? AND anchor_id IN (${marks(part)})`, params);
      }
      anchors = found;
    }
  }
}

function chunks(ids: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) out.push(ids.slice(i, i + ID_CHUNK));
  return out;
}

const marks = (ids: readonly string[]) => ids.map(() => '?').join(', ');
