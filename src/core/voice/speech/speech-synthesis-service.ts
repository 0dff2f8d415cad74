/*
 * Turns pieces of text into speech one after another, through the device voice or a remote engine
 * that returns MP3 clips. Text enters by a queue that one background loop drains; the loop picks
 * the engine anew for each piece, obtains a clip or falls back to the device, and waits for one
 * piece to end before taking the next. Stopping empties the queue, aborts requests under way and
 * raises a generation number, which the loop compares with its own after waiting. The settings are
 * plain mutable fields read when a piece is prepared, so a change needs no new service.
 */
import type { AudioClipPlayer, AudioPlayerFacility } from '../../../platform/audio-player/types.ts';
import type { DeviceVoice } from '../../../platform/speech-voice/types.ts';
import { decodeUtf8 } from '../../../shared/utf8.ts';
import { SETTINGS_TABLE } from '../../settings-keys.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { FUTURE_NOT_COMPLETED, withTimeLimit, type TessaryHttp } from '../../utils/tessary-http.ts';
import { cleanForSpeech } from './clean-for-speech.ts';
import { ELEVENLABS_API_BASE_URL } from './elevenlabs.ts';
import type { SpeechEngine } from './speech-backends.ts';
import { openAiStyleEndpoint } from './transcription.ts';
import { jsonText } from '../../utils/json-text.ts';

// The settings' defaults, which also stand for a value the service is built without.
export const DEFAULT_ELEVENLABS_VOICE = SETTINGS_TABLE.elevenlabs_voice_id.defaultValue;
export const DEFAULT_TTS_MODEL = SETTINGS_TABLE.tts_model.defaultValue;
export const DEFAULT_TTS_VOICE = SETTINGS_TABLE.tts_voice.defaultValue;
const DEFAULT_RATE = SETTINGS_TABLE.voice_rate.defaultValue;
export const ELEVENLABS_TTS_MODEL = 'eleven_turbo_v2_5';
/**
 * Milliseconds for one whole clip exchange, body included. A piece whose clip misses the limit
 * goes to the device voice instead.
 */
export const ELEVENLABS_LIMIT_MS = 20_000;
export const SELF_HOSTED_LIMIT_MS = 30_000;
export const VOICE_LIST_LIMIT_MS = 20_000;

/** An ElevenLabs voice. */
export interface SpeechVoice {
  readonly voiceId: string;
  readonly name: string;
}

/**
 * Defaults replace only absent values here: an empty string is kept as given. A blank voice, model
 * or speaker name gets its default later, when a clip request is built.
 */
export interface SpeechSynthesisConfig {
  engine?: SpeechEngine;
  elevenLabsApiKey?: string;
  voiceId?: string;
  ttsLocale?: string;
  ttsBaseUrl?: string;
  ttsModel?: string;
  ttsVoice?: string;
  ttsApiKey?: string;
  rate?: number;
}

export interface SpeechSynthesisDeps {
  http: TessaryHttp;
  voice: DeviceVoice;
  player: AudioPlayerFacility;
  /** The ElevenLabs API's base address; the public one when absent. */
  elevenLabsBaseUrl?: string;
  clock?: Clock;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A clip on its way. The promise gives null instead of rejecting, so a holder may leave it
 * unawaited while another piece plays.
 */
interface ClipRequest {
  readonly clip: Promise<Uint8Array | null>;
  abort(): void;
}

/**
 * Reads replies aloud piece by piece: each queued piece is cleaned of Markdown and spoken in order,
 * by the device voice or as a clip from a remote engine, with the next clip fetched while one plays.
 * A piece whose clip cannot be had is spoken by the device voice, so nothing is skipped; `stop`
 * starts a new generation, which makes all work begun before it harmless.
 */
export class SpeechSynthesisService {
  static readonly cleanForSpeech = cleanForSpeech;

  /**
   * Read at the start of each piece, so a new engine applies from the next one; a clip already
   * requested keeps the settings it was requested with.
   */
  engine: SpeechEngine;
  elevenLabsApiKey: string;
  voiceId: string;
  ttsLocale: string;
  ttsBaseUrl: string;
  ttsModel: string;
  ttsVoice: string;
  ttsApiKey: string;
  rate: number;

