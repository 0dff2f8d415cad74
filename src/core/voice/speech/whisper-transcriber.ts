/*
 * Sends a recorded turn to a speech-to-text server and gives back the transcript or a message for
 * the user. The class only holds the settings and builds the request from them; the size check,
 * the upload, reading the answer and wording the failures happen in `uploadForTranscript`.
 */
import type { FilesFacility } from '../../../platform/files/types.ts';
import { SETTINGS_TABLE } from '../../settings-keys.ts';
import type { TessaryHttp } from '../../utils/tessary-http.ts';
import { languageOf, openAiStyleEndpoint, sttFailure, uploadForTranscript, type SttResult } from './transcription.ts';

export const DEFAULT_WHISPER_MODEL = SETTINGS_TABLE.whisper_model.defaultValue;
/**
 * The timeout message below spells this out as "90 s", so the two must change together.
 */
export const WHISPER_HEAD_LIMIT_MS = 90_000;

export interface WhisperTranscriberConfig {
  baseUrl?: string;
  model?: string;
  apiKey?: string;
}

/** Transcribes a recorded turn on any server speaking OpenAI's audio transcription API. */
export class WhisperTranscriber {
  /**
   * Address, model and key are read afresh by each `transcribe` call, so a change counts from the
   * next turn.
   */
  baseUrl: string;
  model: string;
  apiKey: string;
  private readonly _http: TessaryHttp;
  private readonly _files: FilesFacility;

  constructor(config: WhisperTranscriberConfig, deps: { http: TessaryHttp; files: FilesFacility }) {
    this.baseUrl = config.baseUrl ?? '';
    this.model = config.model ?? DEFAULT_WHISPER_MODEL;
    this.apiKey = config.apiKey ?? '';
    this._http = deps.http;
    this._files = deps.files;
  }

  get isConfigured(): boolean {
    return this.baseUrl.trim() !== '';
  }

  /** The transcription address of the configured server. */
  get endpoint(): string {
    return openAiStyleEndpoint(this.baseUrl, '/audio/transcriptions');
  }

  async transcribe(path: string, locale: string): Promise<SttResult> {
    // Without this check an empty address would become "http:" in `normalizeBaseUrl`, and the
    // upload would go to "http:/v1/audio/transcriptions".
    if (this.baseUrl.trim() === '') return sttFailure('No Whisper server address is set. Add one in Settings → Voice.');
    const key = this.apiKey.trim();
    // "de_DE" gives "de"; an empty locale leaves the language field out of the form.
    const language = languageOf(locale);
    return uploadForTranscript({
      http: this._http,
      files: this._files,
      path,
      url: this.endpoint,
      headers: key === '' ? {} : { Authorization: `Bearer ${key}` },
      fields: [
        { name: 'model', value: this.model.trim() || DEFAULT_WHISPER_MODEL },
        { name: 'response_format', value: 'json' },
        ...(language === '' ? [] : [{ name: 'language', value: language }]),
      ],
      headLimitMs: WHISPER_HEAD_LIMIT_MS,
      serviceName: 'the Whisper server',
      statusPrefix: 'Whisper server: ',
      timeoutMessage: 'The Whisper server did not answer within 90 s. A cold model load can take a while — try again.',
      unreachablePrefix: 'Could not reach the Whisper server: ',
    });
  }
}
