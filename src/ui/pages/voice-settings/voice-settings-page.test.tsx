/*
 * Mounts the voice settings page over real speech services with scripted or recording platform
 * twins, and checks how edits and choices reach the stores, the live services and the screen.
 * `renderPage` fills the stores, builds the services, lets a test adjust them, mounts the page and
 * waits for its first reads; the small helpers then act on elements by test ID and wait again. The
 * ElevenLabs test server and the HTTP client are shared by the tests, so voice list requests are
 * counted as differences and a changed server key is put back. The picker's script is reset before
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppSettings } from '@/core/app-settings';
import type { OllamaModel } from '@/core/models/ollama-model';
import { ElevenLabsTranscriber } from '@/core/voice/speech/elevenlabs-transcriber';
import { speechEngineFromName, sttBackendFromName } from '@/core/voice/speech/speech-backends';
import { SpeechInputService } from '@/core/voice/speech/speech-input-service';
import { SpeechRecognitionService } from '@/core/voice/speech/speech-recognition-service';
import { SpeechSynthesisService } from '@/core/voice/speech/speech-synthesis-service';
import { VoiceRecorder } from '@/core/voice/speech/voice-recorder';
import { WhisperTranscriber } from '@/core/voice/speech/whisper-transcriber';
import type { AppServices } from '@/core/startup';
import { TessaryHttp } from '@/core/utils/tessary-http';
import { RecordingAssistantChannel } from '@/platform/assistant-channel/node';
import { RecordingAudioPlayer } from '@/platform/audio-player/node';
import { ScriptedAudioRecorder } from '@/platform/audio-recorder/node';
import { createNodeHttp } from '@/platform/http/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { ScriptedSpeechRecognizer } from '@/platform/speech-recognizer/node';
import { RecordingDeviceVoice } from '@/platform/speech-voice/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { ServicesProvider } from '@/ui/services-context';
import { MemoryFiles, TestProviders, openTestSettings, testFacilities } from '@/ui/testing/providers';
import { ELEVENLABS_TEST_KEY, ElevenLabsTestServer } from '../../../../test/servers/speech-servers';
import { VOICE_TEXTS, VoiceSettingsPage } from './voice-settings-page';

// Only `useRouter` is replaced; the module's other exports stay real, and going back or replacing
// a route does nothing.
jest.mock('expo-router', () => ({
  ...jest.requireActual<typeof import('expo-router')>('expo-router'),
  useRouter: () => ({ back: () => undefined, canGoBack: () => true, replace: () => undefined }),
}));

// The model picker is its own screen; here it only reports what it was asked and answers a script.
const mockPicker: { asked: { current: string | undefined; title: string }[]; answer: Partial<OllamaModel> | undefined } = { asked: [], answer: undefined };
// Jest hoists this call above the imports and accepts outer variables in the factory when their
// names begin with `mock`. `mockPicker` is read when the picker is opened, long after it has been
// initialised, so the hoisting does no harm.
jest.mock('@/ui/views/model-picker/model-selection-sheet', () => ({
  showModelSelectionBottomSheet: async (_overlays: unknown, current: string | undefined, title: string) => {
    mockPicker.asked.push({ current, title });
    return mockPicker.answer;
  },
}));

let eleven: ElevenLabsTestServer;
// One client for every page, closed at the end, so no pooled connection outlives the tests.
const nodeClient = createNodeHttp();
beforeAll(async () => {
  eleven = await ElevenLabsTestServer.start();
});
// Closing the client first ends its pooled connections before the server they lead to goes away.
afterAll(async () => {
  await nodeClient.close();
  await eleven.close();
});

/**
 * The stores and live services behind one mounted page, so that a test can compare what was stored
 * with what a service now uses. `unmount` plays the user leaving the page.
 */
interface Kit {
  settings: SettingsCollection;
  secrets: MemorySecureStore;
  appSettings: AppSettings;
  recognizer: ScriptedSpeechRecognizer;
  channel: RecordingAssistantChannel;
  input: SpeechInputService;
  whisper: WhisperTranscriber;
  scribe: ElevenLabsTranscriber;
  synthesis: SpeechSynthesisService;
  unmount: () => Promise<void>;
}

