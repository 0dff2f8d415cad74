/*
 * Runs DatabaseService against real SQLite files in a temporary directory and checks the stored
 * layout, upgrades of version 1 and 2 files, message order, paging, file clean-up and recovery
 * after a kill. The hooks give each test a new directory `t`; openDb puts the service under test
 * in the shared `db`, which is closed before the directory goes. To plant rows or see what is
 * really stored, tests open the same file a second time with a raw DatabaseSync. Files on disk are
 * removed by clean-up jobs that follow a delete, so tests wait for whenCleanupIdle before they
 * look at files or count jobs. The kill tests hand the closed file to a child process and reopen
 * it afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDocuments, type TempDocuments } from '../../../../test/support/temp-platform.ts';
import { Attachment } from '../../models/attachment.ts';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ToolCall } from '../../models/tool-call.ts';
import type { SqlDatabase, SqliteFacility } from '../../../platform/sqlite/types.ts';
import { DatabaseService } from './database-service.ts';

/**
 * Compared as whole text, after norm, with what sqlite_master holds, both for a new file and for
 * one upgraded from version 1 or 2. Both routes must therefore end in the same column order,
 * defaults and checks; only layout and quoted names may differ.
 */
const EXPECTED_SCHEMA: Record<string, string> = {
  chats: `CREATE TABLE chats (
  chat_id TEXT PRIMARY KEY,
  model TEXT NOT NULL,
  chat_title TEXT NOT NULL,
  system_prompt TEXT,
  options TEXT,
  provider TEXT NOT NULL DEFAULT 'ollama'
) WITHOUT ROWID`,
  messages: `CREATE TABLE messages (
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
  timestamp DATETIME DEFAULT CURRENT_TIMESTAMP, reply_figures TEXT,
  FOREIGN KEY (chat_id) REFERENCES chats(chat_id) ON DELETE CASCADE
) WITHOUT ROWID`,
  cleanup_jobs: `CREATE TABLE cleanup_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_paths TEXT,
  attachment_paths TEXT
)`,
};

/** SQL text with layout differences (line breaks, spaces around brackets and commas) removed. */
const norm = (sql: string) =>
  sql
    .replace(/"(\w+)"/g, '$1')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1')
    .trim();

/**
 * Reads the layout on a connection of its own, so the tests call it after closing the service. The
 * result is plain data that stays usable once this connection is closed.
 */
function tableInfo(file: string) {
  const db = new DatabaseSync(file);
  try {
    // The filter drops SQLite's own entries, such as the sqlite_sequence table that AUTOINCREMENT
    // brings with it. Sorting by type and then name gives indexes, tables, triggers in a fixed
    // order, so a test can compare against a literal list.
    const master = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();
    const columns: Record<string, unknown[]> = {};
    for (const t of ['chats', 'messages', 'cleanup_jobs']) {
      columns[t] = db
        .prepare(`PRAGMA table_info(${t})`)
        .all()
        .map((c) => ({ ...c }));
    }
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    const sql = Object.fromEntries(
      (db.prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table','trigger')").all() as { name: string; sql: string }[]).map((r) => [
        r.name,
        r.sql,
      ]),
    );
    // node:sqlite returns rows without a prototype, and strict deepEqual compares prototypes too;
    // spreading each row makes an ordinary object that equals a literal.
    return { master: master.map((r) => ({ ...r })), columns, version, sql };
  } finally {
    // Runs even when a query throws, so a failing test does not leave the file open while its
    // directory is being removed.
    db.close();
  }
}

let t: TempDocuments;
/**
 * Keeps its value from one test to the next. A test that closes it itself, or never sets it, has
 * the hook close it once more, so close must accept a second call.
 */
let db: DatabaseService;
/**
 * A function rather than a constant, because `t` is replaced before each test. The database lies
 * directly in the temporary directory, while images and attachments lie below the documents
 * directory.
 */
const dbFile = () => join(t.dir, 'ollama_chat.db');

/**
 * Replaces the shared `db` without closing the one it held, so a test that reopens the file closes
 * first. The service is assigned before open is awaited, which lets the hook close it even when
 * opening fails.
 */
async function openDb(): Promise<DatabaseService> {
  db = new DatabaseService(t.platform.sqlite, t.paths);
  await db.open();
  return db;
}

beforeEach(async () => {
  t = await tempDocuments();
});
afterEach(async () => {
  // The connection has to be closed before the directory under it is removed. The `?.` covers a
  // first test that fails before it has set `db`.
  await db?.close();
  t.cleanup();
});

describe('schema', () => {
  it('creates exactly the version 5 layout', async () => {
    await openDb();
    await db.close();
    const info = tableInfo(dbFile());
    assert.equal(info.version, 5);
    // Names starting with `search_` or holding `idx_search_` are left out, so the search tables
    // and their indexes can change without touching this list. Anything else added to the layout
    // has to be added here.
    assert.deepEqual(
      info.master.map((r) => `${r.type}:${r.name}`).filter((n) => !/:search_/.test(n) && !/idx_search_/.test(n)),
      [
        'index:idx_message_variants_fork',
        'index:idx_messages_chat_timestamp',
        'table:chats',
        'table:cleanup_jobs',
        'table:message_forks',
        'table:message_variants',
        'table:messages',
        'trigger:delete_images_trigger',
      ],
    );
    for (const [name, sql] of Object.entries(EXPECTED_SCHEMA)) assert.equal(norm(info.sql[name]), norm(sql));
    // The trigger has to fire when either column is set. A message with only an attachment has
    // null images, and with a test on images alone its file would never reach a clean-up job.
    assert.match(info.sql.delete_images_trigger, /AFTER DELETE ON messages\nWHEN OLD\.images IS NOT NULL OR OLD\.attachments IS NOT NULL/);
    assert.match(info.sql.delete_images_trigger, /INSERT INTO cleanup_jobs \(image_paths, attachment_paths\)\s+VALUES \(OLD\.images, OLD\.attachments\);/);
  });

  it('leaves foreign keys unenforced, as SQLite does by default: a message of a chat without a row is stored', async () => {
    await openDb();
    const orphan = new OllamaChat({ id: 'no-such-chat', model: 'llama3', provider: 'ollama' });
    // The chat object was never stored, so its id has no row in `chats`. With the key unenforced,
    // ON DELETE CASCADE does nothing either: messages do not go with their chat row by themselves,
    // and the service has to delete them.
    await db.addMessage(new OllamaMessage({ content: 'x', role: 'user' }), orphan);
    assert.equal((await db.getMessages(orphan.id)).length, 1);
  });

  it('reopens an existing file of this version without changing it', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    await db.close();
    await openDb();
    assert.equal((await db.getChat(chat.id))?.model, 'llama3');
  });
});

