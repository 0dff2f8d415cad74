// Two tabs of one browser profile, and a chat whose messages cannot be read.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { importThroughEngine, markdownExport } from './appbar-kit.ts';
import { launchProfile, serveWebBuild, waitForStartup } from './harness.ts';

/**
 * Both checks of the locked-out second tab compare against this text with strict equality, so a
 * change of the app's wording has to be made here too.
 */
const IN_USE = 'Tessary is open in another tab. Close it or use that tab.';

type Services = {
  chatProvider: { ready: Promise<void>; chats: { id: string; title: string }[] };
  database: { getMessages(id: string): Promise<{ content: string }[]>; _db: Record<string, (...a: unknown[]) => Promise<unknown>> };
  settings: { put(k: string, v: unknown): Promise<void> };
};

/** The chats and their messages as the tab reads them from the database. */
function stored(page: Page): Promise<[string, string[]][]> {
  // The callback runs inside the browser, so it can use nothing from this module except types;
  // only its returned plain data comes back to the test.
  return page.evaluate(async () => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    await s.chatProvider.ready;
    const out: [string, string[]][] = [];
    // Each chat is read in turn through the app's own database object, giving pairs such as
    // ['Pears', ['And pears?', 'Two.']].
    for (const c of s.chatProvider.chats) out.push([c.title, (await s.database.getMessages(c.id)).map((m) => m.content)]);
    // With no comparator, the pairs are compared as joined strings, so they come out by title
    // whatever order the chat list has. `expected` has to be written in that same order for
    // `deepEqual` to hold.
    return out.sort();
  });
}

/** Presses the start-up page's button and waits for that attempt to settle; returns its outcome. */
async function tryAgain(page: Page): Promise<string> {
  // The count is read before the click. Read afterwards, it could already include a quick attempt,
  // and the wait for a higher number would run into its timeout. With a count of 1 here, the wait
  // ends at 2 or more.
  const attempts = await page.evaluate(() => Number(document.documentElement.dataset.tessaryAttempts));
  await page.getByRole('button', { name: 'Try again' }).click();
  // Waiting on the counter, and not on the start-up state alone, keeps `outcome` from returning
  // the state that the previous attempt left behind.
  await page.waitForFunction((n) => Number(document.documentElement.dataset.tessaryAttempts) > n, attempts, { timeout: 30_000 });
  return outcome(page);
}

/** The start-up page's state once it has settled: the app, or the error it shows. */
async function outcome(page: Page): Promise<string> {
  // Any value counts as settled. The null fills the argument slot, because `waitForFunction` takes
  // its options third.
  await page.waitForFunction(() => document.documentElement.dataset.tessaryStartup !== undefined, null, { timeout: 30_000 });
  // Every value other than 'done' is treated as a failure; `innerText` then waits for the error
  // element, so a failure that shows no text ends in a timeout.
  if ((await page.evaluate(() => document.documentElement.dataset.tessaryStartup)) === 'done') return 'done';
  return page.getByTestId('startup-error-text').innerText();
}