/** The speech services built from the stores as start-up builds them, on the Node twins, and the page over them. */
async function renderPage(
  stored: Record<string, string | number | boolean | undefined> = {},
  storedSecrets: Record<string, string> = {},
  adjust: (k: Omit<Kit, 'unmount'>) => void = () => undefined,
  assistantChatModel?: string | { assistantChatModel: string | undefined; ready: Promise<void> },
): Promise<Kit> {
  // The settings are filled before anything reads them, because the services below take their
  // starting values in their constructors. An undefined entry is skipped, which leaves its key
  // absent instead of storing a blank.
  const settings = await openTestSettings();
  for (const [k, v] of Object.entries(stored)) if (v !== undefined) await settings.put(k, v);
  const secrets = new MemorySecureStore(storedSecrets);
  // The keys go in twice, as the secure store and as a map ready to use. The spread keeps changes
  // to that map out of `storedSecrets`, which the services below still read.
  const appSettings = new AppSettings({ settings, secureStore: secrets, secrets: { ...storedSecrets } });
  const http = new TessaryHttp(nodeClient);
  const files = new MemoryFiles();
  const recognizer = new ScriptedSpeechRecognizer();
  const channel = new RecordingAssistantChannel();
  // The default answer is that the app is not the assistant; it is set before `adjust` runs, so a
  // test can replace it.
  channel.answers.set('isDefaultAssistant', false);
  const whisper = new WhisperTranscriber(
    { baseUrl: appSettings.get('whisper_base_url'), model: appSettings.get('whisper_model'), apiKey: storedSecrets.whisper_api_key ?? '' },
    { http, files },
  );
  const scribe = new ElevenLabsTranscriber({ apiKey: storedSecrets.elevenlabs_api_key ?? '' }, { http, files, baseUrl: eleven.url });
  // The `every` of this clock does not call back, so no recurring recorder timer keeps a test
  // busy.
  const recorder = new VoiceRecorder({
    recorder: new ScriptedAudioRecorder({ files, clock: { every: () => () => undefined } as never }),
    files,
    documentsDirectory: '/docs',
  });
  const input = new SpeechInputService({
    recognition: new SpeechRecognitionService(recognizer),
    recorder,
    whisper,
    scribe,
    backend: sttBackendFromName(appSettings.get('stt_backend')),
    locale: appSettings.get('voice_locale'),
    files,
  });
  const synthesis = new SpeechSynthesisService(
    {
      engine: speechEngineFromName(appSettings.get('voice_engine')),
      elevenLabsApiKey: storedSecrets.elevenlabs_api_key ?? '',
      voiceId: appSettings.get('elevenlabs_voice_id'),
      ttsBaseUrl: appSettings.get('tts_base_url'),
      ttsModel: appSettings.get('tts_model'),
      ttsVoice: appSettings.get('tts_voice'),
      ttsApiKey: storedSecrets.tts_api_key ?? '',
      rate: appSettings.get('voice_rate'),
    },
    { http, voice: new RecordingDeviceVoice(), player: new RecordingAudioPlayer(), elevenLabsBaseUrl: eleven.url },
  );
  // Hands the finished services to `AppSettings`, so it has to come after they are all built. The
  // tests read these same instances to see whether an edit got through.
  appSettings.bindClients({ speechInput: input, whisper, scribe, speechSynthesis: synthesis });
  const parts = { settings, secrets, appSettings, recognizer, channel, input, whisper, scribe, synthesis };
  // Runs after everything is built and before the page mounts, so a replaced `read` or a scripted
  // answer already applies to the page's first requests.
  adjust(parts);
  const services = {
    settings,
    appSettings,
    settingsReader: appSettings,
    platform: { secureStore: secrets, assistantChannel: channel },
    speechInput: input,
    whisper,
    scribe,
    speechSynthesis: synthesis,
    // An object is returned as it is, so a test can change its `assistantChatModel` later and the
    // next read sees the change. A string or undefined is wrapped in a new object, without
    // `ready`, at each read.
    get chatProvider() {
      return typeof assistantChatModel === 'object' ? assistantChatModel : { assistantChatModel };
    },
  } as unknown as AppServices;
  const view = await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ServicesProvider services={services}>
        <VoiceSettingsPage />
      </ServicesProvider>
    </TestProviders>,
  );
  // Persisted fields stay disabled until their first read ends, so a test that typed straight
  // after rendering would meet a disabled field.
  await settle();
  return { ...parts, unmount: () => view.unmount() };
}

/** Lets pending reads, channel answers and HTTP round trips finish. */
const settle = async (rounds = 3) => {
  // Each round waits 10 ms inside its own `act`, so updates from one round are rendered before the
  // next begins, and work started by that render gets time as well. The default gives about 30 ms;
  // tests that wait for a voice list ask for 10 rounds, about 100 ms.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
};

const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
};

/** Types each text in turn into a field, as a keyboard does, and records what the settings store held after each. */
async function typeInto(testID: string, texts: readonly string[], read: () => unknown): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (const t of texts) {
    await fireEvent.changeText(screen.getByTestId(testID), t);
    // Settling after each text makes `read` see the result of that edit alone, before the next one
    // replaces it.
    await settle(1);
    seen.push(read());
  }
  return seen;
}

/**
 * Leaving a field commits it just as a submit does; the wait covers the store write and the work
 * that follows it.
 */
const blur = async (testID: string) => {
  await fireEvent(screen.getByTestId(testID), 'blur');
  await settle();
};

// The picker's record and script live at module level and outlast a test. Without this reset, an
// earlier request or answer would leak into the next test.
beforeEach(() => {
  mockPicker.asked.length = 0;
  mockPicker.answer = undefined;
});

