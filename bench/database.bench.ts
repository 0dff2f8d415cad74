// The chat database under a heavy user's load: 100 / 1,000 / 10,000 chats holding 100 messages
// each on average, with one chat of 10,000 messages, rows written in the interleaved order a real
// history has (so a chat's rows are scattered through the file by their random keys). Each case runs
// our DatabaseService call beside the same SQL as a raw prepared statement, with and without
// mapping rows to records (for the chat list, the plainest query for the same rows). Cells are
// "min / median" ms over interleaved samples.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PathManager } from '../src/core/constants/path-manager.ts';
import { OllamaChat } from '../src/core/models/ollama-chat.ts';
import { OllamaMessage } from '../src/core/models/ollama-message.ts';
import { DatabaseService } from '../src/core/services/storage/database-service.ts';
import { OLDER_PAGE, OPENING_PAGE } from '../src/core/engine/message-paging.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { cell, goal, growth, interleave, printTable, ratio, timed, type Sample } from './support/harness.ts';

/**
 * Size of the one long chat in every fixture. The result checks, the offset of its middle and the
 * table labels all derive from it, so it can be changed here alone as long as it stays well above
 * the two page sizes.
 */
const BIG = 10_000;
const PER_CHAT = 100;
const reply = 'A typical assistant reply with a little **Markdown**, a list:\n- one\n- two\nand a closing line. '.repeat(4);

/**
 * One filled database with two connections to the same file: `db` is the service being measured
 * and `raw` runs the hand-written SQL. Both stay open for the whole measurement and are released
 * together by `close`.
 */
interface Fixture {
  dir: string;
  db: DatabaseService;
  raw: DatabaseSync;
  paths: PathManager;
  bigChat: string;
  chats: number;
  messages: number;
}

async function fixture(chats: number): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-'));
  const platform = createNodePlatform({ dataDir: dir });
  const paths = await PathManager.create(platform.files);
  const db = new DatabaseService(platform.sqlite, paths);
  // Opening the service comes before the fill because the fill only inserts: the `chats` and
  // `messages` tables must already exist when its statements are prepared. The file name used
  // below must also be the one the service opens.
  await db.open();
  // Filling goes straight to SQLite in one transaction; only reading is measured.
  const fill = new DatabaseSync(join(dir, 'ollama_chat.db'));
  // Without an explicit transaction SQLite would commit every insert on its own, and the largest
  // fixture writes 1,000,000 messages.
  fill.exec('BEGIN');
  const insChat = fill.prepare("INSERT INTO chats (chat_id, model, chat_title, system_prompt, options, provider) VALUES (?, ?, ?, NULL, ?, 'ollama')");
  const insMsg = fill.prepare(
    'INSERT INTO messages (message_id, chat_id, content, images, attachments, tool_calls, tool_call_id, tool_name, tool_failed, role, timestamp) VALUES (?, ?, ?, NULL, NULL, NULL, NULL, NULL, 0, ?, ?)',
  );
  const ids: string[] = [];
  for (let c = 0; c < chats; c++) {
    const id = crypto.randomUUID();
    ids.push(id);
    insChat.run(id, 'llama3.2:3b', `Chat ${c}`, c % 10 === 0 ? '{"temperature":0.5,"tools":true}' : null);
  }
  // The floor of 20,000 matters only for the smallest size: 100 chats × 100 would be 10,000
  // messages, all of which the big chat would take, leaving the other chats empty. The larger
  // sizes give 100,000 and 1,000,000.
  const messages = Math.max(chats * PER_CHAT, BIG * 2);
  let t = 1_700_000_000_000;
  let big = 0;
  // The big chat's messages are spread through the history as a person's long-running chat would be.
  const bigEvery = Math.floor(messages / BIG);
  for (let m = 0; m < messages; m++) {
    // With 1,000 chats `bigEvery` is 100,000 / 10,000 = 10, so messages 0, 10, 20 and so on go to
    // the big chat. The `big < BIG` cap keeps it at exactly 10,000 even if the division leaves a
    // remainder, and the checks in `measure` rely on that count.
    const inBig = m % bigEvery === 0 && big < BIG;
    // The big chat is `ids[0]`; the others take turns through `1 + m % (chats - 1)`, which never
    // lands on index 0. This needs at least two chats, since with one the remainder is NaN and no
    // id is found.
    const chat = inBig ? ids[0] : ids[1 + (m % (chats - 1))];
    // The big chat counts its own messages so that questions and replies alternate in it. Using
    // `m` would go wrong: with 1,000 chats its messages fall on multiples of 10, all even, and
    // every one would be a short question.
    const n = inBig ? big++ : m;
    // The time goes up by one per row, so no two messages share a timestamp. The chat order and
    // the pages cut by time therefore have a single correct answer.
    insMsg.run(crypto.randomUUID(), chat, n % 2 ? reply : 'A question?', n % 2 ? 'assistant' : 'user', t++);
  }
  // The commit must come before the close, because closing a connection with an open transaction
  // rolls the inserts back.
  fill.exec('COMMIT');
  fill.close();
  const raw = new DatabaseSync(join(dir, 'ollama_chat.db'));
  // The page cache the service sets on its own connection.
  raw.exec('PRAGMA cache_size = -16384');
  return { dir, db, raw, paths, bigChat: ids[0], chats, messages };
}

