// Search from the drawer in the browser: a query typed at the top of the chat list finds a message
// of another chat, and a tap opens that chat with the message highlighted.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

/**
 * Names just the database calls the seeding step makes inside the page. The type is erased before
 * the test runs, so the compiler trusts the cast below and nothing checks it against the real
 * object in the browser.
 */
type Services = {
  database: {
    isOpen: boolean;
    open(): Promise<void>;
    createChat(model: string, provider: string): Promise<{ id: string }>;
    getChat(id: string): Promise<unknown>;
    updateChat(chat: unknown, prompt: null, changes: { newTitle: string }): Promise<void>;
    addMessage(m: unknown, chat: unknown): Promise<void>;
  };
};

describe('search from the drawer', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    await app?.close();
  });

  it('finds a message of another chat and opens it highlighted', async () => {
    const { page } = app;
    await page.goto(app.url);
    await waitForStartup(page);
    // The callback is serialised and run in the browser, so it can't use imports or variables of
    // this test. Whatever the test needs later has to come back as plain data, here the two ids.
    const seeded = await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const { OllamaMessage } = (globalThis as unknown as { __tessaryRecords: { OllamaMessage: new (init: object) => { id: string } } }).__tessaryRecords;
      const db = s.database;
      if (!db.isOpen) await db.open();
      // Builds one titled chat. Roles alternate by index, so three contents become user,
      // assistant, user, and the returned ids keep the order of the contents.
      const add = async (title: string, contents: string[]) => {
        const chat = await db.createChat('llama3.2', 'ollama');
        await db.updateChat(await db.getChat(chat.id), null, { newTitle: title });
        // Read again after the rename, so the messages are added against a record fetched once the
        // new title was stored.
        const stored = await db.getChat(chat.id);
        const ids: string[] = [];
        for (const [i, content] of contents.entries()) {
          const m = new OllamaMessage({ content, role: i % 2 === 0 ? 'user' : 'assistant' });
          ids.push(m.id);
          await db.addMessage(m, stored);
        }
        return { chatId: chat.id, ids };
      };
      // Both query words occur only in the second content, so the expected hit is ids[1], an
      // assistant message. Travel is added last and holds neither word.
      const garden = await add('Garden', ['What should I plant?', 'Tomatoes and basil grow well together in a sunny bed.', 'Thanks!']);
      await add('Travel', ['Plan a week in Lisbon.', 'Start in Alfama, then take the tram to Belém.']);
      return { chatId: garden.chatId, messageId: garden.ids[1] };
    });
    // Seeding wrote straight to the database. The reload starts the app afresh with both chats
    // already stored.
    await page.reload();
    await waitForStartup(page);

    await page.getByTestId('open-drawer').click();
    await page.getByTestId('chat-search-field').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('chat-search-field').fill('basil sunny');
    // The test id joins chat id and message id, so a hit for the wrong message or under the wrong
    // chat would never satisfy the wait.
    const hit = page.getByTestId(`chat-search-result-${seeded.chatId}-${seeded.messageId}`);
    await hit.waitFor({ state: 'visible', timeout: 10_000 });
    assert.match(await hit.innerText(), /Garden/);
    // Matches are listed in the order of the message text. The deep comparison also fails on an
    // extra match or on one span covering several words.
    assert.deepEqual(await hit.getByTestId('chat-search-match').allInnerTexts(), ['basil', 'sunny']);
    await page.screenshot({ path: join(shots, 'drawer-search-phone-light.png') });

    await hit.click();
    const highlight = page.getByTestId('chat-search-highlight');
    await highlight.waitFor({ state: 'visible', timeout: 10_000 });
    // Looking for the bubble inside the highlight proves that this very message is marked, not
    // merely that some highlight is showing.
    assert.equal(await highlight.getByTestId(`chat-bubble-${seeded.messageId}`).count(), 1);
    const current = await page.evaluate(
      () =>
        (globalThis as unknown as { __tessaryServices: { chatProvider: { currentChat?: { title: string } } } }).__tessaryServices.chatProvider.currentChat
          ?.title,
    );
    assert.equal(current, 'Garden');
    // Taken before the wait for the highlight to leave, since afterwards there would be nothing
    // marked to picture.
    await page.screenshot({ path: join(shots, 'drawer-search-opened-phone-light.png') });
    // The highlight is brief.
    await highlight.waitFor({ state: 'detached', timeout: 5_000 });
  });
});
