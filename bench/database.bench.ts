// The chat database under a heavy user's load: 1,000 chats, 100,000 messages, one chat of 10,000.
// Each case runs our DatabaseService call and the same SQL as a raw prepared statement on the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Bench } from 'tinybench';
import { PathManager } from '../src/core/constants/path-manager.ts';
import { OllamaChat } from '../src/core/models/ollama-chat.ts';
import { OllamaMessage } from '../src/core/models/ollama-message.ts';
import { CHAT_LIST_QUERY, DatabaseService } from '../src/core/services/database-service.ts';
import { createNodePlatform } from '../src/platform/node.ts';

const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-'));
const platform = createNodePlatform({ dataDir: dir });
const paths = await PathManager.create(platform.files);
const db = new DatabaseService(platform.sqlite, paths);
await db.open();

const CHATS = 1000;
const MESSAGES = 100_000;
const BIG = 10_000;
const reply = 'A typical assistant reply with a little **Markdown**, a list:\n- one\n- two\nand a closing line. '.repeat(4);

{
  // Filling goes straight to SQLite in one transaction; only reading is measured.
  const raw = new DatabaseSync(join(dir, 'ollama_chat.db'));
  raw.exec('BEGIN');
  const insChat = raw.prepare("INSERT INTO chats (chat_id, model, chat_title, system_prompt, options, provider) VALUES (?, ?, ?, NULL, ?, 'ollama')");
  const insMsg = raw.prepare(
    'INSERT INTO messages (message_id, chat_id, content, images, attachments, tool_calls, tool_call_id, tool_name, tool_failed, role, timestamp) VALUES (?, ?, ?, NULL, NULL, NULL, NULL, NULL, 0, ?, ?)',
  );
  const ids: string[] = [];
  for (let c = 0; c < CHATS; c++) {
    const id = crypto.randomUUID();
    ids.push(id);
    insChat.run(id, 'llama3.2:3b', `Chat ${c}`, c % 10 === 0 ? '{"temperature":0.5,"tools":true}' : null);
  }
  let t = 1_700_000_000_000;
  // Chat 0 holds the big conversation; the rest spread over the other chats.
  for (let m = 0; m < BIG; m++) insMsg.run(crypto.randomUUID(), ids[0], m % 2 ? reply : 'A question?', m % 2 ? 'assistant' : 'user', t++);
  for (let m = BIG; m < MESSAGES; m++) {
    const chat = ids[1 + (m % (CHATS - 1))];
    insMsg.run(crypto.randomUUID(), chat, m % 2 ? reply : 'A question?', m % 2 ? 'assistant' : 'user', t++);
  }
  raw.exec('COMMIT');
  raw.close();
}

const raw = new DatabaseSync(join(dir, 'ollama_chat.db'));
const rawList = raw.prepare(CHAT_LIST_QUERY);
const rawMessages = raw.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY timestamp ASC');
const bigChat =
  (await db.getAllChats()).at(-1) &&
  (raw.prepare('SELECT chat_id FROM messages GROUP BY chat_id ORDER BY COUNT(*) DESC LIMIT 1').get() as { chat_id: string }).chat_id;

const cases: { name: string; ours: () => Promise<unknown>; peer: () => unknown; goalMs: number; maxRatio?: number }[] = [
  {
    name: `chat list (${CHATS} chats, ${MESSAGES} messages)`,
    ours: () => db.getAllChats(),
    peer: () => rawList.all().map((r) => OllamaChat.fromMap(r)),
    goalMs: 50,
    maxRatio: 1.2,
  },
  {
    name: `open a chat of ${BIG} messages`,
    ours: () => db.getMessages(bigChat!),
    peer: () => rawMessages.all(bigChat!).map((r) => OllamaMessage.fromDatabase(r, paths.documentsDirectory)),
    goalMs: 20,
  },
];

console.log('case | ours (ms, mean) | raw statement (ms, mean) | ratio | goal');
console.log('--- | --- | --- | --- | ---');
let allMet = true;
for (const c of cases) {
  const bench = new Bench({ time: 1500, warmupTime: 300 });
  bench.add('ours', c.ours).add('raw', c.peer);
  await bench.run();
  const [ours, peer] = bench.tasks.map((task) => (task.result as unknown as { latency: { mean: number } }).latency.mean);
  const ratio = ours / peer;
  const met = ours <= c.goalMs && (c.maxRatio === undefined || ratio <= c.maxRatio);
  allMet &&= met;
  const goal = `≤ ${c.goalMs} ms${c.maxRatio ? `, ≤ ${c.maxRatio}×` : ''} ${met ? 'met' : 'MISSED'}`;
  console.log(`${c.name} | ${ours.toFixed(2)} | ${peer.toFixed(2)} | ${ratio.toFixed(2)} | ${goal}`);
}
raw.close();
await db.close();
rmSync(dir, { recursive: true, force: true });
if (!allMet) console.log('Some goals were missed (see the goal column).');
