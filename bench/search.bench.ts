// Search across chats under a heavy user's load: 1,000 chats, 100,000 messages of varied text.
// Measures the first 50 hits of two-word queries through DatabaseService (trigram FTS5) beside the
// plain scan used where FTS5 is missing and beside a unicode61 index of the same rows, the cost of
// keeping the index on inserting a message beside the same insert on a database without it, and
// the background build of the index for a database of the previous version.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Bench } from 'tinybench';
import { PathManager } from '../src/core/constants/path-manager.ts';
import { OllamaChat } from '../src/core/models/ollama-chat.ts';
import { OllamaMessage } from '../src/core/models/ollama-message.ts';
import { DatabaseService } from '../src/core/services/storage/database-service.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { goal, interleave, printTable, SAMPLES, timed } from './support/harness.ts';

const CHATS = 1000;
const MESSAGES = 100_000;

// A small seeded generator: the same text on every run, so runs compare.
let seed = 20261221;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

const TOPICS: Record<string, string[]> = {
  garden: ['tomato', 'blight', 'compost', 'seedlings', 'mulch', 'watering', 'aphids', 'pruning', 'soil', 'raised beds', 'basil', 'frost'],
  code: ['function', 'TypeScript', 'compiler', 'async', 'promise', 'database', 'index', 'query', 'refactor', 'unit test', 'regex', 'deploy'],
  travel: ['Kyoto', 'train', 'itinerary', 'temple', 'hostel', 'luggage', 'passport', 'ramen', 'museum', 'café', 'Zürich', 'ferry'],
  cooking: ['sourdough', 'starter', 'oven', 'flour', 'butter', 'garlic', 'simmer', 'roast', 'recipe', 'spices', 'crème brûlée', 'dough'],
  finance: ['budget', 'savings', 'mortgage', 'interest', 'invoice', 'taxes', 'pension', 'stocks', 'inflation', 'spreadsheet', 'loan', 'receipt'],
  health: ['sleep', 'running', 'stretching', 'protein', 'hydration', 'posture', 'knee', 'recovery', 'marathon', 'vitamin', 'yoga', 'cardio'],
};
const COMMON = ['the', 'a', 'is', 'and', 'to', 'of', 'it', 'you', 'that', 'with', 'for', 'can', 'should', 'about', 'when', 'this', 'my', 'how', 'what'];
const VERBS = ['use', 'try', 'check', 'keep', 'avoid', 'add', 'change', 'move', 'start', 'think about', 'compare', 'plan'];
const EXTRAS = ['well-known', 'e-mail', '"quoted words"', 'naïve', '🍕', '東京タワー', 'Привет', 'مرحبا', 'step-by-step', "don't", '100%'];

function sentence(words: string[]): string {
  const n = 6 + Math.floor(rand() * 12);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = rand();
    out.push(r < 0.45 ? pick(COMMON) : r < 0.6 ? pick(VERBS) : r < 0.97 ? pick(words) : pick(EXTRAS));
  }
  const s = out.join(' ');
  return `${s.charAt(0).toUpperCase()}${s.slice(1)}${pick(['.', '.', '?', '!'])}`;
}
const paragraph = (words: string[], sentences: number) => Array.from({ length: sentences }, () => sentence(words)).join(' ');

const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-search-'));
const plainDir = join(dir, 'plain');
const platform = createNodePlatform({ dataDir: dir });
const paths = await PathManager.create(platform.files);
const file = join(dir, 'ollama_chat.db');

// Made with the app's own layout, then filled straight through SQLite: the triggers mark every row,
// and the first open indexes them.
{
  const made = new DatabaseService(platform.sqlite, paths);
  await made.open();
  await made.close();
}
const topicNames = Object.keys(TOPICS);
let fillMs: number;
{
  const raw = new DatabaseSync(file);
  const t0 = performance.now();
  raw.exec('BEGIN');
  const insChat = raw.prepare("INSERT INTO chats (chat_id, model, chat_title, system_prompt, options, provider) VALUES (?, ?, ?, NULL, NULL, 'ollama')");
  const insMsg = raw.prepare('INSERT INTO messages (message_id, chat_id, content, tool_failed, role, timestamp) VALUES (?, ?, ?, 0, ?, ?)');
  const chats: { id: string; words: string[] }[] = [];
  for (let c = 0; c < CHATS; c++) {
    const words = TOPICS[topicNames[c % topicNames.length]];
    const id = crypto.randomUUID();
    chats.push({ id, words });
    insChat.run(
      id,
      'llama3.2:3b',
      `${pick(words)} and ${pick(words)}`.replace(/^./, (x) => x.toUpperCase()),
    );
  }
  let t = 1_700_000_000_000;
  for (let m = 0; m < MESSAGES; m++) {
    const chat = chats[Math.floor(rand() * CHATS)];
    const user = m % 2 === 0;
    insMsg.run(
      crypto.randomUUID(),
      chat.id,
      user ? sentence(chat.words) : paragraph(chat.words, 3 + Math.floor(rand() * 6)),
      user ? 'user' : 'assistant',
      (t += 1000),
    );
  }
  raw.exec('COMMIT');
  fillMs = performance.now() - t0;
  raw.close();
}

