// The web recorder in headless Chromium, whose fake microphone plays a WAV of real speech
// (espeak-ng). The recorder must write the same 16 kHz mono WAV the Android one does, with the
// levels Node computes from the same file, and end the turn by itself after the speaker stops.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { dbfsOf } from '../../src/core/voice/speech/levels.ts';
import { decodeWav, encodeWav } from '../../src/platform/audio-recorder/wav.ts';
import { serveWeb } from '../../tools/serve-web.ts';
import { script, SAMPLE_RATE, WINDOW } from '../servers/speech-audio.ts';
import { findChromium, waitForStartup } from './harness.ts';

type Services = {
  voiceRecorder: { recordTurn(): Promise<string | null>; levels: { listen(l: (v: number) => void): () => void } };
  platform: {
    files: { readBytes(path: string): Promise<Uint8Array>; documentsDirectory(): Promise<string> };
    audioRecorder: {
      start(
        path: string,
        options: { sampleRate: number; channels: number; autoGain: boolean; echoCancel: boolean; noiseSuppress: boolean },
        callbacks: { onSamples(samples: Int16Array): void; onError(error: unknown): void },
      ): Promise<{ sampleRate: number; stop(): Promise<string | null> }>;
    };
  };
};

declare function toBase64(bytes: Uint8Array): string;

/** How well `recorded`, `lag` samples behind, matches the window of `source` at `at` (1 = the same shape). */
function similarity(window: Int16Array, recorded: Int16Array, at: number, lag: number): number {
  let c = 0;
  let a = 0;
  let b = 0;
  for (let i = 0; i < window.length; i++) {
    const j = at + i - lag;
    const r = j >= 0 && j < recorded.length ? recorded[j] : 0;
    c += window[i] * r;
    a += window[i] * window[i];
    b += r * r;
  }
  return a === 0 || b === 0 ? 0 : c / Math.sqrt(a * b);
}

/**
 * The lag at which the window is found in the recording: the current one while it still fits
 * (a copy is all but identical), else the best fit nearby, after a block of the capture was lost.
 */
function localAlignment(window: Int16Array, recorded: Int16Array, at: number, around: number): number {
  if (similarity(window, recorded, at, around) > 0.98) return around;
  let best = -Infinity;
  let lag = around;
  for (let l = around - 1024; l <= around + 1024; l++) {
    const c = similarity(window, recorded, at, l);
    if (c > best) [best, lag] = [c, l];
  }
  return best > 0.98 ? lag : around;
}

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * How many samples the recording is behind the file (negative when it started late), found by
 * cross-correlating the first speech, since the browser opens the fake microphone in its own time.
 */
function alignment(source: Int16Array, recorded: Int16Array): number {
  const from = 1500 * 16;
  const segment = source.subarray(from, from + 16_000);
  let best = -Infinity;
  let lag = 0;
  const score = (l: number, step: number) => {
    let c = 0;
    for (let i = 0; i < segment.length; i += step) {
      const j = from + i - l;
      if (j >= 0 && j < recorded.length) c += segment[i] * recorded[j];
    }
    return c;
  };
  for (let l = -24_000; l <= 24_000; l += 4) {
    const c = score(l, 8);
    if (c > best) [best, lag] = [c, l];
  }
  best = -Infinity;
  let fine = lag;
  for (let l = lag - 4; l <= lag + 4; l++) {
    const c = score(l, 1);
    if (c > best) [best, fine] = [c, l];
  }
  return fine;
}

