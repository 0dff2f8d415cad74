import type { SqlDatabase, SqlValue } from '../../../platform/sqlite/types.ts';
import { sleep, systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { warnUnlessFull } from '../../utils/storage-errors.ts';

/** One hit of a search: a message (or a chat's title, with no message id), newest first. */
export interface ChatSearchResult {
  chatId: string;
  /** Absent when the chat's title matched. */
  messageId: string | undefined;
  chatTitle: string;
  /** Text around the match, on one line, each match between `SEARCH_MATCH_START` and `SEARCH_MATCH_END`. */
  snippet: string;
  /** Milliseconds since the epoch: the message's time, or the chat's newest message for a title. */
  time: number | undefined;
}

export const SEARCH_MATCH_START = '\u0002';
export const SEARCH_MATCH_END = '\u0003';

/**
 * How the index answers: `fts` once the full-text index holds every row; `building` while it is
 * filled in the background (answers come from a plain scan meanwhile, so none is missed); `scan`
 * where this SQLite has no FTS5 (the web build's).
 */
export type SearchIndexState = 'fts' | 'building' | 'scan';

/**
 * Trigram rather than unicode61: it finds parts of words, words of scripts written without spaces
 * (Japanese, Chinese, Thai) and runs of emoji with symbols, and still folds case and diacritics.
 * Terms under three characters cannot use it and are matched by a scan of the indexed text.
 */
export const SEARCH_TOKENIZER = 'trigram remove_diacritics 1';

/** Bumped whenever the index's layout, tokeniser or the rows it holds change: the index is then rebuilt. */
const INDEX_FORMAT = 1;

const SEED_BATCH = 1000;
const FLUSH_BATCH = 500;
/** Writes come in bursts (a turn stores a prompt, a reply, tool results): the index catches up once the burst is over. */
const FLUSH_DELAY_MS = 1500;
const SNIPPET_CONTEXT = 40;
const SNIPPET_LENGTH = 140;
const MIN_FTS_TERM = 3;

/** A message's time in milliseconds, for a row named `ref` (a table alias, NEW or OLD). */
export const messageTimeOf = (ref: string) =>
  `(CASE WHEN typeof(${ref}.timestamp) IN ('integer', 'real') THEN ${ref}.timestamp ELSE CAST(ROUND((julianday(${ref}.timestamp) - 2440587.5) * 86400000) AS INTEGER) END)`;

const INDEXED_ROLES = "('user', 'assistant')";

const CREATE_META = 'CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;';
/** One row per indexed message or chat title: the messages table has no rowid, so the index's rows are numbered here. */
const CREATE_DOCS = `CREATE TABLE IF NOT EXISTS search_docs (
  id INTEGER PRIMARY KEY,
  doc_key TEXT NOT NULL UNIQUE,
  chat_id TEXT NOT NULL,
  message_id TEXT,
  sort_time INTEGER
);`;
/**
 * Rows written since the index last caught up: `kind` 'm' (a message, `ref` its id) or 'c' (a chat's
 * title). A write only adds its key here, to a table that is nearly always empty, which costs a
 * small fraction of the insert itself; the full-text work is done for many rows at once, before
 * every search and shortly after a burst of writes.
 */
const CREATE_QUEUE = 'CREATE TABLE IF NOT EXISTS search_queue (kind TEXT NOT NULL, ref TEXT NOT NULL, PRIMARY KEY (kind, ref)) WITHOUT ROWID;';
const CREATE_FTS = `CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(title, body, tokenize = '${SEARCH_TOKENIZER}');`;

const docKey = (kind: 'm' | 'c', ref: string, column: string) => `'${kind}:' || ${ref}.${column}`;

const TRIGGERS: Record<string, string> = {
  search_message_insert: `CREATE TRIGGER IF NOT EXISTS search_message_insert AFTER INSERT ON messages
WHEN NEW.role IN ${INDEXED_ROLES}
BEGIN
  INSERT OR IGNORE INTO search_queue (kind, ref) VALUES ('m', NEW.message_id);
END;`,
  search_message_update: `CREATE TRIGGER IF NOT EXISTS search_message_update AFTER UPDATE OF content, timestamp, chat_id ON messages
WHEN NEW.role IN ${INDEXED_ROLES}
BEGIN
  INSERT OR IGNORE INTO search_queue (kind, ref) VALUES ('m', NEW.message_id);
END;`,
  // Removed at once: a deleted text must never be found again, not even until the next catch-up.
  search_message_delete: `CREATE TRIGGER IF NOT EXISTS search_message_delete AFTER DELETE ON messages
BEGIN
  DELETE FROM search_fts WHERE rowid = (SELECT id FROM search_docs WHERE doc_key = ${docKey('m', 'OLD', 'message_id')});
  DELETE FROM search_docs WHERE doc_key = ${docKey('m', 'OLD', 'message_id')};
  DELETE FROM search_queue WHERE kind = 'm' AND ref = OLD.message_id;
END;`,
  search_chat_insert: `CREATE TRIGGER IF NOT EXISTS search_chat_insert AFTER INSERT ON chats
BEGIN
  INSERT OR IGNORE INTO search_queue (kind, ref) VALUES ('c', NEW.chat_id);
END;`,
  search_chat_update: `CREATE TRIGGER IF NOT EXISTS search_chat_update AFTER UPDATE OF chat_title ON chats
BEGIN
  INSERT OR IGNORE INTO search_queue (kind, ref) VALUES ('c', NEW.chat_id);
END;`,
  search_chat_delete: `CREATE TRIGGER IF NOT EXISTS search_chat_delete AFTER DELETE ON chats
BEGIN
  DELETE FROM search_fts WHERE rowid = (SELECT id FROM search_docs WHERE doc_key = ${docKey('c', 'OLD', 'chat_id')});
  DELETE FROM search_docs WHERE doc_key = ${docKey('c', 'OLD', 'chat_id')};
  DELETE FROM search_queue WHERE kind = 'c' AND ref = OLD.chat_id;
END;`,
};

/**
 * Brings one batch of queued rows into the full-text table: their old text out, their current
 * text in. One statement list without parameters, run in one call inside a transaction, so no
 * other statement comes between choosing the rows and writing them.
 */
const FLUSH_BATCH_SQL = `CREATE TEMP TABLE IF NOT EXISTS search_batch (kind TEXT NOT NULL, ref TEXT NOT NULL, PRIMARY KEY (kind, ref)) WITHOUT ROWID;
DELETE FROM temp.search_batch;
INSERT INTO temp.search_batch (kind, ref) SELECT kind, ref FROM search_queue LIMIT ${FLUSH_BATCH};
DELETE FROM search_queue WHERE (kind, ref) IN (SELECT kind, ref FROM temp.search_batch);
DELETE FROM search_fts WHERE rowid IN (SELECT d.id FROM temp.search_batch b JOIN search_docs d ON d.doc_key = b.kind || ':' || b.ref);
INSERT INTO search_docs (doc_key, chat_id, message_id, sort_time)
  SELECT 'm:' || m.message_id, m.chat_id, m.message_id, ${messageTimeOf('m')}
  FROM temp.search_batch b JOIN messages m ON m.message_id = b.ref
  WHERE b.kind = 'm' AND m.role IN ${INDEXED_ROLES}
  ON CONFLICT (doc_key) DO UPDATE SET chat_id = excluded.chat_id, sort_time = excluded.sort_time;
INSERT INTO search_docs (doc_key, chat_id, message_id, sort_time)
  SELECT 'c:' || c.chat_id, c.chat_id, NULL, NULL
  FROM temp.search_batch b JOIN chats c ON c.chat_id = b.ref
  WHERE b.kind = 'c'
  ON CONFLICT (doc_key) DO NOTHING;
INSERT INTO search_fts (rowid, title, body)
  SELECT d.id, '', m.content FROM temp.search_batch b
  JOIN messages m ON m.message_id = b.ref JOIN search_docs d ON d.doc_key = 'm:' || m.message_id
  WHERE b.kind = 'm';
INSERT INTO search_fts (rowid, title, body)
  SELECT d.id, c.chat_title, '' FROM temp.search_batch b
  JOIN chats c ON c.chat_id = b.ref JOIN search_docs d ON d.doc_key = 'c:' || c.chat_id
  WHERE b.kind = 'c';`;

/** The index's own objects, for dropping it; dropping the tables also drops their index. */
const SEARCH_TABLES = ['search_fts', 'search_docs', 'search_queue', 'search_meta'];

const formatTag = (schemaVersion: number) => `${schemaVersion}.${INDEX_FORMAT}`;

/** The words and quoted phrases of a query; quotes only group, every other character is searched as typed. */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  const re = /"([^"]*)"?|(\S+)/g;
  for (const m of query.normalize('NFC').matchAll(re)) {
    const phrase = (m[1] ?? m[2] ?? '').replace(/"/g, '').trim().replace(/\s+/g, ' ');
    if (phrase !== '' && !terms.includes(phrase)) terms.push(phrase);
  }
  return terms;
}

