/*
 * Turns a recorded file into text by handing uploadForTranscript the ElevenLabs address, key
 * header, form fields and error wording. A missing key is answered with a failure result before
 * any upload starts.
 */
import type { FilesFacility } from '../../../platform/files/types.ts';
import type { TessaryHttp } from '../../utils/tessary-http.ts';
import { ELEVENLABS_API_BASE_URL } from './elevenlabs.ts';
import { languageOf, sttFailure, uploadForTranscript, type SttResult } from './transcription.ts';

export const SCRIBE_MODEL = 'scribe_v1';
/**
 * The timeout message below spells out 60 s, so the two must change together.
 */
export const SCRIBE_HEAD_LIMIT_MS = 60_000;

/** Transcribes a recorded turn with ElevenLabs Scribe. */
export class ElevenLabsTranscriber {
  /**
   * Writable, and read again on each call, so a new key applies from the next transcription.
   */
  apiKey: string;
  readonly model = SCRIBE_MODEL;
  private readonly _http: TessaryHttp;
  private readonly _files: FilesFacility;
  private readonly _baseUrl: string;

  constructor(config: { apiKey?: string }, deps: { http: TessaryHttp; files: FilesFacility; baseUrl?: string }) {
    this.apiKey = config.apiKey ?? '';
    this._http = deps.http;
    this._files = deps.files;
    // Trailing slashes go because the request path starts with its own.
    this._baseUrl = (deps.baseUrl ?? ELEVENLABS_API_BASE_URL).replace(/\/+$/, '');
  }

  /**
   * A key of blanks counts as none, the same test transcribe makes.
   */
  get isConfigured(): boolean {
    return this.apiKey.trim() !== '';
  }

  async transcribe(path: string, locale: string): Promise<SttResult> {
    if (this.apiKey.trim() === '') return sttFailure('No ElevenLabs key is set. Add one in Settings → Voice.');
    // An empty language leaves the language_code field out altogether.
    const language = languageOf(locale);
    return uploadForTranscript({
      http: this._http,
      files: this._files,
      path,
      url: `${this._baseUrl}/v1/speech-to-text`,
      headers: { 'xi-api-key': this.apiKey.trim() },
      fields: [{ name: 'model_id', value: SCRIBE_MODEL }, ...(language === '' ? [] : [{ name: 'language_code', value: language }])],
      headLimitMs: SCRIBE_HEAD_LIMIT_MS,
      serviceName: 'ElevenLabs',
      statusPrefix: 'ElevenLabs: ',
      timeoutMessage: 'ElevenLabs did not answer within 60 s.',
      unreachablePrefix: 'Could not reach ElevenLabs: ',
    });
  }
}
