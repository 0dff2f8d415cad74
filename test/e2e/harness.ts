// Browser flows: the exported web build (dist-web) served with its isolation headers, driven by
// Debian's chromium through playwright-core.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serveWeb } from '../../tools/serve-web.ts';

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

export async function openWebApp(
  options: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark'; hasTouch?: boolean } = {},
): Promise<WebApp> {
  const root = join(import.meta.dirname, '..', '..', 'dist-web');
  if (!existsSync(join(root, 'index.html'))) throw new Error('No web build in dist-web: run `npm run web:export` first');
  const { server, url } = await serveWeb(root, 0);
  const profile = mkdtempSync(join(tmpdir(), 'tessary-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: options.viewport ?? { width: 412, height: 892 },
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: options.hasTouch ?? false,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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
  await page.waitForFunction(() => document.documentElement.dataset.tessaryStartup !== undefined, null, { timeout });
  const state = await page.evaluate(() => document.documentElement.dataset.tessaryStartup);
  if (state !== 'done') {
    const text = await page
      .locator('[data-testid="startup-error"]')
      .innerText()
      .catch(() => '');
    throw new Error(`Start-up failed: ${text}`);
  }
}