  private _queue: string[] = [];
  /**
   * The clip requested ahead for the text at the head of the queue, while the piece before it
   * plays.
   */
  private _prefetched: ClipRequest | undefined;
  /**
   * The request the loop is waiting for, kept here so that stop can abort it; the loop itself is
   * suspended and cannot.
   */
  private _awaited: ClipRequest | undefined;
  private _isSpeaking = false;
  private _stopped = false;
  /**
   * Only ever raised, by stop. A loop remembers the value it started with and gives up once the
   * two differ.
   */
  private _generation = 0;
  private _systemConfigured = false;
  private _player: AudioClipPlayer | undefined;
  private readonly _deps: SpeechSynthesisDeps;
  private readonly _elevenLabsBaseUrl: string;
  private readonly _clock: Clock;

  constructor(config: SpeechSynthesisConfig, deps: SpeechSynthesisDeps) {
    this.engine = config.engine ?? 'system';
    this.elevenLabsApiKey = config.elevenLabsApiKey ?? '';
    this.voiceId = config.voiceId ?? DEFAULT_ELEVENLABS_VOICE;
    this.ttsLocale = config.ttsLocale ?? '';
    this.ttsBaseUrl = config.ttsBaseUrl ?? '';
    this.ttsModel = config.ttsModel ?? DEFAULT_TTS_MODEL;
    this.ttsVoice = config.ttsVoice ?? DEFAULT_TTS_VOICE;
    this.ttsApiKey = config.ttsApiKey ?? '';
    // NaN must not get in: Math.min and Math.max pass it through, so the clamps further down would
    // not catch it.
    this.rate = typeof config.rate === 'number' && Number.isFinite(config.rate) ? config.rate : DEFAULT_RATE;
    this._deps = deps;
    // Paths are appended with their own leading slash, so a base ending in "//" still gives a
    // single slash before "v1".
    this._elevenLabsBaseUrl = (deps.elevenLabsBaseUrl ?? ELEVENLABS_API_BASE_URL).replace(/\/+$/, '');
    this._clock = deps.clock ?? systemClock;
  }

  get isElevenLabsConfigured(): boolean {
    return this.elevenLabsApiKey.trim() !== '';
  }

  get isSelfHostedConfigured(): boolean {
    return this.ttsBaseUrl.trim() !== '';
  }

  /**
   * The engine really used: a remote choice without its key or address counts as the device voice.
   * With engine 'elevenLabs' and a key of spaces the answer is 'system'.
   */
  get effectiveEngine(): SpeechEngine {
    if (this.engine === 'elevenLabs' && this.isElevenLabsConfigured) return 'elevenLabs';
    if (this.engine === 'selfHosted' && this.isSelfHostedConfigured) return 'selfHosted';
    return 'system';
  }

  get isSpeaking(): boolean {
    return this._isSpeaking;
  }

  /** Texts waiting to be spoken, oldest first. */
  get queue(): readonly string[] {
    // The live array, not a copy. The piece being spoken is no longer in it, and stop puts a new
    // array in its place.
    return this._queue;
  }

  get generation(): number {
    return this._generation;
  }

  get selfHostedEndpoint(): string {
    return openAiStyleEndpoint(this.ttsBaseUrl, '/audio/speech');
  }

  /** Queues a piece of reply text and starts speaking when idle; returns at once. */
  enqueue(text: string): void {
    const cleaned = cleanForSpeech(text);
    if (cleaned === '') return;
    this._stopped = false;
    this._queue.push(cleaned);
    // The loop runs up to its first await inside this call and sets the speaking flag on the way,
    // so a second piece queued straight afterwards joins this loop and does not start another.
    if (!this._isSpeaking) void this._work();
  }

  async speakNow(text: string): Promise<void> {
    // The wait matters: a piece queued while the voice or player is still being stopped could be
    // silenced along with the old one.
    await this.stop();
    this.enqueue(text);
  }

  /** Silences everything at once and empties the queue. */
  async stop(): Promise<void> {
    this._stopped = true;
    // Everything down to the speaking flag happens before the first await. When the interrupted
    // speak or play call returns, its loop already sees a stale generation, and a piece queued
    // meanwhile can start a loop of its own.
    this._generation += 1;
    this._queue = [];
    this._prefetched?.abort();
    this._prefetched = undefined;
    this._awaited?.abort();
    this._awaited = undefined;
    this._isSpeaking = false;
    try {
      await this._deps.voice.stop();
    } catch {
      // A voice that cannot be stopped is silenced by the generation check before its next piece.
    }
    if (this._player) {
      try {
        await this._player.stop();
      } catch {
        // As for the voice.
      }
    }
  }