/**
 * Both connections are closed before the folder is deleted, as some systems refuse to remove a
 * file that is still open.
 */
async function close(f: Fixture): Promise<void> {
  f.raw.close();
  await f.db.close();
  rmSync(f.dir, { recursive: true, force: true });
}

interface Row {
  ours: Sample;
  mapped: Sample;
  bare: Sample;
}

/**
 * The plainest correct query for the chat list's rows: every chat with the time of its newest
 * message, newest first (the numbers the app writes; it does not convert old text times).
 */
const PLAIN_CHAT_LIST = [
  'SELECT chats.chat_id, chats.model, chats.chat_title, chats.system_prompt, chats.options, chats.provider, MAX(messages.timestamp) AS last_update',
  'FROM chats',
  'LEFT JOIN messages ON chats.chat_id = messages.chat_id',
  'GROUP BY chats.chat_id',
  'ORDER BY last_update DESC;',
].join('\n');

async function measure(f: Fixture) {
  const rawList = f.raw.prepare(PLAIN_CHAT_LIST);
  const rawMessages = f.raw.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY timestamp ASC');
  const dir = f.paths.documentsDirectory;
  const passes = 3;
  // Both give the same chats in the same order (every time in the fixture is distinct).
  const listed = (await f.db.getAllChats()).map((c) => c.id).join();
  // Comparing the joined ids catches a missing chat, an extra one or a different order, so the
  // timings below compare queries with the same answer. The later checks look only at row counts.
  if (
    listed !==
    rawList
      .all()
      .map((r) => String(r.chat_id))
      .join()
  )
    throw new Error('the chat list and the plain query disagree');
  const list = await interleave([
    {
      name: 'ours',
      run: () =>
        timed(
          passes,
          () => f.db.getAllChats(),
          (r) => check(r.length === f.chats),
        ),
    },
    {
      name: 'raw + mapping',
      run: () =>
        timed(
          passes,
          () => rawList.all().map((r) => OllamaChat.fromMap(r)),
          (r) => check(r.length === f.chats),
        ),
    },
    {
      name: 'bare all()',
      run: () =>
        timed(
          passes,
          () => rawList.all(),
          (r) => check(r.length === f.chats),
        ),
    },
  ]);
  const open = await interleave([
    {
      name: 'ours',
      run: () =>
        timed(
          passes,
          () => f.db.getMessages(f.bigChat),
          (r) => check(r.length === BIG),
        ),
    },
    {
      name: 'raw + mapping',
      run: () =>
        timed(
          passes,
          () => rawMessages.all(f.bigChat).map((r) => OllamaMessage.fromDatabase(r, dir)),
          (r) => check(r.length === BIG),
        ),
    },
    {
      name: 'bare all()',
      run: () =>
        timed(
          passes,
          () => rawMessages.all(f.bigChat),
          (r) => check(r.length === BIG),
        ),
    },
  ]);
  // Sorting downwards lets LIMIT keep the newest rows; they come back newest first, which does not
  // matter here because only their number is checked.
  const rawNewest = f.raw.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY timestamp DESC LIMIT ?');
  const newest = await interleave([
    {
      name: 'ours',
      run: () =>
        timed(
          passes,
          () => f.db.getNewestMessages(f.bigChat, OPENING_PAGE),
          (r) => check(r.length === OPENING_PAGE),
        ),
    },
    {
      name: 'raw + mapping',
      run: () =>
        timed(
          passes,
          () => rawNewest.all(f.bigChat, OPENING_PAGE).map((r) => OllamaMessage.fromDatabase(r, dir)),
          (r) => check(r.length === OPENING_PAGE),
        ),
    },
    {
      name: 'bare all()',
      run: () =>
        timed(
          passes,
          () => rawNewest.all(f.bigChat, OPENING_PAGE),
          (r) => check(r.length === OPENING_PAGE),
        ),
    },
  ]);
  // A page from the middle of the long chat, as scrolling back reads it.
  const middle = Number(
    (f.raw.prepare('SELECT timestamp FROM messages WHERE chat_id = ? ORDER BY timestamp LIMIT 1 OFFSET ?').get(f.bigChat, BIG / 2) as { timestamp: number })
      .timestamp,
  );
  // The strict `<` leaves out the message at `middle` itself. Offset 5,000 picks the 5,001st
  // oldest, so 5,000 older messages remain to fill the page.
  const rawOlder = f.raw.prepare('SELECT * FROM messages WHERE chat_id = ? AND timestamp < ? ORDER BY timestamp DESC LIMIT ?');
  const older = await interleave([
    {
      name: 'ours',
      run: () =>
        timed(
          passes,
          () => f.db.getMessagesBefore(f.bigChat, middle, OLDER_PAGE),
          (r) => check(r.length === OLDER_PAGE),
        ),
    },
    {
      name: 'raw + mapping',
      run: () =>
        timed(
          passes,
          () => rawOlder.all(f.bigChat, middle, OLDER_PAGE).map((r) => OllamaMessage.fromDatabase(r, dir)),
          (r) => check(r.length === OLDER_PAGE),
        ),
    },
    {
      name: 'bare all()',
      run: () =>
        timed(
          passes,
          () => rawOlder.all(f.bigChat, middle, OLDER_PAGE),
          (r) => check(r.length === OLDER_PAGE),
        ),
    },
  ]);
  // Samples are matched by position, so every `interleave` call above has to list its contenders
  // as ours, raw with mapping, then bare.
  const row = ([ours, mapped, bare]: Sample[]): Row => ({ ours, mapped, bare });
  return { list: row(list), open: row(open), newest: row(newest), older: row(older) };
}