/**
 * Writes a version 1 or 2 file by hand, without the service, so that the upgrade starts from a
 * fixed layout. Version 2 differs from 1 only in the `provider` column; both lack the attachment
 * and tool columns and refuse the role 'tool'.
 */
function buildOldDatabase(file: string, version: 1 | 2) {
  const raw = new DatabaseSync(file);
  raw.exec(
    `CREATE TABLE chats (chat_id TEXT PRIMARY KEY, model TEXT NOT NULL, chat_title TEXT NOT NULL, system_prompt TEXT, options TEXT${version === 2 ? ", provider TEXT NOT NULL DEFAULT 'ollama'" : ''}) WITHOUT ROWID;`,
  );
  raw.exec(
    `CREATE TABLE messages (message_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, content TEXT NOT NULL, images TEXT, role TEXT CHECK(role IN ('user', 'assistant', 'system')) NOT NULL, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (chat_id) REFERENCES chats(chat_id) ON DELETE CASCADE) WITHOUT ROWID;`,
  );
  raw.exec('CREATE TABLE cleanup_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, image_paths TEXT);');
  // This trigger copies images only, since the old table has no attachments. An upgrade has to
  // replace it, or deleted attachments would leave no job behind.
  raw.exec(
    `CREATE TRIGGER delete_images_trigger AFTER DELETE ON messages WHEN OLD.images IS NOT NULL BEGIN INSERT INTO cleanup_jobs (image_paths) VALUES (OLD.images); END;`,
  );
  // The INSERT names no columns, so the number of values must match the table: six with `provider`
  // for version 2, five without it for version 1.
  if (version === 2) {
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?, ?)').run('c1', 'llama3', 'Old chat', 'Be brief', '{"num_ctx":2048,"temperature":0.5}', 'ollama');
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?, ?)').run('c2', 'anthropic/claude-3', 'Routed', null, null, 'openrouter');
  } else {
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?)').run('c1', 'llama3', 'Old chat', 'Be brief', '{"num_ctx":2048,"temperature":0.5}');
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?)').run('c2', 'mistral', 'Second', null, null);
  }
  const ins = raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  // Times are one second apart and m4, in c2, is the newest. The upgraded chat list must therefore
  // show c2 before c1, although c1 was inserted first.
  ins.run('m1', 'c1', 'Hello', null, 'user', 1_700_000_000_000);
  ins.run('m2', 'c1', 'Hi there', null, 'assistant', 1_700_000_001_000);
  ins.run('m3', 'c1', 'Look', '["images/a.jpg"]', 'user', 1_700_000_002_000);
  ins.run('m4', 'c2', 'System says', null, 'system', 1_700_000_003_000);
  // A job still waiting when the old file was last used; its image does not exist on disk. The
  // upgrade test expects it to be gone afterwards.
  raw.prepare('INSERT INTO cleanup_jobs (image_paths) VALUES (?)').run('["images/old.jpg"]');
  raw.exec(`PRAGMA user_version = ${version}`);
  raw.close();
}