  /** The device voice takes the current rate and language before its next piece. */
  invalidateVoiceSettings(): void {
    this._systemConfigured = false;
  }

  private _isCurrent(generation: number): boolean {
    return !this._stopped && this._generation === generation;
  }

  private async _work(): Promise<void> {
    this._isSpeaking = true;
    const generation = this._generation;
    try {
      // Pieces queued during speech are picked up by this same loop, because the length is read
      // again on each turn.
      while (this._queue.length > 0 && this._isCurrent(generation)) {
        const text = this._queue.shift() as string;
        const engine = this.effectiveEngine;
        if (engine !== 'system') {
          // With A, B and C queued, A is requested now; when its clip arrives, B is requested and
          // A plays; B is then taken from the prefetch and C is requested. At most one clip is
          // fetched ahead.
          const request = this._prefetched ?? this._requestClip(text, engine);
          this._prefetched = undefined;
          this._awaited = request;
          const clip = await request.clip;
          // A loop that was stopped may wake after a newer one has stored its own request.
          // Clearing without this comparison would leave that newer request out of reach of stop.
          if (this._awaited === request) this._awaited = undefined;
          if (!this._isCurrent(generation)) {
            if (this._generation === generation) this._isSpeaking = false;
            return;
          }
          // Placed after the generation check, so a stopped loop requests nothing more, and before
          // playing, so the fetch overlaps the sound.
          if (this._queue.length > 0) this._prefetched = this._requestClip(this._queue[0], engine);
          if (clip !== null) {
            await this._play(clip);
            continue;
          }
        }
        await this._speakWithDevice(text, generation);
      }
    } finally {
      // After a stop and a new piece, the flag belongs to the newer loop; an old loop ending late
      // must leave it set.
      if (this._generation === generation) this._isSpeaking = false;
    }
  }

  /**
   * Sets up the voice only once until the settings are invalidated. Each setup call swallows its
   * own failure, so one refused setting prevents neither the others nor the speaking.
   */
  private async _speakWithDevice(text: string, generation: number): Promise<void> {
    const voice = this._deps.voice;
    if (!this._systemConfigured) {
      await voice.awaitSpeakCompletion(true).catch(() => undefined);
      // The device scale is half the service's: rate 1.0 becomes 0.5 and 1.35 becomes 0.675, while
      // 2.5 would give 1.25 and is held at 1.0.
      await voice.setSpeechRate(clamp(this.rate * 0.5, 0.1, 1.0)).catch(() => undefined);
      if (this.ttsLocale !== '') await voice.setLanguage(this.ttsLocale).catch(() => undefined);
      this._systemConfigured = true;
    }
    // A stop may have come during the setup calls above, so the generation is checked again before
    // any sound.
    if (!this._isCurrent(generation)) return;
    try {
      await voice.speak(text);
    } catch {
      // The piece goes unheard; the queue goes on.
    }
  }

  private async _play(clip: Uint8Array): Promise<void> {
    try {
      // Created with the first clip and then reused; inside the try, so a failed creation costs
      // just this piece.
      this._player ??= this._deps.player.createPlayer();
      await this._player.play(clip, 'audio/mpeg');
    } catch {
      // The piece goes unheard; the queue goes on.
    }
  }

  private _requestClip(text: string, engine: SpeechEngine): ClipRequest {
    const controller = new AbortController();
    const run = engine === 'elevenLabs' ? this._elevenLabsClip(text, controller.signal) : this._selfHostedClip(text, controller.signal);
    // The catch is attached at once because a prefetched clip may fail before anyone awaits it,
    // which would otherwise be an unhandled rejection. Null then sends the piece to the device
    // voice.
    return { clip: run.catch(() => null), abort: () => controller.abort() };
  }