const charLength = (s: string) => [...s].length;
const ftsString = (term: string) => `"${term.replace(/"/g, '""')}"`;
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Spellings a plain scan tries for a term: LIKE folds only ASCII letters, so a capitalised or
 * upper-case word of another script is looked for as well.
 */
function scanVariants(term: string): string[] {
  const title = term.charAt(0).toLocaleUpperCase() + term.slice(1);
  return [...new Set([term, term.toLocaleLowerCase(), title, term.toLocaleUpperCase()])];
}

/** Case and diacritics removed, with each folded character's position in the original text. */
function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = ch
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLocaleLowerCase();
    for (let k = 0; k < f.length; k++) origin.push(i);
    folded += f;
    i += ch.length;
  }
  origin.push(text.length);
  return { folded, origin };
}

const NON_ASCII = /[^\u0000-\u007f]/;

/** The engine's own fold of a stretch of text: fast, but without the positions `fold` keeps. */
function quickFold(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase();
}

/** Below this many characters a text is folded whole; longer ones are first searched stretch by stretch. */
const WHOLE_FOLD_CHARS = 4096;
const SCAN_WINDOW = 65_536;
const FINE_WINDOW = 1024;
/**
 * Characters of text beyond ASCII that one snippet folds while it looks for the first match (about
 * 40 ms). Past them a stretch is only searched for the term as typed, lower-case, capitalised and upper-case: a
 * match that differs in its accents that deep into a huge message shows the message's start.
 */
