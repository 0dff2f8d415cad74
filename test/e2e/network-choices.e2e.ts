/*
 * Checks the choice of where each of the two server addresses is used, from the radio on the
 * settings page to the stored setting and on to the live Ollama client. The tests share one app,
 * so choices stored by one are still there for the next. Each visit to the settings is a full page
 * load, which makes the shown state come from storage and not from the page's memory.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, until, waitForStartup, type WebApp } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
const SIZES = [
  ['phone', 412, 915],
  ['tablet', 1024, 768],
] as const;

/**
 * Describes just the parts of the page's global object that these tests touch. The casts go
 * through unknown, so the compiler will not notice when the app's own services change shape.
 */
type Services = {
  settings: { get(k: string): unknown; put(k: string, v: unknown): Promise<void> };
  ollama: { baseUse: string; backupUse: string };
  chatProvider: { ready: Promise<void> };
};

/**
 * The function runs inside the browser and cannot see this scope, so the key is handed over as an
 * argument.
 */
const setting = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.get(k), key);
/** Where the live Ollama client uses each address, once the engine has applied the settings. */
const clientUses = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    await s.chatProvider.ready;
    return [s.ollama.baseUse, s.ollama.backupUse];
  });
/**
 * Yields the attribute's text, hence the comparisons with 'true' and 'false' as strings. It does
 * not wait for a choice to change.
 */
const chosen = (page: Page, testID: string) => page.getByTestId(testID).getAttribute('aria-checked');

async function openChoices(app: WebApp): Promise<Page> {
  const { page } = app;
  await page.goto(`${app.url}/settings`);
  await waitForStartup(page);
  const choices = page.getByTestId('network-choices');
  await choices.waitFor({ state: 'visible', timeout: 10_000 });
  await choices.scrollIntoViewIfNeeded();
  return page;
}

describe('where each server address is used, in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  before(async () => {
    ollama = await OllamaTestServer.start();
    app = await openWebApp({ viewport: { width: 412, height: 915 } });
  });
  after(async () => {
    // The optional calls cover a before hook that failed partway: when the server does not start,
    // app was never assigned.
    await app?.close();
    await ollama?.close();
  });

  it('starts at everywhere; a choice is stored, followed by the client and still there after a reload', async () => {
    let page = await openChoices(app);
    // Expects untouched settings, so this must run before anything that stores a choice.
    assert.deepEqual([await chosen(page, 'primary-use-everywhere'), await chosen(page, 'backup-use-everywhere')], ['true', 'true']);
    assert.deepEqual(await clientUses(page), ['everywhere', 'everywhere']);
    await page.getByTestId('primary-use-wifi').click();
    await page.getByTestId('backup-use-away').click();
    // The later of the two clicks is polled for; the earlier one is then read once, without
    // waiting.
    await until(async () => (await setting(page, 'server_address_backup_use')) === 'away', 'the backup choice stored');
    assert.equal(await setting(page, 'server_address_use'), 'wifi');
    assert.deepEqual(await clientUses(page), ['wifi', 'away']);

    page = await openChoices(app);
    assert.deepEqual(
      [await chosen(page, 'primary-use-wifi'), await chosen(page, 'primary-use-everywhere'), await chosen(page, 'backup-use-away')],
      ['true', 'false', 'true'],
    );
    assert.deepEqual(await clientUses(page), ['wifi', 'away']);
  });

  it('offers Off for the cloud fallback while no cloud provider is on', async () => {
    const page = await openChoices(app);
    await page.getByTestId('cloud-fallback-field').click();
    await page.getByTestId('cloud-fallback-field-option-none').waitFor({ timeout: 5_000 });
    // The count does not wait, so the wait for the option above it makes sure the menu is open
    // first.
    assert.equal(await page.getByRole('menuitem').count(), 1);
    await page.getByTestId('cloud-fallback-field-option-none').click();
    assert.equal(await setting(page, 'ollama_fallback_provider'), '');
  });

  it('saves screenshots of the choices at phone and tablet size, light and dark', async () => {
    mkdirSync(shots, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of SIZES) {
        await app.page.setViewportSize({ width, height });
        // Loads the page anew after the scheme and size are set, so each picture shows a layout
        // built for them.
        const page = await openChoices(app);
        await settled(page);
        await page.screenshot({ path: join(shots, `network-choices-${name}-${scheme}.png`) });
      }
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.page.setViewportSize({ width: 412, height: 915 });
  });
});
