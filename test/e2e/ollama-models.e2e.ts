/*
 * Runs the Server Models screen against a test Ollama server whose answers are scripted per test:
 * loaded models, pull progress, a stalled stream, a refused delete. The first suite stores the
 * server's address once, and its tests then share one app and one server, including the server's
 * growing log of requests. Their order therefore matters: a model must be loaded and unloaded
 * before it is deleted, and the check that no delete was sent relies on none having been sent
 * earlier. The second suite opens an app of its own, with no address stored.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, waitForStartup, type WebApp, settled } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
const SIZES = [
  ['phone', 412, 892],
  ['tablet', 1024, 768],
] as const;

type Services = { settings: { put(k: string, v: unknown): Promise<void> } };

/** Progress lines of a pull of `total` bytes in `steps` equal parts, ending in success. */
function pullLines(total: number, steps: number): string {
  const lines: object[] = [{ status: 'pulling manifest' }];
  // Counting from 1 makes the last part equal the total. With 1,000,000,000 bytes in 4 steps,
  // completed runs 250, 500, 750 and 1,000 million.
  for (let i = 1; i <= steps; i++)
    lines.push({ status: 'pulling 6a0746a1ec1a', digest: 'sha256:6a0746a1ec1a', total, completed: Math.round((total * i) / steps) });
  lines.push({ status: 'verifying sha256 digest' }, { status: 'writing manifest' }, { status: 'success' });
  return ndjson(lines);
}

