import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { openWebApp, settled, until, waitForStartup, type WebApp } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
// Runs when the module loads, so the directory exists before the first picture is taken.
mkdirSync(shots, { recursive: true });

const RESTORED = (n: number) => `Restored ${n} setting${n === 1 ? '' : 's'}.`;

/**
 * Settings and secrets live in two stores: plain values in `settings`, API keys in `secureStore`.
 * `webSearch` holds the values the app currently works with.
 */
type Services = {
  settings: { put(k: string, v: unknown): Promise<void>; get(k: string): unknown; delete(k: string): Promise<void> };
  platform: { secureStore: { write(k: string, v: string): Promise<void>; read(k: string): Promise<string | null>; delete(k: string): Promise<void> } };
  webSearch: { backend: string; serpApiKey: string; searxngUrl: string };
};

async function open(app: WebApp, path: string): Promise<Page> {
  // Joining through `URL` keeps a query such as "?focusServerAddress=true" and gives one slash
  // between address and path.
  await app.page.goto(new URL(path, app.url).href);
  await waitForStartup(app.page);
  return app.page;
}

async function openSettings(app: WebApp, path = '/settings'): Promise<Page> {
  const page = await open(app, path);
  await page.getByTestId('settings-page').waitFor({ state: 'visible', timeout: 15_000 });
  // The web search section enables its controls once the stored values are read.
  await page.locator('[data-testid="web-search-backend-off"]:not([aria-disabled="true"])').waitFor({ timeout: 10_000 });
  return page;
}

/** What the stores hold for the keys a backup carries, read through the app's own services. */
async function storedValues(page: Page): Promise<Record<string, unknown>> {
  // Runs inside the page, and the keys come from the two stores. A setting that is missing becomes
  // null, so a strict comparison can name it as null instead of undefined.
  return page.evaluate(async () => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    const out: Record<string, unknown> = {};
    for (const k of ['openai_api_key', 'serpapi_api_key', 'anthropic_api_key']) out[k] = await s.platform.secureStore.read(k);
    for (const k of ['serverAddress', 'web_search_backend', 'searxng_url']) out[k] = s.settings.get(k) ?? null;
    return out;
  });
}

/** Whether the focused element is a text field, and whether it lies in the server section. */
const focusedField = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const isField = !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
    return { isField, inServerSection: isField && !!el.closest('[data-testid="settings-server-section"]') };
  });

/**
 * Counts the inputs without waiting; 0 tells a test that there is no address field to focus.
 */
const serverSectionHasField = (page: Page) => page.locator('[data-testid="settings-server-section"] input').count();

/** A port on 127.0.0.1 where nothing listens: the health check of a server there fails at once. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again, and the close awaited,
  // before the number is returned, so that connections to it are refused.
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Matches the whole text, so a message that merely contains it does not count.
 */
async function messageBar(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
}

