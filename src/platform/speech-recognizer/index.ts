// Android: the platform's SpeechRecognizer through expo-speech-recognition.
import { ExpoSpeechRecognitionModule, RecognizerIntentExtraLanguageModel, TaskHintIOS } from 'expo-speech-recognition';
import { recognizerErrorFrom } from './error-codes.ts';
import type { DeviceSpeechRecognizer, RecognizerError, RecognizerLocale, RecognizerResult, RecognizerStartOptions } from './types.ts';

/** "en_US" and "en-US" both name the same language; the recogniser takes the second. */
export const toLanguageTag = (locale: string) => locale.replace(/_/g, '-');

/** A language's name in its own words where the JavaScript engine knows them, else its tag. */
export function displayNameOf(tag: string): string {
  // Intl.DisplayNames throws a RangeError on a malformed tag, and of() can return undefined; both
  // cases fall back to the tag. For "de" an engine with German data gives "Deutsch".
  try {
    const names = new Intl.DisplayNames([tag], { type: 'language' });
    return names.of(tag) ?? tag;
  } catch {
    return tag;
  }
}

interface Subscription {
  remove(): void;
}

/**
 * Turns the module's global events into callbacks for one session at a time. initialize has to
 * come first, since it installs the listeners; start then only swaps the callbacks they read.
 * Events carry no session, so what an event means depends on the fields at the moment it arrives.
 */
export class AndroidSpeechRecognizer implements DeviceSpeechRecognizer {
  private _listening = false;
  private _onError: ((error: RecognizerError) => void) | undefined;
  private _onResult: ((result: RecognizerResult) => void) | undefined;
  private _onEnd: (() => void) | undefined;
  /** Ends still to come from sessions we aborted: the module's events name no session. */
  private _staleEnds = 0;
  private _subscriptions: Subscription[] = [];

  async initialize(onError: (error: RecognizerError) => void): Promise<boolean> {
    this._onError = onError;
    // initialize may run again, but the listeners are added once; a second set would deliver each
    // result twice. They read the callback fields when an event arrives, so a newer onError still
    // takes effect.
    if (this._subscriptions.length === 0) {
      this._subscriptions = [
        ExpoSpeechRecognitionModule.addListener('result', (event) => {
          // The first alternative is taken; a result with no alternatives counts as empty words.
          const words = event.results[0]?.transcript ?? '';
          if (event.isFinal) this._listening = false;
          this._onResult?.({ words, isFinal: event.isFinal });
        }),
        ExpoSpeechRecognitionModule.addListener('error', (event) => {
          this._listening = false;
          const mapped = recognizerErrorFrom(event.error, event.message, event.code);
          // An abort maps to undefined and is not reported.
          if (mapped) this._onError?.(mapped);
        }),
        ExpoSpeechRecognitionModule.addListener('end', () => {
          // Example: cancel during a session sets the count to 1 and a new session starts. The
          // first end lowers it to 0 and returns here; the next one ends the new session.
          if (this._staleEnds > 0) {
            this._staleEnds -= 1;
            return;
          }
          this._listening = false;
          // The field is cleared before the call, so a repeated end does nothing and a callback
          // that starts another session does not have its new onEnd wiped.
          const onEnd = this._onEnd;
          this._onEnd = undefined;
          onEnd?.();
        }),
      ];
    }
    // A missing recogniser is answered with false alone, before any permission prompt; a refused
    // permission also goes to onError, so the two can be told apart.
    if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
    if (!permission.granted) {
      onError({ code: 'error_permission', message: 'Microphone or speech recognition permission was refused' });
      return false;
    }
    return true;
  }

  get isListening(): boolean {
    return this._listening;
  }

  async start(options: RecognizerStartOptions, onResult: (result: RecognizerResult) => void, onEnd: () => void): Promise<void> {
    this._onResult = onResult;
    this._onEnd = onEnd;
    // The callbacks are stored before this call, so an event that comes early finds them. An empty
    // locale leaves lang out, and the device picks its language.
    ExpoSpeechRecognitionModule.start({
      ...(options.locale ? { lang: toLanguageTag(options.locale) } : {}),
      interimResults: options.partialResults,
      continuous: false,
      requiresOnDeviceRecognition: options.onDeviceOnly,
      addsPunctuation: options.autoPunctuation,
      iosTaskHint: options.dictation ? TaskHintIOS.dictation : TaskHintIOS.unspecified,
      androidIntentOptions: {
        EXTRA_LANGUAGE_MODEL: options.dictation
          ? RecognizerIntentExtraLanguageModel.LANGUAGE_MODEL_FREE_FORM
          : RecognizerIntentExtraLanguageModel.LANGUAGE_MODEL_WEB_SEARCH,
        EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
        EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
      },
    });
    // Set only after the native call returns, so a start that throws does not mark a session as
    // running.
    this._listening = true;
  }

  /**
   * Only asks the module to finish; the state changes when the final result, error or end event
   * arrives.
   */
  async stop(): Promise<void> {
    ExpoSpeechRecognitionModule.stop();
  }

  async cancel(): Promise<void> {
    // The aborted session's end may come after the next session has started; it is not that one's.
    if (this._listening) this._staleEnds += 1;
    this._listening = false;
    this._onEnd = undefined;
    ExpoSpeechRecognitionModule.abort();
  }

  async locales(): Promise<RecognizerLocale[]> {
    const { locales } = await ExpoSpeechRecognitionModule.getSupportedLocales({});
    return locales.map((id) => ({ id, name: displayNameOf(id) }));
  }
}

export const androidSpeechRecognizer = () => new AndroidSpeechRecognizer() satisfies DeviceSpeechRecognizer;
