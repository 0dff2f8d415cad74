/*
 * Drives the voice settings page through Playwright and checks how often a submitted key loads the
 * voice list, which model the tile names after a cold load, and whether edits reach both the
 * stores and the running services. Actions go through the page's test ids, while results are also
 * read from the `__tessaryServices` global inside the page. The first two tests open their own app
 * and a local test server and close both in `finally`. The last one keeps its app in a shared
 * variable for the `after` hook, and its steps build on each other: the values saved first are
 * expected again after the reload and show in the screenshots.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OllamaTestServer } from '../servers/ollama-server.ts';
import { ELEVENLABS_TEST_KEY, ElevenLabsTestServer } from '../servers/speech-servers.ts';
import { openWebApp, settled, until, waitForStartup, type WebApp } from './harness.ts';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts from.
 */
const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
// Runs once at load. With `recursive`, a folder left from an earlier run is no error.
mkdirSync(shots, { recursive: true });

/**
 * A hand-written view of the members these tests touch. The casts go through `unknown`, so the
 * compiler does not compare it with the app: a member renamed there shows up only when a test
 * runs.
 */
type Services = {
  settings: { put(k: string, v: unknown): Promise<void>; get(k: string): unknown; has(k: string): boolean };
  platform: { secureStore: { read(k: string): Promise<string | null> } };
  speechInput: { backend: string };
  whisper: { baseUrl: string; apiKey: string };
  speechSynthesis: { engine: string; ttsBaseUrl: string; ttsVoice: string };
};

