/*
 * Drives the app in a real browser against local Ollama and OpenRouter test servers, covering the
 * model picker, chat import, the first send and the health dot. The flows share one page and one
 * set of servers, so chats pile up from flow to flow, and whatever a flow changes on the page or a
 * server has to be put back. A flow typically stores settings and reloads, switches OpenRouter on
 * if it needs it, imports a chat and then works through the visible controls. Results are checked
 * on screen as well as in the engine's own state.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closedPortUrl } from '../servers/http-test-server.ts';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { OpenAiTestServer } from '../servers/openai-server.ts';
import { engineView, importThroughEngine, markdownExport, runningBody, shots, startWith, useOpenRouter } from './appbar-kit.ts';
import { openWebApp, type WebApp, settled, standsStill, until } from './harness.ts';

/**
 * The first Ollama server reports this model as held in memory, so it is the one expected to carry
 * the green dot. Several flows also use it as the chat's model.
 */
const LOADED = 'llama3.2:latest';

/** The vertical position of an element, to compare the order of what the picker shows. */
async function top(page: Page, testId: string): Promise<number> {
  // The y value grows downwards, so a smaller number means higher up in the sheet.
  const box = await page.getByTestId(testId).first().boundingBox();
  assert.ok(box, `${testId} has a box`);
  return box.y;
}

