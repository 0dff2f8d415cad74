// Reloads, closes or crashes the browser at random moments while chats are written, then checks that
// everything stored before is still there, whole, and that the file passes SQLite's own check.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { seeded } from '../support/seeded.ts';
import { launchProfile, serveWebBuild } from './harness.ts';

/**
 * The seed fixes the random draws, but each cycle also depends on which writes survived the one
 * before, so two runs with the same seed can still drift apart.
 */
const SEED = Number(process.env.TESSARY_STRESS_SEED ?? 31);
const CYCLES = Number(process.env.TESSARY_STRESS_CYCLES ?? 100);
/**
 * Also the size from which `script` treats a chat as a big one.
 */
const IMPORT_SIZE = 2000;

/** One atomic write of the app, as the engine or a screen makes it. */
type Write =
  | { t: 'chat'; chat: string; messages: number } // an import (or a new chat when `messages` is 0)
  | { t: 'add'; chat: string; id: string; content: string }
  | { t: 'put'; chat: string; id: string; content: string } // a streaming reply saved again
  | { t: 'del'; chat: string }
  | { t: 'set'; value: string };

/**
 * What should be in storage: chat id to message id to content. A null `setting` means that none
 * was saved yet, which `readBack` reports as null too.
 */
interface Model {
  chats: Map<string, Map<string, string>>;
  setting: string | null;
}

/**
 * The first 23 characters of a chat id are its first four groups. The index fills the last one, so
 * message 255 ends in `0000000000ff`.
 */
const importedId = (chat: string, i: number) => `${chat.slice(0, 23)}-${i.toString(16).padStart(12, '0')}`;
const importedContent = (chat: string, i: number) => `imported ${i} of ${chat}`;

/**
 * Leaves the given model untouched by copying the outer map and the one inner map it changes. The
 * test relies on this to try several candidates from the same starting model and still print that
 * model on failure.
 */
function apply(model: Model, w: Write): Model {
  const chats = new Map(model.chats);
  switch (w.t) {
    case 'chat': {
      const messages = new Map<string, string>();
      for (let i = 0; i < w.messages; i++) messages.set(importedId(w.chat, i), importedContent(w.chat, i));
      chats.set(w.chat, messages);
      return { ...model, chats };
    }
    case 'add':
    case 'put': {
      const messages = new Map(chats.get(w.chat));
      messages.set(w.id, w.content);
      chats.set(w.chat, messages);
      return { ...model, chats };
    }
    case 'del':
      chats.delete(w.chat);
      return { ...model, chats };
    case 'set':
      return { ...model, setting: w.value };
  }
}

