// Browser flows: the exported web build (dist-web) served with its isolation headers, driven by
// Debian's chromium through playwright-core.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { serveWeb } from '../../tools/serve-web.ts';

/**
 * Returns the first candidate that exists on disk. An unset or empty CHROMIUM_PATH is filtered
 * out, and one naming a missing file falls through to the system paths.
 */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].filter(Boolean) as string[];
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export interface WebApp {
  url: string;
  browser: Browser;
  /** A persistent profile, so storage survives a reload (and a new page) within one flow. */
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The exported web build served on 127.0.0.1 with its isolation headers. */
export async function serveWebBuild(): Promise<{ server: Server; url: string }> {
  const root = join(import.meta.dirname, '..', '..', 'dist-web');
  if (!existsSync(join(root, 'index.html'))) throw new Error('No web build in dist-web: run `npm run web:export` first');
  return serveWeb(root, 0);
}

export interface LaunchOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  hasTouch?: boolean;
  /** Device pixels per CSS pixel: with a viewport shrunk by the same factor, the browser's page zoom. */
  deviceScaleFactor?: number;
}

/** Chromium on a persistent profile folder: launched again on the same folder, it finds the same storage. */
export function launchProfile(profile: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: options.viewport ?? { width: 412, height: 892 },
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: options.hasTouch ?? false,
    deviceScaleFactor: options.deviceScaleFactor,
    args: LAUNCH_ARGS,
  });
}

export async function openWebApp(options: LaunchOptions = {}): Promise<WebApp> {
  const { server, url } = await serveWebBuild();
  const profile = mkdtempSync(join(tmpdir(), 'tessary-e2e-'));
  const context = await launchProfile(profile, options);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return {
    url,
    browser: context.browser()!,
    context,
    page,
    async close() {
      await context.close();
      await new Promise<void>((r) => (server as Server).close(() => r()));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until start-up has finished (or failed, which throws with the shown message). */
export async function waitForStartup(page: Page, timeout = 30_000): Promise<void> {
  // Waits for the start-up attribute to appear with any value, so a failure ends the wait as well.
  // A page load brings a new document without it, hence the call after every goto or reload.
  await page.waitForFunction(() => document.documentElement.dataset.tessaryStartup !== undefined, null, { timeout });
  const state = await page.evaluate(() => document.documentElement.dataset.tessaryStartup);
  // Any value other than "done" counts as failure. If the error element can't be read, the text is
  // empty and the start-up error is still thrown.
  if (state !== 'done') {
    const text = await page
      .locator('[data-testid="startup-error"]')
      .innerText()
      .catch(() => '');
    throw new Error(`Start-up failed: ${text}`);
  }
}

/**
 * Waits until nothing on the page has changed for `frames` animation frames in a row and no CSS
 * animation or transition runs: Paper's slides, fades and ripples run in JavaScript and write inline
 * styles every frame, the drawer's slide on the web is a CSS transition. For pictures: a page that
 * keeps moving (a spinner) is taken as it is after `timeout`, since a screenshot asserts nothing.
 */
export async function settled(page: Page, { frames = 6, timeout = 4_000 } = {}): Promise<void> {
  await page.evaluate(
    ({ frames, timeout }) =>
      new Promise<void>((resolve) => {
        let calm = 0;
        const observer = new MutationObserver(() => (calm = 0));
        observer.observe(document.documentElement, { subtree: true, attributes: true, childList: true, characterData: true });
        const done = () => {
          observer.disconnect();
          clearTimeout(limit);
          resolve();
        };
        const limit = setTimeout(done, timeout);
        // CSS transitions (the drawer's slide on the web) change no attribute while they run.
        // A spinner's endless animation never ends, so only animations that finish are waited for.
        const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        const tick = () => {
          if (moving()) calm = 0;
          if (++calm >= frames) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { frames, timeout },
  );
}

/**
 * Waits until the element's box has stood still for `frames` animation frames, so that a pointer
 * gesture aims at where a sliding sheet comes to rest. Fails when it never stops.
 */
export async function standsStill(locator: Locator, { frames = 5, timeout = 10_000 } = {}): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
  await locator.evaluate(
    (el, { frames, timeout }) =>
      new Promise<void>((resolve, reject) => {
        let last = '';
        let same = 0;
        const limit = setTimeout(() => reject(new Error(`still moving after ${timeout} ms: ${last}`)), timeout);
        const tick = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= frames) {
            clearTimeout(limit);
            resolve();
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { frames, timeout },
  );
}

/**
 * Polls `probe` until it returns true; fails with `what` after `timeout`. A function for `what` is
 * called only then, so that what it tells (requests seen, a field's value) is the state at the
 * time-out, not at the start of the wait.
 */
export async function until(probe: () => Promise<boolean> | boolean, what: string | (() => Promise<string> | string), timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > deadline) {
      let told: string;
      try {
        told = typeof what === 'string' ? what : await what();
      } catch (error) {
        told = `(the state could not be read: ${error instanceof Error ? error.message : String(error)})`;
      }
      throw new Error(`timed out waiting for ${told}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}
