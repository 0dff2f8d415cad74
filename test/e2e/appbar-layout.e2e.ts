// The app bar's geometry in the browser: the health tooltip keeps its lines and stays inside the
// window, and the title stays centred in the bar whether the health dot shows or not.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { closedPortUrl } from '../servers/http-test-server.ts';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { importThroughEngine, markdownExport, shots, startWith } from './appbar-kit.ts';
import { openWebApp, settled, standsStill, until, type WebApp } from './harness.ts';

/**
 * The names go into assertion messages and screenshot file names, so two entries with the same
 * name would overwrite each other's pictures. The const assertion keeps every entry a tuple, so
 * width and height come out of the destructuring as numbers.
 */
const SIZES = [
  ['phone', 412, 915],
  ['tablet', 1024, 768],
] as const;
const SCHEMES = ['light', 'dark'] as const;

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Half the width is added to the left edge: a box at x 100 that is 212 wide has its centre at 206,
 * the centre of a 412 px bar starting at 0.
 */
const centreX = (r: Rect) => r.x + r.width / 2;
const bar = (page: Page) => page.getByTestId('chat-app-bar').first();
/**
 * The exact match takes the whole text, case included, so a longer text that merely contains the
 * word does not count as the title.
 */
const title = (page: Page) => bar(page).getByText('Tessary', { exact: true });

/**
 * Playwright returns null for an element that is not visible. The assertion turns that into a
 * named failure and narrows the type, so callers can calculate with the result directly.
 */
async function boxOf(locator: Locator): Promise<Rect> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has a box');
  return box;
}

/** Hovers the health dot and waits for its tooltip to be placed and still; the pointer leaves first. */
async function hoverHealth(page: Page): Promise<Locator> {
  // Leaving the dot closes a tooltip from an earlier hover, which may have been placed for another
  // window size. The wait for "detached" also passes at once when no tooltip was up.
  await page.mouse.move(1, 400);
  await page.getByTestId('tooltip-container').waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByTestId('ollama-health-indicator').hover();
  const tip = page.getByTestId('tooltip-container');
  await tip.waitFor({ state: 'visible', timeout: 5_000 });
  // Playwright counts a fully transparent element as visible, so the wait above can end before the
  // tooltip has appeared. Polling the computed opacity, which is a string, covers the rest of the
  // fade.
  await until(async () => (await tip.evaluate((el) => getComputedStyle(el).opacity)) === '1', 'the tooltip placed and shown', 5_000);
  await standsStill(tip);
  return tip;
}

