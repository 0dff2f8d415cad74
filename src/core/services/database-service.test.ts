/*
 * Runs DatabaseService against real SQLite files in a temporary directory and checks the outcome
 * from two sides: through the service's own methods, and through separate node:sqlite connections
 * to the same file. Those separate connections also build files in older layouts and plant rows
 * the tests need in a raw form. The current service and its directory sit in two shared variables,
 * set up before and released after each test. Deleting messages queues their file paths in
 * cleanup_jobs through a trigger, so tests that look at the disk first wait until the clean-up is
 * idle.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { tempDocuments, type TempDocuments } from '../../../test/support/temp-platform.ts';
import { Attachment } from '../models/attachment.ts';
import { OllamaChat, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { ToolCall } from '../models/tool-call.ts';
import { DatabaseService } from './database-service.ts';

/**
 * Compared after norm() with the SQL that SQLite stores, for new files and for upgraded ones
 * alike. An upgrade must therefore end in the same columns, order, defaults and checks as a new
 * file; a column appended at the end of messages would already fail. The index and the trigger are
 * not in this table and are checked by the schema test.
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
  timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chat_id) REFERENCES chats(chat_id) ON DELETE CASCADE
) WITHOUT ROWID`,
  cleanup_jobs: `CREATE TABLE cleanup_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_paths TEXT,
  attachment_paths TEXT
)`,
};

/** SQL text with layout differences (line breaks, spaces around brackets and commas) removed. */
const norm = (sql: string) => sql.replace(/"(\w+)"/g, '$1').replace(/\s+/g, ' ').replace(/\s*([(),])\s*/g, '$1').trim();

/**
 * Reads the layout through a connection of its own, so the result shows what is in the file and
 * not what the service believes. The callers close the service first.
 */
function tableInfo(file: string) {
  const db = new DatabaseSync(file);
  try {
    // Names starting with sqlite_ belong to SQLite itself, such as the sqlite_sequence table that
    // AUTOINCREMENT brings along. Sorting by type and then name gives the schema test a fixed
    // order to compare with.
    const master = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();
    const columns: Record<string, unknown[]> = {};
    for (const t of ['chats', 'messages', 'cleanup_jobs']) {
      // The spread makes plain objects of the rows: a strict deepEqual also compares prototypes,
      // and node:sqlite rows have none.
      columns[t] = db.prepare(`PRAGMA table_info(${t})`).all().map((c) => ({ ...c }));
    }
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    // Maps each table or trigger name to its stored CREATE text, so that tests can look up one
    // definition by name.
    const sql = Object.fromEntries(
      (db.prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table','trigger')").all() as { name: string; sql: string }[]).map((r) => [r.name, r.sql]),
    );
    return { master: master.map((r) => ({ ...r })), columns, version, sql };
  } finally {
    db.close();
  }
}

let t: TempDocuments;
/**
 * Holds the service of the latest test that made one. A test that makes none leaves the previous,
 * already closed service here, and afterEach closes it again, so close() has to bear repeated
 * calls.
 */
let db: DatabaseService;
/**
 * A function and not a constant, because the directory changes with each test.
 */
const dbFile = () => join(t.dir, 'ollama_chat.db');

/**
 * Stores the service in the shared variable so that afterEach can close it. A second call within
 * one test replaces that reference, so the test must close the first service before it reopens the
 * file.
 */
async function openDb(): Promise<DatabaseService> {
  db = new DatabaseService(t.platform.sqlite, t.paths);
  await db.open();
  return db;
}

beforeEach(async () => {
  t = await tempDocuments();
});
// Closing comes before the directory is removed, since some platforms refuse to delete a file that
// is still open.
afterEach(async () => {
  await db?.close();
  t.cleanup();
});

describe('schema', () => {
  it('creates exactly the version 3 layout', async () => {
    await openDb();
    await db.close();
    const info = tableInfo(dbFile());
    assert.equal(info.version, 3);
    assert.deepEqual(
      info.master.map((r) => `${r.type}:${r.name}`),
      ['index:idx_messages_chat_timestamp', 'table:chats', 'table:cleanup_jobs', 'table:messages', 'trigger:delete_images_trigger'],
    );
    for (const [name, sql] of Object.entries(EXPECTED_SCHEMA)) assert.equal(norm(info.sql[name]), norm(sql));
    // This pattern expects the line break between "ON messages" and "WHEN" exactly as stored, so
    // reflowing the trigger's SQL fails here although norm() would forgive it in a table. The WHEN
    // clause keeps messages without any files from queuing jobs.
    assert.match(info.sql.delete_images_trigger, /AFTER DELETE ON messages\nWHEN OLD\.images IS NOT NULL OR OLD\.attachments IS NOT NULL/);
    assert.match(info.sql.delete_images_trigger, /INSERT INTO cleanup_jobs \(image_paths, attachment_paths\)\s+VALUES \(OLD\.images, OLD\.attachments\);/);
  });

  // Without enforcement the ON DELETE CASCADE in the messages table has no effect either, so
  // deleting a chat has to remove its messages explicitly.
  it('leaves foreign keys unenforced, as SQLite does by default: a message of a chat without a row is stored', async () => {
    await openDb();
    // Built in memory only; no chats row is ever written for this id.
    const orphan = new OllamaChat({ id: 'no-such-chat', model: 'llama3', provider: 'ollama' });
    await db.addMessage(new OllamaMessage({ content: 'x', role: 'user' }), orphan);
    assert.equal((await db.getMessages(orphan.id)).length, 1);
  });

  it('reopens an existing version 3 file without changing it', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    await db.close();
    // This open meets a file whose user_version is already 3 and must not start over with empty
    // tables.
    await openDb();
    assert.equal((await db.getChat(chat.id))?.model, 'llama3');
  });
});

