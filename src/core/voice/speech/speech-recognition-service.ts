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

/** What a recogniser gets after `stop` to deliver its final result before the session is closed without it. */
export const STOP_GRACE_MS = 2_000;

interface ListenSession {
  readonly onResult: (words: string, isFinal: boolean) => void;
  readonly onError: ((message: string) => void) | undefined;
  /** The words of the last partial result. */
  words: string;
  /** An error worded for the user was reported in this session. */
  failed: boolean;
}

/**
 * The device's own recogniser: streams partial words while the user speaks. Every session ends
 * with exactly one final result, whatever the recogniser does: it may end without one (after an
 * error, after "no speech", or by giving up), or ignore a stop; the limits of 3 s without speech
 * and 30 s in all are kept here, the same on every platform, rather than left to each recogniser.
 */
export class SpeechRecognitionService {
  initialized = false;
  available = false;
  lastError: string | undefined;
  private readonly _recognizer: DeviceSpeechRecognizer;
  private readonly _clock: Clock;
  private _initializing: Promise<boolean> | undefined;
  private _session: ListenSession | undefined;
  private _limit: TimerHandle | undefined;
  private _pause: TimerHandle | undefined;
  private _grace: TimerHandle | undefined;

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
    return this._session !== undefined || this._recognizer.isListening;
  }

  /**
   * Starts a session. `onResult` gets the words so far, and once a final result; `onError` the
   * description of a recogniser error that ended the session (the final result then is empty).
   */
  async listen(locale: string, onResult: (words: string, isFinal: boolean) => void, onError?: (message: string) => void): Promise<boolean> {
    if (!(await this.initialize())) return false;
    if (this._session !== undefined) return true;
    // The last session has delivered its final result but the recogniser has not ended it yet (the
    // browser ends a session a moment after its final result): it is closed, or the new turn would
    // not start and the screen would wait on a session that is over.
    if (this._recognizer.isListening) {
      try {
        await this._recognizer.cancel();
      } catch {
        // A recogniser that fails to cancel is left to the start that follows.
      }
      if (this._session !== undefined) return true;
    }
    this.lastError = undefined;
    const session: ListenSession = { onResult, onError, words: '', failed: false };
    this._session = session;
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
        (result) => this._onResult(session, result.words, result.isFinal),
        // A session that ends without a final result ends on what it had: nothing after an error.
        () => this._finish(session, session.failed ? '' : session.words),
      );
    } catch (error) {
      if (this._session === session) this._session = undefined;
      this.lastError = `Could not start listening: ${errorText(error)}`;
      return false;
    }
    if (this._session !== session) return true;
    this._limit = this._clock.setTimeout(() => {
      this._limit = undefined;
      void this.stop();
    }, LISTEN_FOR_MS);
    this._armPause(session);
    return true;
  }

  /** Ends the session now; its final result follows (at the latest after a short grace). */
  async stop(): Promise<void> {
    const session = this._session;
    this._clearLimits();
    if (session) this._armGrace(session);
    if (!this._recognizer.isListening) {
      if (session) this._finish(session, session.words);
      return;
    }
    try {
      await this._recognizer.stop();
    } catch {
      // A recogniser that fails to stop has stopped in effect.
      if (session) this._finish(session, session.words);
    }
  }

  /** Abandons the session: no final result. */
  async cancel(): Promise<void> {
    this._session = undefined;
    this._clearLimits();
    this._clearGrace();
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

  private _onResult(session: ListenSession, words: string, isFinal: boolean): void {
    if (this._session !== session) return;
    if (isFinal) {
      this._finish(session, words);
      return;
    }
    session.words = words;
    this._armPause(session);
    session.onResult(words, false);
  }

  private _handleError(error: RecognizerError): void {
    const description = describeRecognizerError(error.code);
    if (description !== undefined) this.lastError = description;
    const session = this._session;
    if (!session) return;
    // An error ends the recogniser's session; its end follows and delivers the final result.
    this._clearLimits();
    if (description !== undefined) {
      session.failed = true;
      session.onError?.(description);
    }
    this._armGrace(session);
  }

  /** Closes a session whose recogniser has been told to stop, or has failed, but does not end. */
  private _armGrace(session: ListenSession): void {
    if (this._grace) return;
    this._grace = this._clock.setTimeout(() => {
      this._grace = undefined;
      if (this._session !== session) return;
      this._finish(session, session.failed ? '' : session.words);
      void this._recognizer.cancel().catch(() => undefined);
    }, STOP_GRACE_MS);
  }

  private _finish(session: ListenSession, words: string): void {
    if (this._session !== session) return;
    this._session = undefined;
    this._clearLimits();
    this._clearGrace();
    session.onResult(words, true);
  }

  /** The pause limit counts from the start and from each result. */
  private _armPause(session: ListenSession): void {
    this._pause?.cancel();
    this._pause = this._clock.setTimeout(() => {
      this._pause = undefined;
      if (this._session === session) void this.stop();
    }, PAUSE_FOR_MS);
  }

  private _clearLimits(): void {
    this._limit?.cancel();
    this._limit = undefined;
    this._pause?.cancel();
    this._pause = undefined;
  }

  private _clearGrace(): void {
    this._grace?.cancel();
    this._grace = undefined;
  }
}
