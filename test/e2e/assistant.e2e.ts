// The voice assistant screen in headless Chromium: a fake microphone plays a WAV of real speech
// (espeak-ng), the turn goes to the Whisper test server, its transcript to the Ollama test server,
// and the streamed reply is shown and handed to speech output sentence by sentence.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { encodeWav } from '../../src/platform/audio-recorder/wav.ts';
import { serveWeb } from '../../tools/serve-web.ts';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { script, SAMPLE_RATE } from '../servers/speech-audio.ts';
import { SelfHostedSpeechTestServer, WhisperTestServer } from '../servers/speech-servers.ts';
import { findChromium, settled, until, waitForStartup } from './harness.ts';

/**
 * The path starts from this file's folder, so the working directory does not matter. With
 * recursive, mkdirSync accepts a folder that already exists.
 */
const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

const MODEL = 'llama3.2:latest';
/**
 * The Whisper test server gives this answer whatever the audio holds, so the test checks the path
 * of a turn and not the quality of recognition.
 */
const HEARD = 'What time is it?';
/**
 * Used in three forms: cut into pieces it is the streamed reply, entry by entry it is the expected
 * speech, and joined with single spaces it is the stored message.
 */
const SENTENCES = ['It is half past nine in the evening.', 'The sun has already set.', 'Enjoy the rest of your day!'];

/**
 * The part of the page's global services that these tests touch. The casts to it are unchecked, so
 * a member renamed in the app shows up only when the code runs in the page.
 */
type Services = {
  settings: { put(key: string, value: unknown): Promise<void> };
  speechSynthesis: { enqueue(text: string): void; speakNow(text: string): Promise<void> };
  chatProvider: { currentChat?: { id: string }; messages: { id: string; role: string; content: string }[] };
};
type Spied = { __spoken: string[] };

/** An Ollama chat stream of these pieces, ending with its metadata line. */
function chatStream(pieces: string[]): string {
  // The pieces become the reply by plain joining, so the spaces between words have to be inside
  // the pieces.
  const lines: unknown[] = pieces.map((content) => ({
    model: MODEL,
    created_at: '2026-01-05T09:00:00Z',
    message: { role: 'assistant', content },
    done: false,
  }));
  // The content is empty, so this line ends the stream without adding text to the reply.
  lines.push({
    model: MODEL,
    created_at: '2026-01-05T09:00:01Z',
    message: { role: 'assistant', content: '' },
    done: true,
    done_reason: 'stop',
    eval_count: 20,
  });
  return ndjson(lines);
}

const VARIANTS = [
  { size: 'phone', viewport: { width: 412, height: 915 } },
  { size: 'tablet', viewport: { width: 1024, height: 768 } },
] as const;

