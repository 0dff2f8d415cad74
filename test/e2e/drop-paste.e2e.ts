// Files and text handed to the chat screen without the pickers: dropped onto it (with the drop
// target shown while dragging) and pictures pasted into the prompt field. They are staged as the
// pickers stage them, with the same refusals, and nothing goes out until the user sends.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { JSHandle, Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, until, waitForStartup, type WebApp } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
// With `recursive`, this succeeds when the folder already exists and creates missing parents, so
// repeated runs work.
mkdirSync(shots, { recursive: true });

const MODEL = 'llama3.2:latest';

/** A PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is a 4-byte big-endian data length, a 4-byte type, the data and a CRC. The CRC
  // covers type and data but not the length, which is why those two are joined again for it. An
  // empty chunk such as IEND still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // `writeUInt32BE` throws on a negative number; `>>> 0` keeps the checksum in the unsigned
    // range.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha), then the standard compression, filter and
  // interlace methods. Three bytes per pixel in the rows below depend on this.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, 0 for unfiltered, followed by the samples; `i % 3`
  // cycles through red, green and blue. At width 64 a row is 1 + 192 = 193 bytes, so 48 rows give
  // 9264 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface FileSpec {
  name: string;
  type: string;
  bytes: Buffer;
}

/** A DataTransfer in the page holding these files (and text), as a drag from the desktop or a paste carries. */
function transfer(page: Page, files: FileSpec[], text?: string): Promise<JSHandle<DataTransfer>> {
  // A DataTransfer cannot be serialised out of the page, so a handle to the live object is
  // returned for `dispatchEvent` to pass on. The handle belongs to the current document: make it
  // after any reload. File bytes travel the other way as base64 because the argument is
  // serialised.
  return page.evaluateHandle(
    ({ files: specs, text: t }) => {
      const dt = new DataTransfer();
      // `atob` yields one character per byte, and `charCodeAt` turns each back into its number, so
      // binary content arrives unchanged.
      for (const f of specs) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      if (t !== undefined) dt.setData('text/plain', t);
      return dt;
    },
    { files: files.map((f) => ({ name: f.name, type: f.type, base64: f.bytes.toString('base64') })), text },
  );
}

/**
 * Opens the app against the given test server and returns once the prompt field is visible. The
 * caller owns the result and must close it.
 */
async function startApp(options: { viewport: { width: number; height: number }; colorScheme: 'light' | 'dark' }, server: OllamaTestServer): Promise<WebApp> {
  const app = await openWebApp(options);
  await app.page.goto(app.url);
  await waitForStartup(app.page);
  // The settings service is reached through a page global, so start-up has to finish before this
  // call.
  await app.page.evaluate(async (address) => {
    await (globalThis as unknown as { __tessaryServices: { settings: { put(k: string, v: unknown): Promise<void> } } }).__tessaryServices.settings.put(
      'serverAddress',
      address,
    );
  }, server.url);
  // Starts the app again with the address already stored; the persistent profile carries it over
  // the reload. The new document has its own start-up marker, hence the second wait.
  await app.page.reload();
  await waitForStartup(app.page);
  await app.page.getByTestId('chat-text-field').waitFor({ state: 'visible', timeout: 15_000 });
  return app;
}

/**
 * Of these four, the tests expect the picture and the table to be staged, and the empty file and
 * the video to be refused.
 */
const PICTURE: FileSpec = { name: 'red.png', type: 'image/png', bytes: png(64, 48, [220, 40, 40]) };
const TABLE: FileSpec = { name: 'sales.csv', type: 'text/csv', bytes: Buffer.from('month,total\njan,10\nfeb,12\n') };
const EMPTY: FileSpec = { name: 'empty.txt', type: 'text/plain', bytes: Buffer.alloc(0) };
const VIDEO: FileSpec = { name: 'clip.mp4', type: 'video/mp4', bytes: Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]) };

/**
 * Gives the number of messages the chat provider holds. Staged files are not messages, so it stays
 * 0 until something is sent.
 */
const stagedNames = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: unknown[] } } }).__tessaryServices;
    return s.chatProvider.messages.length;
  });