/** FNV-1a over the messages in id order; the page computes the same. */
function digest(messages: Map<string, string>): string {
  // The two control characters mark where an id and its content end, so text cannot move from one
  // to the other unnoticed. `>>> 0` keeps the hash unsigned. A chat without messages gives
  // `0:811c9dc5`.
  let h = 0x811c9dc5;
  for (const id of [...messages.keys()].sort()) {
    const text = `${id}\u0001${messages.get(id)}\u0002`;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return `${messages.size}:${h.toString(16)}`;
}

/**
 * Sorted, so the order in which chats were created or read does not matter. The result is compared
 * as text, so the test must build its string with the same keys in the same order.
 */
function describeModel(model: Model): string {
  const chats = [...model.chats].map(([id, m]) => `${id}=${digest(m)}`).sort();
  return JSON.stringify({ chats, setting: model.setting });
}

/**
 * Counts across all cycles and goes into the last group of each id, so ids stay distinct even if
 * the random digits repeat.
 */
let uuidCounter = 0;
const uuid = (rand: () => number) => {
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(rand() * 16).toString(16))
      .join('')
      .padStart(n, '0');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-8${hex(3)}-${(uuidCounter++).toString(16).padStart(4, '0')}${hex(8)}`;
};

/** The writes of one cycle: a streaming reply, a settings save, an import or a delete. */
function script(model: Model, rand: () => number): Write[] {
  const chats = [...model.chats.keys()];
  // One draw picks the kind of cycle, but the limits can override it. With two big chats stored, a
  // draw of 0.1 cannot import and falls through to the delete.
  const pick = rand();
  const big = chats.filter((c) => (model.chats.get(c)?.size ?? 0) >= IMPORT_SIZE);
  if (pick < 0.15 && big.length < 2) return [{ t: 'chat', chat: uuid(rand), messages: IMPORT_SIZE }];
  // Each of the three conditions implies at least one stored chat, so there is always a victim.
  // Big chats go first, which makes room for further imports.
  if ((pick < 0.3 && chats.length > 0) || chats.length > 6 || big.length >= 2) {
    const victim = big[0] ?? chats[Math.floor(rand() * chats.length)];
    return [{ t: 'del', chat: victim }];
  }
  if (pick < 0.4) return [{ t: 'set', value: `value ${Math.floor(rand() * 1e9)}` }];
  const writes: Write[] = [];
  // With no chats stored this is undefined, and the next test then starts a new one.
  let chat = chats[Math.floor(rand() * chats.length)];
  if (!chat || rand() < 0.3) {
    chat = uuid(rand);
    writes.push({ t: 'chat', chat, messages: 0 });
  }
  writes.push({ t: 'add', chat, id: uuid(rand), content: `question ${Math.floor(rand() * 1e6)}` });
  // The reply is added empty and then saved 2 to 9 times. Each save holds all the text so far, so
  // the stored content shows which save was the last to land.
  const reply = uuid(rand);
  writes.push({ t: 'add', chat, id: reply, content: '' });
  const saves = 2 + Math.floor(rand() * 8);
  let text = '';
  for (let i = 0; i < saves; i++) {
    text += `word${i} `.repeat(1 + Math.floor(rand() * 20));
    writes.push({ t: 'put', chat, id: reply, content: text });
    // Settings saves mixed into the stream check that the order also holds between settings and
    // messages.
    if (rand() < 0.15) writes.push({ t: 'set', value: `while streaming ${i}` });
  }
  return writes;
}

/** Runs in the page: the writes in order, each reported when it has completed. */
async function runWrites(arg: { writes: Write[]; stopAt: number }): Promise<void> {
  // Playwright sends this function to the page as source text, so it cannot use anything from the
  // module. Its types are declared inside, and the import ids and contents are spelled out again
  // below.
  type Db = Record<'run' | 'exec' | 'all' | 'first', (...a: unknown[]) => Promise<unknown>>;
  type Services = {
    chatProvider: { ready: Promise<void> };
    database: {
      _db: Db;
      importChat(chat: unknown, messages: unknown[]): Promise<unknown>;
      addMessage(m: unknown, chat: unknown): Promise<void>;
      replaceMessage(m: unknown): Promise<void>;
      deleteChat(id: string): Promise<void>;
    };
    settings: { put(k: string, v: unknown): Promise<void> };
  };
  type Ctor = new (init: Record<string, unknown>) => { id: string };
  const g = globalThis as unknown as {
    __tessaryServices: Services;
    __tessaryRecords: { OllamaMessage: Ctor; OllamaChat: Ctor };
    __stressReport(done: number): Promise<void>;
  };
  const s = g.__tessaryServices;
  const { OllamaMessage, OllamaChat } = g.__tessaryRecords;
  // The wrappers go on only after start-up, so `stopAt` counts from the first statement after it.
  await s.chatProvider.ready;
  // Every statement counts as a moment: the interruption can land inside a transaction.
  let statements = 0;
  let active = true;
  const db = s.database._db;
  for (const name of ['run', 'exec', 'all', 'first'] as const) {
    const original = db[name].bind(db);
    db[name] = (...a: unknown[]) => {
      if (active && ++statements === arg.stopAt) {
        // What was sent to the worker before this moment may still land; nothing after it is sent.
        document.documentElement.dataset.stressPoint = 'reached';
        // A promise that never settles leaves the write that asked for this statement hanging. The
        // loop below then goes no further, and `stressDone` is not set.
        return new Promise(() => undefined);
      }
      return original(...a);
    };
  }
  const chatOf = (id: string) => new OllamaChat({ id, model: 'stress-model', provider: 'ollama' });
  let createdAt = Date.now();
  for (let done = 0; done < arg.writes.length;) {
    const w = arg.writes[done];
    if (w.t === 'chat') {
      // Ids and contents must match `importedId` and `importedContent` exactly, or the digests of
      // the model and of the page would differ.
      const messages = Array.from(
        { length: w.messages },
        (_, i) =>
          new OllamaMessage({
            id: `${w.chat.slice(0, 23)}-${i.toString(16).padStart(12, '0')}`,
            content: `imported ${i} of ${w.chat}`,
            role: i % 2 ? 'assistant' : 'user',
            createdAt: new Date(createdAt + i),
          }),
      );
      await s.database.importChat(chatOf(w.chat), messages);
    } else if (w.t === 'add') {
      // The empty placeholder of a reply gets the assistant role and a question the user role. The
      // time grows with each write, so messages keep their order.
      await s.database.addMessage(
        new OllamaMessage({ id: w.id, content: w.content, role: w.content ? 'user' : 'assistant', createdAt: new Date(++createdAt) }),
        chatOf(w.chat),
      );
    } else if (w.t === 'put') {
      await s.database.replaceMessage(new OllamaMessage({ id: w.id, content: w.content, role: 'assistant', createdAt: new Date(++createdAt) }));
    } else if (w.t === 'del') {
      await s.database.deleteChat(w.chat);
    } else {
      await s.settings.put('stress_marker', w.value);
    }
    // Counted only after the write's promise has resolved, so a reported write is one the app
    // considers stored.
    done += 1;
    // The report is not awaited and can be lost when the page dies, so the number the test holds
    // is a lower bound.
    void g.__stressReport(done);
  }
  active = false;
  document.documentElement.dataset.stressDone = '1';
}

/** Runs in the page after a restart: what the app can read back, and SQLite's check of the file. */
async function readBack(): Promise<{ chats: [string, string][]; setting: string | null; integrity: string }> {
  type Services = {
    chatProvider: { ready: Promise<void> };
    database: {
      _db: { all(sql: string): Promise<Record<string, unknown>[]> };
      getAllChats(): Promise<{ id: string }[]>;
      getMessages(id: string): Promise<{ id: string; content: string }[]>;
    };
    settings: { get(k: string): unknown };
  };
  const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
  await s.chatProvider.ready;
  const chats: [string, string][] = [];
  for (const chat of await s.database.getAllChats()) {
    const messages = await s.database.getMessages(chat.id);
    let h = 0x811c9dc5;
    // Compares by code units, as the plain `sort()` in `digest` does. A locale-aware order could
    // hash the same messages differently.
    for (const m of [...messages].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
      const text = `${m.id}\u0001${m.content}\u0002`;
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
    }
    chats.push([chat.id, `${messages.length}:${h.toString(16)}`]);
  }
  // SQLite answers with the single row `ok` for a sound file and otherwise with one row per
  // problem, which are joined into one text.
  const rows = await s.database._db.all('PRAGMA integrity_check');
  const setting = s.settings.get('stress_marker');
  return { chats, setting: typeof setting === 'string' ? setting : null, integrity: rows.map((r) => String(Object.values(r)[0])).join('; ') };
}

describe('web storage under reloads and closes', () => {
  let server: Server;
  let url: string;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let reported = 0;

  async function launch() {
    context = await launchProfile(profile);
    // Bound to the context rather than the page, so it survives reloads and also reaches the tab
    // opened after a crash. A newly launched context needs it again.
    await context.exposeBinding('__stressReport', (_source, done: number) => {
      reported = Math.max(reported, done);
    });
    page = context.pages()[0] ?? (await context.newPage());
  }

  /** Waits for the page to finish starting; a page that shows nothing counts as blank. */
  async function started(): Promise<'done' | 'blank' | string> {
    try {
      // The attribute is set once start-up has ended, whether well or badly. If it is still absent
      // after 30 seconds, the page counts as blank.
      await page.waitForFunction(() => document.documentElement.dataset.tessaryStartup !== undefined, null, { timeout: 30_000 });
    } catch {
      return 'blank';
    }
    const state = await page.evaluate(() => document.documentElement.dataset.tessaryStartup);
    if (state === 'done') return 'done';
    return `failed: ${await page.locator('[data-testid="startup-error"]').innerText()}`;
  }

  before(async () => {
    ({ server, url } = await serveWebBuild());
    // The profile directory outlives each browser context, which is how stored data carries over a
    // close and a new launch.
    profile = mkdtempSync(join(tmpdir(), 'tessary-stress-'));
    await launch();
  });
  after(async () => {
    await context?.close();
    // `server.close` waits for open connections to end, so the browser that holds them is closed
    // first.
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(profile, { recursive: true, force: true });
  });

  it(`${CYCLES} interrupted cycles lose nothing stored and never leave a blank page (seed ${SEED})`, async () => {
    const rand = seeded(SEED);
    let model: Model = { chats: new Map(), setting: null };
    const failures: string[] = [];
    const tally = { reload: 0, close: 0, crash: 0, interrupted: 0 };
    await page.goto(url);
    assert.equal(await started(), 'done');

    for (let cycle = 0; cycle < CYCLES && failures.length === 0; cycle++) {
      const writes = script(model, rand);
      // The statements the writes make (an import: one per message and two more; a delete: two), so
      // that most cycles stop inside the writes and a few at rest after them.
      const statements = writes.reduce((n, w) => n + (w.t === 'chat' ? w.messages + 2 : w.t === 'add' ? 2 : w.t === 'put' ? 1 : w.t === 'del' ? 2 : 0), 0);
      // For two `add` and three `put` writes the count is 2 + 2 + 3 = 7, and the stop falls on
      // statement 1 to 7. In the other case the number is out of reach, so all the writes finish.
      const stopAt = rand() < 0.85 && statements > 0 ? 1 + Math.floor(rand() * statements) : statements + 1000;
      const roll = rand();
      // About 8% of cycles close the browser, 6% crash the tab and the rest reload.
      const mode = roll < 0.08 ? 'close' : roll < 0.14 ? 'crash' : 'reload';
      tally[mode] += 1;
      if (process.env.TESSARY_STRESS_TRACE) console.log(cycle, mode, stopAt, statements, writes.map((w) => w.t).join(','));
      // Reset before the writes start, because the count refers to this cycle's list alone.
      reported = 0;
      // Not awaited, since an interrupted run never resolves. The rejection that comes when the
      // page goes away is expected and dropped.
      void page.evaluate(runWrites, { writes, stopAt }).catch(() => undefined);
      // Both flags live on the document element, so the reload or new page that follows starts
      // without them.
      await page.waitForFunction(
        () => document.documentElement.dataset.stressPoint === 'reached' || document.documentElement.dataset.stressDone === '1',
        null,
        {
          timeout: 60_000,
        },
      );
      if ((await page.evaluate(() => document.documentElement.dataset.stressDone)) !== '1') tally.interrupted += 1;
      if (mode === 'reload') {
        await page.reload();
      } else if (mode === 'crash') {
        // The renderer, the SQLite worker with it, dies at once; a new tab opens the app again.
        const crashed = page.waitForEvent('crash');
        void page.goto('chrome://crash').catch(() => undefined);
        await crashed;
        await page.close();
        page = await context.newPage();
        await page.goto(url);
      } else {
        // Closing the context ends the browser, and `launch` starts another one on the same
        // profile.
        await context.close();
        await launch();
        await page.goto(url);
      }
      const state = await started();
      if (state !== 'done') {
        failures.push(`cycle ${cycle}: start-up ${state}`);
        break;
      }
      const seen = await page.evaluate(readBack);
      if (seen.integrity !== 'ok') failures.push(`cycle ${cycle}: integrity_check says ${seen.integrity}`);
      // Every write reported as completed is there; of the rest, any prefix may have landed, each whole.
      const observed = JSON.stringify({ chats: seen.chats.map(([id, d]) => `${id}=${d}`).sort(), setting: seen.setting });
      // Starts from the reported writes, the least that must be there, and then tries one more
      // write at a time. With 2 of 5 reported, the states after 2, 3, 4 and 5 writes are compared.
      // A half-stored import matches none of them.
      let candidate = model;
      for (let i = 0; i < reported; i++) candidate = apply(candidate, writes[i]);
      let matched: Model | undefined;
      for (let i = reported; ; i++) {
        if (describeModel(candidate) === observed) {
          matched = candidate;
          break;
        }
        // Checked after the comparison, so the state with every write applied is still tried, and
        // `writes[i]` stays within the list.
        if (i >= writes.length) break;
        candidate = apply(candidate, writes[i]);
      }
      if (!matched) {
        failures.push(
          `cycle ${cycle} (${mode} at statement ${stopAt}, ${reported}/${writes.length} reported): expected ${describeModel(model)} + writes ${JSON.stringify(writes.map((w) => w.t))}, read back ${observed}`,
        );
        break;
      }
      // Takes over what was really stored, including writes that landed unreported, so the next
      // cycle builds on the true contents.
      model = matched;
    }
    if (process.env.TESSARY_STRESS_TRACE) console.log(tally);
    // Comes before the check of the tally because a failure ends the loop early. The low counts
    // would otherwise hide the cycle that went wrong.
    assert.deepEqual(failures, []);
    // The flow did interrupt writes, by both means, rather than only stopping at rest.
    assert.ok(tally.close > 0 && tally.crash > 0 && tally.reload > 0 && tally.interrupted > CYCLES / 2, JSON.stringify(tally));
  });
});
