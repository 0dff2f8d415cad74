// Speech output in the web build: clips from a self-hosted speech server play through an audio
// element to their end, and a piece whose request fails is spoken by the browser's own voice, in order.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { serveWeb } from '../../tools/serve-web.ts';
import { SelfHostedSpeechTestServer } from '../servers/speech-servers.ts';
import { findChromium, waitForStartup } from './harness.ts';

/**
 * The part of the app's speech service that the test touches. `enqueue` returns nothing, so
 * progress can only be read from `isSpeaking`.
 */
type Synthesis = {
  engine: string;
  ttsBaseUrl: string;
  isSpeaking: boolean;
  enqueue(text: string): void;
};

describe('speech output in the browser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-tts-'));
  let tts: SelfHostedSpeechTestServer;
  let context: BrowserContext;
  let page: Page;
  let server: Server;
  let url: string;

  before(async () => {
    tts = await SelfHostedSpeechTestServer.start();
    ({ server, url } = await serveWeb(join(import.meta.dirname, '..', '..', 'dist-web'), 0));
    // The autoplay switch matters because the test starts playback from a script, without a click
    // that would count as a user gesture.
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    // A persistent context normally comes with a page already open, which is used before a new one
    // is made.
    page = context.pages()[0] ?? (await context.newPage());
    // What was heard, in order: each clip as it starts (with the number of clips that had played
    // to their end by then), each utterance as it is spoken, and the clips that failed to play.
    await page.addInitScript(() => {
      const heard: string[] = [];
      const clips: HTMLMediaElement[] = [];
      const ended = () => clips.filter((c) => c.ended).length;
      (globalThis as unknown as { __heard: string[]; __ended: () => number }).__heard = heard;
      (globalThis as unknown as { __ended: () => number }).__ended = ended;
      // The original is kept and called with the same element, so clips really play and can reach
      // their end.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Written before the clip joins `clips`, so the number covers earlier clips only: the
        // first entry says 0.
        heard.push(`clip from ${this.src.startsWith('blob:') ? 'memory' : this.src} after ${ended()} ended`);
        clips.push(this);
        this.addEventListener('error', () => heard.push(`clip failed: ${this.error?.message ?? this.error?.code}`), { once: true });
        return play.call(this);
      };
      // Bound because the browser's own `speak` fails when it is called without its
      // `speechSynthesis` object.
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
        heard.push(`voice: ${utterance.text} after ${ended()} ended`);
        speak(utterance);
      };
    });
  });
  after(async () => {
    await context?.close();
    // `server.close` waits for open connections, so the browser goes first. The profile folder is
    // deleted last, when nothing uses it any more.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    await tts?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays clips 1 and 3 and speaks piece 2, whose request failed, with the device voice', async () => {
    // Set before any text is queued, so that the answer to the second sentence is an error.
    tts.failures.set(2, { status: 500, body: '{"detail":"Kokoro crashed"}' });
    await page.goto(url);
    await waitForStartup(page);
    // The function runs in the browser and cannot see Node's variables, which is why the server
    // address is passed in as an argument.
    const outcome = await page.evaluate(async (base) => {
      const s = (globalThis as unknown as { __tessaryServices: { speechSynthesis: Synthesis } }).__tessaryServices.speechSynthesis;
      s.engine = 'selfHosted';
      s.ttsBaseUrl = base;
      for (const piece of ['First **sentence**.', 'Second sentence.', 'Third one.']) s.enqueue(piece);
      const started = performance.now();
      // The limit of 20 s turns a stuck queue into a failed check on `speaking` instead of a test
      // that hangs.
      while (s.isSpeaking && performance.now() - started < 20_000) await new Promise((r) => setTimeout(r, 20));
      const g = globalThis as unknown as { __heard: string[]; __ended: () => number };
      return { speaking: s.isSpeaking, heard: g.__heard, ended: g.__ended() };
    }, tts.url);
    assert.equal(outcome.speaking, false, 'the queue ran dry');
    // The voice speaks after clip 1 has ended, hence 1. An utterance is not a clip, so the next
    // clip still reports 1, and only its own end brings the total to 2.
    assert.deepEqual(outcome.heard, ['clip from memory after 0 ended', 'voice: Second sentence. after 1 ended', 'clip from memory after 1 ended']);
    assert.equal(outcome.ended, 2, 'both clips played to their end');
    // The failed request is listed too, and the asterisks of the first piece are gone before the
    // text reaches the server.
    assert.deepEqual(
      tts.requests.map((r) => r.input),
      ['First sentence.', 'Second sentence.', 'Third one.'],
    );
  });
});