const db = new DatabaseService(platform.sqlite, paths);
const tIndex = performance.now();
await db.open();
await db.whenSearchIndexed();
const indexMs = performance.now() - tIndex;
if (db.searchState !== 'fts') throw new Error(`the index should be in use, not ${db.searchState}`);

const raw = new DatabaseSync(file);
// The same rows under unicode61, for the tokeniser comparison.
raw.exec("CREATE VIRTUAL TABLE u61 USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2');");
raw.exec('INSERT INTO u61 (rowid, title, body) SELECT rowid, title, body FROM search_fts;');
const size = (like: string) => (raw.prepare('SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE ?').get(like) as { n: number }).n;
const contentSize = (raw.prepare("SELECT SUM(length(CAST(content AS BLOB))) AS n FROM messages WHERE role IN ('user','assistant')").get() as { n: number }).n;
const u61Query = raw.prepare(
  `SELECT d.chat_id, d.message_id, COALESCE(d.sort_time, 0) AS t, u61.body FROM u61 JOIN search_docs d ON d.id = u61.rowid WHERE u61 MATCH ? ORDER BY t DESC LIMIT 50`,
);
const scanQuery = raw.prepare(
  "SELECT m.chat_id, m.message_id, m.content FROM messages m WHERE m.role IN ('user','assistant') AND m.content LIKE ? AND m.content LIKE ? ORDER BY m.timestamp DESC LIMIT 50",
);

const mean = (task: { result?: unknown }) => (task.result as { latency: { mean: number } }).latency.mean;

console.log(
  `${CHATS} chats, ${MESSAGES} messages (${(contentSize / 1e6).toFixed(1)} MB of text): filled with the triggers on in ${(fillMs / 1000).toFixed(1)} s, indexed in ${(indexMs / 1000).toFixed(1)} s`,
);
console.log('');
const queries: [string, string][] = [
  // query, the same for unicode61
  ['tomato blight', '"tomato" "blight"'],
  ['sourdough starter', '"sourdough" "starter"'],
  ['Kyoto temple', '"kyoto" "temple"'],
  ['mortgage inflation', '"mortgage" "inflation"'],
  ['tomato TypeScript', '"tomato" "typescript"'],
  // Under three characters the trigram index cannot help and the indexed text is scanned for the
  // emoji; unicode61 cannot find an emoji at all, so its column looks for "oven" alone.
  ['🍕 oven', '"oven"'],
];
const rows: string[][] = [['two-word query, first 50 hits', 'hits', 'trigram (ours)', 'unicode61', 'scan (no FTS5)', 'goal ≤ 50 ms']];
const queryGoals: { q: string; ms: number }[] = [];
for (const [q, u] of queries) {
  const [a, b] = q.split(' ');
  const hits = (await db.search(q, 50)).length;
  const bench = new Bench({ time: 800, warmupTime: 200 });
  bench
    .add('ours', () => db.search(q, 50))
    .add('u61', () => u61Query.all(u))
    .add('scan', () => scanQuery.all(`%${a}%`, `%${b}%`));
  await bench.run();
  const [ours, u61, scan] = bench.tasks.map(mean);
  const met = ours <= 50;
  queryGoals.push({ q, ms: ours });
  rows.push([q, String(hits), `${ours.toFixed(2)} ms`, `${u61.toFixed(2)} ms`, `${scan.toFixed(2)} ms`, met ? 'met' : 'MISSED']);
}
printTable(rows);
console.log('');
printTable([
  ['index', 'size', 'over the text'],
  ['trigram (ours)', `${(size('search_fts%') / 1e6).toFixed(1)} MB`, `${(size('search_fts%') / contentSize).toFixed(2)}×`],
  ['unicode61', `${(size('u61%') / 1e6).toFixed(1)} MB`, `${(size('u61%') / contentSize).toFixed(2)}×`],
]);
console.log('');

