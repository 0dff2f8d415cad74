// The prompt field in the browser: the voice-mode button's tooltip, and a long prompt scrolling
// inside the field's outline.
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
/** The least room between the outline's inner edge and the box the prompt's text scrolls in. */
const CLEARANCE = 12;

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

  it('scrolls a 7-line prompt inside the outline: the text area stands clear of the border at top and bottom', async () => {
    const { page } = app;
    const field = page.getByTestId('chat-text-field');
    const lines = Array.from({ length: 7 }, (_, i) => `Line ${i + 1} of a prompt that is long enough to scroll`);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [size, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        const where = `${size}, ${scheme}`;
        // A new layout mounts a new field, which takes up the chat's kept draft after its first
        // frame: typing starts once that has happened.
        await settled(page);
        await field.fill('');
        await field.click();
        await page.keyboard.type(lines.join('\n'));
        assert.equal(await field.inputValue(), lines.join('\n'), where);
        await settled(page);
        const geometry = await field.evaluate((el) => {
          // The outline is drawn by a sibling of the text area's container, inside the same field.
          const root = el.closest('[data-testid="chat-text-field"]')!.parentElement!.parentElement!;
          const ring = root.querySelector('[data-testid="text-input-outline"]')!;
          const o = ring.getBoundingClientRect();
          const ringStyle = getComputedStyle(ring);
          const t = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return {
            outline: { x: o.x, y: o.y, width: o.width, height: o.height },
            border: parseFloat(ringStyle.borderTopWidth),
            radius: Math.min(parseFloat(ringStyle.borderTopLeftRadius), o.height / 2),
            // Where the text is drawn and clipped: the text area's box less its side paddings.
            text: {
              x: t.x + parseFloat(style.paddingLeft),
              y: t.y,
              width: t.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
              height: t.height,
            },
            padding: [parseFloat(style.paddingTop), parseFloat(style.paddingBottom)],
            scrolls: el.scrollHeight > el.clientHeight,
          };
        });
        assert.ok(geometry.scrolls, `${where}: the prompt scrolls`);
        // Padding inside a text area scrolls with the text, up to the box's edge.
        assert.deepEqual(geometry.padding, [0, 0], `${where}: no vertical padding inside the scrolling box`);
        const { outline: o, text: t, border, radius } = geometry;
        // How far a point lies inside the outline's rounded inner edge (negative: outside it).
        const inner = { x: o.x + border, y: o.y + border, width: o.width - 2 * border, height: o.height - 2 * border };
        const r = Math.max(0, radius - border);
        const depth = (px: number, py: number) => {
          const cx = inner.x + inner.width / 2;
          const cy = inner.y + inner.height / 2;
          const qx = Math.abs(px - cx) - (inner.width / 2 - r);
          const qy = Math.abs(py - cy) - (inner.height / 2 - r);
          const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
          return -outside;
        };
        const corners = [
          [t.x, t.y],
          [t.x + t.width, t.y],
          [t.x, t.y + t.height],
          [t.x + t.width, t.y + t.height],
        ] as const;
        for (const [px, py] of corners) {
          assert.ok(depth(px, py) >= CLEARANCE, `${where}: the text's corner (${px}, ${py}) is ${depth(px, py).toFixed(1)} px inside the outline`);
        }
        assert.ok(t.y - inner.y >= CLEARANCE && inner.y + inner.height - (t.y + t.height) >= CLEARANCE, `${where}: ${JSON.stringify({ t, inner })}`);
        // Scrolled to the top, half a line down and to the end: the pictures show lines cut by the
        // text area's own edge, clear of the outline.
        for (const [name, top] of [
          ['top', 0],
          ['mid', 12],
          ['end', 1e6],
        ] as const) {
          await field.evaluate((el, y) => (el.scrollTop = y), top);
          await settled(page);
          await page.screenshot({
            path: join(shots, `composer-long-prompt-${name}-${size}-${scheme}.png`),
            clip: { x: 0, y: height - 220, width, height: 220 },
          });
        }
        // Nothing left to be kept as a draft for the next layout.
        await field.fill('');
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
