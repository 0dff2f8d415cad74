// The chat list on the web build in headless Chromium at 450 px: a chat of 1,000 mixed messages
// (long Markdown, code, tables, tool steps, pictures) is opened, scrolled from its newest message to
// its oldest at 450 px a frame (older pages read on the way), and then a 20,000-character reply
// streams into it at 2,000 characters a second; a chat of 10,000 is opened too. Figures per list:
// the time from the tap to the newest bubbles on screen, the frame times while scrolling (p95 and
// max, from requestAnimationFrame) with the bubbles on screen in every sampled frame (a frame with
// none fails the case: a fast empty list measures nothing), and while the reply streams, the list's
// commits beside the engine's notifications and the bubbles the page redrew per typewriter tick.
// The app's list (an inverted FlatList) runs beside FlashList (top down) and a plain ScrollView, each
// sampled several times in rotating order from a freshly loaded page.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../test/servers/ollama-server.ts';
import { findChromium } from '../test/e2e/harness.ts';
import { serveWeb } from '../tools/serve-web.ts';
import { cell, goal, printTable, SAMPLES, summary, type Sample } from './support/harness.ts';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist-web');
const MESSAGES = 1000;
const HUGE = 10_000;
/** How far each sampled frame scrolls: 27,000 px a second at 60 frames a second. */
const STEP = 450;
const ROUNDS = Math.max(3, Math.min(SAMPLES, 5));
const REPLY_CHARS = 20_000;
const CHARS_PER_SECOND = 2000;
const MODEL = 'llama3.2:latest';

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('  skipped: no web build in dist-web (EXPO_PUBLIC_TESSARY_DEV_TOOLS=1 npx expo export --platform web --output-dir dist-web)');
  process.exit(0);
}

const repliesDir = join(ROOT, 'test', 'fixtures', 'replies');
const replies = readdirSync(repliesDir)
  .filter((f) => /^\d+-.*\.md$/.test(f))
  .map((f) => readFileSync(join(repliesDir, f), 'utf8'));
const TABLE =
  '| Method | Time | Notes |\n|---|---|---|\n' + Array.from({ length: 8 }, (_, i) => `| method${i} | ${i * 3} ms | a note about row ${i} |`).join('\n');
const CODE = '```ts\n' + Array.from({ length: 24 }, (_, i) => `const value${i} = compute(${i}, "text ${i}");`).join('\n') + '\n```';

interface Plan {
  role: string;
  content: string;
  tool?: boolean;
  image?: boolean;
}

/** The 1,000 messages: user prompts (some with a picture) and replies of every kind, with tool rounds. */
function plan(): Plan[] {
  const out: Plan[] = [];
  for (let i = 0; out.length < MESSAGES; i++) {
    out.push({ role: 'user', content: `Question ${i}: tell me about topic ${i}.`, image: i % 10 === 3 });
    const kind = i % 5;
    if (kind === 0) {
      out.push({ role: 'assistant', content: '', tool: true });
      out.push({ role: 'tool', content: `Result ${i}: ` + 'lorem ipsum '.repeat(40) });
    }
    out.push({ role: 'assistant', content: kind === 1 ? CODE : kind === 2 ? TABLE : replies[i % replies.length] });
  }
  return out.slice(0, MESSAGES);
}

