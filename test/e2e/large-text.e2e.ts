// Large text: every screen at phone width, at 200 % page zoom (the window's CSS width halves) and
// at Android's largest font scale (2.0), with no text cut off or drawn over other text. Pictures of
// each screen go to test-results/screenshots/large-text-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, standsStill, waitForStartup, type WebApp } from './harness.ts';
import { EXPORTED, type Services } from './chat-configure-kit.ts';
import { checkTextFit, scaleFonts } from './text-fit-kit.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
// Runs when the module loads, before any test takes a picture; with recursive set, a folder that
// already exists is no error.
mkdirSync(shots, { recursive: true });
const MODEL = 'llama3.2:latest';
/**
 * Mixes a long line, a list, inline code and bold words, so the fit is checked on several kinds of
 * text. The "chat" scene waits for the words "rain jacket", so they have to stay in whatever
 * replaces this.
 */
const REPLY =
  'Here is a longer answer so that the bubble wraps over several lines at this size.\n\n- Pack a rain jacket\n- Walking shoes\n\n`code in a line` and **bold words**.';

/**
 * A scene loads its own page and returns once the element it waits for is there. It can therefore
 * follow any other scene, whatever sheet or drawer that one left open.
 */
interface Scene {
  readonly name: string;
  /** Brings the screen up from the chat screen of the imported chat. */
  readonly show: (page: Page, app: WebApp) => Promise<void>;
}

/**
 * Loads the page anew, which clears away what the previous scene opened and any enlarged fonts,
 * then selects by position: 0 is the new chat, 1 the imported chat.
 */
async function home(page: Page, app: WebApp, chat: 'new' | 'imported'): Promise<void> {
  await page.goto(app.url);
  await waitForStartup(page);
  await page.evaluate(async (which) => {
    const s = (globalThis as unknown as { __tessaryServices: Services & { chatProvider: { destinationChatSelected(i: number): void } } }).__tessaryServices;
    // Position 1 means the imported chat only once the engine is ready with its chats, so the
    // selection waits for that.
    await s.chatProvider.ready;
    s.chatProvider.destinationChatSelected(which === 'new' ? 0 : 1);
  }, chat);
}

const SCENES: Scene[] = [
  {
    name: 'new-chat',
    show: async (page, app) => {
      await home(page, app, 'new');
      await page.getByTestId('chat-select-model-button').waitFor();
    },
  },
  {
    name: 'model-sheet',
    show: async (page, app) => {
      await home(page, app, 'new');
      await page.getByTestId('chat-select-model-button').click();
      await page.getByTestId(`model-tile-${MODEL}`).waitFor();
    },
  },
  {
    name: 'chat',
    show: async (page, app) => {
      await home(page, app, 'imported');
      await page.getByText('rain jacket', { exact: false }).first().waitFor();
    },
  },
  {
    name: 'drawer',
    show: async (page, app) => {
      await home(page, app, 'imported');
      await page.getByTestId('open-drawer').click();
      // The drawer has to stop moving first; positions measured on the way would not be those of
      // the finished screen.
      await standsStill(page.getByTestId('drawer'));
    },
  },
  {
    name: 'configure-sheet',
    show: async (page, app) => {
      await home(page, app, 'imported');
      await page.getByTestId('open-chat-configuration').click();
      await standsStill(page.getByTestId('chat-configure-sheet'));
    },
  },
  {
    name: 'settings',
    show: async (page, app) => {
      await page.goto(`${app.url}/settings`);
      await waitForStartup(page);
      await page.getByTestId('brightness-toggle').waitFor();
    },
  },
  {
    name: 'voice-settings',
    show: async (page, app) => {
      await page.goto(`${app.url}/settings/voice`);
      await waitForStartup(page);
      await page.getByTestId('voice-settings-page').waitFor();
    },
  },
  {
    name: 'assistant',
    show: async (page, app) => {
      await page.goto(`${app.url}/assistant`);
      await waitForStartup(page);
      await page.getByTestId('assistant-mic').waitFor();
    },
  },
];

/**
 * The two modes enlarge by different means. The first halves the viewport and leaves fontScale at
 * 1, so no font is touched: 206 CSS pixels at factor 2 fill 412 device pixels. The second keeps
 * the full viewport and doubles the fonts instead.
 */
const MODES = [
  // The browser's 200 % zoom on a 412 × 892 phone window: half the CSS pixels, each drawn twice as big.
  { name: 'zoom-200', viewport: { width: 206, height: 446 }, deviceScaleFactor: 2, fontScale: 1 },
  { name: 'font-scale-2', viewport: { width: 412, height: 892 }, deviceScaleFactor: 1, fontScale: 2 },
] as const;

// Each mode gets its own server, app and imported chat, and runs all eight scenes, which makes 16
// tests and 16 pictures.
for (const mode of MODES) {
  describe(`large text: ${mode.name}`, () => {
    let app: WebApp;
    let server: OllamaTestServer;
    let page: Page;

    before(async () => {
      server = await OllamaTestServer.start();
      app = await openWebApp({ viewport: mode.viewport, deviceScaleFactor: mode.deviceScaleFactor });
      page = app.page;
      await page.goto(app.url);
      await waitForStartup(page);
      const chatId = await page.evaluate(
        async ({ address, text }) => {
          const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
          await s.settings.put('serverAddress', address);
          await s.chatProvider.ready;
          return (await s.chatProvider.importChatFromString(text)).id;
        },
        { address: server.url, text: EXPORTED.replace('The Dolomites are lovely in June.', REPLY) },
      );
      assert.ok(chatId);
      server.overrides.set('/api/chat', (_req, res) =>
        res.send(200, ndjson([{ model: MODEL, message: { role: 'assistant', content: 'ok' }, done: true }]), {
          headers: { 'Content-Type': 'application/x-ndjson' },
        }),
      );
    });

    after(async () => {
      await app?.close();
      await server?.close();
    });

    for (const scene of SCENES) {
      it(`${scene.name}: no text cut off or over other text`, async (t) => {
        await scene.show(page, app);
        // Done after the scene is up, because its page load would throw the change away, and
        // before the wait below, so that the layout has settled at the larger size when it is
        // measured.
        if (mode.fontScale !== 1) await scaleFonts(page, mode.fontScale);
        await settled(page);
        // Taken before the checks, so a failing screen leaves its picture too.
        await page.screenshot({ path: join(shots, `large-text-${mode.name}-${scene.name}.png`) });
        const report = await checkTextFit(page);
        // Text shortened on purpose is reported as a note and does not fail the test; the faults
        // below do.
        if (report.truncated.length > 0) t.diagnostic(`shortened with an ellipsis on purpose: ${report.truncated.join(' | ')}`);
        // An empty or half-drawn screen has no faults either. Asking for at least three texts
        // keeps it from passing.
        assert.ok(report.checked > 2, `texts were found on the screen (${report.checked})`);
        assert.deepEqual(report.faults, [], `shortened on purpose: ${JSON.stringify(report.truncated)}`);
      });
    }
  });
}