describe('upgrades', () => {
  // `as const` keeps the type at 1 | 2, which buildOldDatabase asks for; a plain array would widen
  // it to number.
  for (const version of [1, 2] as const) {
    it(`opens a version ${version} file as version 5 and keeps every row`, async () => {
      buildOldDatabase(dbFile(), version);
      await openDb();
      const chats = await db.getAllChats();
      // c2 comes first because its one message is a second newer than c1's last. Version 1 has no
      // provider column, so both of its chats must come out with the default 'ollama', while
      // version 2 keeps 'openrouter' for c2.
      assert.deepEqual(
        chats.map((c) => [c.id, c.title, c.provider]),
        version === 1
          ? [
              ['c2', 'Second', 'ollama'],
              ['c1', 'Old chat', 'ollama'],
            ]
          : [
              ['c2', 'Routed', 'openrouter'],
              ['c1', 'Old chat', 'ollama'],
            ],
      );
      const c1 = chats.find((c) => c.id === 'c1')!;
      assert.equal(c1.systemPrompt, 'Be brief');
      // The stored options hold num_ctx 2048, yet the context size reads as 0; the temperature
      // from the same JSON, 0.5, is carried over.
      assert.equal(c1.options.contextSize, 0);
      assert.equal(c1.options.temperature, 0.5);
      const messages = await db.getMessages('c1');
      // Image paths are stored relative to the documents directory and come back absolute:
      // 'images/a.jpg' becomes a path below it. Columns that the old table did not have read as
      // undefined, and toolFailed as false.
      assert.deepEqual(
        messages.map((m) => [m.id, m.content, m.role, m.createdAt.getTime(), m.images, m.toolFailed, m.attachments, m.toolCalls]),
        [
          ['m1', 'Hello', 'user', 1_700_000_000_000, undefined, false, undefined, undefined],
          ['m2', 'Hi there', 'assistant', 1_700_000_001_000, undefined, false, undefined, undefined],
          ['m3', 'Look', 'user', 1_700_000_002_000, [join(t.paths.documentsDirectory, 'images/a.jpg')], false, undefined, undefined],
        ],
      );
      assert.equal((await db.getMessages('c2'))[0].role, 'system');
      await db.close();
      const info = tableInfo(dbFile());
      assert.equal(info.version, 5);
      // The same comparison as for a new file, so an upgraded table cannot drift from a newly
      // created one.
      for (const [name, sql] of Object.entries(EXPECTED_SCHEMA)) assert.equal(norm(info.sql[name]), norm(sql));
      const raw = new DatabaseSync(dbFile());
      // The job for images/old.jpg is gone although there was no such file to remove: a missing
      // file must not keep a job waiting forever.
      assert.equal((raw.prepare('SELECT COUNT(*) AS n FROM cleanup_jobs').get() as { n: number }).n, 0);
      assert.equal(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'messages_v3'").get(), undefined);
      raw.close();
      // The new layout accepts tool messages, which the old role check refused.
      await openDb();
      await db.addMessage(new OllamaMessage({ content: 'result', role: 'tool', toolCallId: 'x', toolName: 'current_time' }), c1);
    });
  }

  it('opens one connection however many callers open it at once', async () => {
    let opened = 0;
    // Passes each open on to the real facility and counts it, so the test sees connections rather
    // than calls to the service.
    const counting: SqliteFacility = {
      open: async (name) => {
        opened++;
        return t.platform.sqlite.open(name);
      },
    };
    // A service of the test's own, not the shared `db`, so the test closes it itself at the end.
    const service = new DatabaseService(counting, t.paths);
    // All three calls start before the first has finished, so the later two must join the open
    // already under way. The fourth call, made afterwards, must find the connection and not make
    // another.
    await Promise.all([service.open(), service.open(), service.open()]);
    await service.open();
    assert.equal(opened, 1);
    const chat = await service.createChat('llama3', 'ollama');
    await service.addMessage(new OllamaMessage({ content: 'one', role: 'user' }), chat);
    assert.equal((await service.getMessages(chat.id)).length, 1);
    await service.close();
  });

  it('refuses a file that is not a database and leaves it untouched', async () => {
    // SQLite takes an empty file for a new database, so the file needs content: 31 characters 200
    // times is 6,200 bytes, well past the 100-byte header where the format is recognised.
    const garbage = 'this is not an sqlite database '.repeat(200);
    writeFileSync(dbFile(), garbage);
    db = new DatabaseService(t.platform.sqlite, t.paths);
    // The `s` flag lets `.` run over line breaks, so the cause may stand on lines of its own
    // between the two parts of the message.
    await assert.rejects(db.open(), /chat database "ollama_chat\.db" cannot be opened.*left untouched/s);
    assert.equal(readFileSync(dbFile(), 'utf8'), garbage);
  });

  it('refuses a database from a newer version', async () => {
    const raw = new DatabaseSync(dbFile());
    // 7 is above the current 5. Such a file must be refused rather than upgraded or written to,
    // because its layout is unknown here.
    raw.exec('CREATE TABLE x (a); PRAGMA user_version = 7;');
    raw.close();
    db = new DatabaseService(t.platform.sqlite, t.paths);
    await assert.rejects(db.open(), /newer version/);
  });
});

describe('chats and messages', () => {
  it('creates, updates and lists chats in order of their newest message, empty chats last', async () => {
    await openDb();
    const a = await db.createChat('llama3', 'ollama');
    const b = await db.createChat('gpt-4o', 'openai');
    const empty = await db.createChat('mistral', 'ollama');
    assert.equal(a.title, 'New Chat');
    assert.equal(a.systemPrompt, undefined);
    // Times are set by hand so that the order does not hang on the clock: a's newest is 3000, b's
    // is 2000 and the third chat has none, which gives a, b, empty.
    await db.addMessage(new OllamaMessage({ content: 'x', role: 'user', createdAt: new Date(1000) }), a);
    await db.addMessage(new OllamaMessage({ content: 'y', role: 'user', createdAt: new Date(2000) }), b);
    await db.addMessage(new OllamaMessage({ content: 'z', role: 'assistant', createdAt: new Date(3000) }), a);
    assert.deepEqual(
      (await db.getAllChats()).map((c) => c.id),
      [a.id, b.id, empty.id],
    );

    const options = new OllamaChatOptions({ temperature: 0.2, artifacts: true });
    await db.updateChat(a, 'You are terse', { newTitle: 'Renamed', newOptions: options });
    // Read back from the file, so the checks see what was stored and not the object passed to
    // updateChat.
    let got = (await db.getChat(a.id))!;
    assert.deepEqual(
      [got.title, got.systemPrompt, got.model, got.options.temperature, got.options.artifacts],
      ['Renamed', 'You are terse', 'llama3', 0.2, true],
    );
    // An absent system prompt keeps the current one; other fields keep theirs unless given.
    await db.updateChat(got, undefined, { newModel: 'qwen3', newProvider: 'ollama' });
    got = (await db.getChat(a.id))!;
    assert.deepEqual([got.title, got.systemPrompt, got.model, got.options.artifacts], ['Renamed', 'You are terse', 'qwen3', true]);
    assert.equal(await db.getChat('missing'), undefined);
  });

  it('round-trips every message column', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const docs = t.paths.documentsDirectory;
    // The 123 milliseconds would be lost if times were stored in whole seconds.
    const when = new Date(1_700_000_000_123);
    const att = new Attachment({ file: join(docs, 'attachments/1_a.pdf'), name: 'a.pdf', kind: 'pdf', text: 'body', size: 10, pages: 2, truncated: true });
    const messages = [
      new OllamaMessage({ content: 'first', role: 'user', createdAt: when, images: [join(docs, 'images/x.jpg')], attachments: [att] }),
      new OllamaMessage({ content: '', role: 'assistant', createdAt: when, toolCalls: [new ToolCall('call_1', 'web_search', { query: 'q' })] }),
      new OllamaMessage({ content: 'result', role: 'tool', createdAt: when, toolCallId: 'call_1', toolName: 'web_search', toolFailed: true }),
    ];
    for (const m of messages) await db.addMessage(m, chat);
    // Equal timestamps come back in whatever order SQLite gives; look the messages up by id.
    const byId = new Map((await db.getMessages(chat.id)).map((m) => [m.id, m]));
    const back = messages.map((m) => byId.get(m.id)!);
    assert.equal(byId.size, 3);
    assert.deepEqual(back[0].images, [join(docs, 'images/x.jpg')]);
    assert.equal(back[0].attachments?.[0].file, att.file);
    assert.equal(back[0].attachments?.[0].pages, 2);
    // The first message of a chat keeps its time to the millisecond; only a later one with an
    // equal or earlier time is moved on.
    assert.equal(back[0].createdAt.getTime(), 1_700_000_000_123);
    assert.deepEqual(
      back[1].toolCalls?.map((c) => c.toJson()),
      [{ id: 'call_1', name: 'web_search', arguments: { query: 'q' } }],
    );
    // tool_failed is stored as the integer 0 or 1 and has to come back as a boolean, since strict
    // comparison would not take 1 for true.
    assert.deepEqual([back[2].toolCallId, back[2].toolName, back[2].toolFailed], ['call_1', 'web_search', true]);
    await db.updateMessage(back[1], 'edited');
    assert.equal((await db.getMessages(chat.id)).find((m) => m.id === back[1].id)?.content, 'edited');
    // message_id is the primary key, so adding a stored message again fails and does not overwrite
    // the row. Changing content goes through updateMessage.
    await assert.rejects(db.addMessage(messages[0], chat), /UNIQUE|constraint/i);
  });

  it('two list deletions started together both complete, each in its own transaction', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const messages = [1, 2, 3, 4].map((i) => new OllamaMessage({ content: `m${i}`, role: 'user', createdAt: new Date(i * 1000) }));
    for (const m of messages) await db.addMessage(m, chat);
    // Both calls start before either has finished, on one connection. SQLite refuses a BEGIN
    // inside an open transaction, so the service has to run the second deletion after the first;
    // otherwise one of the two promises would reject.
    await Promise.all([db.deleteMessages(messages.slice(0, 2)), db.deleteMessages(messages.slice(2))]);
    assert.deepEqual(await db.getMessages(chat.id), []);
  });
});