const reply = 'Streaming reply text. '.repeat(Math.ceil(REPLY_CHARS / 22)).slice(0, REPLY_CHARS);
const PIECE = 20;
const replyBody = ndjson([
  ...Array.from({ length: REPLY_CHARS / PIECE }, (_, i) => ({
    model: MODEL,
    message: { role: 'assistant', content: reply.slice(i * PIECE, (i + 1) * PIECE) },
    done: false,
  })),
  { model: MODEL, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
]);

type Services = {
  database: {
    isOpen: boolean;
    open(): Promise<void>;
    createChat(m: string, p: string): Promise<{ id: string }>;
    addMessage(m: unknown, c: unknown): Promise<void>;
    getAllChats(): Promise<{ id: string }[]>;
  };
  settings: { put(k: string, v: unknown): Promise<void> };
  paths: { documentsDirectory: string };
  platform: { files: { writeBytes(p: string, b: Uint8Array): Promise<void> } };
  chatProvider: {
    ready: Promise<void>;
    chats: { id: string }[];
    messages: { id: string }[];
    selectChatById(id: string): Promise<boolean>;
    addListener(l: () => void): void;
    removeListener(l: () => void): void;
    streamingText: { addListener(l: () => void): void };
  };
};

async function seed(page: Page, serverUrl: string): Promise<string> {
  return page.evaluate(
    async ({ messages, serverUrl }) => {
      const g = globalThis as unknown as {
        __tessaryServices: Services;
        __tessaryRecords: { OllamaMessage: new (init: object) => unknown; ToolCall?: new (id: string, name: string, args: object) => unknown };
      };
      const s = g.__tessaryServices;
      await s.settings.put('serverAddress', serverUrl);
      await s.chatProvider.ready;
      const db = s.database;
      const chat = await db.createChat('llama3.2:latest', 'ollama');
      const chats = await db.getAllChats();
      const record = chats.find((c) => c.id === chat.id);
      // One small JPEG for every picture of the chat.
      const jpeg = Uint8Array.from(
        atob(
          '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
        ),
        (c) => c.charCodeAt(0),
      );
      const image = `${s.paths.documentsDirectory}/images/bench.jpg`;
      await s.platform.files.writeBytes(image, jpeg);
      const { OllamaMessage } = g.__tessaryRecords;
      for (const [i, m] of messages.entries()) {
        const init: Record<string, unknown> = { role: m.role, content: m.content, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000) };
        if (m.image) init.images = [image];
        if (m.tool) {
          const call = { id: `call${i}`, name: 'web_search', arguments: { query: `topic ${i}` } };
          // Stored as its JSON, and read back as the app's own record.
          init.toolCalls = [{ ...call, toJson: () => call }];
        }
        if (m.role === 'tool') Object.assign(init, { toolCallId: `call${i - 1}`, toolName: 'web_search' });
        await db.addMessage(new OllamaMessage(init), record);
      }
      return chat.id;
    },
    { messages: plan(), serverUrl },
  );
}

/** A chat of 10,000 messages of the same kinds but the pictures and tool steps, written in one transaction. */
async function seedHuge(page: Page): Promise<string> {
  const texts = plan().filter((m) => !m.tool && m.role !== 'tool');
  return page.evaluate(
    async ({ texts, count }) => {
      const g = globalThis as unknown as {
        __tessaryServices: { database: { importChat(chat: unknown, messages: unknown[]): Promise<{ id: string }> } };
        __tessaryRecords: { OllamaMessage: new (init: object) => unknown; OllamaChat: new (init: object) => unknown };
      };
      const { OllamaMessage, OllamaChat } = g.__tessaryRecords;
      const messages = Array.from({ length: count }, (_, i) => {
        const m = texts[i % texts.length];
        return new OllamaMessage({ role: m.role, content: m.content, createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000) });
      });
      const chat = new OllamaChat({ id: crypto.randomUUID(), model: 'llama3.2:latest', title: 'Huge', provider: 'ollama' });
      return (await g.__tessaryServices.database.importChat(chat, messages)).id;
    },
    { texts, count: HUGE },
  );
}

interface Scroll {
  openMs: number;
  /** Of the open time: until the engine had read the chat's opening page from the database. */
  loadedMs: number;
  /** The same open for the chat of 10,000 messages. */
  hugeOpenMs: number;
  /** Frame time p95 of the page doing nothing: what this machine's compositor gives at best. */
  idleP95: number;
  frameP95: number;
  frameMax: number;
  frames: number;
  /** Sampled frames with no bubble on screen, and the fewest bubbles any frame had. */
  emptyFrames: number;
  fewestBubbles: number;
  /** The chat's messages listed when the scroll reached the top: every page was read. */
  listedAtTop: number;
}

interface Streaming {
  notifications: number;
  listCommits: number;
  ticks: number;
  bubblesPerTick: number;
}