/**
 * Writes a version 1 or 2 file by hand, without the service. Both lack the attachment and tool
 * columns and refuse the role "tool"; version 1 also lacks the provider column. The rows cover
 * what an upgrade has to carry over: options, an image path, a system message and a waiting
 * clean-up job.
 */
function buildOldDatabase(file: string, version: 1 | 2) {
  const raw = new DatabaseSync(file);
  raw.exec(`CREATE TABLE chats (chat_id TEXT PRIMARY KEY, model TEXT NOT NULL, chat_title TEXT NOT NULL, system_prompt TEXT, options TEXT${version === 2 ? ", provider TEXT NOT NULL DEFAULT 'ollama'" : ''}) WITHOUT ROWID;`);
  raw.exec(`CREATE TABLE messages (message_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, content TEXT NOT NULL, images TEXT, role TEXT CHECK(role IN ('user', 'assistant', 'system')) NOT NULL, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (chat_id) REFERENCES chats(chat_id) ON DELETE CASCADE) WITHOUT ROWID;`);
  raw.exec('CREATE TABLE cleanup_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, image_paths TEXT);');
  raw.exec(`CREATE TRIGGER delete_images_trigger AFTER DELETE ON messages WHEN OLD.images IS NOT NULL BEGIN INSERT INTO cleanup_jobs (image_paths) VALUES (OLD.images); END;`);
  // The chats go in before the messages because DatabaseSync enforces foreign keys by default.
  // Only the version 2 file can hold a provider other than the default, hence the "openrouter"
  // row.
  if (version === 2) {
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?, ?)').run('c1', 'llama3', 'Old chat', 'Be brief', '{"num_ctx":2048,"temperature":0.5}', 'ollama');
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?, ?)').run('c2', 'anthropic/claude-3', 'Routed', null, null, 'openrouter');
  } else {
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?)').run('c1', 'llama3', 'Old chat', 'Be brief', '{"num_ctx":2048,"temperature":0.5}');
    raw.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?)').run('c2', 'mistral', 'Second', null, null);
  }
  // Times are milliseconds, one second apart. The newest message, m4, belongs to c2, which is why
  // c2 is expected ahead of c1 in the chat list.
  const ins = raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  ins.run('m1', 'c1', 'Hello', null, 'user', 1_700_000_000_000);
  ins.run('m2', 'c1', 'Hi there', null, 'assistant', 1_700_000_001_000);
  ins.run('m3', 'c1', 'Look', '["images/a.jpg"]', 'user', 1_700_000_002_000);
  ins.run('m4', 'c2', 'System says', null, 'system', 1_700_000_003_000);
  // A job left waiting for a file that does not exist. The upgrade test expects no job to remain,
  // so the missing file must count as done.
  raw.prepare('INSERT INTO cleanup_jobs (image_paths) VALUES (?)').run('["images/old.jpg"]');
  raw.exec(`PRAGMA user_version = ${version}`);
  raw.close();
}