describe('voice settings: fields stored in the settings', () => {
  // `setup` picks the backend or engine whose section contains the field, and `live` reads the
  // value from the running service, so the same steps cover transcription and speech output.
  it.each([
    { field: 'whisper-base-url-field', key: 'whisper_base_url', setup: { stt_backend: 'whisper' }, live: (k: Kit) => k.whisper.baseUrl },
    { field: 'whisper-model-field', key: 'whisper_model', setup: { stt_backend: 'whisper' }, live: (k: Kit) => k.whisper.model },
    { field: 'tts-model-field', key: 'tts_model', setup: { voice_engine: 'selfhosted' }, live: (k: Kit) => k.synthesis.ttsModel },
    { field: 'tts-voice-field', key: 'tts_voice', setup: { voice_engine: 'selfhosted' }, live: (k: Kit) => k.synthesis.ttsVoice },
  ])('$field stores every edit and the trimmed text on commit, and the service follows', async ({ field, key, setup, live }) => {
    const kit = await renderPage(setup);
    const seen = await typeInto(field, [' s', ' sp', ' speech.lan:8000 '], () => [kit.settings.get(key), live(kit)]);
    // Blanks stay in place during typing: trimming at each edit would remove a space the moment it
    // is typed, before the next word could follow.
    expect(seen).toEqual([
      [' s', ' s'],
      [' sp', ' sp'],
      [' speech.lan:8000 ', ' speech.lan:8000 '],
    ]);
    // The commit trims the last text and passes it on as one more change, which is why the
    // setting, the service and the field all end on the same trimmed value.
    await blur(field);
    expect([kit.settings.get(key), live(kit), screen.getByTestId(field).props.value]).toEqual(['speech.lan:8000', 'speech.lan:8000', 'speech.lan:8000']);
  });

  it('loads the stored texts, or the defaults', async () => {
    await renderPage({ stt_backend: 'whisper', whisper_base_url: 'http://127.0.0.1:8000', voice_engine: 'system' });
    expect(screen.getByTestId('whisper-base-url-field').props.value).toBe('http://127.0.0.1:8000');
    // No model was stored, so this is the default showing through.
    expect(screen.getByTestId('whisper-model-field').props.value).toBe('whisper-1');
  });
});

