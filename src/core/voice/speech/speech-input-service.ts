import type { RecognizerLocale } from '../../../platform/speech-recognizer/types.ts';
import type { ElevenLabsTranscriber } from './elevenlabs-transcriber.ts';
import type { Broadcast } from './levels.ts';
import { STT_BACKEND_LABELS, type SttBackend } from './speech-backends.ts';
import type { SpeechRecognitionService } from './speech-recognition-service.ts';
import type { VoiceRecorder } from './voice-recorder.ts';
import type { WhisperTranscriber } from './whisper-transcriber.ts';

export type ErrorCallback = (message: string) => void;
export type ResultCallback = (words: string, isFinal: boolean) => void;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The voice session's one entry to speech input: picks the back end for each turn, covers an
 * unconfigured one with the device recogniser (and says so in `notice`), and for the remote back
 * ends records the turn, uploads it and delivers the transcript as one final result.
 */
export class SpeechInputService {
  readonly recognition: SpeechRecognitionService;
  readonly recorder: VoiceRecorder;
  readonly whisper: WhisperTranscriber;
  readonly scribe: ElevenLabsTranscriber;
  backend: SttBackend;
  /** Empty for the device's default language. */
  locale: string;
  /** Why the last turn did not use the chosen back end. */
  notice: string | undefined;
  private readonly _files: { delete(path: string): Promise<void>; exists(path: string): Promise<boolean> };
  private _remoteTurn: Promise<void> | undefined;

  constructor(parts: {
    recognition: SpeechRecognitionService;
    recorder: VoiceRecorder;
    whisper: WhisperTranscriber;
    scribe: ElevenLabsTranscriber;
    backend: SttBackend;
    locale?: string;
    files: { delete(path: string): Promise<void>; exists(path: string): Promise<boolean> };
  }) {
    this.recognition = parts.recognition;
    this.recorder = parts.recorder;
    this.whisper = parts.whisper;
    this.scribe = parts.scribe;
    this.backend = parts.backend;
    this.locale = parts.locale ?? '';
    this._files = parts.files;
  }

  get effectiveBackend(): SttBackend {
    if (this.backend === 'elevenLabs' && this.scribe.isConfigured) return 'elevenLabs';
    if (this.backend === 'whisper' && this.whisper.isConfigured) return 'whisper';
    return 'device';
  }

  /** Microphone levels (0–1, ten a second) while a remote turn records. */
  get levels(): Broadcast<number> {
    return this.recorder.levels;
  }

  /** The remote turn in progress, for whoever needs to wait for its end. */
  get pendingTurn(): Promise<void> | undefined {
    return this._remoteTurn;
  }

  async listen(onError: ErrorCallback, onResult: ResultCallback): Promise<boolean> {
    this.notice = undefined;
    const backend = this.effectiveBackend;
    if (backend !== this.backend) this.notice = `${STT_BACKEND_LABELS[this.backend]} is not configured — used the device recogniser.`;
    if (backend === 'device') return this.recognition.listen(this.locale, onResult, onError);
    if (!(await this.recorder.hasPermission())) {
      onError('Microphone permission is needed for voice mode.');
      return false;
    }
    const turn = this._runRemoteTurn(backend, onError, onResult);
    this._remoteTurn = turn;
    void turn.finally(() => {
      if (this._remoteTurn === turn) this._remoteTurn = undefined;
    });
    return true;
  }

  /** Finishes the running turn now: a recording is transcribed, the device recogniser gives its final result. */
  async stop(): Promise<void> {
    if (this.recorder.isRecording) this.recorder.finish();
    await this.recognition.stop();
  }

  /** Abandons the running turn; nothing is transcribed. */
  async cancel(): Promise<void> {
    if (this.recorder.isRecording) this.recorder.cancel();
    await this.recognition.cancel();
  }

  locales(): Promise<RecognizerLocale[]> {
    return this.recognition.locales();
  }

  private async _runRemoteTurn(backend: 'whisper' | 'elevenLabs', onError: ErrorCallback, onResult: ResultCallback): Promise<void> {
    let path: string | null = null;
    try {
      path = await this.recorder.recordTurn();
      if (path !== null) {
        const transcriber = backend === 'whisper' ? this.whisper : this.scribe;
        const result = await transcriber.transcribe(path, this.locale);
        if (result.error === undefined) {
          onResult(result.text, true);
          return;
        }
        onError(result.error);
      }
      onResult('', true);
    } catch (error) {
      onError(`Recording failed: ${errorText(error)}`);
      onResult('', true);
    } finally {
      if (path !== null) {
        try {
          if (await this._files.exists(path)) await this._files.delete(path);
        } catch {
          // The stale clean-up takes it within the hour.
        }
      }
    }
  }
}
