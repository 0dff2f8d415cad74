/*
 * Checks chat search and stored reply figures by calling the app's own services inside the browser
 * page, not by clicking through the screens. One long call in the page creates a chat, searches
 * it, edits one message, deletes another and searches again, then hands plain results back for the
 * assertions. A page reload follows, and the messages are read once more to show what was really
 * stored. The search results are gathered before the edit and the delete, so the order of these
 * steps matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

/**
 * A hit without `messageId` is a match in the chat's title, not in a message.
 */
type Hit = { chatId: string; messageId?: string; chatTitle: string; snippet: string };
type Services = {
  database: {
    isOpen: boolean;
    open(): Promise<void>;
    searchState: string;
    whenSearchIndexed(): Promise<void>;
    createChat(model: string, provider: string): Promise<{ id: string }>;
    getChat(id: string): Promise<unknown>;
    updateChat(chat: unknown, prompt: null, changes: { newTitle: string }): Promise<void>;
    getMessages(id: string): Promise<{ id: string; content: string; figures?: Record<string, number> }[]>;
    addMessage(m: unknown, chat: unknown): Promise<void>;
    updateMessage(m: unknown, content: string): Promise<void>;
    deleteMessage(id: string): Promise<void>;
    search(query: string): Promise<Hit[]>;
  };
};

describe('search and reply figures in the web build (its SQLite has no FTS5)', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp();
  });
  after(async () => {
    await app?.close();
  });

  it('finds, follows an edit and a delete by scanning, and keeps a reply’s figures across a reload', async () => {
    const { page } = app;
    await page.goto(app.url);
    await waitForStartup(page);
    const first = await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const { OllamaMessage } = (globalThis as unknown as { __tessaryRecords: { OllamaMessage: new (init: object) => { id: string } } }).__tessaryRecords;
      const db = s.database;
      // The app may have opened the database during startup already, so it is opened here only if
      // needed.
      if (!db.isOpen) await db.open();
      // The search state and the results are read only after indexing has settled; otherwise they
      // could describe a half-finished start.
      await db.whenSearchIndexed();
      const created = await db.createChat('llama3.2', 'ollama');
      const chat = await db.getChat(created.id);
      await db.updateChat(chat, null, { newTitle: 'Kyoto trip' });
      // Fixed creation times make the order of the messages, and so of the hits, independent of
      // how fast the test runs.
      const question = new OllamaMessage({ content: 'Which temple in Kyoto opens early?', role: 'user', createdAt: new Date(1_000) });
      const answer = new OllamaMessage({
        content: 'Kinkaku-ji opens at 9; 東京タワー is in Tokyo. 🍕 is pizza.',
        role: 'assistant',
        createdAt: new Date(2_000),
        figures: { timeToFirstTokenMs: 420, tokensPerSecond: 31.5, promptTokens: 18, outputTokens: 40 },
      });
      await db.addMessage(question, chat);
      await db.addMessage(answer, chat);
      // Reduces a hit to its message id, or 'title', and its snippet. The control characters
      // U+0002 and U+0003 enclose the match and become brackets, so a hit on "kyoto" reads
      // "[Kyoto] trip" in the assertions.
      const snippets = async (q: string) =>
        (await db.search(q)).map((h) => [h.messageId ?? 'title', h.snippet.replaceAll('\u0002', '[').replaceAll('\u0003', ']')]);
      const found = {
        state: db.searchState,
        kyoto: await snippets('kyoto'),
        emoji: await snippets('🍕'),
        japanese: await snippets('タワー'),
        hyphen: await snippets('kinkaku-ji'),
      };
      // The new text drops the word "temple", so a search that still finds the message would be
      // working from its old content.
      await db.updateMessage(question, 'Which shrine opens early?');
      const edited = await snippets('temple');
      await db.deleteMessage(answer.id);
      const deleted = await snippets('kinkaku-ji');
      // Another reply with figures, kept for the reload.
      const kept = new OllamaMessage({
        content: 'Fushimi Inari never closes.',
        role: 'assistant',
        createdAt: new Date(3_000),
        figures: { timeToFirstTokenMs: 1250, tokensPerSecond: 48.25, promptTokens: 30, outputTokens: 12 },
      });
      await db.addMessage(kept, chat);
      // The result crosses from the page to the test process by serialisation, so it carries ids
      // and arrays, not the message objects themselves.
      return { chatId: created.id, ids: { question: question.id, answer: answer.id }, found, edited, deleted };
    });
    assert.equal(first.found.state, 'scan');
    // The title goes by its chat's newest message, so it comes before the older question.
    assert.deepEqual(first.found.kyoto, [
      ['title', '[Kyoto] trip'],
      [first.ids.question, 'Which temple in [Kyoto] opens early?'],
    ]);
    // These three cover matches that splitting text into words could miss: a single emoji, タワー
    // inside the unspaced 東京タワー, and a hyphenated name. The last also shows that case is ignored,
    // as "kinkaku-ji" finds "Kinkaku-ji" and the snippet keeps the original spelling.
    assert.deepEqual(first.found.emoji, [[first.ids.answer, 'Kinkaku-ji opens at 9; 東京タワー is in Tokyo. [🍕] is pizza.']]);
    assert.deepEqual(first.found.japanese, [[first.ids.answer, 'Kinkaku-ji opens at 9; 東京[タワー] is in Tokyo. 🍕 is pizza.']]);
    assert.deepEqual(first.found.hyphen, [[first.ids.answer, '[Kinkaku-ji] opens at 9; 東京タワー is in Tokyo. 🍕 is pizza.']]);
    assert.deepEqual(first.edited, []);
    assert.deepEqual(first.deleted, []);

    // The reload throws away everything the page held in memory, so the figures read next must
    // come from storage.
    await page.reload();
    await waitForStartup(page);
    const reloaded = await page.evaluate(async (chatId) => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      if (!s.database.isOpen) await s.database.open();
      return (await s.database.getMessages(chatId)).map((m) => [m.content, m.figures ?? null]);
    }, first.chatId);
    // Two messages remain: the question with its edited text and the later reply. The deleted
    // answer stays gone, and a message without figures is reported as null.
    assert.deepEqual(reloaded, [
      ['Which shrine opens early?', null],
      ['Fushimi Inari never closes.', { timeToFirstTokenMs: 1250, tokensPerSecond: 48.25, promptTokens: 30, outputTokens: 12 }],
    ]);
  });
});