// Inserting a message: the same DatabaseService call on a copy of the file whose index was removed.
await db.close();
raw.exec('DROP TABLE u61;');
raw.close();
{
  const { mkdirSync, copyFileSync } = await import('node:fs');
  mkdirSync(plainDir, { recursive: true });
  copyFileSync(file, join(plainDir, 'ollama_chat.db'));
  const plain = new DatabaseSync(join(plainDir, 'ollama_chat.db'));
  for (const trigger of [
    'search_message_insert',
    'search_message_update',
    'search_message_delete',
    'search_chat_insert',
    'search_chat_update',
    'search_chat_delete',
  ]) {
    plain.exec(`DROP TRIGGER ${trigger};`);
  }
  plain.exec('DROP TABLE search_fts; DROP TABLE search_docs; DROP TABLE search_meta;');
  plain.close();
}
const indexed = new DatabaseService(platform.sqlite, paths);
await indexed.open();
const plainPlatform = createNodePlatform({ dataDir: plainDir });
// The copy's service opens without FTS5, as the web build does: no index, no triggers.
const noFts = {
  async open(name: string) {
    const inner = await plainPlatform.sqlite.open(name);
    const refuse = (sql: string) => {
      if (/using\s+fts5/i.test(sql)) throw new Error('no such module: fts5');
    };
    return {
      ...inner,
      exec: async (sql: string) => (refuse(sql), inner.exec(sql)),
      run: inner.run.bind(inner),
      all: inner.all.bind(inner),
      first: (async (sql: string, p?: readonly never[]) => (/sqlite_compileoption_used/.test(sql) ? { used: 0 } : inner.first(sql, p))) as typeof inner.first,
      transaction: inner.transaction.bind(inner),
      getUserVersion: inner.getUserVersion.bind(inner),
      setUserVersion: inner.setUserVersion.bind(inner),
      close: inner.close.bind(inner),
    };
  },
};
const plainDb = new DatabaseService(noFts, paths);
await plainDb.open();
if (plainDb.searchState !== 'scan') throw new Error('the copy should have no index');
const someChat = (await indexed.getAllChats())[0];
const plainChat = new OllamaChat({ id: someChat.id, model: someChat.model, provider: 'ollama' });
const words = TOPICS.garden;
// Rounds alternate between the two in rotating order, so the machine's other load falls on both alike.
const PASSES = 40;
const ok = () => undefined;
const [withSample, withoutSample] = await interleave(
  [
    {
      name: 'with index',
      run: () => timed(PASSES, () => indexed.addMessage(new OllamaMessage({ content: paragraph(words, 5), role: 'assistant' }), someChat), ok),
    },
    {
      name: 'without',
      run: () => timed(PASSES, () => plainDb.addMessage(new OllamaMessage({ content: paragraph(words, 5), role: 'assistant' }), plainChat), ok),
    },
  ],
  Math.max(SAMPLES, 9),
);
const withIndex = withSample.median;
const without = withoutSample.median;
const overhead = withIndex / without - 1;
const insertMet = overhead <= 0.15;
// The index's own work happens after the insert (before the next search, or once writes pause), for many rows at once.
const BURST = 200;
// The measured inserts above are caught up first, so only the burst's rows are timed.
await indexed.search('zzzq');
for (let i = 0; i < BURST; i++) await indexed.addMessage(new OllamaMessage({ content: paragraph(words, 5), role: 'assistant' }), someChat);
const tFlush = performance.now();
await indexed.search('zzzq');
const perMessage = (performance.now() - tFlush) / BURST;
printTable([
  ['insert one message (addMessage, median)', 'with index', 'without', 'cost', 'goal ≤ 15 %', 'catch-up later, per message'],
  [
    '',
    `${withIndex.toFixed(3)} ms`,
    `${without.toFixed(3)} ms`,
    `${(overhead * 100).toFixed(1)} %`,
    insertMet ? 'met' : 'MISSED',
    `${perMessage.toFixed(3)} ms (${((perMessage / without) * 100).toFixed(0)} %)`,
  ],
]);
await plainDb.close();
await indexed.close();

// A database of the previous version: the index is filled in the background after opening.
{
  const r = new DatabaseSync(file);
  r.exec("DELETE FROM search_meta WHERE key = 'built'; DELETE FROM search_fts; DELETE FROM search_docs;");
  r.close();
  const t0 = performance.now();
  const again = new DatabaseService(platform.sqlite, paths);
  await again.open();
  const openMs = performance.now() - t0;
  await again.whenSearchIndexed();
  const buildMs = performance.now() - t0;
  if (again.searchState !== 'fts') throw new Error('the index was not built');
  console.log('');
  printTable([
    ['an unindexed database', 'open returns', 'index built in the background'],
    ['', `${openMs.toFixed(1)} ms`, `${(buildMs / 1000).toFixed(1)} s`],
  ]);
  await again.close();
}

rmSync(dir, { recursive: true, force: true });
console.log('');
for (const { q, ms } of queryGoals) goal('search', `query "${q}", first 50 hits ≤ 50 ms`, ms, ms <= 50, ' ms');
goal('search', 'inserting a message with the index ≤ 15 % over without', overhead * 100, insertMet, ' %');