describe('the web recorder with a fake microphone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-mic-'));
  const micFile = join(dir, 'mic.wav');
  const source = script([{ quietMs: 1500 }, { speech: 'what-time' }, { quietMs: 600 }, { speech: 'thanks' }, { quietMs: 4000 }]);
  let context: BrowserContext;
  let page: Page;
  let server: Server;
  let url: string;

  before(async () => {
    writeFileSync(micFile, encodeWav(source.samples, SAMPLE_RATE));
    const root = join(import.meta.dirname, '..', '..', 'dist-web');
    if (!existsSync(join(root, 'index.html'))) throw new Error('No web build in dist-web: run `npm run web:export` first');
    ({ server, url } = await serveWeb(root, 0));
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${micFile}%noloop`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      (globalThis as unknown as { toBase64: (b: Uint8Array) => string }).toBase64 = (bytes: Uint8Array) => {
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      };
    });
  });
  after(async () => {
    await context?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("records a turn as the app asks (with the browser's voice processing) and ends it by itself after the speech", async () => {
    await page.goto(url);
    await waitForStartup(page);
    const turn = await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const levels: number[] = [];
      const off = s.voiceRecorder.levels.listen((l) => levels.push(l));
      const path = await s.voiceRecorder.recordTurn();
      off();
      return { path, levels, base64: path === null ? '' : toBase64(await s.platform.files.readBytes(path)) };
    });
    assert.ok(turn.path, 'the turn ended with speech heard, without anyone finishing it');
    const wav = decodeWav(fromBase64(turn.base64));
    assert.deepEqual([wav.sampleRate, wav.channels, wav.bitsPerSample], [16_000, 1, 16]);
    const lag = alignment(source.samples, wav.samples);
    // The last reading decided: 0.9 s into the quiet after the last sentence, give or take the part
    // of a window the speech ended in and the moment the browser's noise suppression takes to fall
    // silent, and long before the file ran out. The file may hold a few milliseconds more, captured
    // while the recorder was being stopped.
    const lastReadingMs = ((turn.levels.length * WINDOW + lag) / SAMPLE_RATE) * 1000;
    const endedAfterSpeechMs = lastReadingMs - source.speechEndsMs[1];
    assert.ok(endedAfterSpeechMs >= 900 && endedAfterSpeechMs < 1200, `ended ${endedAfterSpeechMs.toFixed(0)} ms after the speech`);
    assert.ok(wav.samples.length >= turn.levels.length * WINDOW && wav.samples.length < (turn.levels.length + 3) * WINDOW);
    assert.ok(turn.levels.some((l) => l > 0.5));
  });

  it("captures what the microphone hears: with processing off, every reading is within 1 dB of Node's", async () => {
    // Automatic gain control and noise suppression change the levels on purpose (the gain control
    // lifts a first sentence by several dB), so the capture path itself is compared without them.
    const turn = await page.evaluate(async () => {
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      const path = `${await s.platform.files.documentsDirectory()}/voice_turns/raw.wav`;
      let delivered = 0;
      const recording = await s.platform.audioRecorder.start(
        path,
        { sampleRate: 16_000, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false },
        { onSamples: (samples) => (delivered += samples.length), onError: () => undefined },
      );
      await new Promise((r) => setTimeout(r, 5000));
      const written = await recording.stop();
      return { delivered, sampleRate: recording.sampleRate, base64: written === null ? '' : toBase64(await s.platform.files.readBytes(written)) };
    });
    assert.equal(turn.sampleRate, 16_000);
    const wav = decodeWav(fromBase64(turn.base64));
    assert.equal(wav.samples.length, turn.delivered, 'the file holds every sample handed to the core');
    // A loaded machine can drop a block of the fake capture now and then, so each spoken window is
    // lined up again near where the last one was. A window the drop fell inside holds the audio of
    // both sides of the gap and matches no single lag: where the lag moves, the windows on either
    // side of the move are left out of the comparison.
    let lag = alignment(source.samples, wav.samples);
    const first = Math.ceil(Math.max(0, -lag) / WINDOW) + 1;
    const node: number[] = [];
    const web: number[] = [];
    const lags: number[] = [];
    for (let k = first; (k + 2) * WINDOW - lag <= wav.samples.length && (k + 1) * WINDOW <= source.samples.length; k++) {
      const heard = source.samples.subarray(k * WINDOW, (k + 1) * WINDOW);
      const reading = dbfsOf(heard);
      if (reading > -45) lag = localAlignment(heard, wav.samples, k * WINDOW, lag);
      node.push(reading);
      lags.push(lag);
      web.push(dbfsOf(wav.samples.subarray(k * WINDOW - lag, (k + 1) * WINDOW - lag)));
    }
    const steady = (i: number) => (i === 0 || lags[i - 1] === lags[i]) && (i === lags.length - 1 || lags[i + 1] === lags[i]);
    const compared = node.map((_, i) => i).filter(steady);
    assert.ok(compared.length >= node.length - 8, `the capture dropped audio too often to compare: ${lags.join(' ')}`);
    assert.ok(compared.filter((i) => node[i] > -40).length >= 20, 'the comparison covers the speech');
    const diffs = compared.map((i) => Math.abs(node[i] - web[i]));
    const worst = Math.max(...diffs);
    assert.ok(worst <= 1, `levels differ by up to ${worst.toFixed(2)} dB: ${diffs.map((d) => d.toFixed(1)).join(' ')}`);
  });
});
