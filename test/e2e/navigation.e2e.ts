/*
 * Drives the app's routes in a browser: opening an artifact from the gallery, leaving and
 * re-entering it through the history, reloading its address, and reaching a route that throws. The
 * tests share one app and one page. Each of them starts with a full load of a development route,
 * so nothing held only in page memory passes from one test to the next. The last test walks the
 * same routes again at two widths and in two colour schemes to save pictures.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openWebApp, waitForStartup, type WebApp, settled } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

/**
 * A path that starts with a slash replaces the whole path of the app's address. The page returned
 * is app.page itself, so a reference from an earlier call stays valid after the next one.
 */
async function open(app: WebApp, path: string): Promise<Page> {
  await app.page.goto(new URL(path, app.url).href);
  await waitForStartup(app.page);
  return app.page;
}

/**
 * Reads the address as it is now, without waiting. After a step that changes it late, wait with
 * waitForURL first.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Needs the gallery route to be loading or open already, and returns with the viewer showing.
 */
async function openFirstArtifact(page: Page): Promise<void> {
  await page.getByTestId('gallery-page').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('artifact-card').first().click();
  await page.getByTestId('artifact-viewer').waitFor({ state: 'visible' });
}

const SIZES = [
  ['412', 412, 892],
  ['1024', 1024, 768],
] as const;

describe('one navigation system in the browser', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    await app?.close();
  });

  it("the browser's Back closes the artifact viewer and shows the page beneath it", async () => {
    const page = await open(app, '/dev/gallery');
    await openFirstArtifact(page);
    // Only the form of the address is checked, so the test does not depend on which number the
    // artifact gets.
    assert.match(pathname(page), /^\/artifact\/\d+$/);
    assert.equal(await page.getByTestId('artifact-viewer').count(), 1);

    await page.goBack();
    // Detached means gone from the DOM; a viewer that was merely hidden would time out here.
    await page.getByTestId('artifact-viewer').waitFor({ state: 'detached', timeout: 5_000 });
    // The address follows the navigator's state a moment after the viewer has gone.
    await page.waitForURL((url) => url.pathname === '/dev/gallery', { timeout: 5_000 });
    await page.getByTestId('gallery-page').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('artifact-card').count(), 2);

    // Forward brings the same artifact back: the registry still holds it.
    await page.goForward();
    await page.getByTestId('artifact-viewer').waitFor({ state: 'visible', timeout: 5_000 });
    assert.match(pathname(page), /^\/artifact\/\d+$/);
    // The viewer's own back action and the browser's Back are one and the same step.
    await page.getByLabel('Back').last().click();
    await page.getByTestId('artifact-viewer').waitFor({ state: 'detached', timeout: 5_000 });
    await page.waitForURL((url) => url.pathname === '/dev/gallery', { timeout: 5_000 });
  });

  it('a reloaded viewer, whose artifact is gone, leads to the chats', async () => {
    const page = await open(app, '/dev/gallery');
    await openFirstArtifact(page);
    // The reload keeps the /artifact/ address but restarts the page's script, so an artifact held
    // only in memory is lost.
    await page.reload();
    await waitForStartup(page);
    await page.getByTestId('chat-page').first().waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(pathname(page), '/');
    assert.equal(await page.getByTestId('artifact-viewer').count(), 0);
  });

  it('a page that throws shows "Something went wrong" with its error, and the way back works', async () => {
    const page = await open(app, '/dev/gallery');
    await page.getByTestId('gallery-page').waitFor({ state: 'visible', timeout: 15_000 });
    // Reached by a click inside the app, the failing page has the gallery beneath it, which is why
    // its button reads "Go back".
    await page.getByTestId('open-failing-page').click();
    await page.getByText('Something went wrong').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await page.getByTestId('route-error-text').innerText(), 'Error: A deliberate failure from the development tools');
    assert.equal(await page.getByTestId('route-error-text').evaluate((el) => getComputedStyle(el).userSelect), 'text');
    assert.equal(pathname(page), '/dev/failing');
    assert.equal(await page.getByText('Go back').count(), 1);
    await page.getByTestId('route-error-back').click();
    await page.getByTestId('gallery-page').waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(pathname(page), '/dev/gallery');
  });

  it('saves screenshots of the viewer and the error page at 412 and 1024 px, light and dark', async () => {
    // Two schemes, two sizes and two pages give eight files, such as
    // artifact-viewer-412-light.png.
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      for (const [name, width, height] of SIZES) {
        await app.page.setViewportSize({ width, height });
        const page = await open(app, '/dev/gallery');
        await openFirstArtifact(page);
        await settled(page);
        await page.screenshot({ path: join(shots, `artifact-viewer-${name}-${scheme}.png`) });

        // Loaded by its address this time, the failing page is the first route and has nothing to
        // go back to.
        await open(app, '/dev/failing');
        await page.getByTestId('route-error-page').waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal(await page.getByText('Go to the chats').count(), 1, 'a first route leads to the chats');
        await settled(page);
        await page.screenshot({ path: join(shots, `error-page-${name}-${scheme}.png`) });
      }
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
  });
});
