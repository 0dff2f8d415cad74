/*
 * Runs the Android recogniser beneath the real recognition service, with only the native module
 * mocked. Each test starts a session through the service, then plays module events by name with
 * emit, and checks what comes out at the service: words, worded errors and the listening state.
 * The mocked start and abort send no events themselves, so a test decides when a result, an error
 * or an end arrives, and in what order. One listener table is shared by all tests and is emptied
 * before each.
 */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { SpeechRecognitionService } from '@/core/voice/speech/speech-recognition-service';
import { ManualClock } from '@/core/utils/clock';
import { recognizerErrorFrom } from './error-codes';
import { AndroidSpeechRecognizer } from './index';

// expo-speech-recognition's Android service (android/src/main/java/expo/modules/speechrecognition/
// ExpoSpeechService.kt) reports SpeechRecognizer's errors by their Web Speech names with Android's
// own number in "code": ERROR_NETWORK_TIMEOUT (1) and ERROR_NETWORK (2) are both "network",
// ERROR_NO_MATCH (7) is "no-speech", ERROR_SPEECH_TIMEOUT (6) "speech-timeout", ERROR_RECOGNIZER_BUSY
// (8) "busy", ERROR_INSUFFICIENT_PERMISSIONS (9) "service-not-allowed". The stand-in emits those.
type Listener = (event: unknown) => void;
/**
 * Jest lifts the mock call below above the imports and lets its factory refer to outer variables
 * only when their names begin with "mock". The map is touched only when addListener runs, by which
 * time it has been initialised.
 */
const mockListeners = new Map<string, Set<Listener>>();
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    addListener: jest.fn((name: string, l: Listener) => {
      if (!mockListeners.has(name)) mockListeners.set(name, new Set());
      mockListeners.get(name)!.add(l);
      // Removes just this listener, as the module's own subscription object does; others for the
      // same event stay.
      return { remove: () => mockListeners.get(name)!.delete(l) };
    }),
    isRecognitionAvailable: jest.fn(() => true),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    getSupportedLocales: jest.fn(async () => ({ locales: ['en-US', 'de-DE'], installedLocales: ['en-US'] })),
  },
  RecognizerIntentExtraLanguageModel: { LANGUAGE_MODEL_FREE_FORM: 'free_form', LANGUAGE_MODEL_WEB_SEARCH: 'web_search' },
  TaskHintIOS: { unspecified: 'unspecified', dictation: 'dictation' },
}));

/**
 * Calls the listeners synchronously, so a test can check the outcome on its next line. An event
 * nobody listens for is silently dropped.
 */
const emit = (name: string, event: unknown) => mockListeners.get(name)?.forEach((l) => l(event));
const module = jest.mocked(ExpoSpeechRecognitionModule);

beforeEach(() => {
  // Each test builds its own recogniser, which subscribes anew. Without this, recognisers from
  // earlier tests would go on receiving the events played here.
  mockListeners.clear();
  // Forgets recorded calls but keeps the implementations given to jest.fn, so recognition stays
  // available and permission granted. The checks on call counts and on the first call of start
  // depend on it.
  jest.clearAllMocks();
});

