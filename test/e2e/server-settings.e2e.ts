import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { closedPortUrl } from '../servers/http-test-server.ts';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, waitForStartup, type WebApp, settled } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
const SIZES = [
  ['phone', 412, 892],
  ['tablet', 1024, 768],
] as const;
// The connect dot's colours on the light theme's tonal button; the dark theme has lighter shades.
const GREEN = 'rgb(46, 125, 50)';
const RED = 'rgb(229, 57, 53)';
const DARK_GREEN_DOT = 'rgb(102, 187, 106)';

/**
 * The slice of the page's services these tests use; the functions that reach for it run inside the
 * page.
 */
type Services = {
  settings: { get(k: string): unknown };
  platform: { secureStore: { read(k: string): Promise<string | null> } };
  chatProvider: {
    ready: Promise<void>;
    fetchAvailableModels(): Promise<{ name: string }[]>;
    createNewChatAndSendPrompt(model: unknown, text: string): Promise<void>;
  };
};

/**
 * Asks the app's settings service instead of reading the field, since a field can show text that
 * was never saved.
 */
const setting = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.get(k), key);

/**
 * Polls inside the page until the dot has the wanted colour; a dot not yet on screen counts as no
 * match. If the colour does not come within ten seconds the wait rejects and the test fails, so no
 * assertion is needed after it.
 */
async function dotColour(page: Page, testID: string, colour: string): Promise<void> {
  await page.waitForFunction(
    ([id, want]) => {
      const dot = document.querySelector(`[data-testid="${id}"]`);
      return dot !== null && getComputedStyle(dot).backgroundColor === want;
    },
    [testID, colour] as const,
    { timeout: 10_000 },
  );
}

/**
 * Navigates even when the settings are already open, so text typed but not saved by an earlier
 * test is gone.
 */
async function openSettings(app: WebApp): Promise<Page> {
  const { page } = app;
  await page.goto(`${app.url}/settings`);
  await waitForStartup(page);
  await page.getByTestId('server-address-field').waitFor({ state: 'visible', timeout: 10_000 });
  return page;
}