async function openVoice(app: WebApp): Promise<Page> {
  const page = app.page;
  await page.goto(new URL('/settings/voice', app.url).href);
  await waitForStartup(page);
  await page.getByTestId('voice-settings-page').waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/** What the running services and the stores hold now, read through the app's own objects. */
const state = (page: Page) =>
  page.evaluate(async () => {
    // The callback runs in the page, not in Node, so it can use nothing from this module except
    // types, which are gone by then.
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    // Stored values stand beside the live ones so that a setting saved but not applied, or applied
    // but not saved, shows as a mismatch. `?? null` gives an unset setting one form, because the
    // strict comparison tells undefined from null.
    return {
      stt: s.settings.get('stt_backend') ?? null,
      backend: s.speechInput.backend,
      whisperUrl: s.settings.get('whisper_base_url') ?? null,
      liveWhisperUrl: s.whisper.baseUrl,
      whisperKey: await s.platform.secureStore.read('whisper_api_key'),
      liveWhisperKey: s.whisper.apiKey,
      engine: s.settings.get('voice_engine') ?? null,
      liveEngine: s.speechSynthesis.engine,
      ttsUrl: s.settings.get('tts_base_url') ?? null,
      ttsVoice: s.settings.get('tts_voice') ?? null,
    };
  });

/** Waits until Paper's segment and ripple animations are over, so a screenshot shows the end state. */
const still = (page: Page) => settled(page);

describe('voice settings in the browser', () => {
  let app: WebApp | undefined;
  // `app` is still undefined if the last test never got as far as opening it, hence the optional
  // call.
  after(async () => {
    await app?.close();
  });

  it('an ElevenLabs key submitted with Enter and then left loads the voice list once', async () => {
    const eleven = await ElevenLabsTestServer.start();
    const fresh = await openWebApp({ viewport: { width: 412, height: 892 } });
    try {
      // The app's requests to ElevenLabs are answered by the local test server, which counts them.
      await fresh.context.route('https://api.elevenlabs.io/**', async (route) => {
        // Only the host is swapped. A request for `/v1/voices` keeps its path and query, so the
        // test server can count it under that path.
        const asked = new URL(route.request().url());
        const response = await route.fetch({ url: `${eleven.url}${asked.pathname}${asked.search}` });
        // The page's origin is not the API's, so the app may read the reply only with this header.
        // The given headers replace the reply's own, which is why those are spread in first.
        await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
      });
      const page = await openVoice(fresh);
      // A running total since the server started, counted afresh at each call. The second expected
      // 1 below therefore means no further request.
      const voiceLists = () => eleven.http.requestsTo('/v1/voices').length;
      await page.getByTestId('tts-engine-elevenLabs').click();
      await page.getByTestId('voices-note').waitFor({ state: 'visible' });
      assert.equal(voiceLists(), 0, 'without a key nothing is asked');
      const key = page.locator('[data-testid="elevenlabs-api-key-field"]:not([disabled])');
      await key.fill(ELEVENLABS_TEST_KEY);
      // Enter submits the field and takes the focus from it: one commit of one key.
      await key.press('Enter');
      // Leaving the field is the second occasion for a commit after Enter, so a doubled commit
      // would show here as a second list request.
      await page.getByText('Speech to text', { exact: true }).click();
      await page.getByTestId('elevenlabs-voice-select').waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      assert.equal(voiceLists(), 1);
      // Into the field and out again with nothing changed: no commit, no list.
      await key.click();
      await page.getByText('Speech to text', { exact: true }).click();
      await settled(page);
      assert.equal(voiceLists(), 1);
      assert.equal(
        await page.evaluate(() => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.platform.secureStore.read('elevenlabs_api_key')),
        ELEVENLABS_TEST_KEY,
      );
    } finally {
      await fresh.close();
      await eleven.close();
    }
  });

  it("opened straight at its address on a cold start, the model tile shows the assistant chat's model", async () => {
    const ollama = await OllamaTestServer.start();
    const fresh = await openWebApp({ viewport: { width: 412, height: 892 } });
    try {
      const page = fresh.page;
      await page.goto(fresh.url);
      await waitForStartup(page);
      // The address travels as an argument because the callback cannot see `ollama` from inside
      // the page.
      await page.evaluate(async (address) => {
        const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
        await s.settings.put('serverAddress', address);
      }, ollama.url);
      // The assistant screen makes its chat with the server's first model; no model setting is stored.
      await page.goto(new URL('/assistant', fresh.url).href);
      await waitForStartup(page);
      // The chat must exist before the next navigation, since the tile's name is expected to come
      // from it. The `null` fills the argument slot; without it the options would be taken for the
      // callback's argument.
      await page.waitForFunction(
        () => {
          const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
          return typeof s.settings.get('assistant_chat_id') === 'string';
        },
        null,
        { timeout: 20_000 },
      );
      const model = (ollama.models[0].tag as { name: string }).name;

      // A new page load straight on the route: the engine is built by this screen and loads its chats meanwhile.
      await page.goto(new URL('/settings/voice', fresh.url).href);
      await waitForStartup(page);
      const tile = page.getByTestId('voice-assistant-model-tile');
      await tile.waitFor({ state: 'visible', timeout: 15_000 });
      await tile.getByText(model, { exact: true }).waitFor({ timeout: 10_000 });
      // `count()` does not wait, so it is meaningful only after the wait for the model's name
      // above.
      assert.equal(await tile.getByText('Whatever is available').count(), 0);
      // Rules out a stored model setting as the source of the name on the tile.
      assert.equal(
        await page.evaluate(() => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.has('assistant_model')),
        false,
      );
      // It stays: nothing later puts the placeholder back.
      await settled(page);
      await until(async () => (await tile.innerText()).includes(model), 'the tile still naming the model', 2_000);
    } finally {
      await fresh.close();
      await ollama.close();
    }
  });

  it('switches segments, saves fields without a save button, and finds them again after a reload', async () => {
    // Assigned to the outer variable, so the `after` hook closes the app even when an assertion
    // here fails.
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
    let page = await openVoice(app);

    await page.getByTestId('stt-backend-whisper').click();
    const address = page.getByTestId('whisper-base-url-field');
    await address.waitFor({ state: 'visible' });
    // The spaces on both sides are deliberate: leaving the field with Tab must store the address
    // without them.
    await address.fill('  http://127.0.0.1:8000  ');
    await address.press('Tab');
    const key = page.getByTestId('whisper-api-key-field');
    await key.fill('sk-whisper-e2e');
    assert.equal(await key.getAttribute('type'), 'password');
    await key.press('Enter');
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      return s.settings.get('whisper_base_url') === 'http://127.0.0.1:8000';
    });

    // A field keeps the focus while typed into; a tap outside it commits the trimmed text.
    const model = page.getByTestId('whisper-model-field');
    await model.click();
    await page.keyboard.press('Control+A');
    // Unlike `fill`, this sends keys one by one to whatever has the focus, so a focus lost midway
    // would leave the text incomplete.
    await page.keyboard.type(' Systran/faster-whisper-small ');
    // Nothing takes the focus away while the user types (the language menu, loaded meanwhile, once did).
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'whisper-model-field');
    assert.equal(await model.inputValue(), ' Systran/faster-whisper-small ');
    // Every edit is stored as typed.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      return s.settings.get('whisper_model') === ' Systran/faster-whisper-small ';
    });
    await page.getByText('Speech to text', { exact: true }).click();
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      return s.settings.get('whisper_model') === 'Systran/faster-whisper-small';
    });
    assert.equal(await model.inputValue(), 'Systran/faster-whisper-small');

    await page.getByTestId('tts-engine-selfHosted').click();
    await page.getByTestId('tts-prefill-note').waitFor({ state: 'visible' });
    // The field offers the Whisper address entered above although no speech address is stored yet,
    // as the null `ttsUrl` below confirms.
    assert.equal(await page.getByTestId('tts-base-url-field').inputValue(), 'http://127.0.0.1:8000');
    await page.getByTestId('tts-voice-chip-bf_emma').click();

    let s = await state(page);
    // The stored engine name and the live one differ in case, `selfhosted` against `selfHosted`,
    // so the two cannot be compared with each other directly.
    assert.deepEqual(s, {
      stt: 'whisper',
      backend: 'whisper',
      whisperUrl: 'http://127.0.0.1:8000',
      liveWhisperUrl: 'http://127.0.0.1:8000',
      whisperKey: 'sk-whisper-e2e',
      liveWhisperKey: 'sk-whisper-e2e',
      engine: 'selfhosted',
      liveEngine: 'selfHosted',
      // The prefilled address is only shown until the field is committed.
      ttsUrl: null,
      ttsVoice: 'bf_emma',
    });

    // Drops everything the page held in memory, so the values found below must have come back from
    // storage.
    await page.reload();
    page = await openVoice(app);
    await page.getByTestId('whisper-base-url-field').waitFor({ state: 'visible' });
    // `inputValue` does not wait for a field to be enabled, so this wait keeps the key from being
    // read too early.
    await page.locator('[data-testid="whisper-api-key-field"]:not([disabled])').waitFor();
    assert.equal(await page.getByTestId('whisper-base-url-field').inputValue(), 'http://127.0.0.1:8000');
    assert.equal(await page.getByTestId('whisper-api-key-field').inputValue(), 'sk-whisper-e2e');
    assert.equal(await page.getByTestId('tts-voice-field').inputValue(), 'bf_emma');
    s = await state(page);
    assert.deepEqual([s.backend, s.liveWhisperUrl, s.liveWhisperKey, s.liveEngine], ['whisper', 'http://127.0.0.1:8000', 'sk-whisper-e2e', 'selfHosted']);

    const line = page.getByTestId('voice-rate-line');
    assert.equal(await line.innerText(), 'Speaking rate — 1.00×');

    // Four rounds with two pictures each make eight files, such as
    // `voice-settings-412x892-light.png` and its `-lower` partner. `as const` keeps the schemes as
    // the literal types `emulateMedia` accepts.
    for (const [scheme, viewport] of [
      ['light', { width: 412, height: 892 }],
      ['dark', { width: 412, height: 892 }],
      ['light', { width: 1024, height: 768 }],
      ['dark', { width: 1024, height: 768 }],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      // The wheel turns whatever lies under the pointer, so it is put mid-page first: at 206, 446
      // for the narrow viewport.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      // The round before left the page scrolled down by its wheel step, so without this reset the
      // next upper picture would not start at the top. Dropping the focus keeps a focused field's
      // look out of the pictures.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
      });
      await still(page);
      await page.screenshot({ path: join(shots, `voice-settings-${viewport.width}x${viewport.height}-${scheme}.png`) });
      // The page scrolls inside its own column: the lower half is a second picture.
      await page.mouse.wheel(0, 900);
      await still(page);
      await page.screenshot({ path: join(shots, `voice-settings-${viewport.width}x${viewport.height}-${scheme}-lower.png`) });
    }
  });
});
