// The web PDF facility in headless Chromium: unpdf's serverless pdf.js build loaded as ES modules
// (an import map stands in for the bundler) and our extractor on top, on the real fixtures.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { stripTypeScriptTypes } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Three levels up from `src/platform/pdf`, so the paths below don't depend on the directory the
 * tests are started from.
 */
const ROOT = join(import.meta.dirname, '../../..');
const FIXTURES = join(ROOT, 'test/fixtures/attachments');
const UNPDF = join(ROOT, 'node_modules/unpdf/dist');
/**
 * The first path that exists wins, with the environment variable ahead of the usual Linux
 * locations. It is undefined when none exists, and the suite is then skipped instead of failing.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

/**
 * Browsers can't resolve bare specifiers such as `unpdf`, so the map sends them to paths under
 * `/unpdf/`. It stands in the HTML ahead of any module load, because the extractor's imports
 * depend on it.
 */
const PAGE = `<!doctype html><script type="importmap">${JSON.stringify({
  imports: { unpdf: '/unpdf/index.mjs', 'unpdf/pdfjs': '/unpdf/pdfjs.mjs', '#pdfjs-decoders': '/unpdf/pdfjs-decoders.mjs' },
})}</script><title>pdf</title>`;

describe('web PDF extractor (Chromium)', { skip: chromiumPath ? false : 'no chromium on this machine' }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // One server gives the page, the modules and the fixtures a single origin, so the page's
    // imports and fetches need no CORS headers.
    server = createServer((req, res) => {
      const url = req.url ?? '/';
      try {
        if (url.startsWith('/unpdf/')) {
          // Module scripts are refused by the browser without a JavaScript content type, hence the
          // explicit header.
          res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(join(UNPDF, url.slice('/unpdf/'.length))));
        } else if (url.startsWith('/pdf/')) {
          const source = readFileSync(join(import.meta.dirname, url.slice('/pdf/'.length)), 'utf8');
          // The browser can't parse TypeScript, so types are removed on each request. This handles
          // only erasable syntax: an enum or a constructor parameter property in a served module
          // would make it throw.
          res.writeHead(200, { 'content-type': 'text/javascript' }).end(stripTypeScriptTypes(source));
        } else if (url.startsWith('/fixtures/')) {
          res.writeHead(200, { 'content-type': 'application/pdf' }).end(readFileSync(join(FIXTURES, url.slice('/fixtures/'.length))));
        } else {
          res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
        }
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  after(async () => {
    // The browser goes first, since `server.close` calls back only after open connections have
    // ended, and the page may still hold some. The optional calls cover a setup that failed before
    // launching it.
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  // Opens one fixture inside the page. The callback runs in the browser and can't see this
  // module's variables, so the name is passed as an argument and the result comes back as plain
  // data. Errors are reduced to their message for the same reason.
  async function extract(name: string): Promise<{ pages?: number; texts?: string[]; error?: string }> {
    return page.evaluate(async (file) => {
      // The `as string` cast keeps the type checker from resolving a path that exists only on the
      // test server.
      const { pdfTextExtractor } = await import('/pdf/index.web.ts' as string);
      const bytes = new Uint8Array(await (await fetch(`/fixtures/${file}`)).arrayBuffer());
      try {
        const doc = await pdfTextExtractor().open(bytes);
        const texts: string[] = [];
        // Page numbers start at 1, so a three-page document is read with 1, 2 and 3.
        for (let i = 1; i <= doc.pageCount; i++) texts.push(await doc.pageText(i));
        await doc.release();
        return { pages: doc.pageCount as number, texts };
      } catch (e) {
        return { error: String((e as Error).message ?? e) };
      }
    }, name);
  }

  it('reads every page of the text fixtures as Node does', async () => {
    const multi = await extract('multi-page.pdf');
    assert.deepEqual(multi, {
      pages: 3,
      texts: ['Alpha page one: the quick brown fox.', 'Bravo page two: jumps over the lazy dog.', 'Charlie page three: the end.'],
    });
    const long = await extract('long-text.pdf');
    assert.equal(long.pages, 6);
    assert.deepEqual(
      long.texts?.map((t) => t.length),
      [4739, 4739, 4739, 4739, 4739, 4739],
    );
  });

  it('gives no text for a scanned page and refuses a corrupt file', async () => {
    // A page without text still counts: the result holds one empty string, not an empty list.
    assert.deepEqual(await extract('scanned.pdf'), { pages: 1, texts: [''] });
    assert.match((await extract('corrupt.pdf')).error ?? '', /Invalid PDF/);
  });
});
