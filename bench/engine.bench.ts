// The conversation engine under a 1 MB reply arriving as 1-character deltas, through a full turn on
// a real database, with the clock driven by hand. Reports the CPU the engine spends beyond reading
// the stream (the peer is a bare loop joining the same deltas), and how often it notifies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedRegistry, ScriptedTools, ScriptedWebSearch, partial } from '../test/support/engine-kit.ts';
import { PathManager } from '../src/core/constants/path-manager.ts';
import { ChatProvider } from '../src/core/engine/chat-provider.ts';
import { OllamaModel, ModelCapabilities } from '../src/core/models/ollama-model.ts';
import { chunkText, type ReplyChunk } from '../src/core/services/providers/chat-service.ts';
import { DatabaseService } from '../src/core/services/storage/database-service.ts';
import { ManualClock, sleep } from '../src/core/utils/clock.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { cell, goal, growth, interleave, printTable, type Sample } from './support/harness.ts';

const SIZES = [100_000, 1_000_000];
/** Characters that arrive per 32 ms of driven time (about 31 KB/s, a fast model on a good link). */
const PER_TICK = 1000;
const TEXT = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789.\n';
const charAt = (i: number) => TEXT[i % TEXT.length];
/** The reply the stream carries, to check both contenders' results against (built outside the timing). */
const expectedOf = (size: number) => Array.from({ length: size }, (_, i) => charAt(i)).join('');

// As the cloud clients stream: each delta is its text; only the end of the reply is a message.
async function* deltas(clock: ManualClock | undefined, size: number): AsyncGenerator<ReplyChunk> {
  for (let i = 0; i < size; i++) {
    if (clock && i > 0 && i % PER_TICK === 0) await sleep(clock, 32);
    yield i === size - 1 ? partial(charAt(i), { done: true, doneReason: 'stop' }) : charAt(i);
  }
}

const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function drive(clock: ManualClock, p: Promise<unknown>): Promise<void> {
  let done = false;
  void p.finally(() => (done = true));
  while (!done) await clock.advance(32);
  await p;
}

// Peer: the same stream, read and joined by a bare loop on the same driven clock.
async function peer(size: number, expected: string): Promise<number> {
  const clock = new ManualClock(0);
  const start = cpu();
  let text = '';
  await drive(
    clock,
    (async () => {
      for await (const d of deltas(clock, size)) text += chunkText(d);
    })(),
  );
  const ms = cpu() - start;
  if (text !== expected) throw new Error('peer lost text');
  return ms;
}

async function ours(size: number, expected: string): Promise<{ ms: number; notifications: number; shows: number; virtualMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-engine-'));
  try {
    const platform = createNodePlatform({ dataDir: dir });
    const db = new DatabaseService(platform.sqlite, await PathManager.create(platform.files));
    const registry = new ScriptedRegistry();
    const clock = new ManualClock(0);
    const engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock });
    await engine.ready;
    const svc = registry.service('ollama');
    svc.queue(() =>
      (async function* () {
        yield partial('ok', { done: true });
      })(),
    );
    const m = new OllamaModel({ name: 'bench', digest: 'x', provider: 'ollama', capabilities: new ModelCapabilities({ completion: true }) });
    await drive(clock, engine.createNewChatAndSendPrompt(m, 'warm up'));

    svc.queue(() => deltas(clock, size));
    let notifications = 0;
    let shows = 0;
    engine.addListener(() => notifications++);
    engine.streamingText.addListener(() => shows++);
    const t0 = clock.now();
    const start = cpu();
    await drive(clock, engine.sendPrompt('write a lot'));
    const ms = cpu() - start;
    const stored = (await db.getMessages(engine.currentChat!.id)).at(-1)!;
    if (stored.content !== expected) throw new Error(`engine stored ${stored.content.length} of ${size} characters, or not the reply sent`);
    if (engine.streamingText.value !== expected) throw new Error('the streaming bubble did not end on the whole reply');
    engine.dispose();
    await db.close();
    return { ms, notifications, shows, virtualMs: clock.now() - t0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Ours and the peer alternate, a collection before each run; min and median over the samples.
const header = [
  'case (CPU ms: min / median)',
  'engine turn',
  'bare stream loop',
  'engine beyond stream',
  'ratio',
  'notifications',
  'streamingText updates',
  'driven time (s)',
  'share of a core',
];
const rows: string[][] = [header];
const results: { size: number; engine: Sample; share: number; notifications: number }[] = [];
for (const size of SIZES) {
  const expected = expectedOf(size);
  let last: Awaited<ReturnType<typeof ours>> | undefined;
  const [engineTimes, peerTimes] = await interleave([
    {
      name: 'engine',
      run: async () => {
        last = await ours(size, expected);
        return last.ms;
      },
    },
    { name: 'peer', run: () => peer(size, expected) },
  ]);
  const b = last!;
  const beyond = engineTimes.median - peerTimes.median;
  // The share of one core the engine takes beyond reading the stream, over the time the reply took to arrive.
  const share = beyond / b.virtualMs;
  results.push({ size, engine: engineTimes, share, notifications: b.notifications });
  rows.push([
    `${size / 1_000_000} MB reply in 1-char deltas`,
    cell(engineTimes),
    cell(peerTimes),
    beyond.toFixed(0),
    `${(engineTimes.median / peerTimes.median).toFixed(2)}×`,
    String(b.notifications),
    String(b.shows),
    (b.virtualMs / 1000).toFixed(1),
    `${(share * 100).toFixed(2)} %`,
  ]);
}
const [small, large] = results;
const grows = growth(small.engine, large.engine);
rows.push([`growth ×10 (engine turn)`, `${grows.toFixed(2)}×`, '', '', '', '', '', '', '']);
printTable(rows);
console.log(
  'Goals: engine ≤ 2 % of a core over the driven time; notifications only at first text, per tool call and end of turn (≤ 6 here); ×10 reply ≤ ×12 time.',
);
for (const r of results) {
  goal('engine', `${r.size / 1_000_000} MB reply: share of a core beyond reading the stream`, r.share * 100, r.share <= 0.02, ' %');
  goal('engine', `${r.size / 1_000_000} MB reply: engine notifications`, r.notifications, r.notifications <= 6, '');
}
goal('engine', 'growth ×10 (engine turn)', grows, grows <= 12);
