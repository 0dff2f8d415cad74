import type { DeviceSpeechRecognizer, RecognizerError, RecognizerLocale } from '../../../platform/speech-recognizer/types.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';

/** A device recogniser session is stopped after this long in all. */
export const LISTEN_FOR_MS = 30_000;
/** …and after this long without speech. */
export const PAUSE_FOR_MS = 3_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The user-facing description of a recogniser error code; undefined for codes that only mean "nothing understood". */
export function describeRecognizerError(code: string): string | undefined {
  switch (code) {
    case 'error_no_match':
    case 'error_speech_timeout':
      return undefined;
    case 'error_permission':
    case 'error_insufficient_permissions':
      return 'Microphone permission is needed for voice mode.';
    case 'error_network':
    case 'error_network_timeout':
      return 'The speech recogniser could not reach the network. Download an offline language pack, or check the connection.';
    case 'error_busy':
      return 'The microphone is busy — another app may be using it.';
    case 'error_language_not_supported':
      return 'The selected language is not supported by this device.';
    default:
      return `Speech recognition failed (${code}).`;
  }
}

/** The device's own recogniser: streams partial words while the user speaks. */
export class SpeechRecognitionService {
  initialized = false;
  available = false;
  lastError: string | undefined;
  private readonly _recognizer: DeviceSpeechRecognizer;
  private readonly _clock: Clock;
  private _initializing: Promise<boolean> | undefined;
  private _limit: TimerHandle | undefined;

  constructor(recognizer: DeviceSpeechRecognizer, options: { clock?: Clock } = {}) {
    this._recognizer = recognizer;
    this._clock = options.clock ?? systemClock;
  }

  /** Runs once per process; later calls answer the first outcome, also after a failure. */
  initialize(): Promise<boolean> {
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<boolean> {
    try {
      this.available = await this._recognizer.initialize((error) => this._handleError(error));
      if (!this.available && this.lastError === undefined) this.lastError = 'This device has no speech recogniser available.';
    } catch (error) {
      this.available = false;
      this.lastError = `Speech recognition is unavailable: ${errorText(error)}`;
    }
    this.initialized = true;
    return this.available;
  }

  get isListening(): boolean {
    return this._recognizer.isListening;
  }

  async listen(locale: string, onResult: (words: string, isFinal: boolean) => void): Promise<boolean> {
    if (!(await this.initialize())) return false;
    if (this._recognizer.isListening) return true;
    this.lastError = undefined;
    try {
      await this._recognizer.start(
        {
          locale,
          partialResults: true,
          dictation: true,
          onDeviceOnly: false,
          autoPunctuation: false,
          haptics: false,
          pauseForMs: PAUSE_FOR_MS,
        },
        (result) => {
          if (result.isFinal) this._clearLimit();
          onResult(result.words, result.isFinal);
        },
      );
    } catch (error) {
      this.lastError = `Could not start listening: ${errorText(error)}`;
      return false;
    }
    this._clearLimit();
    this._limit = this._clock.setTimeout(() => {
      this._limit = undefined;
      void this.stop();
    }, LISTEN_FOR_MS);
    return true;
  }

  async stop(): Promise<void> {
    this._clearLimit();
    if (!this._recognizer.isListening) return;
    try {
      await this._recognizer.stop();
    } catch {
      // A recogniser that fails to stop has stopped in effect.
    }
  }

  async cancel(): Promise<void> {
    this._clearLimit();
    if (!this._recognizer.isListening) return;
    try {
      await this._recognizer.cancel();
    } catch {
      // As for stop.
    }
  }

  /** The recogniser's languages by display name; empty when there is none or they cannot be read. */
  async locales(): Promise<RecognizerLocale[]> {
    if (!(await this.initialize())) return [];
    try {
      const list = await this._recognizer.locales();
      return [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return [];
    }
  }

  private _handleError(error: RecognizerError): void {
    // The session ends with its error; its time limit has nothing left to stop.
    this._clearLimit();
    const description = describeRecognizerError(error.code);
    if (description !== undefined) this.lastError = description;
  }

  private _clearLimit(): void {
    this._limit?.cancel();
    this._limit = undefined;
  }
}