describe('voice settings: keys in the secure store', () => {
  it('emptying the ElevenLabs key and committing deletes it and clears it in speech output and Scribe', async () => {
    const kit = await renderPage({ voice_engine: 'elevenlabs', stt_backend: 'elevenlabs' }, { elevenlabs_api_key: 'sk_old' });
    expect(screen.getByTestId('elevenlabs-api-key-field').props.value).toBe('sk_old');
    expect(screen.getByTestId('scribe-note').props.children).toBe(VOICE_TEXTS.scribeKeyed);
    // Nothing has been committed since the page opened, so the empty text counts as a change and
    // the blur goes on to store it. Storing an empty text deletes the key.
    await fireEvent.changeText(screen.getByTestId('elevenlabs-api-key-field'), '');
    await blur('elevenlabs-api-key-field');
    expect(await kit.secrets.read('elevenlabs_api_key')).toBeNull();
    expect([kit.synthesis.elevenLabsApiKey, kit.scribe.apiKey, kit.appSettings.secret('elevenlabs_api_key')]).toEqual(['', '', undefined]);
    // ElevenLabs is still the chosen backend; `effectiveBackend` shows where turns really go, and
    // without a key that is the device recogniser.
    expect(kit.input.effectiveBackend).toBe('device');
    expect(screen.getByTestId('scribe-note').props.children).toBe(VOICE_TEXTS.scribeNoKey);
    expect(screen.getByTestId('voices-note').props.children).toBe(`${VOICE_TEXTS.noVoices} ${VOICE_TEXTS.addKey}`);
    expect(screen.queryByTestId('load-voices-button')).toBeNull();
  });

  it.each([
    { engine: 'selfhosted', stt: 'device', field: 'tts-api-key-field', key: 'tts_api_key' as const, live: (k: Kit) => [k.synthesis.ttsApiKey] },
    { engine: 'system', stt: 'whisper', field: 'whisper-api-key-field', key: 'whisper_api_key' as const, live: (k: Kit) => [k.whisper.apiKey] },
    {
      engine: 'elevenlabs',
      stt: 'device',
      field: 'elevenlabs-api-key-field',
      key: 'elevenlabs_api_key' as const,
      // One key serves both speech output and transcription, so an edit has to reach two services.
      live: (k: Kit) => [k.synthesis.elevenLabsApiKey, k.scribe.apiKey],
    },
  ])('$key: every edit reaches the service, the commit stores the trimmed key', async ({ engine, stt, field, key, live }) => {
    const kit = await renderPage({ voice_engine: engine, stt_backend: stt });
    await fireEvent.changeText(screen.getByTestId(field), ' sk_typed ');
    await settle(1);
    // An edit goes to the service with its blanks and leaves the secure store alone; the write
    // waits for the commit.
    expect(live(kit).every((v) => v === ' sk_typed ')).toBe(true);
    expect(await kit.secrets.read(key)).toBeNull();
    await fireEvent(screen.getByTestId(field), 'submitEditing');
    await settle();
    expect(await kit.secrets.read(key)).toBe('sk_typed');
    // The commit reports the trimmed key as a further change, so the blanks disappear from the
    // service as well as from the store.
    expect(live(kit).every((v) => v === 'sk_typed')).toBe(true);
  });

  it('a key field is obscured until shown, and is disabled until its key is read', async () => {
    let finish: (v: string | null) => void = () => undefined;
    await renderPage({ voice_engine: 'selfhosted' }, { tts_api_key: 'sk_tts' }, (k) => {
      // The read stays open until the test calls `finish`, which holds the field in its loading
      // state. The replacement is made before the page mounts, so it catches the field's one read.
      k.secrets.read = () => new Promise((r) => (finish = r));
    });
    const field = () => screen.getByTestId('tts-api-key-field');
    // Paper turns the field's `disabled` into `editable: false` on the native input.
    expect(field().props.editable).toBe(false);
    await act(async () => finish('sk_tts'));
    expect([field().props.editable, field().props.value, field().props.secureTextEntry]).toEqual([true, 'sk_tts', true]);
    await press('tts-api-key-field-toggle');
    expect(field().props.secureTextEntry).toBe(false);
    // The plain settings field is never obscured.
    expect(screen.getByTestId('tts-model-field').props.secureTextEntry).toBe(false);
  });

  it('a failed read leaves the key field empty but usable; a failed write still keeps the typed key in the service', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both operations fail from the start. The field turns a failed read into an empty text and
    // still marks itself loaded, so the user can type a new key.
    const kit = await renderPage({ voice_engine: 'selfhosted' }, { tts_api_key: 'sk_tts' }, (k) => {
      k.secrets.read = async () => {
        throw new Error('keystore locked');
      };
      k.secrets.write = async () => {
        throw new Error('keystore locked');
      };
    });
    expect(screen.getByTestId('tts-api-key-field').props.value).toBe('');
    await fireEvent.changeText(screen.getByTestId('tts-api-key-field'), 'sk_new');
    await blur('tts-api-key-field');
    // The commit swallows the failed write before it reports the trimmed text, so the service
    // works with the key although nothing was saved.
    expect(kit.synthesis.ttsApiKey).toBe('sk_new');
    // Leaving the page tries the store once more; that failure is ignored as well.
    await kit.unmount();
    await settle();
    // Two attempts to save the key are expected to warn: the commit on blur and the write when the
    // page goes away.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('tts_api_key')).length).toBe(2);
    expect(kit.synthesis.ttsApiKey).toBe('sk_new');
    warn.mockRestore();
  });

  it('closing the page writes a non-empty key once more, and does not delete an emptied one', async () => {
    const kit = await renderPage({ voice_engine: 'selfhosted', stt_backend: 'whisper' }, { whisper_api_key: 'sk_keep' });
    await fireEvent.changeText(screen.getByTestId('tts-api-key-field'), ' sk_unsaved ');
    await fireEvent.changeText(screen.getByTestId('whisper-api-key-field'), '');
    // There is no blur here, so any write has to come from the unmount step. The wait lets the
    // field's effect copy the latest text to the ref which that step reads.
    await settle(1);
    await kit.unmount();
    await settle();
    expect(await kit.secrets.read('tts_api_key')).toBe('sk_unsaved');
    // The unmount step skips an empty text. A user who clears a field and leaves before typing the
    // new key therefore keeps the old one; deleting takes a commit.
    expect(await kit.secrets.read('whisper_api_key')).toBe('sk_keep');
  });
});