describe('upgrades', () => {
  for (const version of [1, 2] as const) {
    it(`opens a version ${version} file as version 3 and keeps every row`, async () => {
      buildOldDatabase(dbFile(), version);
      await openDb();
      const chats = await db.getAllChats();
      // Version 1 rows had no provider, so both chats must come out with the column default
      // "ollama"; in version 2 the stored "openrouter" has to survive.
      assert.deepEqual(
        chats.map((c) => [c.id, c.title, c.provider]),
        version === 1
          ? [['c2', 'Second', 'ollama'], ['c1', 'Old chat', 'ollama']]
          : [['c2', 'Routed', 'openrouter'], ['c1', 'Old chat', 'ollama']],
      );
      const c1 = chats.find((c) => c.id === 'c1')!;
      assert.equal(c1.systemPrompt, 'Be brief');
      // The old options hold num_ctx 2048, yet the context size reads as 0, while the temperature
      // of 0.5 from the same JSON text is kept.
      assert.equal(c1.options.contextSize, 0);
      assert.equal(c1.options.temperature, 0.5);
      const messages = await db.getMessages('c1');
      // NULL columns read as undefined, and tool_failed, which the old layouts lack, reads as
      // false. The relative "images/a.jpg" comes back as a full path under the documents
      // directory.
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
      assert.equal(info.version, 3);
      for (const [name, sql] of Object.entries(EXPECTED_SCHEMA)) assert.equal(norm(info.sql[name]), norm(sql));
      const raw = new DatabaseSync(dbFile());
      assert.equal((raw.prepare('SELECT COUNT(*) AS n FROM cleanup_jobs').get() as { n: number }).n, 0);
      // No table of this name may be left behind once the upgrade is finished.
      assert.equal(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'messages_v3'").get(), undefined);
      raw.close();
      // The new layout accepts tool messages, which the old role check refused.
      await openDb();
      // There is no assertion because a refused insert rejects and fails the test by itself.
      await db.addMessage(new OllamaMessage({ content: 'result', role: 'tool', toolCallId: 'x', toolName: 'current_time' }), c1);
    });
  }

  it('refuses a file that is not a database and leaves it untouched', async () => {
    const garbage = 'this is not an sqlite database '.repeat(200);
    // SQLite opens such a file without complaint and notices the wrong header only at the first
    // read, so open() must already read from it to be able to reject.
    writeFileSync(dbFile(), garbage);
    // Assigned to the shared variable although open() fails, so afterEach also calls close() on a
    // service that never opened.
    db = new DatabaseService(t.platform.sqlite, t.paths);
    await assert.rejects(db.open(), /chat database "ollama_chat\.db" cannot be opened.*left untouched/s);
    assert.equal(readFileSync(dbFile(), 'utf8'), garbage);
  });

  it('refuses a database from a newer version', async () => {
    const raw = new DatabaseSync(dbFile());
    // The file has none of the chat tables. To give the expected message, the version has to be
    // judged before those tables are queried.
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
    // Fixed times make the order certain: chat a has messages at 1000 and 3000, chat b one at
    // 2000. Chat a comes first by its newest message, although its oldest one is older than b's.
    await db.addMessage(new OllamaMessage({ content: 'x', role: 'user', createdAt: new Date(1000) }), a);
    await db.addMessage(new OllamaMessage({ content: 'y', role: 'user', createdAt: new Date(2000) }), b);
    await db.addMessage(new OllamaMessage({ content: 'z', role: 'assistant', createdAt: new Date(3000) }), a);
    assert.deepEqual((await db.getAllChats()).map((c) => c.id), [a.id, b.id, empty.id]);

    const options = new OllamaChatOptions({ temperature: 0.2, artifacts: true });
    await db.updateChat(a, 'You are terse', { newTitle: 'Renamed', newOptions: options });
    // Read again from the database, so the checks see the stored columns and not the object passed
    // in.
    let got = (await db.getChat(a.id))!;
    assert.deepEqual([got.title, got.systemPrompt, got.model, got.options.temperature, got.options.artifacts], ['Renamed', 'You are terse', 'llama3', 0.2, true]);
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
    const when = new Date(1_700_000_000_123);
    const att = new Attachment({ file: join(docs, 'attachments/1_a.pdf'), name: 'a.pdf', kind: 'pdf', text: 'body', size: 10, pages: 2, truncated: true });
    // Each message fills different columns: images and attachments, then tool calls, then the
    // three fields of a tool result. All share one time, which is why they are matched by id
    // below.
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
    // The final 123 milliseconds would be lost if times were stored in whole seconds.
    assert.equal(back[0].createdAt.getTime(), 1_700_000_000_123);
    assert.deepEqual(back[1].toolCalls?.map((c) => c.toJson()), [{ id: 'call_1', name: 'web_search', arguments: { query: 'q' } }]);
    assert.deepEqual([back[2].toolCallId, back[2].toolName, back[2].toolFailed], ['call_1', 'web_search', true]);
    await db.updateMessage(back[1], 'edited');
    assert.equal((await db.getMessages(chat.id)).find((m) => m.id === back[1].id)?.content, 'edited');
    // The message id is the primary key, so adding the same message twice must fail and not
    // overwrite the row, which by now has a sibling with edited content.
    await assert.rejects(db.addMessage(messages[0], chat), /UNIQUE|constraint/i);
  });

  it('two list deletions started together both complete, each in its own transaction', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const messages = [1, 2, 3, 4].map((i) => new OllamaMessage({ content: `m${i}`, role: 'user', createdAt: new Date(i * 1000) }));
    for (const m of messages) await db.addMessage(m, chat);
    // Both calls start before either is awaited. SQLite refuses a BEGIN inside an open transaction
    // on the same connection, so the service has to run them one after the other; a failure of
    // either one rejects Promise.all.
    await Promise.all([db.deleteMessages(messages.slice(0, 2)), db.deleteMessages(messages.slice(2))]);
    assert.deepEqual(await db.getMessages(chat.id), []);
  });
});

