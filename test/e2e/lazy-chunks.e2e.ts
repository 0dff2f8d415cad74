// The web build's chunks loaded on use: the first screen fetches none of the code it does not show
// (Markdown with the emoji table and the highlighter, the HTML reader, the pages behind the
// drawer); the first reply drawn brings Markdown and the grammar of its code block, and the code
// takes its colours once the grammar is here; a chunk that cannot be fetched leaves the text
// readable with a line saying so, or a page that says it could not be loaded and tries again.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openWebApp, until, waitForStartup, type WebApp } from './harness.ts';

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

const REPLY = 'Ship it :rocket: with **bold** words.\n\n```python\ndef answer():\n    # the one answer\n    return "forty-two"\n```\n';

/** Chunks of the build, by the module they start from. */
const CHUNK = {
  markdown: /\/markdown-chunk-[0-9a-f]{32}\.js$/,
  python: /\/python-[0-9a-f]{32}\.js$/,
  pageText: /\/page-text-[0-9a-f]{32}\.js$/,
  settings: /\/settings-page-[0-9a-f]{32}\.js$/,
};

/** Every script the page has asked for, in order. */
function recordScripts(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) asked.push(path);
  });
  return asked;
}

async function seedChat(page: Page): Promise<string> {
  return page.evaluate(async (reply) => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    const { OllamaMessage } = (globalThis as unknown as { __tessaryRecords: { OllamaMessage: new (init: object) => unknown } }).__tessaryRecords;
    const db = s.database;
    if (!db.isOpen) await db.open();
    const created = await db.createChat('llama3.2:latest', 'ollama');
    const chat = await db.getChat(created.id);
    await db.updateChat(chat, null, { newTitle: 'Code reply' });
    await db.addMessage(new OllamaMessage({ role: 'user', content: 'How?', createdAt: new Date(1_000) }), chat);
    await db.addMessage(new OllamaMessage({ role: 'assistant', content: reply, createdAt: new Date(2_000) }), chat);
    return created.id;
  }, REPLY);
}

async function openChat(page: Page, id: string): Promise<void> {
  // The engine reads the chat list at start-up.
  await page.reload();
  await waitForStartup(page);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId(`drawer-chat-${id}`).click();
}

/** The distinct text colours of the code block's characters. */
const codeColours = (page: Page) =>
  page.evaluate(() => {
    const code = document.querySelector('[data-testid="code-block-code"]');
    if (!code) return [];
    const colours = new Set<string>();
    const walk = (el: Element) => {
      for (const node of el.childNodes) {
        if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') colours.add(getComputedStyle(el).color);
        else if (node instanceof Element) walk(node);
      }
    };
    walk(code);
    return [...colours];
  });

describe('chunks loaded on use in the web build', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp();
  });
  after(async () => {
    await app?.close();
  });
  afterEach(async () => {
    await app.page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it("fetches none of them for the first screen, and Markdown with the code's grammar for the first reply", async () => {
    const { page } = app;
    const asked = recordScripts(page);
    await page.goto(app.url);
    await waitForStartup(page);
    await page.getByTestId('main-page-mobile').waitFor({ state: 'visible' });
    for (const [name, pattern] of Object.entries(CHUNK)) assert.ok(!asked.some((p) => pattern.test(p)), `the first screen fetched the ${name} chunk`);
    assert.ok(
      asked.some((p) => /\/entry-[0-9a-f]{32}\.js$/.test(p)),
      'the entry bundle was fetched',
    );

    const id = await seedChat(page);
    await openChat(page, id);
    const bubbles = page.getByTestId('chat-bubble-body');
    await page.getByTestId('code-block').waitFor({ state: 'visible' });
    assert.ok(
      asked.some((p) => CHUNK.markdown.test(p)),
      'the reply fetched the Markdown chunk',
    );
    const reply = bubbles.filter({ has: page.getByTestId('code-block') });
    await until(async () => (await reply.innerText()).includes('🚀'), 'the short code drawn as its emoji');
    assert.ok(!(await reply.innerText()).includes('**bold**'), 'the emphasis is drawn, not shown as typed');
    await until(async () => (await codeColours(page)).length >= 3, 'the code in the colours of its grammar');
    assert.ok(
      asked.some((p) => CHUNK.python.test(p)),
      'the code block fetched the Python grammar',
    );
    assert.equal(await page.getByTestId('code-block-code').innerText(), 'def answer():\n    # the one answer\n    return "forty-two"');
    assert.equal(await page.getByTestId('code-block-not-highlighted').count(), 0);
  });

  it('opens a page whose chunk failed once it can be fetched, after saying so', async () => {
    const { page } = app;
    let refuse = true;
    await page.route(CHUNK.settings, (route) => (refuse ? route.abort('connectionfailed') : route.continue()));
    await page.goto(app.url);
    await waitForStartup(page);
    await page.getByTestId('open-drawer').click();
    await page.locator('[data-testid="open-settings"]:visible').first().click();
    const failed = page.getByTestId('lazy-page-failed');
    await failed.waitFor({ state: 'visible' });
    const text = await failed.innerText();
    assert.match(text, /This page could not be loaded/);
    assert.match(text, /settings-page-[0-9a-f]{32}\.js/, 'the message names what did not arrive');
    assert.match(text, /Check the connection and try again\./);
    assert.equal(await page.getByTestId('settings-page').count(), 0);
    refuse = false;
    await page.getByTestId('lazy-page-retry').click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('lazy-page-failed').count(), 0);
  });

  it('shows a reply as written, with a line saying why, when Markdown cannot be fetched', async () => {
    // A new document: the Markdown chunk the first test fetched is not in its module registry.
    const { page } = app;
    await page.route(CHUNK.markdown, (route) => route.abort('connectionfailed'));
    await page.goto(app.url);
    await waitForStartup(page);
    const id = await seedChat(page);
    await openChat(page, id);
    const written = page.getByTestId('markdown-as-written').filter({ hasText: 'forty-two' });
    await written.waitFor({ state: 'visible' });
    const failure = page.getByTestId('chat-bubble-body').filter({ has: written }).getByTestId('markdown-load-failed');
    await failure.waitFor({ state: 'visible' });
    const shown = await written.innerText();
    for (const typed of ['**bold**', ':rocket:', '```python', 'return "forty-two"']) assert.ok(shown.includes(typed), `the reply as written keeps ${typed}`);
    assert.match(await failure.innerText(), /^Formatting could not be loaded \(.+\); the text is shown as written\.$/);
  });
});