describe('voice settings: speech to text', () => {
  it.each([
    { press: 'stt-backend-whisper', stored: 'whisper', backend: 'whisper', fields: ['whisper-base-url-field', 'whisper-model-field', 'whisper-api-key-field'] },
    { press: 'stt-backend-elevenLabs', stored: 'elevenlabs', backend: 'elevenLabs', fields: ['scribe-note'] },
    { press: 'stt-backend-device', stored: 'device', backend: 'device', fields: [] },
  ])('choosing $press stores "$stored" and shows its fields', async ({ press: id, stored, backend, fields }) => {
    // Starts from a different backend than the one to be pressed, so the press is a real change
    // and not a repeat of the stored choice.
    const kit = await renderPage({ stt_backend: id === 'stt-backend-device' ? 'whisper' : 'device' });
    await press(id);
    expect([kit.settings.get('stt_backend'), kit.input.backend]).toEqual([stored, backend]);
    // Filtering a fixed list of test IDs also proves that the fields of the other backends are
    // absent, not just that the expected ones are there.
    const shown = ['whisper-base-url-field', 'whisper-model-field', 'whisper-api-key-field', 'scribe-note'].filter((f) => screen.queryByTestId(f));
    expect(shown).toEqual(fields);
  });

  it('Whisper with no address still runs turns on the device recogniser and says so', async () => {
    const kit = await renderPage();
    await press('stt-backend-whisper');
    // The missing address does not undo the choice or block a turn: the device recogniser takes
    // over, `listen` still answers true and the notice tells the user which recogniser was used.
    expect(kit.input.effectiveBackend).toBe('device');
    expect(
      await kit.input.listen(
        () => undefined,
        () => undefined,
      ),
    ).toBe(true);
    expect(kit.input.notice).toBe('Whisper server is not configured — used the device recogniser.');
  });

  it('Scribe without a key says so in the error colour; typing a key turns it into the billing note', async () => {
    await renderPage({ stt_backend: 'elevenlabs', voice_engine: 'elevenlabs' });
    // A style may be a nested array, so it is flattened first. The colours are compared with those
    // of an ordinary note and not with fixed values, which keeps the test independent of the
    // theme.
    const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
    expect(screen.getByTestId('scribe-note').props.children).toBe(VOICE_TEXTS.scribeNoKey);
    const missing = colourOf('scribe-note');
    expect(missing).not.toBe(colourOf('tts-engine-note'));
    // Typing is enough here: the note follows the edited key before any commit has stored it.
    await fireEvent.changeText(screen.getByTestId('elevenlabs-api-key-field'), 'sk_x');
    await settle(1);
    expect(screen.getByTestId('scribe-note').props.children).toBe(VOICE_TEXTS.scribeKeyed);
    expect(colourOf('scribe-note')).toBe(colourOf('tts-engine-note'));
  });

  it('a stored language the device no longer offers shows "Automatic / device default" and stays stored until a choice', async () => {
    const kit = await renderPage({ voice_locale: 'fr_FR' });
    // A select shows its first option when the stored value is not among those offered. That
    // affects the drawing alone, so the setting and the service keep the old language.
    expect(screen.getByTestId('voice-locale-select').props.accessibilityLabel).toBe(`Language: ${VOICE_TEXTS.localeAutomatic}`);
    expect([kit.settings.get('voice_locale'), kit.input.locale]).toEqual(['fr_FR', 'fr_FR']);
    await press('voice-locale-select');
    // The device's languages follow the automatic entry, by display name.
    expect(
      ['voice-locale-select-option-none', 'voice-locale-select-option-de_DE', 'voice-locale-select-option-en_US', 'voice-locale-select-option-pt_BR'].every(
        (id) => screen.queryByTestId(id),
      ),
    ).toBe(true);
    await press('voice-locale-select-option-pt_BR');
    expect([kit.settings.get('voice_locale'), kit.input.locale]).toEqual(['pt_BR', 'pt_BR']);
    expect(screen.getByTestId('voice-locale-select').props.accessibilityLabel).toBe('Language: Português (Brasil)');
    await press('voice-locale-select');
    // The automatic entry has an empty value, which is why its test ID ends in `none`. Choosing it
    // stores an empty locale, replacing the language chosen before.
    await press('voice-locale-select-option-none');
    expect([kit.settings.get('voice_locale'), kit.input.locale]).toEqual(['', '']);
  });

  it.each([
    { name: 'no languages', adjust: (k: Omit<Kit, 'unmount'>) => void (k.recognizer.offeredLocales = []), note: VOICE_TEXTS.localesNone },
    { name: 'no recogniser', adjust: (k: Omit<Kit, 'unmount'>) => void (k.recognizer.available = false), note: VOICE_TEXTS.localesNone },
    {
      name: 'a list still coming',
      // A promise that does not settle keeps the page in its checking state for the whole test.
      adjust: (k: Omit<Kit, 'unmount'>) => void (k.input.locales = () => new Promise(() => undefined)),
      note: VOICE_TEXTS.localesChecking,
    },
  ])('the language picker with $name shows its note', async ({ adjust, note }) => {
    await renderPage({}, {}, adjust);
    // The note takes the place of the picker, so both its text and the absence of the select are
    // checked.
    expect(screen.getByTestId('voice-locales-note').props.children).toBe(note);
    expect(screen.queryByTestId('voice-locale-select')).toBeNull();
  });
});