const FOLD_BUDGET_CHARS = 2_000_000;

/**
 * Where the first match may begin: a stretch `[from, to)` of the text that holds it, found with the
 * engine's fold, so a hit deep in a huge message costs a fast scan up to it and an exact fold of a
 * few kilobytes around it, rather than an exact fold of the whole message.
 */
function firstMatchRegion(text: string, needles: readonly string[], typed: readonly string[]): [number, number] {
  if (text.length <= WHOLE_FOLD_CHARS) return [0, text.length];
  // A folded needle may stand for more characters of the text (letters with combining marks).
  const overlap = 4 * Math.max(0, ...needles.map((n) => n.length), ...typed.map((n) => n.length)) + 16;
  let budget = FOLD_BUDGET_CHARS;
  const holds = (window: string): boolean => {
    if (!NON_ASCII.test(window)) {
      const lower = window.toLowerCase();
      return needles.some((n) => lower.includes(n));
    }
    if (budget > 0) {
      budget -= window.length;
      const folded = quickFold(window);
      return needles.some((n) => folded.includes(n));
    }
    return typed.some((t) => window.includes(t));
  };
  const find = (from: number, to: number, step: number): number => {
    for (let at = from; at < to; at += step) if (holds(text.slice(at, Math.min(text.length, at + step + overlap)))) return at;
    return -1;
  };
  const coarse = find(0, text.length, SCAN_WINDOW);
  if (coarse < 0) return [0, Math.min(text.length, WHOLE_FOLD_CHARS)];
  // The fine search gets its own budget: it covers one coarse stretch only.
  budget = FOLD_BUDGET_CHARS;
  const fine = find(coarse, Math.min(text.length, coarse + SCAN_WINDOW), FINE_WINDOW);
  const at = fine < 0 ? coarse : fine;
  return [Math.max(0, at - SNIPPET_CONTEXT - 32), Math.min(text.length, at + FINE_WINDOW + overlap + SNIPPET_LENGTH + 32)];
}

