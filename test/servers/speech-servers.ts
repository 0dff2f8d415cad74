/**
 * The remote speech back ends as their clients see them, on HttpTestServer (so every fault of the
 * provider servers applies):
 * - a Whisper-style server (OpenAI, Groq, Speaches): "POST /v1/audio/transcriptions" takes a
 *   multipart form with "file", "model", "response_format" and an optional "language", and
 *   answers {"text": …};
 * - a self-hosted speech server (Speaches with Kokoro): "POST /v1/audio/speech" takes JSON and
 *   answers MP3 bytes;
 * - ElevenLabs: "POST /v1/speech-to-text" (multipart, "model_id", "language_code"),
 *   "POST /v1/text-to-speech/{voice}?output_format=…" (JSON in, MP3 out) and "GET /v1/voices",
 *   all behind the "xi-api-key" header.
 * Multipart bodies are parsed for real, and uploads are kept so tests can check them server-side.
 */
import { decodeWav, type WavData } from '../../src/platform/audio-recorder/wav.ts';
import { HttpTestServer, type RecordedRequest } from './http-test-server.ts';

export const WHISPER_TEST_KEY = 'sk-whisper-test-0123456789';
export const ELEVENLABS_TEST_KEY = 'sk_0123456789abcdef0123456789abcdef0123456789abcdef';

export interface UploadedFile {
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** The WAV decoded, or undefined when the file is not one. */
  readonly wav: WavData | undefined;
}

export interface Upload {
  readonly request: RecordedRequest;
  /** Text fields by name. */
  readonly fields: Readonly<Record<string, string>>;
  readonly file: UploadedFile | undefined;
}

/** Parses a multipart/form-data request the way a real server framework does. */
export async function parseMultipart(request: RecordedRequest): Promise<Upload> {
  const type = request.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return { request, fields: {}, file: undefined };
  const form = await new Response(Buffer.from(request.bodyBytes), { headers: { 'content-type': type } }).formData();
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  for (const [name, value] of form as unknown as Iterable<[string, string | File]>) {
    if (typeof value === 'string') fields[name] = value;
    else if (name === 'file') {
      const bytes = new Uint8Array(await value.arrayBuffer());
      let wav: WavData | undefined;
      try {
        wav = decodeWav(bytes);
      } catch {
        wav = undefined;
      }
      file = { filename: value.name, contentType: value.type, bytes, wav };
    }
  }
  return { request, fields, file };
}

const textEncoder = new TextEncoder();

/**
 * A short MP3 stream: an ID3v2 tag naming the text it speaks, then a tenth of a second of silent
 * MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz), which players decode; tests read the text back.
 */
export function fakeMp3(text: string): Uint8Array {
  const payload = textEncoder.encode(`TESSARY-CLIP:${text}`);
  const frameBody = 10 + payload.length;
  const tag = new Uint8Array(10 + frameBody);
  tag.set([0x49, 0x44, 0x33, 0x04, 0x00, 0x00], 0);
  const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  tag.set(syncsafe(frameBody), 6);
  tag.set(textEncoder.encode('PRIV'), 10);
  tag.set(syncsafe(payload.length), 14);
  tag.set(payload, 20);
  const frames = 4;
  const out = new Uint8Array(tag.length + frames * 417);
  out.set(tag, 0);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0x64], tag.length + i * 417);
  return out;
}

/** The text a `fakeMp3` clip speaks, or undefined for other bytes. */
export function textOfClip(bytes: Uint8Array): string | undefined {
  const s = Buffer.from(bytes).toString('latin1');
  const m = /TESSARY-CLIP:([^\xff]*)/.exec(s);
  if (!m) return undefined;
  return Buffer.from(m[1], 'latin1').toString('utf8').replace(/\0+$/, '');
}

const openAiError = (message: string, type: string, code: string | null = null) => ({ error: { message, type, param: null, code } });

/** A Whisper-style transcription server (OpenAI's audio API). */
export class WhisperTestServer {
  readonly http: HttpTestServer;
  readonly uploads: Upload[] = [];
  /** When set, requests without "Authorization: Bearer <apiKey>" get 401. */
  apiKey: string | undefined;
  /** What the server hears in an upload. */
  transcript: (upload: Upload) => string = () => 'Hello from the test server.';
  /** Answered verbatim (status 200) instead of the JSON transcript, when set. */
  rawBody: string | undefined;

  private constructor(http: HttpTestServer) {
    this.http = http;
  }

