/**
 * Microphone scripts for the voice tests, built from real speech: the espeak-ng clips in
 * test/fixtures/speech (see tools/make-speech-fixtures.sh), pauses of exact length, and a quiet
 * room's noise. Clips are cut to whole 100 ms windows and placed on window boundaries, so a pause
 * of N × 100 ms is exactly N quiet readings for the recorder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeWav } from '../../src/platform/audio-recorder/wav.ts';

export const SAMPLE_RATE = 16_000;
export const WINDOW = SAMPLE_RATE / 10;
export const SPEECH_CLIPS = ['what-time', 'weather', 'thanks'] as const;
export type SpeechClip = (typeof SPEECH_CLIPS)[number];

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'speech');
const cache = new Map<string, Int16Array>();

/** A clip's samples, cut to whole 100 ms windows. */
export function clip(name: SpeechClip): Int16Array {
  let samples = cache.get(name);
  if (!samples) {
    const wav = decodeWav(readFileSync(join(fixtures, `${name}.wav`)));
    if (wav.sampleRate !== SAMPLE_RATE || wav.channels !== 1) throw new Error(`${name}.wav is not 16 kHz mono`);
    samples = wav.samples.slice(0, Math.floor(wav.samples.length / WINDOW) * WINDOW);
    cache.set(name, samples);
  }
  return samples;
}

/**
 * Deterministic noise with the given RMS level in dBFS (a quiet room is about −55). Like a room's,
 * it is darker than white noise (a gentle low-pass), so resampling on the way through a browser
 * does not take its top octave, and with it part of its level, away.
 */
export function noise(ms: number, dbfs: number, seed = 1): Int16Array {
  const n = Math.round((SAMPLE_RATE * ms) / 1000);
  const raw = new Float64Array(n);
  let state = seed >>> 0 || 1;
  let y = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const x = ((state >>> 0) / 0xffffffff) * 2 - 1;
    y = 0.6 * y + 0.4 * x;
    raw[i] = y;
    sum += y * y;
  }
  const scale = n === 0 || sum === 0 ? 0 : (32768 * 10 ** (dbfs / 20)) / Math.sqrt(sum / n);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(raw[i] * scale)));
  return out;
}

export type ScriptPart = { speech: SpeechClip } | { quietMs: number };

export interface Script {
  readonly samples: Int16Array;
  /** Where each speech clip ends, in ms from the start. */
  readonly speechEndsMs: number[];
}

/** Speech and quiet in order, over a quiet room's noise. */
export function script(parts: readonly ScriptPart[], noiseDbfs = -55): Script {
  const pieces: Int16Array[] = [];
  const speechEndsMs: number[] = [];
  let at = 0;
  let seed = 7;
  for (const part of parts) {
    const piece = 'speech' in part ? clip(part.speech) : noise(part.quietMs, noiseDbfs, seed++);
    pieces.push(piece);
    at += piece.length;
    if ('speech' in part) speechEndsMs.push((at / SAMPLE_RATE) * 1000);
  }
  const samples = new Int16Array(at);
  let o = 0;
  for (const p of pieces) {
    samples.set(p, o);
    o += p.length;
  }
  return { samples, speechEndsMs };
}

/** Windows of noise at the given levels, one reading each: a script written in readings. */
export function levelScript(readingsDbfs: readonly number[]): Int16Array {
  const out = new Int16Array(readingsDbfs.length * WINDOW);
  readingsDbfs.forEach((d, i) => out.set(noise(100, d, i + 11), i * WINDOW));
  return out;
}