describe('voice settings: text to speech', () => {
  it.each([
    { press: 'tts-engine-selfHosted', stored: 'selfhosted', engine: 'selfHosted' },
    { press: 'tts-engine-elevenLabs', stored: 'elevenlabs', engine: 'elevenLabs' },
    { press: 'tts-engine-system', stored: 'system', engine: 'system' },
  ] as const)('choosing $press stores "$stored" and shows its note', async ({ press: id, stored, engine }) => {
    const kit = await renderPage({ voice_engine: id === 'tts-engine-system' ? 'elevenlabs' : 'system' });
    await press(id);
    // The stored name and the engine name can differ in case, as in `selfhosted` and `selfHosted`,
    // so comparing both also covers the conversion between them.
    expect([kit.settings.get('voice_engine'), kit.synthesis.engine]).toEqual([stored, engine]);
    expect(screen.getByTestId('tts-engine-note').props.children).toBe(VOICE_TEXTS.engineNotes[engine]);
  });

  it('self-hosted with no speech address shows the Whisper address with the prefill note; speech uses it only after a commit', async () => {
    const kit = await renderPage({ voice_engine: 'selfhosted', whisper_base_url: ' http://127.0.0.1:8000 ' });
    expect(screen.getByTestId('tts-base-url-field').props.value).toBe('http://127.0.0.1:8000');
    expect(screen.getByTestId('tts-prefill-note')).toBeTruthy();
    // The address on screen is just a suggestion at this point: the service still has none, speech
    // falls back to the system engine and no setting has been written.
    expect([kit.synthesis.ttsBaseUrl, kit.synthesis.effectiveEngine, kit.settings.has('tts_base_url')]).toEqual(['', 'system', false]);
    // A blur without typing still commits, because a freshly loaded field has no committed text
    // yet that could equal the one shown. Leaving the field thus accepts the suggestion.
    await blur('tts-base-url-field');
    expect([kit.synthesis.ttsBaseUrl, kit.synthesis.effectiveEngine, kit.settings.get('tts_base_url')]).toEqual([
      'http://127.0.0.1:8000',
      'selfHosted',
      'http://127.0.0.1:8000',
    ]);
    expect(screen.queryByTestId('tts-prefill-note')).toBeNull();
  });

  it.each([
    {
      name: 'its own address',
      stored: { tts_base_url: ' http://speech.lan:8880 ', whisper_base_url: 'http://127.0.0.1:8000' },
      shown: 'http://speech.lan:8880',
    },
    { name: 'no address at all', stored: {}, shown: '' },
  ])('self-hosted with $name shows no prefill note', async ({ stored, shown }) => {
    // An address of its own wins over the Whisper one and is shown trimmed; with neither address
    // there is nothing to suggest.
    await renderPage({ voice_engine: 'selfhosted', ...stored });
    expect(screen.getByTestId('tts-base-url-field').props.value).toBe(shown);
    expect(screen.queryByTestId('tts-prefill-note')).toBeNull();
  });

  it('a voice chip sets and stores the voice and shows it in the field', async () => {
    const kit = await renderPage({ voice_engine: 'selfhosted' });
    expect(screen.getByTestId('tts-voice-field').props.value).toBe('af_heart');
    await press('tts-voice-chip-bm_lewis');
    // A persisted field does not follow a later change of its `initialValue`, so the text on
    // screen is checked separately from the setting and the service.
    expect([kit.settings.get('tts_voice'), kit.synthesis.ttsVoice, screen.getByTestId('tts-voice-field').props.value]).toEqual([
      'bm_lewis',
      'bm_lewis',
      'bm_lewis',
    ]);
    expect(screen.getByTestId('tts-voice-chip-bm_lewis').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('switching to ElevenLabs loads the voices from the account and shows the current one', async () => {
    const kit = await renderPage({ elevenlabs_voice_id: 'AZnzlk1XvdvUeBnXmlld' }, { elevenlabs_api_key: ELEVENLABS_TEST_KEY });
    await press('tts-engine-elevenLabs');
    // The voice list needs an HTTP round trip to the test server, hence the longer wait.
    await settle(10);
    expect(screen.getByTestId('elevenlabs-voice-select').props.accessibilityLabel).toBe('Voice: Domi');
    await press('elevenlabs-voice-select');
    await press('elevenlabs-voice-select-option-21m00Tcm4TlvDq8ikWAM');
    expect([kit.settings.get('elevenlabs_voice_id'), kit.synthesis.voiceId]).toEqual(['21m00Tcm4TlvDq8ikWAM', '21m00Tcm4TlvDq8ikWAM']);
  });

  it('opening the page loads no voices; a refused key keeps "Load voices", a good key committed loads them', async () => {
    const kit = await renderPage({ voice_engine: 'elevenlabs', elevenlabs_voice_id: 'unknown-voice' }, { elevenlabs_api_key: 'sk_wrong' });
    expect(screen.getByTestId('voices-note').props.children).toBe(VOICE_TEXTS.noVoices);
    // The server refuses the stored key, so no list arrives and the button remains as the way to
    // try again.
    await press('load-voices-button');
    await settle(10);
    expect(screen.getByTestId('load-voices-button')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('elevenlabs-api-key-field'), ELEVENLABS_TEST_KEY);
    // Committing a changed key loads the list by itself, without another press on the button.
    await blur('elevenlabs-api-key-field');
    await settle(10);
    // A voice id that is not among them shows the first voice without changing the setting.
    expect(screen.getByTestId('elevenlabs-voice-select').props.accessibilityLabel).toBe('Voice: Rachel');
    expect(kit.settings.get('elevenlabs_voice_id')).toBe('unknown-voice');
  });

  it.each([
    { name: 'submitted then left', typed: ELEVENLABS_TEST_KEY, stored: ELEVENLABS_TEST_KEY },
    { name: 'typed with blanks, submitted then left', typed: `  ${ELEVENLABS_TEST_KEY} `, stored: ELEVENLABS_TEST_KEY },
  ])('a key $name loads the voices once; a later commit loads again only for another key', async ({ typed, stored }) => {
    const kit = await renderPage({ voice_engine: 'elevenlabs' });
    const field = 'elevenlabs-api-key-field';
    // The server is shared and may already have answered voice requests from earlier tests, so
    // loads are measured against `before`.
    const voiceLists = () => eleven.http.requestsTo('/v1/voices').length;
    const before = voiceLists();
    // The spy still calls the real `write`. It is installed after rendering, so it records what
    // this test's commits do and nothing from the set-up.
    const store = jest.spyOn(kit.secrets, 'write');
    await fireEvent.changeText(screen.getByTestId(field), typed);
    // The keyboard's submit, then the tap elsewhere that takes the focus: one commit each, from one render.
    await act(async () => {
      // The submit handler trims the text and records it in refs before its first await. The blur
      // handler of the same render then finds the typed text equal to the committed one and stops,
      // so one key gives one write and one voice list. Had the handlers compared rendered state,
      // the second would still see the old text and commit again.
      screen.getByTestId(field).props.onSubmitEditing();
      screen.getByTestId(field).props.onBlur();
    });
    await settle(10);
    expect(voiceLists() - before).toBe(1);
    expect(store.mock.calls).toEqual([['elevenlabs_api_key', stored]]);
    expect(screen.getByTestId('elevenlabs-voice-select').props.accessibilityLabel).toBe('Voice: Rachel');
    // Focus in and out again with nothing changed: no commit at all.
    await blur(field);
    await settle(10);
    expect(voiceLists() - before).toBe(1);
    expect(store.mock.calls).toHaveLength(1);
    // Blanks around the same key are trimmed and stored, but it is the same key: no new list.
    await fireEvent.changeText(screen.getByTestId(field), `${ELEVENLABS_TEST_KEY} `);
    await blur(field);
    await settle(10);
    expect(voiceLists() - before).toBe(1);
    expect(screen.getByTestId(field).props.value).toBe(ELEVENLABS_TEST_KEY);
    // Another key is a new commit.
    eleven.apiKey = 'sk_other_key';
    try {
      await fireEvent.changeText(screen.getByTestId(field), 'sk_other_key');
      await blur(field);
      await settle(10);
      // The trimmed key now differs from the last committed one, so the commit runs its follow-up
      // work and fetches the second list of this test.
      expect(voiceLists() - before).toBe(2);
      expect(await kit.secrets.read('elevenlabs_api_key')).toBe('sk_other_key');
    } finally {
      // The server outlives this test and later ones expect its usual key, so it is restored even
      // when an expectation above fails.
      eleven.apiKey = ELEVENLABS_TEST_KEY;
    }
  });

  it.each([
    { stored: 2.0, line: 'Speaking rate — 2.00×', slider: 1.5 },
    { stored: 0.25, line: 'Speaking rate — 0.25×', slider: 0.7 },
    { stored: 1.1, line: 'Speaking rate — 1.10×', slider: 1.1 },
  ])('a stored rate $stored shows "$line" over a slider at $slider', async ({ stored, line, slider }) => {
    const kit = await renderPage({ voice_rate: stored });
    // The line shows the stored rate as it is, while the slider clamps it to its range: 2.0 is
    // drawn at 1.5 and 0.25 at 0.7. Merely opening the page must not write the clamped number
    // back.
    expect(screen.getByTestId('voice-rate-line').props.children).toBe(line);
    expect(screen.getByTestId('voice-rate-slider').props.accessibilityValue).toMatchObject({ now: slider, min: 0.7, max: 1.5 });
    expect(kit.settings.get('voice_rate')).toBe(stored);
  });

  it('moving the slider sets the rate at once; letting go makes the device voice take it and stores it', async () => {
    const kit = await renderPage();
    const invalidate = jest.spyOn(kit.synthesis, 'invalidateVoiceSettings');
    const slider = () => screen.getByTestId('voice-rate-slider');
    // The slider learns its width from this event, which the test renderer does not send by
    // itself. Without it, touches would be measured against a width of 0 and land on the wrong
    // step.
    await fireEvent(slider(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 44 } } });
    // 160 usable pixels over 16 steps: 10 pixels a step, from the thumb's centre at 10.
    await fireEvent(slider(), 'responderGrant', { nativeEvent: { locationX: 10 + 130 } });
    // The grant at 140 gives 0.7 + 130 / 160 × 0.8 = 1.35. The move to 131 gives 1.305, which is
    // 12.1 steps of 0.05 above 0.7 and so snaps to 1.3.
    await fireEvent(slider(), 'responderMove', { nativeEvent: { locationX: 10 + 121 } });
    // While the thumb is held, the service already has the new rate, but nothing is stored and the
    // voice settings are not invalidated.
    expect([kit.synthesis.rate, kit.settings.has('voice_rate'), invalidate.mock.calls.length]).toEqual([1.3, false, 0]);
    expect(screen.getByTestId('voice-rate-line').props.children).toBe('Speaking rate — 1.30×');
    expect(screen.getByText('1.30×')).toBeTruthy();
    // The slider does not read the position of the release; it commits the last value it reported,
    // here 1.3, and does so once.
    await fireEvent(slider(), 'responderRelease', { nativeEvent: { locationX: 10 + 121 } });
    await settle(1);
    expect([kit.synthesis.rate, kit.settings.get('voice_rate'), invalidate.mock.calls.length]).toEqual([1.3, 1.3, 1]);
    // One accessibility step is 0.8 / 16 = 0.05 and needs no release to commit, so 1.3 becomes
    // 1.35 in the service and the setting together.
    await fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await settle(1);
    expect([kit.synthesis.rate, kit.settings.get('voice_rate')]).toEqual([1.35, 1.35]);
  });
});

describe('voice settings: assistant', () => {
  it.each([
    { answer: true, title: VOICE_TEXTS.roleOnTitle, subtitle: VOICE_TEXTS.roleOnSubtitle },
    { answer: false, title: VOICE_TEXTS.roleOffTitle, subtitle: VOICE_TEXTS.roleOffSubtitle },
    { answer: new Error('no host'), title: null, subtitle: null },
    { answer: null, title: null, subtitle: null },
  ])('the role tile for the answer $answer', async ({ answer, title, subtitle }) => {
    // Replaces the default answer before the page asks. With an error or null the role is unknown,
    // so the tile is hidden instead of claiming either state.
    await renderPage({}, {}, (k) => k.channel.answers.set('isDefaultAssistant', answer));
    if (title === null) {
      expect(screen.queryByTestId('voice-assistant-role-tile')).toBeNull();
    } else {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(subtitle as string)).toBeTruthy();
    }
  });

  it.each([
    { opened: false, failed: true },
    { opened: new Error('no activity'), failed: true },
    { opened: null, failed: true },
    { opened: true, failed: false },
  ])('tapping the role tile when opening answers $opened', async ({ opened, failed }) => {
    const kit = await renderPage({}, {}, (k) => k.channel.answers.set('openAssistantSettings', opened));
    // Changed after the page has asked once: the tile was drawn from the default false, and the
    // new answer can appear only if the role is asked for again after the tap.
    kit.channel.answers.set('isDefaultAssistant', true);
    await press('voice-assistant-role-tile');
    expect(kit.channel.calls.map((c) => c.method)).toEqual(['isDefaultAssistant', 'openAssistantSettings', 'isDefaultAssistant']);
    // False, null and an error all show the failure text. The role is read again in each case, so
    // the title turns to the new state even when opening failed.
    expect(screen.queryByText(VOICE_TEXTS.roleFailed) !== null).toBe(failed);
    expect(screen.getByText(VOICE_TEXTS.roleOnTitle)).toBeTruthy();
  });

  it.each([
    { stored: { assistant_model: 'qwen3:8b' }, chatModel: 'llama3.2:3b', shown: 'qwen3:8b' },
    { stored: {}, chatModel: 'llama3.2:3b', shown: 'llama3.2:3b' },
    { stored: {}, chatModel: undefined, shown: VOICE_TEXTS.modelAny },
  ])('the model tile shows $shown', async ({ stored, chatModel, shown }) => {
    // Passing undefined for `adjust` selects its default, a function that does nothing, and leaves
    // the stores and services as built.
    await renderPage(stored, {}, undefined, chatModel);
    // The assistant's own setting comes first, then the model of the assistant chat, and with
    // neither the tile shows the text for any model.
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("opened while the engine still loads its chats, the tile shows the assistant chat's model once they are loaded", async () => {
    let finish = () => undefined as void;
    const engine = { assistantChatModel: undefined as string | undefined, ready: Promise.resolve() };
    engine.ready = new Promise<void>((resolve) => {
      // The model is set before the promise resolves, so code that waits for `ready` finds it in
      // place.
      finish = () => {
        engine.assistantChatModel = 'llama3.2:3b';
        resolve();
      };
    });
    // The object itself is passed in, not a copy, so the change made by `finish` shows through the
    // `chatProvider` getter.
    await renderPage({}, {}, undefined, engine);
    expect(screen.getByText(VOICE_TEXTS.modelAny)).toBeTruthy();
    await act(async () => finish());
    await settle();
    expect(screen.getByText('llama3.2:3b')).toBeTruthy();
  });

  it('a model chosen in the picker is stored and shown', async () => {
    const kit = await renderPage({}, {}, undefined, 'llama3.2:3b');
    mockPicker.answer = { name: 'gemma3:4b' };
    await press('voice-assistant-model-tile');
    // The picker opens on the model in use. None is stored yet, so that is the one from the
    // assistant chat.
    expect(mockPicker.asked).toEqual([{ current: 'llama3.2:3b', title: 'Assistant Model' }]);
    expect(kit.settings.get('assistant_model')).toBe('gemma3:4b');
    expect(screen.getByText('gemma3:4b')).toBeTruthy();
    // No answer stands for a picker closed without a choice; the model stored a moment ago has to
    // survive that.
    mockPicker.answer = undefined;
    await press('voice-assistant-model-tile');
    expect(kit.settings.get('assistant_model')).toBe('gemma3:4b');
  });

  it('the spoken-replies switch stores its value and changes its subtitle', async () => {
    const kit = await renderPage();
    // Nothing is stored yet, so this also pins the default: spoken replies are on until switched
    // off.
    expect(screen.getByText(VOICE_TEXTS.speakOn)).toBeTruthy();
    await fireEvent(screen.getByTestId('voice-speak-replies-switch'), 'valueChange', false);
    await settle(1);
    expect(kit.settings.get('voice_speak_replies')).toBe(false);
    expect(screen.getByText(VOICE_TEXTS.speakOff)).toBeTruthy();
  });
});
