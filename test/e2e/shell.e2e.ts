/*
 * Drives the running web app through one shared browser page and checks its routes, its layouts,
 * the phone drawer, the gallery and the brightness setting. `before` opens the app once, and the
 * tests then navigate that same page, so the viewport size and the emulated colour scheme carry
 * over from one test to the next. For that reason a test sets the size it depends on, and those
 * that switch to dark put the scheme back to light at their end. Two of the tests also write
 * screenshots, which are saved but not compared with anything.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openWebApp, waitForStartup, type WebApp, settled, standsStill, until } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

/**
 * Returns the app's shared page, not a new one. The path is resolved against the app's URL, and
 * waiting for start-up here keeps the callers' first lookups from racing the app's own loading.
 */
async function open(app: WebApp, path: string): Promise<Page> {
  const { page } = app;
  await page.goto(new URL(path, app.url).href);
  await waitForStartup(page);
  return page;
}

/**
 * `isVisible` answers at once and gives false for an element that does not exist, so a false
 * result means something only after another wait has shown that the page is drawn.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).first().isVisible();

/** Collects console errors and uncaught exceptions from the moment it is called. */
function collectErrors(page: Page): string[] {
  // The returned array is live: the listeners go on filling it after the return, so callers read
  // it at the end of the steps they want covered.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * The computed colour comes back in `rgb(r, g, b)` form however the style was written, which is
 * what lets callers compare it with the string for black. A transparent background would read
 * `rgba(0, 0, 0, 0)` and not match.
 */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('app shell in the browser', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    await app?.close();
  });

  it('opens the right page for each route', async () => {
    // Each row holds a path, the test id that must appear and the ids that must not be visible.
    // The `autostart=true` row expects the manual start, so the value `1` is what counts, not the
    // mere presence of the parameter.
    const cases: [string, string, string[]][] = [
      ['/', 'main-page-mobile', []],
      ['/settings', 'settings-page', ['voice-settings-page']],
      ['/settings/voice', 'voice-settings-page', ['settings-page']],
      ['/ollama-models', 'ollama-models-page', []],
      ['/assistant?autostart=1', 'assistant-autostart', ['assistant-manual-start']],
      ['/assistant', 'assistant-manual-start', ['assistant-autostart']],
      ['/assistant?autostart=true', 'assistant-manual-start', ['assistant-autostart']],
      ['/no-such-page', 'not-found-page', ['main-page-mobile']],
    ];
    for (const [path, expected, absent] of cases) {
      const page = await open(app, path);
      await page.getByTestId(expected).first().waitFor({ state: 'visible', timeout: 15_000 });
      for (const other of absent) assert.equal(await visible(page, other), false, `${path} must not show ${other}`);
    }
  });

  it('uses the phone layout up to 450 px and the large layout from 451 px', async () => {
    const page = await open(app, '/');
    // The page is not reloaded between widths, so the layout has to follow a resize. The last
    // step, from 2200 back to 360, covers the way down as well.
    for (const [width, layout] of [
      [450, 'main-page-mobile'],
      [451, 'main-page-large'],
      [1280, 'main-page-large'],
      [2200, 'main-page-large'],
      [360, 'main-page-mobile'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByTestId(layout).waitFor({ state: 'visible', timeout: 10_000 });
    }
  });

  it('opens the phone drawer from the menu button and by a drag from the left edge', async () => {
    const page = await open(app, '/');
    await page.setViewportSize({ width: 412, height: 892 });
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('chat-drawer').waitFor({ state: 'visible' });
    // The position is relative to the labelled element. Playwright clicks only where that element
    // would receive the event, so x=390 has to lie clear of the open drawer.
    await page.getByLabel('Close navigation menu').click({ position: { x: 390, y: 400 } });
    await page.getByTestId('chat-drawer').waitFor({ state: 'detached', timeout: 5_000 });

    // `boundingBox` gives null for an element that is not visible, hence the assertion before its
    // coordinates are used.
    const edge = await page.getByTestId('drawer-edge').boundingBox();
    assert.ok(edge);
    // The edge only watches for a drag: a tap there reaches the chat screen below it.
    const hit = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x!, y!);
        return { onEdge: !!el?.closest('[data-testid="drawer-edge"]'), inChat: !!el?.closest('[data-testid="chat-page"]') };
      },
      [edge.x + 4, edge.y + 300],
    );
    assert.deepEqual(hit, { onEdge: false, inChat: true });
    // A drag that starts away from the edge leaves the drawer closed.
    await page.mouse.move(edge.x + 100, edge.y + 300);
    await page.mouse.down();
    // This drag covers 260 px, from 100 to 360, about as far as the one from the edge below (4 to
    // 260). The starting point is therefore what decides between them.
    for (let x = 110; x <= 360; x += 25) await page.mouse.move(edge.x + x, edge.y + 302);
    await page.mouse.up();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // opened drawer time to appear.
    await page.waitForTimeout(400);
    assert.equal(await page.getByTestId('chat-drawer').count(), 0);
    await page.mouse.move(edge.x + 4, edge.y + 300);
    await page.mouse.down();
    for (let x = 10; x <= 260; x += 25) await page.mouse.move(edge.x + x, edge.y + 302);
    await page.mouse.up();
    await page.getByTestId('chat-drawer').waitFor({ state: 'visible', timeout: 5_000 });
    // The drawer counts as visible while it is still sliding, so its position is measured only
    // once it has stopped moving.
    await standsStill(page.getByTestId('drawer'));
    const box = await page.getByTestId('drawer').boundingBox();
    assert.ok(box && box.x > -2, `drawer fully out, at x=${box?.x}`);
  });

  it('saves screenshots of the phone and large layouts in light and dark', async () => {
    const page = await open(app, '/');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of [
        ['phone', 412, 892],
        ['large', 1280, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.getByTestId(name === 'phone' ? 'main-page-mobile' : 'main-page-large').waitFor({ state: 'visible' });
        await settled(page);
        await page.screenshot({ path: join(shots, `home-${name}-${scheme}.png`) });
      }
      // Read after the inner loop, so this is the large layout's background. The comparison works
      // both ways: dark must be pure black and light must not be.
      const chat = await backgroundOf(page, 'chat-page');
      assert.equal(chat === 'rgb(0, 0, 0)', scheme === 'dark', `${scheme} background ${chat}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('renders the gallery without console errors in light and dark, and opens an artifact', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      await app.page.setViewportSize({ width: 412, height: 892 });
      // Listening starts before the navigation so that errors raised while the gallery loads are
      // caught too.
      const errors = collectErrors(app.page);
      const page = await open(app, '/dev/gallery');
      await page.getByTestId('gallery-page').waitFor({ state: 'visible', timeout: 15_000 });
      // `count` does not wait, so the end marker must be in the DOM before the blocks are counted.
      await page.getByText('End of gallery').waitFor({ state: 'attached' });
      assert.ok((await page.getByTestId('code-block').count()) >= 10, 'highlighted code blocks');
      assert.ok((await page.getByTestId('think-block').count()) >= 2, 'thinking blocks');
      assert.equal(await page.getByTestId('artifact-card').count(), 2);
      await settled(page);
      await page.screenshot({ path: join(shots, `gallery-${scheme}.png`) });

      await page.getByTestId('artifact-card').first().click();
      await page.getByTestId('artifact-viewer').waitFor({ state: 'visible' });
      await page.getByTestId('artifact-tab-source').click();
      await page.getByTestId('artifact-source').waitFor({ state: 'visible' });
      await settled(page);
      await page.screenshot({ path: join(shots, `artifact-viewer-${scheme}.png`) });
      await page.getByLabel('Back').last().click();
      await page.getByTestId('artifact-viewer').waitFor({ state: 'detached' });
      assert.deepEqual(errors, [], `console errors in ${scheme}`);
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
  });

  it('returns to following the system after three presses of the brightness toggle', async () => {
    const page = await open(app, '/settings');
    await page.emulateMedia({ colorScheme: 'light' });
    const toggle = page.getByTestId('brightness-toggle');
    await toggle.waitFor({ state: 'visible' });
    assert.equal(await toggle.getAttribute('aria-label'), 'Brightness: follow the system');
    // Reads the value from the app's own settings service inside the page, so the stored choice is
    // checked as well as the label.
    const stored = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __tessaryServices: { settings: { get(k: string): unknown } } }).__tessaryServices.settings.get('brightness'),
      );
    const seen: [unknown, string][] = [];
    for (let i = 0; i < 3; i++) {
      const before = await toggle.getAttribute('aria-label');
      await toggle.click();
      // The toggle's label names the new choice once it is taken; the page's colours then follow.
      await until(async () => (await toggle.getAttribute('aria-label')) !== before, 'the toggle to take the press');
      await settled(page);
      seen.push([await stored(), await backgroundOf(page, 'settings-page')]);
    }
    // With the system emulated as light, the presses store 1 (not black), 0 (black) and then null,
    // whose background must equal that of the first press.
    assert.deepEqual(
      seen.map(([v]) => v),
      [1, 0, null],
    );
    assert.notEqual(seen[0][1], 'rgb(0, 0, 0)');
    assert.equal(seen[1][1], 'rgb(0, 0, 0)');
    assert.equal(seen[2][1], seen[0][1]);
    assert.equal(await toggle.getAttribute('aria-label'), 'Brightness: follow the system');
    // Following the system again: the platform's dark setting now decides.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the page has to react to the changed media setting without a reload.
    await until(async () => (await backgroundOf(page, 'settings-page')) === 'rgb(0, 0, 0)', 'the dark background');
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
