/*
 * Stores a chat, a message, a setting and a secret through the app's own services, reloads the
 * page and reads them all back. The code inside `page.evaluate` runs in the browser and reaches
 * the services through a global that is used only after `waitForStartup`. Only plain data crosses
 * between browser and Node, so the chat id is what links the steps. At the end the raw browser
 * stores are searched for the secret's text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

/**
 * Describes just the members used here. The types vanish before the code runs in the browser, so a
 * renamed service member shows up as a failure at run time.
 */
type Services = {
  database: {
    isOpen: boolean;
    open(): Promise<void>;
    createChat(model: string, provider: string): Promise<{ id: string }>;
    getAllChats(): Promise<{ id: string; model: string; title: string }[]>;
    getMessages(id: string): Promise<{ content: string; role: string }[]>;
    addMessage(m: unknown, chat: unknown): Promise<void>;
  };
  settings: { put(k: string, v: unknown): Promise<void>; get(k: string): unknown };
  platform: { secureStore: { write(k: string, v: string): Promise<void>; read(k: string): Promise<string | null> } };
};

describe('web start-up and storage', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp();
  });
  after(async () => {
    await app?.close();
  });

  it('starts, stores a chat, a message, a setting and a secret, and finds them after a reload', async () => {
    const { page } = app;
    await page.goto(app.url);
    await waitForStartup(page);
    const created = await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const db = s.database;
      // Start-up may or may not have opened the database already, so it is opened only when
      // needed.
      if (!db.isOpen) await db.open();
      const chat = await db.createChat('llama3.2', 'ollama');
      const records = await db.getAllChats();
      await s.settings.put('serverAddress', 'http://127.0.0.1:11434');
      await s.platform.secureStore.write('ollama_api_token', 'secret-token');
      return { chatId: chat.id, listed: records.length };
    });
    // The list was read after `createChat`, so a count of 1 also shows that the run began with no
    // chats.
    assert.equal(created.listed, 1);
    // The message is built with the app's own record type, as the engine does.
    await page.evaluate(async (chatId) => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const chats = await s.database.getAllChats();
      // The chat object from the first call stayed in the browser, so it is looked up again by its
      // id.
      const chat = chats.find((c) => c.id === chatId)!;
      const { OllamaMessage } = (globalThis as unknown as { __tessaryRecords: { OllamaMessage: new (init: object) => unknown } }).__tessaryRecords;
      await s.database.addMessage(new OllamaMessage({ content: 'Hello from the browser', role: 'user' }), chat);
    }, created.chatId);

    // The reload throws away everything held in memory, so what is read afterwards must have come
    // from storage.
    await page.reload();
    await waitForStartup(page);
    const after = await page.evaluate(async (chatId) => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      if (!s.database.isOpen) await s.database.open();
      const chats = await s.database.getAllChats();
      const messages = await s.database.getMessages(chatId);
      return {
        chats: chats.map((c) => [c.id, c.model, c.title]),
        messages: messages.map((m) => [m.role, m.content]),
        server: s.settings.get('serverAddress'),
        token: await s.platform.secureStore.read('ollama_api_token'),
      };
    }, created.chatId);
    // The test never sets a title: 'New Chat' is the default, and adding a message has not changed
    // it.
    assert.deepEqual(after.chats, [[created.chatId, 'llama3.2', 'New Chat']]);
    assert.deepEqual(after.messages, [['user', 'Hello from the browser']]);
    assert.equal(after.server, 'http://127.0.0.1:11434');
    assert.equal(after.token, 'secret-token');
    // The secret is not stored in the clear anywhere the page can read it.
    const leaked = await page.evaluate(async () => {
      const dump: string[] = [];
      for (let i = 0; i < localStorage.length; i++) dump.push(localStorage.getItem(localStorage.key(i)!) ?? '');
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version number takes the database at whatever version it already has.
        const r = indexedDB.open('tessary-secure-store');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const values = await new Promise<unknown[]>((res, rej) => {
        const r = db.transaction('values').objectStore('values').getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      // By default the decoder replaces invalid bytes instead of throwing, so binary data can be
      // searched as text too.
      const bytes = values.map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data));
      // A substring search also finds the secret inside a longer value, such as a JSON text.
      return [...dump, ...bytes].some((t) => t.includes('secret-token'));
    });
    assert.equal(leaked, false);
  });
});