describe('Server Models screen in the browser', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;

  // Loads the screen afresh for each test, so a message bar or typed text from the test before is
  // gone. The stored server address survives the load.
  const open = async (): Promise<Page> => {
    const { page } = app;
    await page.goto(`${app.url}/ollama-models`);
    await waitForStartup(page);
    await page.getByTestId('installed-section').waitFor({ timeout: 10_000 });
    return page;
  };

  before(async () => {
    ollama = await OllamaTestServer.start();
    // The 30 seconds on top of 90 minutes are slack: the time that passes before the tile is read
    // must not bring the remainder below the expected 1 h 30 min.
    const expires = new Date(Date.now() + 90 * 60_000 + 30_000).toISOString();
    ollama.psBody = JSON.stringify({
      models: [{ name: 'llama3.2:latest', model: 'llama3.2:latest', size: 4_000_000_000, size_vram: 2_000_000_000, expires_at: expires }],
    });
    app = await openWebApp();
    await app.page.goto(app.url);
    await waitForStartup(app.page);
    // The services exist only once the app has started, so this follows waitForStartup. Evaluate
    // waits for the promise that put returns, so the address is written before the first test
    // navigates.
    await app.page.evaluate(
      (url) => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.put('serverAddress', url),
      ollama.url,
    );
  });
  after(async () => {
    await app?.close();
    await ollama?.close();
  });

  it('is reached from the settings by "Manage server models"', async () => {
    const { page } = app;
    await page.goto(`${app.url}/settings`);
    await waitForStartup(page);
    await page.getByTestId('manage-server-models').click();
    await page.getByTestId('installed-section').waitFor({ timeout: 10_000 });
    assert.equal(new URL(page.url()).pathname, '/ollama-models');
  });

  it('lists loaded models with their VRAM share and eviction, and the installed ones', async () => {
    const page = await open();
    const loaded = page.getByTestId('loaded-section');
    await loaded.getByText('Loaded in memory').waitFor();
    const tile = loaded.getByTestId('server-model-llama3.2:latest');
    // The figures follow from the scripted answer: 2,000,000,000 bytes divided by 1024 three times
    // is about 1.86, shown as 1.9 GB, and 2 of 4 billion bytes is 50%.
    assert.match(await tile.innerText(), /1\.9 GB in VRAM \(50% on GPU\) · evicts in 1 h 30 min/);
    const installed = page.getByTestId('installed-section');
    assert.match(await installed.getByTestId('server-model-deepseek-r1:latest').innerText(), /deepseek-r1:latest/);
    // A loaded model is listed in the upper section only, not a second time among the installed
    // ones.
    assert.equal(await installed.getByTestId('server-model-llama3.2:latest').count(), 0);
    for (const [name, width, height] of SIZES) {
      for (const scheme of ['light', 'dark'] as const) {
        mkdirSync(shots, { recursive: true });
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize({ width, height });
        await settled(page);
        await page.screenshot({ path: join(shots, `ollama-models-${name}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 412, height: 892 });
  });

  it('pulls a model with a moving progress line and says it was downloaded', async () => {
    const page = await open();
    // The total is exactly 2 × 1024³ bytes, shown as 2.0 GB. Each of the 8 steps adds 268,435,456
    // bytes, which is 256 MB, so the amount starts in MB and ends in GB.
    ollama.pullBody = pullLines(2_147_483_648, 8);
    const lineBytes = ollama.pullBody.indexOf('\n') + 1;
    // A chunk is 20 bytes longer than the first line, so the first cut falls inside the second
    // line. The progress lines are longer than a chunk, so the client has to join pieces before it
    // can parse them.
    ollama.inject({ kind: 'chunk', size: lineBytes + 20, gapMs: 250 }, { path: '/api/pull' });
    await page.getByTestId('pull-model-field').fill('qwen3:0.6b');
    await page.getByLabel('Download to server').click();
    const status = page.getByTestId('pull-status');
    // A set keeps each distinct text once, so two entries prove that the line changed between
    // readings.
    const seen = new Set<string>();
    await page.waitForFunction(() => /\(\d+%\)/.test(document.querySelector('[data-testid="pull-status"]')?.textContent ?? ''), null, { timeout: 10_000 });
    await page.screenshot({ path: join(shots, 'ollama-models-pulling.png') });
    while ((await status.count()) > 0 && seen.size < 3) {
      // The status can vanish between the count and this read when the pull ends. The empty text
      // then fails the percent test and is not recorded.
      const text = await status.innerText().catch(() => '');
      if (/%\)/.test(text)) seen.add(text);
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.ok(seen.size >= 2, `the progress line moved: ${[...seen].join(' | ')}`);
    for (const text of seen) assert.match(text, /^pulling 6a0746a1ec1a — \d+ MB|GB \/ 2\.0 GB \(\d+%\)$/);
    await page.getByText('qwen3:0.6b downloaded').waitFor({ timeout: 15_000 });
    // A finished pull empties the field, whereas a cancelled one keeps the name.
    assert.equal(await page.getByTestId('pull-model-field').inputValue(), '');
    assert.deepEqual(ollama.requestsTo('/api/pull').at(-1)!.json(), { model: 'qwen3:0.6b', stream: true });
  });

  it('cancels a pull: the bar goes and the field can be used again', async () => {
    const page = await open();
    ollama.pullBody = pullLines(1_000_000_000, 4);
    // The inner search finds the end of the first line, the outer one the end of the second, and
    // the 1 takes in its newline. The client thus gets the manifest line and the first progress
    // line, 250 million of 1,000 million bytes, and then nothing more. The bar rests at 25% while
    // the test cancels. Characters can stand for bytes here because the lines are plain ASCII.
    ollama.inject({ kind: 'stall', afterBytes: ollama.pullBody.indexOf('\n', ollama.pullBody.indexOf('\n') + 1) + 1 }, { path: '/api/pull' });
    await page.getByTestId('pull-model-field').fill('big-model:70b');
    await page.getByLabel('Download to server').click();
    await page.getByTestId('pull-status').getByText(/25%/).waitFor({ timeout: 10_000 });
    await page.getByLabel('Cancel download').click();
    await page.getByTestId('pull-progress').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await page.getByTestId('pull-model-field').isEditable(), true);
    // The name stays after a cancel, so the same pull can be started again without typing it.
    assert.equal(await page.getByTestId('pull-model-field').inputValue(), 'big-model:70b');
    assert.equal(await page.getByText('big-model:70b downloaded').count(), 0);
  });

  it('loads and unloads a model, each with its message', async () => {
    const page = await open();
    await page.getByTestId('load-deepseek-r1:latest').click();
    // Waiting for this message before the next click fixes the order of the two requests compared
    // below.
    await page.getByText('deepseek-r1:latest loaded into memory').waitFor({ timeout: 10_000 });
    await page.getByTestId('unload-llama3.2:latest').click();
    await page.getByText('llama3.2:latest unloaded').waitFor({ timeout: 10_000 });
    const bodies = ollama.requestsTo('/api/generate').map((r) => r.json<{ model: string; keep_alive: unknown }>());
    // The log reaches back to the server's start, so only the last two requests count. Neither has
    // a prompt: Ollama then just loads the model and keeps it for the keep_alive time, and a
    // keep_alive of 0 unloads it.
    assert.deepEqual(bodies.slice(-2), [
      { model: 'deepseek-r1:latest', keep_alive: '30m', stream: false },
      { model: 'llama3.2:latest', keep_alive: 0, stream: false },
    ]);
  });

  it('deletes a model only after confirmation', async () => {
    const page = await open();
    await page.getByTestId('delete-deepseek-r1:latest').click();
    await page.getByText('Delete deepseek-r1:latest?').waitFor();
    await page.getByTestId('delete-model-cancel').click();
    await page.getByText('Delete deepseek-r1:latest?').waitFor({ state: 'detached' });
    // Counts every delete the server has received since it started, so a test that deletes
    // something must not be placed before this one.
    assert.equal(ollama.requestsTo('/api/delete').length, 0);
    await page.screenshot({ path: join(shots, 'ollama-models-before-delete.png') });
    await page.getByTestId('delete-deepseek-r1:latest').click();
    await settled(page);
    await page.screenshot({ path: join(shots, 'ollama-models-delete-dialog.png') });
    await page.getByTestId('delete-model-confirm').click();
    await page.getByText('deepseek-r1:latest deleted from server').waitFor({ timeout: 10_000 });
    // The message alone is not enough: the tile must also leave the list without a reload of the
    // page.
    await page.getByTestId('server-model-deepseek-r1:latest').waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('shows a failure bar when the server refuses a delete', async () => {
    const page = await open();
    // The bar is expected to name the status, "Internal server error", and not the text in this
    // body.
    ollama.inject({ kind: 'status', status: 500, body: '{"error":"unable to delete"}' }, { path: '/api/delete' });
    await page.getByTestId('delete-llama3.2:latest').click();
    await page.getByTestId('delete-model-confirm').click();
    await page.getByText('Failed to deleted llama3.2:latest: Internal server error.').waitFor({ timeout: 10_000 });
    await settled(page);
    await page.screenshot({ path: join(shots, 'ollama-models-failure-bar.png') });
    // A refused delete must leave the model in the list.
    assert.equal(await page.getByTestId('server-model-llama3.2:latest').count(), 1);
  });
});

describe('Server Models screen with no server address', () => {
  let app: WebApp;
  before(async () => {
    // A separate app is needed because the one above has a server address in its settings.
    app = await openWebApp();
  });
  after(async () => {
    await app?.close();
  });

  it('says that no server is set and takes the user to the server address field', async () => {
    const { page } = app;
    await page.goto(`${app.url}/ollama-models`);
    await waitForStartup(page);
    await page.getByTestId('models-no-server').waitFor({ timeout: 10_000 });
    assert.match(await page.getByTestId('models-no-server').innerText(), /No Ollama server is set\./);
    // The count looks once and does not wait, so it comes after the notice is on screen.
    assert.equal(await page.getByText(/Network error|Failed to fetch/).count(), 0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [size, width, height] of [
        ['phone', 412, 915],
        ['tablet', 1024, 768],
      ] as const) {
        await page.setViewportSize({ width, height });
        await settled(page);
        await page.screenshot({ path: join(shots, `ollama-models-no-server-${size}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByTestId('models-open-server-settings').click();
    await page.getByTestId('settings-page').waitFor({ timeout: 10_000 });
    // Focus can arrive after the settings page is visible, so it is polled for. Any focused
    // element inside the server section satisfies the check.
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="settings-server-section"]') !== null, null, { timeout: 10_000 });
  });
});