describe('the Android recogniser under the recognition service', () => {
  it('starts dictation with partial results, the language tag, no punctuation and a 3 s pause', async () => {
    const service = new SpeechRecognitionService(new AndroidSpeechRecognizer(), { clock: new ManualClock() });
    const results: [string, boolean][] = [];
    expect(await service.listen('pt_BR', (w, f) => results.push([w, f]))).toBe(true);
    // The whole options object is compared, so an option added to or dropped from start shows up
    // here. "pt_BR" must arrive with a hyphen, and the one pause length must fill both silence
    // extras.
    expect(module.start).toHaveBeenCalledWith({
      lang: 'pt-BR',
      interimResults: true,
      continuous: false,
      requiresOnDeviceRecognition: false,
      addsPunctuation: false,
      iosTaskHint: 'dictation',
      androidIntentOptions: {
        EXTRA_LANGUAGE_MODEL: 'free_form',
        EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: 3000,
        EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: 3000,
      },
    });
    expect(service.isListening).toBe(true);
    emit('result', { isFinal: false, results: [{ transcript: 'what time', confidence: 0.5 }] });
    emit('result', {
      isFinal: true,
      results: [
        { transcript: 'what time is it', confidence: 0.9 },
        { transcript: 'what time is that', confidence: 0.2 },
      ],
    });
    // Only the first alternative of each result counts: "what time is that" must not appear.
    expect(results).toEqual([
      ['what time', false],
      ['what time is it', true],
    ]);
    // No "end" has been played, so the final result alone must have closed the session.
    expect(service.isListening).toBe(false);
  });

  it('leaves the language to the device when the locale is empty', async () => {
    const service = new SpeechRecognitionService(new AndroidSpeechRecognizer(), { clock: new ManualClock() });
    await service.listen('', () => {});
    // The key must be absent altogether; a lang that was present but undefined would also fail
    // this check.
    expect(module.start.mock.calls[0][0]).not.toHaveProperty('lang');
  });

  it.each([
    ['network', 1, 'The speech recogniser could not reach the network. Download an offline language pack, or check the connection.'],
    ['network', 2, 'The speech recogniser could not reach the network. Download an offline language pack, or check the connection.'],
    ['busy', 8, 'The microphone is busy — another app may be using it.'],
    ['service-not-allowed', 9, 'Microphone permission is needed for voice mode.'],
    ['not-allowed', undefined, 'Microphone permission is needed for voice mode.'],
    ['language-not-supported', 12, 'The selected language is not supported by this device.'],
    ['audio-capture', 3, 'Speech recognition failed (error_audio_capture).'],
    ['no-speech', 7, undefined],
    ['speech-timeout', 6, undefined],
    ['aborted', undefined, undefined],
  ])('the error "%s" (Android %s) is worded as %j, and with the end that follows it the session ends empty', async (error, code, expected) => {
    const service = new SpeechRecognitionService(new AndroidSpeechRecognizer(), { clock: new ManualClock() });
    const results: [string, boolean][] = [];
    const errors: string[] = [];
    await service.listen(
      '',
      (w, f) => results.push([w, f]),
      (m) => errors.push(m),
    );
    // The error comes first and the end second, with the same words from the device in each case,
    // so the expected text can only come from the error's name and number.
    emit('error', { error, message: 'from the device', code });
    emit('end', {});
    // For "aborted" the recogniser reports nothing at all. "no-speech" and "speech-timeout" do
    // reach the service as codes, and it is the service that must stay quiet about them.
    expect(service.lastError).toBe(expected);
    expect(errors).toEqual(expected === undefined ? [] : [expected]);
    // Even a failed session gives its listener one closing result with empty words, whether or not
    // an error was worded.
    expect(results).toEqual([['', true]]);
    expect(service.isListening).toBe(false);
  });

  it("keeps a network time-out apart from other network errors by Android's number", () => {
    // Only 1 means a time-out; 4 and a missing number show that anything else falls back to the
    // general network code.
    expect([1, 2, 4, undefined].map((code) => recognizerErrorFrom('network', '', code)?.code)).toEqual([
      'error_network_timeout',
      'error_network',
      'error_network',
      'error_network',
    ]);
  });

  it('a refused permission makes the recogniser unavailable, with the permission message', async () => {
    // Applies to the next request only, so the following tests are granted permission again.
    module.requestPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    const service = new SpeechRecognitionService(new AndroidSpeechRecognizer());
    expect(await service.listen('', () => {})).toBe(false);
    expect(service.lastError).toBe('Microphone permission is needed for voice mode.');
    // A refusal must stop things before the native recogniser is ever started.
    expect(module.start).not.toHaveBeenCalled();
  });

  it('the end of an aborted session, arriving after the next one started, does not end that one', async () => {
    const service = new SpeechRecognitionService(new AndroidSpeechRecognizer(), { clock: new ManualClock() });
    const results: [string, boolean][] = [];
    await service.listen('', () => {});
    await service.cancel();
    await service.listen('', (w, f) => results.push([w, f]));
    // This end belongs to the cancelled session. The recogniser counted one outstanding end when
    // it was cancelled, and uses that count up here instead of ending the second session.
    emit('end', {});
    expect(service.isListening).toBe(true);
    expect(results).toEqual([]);
    emit('result', { isFinal: true, results: [{ transcript: 'hello there', confidence: 0.9 }] });
    // With the count back at zero, this end is the second session's own. It must not add an empty
    // result after the final one.
    emit('end', {});
    expect(results).toEqual([['hello there', true]]);
    expect(service.isListening).toBe(false);
  });

  it('cancel aborts without a result; the languages come with their own names', async () => {
    const recognizer = new AndroidSpeechRecognizer();
    const service = new SpeechRecognitionService(recognizer, { clock: new ManualClock() });
    await service.listen('', () => {});
    await service.cancel();
    // Stopping would ask for a final result, so a cancel has to go through abort alone.
    expect(module.abort).toHaveBeenCalledTimes(1);
    expect(module.stop).not.toHaveBeenCalled();
    const locales = await service.locales();
    // Sorted first, so the test does not depend on the order in which the service lists languages.
    expect(locales.map((l) => l.id).sort()).toEqual(['de-DE', 'en-US']);
    // The names come from the JavaScript engine's language data, which varies, so only their
    // presence is checked.
    for (const l of locales) expect(l.name.length).toBeGreaterThan(0);
  });
});
