// The message bubbles of the component gallery in the served web build: layout rules that only a
// real browser can measure, the menu, the image viewer, and screenshots at phone and tablet sizes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openWebApp, waitForStartup, type WebApp, settled } from './harness.ts';

/**
 * Resolved from this module's own directory, so the images land in the same place whatever
 * directory the tests are started from.
 */
const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
// With `recursive`, missing parents are created and an existing directory is no error, so repeated
// runs need no clean-up first.
mkdirSync(shots, { recursive: true });

/**
 * Each entry is a label, a width and a height in CSS pixels. The label goes into screenshot names
 * and assertion messages, and one test also compares it with '412' to pick its phone-only steps.
 */
const SIZES = [
  ['412', 412, 892],
  ['1024', 1024, 768],
] as const;

/**
 * Loads the gallery afresh on every call, which also drops menus, sheets and expanded results left
 * by earlier steps. Callers set the viewport first, so the page starts up at the size being
 * measured. The leading slash makes the path replace any path in `app.url`.
 */
async function openGallery(app: WebApp): Promise<Page> {
  await app.page.goto(new URL('/dev/gallery', app.url).href);
  await waitForStartup(app.page);
  await app.page.getByTestId('gallery-bubbles').waitFor({ state: 'visible', timeout: 15_000 });
  return app.page;
}

const bubble = (page: Page, id: string) => page.getByTestId(`chat-bubble-${id}`);

/** Brings `target` near the top of the gallery's scrolling page. */
async function scrollTo(target: Locator, offset = 72): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the offset
  // is passed in as `top`.
  await target.evaluate((el, top) => {
    let scroller: HTMLElement | null = el.parentElement;
    // Climbs to the nearest ancestor whose content is taller than its box and whose vertical
    // overflow is not `visible`. Both conditions matter: content can spill out of an element that
    // does not scroll.
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible'))
      scroller = scroller.parentElement;
    // With no such ancestor nothing is moved, and the caller goes on with the page as it is.
    if (!scroller) return;
    // Moves by the difference between where the target is and where it should be. With the target
    // at 500, the scroller's top at 56 and an offset of 72, it scrolls by 372, leaving the target
    // 72 px below the scroller's top. The browser clamps `scrollTop`, so a target near either end
    // of the content may stop elsewhere.
    scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - top;
  }, offset);
  await settled(target.page());
}