// These tests share one page and build on each other in order: the second stages a picture and a
// table, the fourth fills the prompt, the fifth adds another picture, and the last sends all of
// it. Running one alone or reordering them changes what the later counts find.
describe('dropping onto the chat screen and pasting into the prompt', () => {
  let server: OllamaTestServer;
  let app: WebApp;
  let page: Page;

  before(async () => {
    server = await OllamaTestServer.start();
    app = await startApp({ viewport: { width: 412, height: 915 }, colorScheme: 'light' }, server);
    page = app.page;
  });
  after(async () => {
    // If `before` failed part-way, `app` or `server` may be unset; the optional calls keep that
    // first error from being buried under a second one.
    await app?.close();
    await server?.close();
  });

  it('shows the drop target while files are dragged over the screen, and hides it when the drag leaves', async () => {
    const dt = await transfer(page, [PICTURE]);
    const field = page.getByTestId('chat-text-field');
    await field.dispatchEvent('dragenter', { dataTransfer: dt });
    await page.getByTestId('chat-drop-target').waitFor({ state: 'visible' });
    assert.match(await page.getByTestId('chat-drop-target').innerText(), /Drop to add to your message/);
    await field.dispatchEvent('dragleave', { dataTransfer: dt });
    await page.getByTestId('chat-drop-target').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('chat-attachment-row').count(), 0);
  });

  it('stages dropped files as picking does, words each refusal, and sends nothing until the user sends', async () => {
    // Taken before the drop, so the later comparison shows that no request was added, whatever the
    // server had already received.
    const requests = server.requestsTo('/api/chat').length;
    const dt = await transfer(page, [PICTURE, TABLE, EMPTY, VIDEO]);
    const body = page.getByTestId('chat-page');
    await body.dispatchEvent('dragenter', { dataTransfer: dt });
    await page.getByTestId('chat-drop-target').waitFor({ state: 'visible' });
    await body.dispatchEvent('drop', { dataTransfer: dt });
    await page.getByTestId('chat-drop-target').waitFor({ state: 'detached' });
    await page.getByTestId('chat-attachment-image-0').waitFor({ timeout: 15_000 });
    await page.getByTestId('chat-attachment-chip-0').waitFor({ timeout: 15_000 });
    assert.match(await page.getByTestId('chat-attachment-chip-0').innerText(), /sales\.csv/);
    // Pictures and other files are numbered separately, so index 1 here would be a second
    // non-picture: the empty file or the video.
    assert.equal(await page.getByTestId('chat-attachment-chip-1').count(), 0);
    // The message bar shows the last refusal; each file got its own.
    await page.getByTestId('message-bar').getByText('clip.mp4 is not a supported file type', { exact: false }).waitFor({ timeout: 10_000 });
    assert.ok(await page.getByTestId('chat-send-button').isVisible(), 'staged files make the send button');
    assert.equal(server.requestsTo('/api/chat').length, requests);
    assert.equal(await stagedNames(page), 0);
  });

  it('keeps the app when files are dropped beside the chat screen', async () => {
    const dt = await transfer(page, [TABLE]);
    const missed = await page.evaluate((data) => {
      // `cancelable` is needed for `defaultPrevented` to become true, and `bubbles` lets listeners
      // above the body see the event. Dispatch is synchronous, so the flag can be read straight
      // afterwards.
      const event = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    }, dt);
    assert.equal(missed, true, 'the browser does not open the file in place of the app');
    // Chip 0 is still the table from the previous test; a table staged by this drop would be chip
    // 1.
    assert.equal(await page.getByTestId('chat-attachment-chip-1').count(), 0, 'and nothing is staged from outside the screen');
  });

  it('puts dropped text into the prompt after what is typed', async () => {
    await page.getByTestId('chat-text-field').fill('Summarise:');
    const dt = await transfer(page, [], 'https://example.com/article');
    await page.getByTestId('chat-page').dispatchEvent('dragenter', { dataTransfer: dt });
    await page.getByTestId('chat-page').dispatchEvent('drop', { dataTransfer: dt });
    await until(
      async () => (await page.getByTestId('chat-text-field').inputValue()) === 'Summarise:\n\nhttps://example.com/article',
      'the dropped text in the prompt',
    );
  });

  it('stages a picture pasted into the prompt field and leaves pasted text to the field', async () => {
    // The dropped picture is already staged, so the test looks for one more than this count. The
    // `-remove` suffix narrows the match to one element per picture, since the prefix also fits
    // the picture's own id.
    const before = await page.locator('[data-testid^="chat-attachment-image-"][data-testid$="-remove"]').count();
    const field = page.getByTestId('chat-text-field');
    await field.focus();
    const blue: FileSpec = { name: 'image.png', type: 'image/png', bytes: png(32, 32, [40, 60, 220]) };
    // Both events are built inside the page and their `defaultPrevented` flags returned. A
    // scripted paste inserts no text by itself, so an unprevented event is the sign that text is
    // left to the field, and the prompt keeps its earlier content.
    const handled = await field.evaluate((el, data) => {
      const picture = new DataTransfer();
      picture.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }));
      const withPicture = new ClipboardEvent('paste', { clipboardData: picture, bubbles: true, cancelable: true });
      el.dispatchEvent(withPicture);
      const words = new DataTransfer();
      words.setData('text/plain', 'just words');
      const withText = new ClipboardEvent('paste', { clipboardData: words, bubbles: true, cancelable: true });
      el.dispatchEvent(withText);
      return { picture: withPicture.defaultPrevented, text: withText.defaultPrevented };
    }, blue.bytes.toString('base64'));
    assert.deepEqual(handled, { picture: true, text: false });
    await until(
      async () => (await page.locator('[data-testid^="chat-attachment-image-"][data-testid$="-remove"]').count()) === before + 1,
      'the pasted picture staged',
    );
  });

  it('sends what was dropped and pasted with the prompt when the user sends', async () => {
    // Set before the click so the send meets this canned stream: one line with the text, then an
    // empty one marked done.
    server.overrides.set('/api/chat', (_req, res) =>
      res.send(
        200,
        ndjson([
          { model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content: 'Got them.' }, done: false },
          { model: MODEL, created_at: '2026-01-05T09:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
        ]),
        { headers: { 'Content-Type': 'application/x-ndjson' } },
      ),
    );
    await page.getByTestId('chat-send-button').click();
    const sheet = page.getByTestId(`model-tile-${MODEL}`);
    await sheet.waitFor({ timeout: 10_000 });
    await sheet.click();
    await page.getByTestId('model-select-button').click();
    await page.getByText('Got them.').waitFor({ timeout: 15_000 });
    // Read after the reply is shown, so the request has been recorded. The last message in its
    // history is the one just sent: the red and blue pictures make two images, while the table's
    // name and the dropped link are in the text.
    const last = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string; content: string; images?: string[] }[] }>()!.messages.at(-1)!;
    assert.equal(last.images?.length, 2);
    assert.ok(last.content.includes('sales.csv') && last.content.includes('https://example.com/article'));
  });
});