function check(ok: boolean): void {
  if (!ok) throw new Error('wrong result');
}

const sizes = [100, 1000, 10_000];
const results: { chats: number; messages: number; r: Awaited<ReturnType<typeof measure>> }[] = [];
for (const chats of sizes) {
  const f = await fixture(chats);
  // Each size is measured and removed before the next is built, so only one fixture is on disk at
  // a time.
  results.push({ chats, messages: f.messages, r: await measure(f) });
  await close(f);
}

for (const [name, pick] of [
  ['chat list', (r: Awaited<ReturnType<typeof measure>>) => r.list],
  [`open a chat of ${BIG} messages, whole`, (r: Awaited<ReturnType<typeof measure>>) => r.open],
  [`open a chat of ${BIG} messages, newest ${OPENING_PAGE}`, (r: Awaited<ReturnType<typeof measure>>) => r.newest],
  [`scroll back in a chat of ${BIG} messages, ${OLDER_PAGE} older from its middle`, (r: Awaited<ReturnType<typeof measure>>) => r.older],
] as const) {
  console.log(`\n${name} (ms, min / median)`);
  printTable([
    ['chats / messages', 'ours', 'raw + mapping', 'bare all()', 'peer/ours (mapped)', 'peer/ours (bare)'],
    ...results.map(({ chats, messages, r }) => {
      const x = pick(r);
      return [`${chats} / ${messages}`, cell(x.ours), cell(x.mapped), cell(x.bare), ratio(x.ours, x.mapped).toFixed(2), ratio(x.ours, x.bare).toFixed(2)];
    }),
  ]);
}

console.log('');
/**
 * The goals below look up 1,000 and 10,000 chats, so both must stay in `sizes`; a size that was
 * not run makes this throw.
 */
const at = (chats: number) => results.find((x) => x.chats === chats)!.r;
const heavy = at(1000);
goal('database', `chat list of 1,000 chats ≤ 50 ms`, heavy.list.ours.median, heavy.list.ours.median <= 50, ' ms');
goal(
  'database',
  'chat list of 1,000 chats vs the plain MAX(timestamp) query with mapping (≥ 1.0)',
  ratio(heavy.list.ours, heavy.list.mapped),
  ratio(heavy.list.ours, heavy.list.mapped) >= 1,
);
goal('database', `newest ${OPENING_PAGE} of a ${BIG}-message chat ≤ 20 ms (1,000 chats)`, heavy.newest.ours.median, heavy.newest.ours.median <= 20, ' ms');
for (const [label, pick] of [
  [`newest ${OPENING_PAGE}`, (r: Awaited<ReturnType<typeof measure>>) => r.newest],
  [`${OLDER_PAGE} older`, (r: Awaited<ReturnType<typeof measure>>) => r.older],
] as const) {
  const x = pick(at(10_000));
  // The ratio is the peer's time over ours, so higher is better for us: 1.0 is equal speed and 0.5
  // means we took twice as long.
  goal(
    'database',
    `${label} of a ${BIG}-message chat vs a bare ORDER BY timestamp DESC LIMIT with the same mapping (≥ 0.5, i.e. ≤ 2× its time; 10,000 chats)`,
    ratio(x.ours, x.mapped),
    ratio(x.ours, x.mapped) >= 0.5,
  );
}
for (const [label, pick] of [
  ['chat list', (r: Awaited<ReturnType<typeof measure>>) => r.list],
  [`newest ${OPENING_PAGE}`, (r: Awaited<ReturnType<typeof measure>>) => r.newest],
] as const) {
  // Growth starts at 1,000 chats because only that step multiplies messages by ten as well
  // (100,000 to 1,000,000); from 100 chats it would be fivefold, owing to the 20,000 floor. The
  // long chat keeps its 10,000 messages, so the page row shows the effect of the table around it.
  const g = growth(pick(at(1000)).ours, pick(at(10_000)).ours);
  goal('database', `${label}: growth from 1,000 to 10,000 chats (×10 data ≤ ×12 time)`, g, g <= 12);
}