// The tests share one profile and must run in this order: the second works in the tab that the
// first leaves open.
describe('web storage: two tabs and unreadable chats', () => {
  let server: Server;
  let url: string;
  let profile: string;
  let context: BrowserContext;
  let ollama: OllamaTestServer;
  // Serves both as the data imported in `before` and as the result `stored` must return, so it
  // stays sorted by title. Each inner list is a question followed by its answer.
  const expected: [string, string[]][] = [
    ['Apples', ['How many apples?', 'Three.']],
    ['Pears', ['And pears?', 'Two.']],
  ];

  before(async () => {
    ({ server, url } = await serveWebBuild());
    ollama = await OllamaTestServer.start();
    // The chats live in this directory, which is why a browser launched on it again can find them
    // after the first one is closed.
    profile = mkdtempSync(join(tmpdir(), 'tessary-tabs-'));
    context = await launchProfile(profile);
    // Reusing a tab the browser may already have opened keeps the app's tab at `pages()[0]`, where
    // the first test looks for it.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await waitForStartup(page);
    await page.evaluate(async (address) => {
      await (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.put('serverAddress', address);
    }, ollama.url);
    for (const [title, [q, a]] of expected) {
      await importThroughEngine(
        page,
        markdownExport(title, 'llama3.2:latest', 'ollama', [
          ['User', q],
          ['Assistant', a],
        ]),
      );
    }
  });
  // The browser goes first: `server.close` calls back only once its connections have ended, and
  // the profile directory should no longer be in use when it is deleted.
  after(async () => {
    await context?.close();
    await ollama?.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(profile, { recursive: true, force: true });
  });

  it('a second tab says the app is open elsewhere, never an empty list; Try again opens it once the first tab is closed', async () => {
    const first = context.pages()[0];
    const second = await context.newPage();
    await second.goto(url);
    assert.equal(await outcome(second), IN_USE);
    await second.getByRole('button', { name: 'Try again' }).waitFor();
    assert.equal(await second.getByTestId('chat-page').count(), 0, 'no chat screen over an unopened database');

    // While the first tab still holds it, trying again says the same.
    assert.equal(await tryAgain(second), IN_USE);
    // Reading through the first tab shows that two refused attempts in the second did not disturb
    // the tab holding the database.
    assert.deepEqual(await stored(first), expected);

    await first.close();
    assert.equal(await tryAgain(second), 'done');
    await second.getByTestId('chat-page').waitFor();
    assert.deepEqual(await stored(second), expected);

    // The profile closed and opened again still holds every chat.
    await context.close();
    // The shared variable is reassigned so that the next test and `after` use the browser that is
    // now running.
    context = await launchProfile(profile);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(url);
    await waitForStartup(again);
    assert.deepEqual(await stored(again), expected);
  });

  it('a chat whose messages cannot be read shows the error with Retry, takes no message, and opens on Retry', async () => {
    const page = context.pages()[0];
    // Reads of messages fail as a damaged file's would, until the flow clears the fault.
    await page.evaluate(() => {
      // The fault is put in below the app's own database methods, so its real error handling runs.
      // Only `all` and `first` are wrapped, and only for SQL that selects messages by chat; other
      // statements still reach the database.
      const db = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.database._db;
      const g = globalThis as unknown as { __failReads?: boolean };
      // The flag sits on the page's global object so that a later `evaluate` call can switch the
      // fault off without unwrapping the methods.
      g.__failReads = true;
      for (const name of ['all', 'first']) {
        // `bind` keeps the database as `this`, since the wrapper calls the original as a plain
        // function.
        const original = db[name].bind(db);
        db[name] = (sql: unknown, ...rest: unknown[]) => {
          if (g.__failReads && /FROM messages WHERE chat_id/.test(String(sql)))
            return Promise.reject(new Error('Error code 11: database disk image is malformed'));
          return original(sql, ...rest);
        };
      }
    });
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('chat-drawer').getByText('Pears').click();
    await page.getByTestId('chat-load-error').waitFor();
    assert.match(await page.getByTestId('chat-load-error-text').innerText(), /could not be read: Error code 11: database disk image is malformed/);
    // An unreadable chat must not pass for an empty one.
    assert.equal(await page.getByText('No messages yet!').count(), 0);

    await page.getByTestId('chat-text-field').fill('Is anything lost?');
    await page.getByTestId('chat-send-button').click();
    // Cleared after the send, so the send meets the fault, and before `stored`, which has to read
    // the messages itself.
    await page.evaluate(() => ((globalThis as unknown as { __failReads?: boolean }).__failReads = false));
    assert.deepEqual(await stored(page), expected, 'the send stored nothing');
    // The count covers the whole run. Zero is right because the chats were imported, not
    // generated, and this is the file's first press of Send.
    assert.equal(ollama.requests.filter((r) => r.path === '/api/chat').length, 0, 'and asked nothing of the server');

    await page.getByTestId('chat-load-retry').click();
    await page.getByText('Two.').waitFor();
    assert.equal(await page.getByTestId('chat-load-error').count(), 0);
    // The refused message stays in the field as a draft, even after Retry has loaded the chat.
    assert.equal(await page.getByTestId('chat-text-field').inputValue(), 'Is anything lost?');
  });
});