describe('file clean-up', () => {
  // Counts on a separate connection, which sees only committed rows, so it can be called while the
  // service still has the file open.
  async function jobs(): Promise<number> {
    const raw = new DatabaseSync(dbFile());
    try {
      return (raw.prepare('SELECT COUNT(*) AS n FROM cleanup_jobs').get() as { n: number }).n;
    } finally {
      raw.close();
    }
  }
  // Creates a real file below the documents directory and returns its absolute path, the form that
  // messages hold in memory. `join(p, '..')` is the parent directory, and `recursive` makes it no
  // error when that already exists.
  function file(rel: string): string {
    const p = join(t.paths.documentsDirectory, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, 'data');
    return p;
  }

  it('deleting a chat removes its images and attachment files and leaves no job', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const keep = await db.createChat('llama3', 'ollama');
    const img = file('images/1.jpg');
    const doc = file('attachments/1_doc.txt');
    const other = file('images/keep.jpg');
    await db.addMessage(new OllamaMessage({ content: 'a', role: 'user', images: [img] }), chat);
    await db.addMessage(
      new OllamaMessage({ content: 'b', role: 'user', attachments: [new Attachment({ file: doc, name: 'doc.txt', kind: 'text', text: 't', size: 1 })] }),
      chat,
    );
    // The counterpart in a second chat: its image must survive, which shows that the delete takes
    // only the files of its own chat.
    await db.addMessage(new OllamaMessage({ content: 'c', role: 'user', images: [other] }), keep);
    await db.deleteChat(chat.id);
    // Files are removed by the clean-up after the rows are gone, so the disk is checked only once
    // that has come to rest.
    await db.whenCleanupIdle();
    assert.equal(existsSync(img), false);
    assert.equal(existsSync(doc), false);
    assert.equal(existsSync(other), true);
    // A job's row goes once its files are dealt with; one left over would be run again later.
    assert.equal(await jobs(), 0);
    assert.equal(await db.getChat(chat.id), undefined);
    assert.deepEqual(await db.getMessages(chat.id), []);
  });

  it('deletes single messages and lists of messages; an empty image list or a missing file is no error', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    // An empty list is not null, so depending on how it is stored, the delete trigger may fire for
    // it; either way no job may remain.
    const emptyList = new OllamaMessage({ content: 'a', role: 'user', images: [] });
    // The attachment points to a file that is never created. Its job must count as done, or the
    // count at the end would not be 0.
    const gone = new OllamaMessage({
      content: 'b',
      role: 'user',
      attachments: [
        new Attachment({ file: join(t.paths.documentsDirectory, 'attachments/missing.txt'), name: 'missing.txt', kind: 'text', text: '', size: 0 }),
      ],
    });
    const img = file('images/2.jpg');
    const withImage = new OllamaMessage({ content: 'c', role: 'user', images: [img] });
    const plain = new OllamaMessage({ content: 'd', role: 'assistant' });
    for (const m of [emptyList, gone, withImage, plain]) await db.addMessage(m, chat);
    await db.deleteMessage(emptyList.id);
    await db.deleteMessages([gone, withImage, plain]);
    await db.whenCleanupIdle();
    assert.equal(existsSync(img), false);
    assert.equal(await jobs(), 0);
    assert.deepEqual(await db.getMessages(chat.id), []);
  });

  it('keeps a job whose JSON cannot be read and retries it at the next clean-up', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const raw = new DatabaseSync(dbFile());
    // Planted before the message is deleted, so it has the lower id. A clean-up that gave up at
    // the first unreadable job would never reach the image of the message deleted below.
    raw.prepare('INSERT INTO cleanup_jobs (image_paths, attachment_paths) VALUES (?, ?)').run('not json', null);
    raw.close();
    const img = file('images/3.jpg');
    const m = new OllamaMessage({ content: 'x', role: 'user', images: [img] });
    await db.addMessage(m, chat);
    await db.deleteMessage(m.id);
    await db.whenCleanupIdle();
    assert.equal(existsSync(img), false);
    // The one left is the planted job; the job of the deleted message has been carried out and
    // removed.
    assert.equal(await jobs(), 1);
  });

  it('never removes anything outside the documents directory', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const outside = join(t.dir, 'outside.txt');
    writeFileSync(outside, 'keep me');
    const raw = new DatabaseSync(dbFile());
    // Written by SQL so that the paths reach the file exactly as given. Relative to the documents
    // directory, '../outside.txt' is the file next to it, while the empty path and '.' both mean
    // the directory itself.
    raw
      .prepare('INSERT INTO messages (message_id, chat_id, content, images, role, timestamp) VALUES (?, ?, ?, ?, ?, ?)')
      .run('evil', chat.id, 'x', '["../outside.txt", "", "."]', 'user', 1);
    raw.close();
    await db.deleteMessage('evil');
    await db.whenCleanupIdle();
    assert.equal(existsSync(outside), true);
    assert.equal(existsSync(t.paths.documentsDirectory), true);
  });
});

describe('OllamaChat rows', () => {
  it('reads a row with damaged options as defaults instead of failing the list', () => {
    // The row also lacks a system prompt and a provider. Options that do not parse fall back to
    // the defaults, here temperature 0.8, so one damaged row cannot keep all the other chats from
    // being listed.
    const chat = OllamaChat.fromMap({ chat_id: 'x', model: 'llama3', chat_title: 'T', options: '{broken' });
    assert.equal(chat.options.temperature, 0.8);
  });
});