/** How many lines the text of an element is laid out on. */
const linesOf = (text: Locator) =>
  text.evaluate((el) => {
    // A range over the contents yields rectangles for the laid-out pieces of text, whereas a block
    // element itself has one box however many lines it holds.
    const range = document.createRange();
    range.selectNodeContents(el);
    // Pieces on one line share a top, so the distinct tops are the lines; rounding merges
    // sub-pixel differences. Tops of 100.2, 100.4 and 120.2 become 100 and 120: two lines.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

// The tests share one page, so viewport and colour scheme carry over from one to the next. Each
// test sets its own viewport, and those that switch to dark go back to light at the end.
describe('message bubbles in the browser', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    // `app` is still undefined if opening it failed, and the optional call keeps that first error
    // from being joined by a second.
    await app?.close();
  });

  it('keeps user bubbles within 80 % of the width and lets replies take all of it', async () => {
    for (const [, width, height] of SIZES) {
      await app.page.setViewportSize({ width, height });
      const page = await openGallery(app);
      const user = await bubble(page, 'sample-user').getByTestId('chat-bubble-text').boundingBox();
      const reply = await bubble(page, 'sample-table').getByTestId('chat-bubble-text').boundingBox();
      const row = await bubble(page, 'sample-table').boundingBox();
      // `boundingBox` gives null for an element that is not visible, so this is a check as well as
      // a type narrowing.
      assert.ok(user && reply && row);
      // The half pixel absorbs fractional layout: at 412 the limit is 329.6 + 0.5 = 330.1 px.
      assert.ok(user.width <= width * 0.8 + 0.5, `user bubble ${user.width} of ${width}`);
      assert.ok(reply.width > row.width - 40, `reply ${reply.width} in a row of ${row.width}`);
    }
  });

  it('sizes table columns to their words and shows that a wide table scrolls', async () => {
    for (const [name, width, height] of SIZES) {
      await app.page.setViewportSize({ width, height });
      const page = await openGallery(app);
      const table = bubble(page, 'sample-table').getByTestId('markdown-table');
      await scrollTo(table);
      for (const word of ['Method', 'Idempotent', 'DELETE', 'Typical use']) {
        assert.equal(await linesOf(table.getByText(word, { exact: true })), 1, `"${word}" on one line at ${name}`);
      }
      const cue = table.getByTestId('markdown-table-more-right');
      const scroller = table.locator('> div').first();
      const [client, scrollWidth] = await scroller.evaluate((el) => [el.clientWidth, el.scrollWidth]);
      // The cue must be there exactly when the content is over 1 px wider than its box; the pixel
      // allows for both sizes being rounded to integers. In a box of 380, a content width of 381
      // expects no cue and 382 expects one.
      assert.equal(await cue.count(), scrollWidth > client + 1 ? 1 : 0, `cue at ${name}: ${scrollWidth} in ${client}`);
      if (name === '412') {
        assert.ok(scrollWidth > client, 'the table is wider than a phone');
        await cue.click();
        // The cue scrolls the table.
        await scroller.evaluate(
          (el) =>
            new Promise<void>((resolve) => {
              // Looks again on each animation frame, since the scroll position need not have
              // changed by the time the click returns.
              const check = () => (el.scrollLeft > 0 ? resolve() : requestAnimationFrame(check));
              check();
            }),
        );
        await table.getByTestId('markdown-table-more-left').waitFor({ state: 'visible' });
      }
    }
  });

  it('opens the menu on a secondary click with its entries in order, and a tap outside closes it', async () => {
    await app.page.setViewportSize({ width: 412, height: 892 });
    const page = await openGallery(app);
    const reply = bubble(page, 'sample-calls-text');
    await scrollTo(reply);
    await reply.getByText('Let me check what time', { exact: false }).click({ button: 'right' });
    const menu = page.getByTestId('chat-bubble-menu-surface');
    await menu.waitFor({ state: 'visible' });
    // `allInnerTexts` reads whatever is there without waiting, so the menu has to be visible
    // first.
    const items = await menu.locator('[role="menuitem"]').allInnerTexts();
    // Characters outside printable ASCII, such as an icon glyph, are stripped, so only the labels
    // and their order are compared.
    assert.deepEqual(
      items.map((t) => t.replace(/[^\x20-\x7e]/g, '').trim()),
      ['Copy', 'Select Text', 'Regenerate', 'Edit', 'Delete'],
    );
    // The bottom left corner of the 412 by 892 viewport, away from the menu.
    await page.mouse.click(5, 880);
    await menu.waitFor({ state: 'detached' });
  });

  it('expands a long tool result into a scrolling box and opens an image full screen', async () => {
    await app.page.setViewportSize({ width: 412, height: 892 });
    const page = await openGallery(app);
    const result = bubble(page, 'sample-result');
    await scrollTo(result);
    await result.getByTestId('tool-result-header').click();
    const box = await result.getByTestId('tool-result-scroll').boundingBox();
    assert.ok(box && box.height <= 260.5, `result box ${box?.height}`);

    await scrollTo(bubble(page, 'sample-user'));
    await bubble(page, 'sample-user').getByTestId('chat-bubble-image').first().click();
    await page.getByTestId('image-full-screen').waitFor({ state: 'visible' });
    await settled(page);
    await page.screenshot({ path: join(shots, 'bubbles-image-412-light.png') });
    await page.getByTestId('image-full-screen-close').click();
    await page.getByTestId('image-full-screen').waitFor({ state: 'detached' });
    // A file that cannot be read shows the error icon in its tile.
    assert.equal(await bubble(page, 'sample-user').getByTestId('chat-image-error').count(), 1);
  });

  it('shows the sheets and the dialog of the menu, and the text sent with a document', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of SIZES) {
        await app.page.setViewportSize({ width, height });
        const page = await openGallery(app);
        const shot = async (what: string) => page.screenshot({ path: join(shots, `bubbles-${what}-${name}-${scheme}.png`) });
        const reply = bubble(page, 'sample-calls-text');
        // Opens the reply's menu and picks one entry by the end of its test id, such as 'edit'.
        // Nothing may cover the reply at that point, which is why each sheet or dialog is awaited
        // as detached before the next call.
        const choose = async (entry: string) => {
          await scrollTo(reply, 160);
          await reply.getByText('Let me check what time', { exact: false }).click({ button: 'right' });
          await page.getByTestId(`chat-bubble-menu-${entry}`).click();
        };

        await choose('edit');
        const field = page.getByTestId('edit-message-field');
        await field.waitFor({ state: 'visible' });
        await settled(page);
        assert.equal(await field.inputValue(), 'Let me check what time it is where you are before I suggest a maintenance window.');
        await shot('edit');
        // Not dismissed by a tap on the scrim; Cancel closes it, and the menu is still open.
        await page.mouse.click(width / 2, 10);
        assert.equal(await page.getByTestId('edit-message-sheet').count(), 1);
        await page.getByTestId('edit-message-cancel').click();
        await page.getByTestId('edit-message-sheet').waitFor({ state: 'detached' });
        await page.getByTestId('chat-bubble-menu-surface').waitFor({ state: 'visible' });
        // Clicked directly rather than through `choose`, because the menu is still open from the
        // edit step.
        await page.getByTestId('chat-bubble-menu-select-text').click();
        await page.getByTestId('select-text-sheet').waitFor({ state: 'visible' });
        await settled(page);
        await shot('select-text');
        await page.getByTestId('bubble-sheet-close').click();
        await page.getByTestId('select-text-sheet').waitFor({ state: 'detached' });

        await choose('delete');
        await page.getByTestId('delete-message-dialog').waitFor({ state: 'visible' });
        await settled(page);
        await shot('delete');
        await page.getByTestId('delete-message-cancel').click();
        await page.getByTestId('delete-message-dialog').waitFor({ state: 'detached' });

        await scrollTo(bubble(page, 'sample-user'), 400);
        await bubble(page, 'sample-user').getByTestId('attachment-chip').first().click();
        const sheet = page.getByTestId('attachment-text-sheet');
        await sheet.waitFor({ state: 'visible' });
        await settled(page);
        assert.ok(await sheet.getByText('Text sent to the model (truncated)').isVisible());
        await shot('attachment');
        // Two ways of dismissing the sheet in a row; the wait below passes whichever of them
        // closes it.
        await page.keyboard.press('Escape');
        await page.mouse.click(width / 2, 10);
        await sheet.waitFor({ state: 'detached' });
      }
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
  });

  // The images are not compared with anything here: the test fails only when a step or a wait
  // does.
  it('saves screenshots of every kind of bubble at 412 and 1024 px, light and dark', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of SIZES) {
        await app.page.setViewportSize({ width, height });
        const page = await openGallery(app);
        const shot = async (what: string) => page.screenshot({ path: join(shots, `bubbles-${what}-${name}-${scheme}.png`) });

        await scrollTo(bubble(page, 'sample-user'));
        await shot('user');

        // Expanded before scrolling, because the opened result changes the height of the content
        // and could shift what was already positioned.
        await bubble(page, 'sample-result').getByTestId('tool-result-header').click();
        await scrollTo(bubble(page, 'sample-calls'));
        await shot('tools');

        await scrollTo(bubble(page, 'sample-table'));
        await shot('table');

        const reply = bubble(page, 'sample-calls-text');
        await scrollTo(reply, 160);
        await reply.getByText('Let me check what time', { exact: false }).click({ button: 'right' });
        await page.getByTestId('chat-bubble-menu-surface').waitFor({ state: 'visible' });
        await settled(page);
        await shot('menu');
        await page.keyboard.press('Escape');
        await page.mouse.click(5, height - 10);
        await page.getByTestId('chat-bubble-menu-surface').waitFor({ state: 'detached' });

        await scrollTo(bubble(page, 'sample-streaming'), 300);
        await shot('streaming');
      }
    }
    // The emulated scheme outlives page loads, so it is set back on the shared page.
    await app.page.emulateMedia({ colorScheme: 'light' });
  });
});