/** Opens the chat from the new-chat screen with this list, until its newest bubble is on screen. */
async function open(page: Page, chatId: string, implementation: string): Promise<{ openMs: number; loadedMs: number }> {
  // The list is chosen when it mounts: start from the new-chat screen, then open the chat.
  await page.evaluate((impl) => {
    const g = globalThis as unknown as { __tessaryChatList: string; __tessaryServices: { chatProvider: { destinationChatSelected(i: number): void } } };
    g.__tessaryChatList = impl;
    g.__tessaryServices.chatProvider.destinationChatSelected(0);
  }, implementation);
  await page.getByTestId('chat-list').waitFor({ state: 'detached' });
  return page.evaluate(async (id) => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    const t0 = performance.now();
    let loadedMs = NaN;
    // The chat opens on its newest page: the first notification with messages in the list is the
    // end of the read the screen waits for.
    const loaded = () => {
      if (Number.isNaN(loadedMs) && s.chatProvider.messages.length > 0) loadedMs = performance.now() - t0;
    };
    s.chatProvider.addListener(loaded);
    void s.chatProvider.selectChatById(id);
    const newest = () => {
      const last = s.chatProvider.messages.at(-1);
      const el = last ? document.querySelector(`[data-testid="chat-bubble-${last.id}"]`) : null;
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (newest()) break;
      if (performance.now() - t0 > 60_000) throw new Error('the newest bubble never showed');
    }
    // The frame that shows it has been painted once the next one starts.
    await new Promise((r) => requestAnimationFrame(r));
    s.chatProvider.removeListener(loaded);
    return { openMs: performance.now() - t0, loadedMs };
  }, chatId);
}

async function measureScroll(page: Page, chatId: string, hugeId: string, implementation: string): Promise<Scroll> {
  const huge = await open(page, hugeId, implementation);
  const idle = await page.evaluate(async () => {
    const stamps: number[] = [];
    for (let i = 0; i < 120; i++) stamps.push(await new Promise<number>((r) => requestAnimationFrame(r)));
    const sorted = stamps
      .slice(1)
      .map((t, i) => t - stamps[i])
      .sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.95)];
  });
  const { openMs, loadedMs } = await open(page, chatId, implementation);
  // Rows drawn after the open (measuring, images) settle before the scroll starts.
  await page.evaluate(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
  });

  // FlatList runs inverted (its oldest row is at the far end of its scroller), the others top down.
  const scroll = await page.evaluate(
    async ({ step, inverted }) => {
      const g = globalThis as unknown as { __tessaryServices: { chatProvider: { messages: unknown[]; hasOlderMessages: boolean } } };
      const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
      // The scrolling element is the list itself or its first scrollable descendant.
      let el: HTMLElement | null = list;
      const scrollable = (e: HTMLElement) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible';
      if (!scrollable(el)) el = [...list.querySelectorAll<HTMLElement>('*')].find(scrollable) ?? null;
      if (!el) throw new Error('no scrolling element');
      const box = el.getBoundingClientRect();
      const bubbleId = /^chat-bubble-[0-9a-f]{8}-[0-9a-f]{4}-/;
      // The bubbles the frame about to be painted holds within the list's box.
      const onScreen = () => {
        let n = 0;
        for (const b of document.querySelectorAll<HTMLElement>('[data-testid^="chat-bubble-"]')) {
          if (!bubbleId.test(b.dataset.testid!)) continue;
          const r = b.getBoundingClientRect();
          if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) n++;
        }
        return n;
      };
      const stamps: number[] = [];
      const bubbles: number[] = [];
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        stamps.push(performance.now());
        bubbles.push(onScreen());
        const atOldest = inverted ? el.scrollTop + el.clientHeight >= el.scrollHeight - 2 : el.scrollTop <= 0;
        if (atOldest) {
          // Older pages arrive in front as the top is reached; stop when there are none left and the
          // list has held still for a few frames.
          let grown = false;
          const h = el.scrollHeight;
          for (let k = 0; k < 10; k++) {
            await new Promise((r) => requestAnimationFrame(r));
            stamps.push(performance.now());
            bubbles.push(onScreen());
            if (el.scrollHeight !== h || (!inverted && el.scrollTop > 0)) grown = true;
          }
          if (!grown && !g.__tessaryServices.chatProvider.hasOlderMessages) break;
        }
        el.scrollTop = inverted ? el.scrollTop + step : Math.max(0, el.scrollTop - step);
        if (stamps.length > 20_000) break;
      }
      const deltas = stamps.slice(1).map((t, i) => t - stamps[i]);
      const sorted = [...deltas].sort((a, b) => a - b);
      return {
        p95: sorted[Math.floor(sorted.length * 0.95)],
        max: sorted.at(-1)!,
        frames: deltas.length,
        emptyFrames: bubbles.filter((n) => n === 0).length,
        fewestBubbles: Math.min(...bubbles),
        listed: g.__tessaryServices.chatProvider.messages.length,
      };
    },
    { step: STEP, inverted: implementation === 'flat' },
  );
  return {
    openMs,
    loadedMs,
    hugeOpenMs: huge.openMs,
    idleP95: idle,
    frameP95: scroll.p95,
    frameMax: scroll.max,
    frames: scroll.frames,
    emptyFrames: scroll.emptyFrames,
    fewestBubbles: scroll.fewestBubbles,
    listedAtTop: scroll.listed,
  };
}