describe('settings page in the browser', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    await app?.close();
  });

  it('focuses the server address field when the route asks for it, and only then', async (t: TestContext) => {
    const plain = await openSettings(app);
    // The plain route is checked first, so the focus found afterwards can be put down to the query
    // parameter.
    assert.equal((await focusedField(plain)).isField, false, 'a plain /settings focuses no field');

    const asked = await openSettings(app, '/settings?focusServerAddress=true');
    if ((await serverSectionHasField(asked)) === 0) {
      t.skip('the server section is still a stand-in without an address field');
      return;
    }
    // The focus can come a little after the page is visible, so it is awaited. The comparison
    // below then also makes sure that the focused element is a text field and not, say, a button
    // in that section.
    await asked.waitForFunction(() => document.activeElement?.closest('[data-testid="settings-server-section"]') !== null, null, { timeout: 5_000 });
    assert.deepEqual(await focusedField(asked), { isField: true, inServerSection: true });
  });

  it('opened from the drawer, the settings focus no field', async () => {
    const page = await open(app, '/');
    const drawerButton = page.getByTestId('open-drawer');
    // The drawer button is clicked only where it is visible; otherwise the settings button is
    // looked for directly.
    if (await drawerButton.isVisible()) await drawerButton.click();
    await page.locator('[data-testid="open-settings"]:visible').first().click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible', timeout: 15_000 });
    // This way in does not go through `openSettings`, so its wait for the web search controls is
    // repeated before the focus is judged.
    await page.locator('[data-testid="web-search-backend-off"]:not([aria-disabled="true"])').waitFor({ timeout: 10_000 });
    assert.equal(new URL(page.url()).pathname, '/settings');
    assert.equal((await focusedField(page)).isField, false);
  });

  it('opened from the health dot of an unreachable server, the settings focus the server address field', async (t: TestContext) => {
    const port = await closedPort();
    let page = await open(app, '/');
    await page.evaluate(async (address) => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      // The dead address becomes the main one and the backup address is removed, which leaves no
      // second server that could answer in its place.
      await s.settings.put('serverAddress', address);
      await s.settings.delete('serverAddressBackup');
    }, `http://127.0.0.1:${port}`);
    // Loaded again so that the app starts with the address just stored.
    page = await open(app, '/');
    const dot = page.locator('[data-testid="ollama-health-indicator"]:visible').first();
    if ((await dot.count()) === 0) {
      t.skip('the app bar has no health indicator yet');
      return;
    }
    await dot.click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible', timeout: 15_000 });
    if ((await serverSectionHasField(page)) === 0) {
      t.skip('the server section is still a stand-in without an address field');
      return;
    }
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="settings-server-section"]') !== null, null, { timeout: 5_000 });
    assert.deepEqual(await focusedField(page), { isField: true, inServerSection: true });
  });

  it('backs up the entered keys to tessary-config.json, restores a cleared key from it, and refuses a foreign file', async () => {
    let page = await openSettings(app);
    await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      await s.settings.put('serverAddress', 'http://127.0.0.1:11434');
      await s.platform.secureStore.write('openai_api_key', 'sk-openai-e2e');
    });

    // The web search values are entered as a user does.
    await page.getByTestId('web-search-backend-searxng').click();
    await messageBar(page, 'Web search settings saved');
    await page.getByTestId('searxng-url-field').fill('  http://127.0.0.1:8888  ');
    await page.getByTestId('searxng-url-field').press('Enter');
    await page.getByTestId('web-search-backend-serpapi').click();
    const key = page.getByTestId('serpapi-key-field');
    assert.equal(await key.getAttribute('type'), 'password');
    await key.fill(' serp-e2e-key ');
    await key.press('Enter');
    await page.waitForFunction(
      () => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.webSearch.serpApiKey === 'serp-e2e-key',
      null,
      { timeout: 5_000 },
    );
    const entered = await storedValues(page);
    assert.deepEqual(entered, {
      openai_api_key: 'sk-openai-e2e',
      serpapi_api_key: 'serp-e2e-key',
      anthropic_api_key: null,
      serverAddress: 'http://127.0.0.1:11434',
      web_search_backend: 'serpapi',
      searxng_url: 'http://127.0.0.1:8888',
    });

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.getByTestId('backup-configuration').click()]);
    assert.equal(download.suggestedFilename(), 'tessary-config.json');
    // A download leaves nothing on screen of its own: the page says what it saved.
    await messageBar(page, 'Saved tessary-config.json');
    const path = await download.path();
    const file = JSON.parse(readFileSync(path, 'utf8')) as { tessary_config: number; providers: Record<string, string>; server: Record<string, unknown> };
    assert.equal(file.tessary_config, 1);
    assert.deepEqual(file.providers, { openai_api_key: 'sk-openai-e2e', serpapi_api_key: 'serp-e2e-key' });
    assert.deepEqual(file.server, { serverAddress: 'http://127.0.0.1:11434', web_search_backend: 'serpapi', searxng_url: 'http://127.0.0.1:8888' });

    // The user clears the SerpAPI key; it is gone from the store.
    await key.fill('');
    await key.press('Enter');
    await page.waitForFunction(
      async () => (await (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.platform.secureStore.read('serpapi_api_key')) === null,
      null,
      { timeout: 5_000 },
    );
    await page.screenshot({ path: join(shots, 'settings-web-search-412-light.png') });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.getByTestId('restore-configuration').click()]);
    await chooser.setFiles(path);
    const count = Object.keys(file.providers).length + Object.keys(file.server).length;
    await messageBar(page, RESTORED(count));
    assert.deepEqual(await storedValues(page), entered);

    // Reopened, the settings show the restored key again.
    page = await openSettings(app);
    await page.getByTestId('serpapi-key-field').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('serpapi-key-field').inputValue(), 'serp-e2e-key');

    // A JSON file of something else is refused with its reason, and nothing changes.
    const [foreign] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.getByTestId('restore-configuration').click()]);
    await foreign.setFiles({
      name: 'package.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ name: 'other', providers: { openai_api_key: 'sk-intruder' }, server: { serverAddress: 'http://127.0.0.9' } })),
    });
    await messageBar(page, "Restore failed: This doesn't look like a Tessary config backup.");
    assert.deepEqual(await storedValues(page), entered);

    // A backup whose values have the wrong types restores none of them, and says which and why.
    const [typed] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.getByTestId('restore-configuration').click()]);
    await typed.setFiles({
      name: 'tessary-config.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ tessary_config: 1, server: { serverAddress: 42, serverUseBackup: 'yes' } })),
    });
    await messageBar(
      page,
      'Nothing to restore — skipped 2 settings of the wrong type: "serverAddress" takes text, not the number 42; "serverUseBackup" takes a truth value (true or false), not the text "yes".',
    );
    assert.deepEqual(await storedValues(page), entered);
  });

  it('a backup restored over typed and stored values shows in the fields at once, and leaving Settings keeps it', async () => {
    const fresh = await openWebApp({ viewport: { width: 412, height: 892 } });
    try {
      let page = await openSettings(fresh);
      await page.evaluate(async () => {
        const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
        await s.settings.put('serverAddress', 'http://127.0.0.3:11434');
        await s.settings.put('web_search_backend', 'serpapi');
        await s.platform.secureStore.write('openrouter_api_key', 'sk-or-stored-old');
        await s.platform.secureStore.write('anthropic_api_key', 'sk-ant-stored-old');
        await s.platform.secureStore.write('serpapi_api_key', 'serp-stored-old');
      });
      page = await openSettings(fresh);
      const field = (id: string) => page.locator(`[data-testid="${id}"]:not([disabled])`);
      await page.getByTestId('direct-provider-apis').click();
      // Keys typed but not saved, over the stored ones.
      await field('openrouter-key-field').fill('sk-or-typed-A');
      await field('anthropic-key-field').fill('sk-ant-typed');
      await field('server-address-field').fill('http://127.0.0.4:11434');
      assert.equal(await field('serpapi-key-field').inputValue(), 'serp-stored-old');

      const backup = {
        tessary_config: 1,
        exported_at: '2027-01-04T12:00:00.000Z',
        providers: { openrouter_api_key: 'sk-or-restored-B', anthropic_api_key: 'sk-ant-restored', serpapi_api_key: 'serp-restored' },
        server: { serverAddress: 'http://127.0.0.2:11434', web_search_backend: 'serpapi' },
      };
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.getByTestId('restore-configuration').click()]);
      await chooser.setFiles({ name: 'tessary-config.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
      await messageBar(page, RESTORED(5));

      // The fields show what was restored, in place.
      const shows = async (id: string, value: string) => {
        await until(async () => (await page.getByTestId(id).inputValue()) === value, `${id} showing ${value}`, 10_000);
      };
      await shows('openrouter-key-field', 'sk-or-restored-B');
      await shows('anthropic-key-field', 'sk-ant-restored');
      await shows('server-address-field', 'http://127.0.0.2:11434');
      await shows('serpapi-key-field', 'serp-restored');

      // Leaving the settings writes nothing over the restored values.
      await page.getByLabel('Back', { exact: true }).first().click();
      await page.getByTestId('settings-page').waitFor({ state: 'detached', timeout: 10_000 });
      const stored = () =>
        page.evaluate(async () => {
          const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
          return {
            openrouter: await s.platform.secureStore.read('openrouter_api_key'),
            anthropic: await s.platform.secureStore.read('anthropic_api_key'),
            serpapi: await s.platform.secureStore.read('serpapi_api_key'),
            serverAddress: s.settings.get('serverAddress') ?? null,
          };
        });
      const expected = { openrouter: 'sk-or-restored-B', anthropic: 'sk-ant-restored', serpapi: 'serp-restored', serverAddress: 'http://127.0.0.2:11434' };
      await settled(page);
      assert.deepEqual(await stored(), expected);

      // Coming back, the fields read the same.
      page = await openSettings(fresh);
      await until(async () => (await field('openrouter-key-field').count()) === 1, 'the OpenRouter field enabled', 10_000);
      assert.equal(await page.getByTestId('openrouter-key-field').inputValue(), 'sk-or-restored-B');
      assert.equal(await page.getByTestId('server-address-field').inputValue(), 'http://127.0.0.2:11434');
      assert.deepEqual(await stored(), expected);
    } finally {
      await fresh.close();
    }
  });

  it('"Share Tessary" in a browser without a share sheet puts the text on the clipboard', async (t: TestContext) => {
    // Granted for the app's own origin before the page opens, because the test reads the clipboard
    // back from inside the page.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const page = await openSettings(app);
    // With a share sheet the app has another way to share, and the clipboard message would not be
    // a fair expectation.
    if (await page.evaluate(() => typeof navigator.share === 'function')) {
      t.skip('this browser has a share sheet');
      return;
    }
    await page.getByTestId('about-share').scrollIntoViewIfNeeded();
    await page.getByTestId('about-share').click();
    await messageBar(page, 'Share text copied to the clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Check out Tessary: https:\/\/\S+$/);
  });

  for (const [size, width, height] of [
    ['412', 412, 915],
    ['1024', 1024, 768],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      it(`screenshots at ${size} in ${scheme}`, async () => {
        const shot = await openWebApp({ viewport: { width, height }, colorScheme: scheme });
        try {
          const page = await openSettings(shot);
          await page.screenshot({ path: join(shots, `settings-top-${size}-${scheme}.png`) });
          await page.getByTestId('tessary-settings').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(shots, `settings-bottom-${size}-${scheme}.png`) });
          assert.equal(await page.getByText('Thanks for using Tessary!').isVisible(), true);
          await page.getByTestId('web-search-settings').scrollIntoViewIfNeeded();
          const section = page.getByTestId('web-search-settings');
          await page.getByTestId('web-search-backend-searxng').click();
          await page.getByTestId('searxng-url-field').fill('http://127.0.0.1:8888');
          await section.screenshot({ path: join(shots, `settings-searxng-${size}-${scheme}.png`) });
          await page.getByTestId('web-search-backend-serpapi').click();
          await page.getByTestId('serpapi-key-field').fill('serp-key-for-the-picture');
          await section.screenshot({ path: join(shots, `settings-serpapi-${size}-${scheme}.png`) });
          await page.getByTestId('backup-configuration').scrollIntoViewIfNeeded();
          await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.getByTestId('backup-configuration').click()]);
          await messageBar(page, 'Saved tessary-config.json');
          await settled(page);
          await page.screenshot({ path: join(shots, `settings-backup-saved-${size}-${scheme}.png`) });
        } finally {
          await shot.close();
        }
      });
    }
  }
});