describe('app bar geometry in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  before(async () => {
    ollama = await OllamaTestServer.start();
    // Both flows share this page and server. Settings and chats stored by one are still there for
    // the other, so each flow begins by storing the settings it depends on and reloading.
    app = await openWebApp({ viewport: { width: 412, height: 915 } });
  });
  after(async () => {
    // Either variable is still undefined when the set-up failed before assigning it, hence the
    // optional calls.
    await app?.close();
    await ollama?.close();
  });

  it('the health tooltip shows each line of its text on a line of its own, inside the window at phone and tablet widths', async () => {
    const { page } = app;
    const refused = [await closedPortUrl(), await closedPortUrl()];
    // Each case holds the suffix of the dot's test id, the settings to store and the whole text
    // expected. The null backup matters because startWith writes just the keys it is given and
    // leaves other stored values alone. In the second pattern the s flag lets the middle part run
    // over several lines.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['healthy', { serverAddress: ollama.url, serverAddressBackup: null }, /^Ollama: reachable\nhttp:\/\/127\.0\.0\.1:\d+$/],
      [
        'down',
        { serverAddress: refused[0], serverAddressBackup: refused[1], serverUseBackup: true },
        /^Ollama: unreachable\n.+\nTap to refresh or open server settings$/s,
      ],
    ];
    for (const [health, settings, text] of cases) {
      // The previous case ended at tablet size, so the window goes back to phone size before the
      // app starts again.
      await page.setViewportSize({ width: 412, height: 915 });
      await startWith(page, app.url, settings);
      await page.getByTestId(`ollama-health-${health}`).waitFor({ state: 'visible', timeout: 15_000 });
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const [size, width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          const tip = await hoverHealth(page);
          const where = `${health}, ${size}, ${scheme}`;
          // The search takes the first descendant whose child nodes are all text. The length check
          // is needed because every() is true for an empty list, which would let an element
          // without content through.
          const shown = await tip.evaluate((el) => {
            // The element that holds the text itself.
            const textEl = [...el.querySelectorAll('*')].find((n) => n.childNodes.length > 0 && [...n.childNodes].every((c) => c.nodeType === Node.TEXT_NODE));
            if (!textEl) throw new Error('the tooltip holds no text');
            const style = getComputedStyle(textEl);
            // A range over the content reports the lines as they were laid out, wrapped ones
            // included. Rounding the tops and collecting them in a set merges pieces on the same
            // line: tops of 100.2 and 100.4 both become 100 and count once.
            const range = document.createRange();
            range.selectNodeContents(textEl);
            // One client rect per line box the text occupies.
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            // The browser rounds scrollWidth and clientWidth to whole pixels, so a difference of 1
            // is not taken as clipping. An ellipsis style counts as clipped even if the present
            // text happens to fit.
            return {
              text: (textEl as HTMLElement).innerText,
              whiteSpace: style.whiteSpace,
              lineHeight: parseFloat(style.lineHeight),
              lines: tops.size,
              clipped: textEl.scrollWidth > textEl.clientWidth + 1 || style.textOverflow === 'ellipsis',
            };
          });
          assert.match(shown.text, text, `${where}: the text with its line breaks`);
          const lineCount = shown.text.split('\n').length;
          assert.ok(/^(pre|pre-wrap|pre-line|break-spaces)$/.test(shown.whiteSpace), `${where}: line breaks kept (white-space ${shown.whiteSpace})`);
          // A long line may wrap, so there can be more line boxes than line breaks, but fewer
          // would mean that lines had run together.
          assert.ok(shown.lines >= lineCount, `${where}: ${shown.lines} line boxes for ${lineCount} lines`);
          assert.equal(shown.clipped, false, `${where}: nothing cut off`);
          const box = await boxOf(tip);
          // Two lines with a line height of 16 px need a box at least 32 px tall. A computed line
          // height of "normal" parses to NaN, which makes the comparison false and fails the
          // check.
          assert.ok(box.height >= lineCount * shown.lineHeight, `${where}: ${box.height} px tall for ${lineCount} lines`);
          assert.ok(
            box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
            `${where}: ${JSON.stringify(box)} inside ${width}×${height}`,
          );
          await settled(page);
          await page.screenshot({ path: join(shots, `appbar-health-tooltip-${health}-${size}-${scheme}.png`) });
        }
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // A window resized while the tooltip is up, in the same layout: hovered again, it is placed
    // for the new width.
    await page.setViewportSize({ width: 1024, height: 768 });
    await hoverHealth(page);
    await page.setViewportSize({ width: 900, height: 768 });
    // The second call moves the pointer away first, so the box measured belongs to a tooltip
    // opened at 900 px and not to the one opened at 1024 px.
    const box = await boxOf(await hoverHealth(page));
    assert.ok(box.x >= 0 && box.x + box.width <= 900, `after the resize: ${JSON.stringify(box)} inside 900 px`);
    await page.mouse.move(1, 400);
  });

  it('centres the title in the bar with and without the health dot, and a long model name stays clear of the buttons', async () => {
    const { page } = app;
    const long = 'an-exceedingly-long-model-name-that-cannot-fit-between-the-buttons:latest';
    // Without a server address the dot is absent; with one it shows (green).
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['without the health dot', { serverAddress: null }, false],
      ['with the health dot', { serverAddress: ollama.url }, true],
    ];
    for (const [why, settings, dot] of cases) {
      await page.setViewportSize({ width: 412, height: 915 });
      await startWith(page, app.url, settings);
      // The absence check reads the count once without waiting. It relies on startWith having
      // waited for start-up to finish after the reload.
      if (dot) await page.getByTestId('ollama-health-healthy').waitFor({ state: 'visible', timeout: 15_000 });
      else assert.equal(await page.getByTestId('ollama-health-indicator').count(), 0, why);
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const [size, width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          await settled(page);
          const where = `${why}, ${size}, ${scheme}`;
          const [barBox, titleBox] = [await boxOf(bar(page)), await boxOf(title(page))];
          // One pixel of difference is allowed, since half of an odd width or a fractional layout
          // position does not land on a whole pixel.
          assert.ok(Math.abs(centreX(titleBox) - centreX(barBox)) <= 1, `${where}: title centre ${centreX(titleBox)}, bar centre ${centreX(barBox)}`);
          await page.screenshot({ path: join(shots, `appbar-title-${dot ? 'dot' : 'nodot'}-${size}-${scheme}.png`) });
        }
      }
    }

    // A chat whose model name is far too long for the bar: centred, cut short, clear of every button.
    await importThroughEngine(page, markdownExport('Long name', long, 'ollama'));
    await page.getByTestId('chat-model-button').waitFor({ state: 'visible', timeout: 10_000 });
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [size, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await settled(page);
        const where = `long model name, ${size}, ${scheme}`;
        const barBox = await boxOf(bar(page));
        const model = await boxOf(page.getByTestId('chat-model-button'));
        assert.ok(Math.abs(centreX(model) - centreX(barBox)) <= 1, `${where}: model button centre ${centreX(model)}, bar centre ${centreX(barBox)}`);
        assert.ok(Math.abs(centreX(await boxOf(title(page))) - centreX(barBox)) <= 1, `${where}: title centred`);
        // The last case above left a server address stored, so the health dot belongs to this
        // list. An id that the current layout does not show is skipped below.
        const buttons = ['open-drawer', 'ollama-health-indicator', 'import-chat', 'open-chat-configuration'];
        for (const id of buttons) {
          const button = page.getByTestId(id);
          if ((await button.count()) === 0) continue;
          const b = await boxOf(button.first());
          // Two boxes are apart when one ends at or before the start of the other. A model button
          // from 100 to 300 is clear of a button starting at 300, but not of one starting at 299.
          const apart = model.x + model.width <= b.x || b.x + b.width <= model.x;
          assert.ok(apart, `${where}: the model button ${JSON.stringify(model)} clear of ${id} ${JSON.stringify(b)}`);
        }
        // The full name is still in the DOM when it is cut short on screen, so it can be found by
        // its text. Content wider than its box shows that the cut happens in the layout.
        const cut = await page
          .getByTestId('chat-model-button')
          .getByText(long)
          .evaluate((el) => el.scrollWidth > el.clientWidth);
        assert.equal(cut, true, `${where}: the long name is cut short`);
        await page.screenshot({ path: join(shots, `appbar-title-long-${size}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