  static async start(): Promise<WhisperTestServer> {
    let self: WhisperTestServer | undefined;
    const http = await HttpTestServer.start(async (req, res) => {
      const server = self as WhisperTestServer;
      if (req.method !== 'POST' || !req.path.endsWith('/v1/audio/transcriptions')) {
        await res.json(404, openAiError(`Invalid URL (${req.method} ${req.path})`, 'invalid_request_error'));
        return;
      }
      if (server.apiKey !== undefined && req.headers.authorization !== `Bearer ${server.apiKey}`) {
        await res.json(401, openAiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
        return;
      }
      const upload = await parseMultipart(req);
      server.uploads.push(upload);
      if (!upload.file) {
        await res.json(400, openAiError("Missing required parameter: 'file'.", 'invalid_request_error'));
        return;
      }
      if (!upload.fields.model) {
        await res.json(400, openAiError("Missing required parameter: 'model'.", 'invalid_request_error'));
        return;
      }
      if (!upload.file.wav) {
        await res.json(400, openAiError('Invalid file format.', 'invalid_request_error'));
        return;
      }
      if (server.rawBody !== undefined) {
        await res.send(200, server.rawBody, { headers: { 'Content-Type': 'application/json' } });
        return;
      }
      await res.json(200, { text: server.transcript(upload) });
    });
    self = new WhisperTestServer(http);
    return self;
  }

  get url(): string {
    return this.http.url;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/** A self-hosted OpenAI-style speech server. */
export class SelfHostedSpeechTestServer {
  readonly http: HttpTestServer;
  /** Every speech request's JSON body, in arrival order. */
  readonly requests: Record<string, unknown>[] = [];
  /** Answers by request number (1-based) that replace the clip: a status with its body. */
  readonly failures = new Map<number, { status: number; body: string }>();
  /** Requests held back (by number) until `release` is called. */
  private readonly _held = new Map<number, () => void>();
  private readonly _holds = new Set<number>();

  private constructor(http: HttpTestServer) {
    this.http = http;
  }

  static async start(): Promise<SelfHostedSpeechTestServer> {
    let self: SelfHostedSpeechTestServer | undefined;
    const http = await HttpTestServer.start(async (req, res) => {
      const server = self as SelfHostedSpeechTestServer;
      if (req.method !== 'POST' || !req.path.endsWith('/v1/audio/speech')) {
        await res.json(404, { detail: 'Not Found' });
        return;
      }
      const body = req.json<Record<string, unknown>>();
      if (!body || typeof body.input !== 'string') {
        await res.json(422, { detail: [{ loc: ['body', 'input'], msg: 'Field required', type: 'missing' }] });
        return;
      }
      server.requests.push(body);
      const n = server.requests.length;
      if (server._holds.has(n)) await new Promise<void>((resolve) => server._held.set(n, resolve));
      const failure = server.failures.get(n);
      if (failure) {
        await res.send(failure.status, failure.body, { headers: { 'Content-Type': 'application/json' } });
        return;
      }
      await res.send(200, fakeMp3(body.input), { headers: { 'Content-Type': 'audio/mpeg' } });
    });
    self = new SelfHostedSpeechTestServer(http);
    return self;
  }

  /** Holds request number `n` until `release(n)`. */
  hold(n: number): void {
    this._holds.add(n);
  }

  /** Whether request `n` has arrived and is being held. */
  isHolding(n: number): boolean {
    return this._held.has(n);
  }

  release(n: number): void {
    this._holds.delete(n);
    this._held.get(n)?.();
    this._held.delete(n);
  }

  get url(): string {
    return this.http.url;
  }

  close(): Promise<void> {
    for (const n of [...this._held.keys()]) this.release(n);
    return this.http.close();
  }
}

/** ElevenLabs: Scribe speech-to-text, text-to-speech and the voice list. */
export class ElevenLabsTestServer {
  readonly http: HttpTestServer;
  apiKey = ELEVENLABS_TEST_KEY;
  readonly uploads: Upload[] = [];
  readonly speechRequests: { voiceId: string; query: URLSearchParams; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  transcript: (upload: Upload) => string = () => 'Hello from Scribe.';
  /** The "voices" member of the voice list; anything, so malformed lists can be served. */
  voices: unknown = [
    { voice_id: '21m00Tcm4TlvDq8ikWAM', name: 'Rachel', category: 'premade', labels: { accent: 'american' } },
    { voice_id: 'AZnzlk1XvdvUeBnXmlld', name: 'Domi', category: 'premade' },
  ];

  private constructor(http: HttpTestServer) {
    this.http = http;
  }

  static async start(): Promise<ElevenLabsTestServer> {
    let self: ElevenLabsTestServer | undefined;
    const http = await HttpTestServer.start(async (req, res) => {
      const server = self as ElevenLabsTestServer;
      if (req.headers['xi-api-key'] !== server.apiKey) {
        await res.json(401, { detail: { status: 'invalid_api_key', message: 'Invalid API key' } });
        return;
      }
      if (req.method === 'GET' && req.path === '/v1/voices') {
        await res.json(200, { voices: server.voices });
        return;
      }
      if (req.method === 'POST' && req.path === '/v1/speech-to-text') {
        const upload = await parseMultipart(req);
        server.uploads.push(upload);
        if (!upload.file || upload.fields.model_id === undefined) {
          await res.json(422, { detail: [{ type: 'missing', loc: ['body', upload.file ? 'model_id' : 'file'], msg: 'Field required' }] });
          return;
        }
        const text = server.transcript(upload);
        await res.json(200, {
          language_code: upload.fields.language_code ?? 'eng',
          language_probability: 0.98,
          text,
          words: text
            .split(/\s+/)
            .filter(Boolean)
            .map((w, i) => ({ text: w, start: i * 0.4, end: i * 0.4 + 0.35, type: 'word', logprob: 0 })),
        });
        return;
      }
      const tts = /^\/v1\/text-to-speech\/([^/]+)$/.exec(req.path);
      if (req.method === 'POST' && tts) {
        const body = req.json<Record<string, unknown>>() ?? {};
        server.speechRequests.push({ voiceId: decodeURIComponent(tts[1]), query: req.query, body, headers: req.headers });
        await res.send(200, fakeMp3(String(body.text ?? '')), { headers: { 'Content-Type': 'audio/mpeg' } });
        return;
      }
      await res.json(404, { detail: 'Not Found' });
    });
    self = new ElevenLabsTestServer(http);
    return self;
  }

  get url(): string {
    return this.http.url;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