/**
 * Needs an open chat, whose model button it clicks, and an OpenRouter client already switched on.
 * Without the latter the wait for the gpt-4 tile runs out after 15 seconds.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('chat-model-button').click();
  await page.getByTestId('model-selection-sheet').waitFor({ state: 'visible' });
  await page.getByTestId('model-tile-openai/gpt-4').waitFor({ state: 'visible', timeout: 15_000 });
  // The sheet slides up; wait until it stands still.
  await standsStill(page.getByTestId('model-selection-sheet'));
  await settled(page);
}

describe('app bar and model picker in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  let backup: OllamaTestServer;
  let openRouter: OpenAiTestServer;
  before(async () => {
    ollama = await OllamaTestServer.start({ strictModels: true });
    // Set before the app opens, so the first answer the page can get already names the loaded
    // model.
    ollama.psBody = runningBody(LOADED);
    backup = await OllamaTestServer.start();
    openRouter = await OpenAiTestServer.start('openrouter');
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    await app?.close();
    // The app is closed before the servers, so the page is gone by the time they stop. The
    // optional calls cover a set-up that failed part way.
    await Promise.all([ollama?.close(), backup?.close(), openRouter?.close()]);
  });

  it('lists Ollama and OpenRouter models in two headed groups, Ollama first, with the green dot on the loaded model; a pick changes the chat', async () => {
    const { page } = app;
    await startWith(page, app.url, { serverAddress: ollama.url });
    // This changes the client object living in the page, and a reload builds a new one. It
    // therefore has to come after startWith, which reloads.
    await useOpenRouter(page, openRouter.baseUrl);
    // The id is kept to show later that the pick changed this very chat and did not create
    // another.
    const id = await importThroughEngine(page, markdownExport('Trip', 'deepseek-r1:latest', 'ollama'));
    await page.getByTestId('chat-model-button').getByText('deepseek-r1:latest').waitFor();

    await openPicker(page);
    await page.getByText('Change The Model').waitFor();
    const order = await Promise.all(
      ['provider-header-Ollama', 'model-tile-deepseek-r1:latest', `model-tile-${LOADED}`, 'provider-header-OpenRouter', 'model-tile-openai/gpt-4'].map((t) =>
        top(page, t),
      ),
    );
    // The tiles and headings were listed in the order expected on screen, so their positions must
    // already be ascending. The comparator is needed because a plain sort compares numbers as text
    // and would put 100 before 90.
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
      'Ollama heading, its models, then OpenRouter heading and its models',
    );
    assert.equal(await page.getByTestId(`model-loaded-${LOADED}`).isVisible(), true);
    // The marker must be absent for a model that is not loaded, not just hidden, so the count is
    // checked and not the visibility.
    assert.equal(await page.getByTestId('model-loaded-deepseek-r1:latest').count(), 0);
    const dot = await page
      .getByTestId(`model-loaded-${LOADED}`)
      .locator('div')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The light theme's green, dark enough for 3:1 on the chosen row.
    assert.equal(dot, 'rgb(46, 125, 50)');
    // The chat's model is preselected.
    assert.equal(await page.getByTestId('model-tile-deepseek-r1:latest').getAttribute('aria-checked'), 'true');

    await page.getByTestId('model-tile-openai/gpt-4').click();
    await page.getByTestId('model-select-button').click();
    await page.getByTestId('model-selection-sheet').waitFor({ state: 'detached' });
    // The new name in the bar is awaited first because engineView reads the state once, without
    // waiting for the change to arrive.
    await page.getByTestId('chat-model-button').getByText('openai/gpt-4').waitFor();
    const view = await engineView(page);
    assert.deepEqual(view.current, { id, title: 'Trip', model: 'openai/gpt-4', provider: 'openrouter' });
    // A cloud chat shows no server health.
    assert.equal(await page.getByTestId('ollama-health-indicator').count(), 0);
  });

  it('saves screenshots of the picker at phone and tablet widths, light and dark', async () => {
    const { page } = app;
    await startWith(page, app.url, { serverAddress: ollama.url });
    await useOpenRouter(page, openRouter.baseUrl);
    await importThroughEngine(page, markdownExport('Trip', LOADED, 'ollama'));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of [
        ['phone', 412, 892],
        ['tablet', 1024, 768],
      ] as const) {
        // The size is set before the picker opens, so the sheet is laid out and slides in for that
        // width.
        await page.setViewportSize({ width, height });
        await openPicker(page);
        await page.screenshot({ path: join(shots, `picker-${name}-${scheme}.png`) });
        // Cancelling closes the sheet without confirming a model, and the wait for it to go keeps
        // it out of the picture of the bar.
        await page.getByTestId('model-cancel-button').click();
        await page.getByTestId('model-selection-sheet').waitFor({ state: 'detached' });
        await settled(page);
        await page.screenshot({ path: join(shots, `appbar-${name}-${scheme}.png`) });
      }
    }
    // The page is shared, so the flows that follow get the light scheme and the phone size back.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 412, height: 892 });
  });

  it('offers the filter beyond 12 models and narrows the list by every word', async () => {
    const { page } = app;
    const installed = ollama.models;
    const template = installed[1]!;
    // The index picks the size tag: 0 gives phi-1:14b, 1 gives phi-2:3b, and so on. The odd
    // numbered names from 1 to 11 thus end in 14b, which makes the six tiles expected after
    // filtering. Each copy gets its own digest as well as its own name.
    const extra = Array.from({ length: 12 }, (_, i) => ({
      ...template,
      tag: { ...template.tag, name: `phi-${i + 1}:${i % 2 ? '3b' : '14b'}`, model: `phi-${i + 1}:${i % 2 ? '3b' : '14b'}`, digest: `sha256:phi${i}` },
    }));
    // A new array replaces the server's list and the old one is left untouched, so putting it back
    // later is a plain assignment. This comes before startWith so that the reloaded app asks for
    // the longer list.
    ollama.models = [...installed, ...extra];
    try {
      await startWith(page, app.url, { serverAddress: ollama.url });
      await useOpenRouter(page, openRouter.baseUrl);
      await importThroughEngine(page, markdownExport('Trip', LOADED, 'ollama'));
      await openPicker(page);
      const field = page.getByTestId('model-filter').first();
      // The total is 16: the 12 models added here and four that are listed without them.
      assert.equal(await field.getAttribute('placeholder'), `Filter ${2 + 12 + 2} models`);
      // Upper case in the filter shows that letter case is ignored. Both words have to match, so
      // phi-2:3b drops out although it contains the first one.
      await field.fill('PHI 14B');
      await page.getByTestId('model-tile-phi-1:14b').waitFor();
      const tiles = await page.locator('[data-testid^="model-tile-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      assert.deepEqual(
        tiles,
        [1, 3, 5, 7, 9, 11].map((n) => `model-tile-phi-${n}:14b`),
      );
      // One group left: no headings.
      assert.equal(await page.locator('[data-testid^="provider-header-"]').count(), 0);
      await page.screenshot({ path: join(shots, 'picker-filter-phone-light.png') });
      await field.fill('mistral');
      await page.getByText('Nothing matches "mistral".').waitFor();
      await page.getByTestId('model-cancel-button').click();
      await page.getByTestId('model-selection-sheet').waitFor({ state: 'detached' });
    } finally {
      // Restored even when a check fails, because later flows use the same server and would
      // otherwise see the extra models.
      ollama.models = installed;
    }
  });

  it('a model chosen on the first send of a new chat creates the chat with that model', async () => {
    const { page } = app;
    await startWith(page, app.url, { serverAddress: ollama.url });
    // Earlier flows in this profile left chats of their own (counted once the engine has loaded them).
    await page.evaluate(
      () => (globalThis as unknown as { __tessaryServices: { chatProvider: { ready: Promise<void> } } }).__tessaryServices.chatProvider.ready,
    );
    // The count is compared with the one after sending, so the flow works however many chats are
    // already stored.
    const before = (await engineView(page)).chats.length;
    await page.getByTestId('chat-text-field').first().fill('Hello there', { timeout: 10_000 });
    await page.getByTestId('chat-send-button').first().click();
    await page.getByTestId('model-selection-sheet').waitFor({ state: 'visible' });
    await page.getByText('Select a Model', { exact: true }).waitFor();
    await page.getByTestId(`model-tile-${LOADED}`).click();
    await page.getByTestId('model-select-button').click();
    // The condition is polled inside the page, so the model and count are passed in as arguments;
    // variables of the test do not exist there. With 3 chats before, it waits for 4, and the new
    // one has to stand first in the list. The length is compared first, so the first entry exists
    // when its model is read.
    await page.waitForFunction(
      ([model, count]) => {
        const e = (globalThis as unknown as { __tessaryServices: { chatProvider: { chats: { model: string }[] } } }).__tessaryServices.chatProvider;
        return e.chats.length === count && e.chats[0]!.model === model;
      },
      [LOADED, before + 1] as const,
      { timeout: 15_000 },
    );
    const view = await engineView(page);
    assert.equal(view.current?.provider, 'ollama');
    assert.equal(view.messages[0]?.content, 'Hello there');
    // The chat is listed as its turn starts; the request follows a moment later.
    const sentModels = () => ollama.requestsTo('/api/chat').map((r) => r.json<{ model: string }>()?.model);
    // A timeout is swallowed on purpose: the assertion below then fails with the list of models
    // that were really requested, which says more than the timeout would.
    await until(() => sentModels().includes(LOADED), `a chat request for ${LOADED}`).catch(() => undefined);
    const sent = sentModels();
    assert.ok(sent.includes(LOADED), `the turn went to ${LOADED}: ${sent.join(', ')}`);
  });

  it('imports an exported file, also one that is not valid UTF-8, and opens the imported chat', async () => {
    const { page } = app;
    await startWith(page, app.url, { serverAddress: ollama.url });
    // Each case holds the file name, its bytes, the expected title and the expected last message.
    // Comparing the last message shows that the text was decoded properly, not just the heading.
    const cases: [string, Buffer, string, string][] = [
      [
        'road-trip.md',
        Buffer.from(
          markdownExport('Road trip', 'deepseek-r1:latest', 'ollama', [
            ['User', 'Where to?'],
            ['Assistant', 'Lisbon.'],
          ]),
          'utf8',
        ),
        'Road trip',
        'Lisbon.',
      ],
      [
        'old-notes.txt',
        // Written by another program in Latin-1: "é" is one byte that UTF-8 cannot read, so the
        // file, not UTF-8 at all, is read as Latin-1 ("·" included).
        Buffer.from(markdownExport('Café notes', LOADED, 'ollama', [['User', 'Crème brûlée?']]), 'latin1'),
        'Café notes',
        'Crème brûlée?',
      ],
    ];
    for (const [name, buffer, title, lastMessage] of cases) {
      // The wait is set up before the click, since the file chooser event could otherwise fire
      // before anyone listens for it. The file is handed over from memory, so nothing is written
      // to disk.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-chat').click();
      await (await chooser).setFiles({ name, mimeType: 'text/markdown', buffer });
      // The message includes the title, so the second import cannot be satisfied by a message left
      // over from the first. Once it shows, the engine's state can be read directly.
      await page.getByTestId('message-bar').getByText(`Imported "${title}"`).waitFor({ timeout: 10_000 });
      const view = await engineView(page);
      assert.equal(view.current?.title, title);
      assert.equal(view.chats[0]?.title, title);
      assert.equal(view.messages.at(-1)?.content, lastMessage);
      await page.getByTestId('chat-model-button').getByText(view.current!.model).waitFor();
    }
  });

  it('shows the health dot green, orange on the backup, red when both refuse; a tap on red with the server back turns it green on the chat', async () => {
    const { page } = app;
    const refused = [await closedPortUrl(), await closedPortUrl()];
    // The order matters: the last case leaves both addresses refusing and the dot red, which is
    // the state the rest of the flow starts from.
    const cases: [string, Record<string, unknown>, string][] = [
      ['primary answers', { serverAddress: ollama.url, serverAddressBackup: null }, 'healthy'],
      ['only the backup answers', { serverAddress: refused[0], serverAddressBackup: backup.url, serverUseBackup: true }, 'degraded'],
      ['both refuse', { serverAddress: refused[0], serverAddressBackup: refused[1], serverUseBackup: true }, 'down'],
    ];
    for (const [why, settings, health] of cases) {
      await startWith(page, app.url, settings);
      await page.getByTestId(`ollama-health-${health}`).waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(await page.getByTestId('ollama-health-indicator').count(), 1, why);
      await page
        .getByTestId('chat-app-bar')
        .first()
        .screenshot({ path: join(shots, `appbar-health-${health}.png`) });
    }
    const label = await page.getByTestId('ollama-health-indicator').getAttribute('aria-label');
    // A missing label becomes an empty string and fails the match. The s flag lets the part
    // between the first and last line contain line breaks.
    assert.match(label ?? '', /^Ollama: unreachable\n.+\nTap to refresh or open server settings$/s);

    // An Ollama chat is needed here, because a chat with a cloud model shows no health dot to tap.
    // Its id is compared after the tap to show that the same chat stayed open.
    const id = await importThroughEngine(page, markdownExport('Kept open', LOADED, 'ollama'));
    // The primary address comes back: a relay to the running test server on the same port.
    const port = Number(new URL(refused[0]!).port);
    // Each connection is passed on as raw bytes in both directions: pipe returns its target, so
    // the chain leads from client to upstream and back. The error handlers close the opposite
    // socket, and without them a dropped connection would end the test process with an unhandled
    // error.
    const relay = net.createServer((client) => {
      const upstream = net.connect(ollama.server.port, '127.0.0.1');
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    // The relay must be listening before the tap, or the check it starts would be refused again.
    await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', () => resolve()));
    try {
      await page.getByTestId('ollama-health-indicator').click();
      await page.getByTestId('ollama-health-healthy').waitFor({ state: 'visible', timeout: 10_000 });
      // The tooltip also offers the server settings, so the path and the visible main page show
      // that the tap refreshed the state without leaving the chat.
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByTestId('main-page-mobile').isVisible(), true);
      assert.equal((await engineView(page)).current?.id, id);
    } finally {
      // The callback runs once the relay has stopped listening and its last connection has ended,
      // so the port is released before the flow finishes.
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });
});