/** Text around the first match, on one line, with every match marked; the start of the text when nothing is found. */
export function makeSnippet(text: string, terms: readonly string[]): string {
  const needles = terms.map((t) => fold(t).folded).filter((n) => n !== '');
  const typed = terms.filter((t) => t !== '').flatMap(scanVariants);
  const [from, to] = firstMatchRegion(text, needles, typed);
  const { folded, origin: local } = fold(text.slice(from, to));
  const origin = from === 0 ? local : local.map((o) => o + from);
  const ranges: [number, number][] = [];
  for (const needle of needles) {
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
      const end = origin[at + needle.length];
      ranges.push([origin[at], end > origin[at] ? end : origin[at] + 1]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  let start = merged.length > 0 ? Math.max(0, merged[0][0] - SNIPPET_CONTEXT) : 0;
  // Begin at a word where one is near, and never inside a surrogate pair.
  if (start > 0) {
    // (The text's own start counts as a word's start.)
    const near = Math.max(0, start - 14);
    const space = text.slice(near, start + 1).lastIndexOf(' ');
    if (space >= 0) start = near + space + 1;
    else if (near === 0) start = 0;
    if (/[\uDC00-\uDFFF]/.test(text.charAt(start))) start--;
  }
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (merged.length > 0 && merged[0][1] > end) end = merged[0][1];
  if (end < text.length && /[\uDC00-\uDFFF]/.test(text.charAt(end))) end++;
  let out = start > 0 ? '…' : '';
  let pos = start;
  for (const [a, b] of merged) {
    if (b <= start || a >= end) continue;
    out += text.slice(pos, Math.max(pos, a)) + SEARCH_MATCH_START + text.slice(Math.max(pos, a), Math.min(b, end)) + SEARCH_MATCH_END;
    pos = Math.min(b, end);
  }
  out += text.slice(pos, end);
  if (end < text.length) out += '…';
  return out.replace(/\s+/g, ' ').trim();
}

interface HitRow {
  chat_id: string;
  message_id: string | null;
  sort_time: number | bigint | null;
  title: string | null;
  body: string | null;
}

/**
 * Full-text search over chat titles and message texts. Triggers on the chats and messages tables
 * mark every change in the statement that makes it, whoever the writer is (this app, the CLI, an
 * import); a search first brings the marked rows into the index, and so does a catch-up shortly
 * after writes. Rows that were there before the index existed are marked and indexed in small
 * batches in the background.
 */
export class ChatSearchIndex {
  private readonly _db: SqlDatabase;
  private readonly _clock: Clock;
  private _state: SearchIndexState = 'scan';
  private _build: Promise<void> = Promise.resolve();
  private _flushing: Promise<void> | undefined;
  private _flushTimer: TimerHandle | undefined;
  private _closed = false;

  constructor(db: SqlDatabase, clock: Clock = systemClock) {
    this._db = db;
    this._clock = clock;
  }

  get state(): SearchIndexState {
    return this._state;
  }

  /**
   * Makes the index's tables and triggers, dropping an index of another format first. Quick: no
   * row is read; filling the index is `startBuild`'s job.
   */
  async install(schemaVersion: number, options: { empty?: boolean } = {}): Promise<void> {
    const db = this._db;
    let tag: string | undefined;
    try {
      tag = (await db.first<{ value: string }>("SELECT value FROM search_meta WHERE key = 'format'"))?.value;
    } catch {
      tag = undefined;
    }
    const supported = await ChatSearchIndex._hasFts5(db);
    if (!supported) {
      // Triggers that name a missing module would make every write fail; without FTS5 there is no index at all.
      // (A table of the missing module may refuse to be dropped; it then stays, unused.)
      await this._dropAll().catch(() => undefined);
      this._state = 'scan';
      return;
    }
    // An index of this format is complete with its triggers: a plain open then writes nothing.
    if (tag !== formatTag(schemaVersion)) {
      await db.transaction(async () => {
        await this._dropAll();
        await db.exec(CREATE_META);
        await db.exec(CREATE_DOCS);
        await db.exec(CREATE_QUEUE);
        await db.exec(CREATE_FTS);
        for (const sql of Object.values(TRIGGERS)) await db.exec(sql);
        await db.run("INSERT INTO search_meta (key, value) VALUES ('format', ?)", [formatTag(schemaVersion)]);
        // A new database has nothing to add: its triggers mark every row from the first.
        if (options.empty) await db.run("INSERT INTO search_meta (key, value) VALUES ('built', '1')");
      });
    }
    const built = await db.first<{ value: string }>("SELECT value FROM search_meta WHERE key = 'built'");
    this._state = built?.value === '1' ? 'fts' : 'building';
  }

  /** Drops every object of the index (before a schema change, or where FTS5 is missing). */
  async _dropAll(): Promise<void> {
    for (const name of Object.keys(TRIGGERS)) await this._db.exec(`DROP TRIGGER IF EXISTS ${name};`);
    for (const name of SEARCH_TABLES) await this._db.exec(`DROP TABLE IF EXISTS ${name};`);
  }

  /** Drops the index ahead of a schema upgrade, in the upgrade's transaction; `install` makes it anew. */
  static async dropForUpgrade(db: SqlDatabase): Promise<void> {
    await new ChatSearchIndex(db)._dropAll();
  }

  private static async _hasFts5(db: SqlDatabase): Promise<boolean> {
    try {
      const row = await db.first<{ used: number | bigint }>("SELECT sqlite_compileoption_used('ENABLE_FTS5') AS used");
      if (Number(row?.used ?? 0) === 1) return true;
      // A build may also carry FTS5 without the compile option (an extension); try the module itself.
      await db.exec('CREATE VIRTUAL TABLE temp.search_probe USING fts5(x); DROP TABLE temp.search_probe;');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Marks the rows the index does not hold yet and indexes them, a batch at a time, yielding
   * between batches. Where the index is complete it only catches up with what other connections
   * wrote since.
   */
  startBuild(): Promise<void> {
    if (this._state === 'scan') return this._build;
    const run = this._state === 'building' ? this._runBuild() : this.flush();
    this._build = run.catch((error) => {
      // The index stays incomplete and answers keep coming from the scan; the next open tries again.
      if (!this._closed) warnUnlessFull('The search index could not be built:', error);
    });
    return this._build;
  }

  /** Resolves when a build started so far has ended. */
  whenBuilt(): Promise<void> {
    return this._build;
  }

  /** Stops a running build or catch-up at its next batch (the database is closing). */
  async stop(): Promise<void> {
    this._closed = true;
    this._flushTimer?.cancel();
    this._flushTimer = undefined;
    await this._build;
    await this._flushing?.catch(() => undefined);
  }

  /** Rows were written: the index catches up once the writes pause. */
  noteWrite(): void {
    if (this._state !== 'fts' || this._closed) return;
    this._flushTimer?.cancel();
    this._flushTimer = this._clock.setTimeout(() => {
      this._flushTimer = undefined;
      this.flush().catch((error) => {
        if (!this._closed) warnUnlessFull('The search index could not catch up:', error);
      });
    }, FLUSH_DELAY_MS);
  }

  /** Brings every marked row into the full-text table. Concurrent calls share one run. */
  flush(): Promise<void> {
    this._flushing ??= this._flushAll().finally(() => {
      this._flushing = undefined;
    });
    return this._flushing;
  }

  private async _flushAll(): Promise<void> {
    const db = this._db;
    for (;;) {
      if (this._closed) return;
      // Read first: with nothing to do no write lock is taken (another connection may be writing, the disk may be read-only).
      if (!(await db.first('SELECT 1 AS found FROM search_queue LIMIT 1'))) return;
      let count = 0;
      await db.transaction(async () => {
        await db.exec(FLUSH_BATCH_SQL);
        count = Number((await db.first<{ n: number | bigint }>('SELECT COUNT(*) AS n FROM temp.search_batch'))?.n ?? 0);
      });
      if (count < FLUSH_BATCH) return;
      // A large backlog goes in batches, with the app's own work between them.
      await sleep(this._clock, 0);
    }
  }

  private async _runBuild(): Promise<void> {
    const db = this._db;
    await db.exec("INSERT OR IGNORE INTO search_queue (kind, ref) SELECT 'c', chat_id FROM chats;");
    let cursor = '';
    for (;;) {
      if (this._closed) return;
      const next = await db.first<{ last: string | null }>(
        `SELECT MAX(message_id) AS last FROM (SELECT message_id FROM messages WHERE message_id > ? ORDER BY message_id LIMIT ${SEED_BATCH})`,
        [cursor],
      );
      if (next?.last === null || next?.last === undefined) break;
      // One statement per batch: rows a trigger marked meanwhile are left as they are.
      await db.run(
        `INSERT OR IGNORE INTO search_queue (kind, ref) SELECT 'm', message_id FROM messages WHERE message_id > ? AND message_id <= ? AND role IN ${INDEXED_ROLES}`,
        [cursor, next.last],
      );
      cursor = next.last;
      // Lets the app's own work (start-up, a turn) run between batches.
      await sleep(this._clock, 0);
    }
    await this.flush();
    if (this._closed) return;
    await db.run("INSERT OR REPLACE INTO search_meta (key, value) VALUES ('built', '1')");
    this._state = 'fts';
  }

  /** Up to `limit` hits for the query, newest first. An empty query finds nothing. */
  async search(query: string, limit = 50): Promise<ChatSearchResult[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return [];
    let rows: HitRow[];
    if (this._state === 'fts') {
      // What was written since the last catch-up is found too.
      this._flushTimer?.cancel();
      this._flushTimer = undefined;
      await this.flush();
      rows = await this._searchIndex(terms, limit);
    } else {
      rows = await this._scan(terms, limit);
    }
    return rows.map((r) => {
      const isTitle = r.message_id === null;
      const title = r.title ?? '';
      return {
        chatId: r.chat_id,
        messageId: isTitle ? undefined : (r.message_id ?? undefined),
        chatTitle: title,
        snippet: makeSnippet(isTitle ? title : (r.body ?? ''), terms),
        time: r.sort_time === null ? undefined : Number(r.sort_time),
      };
    });
  }

  private async _searchIndex(terms: string[], limit: number): Promise<HitRow[]> {
    const long = terms.filter((t) => charLength(t) >= MIN_FTS_TERM);
    const short = terms.filter((t) => charLength(t) < MIN_FTS_TERM);
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (long.length > 0) {
      where.push('search_fts MATCH ?');
      params.push(long.map(ftsString).join(' '));
    }
    for (const term of short) {
      where.push("(search_fts.title LIKE ? ESCAPE '\\' OR search_fts.body LIKE ? ESCAPE '\\')");
      params.push(likePattern(term), likePattern(term));
    }
    // Ordered and cut first, so that only the rows shown are read back whole.
    const sql = `SELECT h.chat_id, h.message_id, h.sort_time, c.chat_title AS title, f.body
FROM (
  SELECT d.id, d.chat_id, d.message_id,
    COALESCE(d.sort_time, (SELECT MAX(${messageTimeOf('m')}) FROM messages m WHERE m.chat_id = d.chat_id)) AS sort_time
  FROM search_fts JOIN search_docs d ON d.id = search_fts.rowid
  WHERE ${where.join(' AND ')}
  ORDER BY sort_time DESC, d.message_id IS NULL, d.id DESC
  LIMIT ${Math.max(1, Math.floor(limit))}
) h
JOIN search_fts f ON f.rowid = h.id
LEFT JOIN chats c ON c.chat_id = h.chat_id
ORDER BY h.sort_time DESC, h.message_id IS NULL, h.id DESC`;
    return this._db.all<HitRow>(sql, params);
  }

  /** The same answer without the index: LIKE over the tables themselves. */
  private async _scan(terms: string[], limit: number): Promise<HitRow[]> {
    const params: SqlValue[] = [];
    const matchAll = (column: string) =>
      terms
        .map((term) => {
          const variants = scanVariants(term);
          params.push(...variants.map(likePattern));
          return `(${variants.map(() => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
        })
        .join(' AND ');
    const n = Math.max(1, Math.floor(limit));
    const messageWhere = matchAll('m.content');
    const messages = await this._db.all<HitRow>(
      `SELECT m.chat_id, m.message_id, ${messageTimeOf('m')} AS sort_time, c.chat_title AS title, m.content AS body
FROM messages m LEFT JOIN chats c ON c.chat_id = m.chat_id
WHERE m.role IN ${INDEXED_ROLES} AND ${messageWhere}
ORDER BY sort_time DESC, m.message_id DESC LIMIT ${n}`,
      params.splice(0),
    );
    const titleWhere = matchAll('c.chat_title');
    const titles = await this._db.all<HitRow>(
      `SELECT c.chat_id, NULL AS message_id, (SELECT MAX(${messageTimeOf('m')}) FROM messages m WHERE m.chat_id = c.chat_id) AS sort_time, c.chat_title AS title, NULL AS body
FROM chats c WHERE ${titleWhere}`,
      params.splice(0),
    );
    const time = (r: HitRow) => (r.sort_time === null ? -Infinity : Number(r.sort_time));
    return [...messages, ...titles].sort((a, b) => time(b) - time(a)).slice(0, n);
  }
}
