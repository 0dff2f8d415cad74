// The prompt field in the browser: the voice-mode button's tooltip.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { shots, startWith } from './appbar-kit.ts';
import { openWebApp, settled, standsStill, until, type WebApp } from './harness.ts';

const SIZES = [
  ['phone', 412, 915],
  ['tablet', 1024, 768],
] as const;
const SCHEMES = ['light', 'dark'] as const;

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has a box');
  return box;
}

describe('the prompt field in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  before(async () => {
    ollama = await OllamaTestServer.start();
    app = await openWebApp({ viewport: { width: 412, height: 915 } });
    await startWith(app.page, app.url, { serverAddress: ollama.url });
  });
  after(async () => {
    await app?.close();
    await ollama?.close();
  });

  it('names the voice-mode button "Voice mode" and shows that tooltip on hover, inside the window', async () => {
    const { page } = app;
    const voice = page.getByTestId('chat-voice-button');
    await voice.waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await voice.getAttribute('aria-label'), 'Voice mode');
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [size, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        const where = `${size}, ${scheme}`;
        // The pointer leaves first, and the tooltip of an earlier hover is gone.
        await page.mouse.move(width / 2, height / 3);
        await page.getByTestId('tooltip-container').waitFor({ state: 'detached', timeout: 5_000 });
        await voice.hover();
        const tip = page.getByTestId('tooltip-container');
        await tip.waitFor({ state: 'visible', timeout: 5_000 });
        await until(async () => (await tip.evaluate((el) => getComputedStyle(el).opacity)) === '1', 'the tooltip placed and shown', 5_000);
        await standsStill(tip);
        assert.equal(await tip.innerText(), 'Voice mode', where);
        const [box, button] = [await boxOf(tip), await boxOf(voice)];
        assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height, `${where}: ${JSON.stringify(box)} inside the window`);
        // At the bottom of the window there is no room below: it stands above the button.
        assert.ok(box.y + box.height <= button.y + 1, `${where}: above the button`);
        await settled(page);
        await page.screenshot({ path: join(shots, `composer-voice-tooltip-${size}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.mouse.move(10, 400);
  });
});