/** From the newest message, a long reply streams in: commits and redrawn bubbles per tick. */
async function measureStreaming(page: Page): Promise<Streaming> {
  await page.getByTestId('chat-scroll-to-bottom').click();
  await page.getByTestId('chat-scroll-to-bottom').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      __tessaryServices: Services;
      __tessaryChatListCommits: number;
      __bench: { notifications: number; ticks: number; bubbleMutations: number[]; commitsAtStart: number };
    };
    const bench = { notifications: 0, ticks: 0, bubbleMutations: [] as number[], commitsAtStart: g.__tessaryChatListCommits ?? 0 };
    g.__bench = bench;
    g.__tessaryServices.chatProvider.addListener(() => bench.notifications++);
    // Per typewriter tick: how many bubbles the page redrew before the next frame.
    const touched = new Set<Element>();
    new MutationObserver((records) => {
      for (const r of records) {
        const node = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
        const bubble = node?.closest('[data-testid^="chat-bubble-"]');
        if (bubble) touched.add(bubble);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    g.__tessaryServices.chatProvider.streamingText.addListener(() => {
      bench.ticks++;
      requestAnimationFrame(() => {
        bench.bubbleMutations.push(touched.size);
        touched.clear();
      });
    });
  });
  await page.getByTestId('chat-text-field').fill('Write a long reply');
  await page.getByTestId('chat-send-button').click();
  await page.getByTestId('chat-stop-button').waitFor({ timeout: 10_000 });
  await page.getByTestId('chat-voice-button').waitFor({ timeout: 60_000 });
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      __tessaryChatListCommits: number;
      __bench: { notifications: number; ticks: number; bubbleMutations: number[]; commitsAtStart: number };
    };
    const b = g.__bench;
    const perTick = b.bubbleMutations.length ? b.bubbleMutations.reduce((a, c) => a + c, 0) / b.bubbleMutations.length : 0;
    return { notifications: b.notifications, listCommits: (g.__tessaryChatListCommits ?? 0) - b.commitsAtStart, ticks: b.ticks, bubblesPerTick: perTick };
  });
}

const LISTS = ['flat', 'flash', 'scroll'] as const;
const server = await OllamaTestServer.start();
const web = await serveWeb(DIST, 0);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
const scrolls = new Map<string, Scroll[]>(LISTS.map((l) => [l, []]));
const streams = new Map<string, Streaming>();
try {
  // One profile for all lists: the chats are stored once (the 1,000 rows take a while to write),
  // and every sample opens them from a freshly loaded page.
  const context = await browser.newContext({ viewport: { width: 450, height: 900 } });
  const page = await context.newPage();
  const started = () => page.waitForFunction(() => document.documentElement.dataset.tessaryStartup === 'done', null, { timeout: 60_000 });
  await page.goto(web.url);
  await started();
  let t = performance.now();
  const chatId = await seed(page, server.url);
  const hugeId = await seedHuge(page);
  console.log(`  seeded ${MESSAGES} and ${HUGE} messages in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  server.overrides.set('/api/chat', (_req, res) => res.send(200, replyBody, { headers: { 'Content-Type': 'application/x-ndjson' } }));
  server.generateBody = ndjson([{ model: MODEL, response: 'Bench', done: true }]);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with the next list, so no list always runs first or last.
    for (const implementation of [...LISTS.slice(round % LISTS.length), ...LISTS.slice(0, round % LISTS.length)]) {
      await page.reload();
      await started();
      await page.evaluate(() => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.chatProvider.ready);
      t = performance.now();
      scrolls.get(implementation)!.push(await measureScroll(page, chatId, hugeId, implementation));
      if (round === 0) {
        // 2,000 characters a second: a piece of the body every 100 ms.
        const lineBytes = Buffer.byteLength(replyBody) / (REPLY_CHARS / PIECE + 1);
        server.inject({ kind: 'chunk', size: Math.round((lineBytes * CHARS_PER_SECOND) / PIECE / 10), gapMs: 100 }, { path: '/api/chat', times: 1 });
        streams.set(implementation, await measureStreaming(page));
      }
      console.log(`  round ${round + 1}/${ROUNDS} ${implementation}: measured in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
  }
  await context.close();
} finally {
  await browser.close();
  await new Promise<void>((r) => web.server.close(() => r()));
  await server.close();
}