describe('the drop target at phone and tablet sizes, light and dark', () => {
  let server: OllamaTestServer;
  before(async () => {
    server = await OllamaTestServer.start();
  });
  after(async () => {
    await server?.close();
  });

  // Two sizes by two colour schemes make four tests, with a fresh app for each and one server
  // between them.
  for (const [width, height] of [
    [412, 915],
    [1024, 768],
  ] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      it(`draws the drop target over the chat screen at ${width}×${height}, ${colorScheme}`, async () => {
        const app = await startApp({ viewport: { width, height }, colorScheme }, server);
        // The browser is closed even when an assertion fails, so a failed case leaves none running
        // for the next.
        try {
          const dt = await transfer(app.page, [PICTURE]);
          await app.page.getByTestId('chat-page').dispatchEvent('dragenter', { dataTransfer: dt });
          await app.page.getByTestId('chat-drop-target').waitFor({ state: 'visible' });
          // Lets transitions end before the boxes are measured and the picture taken.
          await settled(app.page);
          const box = (await app.page.getByTestId('chat-drop-target').boundingBox())!;
          const page = (await app.page.getByTestId('chat-page').boundingBox())!;
          assert.deepEqual([box.width, box.height], [page.width, page.height], 'the target covers the chat screen');
          await app.page.screenshot({ path: join(shots, `chat-drop-target-${width}x${height}-${colorScheme}.png`) });
        } finally {
          await app.close();
        }
      });
    }
  }
});