describe('server settings in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  let login: OllamaTestServer;
  before(async () => {
    ollama = await OllamaTestServer.start();
    login = await OllamaTestServer.start();
    // The login page comes with status 200 for each request to the root, so a connection test that
    // looked at the status code alone would take this server for a working one.
    login.inject({ kind: 'html', page: 'cloudflare-access', status: 200 }, { path: '/', times: Infinity });
    app = await openWebApp();
  });
  after(async () => {
    await app?.close();
    await ollama?.close();
    await login?.close();
  });

  it('connects a typed address (green), saves it, and the next chat goes there', async () => {
    const page = await openSettings(app);
    // The query string must not be saved: the field gets the address with "?from=e2e" and the
    // setting holds the bare address.
    await page.getByTestId('server-address-field').fill(`${ollama.url}?from=e2e`);
    await page.getByTestId('server-connect-button').click();
    await dotColour(page, 'server-connect-dot', GREEN);
    assert.equal(await setting(page, 'serverAddress'), ollama.url);

    // Sends the chat through the service inside the page. The provider has to be ready before it
    // is asked for models, and the first model listed is used.
    await page.evaluate(async () => {
      const chats = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.chatProvider;
      await chats.ready;
      const models = await chats.fetchAvailableModels();
      await chats.createNewChatAndSendPrompt(models[0], 'Hello from the settings flow');
    });
    const chat = ollama.requestsTo('/api/chat').at(-1);
    assert.ok(chat, 'the chat request reached the saved server');
    assert.match(chat.body, /Hello from the settings flow/);
  });

  it('fails the test of a server that answers a login page at its root (red), keeping the saved address', async () => {
    const page = await openSettings(app);
    // The address saved by the first test turns the dot green on opening. Waiting for that first
    // means the red below comes from the new attempt and not from the state before it.
    await dotColour(page, 'server-connect-dot', GREEN);
    await page.getByTestId('server-address-field').fill(login.url);
    await page.getByTestId('server-connect-button').click();
    await dotColour(page, 'server-connect-dot', RED);
    // A failed test of the main address leaves the old one in place, unlike a backup address,
    // which is stored even when nothing answers.
    assert.equal(await setting(page, 'serverAddress'), ollama.url);
  });

  it('stores a backup it cannot reach, with the note that it will be retried', async () => {
    const page = await openSettings(app);
    // An address at which nothing listens, so the connection attempt fails.
    const unreachable = await closedPortUrl();
    await page.getByTestId('backup-address-field').fill(unreachable);
    await page.getByTestId('backup-connect-button').click();
    await page.getByText('Could not reach backup right now (will retry on failover).').waitFor({ timeout: 10_000 });
    await dotColour(page, 'backup-connect-dot', RED);
    assert.equal(await setting(page, 'serverAddressBackup'), unreachable);
  });

  it('switches OpenRouter on as soon as a key is typed, before it is saved', async () => {
    const page = await openSettings(app);
    const row = page.getByTestId('provider-switch-row-enable_openrouter');
    // Confirms the starting state, so that "Enabled" below is a result of typing the key.
    await row.getByText('Disabled — models hidden').waitFor();
    await page.getByTestId('openrouter-key-field').fill('sk-or-v1-e2e');
    await row.getByText('Enabled').waitFor({ timeout: 5_000 });
    assert.equal(await setting(page, 'enable_openrouter'), true);
    const stored = await page.evaluate(() =>
      (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.platform.secureStore.read('openrouter_api_key'),
    );
    // No key in the secure store shows that the switch reacted to the typed text alone, as the
    // field has not been submitted.
    assert.equal(stored, null);
    // The key is shown only as bullets.
    assert.equal(await page.getByTestId('openrouter-key-field').getAttribute('type'), 'password');
  });

  it('searches the local network and says when no server answers (a browser lists no interfaces)', async () => {
    const page = await openSettings(app);
    await page.getByTestId('server-search-button').click();
    await page.getByText('No Ollama server found on the local network.').waitFor({ timeout: 10_000 });
    await dotColour(page, 'server-connect-dot', RED);
    // A search without a result turns the dot red but must not clear or replace the saved address.
    assert.equal(await setting(page, 'serverAddress'), ollama.url);
  });

  it('puts the focus into the address field only when opened for it', async () => {
    // Returns the test id of the focused element, or null when nothing with such an id has the
    // focus.
    const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    const page = await openSettings(app);
    assert.notEqual(await focused(page), 'server-address-field');
    await page.goto(`${app.url}/settings?focusServerAddress=true`);
    await waitForStartup(page);
    // The focus may arrive after the page has started, so this polls, while the check on the plain
    // route looks once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'server-address-field', null, { timeout: 10_000 });
  });

  it('opens "What is Ollama?" from the address field', async () => {
    const page = await openSettings(app);
    await page.getByLabel('What is Ollama?').click();
    await page
      .getByTestId('ollama-info-sheet')
      .getByText(/Ollama is a free platform/)
      .waitFor({ timeout: 5_000 });
    await settled(page);
    await page.screenshot({ path: join(shots, 'ollama-info-sheet-phone-light.png') });
    assert.equal(await page.getByTestId('ollama-info-sheet').getByText('ollama.com').count(), 1);
  });

  it('saves screenshots of the settings sections at phone and tablet size, light and dark', async () => {
    mkdirSync(shots, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of SIZES) {
        await app.page.setViewportSize({ width, height });
        const page = await openSettings(app);
        await dotColour(page, 'server-connect-dot', scheme === 'dark' ? DARK_GREEN_DOT : GREEN);
        await settled(page);
        await page.screenshot({ path: join(shots, `server-settings-${name}-${scheme}.png`) });
        await page.getByTestId('cloud-settings').scrollIntoViewIfNeeded();
        await page.getByText('Direct provider APIs').click();
        await page.getByTestId('anthropic-key-field').waitFor();
        await settled(page);
        await page.screenshot({ path: join(shots, `cloud-settings-${name}-${scheme}.png`) });
      }
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.page.setViewportSize({ width: 412, height: 892 });
  });
});