/** The page in both sizes and both schemes, named after the phase it is in; back to the phone in light. */
async function shootAll(page: Page, phase: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const v of VARIANTS) {
      await page.setViewportSize(v.viewport);
      await settled(page);
      await page.screenshot({ path: join(shots, `assistant-${v.size}-${scheme}-${phase}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(VARIANTS[0].viewport);
}

/**
 * Starts a browser on its own profile folder, where seeded settings outlive a page load. The
 * microphone flags can only be given at launch, so a granted and a denied microphone need separate
 * browsers.
 */
async function launch(profile: string, micArgs: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: VARIANTS[0].viewport,
    colorScheme: 'light',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required', ...micArgs],
  });
  // A persistent context normally opens with a page of its own; newPage covers the case of none.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Seeds the servers (and speech input on Whisper), then reloads so start-up reads them. */
async function seed(page: Page, url: string, values: Record<string, unknown>): Promise<void> {
  await page.goto(url);
  await waitForStartup(page);
  // Writes through the app's own settings service, so start-up has to be finished first. The
  // entries go in as an argument because the function runs in the page. The page load in
  // openAssistant is the one that picks the values up, so seed is called before it.
  await page.evaluate(async (entries) => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    for (const [k, v] of entries) await s.settings.put(k, v);
  }, Object.entries(values));
}

/** Opens the assistant screen and records what is handed to speech output. */
async function openAssistant(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/assistant`);
  await waitForStartup(page);
  // A page load would drop this wrapper, so it is installed after goto and before the microphone
  // is tapped.
  await page.evaluate(() => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    const spoken: string[] = [];
    (globalThis as unknown as Spied).__spoken = spoken;
    // bind keeps the service as `this` for the original method, which the wrapper still calls
    // after recording the text.
    const enqueue = s.speechSynthesis.enqueue.bind(s.speechSynthesis);
    s.speechSynthesis.enqueue = (text: string) => {
      spoken.push(text);
      enqueue(text);
    };
  });
  await page.getByTestId('assistant-mic').waitFor({ timeout: 20_000 });
}

const statusOf = (page: Page) => page.getByTestId('assistant-status').innerText();

type StatusLog = { __statuses: string[] };

/**
 * Records in the page every text the status line shows from now on, each change once: a state such
 * as "Listening…" may last only a few milliseconds when the recogniser ends at once, too short for a
 * wait that looks now and then.
 */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const read = () => document.querySelector('[data-testid="assistant-status"]')?.textContent ?? '';
    const seen = [read()];
    (globalThis as unknown as StatusLog).__statuses = seen;
    // Each change comes from its own event (the tap, the recogniser's error, its end) and is committed
    // before the next one is handled; the observer reports in between, so none is missed.
    new MutationObserver(() => {
      const now = read();
      if (now !== seen.at(-1)) seen.push(now);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The status texts recorded since the first `from`. */
const statusesSince = (page: Page, from: number) => page.evaluate((n) => (globalThis as unknown as StatusLog).__statuses.slice(n), from);

describe('the voice assistant screen with a fake microphone', () => {
  // Holds the microphone file and both browser profiles, and is removed as the last step of after.
  const dir = mkdtempSync(join(tmpdir(), 'tessary-assistant-'));
  const micFile = join(dir, 'mic.wav');
  // Quiet long enough to see the screen listen, then one sentence and the quiet that ends the turn.
  const source = script([{ quietMs: 3500 }, { speech: 'what-time' }, { quietMs: 6000 }]);
  let web: Server;
  let url: string;
  let ollama: OllamaTestServer;
  let whisper: WhisperTestServer;
  const contexts: BrowserContext[] = [];

  before(async () => {
    // The file has to exist before a browser is told to play it.
    writeFileSync(micFile, encodeWav(source.samples, SAMPLE_RATE));
    const root = join(import.meta.dirname, '..', '..', 'dist-web');
    if (!existsSync(join(root, 'index.html'))) throw new Error('No web build in dist-web: run `npm run web:export` first');
    // Port 0 lets the system pick a free port, and url tells which. The outer parentheses are
    // needed because a statement starting with a brace would be read as a block.
    ({ server: web, url } = await serveWeb(root, 0));
    ollama = await OllamaTestServer.start();
    whisper = await WhisperTestServer.start();
    whisper.transcript = () => HEARD;
  });
  after(async () => {
    // Browsers close first, as they hold connections to the servers and files in dir. If the build
    // was missing, web is undefined and the promise resolves at once.
    for (const c of contexts) await c.close();
    await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
    await ollama?.close();
    await whisper?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hears a spoken turn through Whisper, streams the reply from Ollama, speaks it in order, and opens it as a chat', async () => {
    // The first flag grants the microphone without a prompt, the second swaps in a fake device,
    // and the third plays the file into it. With noloop the file plays once; repeated, it would
    // speak again after the turn.
    const launched = await launch(join(dir, 'profile'), [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micFile}%noloop`,
    ]);
    // Registered right after the launch, so after closes the browser even when a later step
    // throws.
    contexts.push(launched.context);
    const page = launched.page;
    await seed(page, url, { serverAddress: ollama.url, stt_backend: 'whisper', whisper_base_url: whisper.url, assistant_model: MODEL });

    // The reply arrives slowly, a few characters at a time, so the screen is seen while it streams.
    const pieces = SENTENCES.flatMap((s, i) => (i === 0 ? s : ` ${s}`).split(/(?= )/));
    // The split cuts in front of each space and keeps it: "It is half" gives "It", " is", " half".
    // Later sentences get a leading space, so the whole stream equals SENTENCES.join(' ').
    ollama.overrides.set('/api/chat', (_req, res) => res.send(200, chatStream(pieces), { headers: { 'Content-Type': 'application/x-ndjson' } }));
    // A JSON line is well over 100 characters, so at 40 a chunk a word takes about three chunks,
    // roughly a second with these gaps. That leaves several seconds between "half past nine" and
    // the last sentence for the partial check below.
    ollama.inject({ kind: 'chunk', size: 40, gapMs: 350 }, { path: '/api/chat', times: 1 });

    await openAssistant(page, url);
    await page.getByTestId('assistant-model-button').getByText(MODEL).waitFor({ timeout: 15_000 });
    assert.equal(await statusOf(page), 'Tap to talk');
    await shootAll(page, 'idle');

    await page.getByTestId('assistant-mic').click();
    await page.getByText('Listening…').waitFor({ timeout: 10_000 });
    await page.getByTestId('assistant-level-meter').waitFor();
    await shootAll(page, 'listening');

    // Nobody taps again: the turn ends by itself after the speaker stops, and Whisper hears it.
    await page.getByTestId('assistant-heard').getByText(HEARD).waitFor({ timeout: 20_000 });
    // Exactly one upload also means that the quiet before the sentence did not count as a turn of
    // its own.
    assert.equal(whisper.uploads.length, 1);
    const upload = whisper.uploads[0];
    assert.deepEqual([upload.file?.wav?.sampleRate, upload.file?.wav?.channels], [16_000, 1]);
    // With one channel, samples divided by the rate are seconds. The quiet stretches of the file
    // alone make 3.5 + 6 = 9.5 s, so a turn under 9 s cannot be the whole recording.
    const seconds = (upload.file?.wav?.samples.length ?? 0) / 16_000;
    assert.ok(seconds > 1 && seconds < 9, `a turn of ${seconds.toFixed(1)} s, not the whole file`);
    assert.ok(upload.fields.model, 'the upload names a model');

    // The reply streams onto the page: part of it first, then all of it.
    await page.getByTestId('assistant-reply').getByText('half past nine', { exact: false }).waitFor({ timeout: 15_000 });
    // Read ahead of the pictures, because the reply keeps growing while they are taken.
    const partial = await page.getByTestId('assistant-reply').innerText();
    assert.ok(!partial.includes('Enjoy the rest'), `still streaming: ${partial}`);
    await shootAll(page, 'replying');
    await page.getByTestId('assistant-reply').getByText('Enjoy the rest of your day!', { exact: false }).waitFor({ timeout: 20_000 });

    const [request] = ollama.requestsTo('/api/chat').map((r) => r.json<{ model: string; messages: { role: string; content: string }[] }>()!);
    assert.equal(request.model, MODEL);
    // Only the last message is compared, so a system message placed ahead of it would not disturb
    // the check.
    assert.deepEqual(request.messages.at(-1), { role: 'user', content: HEARD });

    // Waits for at least three texts. The exact comparison that follows also fails on a fourth one
    // or a different order, while trim forgives spaces at the edges.
    await page.waitForFunction((n) => (globalThis as unknown as Spied).__spoken.length >= n, SENTENCES.length, { timeout: 10_000 });
    const spoken = await page.evaluate(() => (globalThis as unknown as Spied).__spoken);
    assert.deepEqual(
      spoken.map((t) => t.trim()),
      SENTENCES,
    );
    await shootAll(page, 'answered');

    // The same chat on the chat screen, its two messages as bubbles, once the reply is stored.
    await page.waitForFunction(
      () => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.chatProvider.messages.at(-1)?.content.includes('Enjoy'),
      null,
      { timeout: 15_000 },
    );
    // Plain fields are copied because evaluate hands its result over in serialised form. The ids
    // find the two bubbles on the chat screen below.
    const messages = await page.evaluate(() =>
      (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.chatProvider.messages.map((m) => ({
        id: m.id,
        role: m.role,
        content: m.content,
      })),
    );
    assert.deepEqual(
      messages.map((m) => [m.role, m.content]),
      [
        ['user', HEARD],
        ['assistant', SENTENCES.join(' ')],
      ],
    );
    await page.getByTestId('assistant-open-conversation').click();
    await page.getByTestId('chat-text-field').waitFor({ timeout: 10_000 });
    // The chat takes the place of the assistant screen instead of lying on top of it.
    assert.equal(await page.getByTestId('assistant-page').count(), 0);
    await page.getByTestId(`chat-bubble-${messages[0].id}`).getByText(HEARD).waitFor({ timeout: 10_000 });
    // [\s\S]* also matches line breaks, so the reply may be laid out in several lines or blocks.
    assert.match(await page.getByTestId(`chat-bubble-${messages[1].id}`).innerText(), /half past nine[\s\S]*Enjoy the rest of your day!/);
  });

  it('shows the refusal when the browser denies the microphone, and offers to try again', async () => {
    // No fake permission prompt: headless Chromium turns the request down.
    const launched = await launch(join(dir, 'profile-denied'), ['--use-fake-device-for-media-stream']);
    contexts.push(launched.context);
    const page = launched.page;
    // The new profile folder holds no settings yet, so the same values are seeded again.
    await seed(page, url, { serverAddress: ollama.url, stt_backend: 'whisper', whisper_base_url: whisper.url, assistant_model: MODEL });
    // Both tests share the Whisper server, so uploads are compared with the number so far, not
    // with zero.
    const before = whisper.uploads.length;
    await openAssistant(page, url);
    await page.getByTestId('assistant-model-button').getByText(MODEL).waitFor({ timeout: 15_000 });
    await page.getByTestId('assistant-mic').click();
    await page.getByTestId('assistant-error').waitFor({ timeout: 15_000 });
    assert.equal(await statusOf(page), 'Tap to try again');
    // The wording is left open; the check is that the user gets some text.
    assert.ok((await page.getByTestId('assistant-error').innerText()).length > 0);
    assert.equal(whisper.uploads.length, before, 'nothing was sent');
    await shootAll(page, 'error');
  });
});

/**
 * Whether `pieces`, in order, are the `sentences` grouped: each piece one or more whole sentences
 * in a row (white space aside), none left out, none cut.
 */
function groupsOf(pieces: readonly string[], sentences: readonly string[]): boolean {
  const norm = (t: string) => t.replace(/\s+/g, ' ').trim();
  let i = 0;
  for (const piece of pieces.map(norm)) {
    let joined = '';
    while (i < sentences.length && joined.length < piece.length) joined = norm(`${joined} ${sentences[i++]}`);
    if (joined !== piece) return false;
  }
  return i === sentences.length;
}

describe('the voice assistant screen: endings, keyboard and spoken pieces', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-assistant-more-'));
  const micFile = join(dir, 'mic.wav');
  let web: Server;
  let url: string;
  let ollama: OllamaTestServer;
  let tts: SelfHostedSpeechTestServer;
  const contexts: BrowserContext[] = [];

  before(async () => {
    writeFileSync(micFile, encodeWav(script([{ quietMs: 1000 }, { speech: 'what-time' }, { quietMs: 8000 }]).samples, SAMPLE_RATE));
    const root = join(import.meta.dirname, '..', '..', 'dist-web');
    if (!existsSync(join(root, 'index.html'))) throw new Error('No web build in dist-web: run `npm run web:export` first');
    ({ server: web, url } = await serveWeb(root, 0));
    ollama = await OllamaTestServer.start();
    tts = await SelfHostedSpeechTestServer.start();
  });
  after(async () => {
    for (const c of contexts) await c.close();
    await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
    await ollama?.close();
    await tts?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("ends listening whenever the browser's recogniser ends, shows why, and listens again on a tap", async () => {
    const launched = await launch(join(dir, 'profile-device'), [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micFile}%noloop`,
    ]);
    contexts.push(launched.context);
    const page = launched.page;
    // Whisper is chosen but has no address: the turn runs on the browser's recogniser.
    await seed(page, url, { serverAddress: ollama.url, stt_backend: 'whisper', assistant_model: MODEL });
    await openAssistant(page, url);
    await page.getByTestId('assistant-model-button').getByText(MODEL).waitFor({ timeout: 15_000 });
    const notice = 'Whisper server is not configured — used the device recogniser.';
    await recordStatuses(page);
    for (let round = 1; round <= 2; round++) {
      const tapped = (await statusesSince(page, 0)).length;
      await page.getByTestId('assistant-mic').click();
      // The recogniser here may end within milliseconds of its start (audio-capture), so "Listening…"
      // is looked for among the texts the status line has shown since the tap, not on the screen now.
      await page.waitForFunction((n) => (globalThis as unknown as StatusLog).__statuses.slice(n).includes('Listening…'), tapped, { timeout: 10_000 });
      // However the recogniser ends (an error such as audio-capture or network, "no speech", a
      // final result, or the 3 s pause), listening ends with it: never on "Listening…" for good.
      await page.waitForFunction(
        (n) => {
          const since = (globalThis as unknown as StatusLog).__statuses.slice(n);
          return since.slice(since.indexOf('Listening…') + 1).length > 0;
        },
        tapped,
        { timeout: 20_000 },
      );
      const status = await statusOf(page);
      // Once listening has ended, the status line tells why Whisper was not used.
      assert.equal(status, notice, `round ${round}`);
      // The tap started listening, and listening went straight to that notice.
      const statuses = await statusesSince(page, tapped);
      assert.deepEqual(statuses, ['Listening…', notice], `round ${round}`);
      assert.equal(await page.getByTestId('assistant-mic').getAttribute('aria-label'), 'Start listening', `round ${round}: the mic can be tapped again`);
      if (round === 1) await shootAll(page, 'recogniser-ended');
    }
    const error = page.getByTestId('assistant-error');
    if ((await error.count()) > 0)
      assert.match(await error.innerText(), /^(Speech recognition failed \(error_[a-z_]+\)\.|The speech recogniser could not reach the network)/);
    // The keyboard still works after the recogniser's ending.
    await page.getByTestId('assistant-keyboard').click();
    assert.equal(await page.getByTestId('assistant-composer').isEditable(), true);
  });

  it('sends a typed message with Enter, and speaks the reply in whole sentences, each cleaned', async () => {
    const launched = await launch(join(dir, 'profile-typed'), []);
    contexts.push(launched.context);
    const page = launched.page;
    await seed(page, url, { serverAddress: ollama.url, assistant_model: MODEL, voice_engine: 'selfhosted', tts_base_url: tts.url });
    const reply =
      'For the whole story, visit https://example.com/page now. The U.S. economy grew, e.g. in the tech sector, by 3.5 percent. ' +
      "Here is the script:\n```python\nprint('hello world.')\nprint('again!')\n```\nRun it from the project folder, please.";
    const sentences = [
      'For the whole story, visit a link now.',
      'The U.S. economy grew, e.g. in the tech sector, by 3.5 percent.',
      'Here is the script:',
      '(code block omitted)',
      'Run it from the project folder, please.',
    ];
    // A few characters at a time, so every dot of the address and the abbreviations arrives at the
    // end of the text streamed so far at some moment.
    const pieces = reply.match(/[\s\S]{1,3}/g) ?? [];
    ollama.overrides.set('/api/chat', (_req, res) => res.send(200, chatStream(pieces), { headers: { 'Content-Type': 'application/x-ndjson' } }));
    ollama.inject({ kind: 'chunk', size: 60, gapMs: 40 }, { path: '/api/chat', times: 1 });
    const chatsBefore = ollama.requestsTo('/api/chat').length;

    await openAssistant(page, url);
    await page.getByTestId('assistant-model-button').getByText(MODEL).waitFor({ timeout: 15_000 });
    await page.getByTestId('assistant-keyboard').click();
    const field = page.getByTestId('assistant-composer');
    await field.fill('what is the weather');
    await field.press('Enter');
    await page.getByTestId('assistant-heard').getByText('what is the weather', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await field.inputValue(), '', 'the field was cleared, with no line break left in it');
    await until(() => ollama.requestsTo('/api/chat').length > chatsBefore, 'the chat request');
    const request = ollama.requestsTo('/api/chat')[chatsBefore]?.json<{ messages: { role: string; content: string }[] }>();
    assert.deepEqual(request?.messages.at(-1), { role: 'user', content: 'what is the weather' });

    await page.getByTestId('assistant-reply').getByText('Run it from the project folder', { exact: false }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="assistant-status"]')?.textContent === 'Tap to talk', null, { timeout: 30_000 });
    const spoken = tts.requests.map((r) => String(r.input));
    assert.ok(groupsOf(spoken, sentences), `spoken as: ${JSON.stringify(spoken)}`);
    assert.ok(spoken.length >= 3, `in pieces while it streamed: ${JSON.stringify(spoken)}`);
    await shootAll(page, 'typed-reply');
  });
});
