/**
 * The device's own speech recogniser. Errors arrive with the recogniser's codes in one vocabulary
 * on every platform ("error_no_match", "error_network", …), so the core words them once.
 */
export interface RecognizerError {
  /** "error_" + the kind, in lower snake case. */
  readonly code: string;
  /** The platform's own description, for logs. */
  readonly message: string;
}

export interface RecognizerResult {
  /** The words recognised so far in this session. */
  readonly words: string;
  readonly isFinal: boolean;
}

export interface RecognizerStartOptions {
  /** A locale identifier such as "en_US" or "de-DE"; empty for the device's default language. */
  readonly locale: string;
  readonly partialResults: boolean;
  /** Free-form dictation rather than short commands. */
  readonly dictation: boolean;
  readonly onDeviceOnly: boolean;
  readonly autoPunctuation: boolean;
  readonly haptics: boolean;
  /** Listening ends by itself after this long without speech. */
  readonly pauseForMs: number;
}

export interface RecognizerLocale {
  readonly id: string;
  readonly name: string;
}

export interface DeviceSpeechRecognizer {
  /** Asks for the permissions recognition needs and answers whether a recogniser can be used. */
  initialize(onError: (error: RecognizerError) => void): Promise<boolean>;
  readonly isListening: boolean;
  /**
   * Starts one listening session; fails when it cannot start. `onEnd` is called once when the
   * session is over for any reason (a final result, an error, a stop, a cancel, or the recogniser
   * giving up by itself), after its last result or error.
   */
  start(options: RecognizerStartOptions, onResult: (result: RecognizerResult) => void, onEnd: () => void): Promise<void>;
  /** Ends the session, delivering a final result. */
  stop(): Promise<void>;
  /** Ends the session without a result (and without an error for the abort itself). */
  cancel(): Promise<void>;
  locales(): Promise<RecognizerLocale[]>;
}