/** Runs test/support/database-kill-child.ts, and SIGKILLs it once it has stopped after its N-th write. */
async function killAfterWrites(dir: string, args: string[], writes: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', KILL_CHILD, dir, ...args, String(writes)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Asked for before the output is read: `once` only sees events that come after the call, so an
  // exit during the loop would be missed and the wait below would never end.
  const exited = once(child, 'exit');
  let out = '';
  for await (const chunk of child.stdout) {
    // Output is gathered because a chunk can end in the middle of the word; testing each chunk
    // alone could miss 'stopped'.
    out += String(chunk);
    if (out.includes('stopped')) {
      // SIGKILL cannot be caught, so the child gets no chance to roll back, commit or close. What
      // the next open finds is what a real crash would leave.
      child.kill('SIGKILL');
      break;
    }
  }
  const [code, signal] = await exited;
  // If the child ends by itself, its output ends, the loop finishes and the signal is null. The
  // check then fails and shows the child's exit code and output, so a kill that never happened
  // cannot pass as success.
  assert.equal(signal, 'SIGKILL', `the child was to be killed mid-operation; it ended with ${code}: ${out}`);
  return out;
}
/**
 * Resolved from this module's own location, so the working directory does not matter. It stands
 * below the function that uses it, which is fine because that function runs only after the whole
 * module has been evaluated.
 */
const KILL_CHILD = fileURLToPath(new URL('../../../../test/support/database-kill-child.ts', import.meta.url));

describe('a process killed between the statements of an operation', () => {
  function file(rel: string): string {
    const p = join(t.paths.documentsDirectory, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, 'data');
    return p;
  }

  it('deleting a chat: killed after the chat row went, the chat, its messages and its files are all still there', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const img = file('images/private.jpg');
    await db.addMessage(new OllamaMessage({ content: 'my private question', role: 'user', images: [img] }), chat);
    await db.addMessage(new OllamaMessage({ content: 'an answer', role: 'assistant' }), chat);
    // The file is closed first, so the child is the only one to have it open when it is killed.
    await db.close();
    // One write means the child stops after its first statement, with its transaction still open.
    // The next open has to roll that back, which brings the chat row back.
    await killAfterWrites(t.dir, ['delete', chat.id], 1);
    await openDb();
    await db.whenCleanupIdle();
    assert.equal((await db.getChat(chat.id))?.id, chat.id);
    assert.deepEqual(
      (await db.getMessages(chat.id)).map((m) => m.content),
      ['my private question', 'an answer'],
    );
    // The image is still there because files go only after the delete is committed. Removed any
    // earlier, it would be lost while the message that shows it came back.
    assert.equal(existsSync(img), true);
    // And the delete, run again to its end, removes everything.
    await db.deleteChat(chat.id);
    await db.whenCleanupIdle();
    assert.deepEqual([await db.getChat(chat.id), (await db.getMessages(chat.id)).length, existsSync(img)], [undefined, 0, false]);
  });

  it('importing: killed after 500 of 2,000 message rows, nothing of the import is left', async () => {
    await openDb();
    await db.close();
    // 501 writes are the chat row and 500 of the 2,000 messages. The file was opened and closed
    // beforehand, so its tables already exist when the child starts.
    await killAfterWrites(t.dir, ['import', '2000'], 501);
    await openDb();
    assert.deepEqual(await db.getAllChats(), []);
    const raw = new DatabaseSync(dbFile());
    assert.equal((raw.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n, 0);
    raw.close();
  });

  it('at open, messages whose chat row is gone (left by a half-done delete of an older version) are removed with their files', async () => {
    await openDb();
    const kept = await db.createChat('llama3', 'ollama');
    await db.addMessage(new OllamaMessage({ content: 'stays', role: 'user' }), kept);
    await db.close();
    const img = file('images/orphan.jpg');
    const doc = file('attachments/1_orphan.txt');
    // DatabaseSync enforces foreign keys unless told otherwise and would refuse messages whose
    // chat has no row. Switching that off lets the test plant the orphans.
    const raw = new DatabaseSync(dbFile(), { enableForeignKeyConstraints: false });
    const ins = raw.prepare('INSERT INTO messages (message_id, chat_id, content, images, attachments, role, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)');
    ins.run('o1', 'deleted-chat', 'my private question', '["images/orphan.jpg"]', null, 'user', 1);
    // The attachment is stored as JSON with its path relative to the documents directory. With o1
    // holding an image and o2 an attachment, the sweep has to handle both columns.
    ins.run(
      'o2',
      'deleted-chat',
      'with a file',
      null,
      JSON.stringify([{ path: 'attachments/1_orphan.txt', name: 'orphan.txt', kind: 'text', text: '', size: 4 }]),
      'user',
      2,
    );
    raw.close();
    await openDb();
    await db.whenCleanupIdle();
    assert.deepEqual([existsSync(img), existsSync(doc)], [false, false]);
    const check = new DatabaseSync(dbFile());
    // Only the message of the chat that still exists remains, so the sweep goes by the missing
    // chat row and does not empty the table.
    assert.deepEqual(
      check
        .prepare('SELECT content FROM messages ORDER BY content')
        .all()
        .map((r) => r.content),
      ['stays'],
    );
    assert.equal((check.prepare('SELECT COUNT(*) AS n FROM cleanup_jobs').get() as { n: number }).n, 0);
    check.close();
  });
});

describe('the orphan sweep at open', () => {
  /** The Node facility, recording the write statements run and refusing them when `readOnly`. */
  function recording(readOnly: boolean) {
    const writes: string[] = [];
    const facility: SqliteFacility = {
      async open(name) {
        const db = await t.platform.sqlite.open(name);
        const run = db.run.bind(db);
        // The wrapper inherits everything from the real connection and replaces only `run`, so
        // reads work as usual. Only statements that go through `run` are recorded or refused.
        return Object.assign(Object.create(db) as SqlDatabase, {
          async run(sql: string, params?: readonly never[]) {
            if (/^\s*(INSERT|DELETE|UPDATE)/i.test(sql)) {
              // Recorded before the error is thrown, so a refused write still shows up in the
              // list.
              writes.push(sql);
              if (readOnly) throw new Error('attempt to write a readonly database');
            }
            return run(sql, params);
          },
        });
      },
    };
    return { facility, writes };
  }

  it('writes nothing when there is nothing to sweep, and a sweep that cannot write does not stop the open', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    await db.addMessage(new OllamaMessage({ content: 'mine', role: 'user' }), chat);
    await db.close();
    // The file already has the current layout and no orphans, so this second open must run no
    // INSERT, DELETE or UPDATE at all.
    const clean = recording(false);
    db = new DatabaseService(clean.facility, t.paths);
    await db.open();
    await db.whenCleanupIdle();
    assert.deepEqual(clean.writes, []);
    await db.close();

    const raw = new DatabaseSync(dbFile(), { enableForeignKeyConstraints: false });
    // The orphan gives the next open something to sweep; without it, the refusing connection would
    // never be asked to write.
    raw.prepare('INSERT INTO messages (message_id, chat_id, content, role, timestamp) VALUES (?, ?, ?, ?, ?)').run('o', 'gone', 'orphan', 'user', 1);
    raw.close();
    const locked = recording(true);
    db = new DatabaseService(locked.facility, t.paths);
    await db.open();
    // Exactly one attempt: the first refused write ends the sweep. The open succeeds all the same,
    // and the chat's own message can still be read.
    assert.equal(locked.writes.length, 1);
    assert.deepEqual(
      (await db.getMessages(chat.id)).map((m) => m.content),
      ['mine'],
    );
  });
});

