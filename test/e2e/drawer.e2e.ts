/*
 * Drives the chat drawer in a browser page against a test Ollama server. Three chats are imported
 * once before the tests, and their ids are the key to the drawer's entries and to the engine's
 * current chat. The tests share one page and run in order, so each starts from the state the last
 * one left: the phone tests rely on the 412 px window set at the start, the tablet test widens it,
 * and the screenshot test sets its own sizes.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { engineView, importThroughEngine, markdownExport, shots, startWith } from './appbar-kit.ts';
import { openWebApp, waitForStartup, type WebApp, settled } from './harness.ts';

const LONG_TITLE = 'Planning the long summer road trip along the Atlantic coast with many stops';

describe('chat drawer in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  // Chat ids in import order, oldest first: ids[0] is "Groceries", ids[1] "Physics homework",
  // ids[2] the long title.
  let ids: string[];
  before(async () => {
    ollama = await OllamaTestServer.start();
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
    await startWith(app.page, app.url, { serverAddress: ollama.url });
    ids = [];
    for (const [title, model, time] of [
      ['Groceries', 'llama3.2:latest', '2026-01-01 10:01'],
      ['Physics homework', 'deepseek-r1:latest', '2026-01-01 10:02'],
      [LONG_TITLE, 'llama3.2:latest', '2026-01-01 10:03'],
    ] as const) {
      // Imported one after another with rising times, so the reverse of ids is newest first by
      // either measure. Running the imports in parallel could break that.
      ids.push(await importThroughEngine(app.page, markdownExport(title, model, 'ollama', [['User', 'Hello']], time)));
    }
    // Back on the new-chat screen, with the three chats stored.
    await app.page.reload();
    await waitForStartup(app.page);
  });
  // If the set-up fails part-way, app or ollama is still undefined, hence the optional calls.
  after(async () => {
    await app?.close();
    await ollama?.close();
  });

  it('phone: lists every chat newest first under "Chats"; a choice opens the chat and closes the drawer', async () => {
    const { page } = app;
    await page.getByTestId('open-drawer').click();
    const drawer = page.getByTestId('chat-drawer');
    await drawer.waitFor({ state: 'visible' });
    await drawer.getByText('Chats').waitFor();
    // The prefix also matches the list's own test id, "drawer-chat-list", which has to be left out
    // or it would count as a fourth chat.
    const listed = await drawer
      .locator('[data-testid^="drawer-chat-"]:not([data-testid="drawer-chat-list"])')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // The spread copies ids before reversing. Reversing in place would make ids[0] the long title
    // and mislead the tests below.
    assert.deepEqual(
      listed,
      [...ids].reverse().map((id) => `drawer-chat-${id}`),
    );
    // Without a current chat the "Ollama" entry is the selected one.
    assert.equal(await page.getByTestId('drawer-new-chat').getAttribute('aria-current'), 'page');
    // A long title stays on one line, cut with an ellipsis.
    const long = drawer.getByText(LONG_TITLE);
    // Height over line height gives the line count: with a 24 px line, 24 / 24 is 1 and a wrapped
    // title gives 48 / 24 = 2. Rounding absorbs fractions of a pixel.
    const { lines, cut } = await long.evaluate((el) => {
      const s = getComputedStyle(el);
      return { lines: Math.round(el.getBoundingClientRect().height / parseFloat(s.lineHeight)), cut: s.textOverflow };
    });
    assert.equal(lines, 1);
    assert.equal(cut, 'ellipsis');

    await settled(page);
    await page.screenshot({ path: join(shots, 'drawer-phone-light.png') });
    await page.getByTestId(`drawer-chat-${ids[1]}`).click();
    await drawer.waitFor({ state: 'detached', timeout: 5_000 });
    // Asks the engine as well as the page, so a drawer that closes without switching the chat
    // fails here.
    assert.equal((await engineView(page)).current?.title, 'Physics homework');
    await page.getByTestId('chat-model-button').getByText('deepseek-r1:latest').waitFor();

    await page.getByTestId('open-drawer').click();
    await drawer.waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId(`drawer-chat-${ids[1]}`).getAttribute('aria-current'), 'page');
    await page.getByTestId('drawer-new-chat').click();
    await drawer.waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal((await engineView(page)).current, null);
    // count() reads at once without waiting, so it comes after the drawer has gone and the engine
    // has no current chat.
    assert.equal(await page.getByTestId('chat-model-button').count(), 0);
  });

  it('phone: the settings and voice-mode buttons close the drawer and open their pages', async () => {
    const { page } = app;
    // Each round needs a closed drawer to press open-drawer, so the check at the end of one round
    // also prepares the next.
    for (const [button, pageId] of [
      ['open-settings', 'settings-page'],
      ['open-voice-mode', 'assistant-manual-start'],
    ] as const) {
      await page.getByTestId('open-drawer').click();
      await page.getByTestId('chat-drawer').waitFor({ state: 'visible' });
      await page.getByTestId(button).click();
      await page.getByTestId(pageId).first().waitFor({ state: 'visible', timeout: 10_000 });
      await page.goBack();
      await page.getByTestId('main-page-mobile').waitFor({ state: 'visible' });
      // Closed on return: its content leaves once the closing slide has ended.
      await page
        .getByTestId('chat-drawer')
        .waitFor({ state: 'detached', timeout: 3_000 })
        .catch(() => assert.fail(`${button}: the drawer is closed on return`));
    }
  });

  it('tablet: the drawer stands beside the chat, stays after a choice, and marks the chosen chat', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1024, height: 768 });
    // The new layout must be up before the count below, which does not wait.
    await page.getByTestId('main-page-large').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('open-drawer').count(), 0);
    const drawer = page.getByTestId('chat-drawer');
    await page.getByTestId(`drawer-chat-${ids[0]}`).click();
    await page.getByTestId('chat-model-button').getByText('llama3.2:latest').waitFor();
    // isVisible() does not wait either. The model name shown above proves the choice has taken
    // effect, the point at which a phone drawer would be closing.
    assert.equal(await drawer.isVisible(), true);
    assert.equal(await page.getByTestId(`drawer-chat-${ids[0]}`).getAttribute('aria-current'), 'page');
    assert.equal((await engineView(page)).current?.id, ids[0]);
  });

  it('saves screenshots of the drawer at phone and tablet widths, light and dark', async () => {
    const { page } = app;
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.getByTestId('main-page-large').waitFor({ state: 'visible' });
      await settled(page);
      await page.screenshot({ path: join(shots, `drawer-tablet-${scheme}.png`) });
      await page.setViewportSize({ width: 412, height: 892 });
      await page.getByTestId('open-drawer').click();
      await page.getByTestId('chat-drawer').waitFor({ state: 'visible' });
      await settled(page);
      await page.screenshot({ path: join(shots, `drawer-phone-${scheme}.png`) });
      // The position counts from the element's top-left corner: x 390 of 412 aims near the right
      // edge, since a default click at the centre could land on the drawer.
      await page.getByLabel('Close navigation menu').click({ position: { x: 390, y: 400 } });
      await page.getByTestId('chat-drawer').waitFor({ state: 'detached', timeout: 5_000 });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