  /** The whole exchange (head and body) within `limitMs`; null for any failure. */
  private async _fetchClip(
    request: { url: string; headers: Record<string, string>; body: string },
    limitMs: number,
    signal: AbortSignal,
  ): Promise<Uint8Array | null> {
    const http = this._deps.http;
    return withTimeLimit(
      limitMs,
      FUTURE_NOT_COMPLETED,
      async (limitSignal) => {
        const response = await http.send({ method: 'POST', ...request, signal: limitSignal });
        if (response.status !== 200) {
          await response.cancel();
          return null;
        }
        // The body is read inside the limited function, so a server that sends its head quickly
        // and then stalls still runs into the limit.
        return response.bytes();
      },
      { clock: this._clock, signal },
    );
  }

  private async _elevenLabsClip(text: string, signal: AbortSignal): Promise<Uint8Array | null> {
    const key = this.elevenLabsApiKey;
    if (key.trim() === '') return null;
    const voiceId = this.voiceId === '' ? DEFAULT_ELEVENLABS_VOICE : this.voiceId;
    // The voice id is encoded so that it stays one path segment. Speed is held between 0.7 and
    // 1.2, so a rate of 1.35 is sent as 1.2.
    return this._fetchClip(
      {
        url: `${this._elevenLabsBaseUrl}/v1/text-to-speech/${encodeURIComponent(voiceId)}?output_format=mp3_44100_128`,
        headers: { 'xi-api-key': key, 'content-type': 'application/json', accept: 'audio/mpeg' },
        body: JSON.stringify({
          text,
          model_id: ELEVENLABS_TTS_MODEL,
          voice_settings: { stability: 0.5, similarity_boost: 0.75, speed: clamp(this.rate, 0.7, 1.2) },
        }),
      },
      ELEVENLABS_LIMIT_MS,
      signal,
    );
  }

  private async _selfHostedClip(text: string, signal: AbortSignal): Promise<Uint8Array | null> {
    if (this.ttsBaseUrl.trim() === '') return null;
    const key = this.ttsApiKey.trim();
    // A blank model or speaker falls back to the default, and without a key the Authorization
    // header is left out altogether. Speed has a wider range here: 1.35 goes unchanged, 2.5
    // becomes 2.0.
    const clip = await this._fetchClip(
      {
        url: this.selfHostedEndpoint,
        headers: { 'content-type': 'application/json', ...(key === '' ? {} : { Authorization: `Bearer ${key}` }) },
        body: JSON.stringify({
          model: this.ttsModel.trim() || DEFAULT_TTS_MODEL,
          voice: this.ttsVoice.trim() || DEFAULT_TTS_VOICE,
          input: text,
          response_format: 'mp3',
          speed: clamp(this.rate, 0.5, 2.0),
        }),
      },
      SELF_HOSTED_LIMIT_MS,
      signal,
    );
    // An empty body with status 200 counts as no clip, so the device voice speaks the piece.
    return clip !== null && clip.length > 0 ? clip : null;
  }

  /** The account's ElevenLabs voices in the order given; empty when they cannot be had. */
  async listElevenLabsVoices(): Promise<SpeechVoice[]> {
    const key = this.elevenLabsApiKey;
    if (key === '') return [];
    try {
      const http = this._deps.http;
      const bytes = await withTimeLimit(
        VOICE_LIST_LIMIT_MS,
        FUTURE_NOT_COMPLETED,
        async (signal) => {
          const response = await http.send({ method: 'GET', url: `${this._elevenLabsBaseUrl}/v1/voices`, headers: { 'xi-api-key': key }, signal });
          if (response.status !== 200) {
            await response.cancel();
            return null;
          }
          return response.bytes();
        },
        { clock: this._clock },
      );
      if (bytes === null) return [];
      const decoded = JSON.parse(decodeUtf8(bytes, { fatal: true })) as unknown;
      // Any JSON but an object ends as an empty list; null needs the first test because its typeof
      // is 'object' too.
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
      const voices = (decoded as Record<string, unknown>).voices;
      if (voices === undefined || voices === null) return [];
      if (!Array.isArray(voices)) return [];
      const out: SpeechVoice[] = [];
      for (const v of voices) {
        // A malformed entry is skipped without losing the rest. Below, a missing name becomes
        // 'Voice', but an entry with an empty id is dropped.
        if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
        const entry = v as Record<string, unknown>;
        const voiceId = jsonText(entry.voice_id);
        const name = entry.name === undefined || entry.name === null ? 'Voice' : jsonText(entry.name);
        if (voiceId !== '') out.push({ voiceId, name });
      }
      return out;
    } catch {
      return [];
    }
  }
}