describe('text holding U+0000', () => {
  // A NUL in the middle, alone, several of them next to multi-byte characters, and none at all for
  // comparison. A reader that took text as a C string would stop at the first one and return 'Hi'
  // for 'Hi\0there'.
  const texts = ['Hi\0there', '\0', 'a\0b\0\0c — ü 🎉', 'no nul at all'];

  it('round-trips whole in message content, edits, titles, system prompts and models', async () => {
    await openDb();
    for (const text of texts) {
      const chat = await db.createChat(`model${text}`, 'ollama');
      await db.updateChat(chat, `system ${text}`, { newTitle: `title ${text}` });
      const m = new OllamaMessage({ content: text, role: 'user' });
      const edited = new OllamaMessage({ content: 'x', role: 'assistant' });
      await db.addMessage(m, chat);
      await db.addMessage(edited, chat);
      await db.updateMessage(edited, `edited ${text}`);
      const got = (await db.getChat(chat.id))!;
      // The single read and the list are both checked, since a column read whole by one could be
      // cut short by the other.
      const listed = (await db.getAllChats()).find((c) => c.id === chat.id)!;
      assert.deepEqual([got.model, got.title, got.systemPrompt], [`model${text}`, `title ${text}`, `system ${text}`]);
      assert.deepEqual([listed.model, listed.title, listed.systemPrompt], [`model${text}`, `title ${text}`, `system ${text}`]);
      // The two messages can carry the same millisecond; the order still holds because a message
      // added later is moved past the newest one stored.
      assert.deepEqual(
        (await db.getMessages(chat.id)).map((x) => x.content),
        [text, `edited ${text}`],
      );
    }
  });

  it('reads whole a NUL stored as text by an older version', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    await db.close();
    const raw = new DatabaseSync(dbFile());
    raw.prepare('UPDATE chats SET chat_title = ?, system_prompt = ? WHERE chat_id = ?').run('Old\0title', 'Be\0brief', chat.id);
    raw.prepare('INSERT INTO messages (message_id, chat_id, content, role, timestamp) VALUES (?, ?, ?, ?, ?)').run('m', chat.id, 'Hi\0there', 'user', 1);
    // Makes sure the planted row really has the storage class this test is about; stored as
    // anything else, it would not show how text rows are read.
    assert.equal((raw.prepare('SELECT typeof(content) AS t FROM messages').get() as { t: string }).t, 'text');
    raw.close();
    await openDb();
    const got = (await db.getChat(chat.id))!;
    assert.deepEqual([got.title, got.systemPrompt, (await db.getMessages(chat.id))[0].content], ['Old\0title', 'Be\0brief', 'Hi\0there']);
  });

  it('an imported chat keeps it too', async () => {
    await openDb();
    const chat = new OllamaChat({ model: 'llama3', provider: 'ollama', title: 'T\0T', systemPrompt: 'S\0S' });
    // importChat returns the stored chat, so title and prompt are checked on that result, while
    // the message content is read from the file.
    const stored = await db.importChat(chat, [new OllamaMessage({ content: 'Hi\0there', role: 'user' })]);
    assert.deepEqual([stored.title, stored.systemPrompt, (await db.getMessages(chat.id))[0].content], ['T\0T', 'S\0S', 'Hi\0there']);
  });
});

