// Web: the browser's Web Speech API (Chromium and Safari; Firefox has none, which reads as unavailable).
import { recognizerErrorFrom } from './error-codes.ts';
import type { DeviceSpeechRecognizer, RecognizerError, RecognizerLocale, RecognizerResult, RecognizerStartOptions } from './types.ts';

interface SpeechRecognitionAlternativeLike {
  transcript: string;
}
interface SpeechRecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: SpeechRecognitionAlternativeLike;
}
/**
 * The browser's list is array-like but not an array, hence only a length and an index here and a
 * counted loop in the handler.
 */
interface SpeechRecognitionEventLike {
  readonly results: { readonly length: number; [index: number]: SpeechRecognitionResultLike };
}
interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: SpeechRecognitionEventLike) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type SpeechRecognitionCtor = new () => SpeechRecognitionLike;

/**
 * Prefers the unprefixed name, then the webkit one, and gives undefined when neither exists. It
 * looks on each call, so nothing is fixed at import time.
 */
function recognitionClass(): SpeechRecognitionCtor | undefined {
  const g = globalThis as { SpeechRecognition?: SpeechRecognitionCtor; webkitSpeechRecognition?: SpeechRecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

function displayNameOf(tag: string): string {
  // A malformed tag makes the constructor throw, and a name may be undefined; both fall back to
  // the tag itself.
  try {
    return new Intl.DisplayNames([tag], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/**
 * Creates one browser object per listening session and keeps the current one in _session, which
 * doubles as the listening flag. Handlers compare their own session with that field, so a session
 * that has been replaced or cancelled cannot disturb its successor's state.
 */
export class WebSpeechRecognizer implements DeviceSpeechRecognizer {
  private _session: SpeechRecognitionLike | undefined;
  private _onError: ((error: RecognizerError) => void) | undefined;

  async initialize(onError: (error: RecognizerError) => void): Promise<boolean> {
    this._onError = onError;
    // Checks only that the API exists and asks for no permission. A refused microphone shows up
    // later, as a "not-allowed" error from the session.
    return recognitionClass() !== undefined;
  }

  get isListening(): boolean {
    return this._session !== undefined;
  }

  async start(options: RecognizerStartOptions, onResult: (result: RecognizerResult) => void, onEnd: () => void): Promise<void> {
    const Ctor = recognitionClass();
    if (!Ctor) throw new Error('this browser has no speech recognition');
    const session = new Ctor();
    // The browser also ends a non-continuous session by itself after a pause; the core applies its own limits.
    session.lang = options.locale ? options.locale.replace(/_/g, '-') : (globalThis.navigator?.language ?? '');
    session.interimResults = options.partialResults;
    session.continuous = false;
    session.maxAlternatives = 1;
    session.onresult = (event) => {
      // The event holds all results of the session, so the text is rebuilt each time: "Wie spät
      // ist es" and " in Tokio" join with the space the browser supplied. isFinal ends up as the
      // last result's flag, so final followed by partial gives partial; an empty list gives empty
      // words and false.
      let words = '';
      let isFinal = false;
      for (let i = 0; i < event.results.length; i++) {
        words += event.results[i][0]?.transcript ?? '';
        isFinal = event.results[i].isFinal;
      }
      onResult({ words: words.trim(), isFinal });
    };
    session.onerror = (event) => {
      // A session closed by cancel may still report; its errors are not the next session's.
      if (this._session !== session) return;
      // The message is optional in the browser's event, so the error's name stands in for it.
      const mapped = recognizerErrorFrom(event.error, event.message ?? event.error);
      if (mapped) this._onError?.(mapped);
    };
    session.onend = () => {
      // A late end from an earlier session must not clear a newer one; its own onEnd is called
      // either way.
      if (this._session === session) this._session = undefined;
      onEnd();
    };
    // Stored before start, because an error fired while starting would otherwise fail the check in
    // onerror and be lost.
    this._session = session;
    try {
      session.start();
    } catch (error) {
      // Without this, isListening would stay true for a session that never began. The caller still
      // gets the error.
      this._session = undefined;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._session?.stop();
  }

  async cancel(): Promise<void> {
    const session = this._session;
    // Cleared before abort, which may fire its handlers at once: onerror then sees a session that
    // is no longer current and stays silent. With no session running, nothing happens.
    this._session = undefined;
    session?.abort();
  }

  /** The Web Speech API cannot list its languages; the browser's preferred ones are offered. */
  async locales(): Promise<RecognizerLocale[]> {
    // The Set drops repeated tags and keeps the order of preference; without a navigator the list
    // is empty.
    const tags = [...new Set(globalThis.navigator?.languages ?? [])];
    return tags.map((id) => ({ id, name: displayNameOf(id) }));
  }
}

export const webSpeechRecognizer = () => new WebSpeechRecognizer() satisfies DeviceSpeechRecognizer;
