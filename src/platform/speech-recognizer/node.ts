import type { DeviceSpeechRecognizer, RecognizerError, RecognizerLocale, RecognizerResult, RecognizerStartOptions } from './types.ts';

/**
 * Node has no speech recogniser: this twin answers from a script. A test says whether one is
 * available, which languages it offers, and plays results and errors into the running session.
 */
export class ScriptedSpeechRecognizer implements DeviceSpeechRecognizer {
  available = true;
  initializeFails: string | undefined;
  startFails: string | undefined;
  localesFail = false;
  offeredLocales: RecognizerLocale[] = [
    { id: 'en_US', name: 'English (United States)' },
    { id: 'de_DE', name: 'Deutsch (Deutschland)' },
    { id: 'pt_BR', name: 'Português (Brasil)' },
  ];
  /** Words given as the final result when the session is stopped. */
  finalWordsOnStop = '';
  /** A recogniser that ignores stop: it neither delivers a result nor ends. */
  ignoresStop = false;
  initializeCalls = 0;
  readonly starts: RecognizerStartOptions[] = [];
  readonly calls: ('stop' | 'cancel')[] = [];
  private _listening = false;
  private _onError: ((e: RecognizerError) => void) | undefined;
  private _onResult: ((r: RecognizerResult) => void) | undefined;
  private _onEnd: (() => void) | undefined;

  async initialize(onError: (error: RecognizerError) => void): Promise<boolean> {
    this.initializeCalls += 1;
    this._onError = onError;
    if (this.initializeFails) throw new Error(this.initializeFails);
    return this.available;
  }

  get isListening(): boolean {
    return this._listening;
  }

  async start(options: RecognizerStartOptions, onResult: (result: RecognizerResult) => void, onEnd: () => void): Promise<void> {
    if (this.startFails) throw new Error(this.startFails);
    this.starts.push(options);
    this._listening = true;
    this._onResult = onResult;
    this._onEnd = onEnd;
  }

  /** Plays a result into the session; a final one ends it. */
  emitResult(words: string, isFinal = false): void {
    if (!this._listening) return;
    if (isFinal) this._listening = false;
    this._onResult?.({ words, isFinal });
    if (isFinal) this.emitEnd();
  }

  /** Plays an error, which ends the session as it does on the device. */
  emitError(code: string, message = code): void {
    this._listening = false;
    this._onError?.({ code, message });
    this.emitEnd();
  }

  /** Ends the session with no (further) result, as a recogniser that gives up does. */
  emitEnd(): void {
    this._listening = false;
    const onEnd = this._onEnd;
    this._onEnd = undefined;
    onEnd?.();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.ignoresStop) return;
    this.emitResult(this.finalWordsOnStop, true);
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.emitEnd();
  }

  async locales(): Promise<RecognizerLocale[]> {
    if (this.localesFail) throw new Error('locales unavailable');
    return this.offeredLocales;
  }
}

export const nodeSpeechRecognizer = () => new ScriptedSpeechRecognizer() satisfies DeviceSpeechRecognizer;