describe('message order', () => {
  const content = (ms: readonly OllamaMessage[]) => ms.map((m) => m.content);

  it('equal times load in turn order whatever the ids: user, the reply asking for tools, their results, the answer', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const raw = new DatabaseSync(dbFile());
    const ins = raw.prepare('INSERT INTO messages (message_id, chat_id, content, tool_calls, tool_call_id, role, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Ids sort against the turn's order, so a tie broken by id alone would reverse it.
    ins.run('z', chat.id, 'question', null, null, 'user', 5);
    // Its tool call id c1 is the tool_call_id of the row below. With all four times equal to 5,
    // role and this link are what can put the request before its result and the answer after it.
    ins.run('y', chat.id, 'asks', '[{"id":"c1","name":"current_time","arguments":{}}]', null, 'assistant', 5);
    ins.run('x', chat.id, 'result', null, 'c1', 'tool', 5);
    ins.run('w', chat.id, 'answer', null, null, 'assistant', 5);
    raw.close();
    // Read three times, because an order left to chance could come out right once.
    for (let i = 0; i < 3; i++) assert.deepEqual(content(await db.getMessages(chat.id)), ['question', 'asks', 'result', 'answer']);
  });

  it("rows of old versions timed with SQLite's text default sort by that time among integer times", async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const raw = new DatabaseSync(dbFile());
    const ins = raw.prepare('INSERT INTO messages (message_id, chat_id, content, role, timestamp) VALUES (?, ?, ?, ?, ?)');
    // The form CURRENT_TIMESTAMP writes: UTC, whole seconds. SQLite sorts integers before text, so
    // ordering by the bare column would put this row last, although its time lies between the two
    // integers. Months count from 0 in Date.UTC, so 10 is November.
    ins.run('a', chat.id, 'old text time', 'user', '2023-11-14 22:13:19');
    ins.run('b', chat.id, 'earlier integer', 'user', Date.UTC(2023, 10, 14, 22, 13, 18));
    ins.run('c', chat.id, 'later integer', 'user', Date.UTC(2023, 10, 14, 22, 13, 20));
    raw.close();
    const got = await db.getMessages(chat.id);
    assert.deepEqual(content(got), ['earlier integer', 'old text time', 'later integer']);
    assert.equal(got[1].createdAt.getTime(), Date.UTC(2023, 10, 14, 22, 13, 19));
    const other = await db.createChat('llama3', 'ollama');
    // Half a second after the text time and half a second before the later integer at 22:13:20.
    // The first chat is newer by its integer and must come first, whatever its text row looks like
    // to a plain comparison.
    await db.addMessage(new OllamaMessage({ content: 'x', role: 'user', createdAt: new Date(Date.UTC(2023, 10, 14, 22, 13, 19, 500)) }), other);
    assert.deepEqual((await db.getAllChats()).map((c) => c.id).slice(0, 2), [chat.id, other.id], 'the chat list orders by the same times');
  });

  it("the chat list orders chats by each one's newest time, whatever mix of integer, real, text and missing times it holds", async () => {
    await openDb();
    // Hides the shared `t` inside this test; dbFile still uses the outer one. It gives the given
    // second of one minute in milliseconds, so t(5) equals the text time '2024-01-01 00:00:05'.
    const t = (s: number) => Date.UTC(2024, 0, 1, 0, 0, s);
    // Each chat's times, and its newest time in milliseconds (null: listed after every chat with a time).
    const cases: { name: string; times: (number | string | null)[]; newest: number | null }[] = [
      { name: 'integers', times: [t(1), t(5), t(3)], newest: t(5) },
      { name: 'a text time newer than its integers', times: [t(2), '2024-01-01 00:00:06'], newest: t(6) },
      { name: 'a text time older than its integer', times: ['2024-01-01 00:00:01', t(4)], newest: t(4) },
      { name: 'a real time', times: [t(2) + 0.5, t(1)], newest: t(2) + 0.5 },
      { name: 'text times only', times: ['2024-01-01 00:00:07', '2024-01-01 00:00:00'], newest: t(7) },
      { name: 'missing times only', times: [null], newest: null },
      { name: 'no messages', times: [], newest: null },
    ];
    const raw = new DatabaseSync(dbFile());
    const ins = raw.prepare("INSERT INTO messages (message_id, chat_id, content, role, timestamp) VALUES (?, ?, 'x', 'user', ?)");
    const byId = new Map<string, (typeof cases)[number]>();
    for (const c of cases) {
      const chat = await db.createChat(c.name, 'ollama');
      byId.set(chat.id, c);
      // Inserted by SQL because addMessage would move times that do not rise. An explicit null
      // stays null: the column default applies only when the column is left out.
      c.times.forEach((time, i) => ins.run(`${chat.id}-${i}`, chat.id, time));
    }
    raw.close();
    const listed = (await db.getAllChats()).map((c) => byId.get(c.id)!);
    // A missing time counts as -Infinity. Two of those subtract to NaN, which sort treats as
    // equal, so the two chats without a time have no order between them; the rest run 7, 6, 5, 4
    // and 2.0005 seconds.
    const expected = [...cases].sort((a, b) => (b.newest ?? -Infinity) - (a.newest ?? -Infinity));
    assert.deepEqual(
      listed.slice(0, 5).map((c) => c.name),
      expected.slice(0, 5).map((c) => c.name),
    );
    // Compared as a set, since the order of the two chats without a time is not laid down; only
    // their place at the end is.
    assert.deepEqual(new Set(listed.slice(5).map((c) => c.name)), new Set(['missing times only', 'no messages']));
  });

  it("a chat's opening page is always the tail of its whole list, and its older pages make up the rest: short chats whole, ties at the edge included, old text times judged by their time", async () => {
    await openDb();
    const raw = new DatabaseSync(dbFile());
    const ins = raw.prepare('INSERT INTO messages (message_id, chat_id, content, tool_calls, role, timestamp) VALUES (?, ?, ?, ?, ?, ?)');
    // `limit` is the page asked for and `length` the page expected, which can be longer. In 'equal
    // times at the edge' the newest three are 4, 3, 3, which cuts the run of three 3s; taking the
    // whole run gives four messages.
    const cases: { name: string; rows: [string | number, string][]; limit: number; length: number }[] = [
      {
        name: 'shorter than the page',
        rows: [
          [1, 'user'],
          [2, 'assistant'],
        ],
        limit: 5,
        length: 2,
      },
      { name: 'longer than the page', rows: Array.from({ length: 30 }, (_, i) => [1000 + i, i % 2 ? 'assistant' : 'user']), limit: 10, length: 10 },
      // The page edge falls inside a run of equal times: the whole run comes along.
      {
        name: 'equal times at the edge',
        rows: [
          [1, 'user'],
          [2, 'user'],
          [3, 'user'],
          [3, 'assistant'],
          [3, 'user'],
          [4, 'assistant'],
        ],
        limit: 3,
        length: 4,
      },
      {
        name: 'text times of an old version',
        rows: [
          ['2023-11-14 22:13:19', 'user'],
          [Date.UTC(2023, 10, 14, 22, 13, 18), 'user'],
          [Date.UTC(2023, 10, 14, 22, 13, 20), 'assistant'],
          ['2023-11-14 22:13:21', 'user'],
        ],
        limit: 3,
        length: 3,
      },
    ];
    for (const c of cases) {
      const chat = await db.createChat('llama3', 'ollama');
      // The index is padded to three digits so that ids sort in the order of insertion: '010'
      // after '009', where '10' would come before '9'.
      c.rows.forEach(([time, role], i) => ins.run(`${c.name}-${String(i).padStart(3, '0')}`, chat.id, `m${i}`, null, role, time));
      const all = await db.getMessages(chat.id);
      const page = await db.getNewestMessages(chat.id, c.limit);
      assert.equal(page.length, c.length, c.name);
      // The page must equal the end of the full list in the same order, so showing the page first
      // and the rest later never moves a message.
      assert.deepEqual(
        page.map((m) => m.id),
        all.slice(-c.length).map((m) => m.id),
        c.name,
      );
      // Paging back from there, by the first listed message's time, reads every message once, in order.
      let listed = page;
      // Asks for messages before the first one listed and stops at an empty page. This loses
      // nothing only because a page never splits a run of equal times: the rest of a split run
      // would be neither listed nor earlier. With 30 messages and a limit of 10, it reads two more
      // pages, then an empty one.
      for (let older = await db.getMessagesBefore(chat.id, listed[0].createdAt.getTime(), c.limit); older.length > 0;) {
        // A page may be short only when fewer messages are left. In the equal-times case 4 of 6
        // are listed, so min(3, 2) asks for at least 2.
        assert.ok(older.length >= Math.min(c.limit, all.length - listed.length), `${c.name}: a whole page`);
        listed = [...older, ...listed];
        older = await db.getMessagesBefore(chat.id, listed[0].createdAt.getTime(), c.limit);
      }
      assert.deepEqual(
        listed.map((m) => m.id),
        all.map((m) => m.id),
        `${c.name}: the pages make up the chat`,
      );
    }
    raw.close();
  });

  it('a new message sorts after the stored history whatever its clock says', async () => {
    const cases: { name: string; history: number[]; stamp: number }[] = [
      { name: 'a clock stepped back', history: [10_000, 20_000], stamp: 5_000 },
      { name: 'an equal time', history: [10_000, 20_000], stamp: 20_000 },
      // Exported in Tokyo and read as local time in New York: the history lies 14 hours ahead.
      { name: 'an import from a zone ahead', history: [1_700_000_000_000 + 14 * 3_600_000], stamp: 1_700_000_000_000 },
    ];
    await openDb();
    for (const c of cases) {
      const chat = await db.createChat('llama3', 'ollama');
      // The history itself goes through addMessage with rising times, so its times are stored as
      // given.
      for (const [i, ms] of c.history.entries())
        await db.addMessage(new OllamaMessage({ content: `h${i}`, role: i % 2 ? 'assistant' : 'user', createdAt: new Date(ms) }), chat);
      const next = new OllamaMessage({ content: 'new question', role: 'user', createdAt: new Date(c.stamp) });
      await db.addMessage(next, chat);
      const got = await db.getMessages(chat.id);
      assert.equal(got.at(-1)?.content, 'new question', c.name);
      // The message takes the newest stored time plus one millisecond: stamped 5,000 after a
      // history ending at 20,000, it becomes 20,001. addMessage changes the object passed in as
      // well, so memory and file agree on the order.
      assert.equal(next.createdAt.getTime(), Math.max(...c.history) + 1, `${c.name}: the record in memory follows`);
    }
  });

  it('two connections (two processes) adding to one chat with the same clock keep each message after the one before', async () => {
    await openDb();
    // A second connection to the same file, sharing nothing in memory with the first, just as
    // another process would.
    const second = new DatabaseService(t.platform.sqlite, t.paths);
    await second.open();
    try {
      const chat = await db.createChat('llama3', 'ollama');
      const when = new Date(50_000);
      // Even messages go through the first service, odd ones through the second. Each add must
      // look up the newest time in the file; a time remembered per service would miss the other's
      // message and give two of them the same time.
      for (let i = 0; i < 6; i++) await (i % 2 ? second : db).addMessage(new OllamaMessage({ content: `m${i}`, role: 'user', createdAt: when }), chat);
      const got = await db.getMessages(chat.id);
      assert.deepEqual(content(got), ['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
      assert.deepEqual(
        got.map((m) => m.createdAt.getTime()),
        [50_000, 50_001, 50_002, 50_003, 50_004, 50_005],
      );
    } finally {
      await second.close();
    }
  });

  it("a tool's result stored after a later prompt still follows the reply that asked for it", async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    await db.addMessage(new OllamaMessage({ content: 'time?', role: 'user', createdAt: new Date(1_000) }), chat);
    await db.addMessage(
      new OllamaMessage({ content: 'asks', role: 'assistant', createdAt: new Date(2_000), toolCalls: [new ToolCall('c1', 'current_time')] }),
      chat,
    );
    await db.addMessage(new OllamaMessage({ content: 'never mind', role: 'user', createdAt: new Date(3_000) }), chat);
    // Stored after the prompt of 3,000, but its own 2,500 is already later than the reply at
    // 2,000, so it must not be moved to the end as a new prompt would be.
    await db.addMessage(new OllamaMessage({ content: 'result', role: 'tool', toolCallId: 'c1', toolName: 'current_time', createdAt: new Date(2_500) }), chat);
    await db.addMessage(
      new OllamaMessage({ content: 'late result, clock back', role: 'tool', toolCallId: 'c1', toolName: 'current_time', createdAt: new Date(100) }),
      chat,
    );
    // The result stamped 100 is moved past the reply that asked for it, not past the whole
    // history, and so lands between that reply and the result of 2,500.
    assert.deepEqual(content(await db.getMessages(chat.id)), ['time?', 'asks', 'late result, clock back', 'result', 'never mind']);
  });

  it('an import keeps file order for equal minutes and writes the chat with its settings', async () => {
    await openDb();
    const options = new OllamaChatOptions({ temperature: 0.3 });
    const chat = new OllamaChat({ model: 'gpt-4o', provider: 'openai', title: 'Imported', systemPrompt: 'Be brief', options });
    const minute = new Date(1_700_000_040_000);
    // All four share one minute, as in a file that gives times only to the minute; their position
    // in the array is the only sign of their order.
    const messages = ['q1', 'a1', 'q2', 'a2'].map((c, i) => new OllamaMessage({ content: c, role: i % 2 ? 'assistant' : 'user', createdAt: minute }));
    const stored = await db.importChat(chat, messages);
    assert.deepEqual(
      [stored.id, stored.title, stored.model, stored.provider, stored.systemPrompt, stored.options.temperature],
      [chat.id, 'Imported', 'gpt-4o', 'openai', 'Be brief', 0.3],
    );
    assert.deepEqual(content(await db.getMessages(chat.id)), ['q1', 'a1', 'q2', 'a2']);
    // Each message is moved one millisecond past the one before, which makes file order and time
    // order the same. The shift shows in the objects passed in, not only in the rows.
    assert.deepEqual(
      messages.map((m) => m.createdAt.getTime() - minute.getTime()),
      [0, 1, 2, 3],
    );
  });

  it('a failing import (a repeated message id) stores nothing', async () => {
    await openDb();
    const chat = new OllamaChat({ model: 'llama3', provider: 'ollama', title: 'Broken' });
    const m = new OllamaMessage({ content: 'once', role: 'user' });
    // The second message repeats the first one's id and breaks the primary key after the first is
    // already in. The whole import has to be undone, not just the failing row.
    await assert.rejects(db.importChat(chat, [m, new OllamaMessage({ id: m.id, content: 'twice', role: 'user' })]), /UNIQUE|constraint/i);
    assert.deepEqual(await db.getAllChats(), []);
    // Checked apart from the chat list, because messages left without their chat would not show up
    // there.
    assert.deepEqual(await db.getMessages(chat.id), []);
  });
});