const names: Record<string, string> = { flat: 'FlatList (ours)', flash: 'FlashList', scroll: 'ScrollView' };
const of = (list: string, pick: (s: Scroll) => number): Sample => summary(scrolls.get(list)!.map(pick));
console.log(`\n  cells are min / median over ${ROUNDS} samples per list; empty frames and the fewest bubbles are the worst sample's`);
printTable([
  [
    'list',
    'open ms',
    'of it reading',
    `open ${HUGE / 1000}k ms`,
    'idle p95 ms',
    'scroll p95 ms',
    'scroll max ms',
    'frames',
    'empty frames',
    'fewest bubbles',
    'notifications',
    'list commits',
    'ticks',
    'bubbles/tick',
  ],
  ...LISTS.map((n) => {
    const st = streams.get(n)!;
    const worst = scrolls.get(n)!;
    return [
      names[n],
      cell(of(n, (s) => s.openMs)),
      cell(of(n, (s) => s.loadedMs)),
      cell(of(n, (s) => s.hugeOpenMs)),
      cell(of(n, (s) => s.idleP95)),
      cell(of(n, (s) => s.frameP95)),
      cell(of(n, (s) => s.frameMax)),
      String(Math.round(of(n, (s) => s.frames).median)),
      String(Math.max(...worst.map((s) => s.emptyFrames))),
      String(Math.min(...worst.map((s) => s.fewestBubbles))),
      String(st.notifications),
      String(st.listCommits),
      String(st.ticks),
      st.bubblesPerTick.toFixed(2),
    ];
  }),
]);
for (const n of LISTS) {
  const empty = Math.max(...scrolls.get(n)!.map((s) => s.emptyFrames));
  if (empty > 0) console.log(`  ${names[n]}: FAILED, ${empty} sampled frames showed no bubble, so its frame times measure an empty list`);
  const short = scrolls.get(n)!.find((s) => s.listedAtTop < MESSAGES);
  if (short) console.log(`  ${names[n]}: FAILED, the top was reached with ${short.listedAtTop} of ${MESSAGES} messages listed`);
}
const ours = (pick: (s: Scroll) => number) => of('flat', pick).median;
const drawn = scrolls.get('flat')!.every((s) => s.emptyFrames === 0 && s.listedAtTop >= MESSAGES);
const stream = streams.get('flat')!;
goal(
  'chat-list',
  'opens with the newest bubbles on screen (ms, ≤ 300)',
  ours((s) => s.openMs),
  ours((s) => s.openMs) <= 300,
  ' ms',
);
goal(
  'chat-list',
  `opens a ${HUGE}-message chat with the newest bubbles on screen (ms, ≤ 350)`,
  ours((s) => s.hugeOpenMs),
  ours((s) => s.hugeOpenMs) <= 350,
  ' ms',
);
goal(
  'chat-list',
  'bubbles on screen in every sampled scroll frame, every page read (frames without)',
  Math.max(...scrolls.get('flat')!.map((s) => s.emptyFrames)),
  drawn,
  '',
);
goal(
  'chat-list',
  'scroll frame p95 (ms, ≤ 16.7)',
  ours((s) => s.frameP95),
  drawn && ours((s) => s.frameP95) <= 16.7,
  ' ms',
);
goal(
  'chat-list',
  'no scroll frame over 50 ms',
  ours((s) => s.frameMax),
  drawn && ours((s) => s.frameMax) <= 50,
  ' ms',
);
goal(
  'chat-list',
  'list commits per engine notification while streaming (≤ 1)',
  stream.listCommits / Math.max(1, stream.notifications),
  stream.listCommits <= stream.notifications,
  '×',
);
goal('chat-list', 'bubbles redrawn per typewriter tick (≤ 1)', stream.bubblesPerTick, stream.bubblesPerTick <= 1.01, '');
