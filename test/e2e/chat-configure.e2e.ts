// The chat configuration sheet in the browser: edits reach the chat (or the next chat) when the
// sheet closes, a delete writes nothing back, and an export arrives as a download.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { focusedTestId, importChat, openSheet, sheetClosed, storedChat, swipeAway, typeInto, type Services } from './chat-configure-kit.ts';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

// Each test gets a freshly opened app at phone size, while one Ollama test server serves them all,
// so its request log carries over from test to test. The tests act through the page's controls and
// then check either the stored state, read through the services that the page puts on globalThis,
// or the request that the server received.
describe('chat configuration sheet in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  let page: Page;

  before(async () => {
    ollama = await OllamaTestServer.start();
  });
  after(async () => {
    // If the server failed to start, the variable is still unset; the optional call keeps that
    // failure from being followed by a second one here.
    await ollama?.close();
  });
  beforeEach(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
    page = app.page;
    await page.goto(app.url);
    await waitForStartup(page);
    await page.evaluate(async (url) => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      await s.settings.put('serverAddress', url);
    }, ollama.url);
    // The address is known only once the server runs, so it is stored through the app's own
    // settings, and the reload lets the app start up with it in place.
    await page.reload();
    await waitForStartup(page);
  });
  afterEach(async () => {
    await app?.close();
  });

  it('swiping the sheet away stores the edits made so far', async () => {
    const id = await importChat(page);
    await openSheet(page);
    // 0.7 is the temperature in the imported export. The default is 0.8, as the delete test
    // expects, so this shows that the sheet opened on the imported chat.
    assert.equal(await page.getByTestId('option-temperature').inputValue(), '0.7');
    // Typed as a user does: a click focuses the field, the keyboard replaces its text.
    await typeInto(page, 'option-temperature', '0,25');
    await page.getByTestId('option-systemPrompt').fill('Answer in French.');
    await page.getByTestId('toggle-advanced').click();
    // The invalid text is still in the field when the sheet closes. What the test expects in the
    // store is 40, neither this text nor the 12 of the imported export, while the valid edits
    // beside it are kept.
    await page.getByTestId('option-topK').fill('x');
    assert.equal(await page.getByTestId('option-topK-error').innerText(), 'Top K must be a number');
    await page.getByTestId('thinking-on').click();
    await swipeAway(page);
    // swipeAway returns once the sheet is detached and the chat is read straight away, so the
    // edits have to be in the database by then.
    const chat = await storedChat(page, id);
    // The temperature was typed with a decimal comma, 0,25, and has to come back as the number
    // 0.25.
    assert.deepEqual(
      { systemPrompt: chat?.systemPrompt, temperature: chat?.options.temperature, topK: chat?.options.topK, think: chat?.options.think },
      { systemPrompt: 'Answer in French.', temperature: 0.25, topK: 40, think: true },
    );
  });

  it('renames the chat from its dialog, and a tap beside a field takes its focus', async () => {
    const id = await importChat(page);
    await openSheet(page);
    await typeInto(page, 'option-seed', '42');
    const header = await page.getByTestId('sheet-header').boundingBox();
    assert.ok(header);
    // The click lands 8 px in from the header's right edge, at half its height. The null expected
    // next means that the active element has no test id, as when the focus falls back to the
    // page's body.
    await page.mouse.click(header.x + header.width - 8, header.y + header.height / 2);
    assert.equal(await focusedTestId(page), null);
    await page.getByTestId('chat-configure-rename').click();
    await page.getByTestId('rename-dialog').waitFor({ state: 'visible' });
    // The spaces around the name are there to be trimmed: the stored title is compared without
    // them.
    await typeInto(page, 'rename-field', '  Summer in the Alps ');
    await page.getByTestId('rename-confirm').click();
    await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('modal-sheet-scrim').click({ position: { x: 20, y: 20 } });
    await sheetClosed(page);
    // The seed was typed before the rename dialog opened, so finding 42 beside the new title shows
    // that neither edit overwrote the other.
    const chat = await storedChat(page, id);
    assert.deepEqual([chat?.title, chat?.options.seed], ['Summer in the Alps', 42]);
  });

  it('showing the advanced options scrolls the list down by 100 px, hiding them scrolls it to the top', async () => {
    await importChat(page);
    await openSheet(page);
    const list = page.getByTestId('chat-configure-list');
    // Polls the list inside the page until its rounded position equals the target; rounding allows
    // for fractional scroll positions. The target is passed as an argument because the function
    // runs in the page and cannot see variables of the test.
    const scrolledTo = (top: number) =>
      page.waitForFunction((y) => Math.round(document.querySelector('[data-testid="chat-configure-list"]')!.scrollTop) === y, top, { timeout: 5_000 });
    // One jump rather than a wheel's smooth scroll: the first scroll event of a gesture reaches the
    // list's handler at once, while the last one of a smooth scroll waits for a timer of the list's.
    await list.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          // The listener is attached before the position changes, so the event cannot be missed.
          // Resolving a frame later leaves time for the other listeners of that same event to run,
          // and the toggle depends on the list knowing where it stands.
          el.addEventListener('scroll', () => requestAnimationFrame(() => resolve()), { once: true });
          el.scrollTop = 40;
        }),
    );
    await scrolledTo(40);
    await page.getByTestId('toggle-advanced').click();
    await page.getByTestId('advanced-configurations').waitFor({ state: 'visible' });
    // 40 px from before plus the 100 px of the opening make 140. Starting at 40 rather than at the
    // top is what tells a relative scroll from a jump to a fixed position, which would stop at
    // 100.
    await scrolledTo(140);
    await page.getByText('Hide Advanced Configurations').click();
    await page.getByTestId('advanced-configurations').waitFor({ state: 'detached' });
    await scrolledTo(0);
    assert.equal(await page.getByTestId('toggle-advanced').innerText(), 'Show Advanced Configurations');
  });

  it('deleting the chat from the sheet does not write the edits back', async () => {
    const id = await importChat(page);
    await openSheet(page);
    // Without an edit the sheet would hold nothing new, and a wrong write at closing could go
    // unnoticed.
    await page.getByTestId('option-temperature').fill('0.1');
    await page.getByTestId('chat-configure-delete').click();
    await page.getByTestId('delete-confirm').click();
    await sheetClosed(page);
    // The four facts are read in one call, and missing values become null or a boolean so that the
    // result compares exactly. Pending has to be false because the edits must not turn into the
    // configuration of the next chat either.
    const state = await page.evaluate(async (chatId) => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      return {
        stored: (await s.database.getChat(chatId)) !== undefined,
        listed: s.chatProvider.chats.some((c) => c.id === chatId),
        current: s.chatProvider.currentChat?.id ?? null,
        pending: s.chatProvider.pendingConfiguration !== undefined,
      };
    }, id);
    assert.deepEqual(state, { stored: false, listed: false, current: null, pending: false });
    // The next chat starts from the defaults, not from the deleted chat's edits.
    await openSheet(page);
    assert.equal(await page.getByTestId('option-temperature').inputValue(), '0.8');
  });

  it('exports the chat as a download with its file name and text', async () => {
    await importChat(page);
    await openSheet(page);
    await page.getByTestId('chat-configure-export').click();
    await page.getByTestId('export-format-markdown').click();
    const download = await page.waitForEvent('download');
    // In the file name the slash of the title becomes an underscore and the space a hyphen; the
    // patterns below show that the text keeps the title unchanged.
    assert.equal(download.suggestedFilename(), 'Trip_-plans.md');
    const text = readFileSync(await download.path(), 'utf8');
    // The Markdown export starts with an HTML comment that holds the metadata as JSON. The pattern
    // is fixed at the start of the text but open at its end, so the fields after the system prompt
    // are not checked here.
    assert.match(text, /^<!--\n\{"tessary_export":1,"title":"Trip\/ plans","model":"llama3\.2:latest","provider":"ollama","system_prompt":"Be brief\."/);
    assert.match(text, /\n# Trip\/ plans\n/);
    assert.match(text, /\n## User · 2026-01-05 09:00\n\nWhere should we go in June\?\n/);
    assert.match(text, /\n## Assistant · 2026-01-05 09:01\n\nThe Dolomites are lovely in June\.\n/);
  });

  /** Configures the next chat on the new-chat screen: a system prompt, a temperature and a reply cap. */
  async function configureNextChat() {
    await openSheet(page);
    for (const b of ['rename', 'export', 'delete']) {
      assert.equal(await page.getByTestId(`chat-configure-${b}`).getAttribute('aria-disabled'), 'true', `${b} is disabled on the new-chat screen`);
    }
    await page.getByTestId('option-systemPrompt').fill('Talk like a pirate.');
    await page.getByTestId('option-temperature').fill('0.2');
    await page.getByTestId('toggle-advanced').click();
    await page.getByTestId('option-maxTokens').fill('128');
    await page.getByTestId('modal-sheet-scrim').click({ position: { x: 20, y: 20 } });
    await sheetClosed(page);
  }

  // Polls the server's log every 25 ms for at most 20 seconds, since the request arrives some time
  // after the page was told to send. When time runs out the assertion fails with a message. It
  // returns the body of the oldest chat request in the log, so a caller has to empty the log
  // before it sends.
  async function firstChatRequest() {
    const deadline = Date.now() + 20_000;
    while (ollama.requestsTo('/api/chat').length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    const request = ollama.requestsTo('/api/chat')[0];
    assert.ok(request, 'the Ollama server received the chat request');
    return request.json<{ messages: { role: string; content: string }[]; options: Record<string, number> }>()!;
  }

  function assertConfigured(body: { messages: { role: string; content: string }[]; options: Record<string, number> }) {
    assert.equal(body.messages[0].role, 'system');
    // Only the start is compared, which lets the system message carry more text after the
    // configured prompt.
    assert.match(body.messages[0].content, /^Talk like a pirate\./);
    assert.equal(body.options.temperature, 0.2);
    // num_predict is Ollama's name for the cap that the sheet takes as option-maxTokens.
    assert.equal(body.options.num_predict, 128);
  }

  it('choices made on the new-chat screen reach the first request of the next chat', async () => {
    // The server is shared between the tests, and firstChatRequest takes the first entry it finds.
    // Setting the length to 0 empties the existing array in place, so a request of an earlier test
    // cannot be mistaken for this one.
    ollama.server.requests.length = 0;
    await configureNextChat();
    await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const models = await s.chatProvider.fetchAvailableModels();
      await s.chatProvider.createNewChatAndSendPrompt(
        models.find((m) => m.name === 'llama3.2:latest'),
        'Ahoy?',
      );
    });
    assertConfigured(await firstChatRequest());
  });

  // Needs the chat screen's prompt field and the model picker.
  it('sending from the new-chat screen creates a chat that has the configuration', async () => {
    ollama.server.requests.length = 0;
    await configureNextChat();
    await page.getByTestId('chat-text-field').fill('Ahoy?');
    await page.getByTestId('chat-send-button').click();
    const picker = page.getByTestId('model-selection-sheet');
    // isVisible answers at once instead of waiting, and a failing query counts as not visible, so
    // the model is picked only when the picker is already showing.
    if (await picker.isVisible().catch(() => false)) {
      await page.getByTestId('model-tile-llama3.2:latest').click();
      await page.getByTestId('model-select-button').click();
    }
    const body = await firstChatRequest();
    assertConfigured(body);
    assert.equal(body.messages.at(-1)?.content, 'Ahoy?');
  });
});