describe('file clean-up', () => {
  // Counts the waiting jobs through a second connection, which sees only what the service has
  // committed.
  async function jobs(): Promise<number> {
    const raw = new DatabaseSync(dbFile());
    try {
      return (raw.prepare('SELECT COUNT(*) AS n FROM cleanup_jobs').get() as { n: number }).n;
    } finally {
      raw.close();
    }
  }
  // Creates a small file with its parent directory and returns the full path, the form in which
  // messages carry their files.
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
    // Belongs to the chat that stays, and shows that only the deleted chat's files are removed.
    const other = file('images/keep.jpg');
    await db.addMessage(new OllamaMessage({ content: 'a', role: 'user', images: [img] }), chat);
    await db.addMessage(new OllamaMessage({ content: 'b', role: 'user', attachments: [new Attachment({ file: doc, name: 'doc.txt', kind: 'text', text: 't', size: 1 })] }), chat);
    await db.addMessage(new OllamaMessage({ content: 'c', role: 'user', images: [other] }), keep);
    await db.deleteChat(chat.id);
    // File removal may still be running when deleteChat resolves; without this wait the checks
    // below could look too early.
    await db.whenCleanupIdle();
    assert.equal(existsSync(img), false);
    assert.equal(existsSync(doc), false);
    assert.equal(existsSync(other), true);
    assert.equal(await jobs(), 0);
    assert.equal(await db.getChat(chat.id), undefined);
    assert.deepEqual(await db.getMessages(chat.id), []);
  });

  it('deletes single messages and lists of messages; an empty image list or a missing file is no error', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const emptyList = new OllamaMessage({ content: 'a', role: 'user', images: [] });
    // Names a file that is never created. Its job must still be finished, or it would stay in the
    // table and be tried again without end.
    const gone = new OllamaMessage({ content: 'b', role: 'user', attachments: [new Attachment({ file: join(t.paths.documentsDirectory, 'attachments/missing.txt'), name: 'missing.txt', kind: 'text', text: '', size: 0 })] });
    const img = file('images/2.jpg');
    const withImage = new OllamaMessage({ content: 'c', role: 'user', images: [img] });
    const plain = new OllamaMessage({ content: 'd', role: 'assistant' });
    for (const m of [emptyList, gone, withImage, plain]) await db.addMessage(m, chat);
    // The single deletion and the list deletion are separate methods, so both are used here.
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
    // Planted directly, as a job that fails at JSON parsing. It must not block the readable job
    // queued by the deletion below: the image goes, and the one job left at the end is this one.
    raw.prepare('INSERT INTO cleanup_jobs (image_paths, attachment_paths) VALUES (?, ?)').run('not json', null);
    raw.close();
    const img = file('images/3.jpg');
    const m = new OllamaMessage({ content: 'x', role: 'user', images: [img] });
    await db.addMessage(m, chat);
    await db.deleteMessage(m.id);
    await db.whenCleanupIdle();
    assert.equal(existsSync(img), false);
    assert.equal(await jobs(), 1);
  });

  it('never removes anything outside the documents directory', async () => {
    await openDb();
    const chat = await db.createChat('llama3', 'ollama');
    const outside = join(t.dir, 'outside.txt');
    writeFileSync(outside, 'keep me');
    const raw = new DatabaseSync(dbFile());
    // Written past the service so that the paths reach the table exactly as given. Taken relative
    // to the documents directory, "../outside.txt" points at the file created above and "." at the
    // directory itself; the two assertions at the end cover these cases.
    raw.prepare('INSERT INTO messages (message_id, chat_id, content, images, role, timestamp) VALUES (?, ?, ?, ?, ?, ?)').run('evil', chat.id, 'x', '["../outside.txt", "", "."]', 'user', 1);
    raw.close();
    // The trigger copies the planted list into cleanup_jobs, so the clean-up meets these paths
    // like those of any other message.
    await db.deleteMessage('evil');
    await db.whenCleanupIdle();
    assert.equal(existsSync(outside), true);
    assert.equal(existsSync(t.paths.documentsDirectory), true);
  });
});

describe('OllamaChat rows', () => {
  it('reads a row with damaged options as defaults instead of failing the list', () => {
    // Needs no database: fromMap gets a row as a plain object. The options text is cut off and
    // cannot be parsed, so the temperature must be the default 0.8; the row has no provider or
    // system_prompt either, and that must not throw.
    const chat = OllamaChat.fromMap({ chat_id: 'x', model: 'llama3', chat_title: 'T', options: '{broken' });
    assert.equal(chat.options.temperature, 0.8);
  });
});
