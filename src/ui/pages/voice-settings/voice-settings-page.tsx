/*
 * Lays out the voice settings page as three stacked sections, for the assistant, speech to text
 * and text to speech, all driven by one view model. The chosen backend and engine, the ElevenLabs
 * key flag and the speech server address are read through useSnapshot, since more than one part of
 * the page depends on them or on the running services. The other settings are copied into local
 * state on mount and updated by hand beside each write. Changes go to the view model as they are
 * made, so there is no save button. Text fields take their starting text once, and secrets are
 * read and stored through the provider wrapped around the sections.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, View, type HostInstance } from 'react-native';
import { Button, Card, Chip, Divider, HelperText, List, ProgressBar, Switch, Text } from 'react-native-paper';

import { useOverlays } from '@/ui/overlays/overlay-host';
import { shallowEqual } from '@/ui/state/use-selector';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { showModelSelectionBottomSheet } from '@/ui/views/model-picker/model-selection-sheet';
import { PageScaffold } from '@/ui/views/page-scaffold';
import { StatedSegmentedButtons, usePressedOnWeb } from '@/ui/views/stated-segmented-buttons';
import { PersistedField, PersistedSecretsProvider, type PersistedSecrets } from './persisted-field';
import { SelectField } from './select-field';
import { StepSlider } from './step-slider';
import { useVoiceSettingsViewModel } from './voice-settings-view-model-provider';
import {
  RATE_MAX,
  RATE_MIN,
  type RecognizerLocale,
  type SpeechEngine,
  type SpeechVoice,
  type SttBackend,
  type VoiceSettingsSnapshot,
  type VoiceSettingsViewModel,
} from './voice-settings-view-model';

/**
 * The satisfies clause on engineNotes makes the compiler demand a note for each SpeechEngine.
 * TextToSpeechSection indexes it with the current engine and has no fallback text.
 */
export const VOICE_TEXTS = {
  title: 'Voice',
  assistantSection: 'Assistant',
  roleOnTitle: 'Tessary is your digital assistant',
  roleOnSubtitle: 'Long-press power or use the assist gesture to open voice mode.',
  roleOffTitle: 'Set Tessary as your digital assistant',
  roleOffSubtitle: 'Android only lets you choose this yourself — Tessary can open the right screen, but not set it.',
  roleFailed: 'Could not open that screen. Look for Settings → Apps → Default apps → Digital assistant app.',
  modelTitle: 'Assistant model',
  modelAny: 'Whatever is available',
  modelSheetTitle: 'Assistant Model',
  speakTitle: 'Speak replies',
  speakOn: 'Answers are read aloud as they arrive.',
  speakOff: 'Replies stay on screen — voice mode becomes dictation.',
  sttSection: 'Speech to text',
  sttNote:
    "The device recogniser is free, works offline once a language pack is installed, and shows words as you speak. The other two transcribe a finished recording, so they are more accurate but show a level meter instead of live text. If the one you pick isn't reachable, the device recogniser covers that turn rather than losing what you said.",
  whisperNote:
    'Any server speaking the OpenAI transcription API: faster-whisper-server, Speaches, whisper.cpp, LocalAI — or point it at OpenAI or Groq with a key. Audio is sent as 16 kHz mono WAV, which every one of them accepts without ffmpeg.',
  scribeKeyed: 'Uses the same ElevenLabs key as speech output. Billed by audio duration — a few seconds per turn.',
  scribeNoKey: 'Needs an ElevenLabs key. Add one under Text to speech below; the same key covers both.',
  localesChecking: 'Checking available speech languages…',
  localesNone: 'The device reports no speech languages. A Whisper server or Scribe will still work.',
  languageLabel: 'Language',
  localeAutomatic: 'Automatic / device default',
  ttsSection: 'Text to speech',
  engineNotes: {
    system: 'Free, offline, and instant. Sounds like a satnav.',
    selfHosted:
      'Your own server on the OpenAI /v1/audio/speech endpoint — Speaches with Kokoro is the usual one, and the same container also serves transcription above. No keys, no per-hour cost.',
    elevenLabs:
      'One network round-trip per sentence, with the next clip fetched while the current one plays. A failed request falls back to the device voice for that sentence rather than dropping it.',
  } satisfies Record<SpeechEngine, string>,
  prefillNote: 'Prefilled from your Whisper server — Speaches serves both from the same address.',
  noVoices: 'No voices loaded — the default (Rachel) will be used.',
  addKey: 'Add a key to list your voices.',
  loadVoices: 'Load voices',
  voiceLabel: 'Voice',
} as const;

/**
 * The order matters: SelfHostedFields maps this list once for the chips and once for their pressed
 * states, and the two are matched by position.
 */
export const KOKORO_VOICES = [
  'af_heart',
  'af_bella',
  'af_nicole',
  'af_sky',
  'am_michael',
  'am_puck',
  'bf_emma',
  'bf_isabella',
  'bm_george',
  'bm_lewis',
] as const;

const SERVER_HINT = 'http://192.168.1.20:8000';
/**
 * Passed to the slider together with RATE_MIN and RATE_MAX, so moving either bound also changes
 * the distance between stops unless this number is adjusted with it.
 */
const RATE_DIVISIONS = 16;

/**
 * Two decimals are kept even for round values, so 1 gives "1.00×" and 1.2 gives "1.20×". The text
 * line and the slider's label share this, so they show the same figure.
 */
export const rateText = (rate: number): string => `${rate.toFixed(2)}×`;
/** The rate as a screen reader says it: "1.2 times", "1.0 times". */
export const spokenRate = (rate: number): string => {
  // Going through toFixed and back to a number rounds to two places and drops trailing zeros: 1.2
  // becomes "1.20" and then 1.2, while 1.999 becomes "2.00" and then 2.
  const shown = Number(rate.toFixed(2));
  // The whole-number test runs on the rounded value, so 1.999 is spoken as "2.0 times". Without
  // the toFixed(1) branch a whole rate would lose its decimal and be read as "2 times".
  return `${Number.isInteger(shown) ? shown.toFixed(1) : String(shown)} times`;
};

/** The voice settings, on the app's running speech services. */
export function VoiceSettingsPage() {
  const vm = useVoiceSettingsViewModel();
  return <VoiceSettingsContent vm={vm} />;
}

/**
 * Takes the view model as a prop instead of from context, so the page body can be drawn with
 * whichever view model the caller holds.
 */
export function VoiceSettingsContent({ vm }: { vm: VoiceSettingsViewModel }) {
  // Memoised so the provider gets the same object on each render and its consumers are not redrawn
  // for nothing. The arrow functions call the methods on vm, which keeps their "this" intact.
  const secrets = useMemo<PersistedSecrets>(() => ({ read: (k) => vm.readSecret(k), store: (k, t) => vm.storeSecret(k, t) }), [vm]);

  return (
    <PageScaffold title={VOICE_TEXTS.title} testID="voice-settings-page">
      <PersistedSecretsProvider secrets={secrets}>
        <TapOutsideBlurs>
          <AssistantSection vm={vm} />
          <Divider style={styles.divider} />
          <SpeechToTextSection vm={vm} />
          <Divider style={styles.divider} />
          <TextToSpeechSection vm={vm} />
        </TapOutsideBlurs>
      </PersistedSecretsProvider>
    </PageScaffold>
  );
}

/**
 * A tap outside a field takes its focus away, which commits it. A browser does that by itself, and
 * there a catch-all press would also take the focus from the very field being clicked.
 */
function TapOutsideBlurs({ children }: { children: ReactNode }) {
  // Uses the same column style as the native branch, so both platforms get the same layout.
  if (Platform.OS === 'web') return <View style={styles.column}>{children}</View>;
  // A press on a button or field inside is taken by that inner element, so dismiss runs just for
  // taps on empty space. Setting accessible to false matters: a Pressable is one accessible
  // element by default and would hide the controls inside it from screen readers.
  return (
    <Pressable style={styles.column} onPress={Keyboard.dismiss} accessible={false}>
      {children}
    </Pressable>
  );
}

function SectionHeading({ text }: { text: string }) {
  return (
    <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * The error flag changes the colour alone, so the text itself has to say what is wrong.
 */
function Note({ text, error, testID }: { text: string; error?: boolean; testID?: string }) {
  const theme = useTessaryTheme();
  return (
    <Text testID={testID} variant="bodyMedium" style={{ color: error ? theme.colors.error : theme.colors.onSurfaceVariant }}>
      {text}
    </Text>
  );
}

// ---- Assistant ------------------------------------------------------------------------------------

function AssistantSection({ vm }: { vm: VoiceSettingsViewModel }) {
  const theme = useTessaryTheme();
  const overlays = useOverlays();
  // Undefined means no answer has come yet. The tile stays hidden until then, so it doesn't first
  // show one title and then jump to the other.
  const [isDefaultAssistant, setIsDefaultAssistant] = useState<boolean | undefined>(undefined);
  const [model, setModel] = useState(() => vm.assistantModel);
  const [speak, setSpeak] = useState(() => vm.speakReplies);

  // On a cold start the engine is still loading its chats when the tile is first drawn.
  useEffect(() => {
    // A promise cannot be cancelled, so the cleanup clears this flag and an answer arriving after
    // unmount, or for a previous view model, is dropped.
    let live = true;
    void vm.loadedAssistantModel().then((loaded) => {
      // The setting comes first, so a model picked meanwhile is what this reads too.
      if (live) setModel(loaded);
    });
    return () => {
      live = false;
    };
  }, [vm]);

  // Repeats the question the effect below asks on mount, for use after the system screen has been
  // opened.
  const ask = useCallback(async () => setIsDefaultAssistant(await vm.isDefaultAssistant()), [vm]);
  useEffect(() => {
    let live = true;
    void vm.isDefaultAssistant().then((answer) => {
      if (live) setIsDefaultAssistant(answer);
    });
    return () => {
      live = false;
    };
  }, [vm]);

  const openRoleSettings = async () => {
    // A false result means the screen could not be opened, and the message tells the user where to
    // look by hand. The role is queried again in both cases, so the tile follows the current
    // answer.
    if (!(await vm.openAssistantSettings())) overlays.showMessage(VOICE_TEXTS.roleFailed);
    await ask();
  };

  const pickModel = async () => {
    // Passes the current model to the sheet. Closing it without a choice gives nothing back, and
    // the setting is then left as it was.
    const chosen = await showModelSelectionBottomSheet(overlays, model, VOICE_TEXTS.modelSheetTitle);
    if (!chosen) return;
    await vm.setAssistantModel(chosen.name);
    // Read back from the view model, after the await, so the tile shows what is now held there and
    // not merely what was tapped.
    setModel(vm.assistantModel);
  };

  return (
    <View style={styles.section}>
      <SectionHeading text={VOICE_TEXTS.assistantSection} />
      {isDefaultAssistant === undefined ? null : (
        <Card mode="contained" testID="voice-assistant-role-tile" onPress={() => void openRoleSettings()}>
          <List.Item
            title={isDefaultAssistant ? VOICE_TEXTS.roleOnTitle : VOICE_TEXTS.roleOffTitle}
            description={isDefaultAssistant ? VOICE_TEXTS.roleOnSubtitle : VOICE_TEXTS.roleOffSubtitle}
            titleNumberOfLines={2}
            descriptionNumberOfLines={6}
            left={(p) => (
              <List.Icon {...p} icon={isDefaultAssistant ? 'check-circle' : 'assistant'} color={isDefaultAssistant ? theme.colors.primary : p.color} />
            )}
            right={(p) => <List.Icon {...p} icon="open-in-new" />}
          />
        </Card>
      )}
      <Card mode="contained" testID="voice-assistant-model-tile" onPress={() => void pickModel()}>
        <List.Item
          title={VOICE_TEXTS.modelTitle}
          description={model ?? VOICE_TEXTS.modelAny}
          // Room for large text: three lines of title and of description before an ellipsis.
          titleNumberOfLines={3}
          descriptionNumberOfLines={3}
          descriptionStyle={model ? { fontFamily: theme.fontFamilies.modelName } : undefined}
          left={(p) => <List.Icon {...p} icon="brain" />}
          right={(p) => <List.Icon {...p} icon="chevron-right" />}
        />
      </Card>
      <Card mode="contained">
        <List.Item
          title={VOICE_TEXTS.speakTitle}
          description={speak ? VOICE_TEXTS.speakOn : VOICE_TEXTS.speakOff}
          titleNumberOfLines={2}
          descriptionNumberOfLines={5}
          left={(p) => <List.Icon {...p} icon={speak ? 'volume-high' : 'volume-off'} />}
          right={() => (
            <View style={styles.switch}>
              <Switch
                testID="voice-speak-replies-switch"
                accessibilityLabel={VOICE_TEXTS.speakTitle}
                value={speak}
                onValueChange={(on) => {
                  // Local state moves first, so the switch, its icon and its description change at
                  // once without waiting for the setting to be stored.
                  setSpeak(on);
                  void vm.setSpeakReplies(on);
                }}
              />
            </View>
          )}
        />
      </Card>
    </View>
  );
}

// ---- Speech to text -------------------------------------------------------------------------------

const selectStt = ({ sttBackend, hasElevenLabsKey }: VoiceSettingsSnapshot) => ({ sttBackend, hasElevenLabsKey });
/**
 * These selectors each return one plain value, which can be compared directly. selectStt above
 * builds a new object on each call, so it is paired with shallowEqual; otherwise two equal results
 * would count as a change.
 */
const selectEngine = (s: VoiceSettingsSnapshot) => s.engine;
const selectTtsBaseUrl = (s: VoiceSettingsSnapshot) => s.ttsBaseUrl;
const selectHasElevenLabsKey = (s: VoiceSettingsSnapshot) => s.hasElevenLabsKey;
// The running service took the choice already; a store that fails shows nothing more here.
const ignoreFailure = () => undefined;

/**
 * Fields for a backend are mounted only while it is selected, so returning to Whisper builds them
 * again from vm.settingText. For a secret field, secureKey and the name given to setLiveSecret
 * must match, since one names the stored copy and the other the copy in use.
 */
function SpeechToTextSection({ vm }: { vm: VoiceSettingsViewModel }) {
  // The key flag is needed for the Scribe note, while the key itself is typed in the text to
  // speech section. Reading it from the snapshot lets this section follow a change made there.
  const { sttBackend: backend, hasElevenLabsKey } = useSnapshot(vm, selectStt, shallowEqual);
  const choose = (value: string) => {
    // The highlighted button follows the snapshot, not this callback. The cast means the compiler
    // does not compare button values with SttBackend, so a new button's value must be spelled
    // exactly as that type has it.
    vm.setSttBackend(value as SttBackend).catch(ignoreFailure);
  };
  return (
    <View style={styles.section}>
      <SectionHeading text={VOICE_TEXTS.sttSection} />
      <Note text={VOICE_TEXTS.sttNote} />
      <StatedSegmentedButtons
        value={backend}
        onValueChange={choose}
        buttons={[
          { value: 'device', label: 'Device', icon: 'cellphone', testID: 'stt-backend-device', labelStyle: styles.segmentLabel },
          { value: 'whisper', label: 'Whisper', icon: 'server', testID: 'stt-backend-whisper', labelStyle: styles.segmentLabel },
          { value: 'elevenLabs', label: 'Scribe', icon: 'cloud', testID: 'stt-backend-elevenLabs', labelStyle: styles.segmentLabel },
        ]}
      />
      {backend === 'whisper' ? (
        <View style={styles.fields}>
          <Note text={VOICE_TEXTS.whisperNote} />
          <PersistedField
            testID="whisper-base-url-field"
            label="Server address"
            hint={SERVER_HINT}
            initialValue={vm.settingText('whisper_base_url')}
            onChanged={(t) => void vm.setSettingText('whisper_base_url', t)}
          />
          <PersistedField
            testID="whisper-model-field"
            label="Model"
            hint="Systran/faster-distil-whisper-large-v3"
            initialValue={vm.settingText('whisper_model')}
            onChanged={(t) => void vm.setSettingText('whisper_model', t)}
          />
          <PersistedField
            testID="whisper-api-key-field"
            label="API key (optional)"
            hint="Only for OpenAI / Groq"
            secret
            secureKey="whisper_api_key"
            onChanged={(t) => vm.setLiveSecret('whisper_api_key', t)}
          />
        </View>
      ) : null}
      {backend === 'elevenLabs' ? (
        hasElevenLabsKey ? (
          <Note testID="scribe-note" text={VOICE_TEXTS.scribeKeyed} />
        ) : (
          <Note testID="scribe-note" text={VOICE_TEXTS.scribeNoKey} error />
        )
      ) : null}
      <LanguagePicker vm={vm} />
    </View>
  );
}

/**
 * Passes through up to two states: a checking note while the list is undefined, then either a note
 * for an empty list or the select field. Undefined and empty must stay distinct, or the page would
 * report no languages before the device has answered.
 */
function LanguagePicker({ vm }: { vm: VoiceSettingsViewModel }) {
  const [locales, setLocales] = useState<RecognizerLocale[] | undefined>(undefined);
  const [stored, setStored] = useState(() => vm.storedLocale);
  useEffect(() => {
    let live = true;
    void vm.locales().then((list) => {
      if (live) setLocales(list);
    });
    return () => {
      live = false;
    };
  }, [vm]);

  // This test has to come before the length check, which would throw on undefined.
  if (locales === undefined) return <Note testID="voice-locales-note" text={VOICE_TEXTS.localesChecking} />;
  if (locales.length === 0) return <Note testID="voice-locales-note" text={VOICE_TEXTS.localesNone} />;
  const options = [{ value: '', label: VOICE_TEXTS.localeAutomatic }, ...locales.map((l) => ({ value: l.id, label: l.name }))];
  // A stored language the device no longer lists is shown as the automatic entry. With "de-DE"
  // stored and just "en-US" and "fr-FR" listed, the field reads automatic. The stored value is
  // untouched until the user picks something.
  const shown = locales.some((l) => l.id === stored) ? stored : '';
  return (
    <SelectField
      testID="voice-locale-select"
      label={VOICE_TEXTS.languageLabel}
      options={options}
      value={shown}
      onSelect={(id) => {
        // The choice is kept locally as well because storedLocale is read once on mount, and the
        // field would otherwise go on showing the old language.
        void vm.setLocale(id);
        setStored(id);
      }}
    />
  );
}

// ---- Text to speech -------------------------------------------------------------------------------

function TextToSpeechSection({ vm }: { vm: VoiceSettingsViewModel }) {
  // Held here and not in VoicePicker, which unmounts when another engine is chosen. A list already
  // fetched is therefore still there when the user comes back to ElevenLabs.
  const [voices, setVoices] = useState<SpeechVoice[]>([]);
  const [loadingVoices, setLoadingVoices] = useState(false);
  const engine = useSnapshot(vm, selectEngine);

  // Runs when ElevenLabs is chosen, when a non-empty key is committed and when the load button is
  // pressed. Opening the page with ElevenLabs already selected does not fetch, which is where the
  // button comes in.
  const _loadElevenLabsVoices = useCallback(async () => {
    // Without a key it returns before the loading flag is set, so no progress bar flashes up.
    if (!vm.hasElevenLabsKey) return;
    setLoadingVoices(true);
    try {
      setVoices(await vm.listElevenLabsVoices());
    } finally {
      // Runs on failure too, so the progress bar goes away and the load button can be pressed
      // again. A failed request leaves the previous list in place.
      setLoadingVoices(false);
    }
  }, [vm]);

  const choose = (value: string) => {
    const next = value as SpeechEngine;
    vm.setEngine(next).catch(ignoreFailure);
    // Tests next and not engine, because engine still holds the previous choice during this call.
    // Fetching the voices does not wait for the engine choice to be stored.
    if (next === 'elevenLabs') void _loadElevenLabsVoices();
  };

  return (
    <View style={styles.section}>
      <SectionHeading text={VOICE_TEXTS.ttsSection} />
      <StatedSegmentedButtons
        value={engine}
        onValueChange={choose}
        buttons={[
          { value: 'system', label: 'Device', icon: 'cellphone', testID: 'tts-engine-system', labelStyle: styles.segmentLabel },
          { value: 'selfHosted', label: 'Self-hosted', icon: 'server', testID: 'tts-engine-selfHosted', labelStyle: styles.segmentLabel },
          { value: 'elevenLabs', label: 'ElevenLabs', icon: 'waveform', testID: 'tts-engine-elevenLabs', labelStyle: styles.segmentLabel },
        ]}
      />
      <Note testID="tts-engine-note" text={VOICE_TEXTS.engineNotes[engine]} />
      {engine === 'selfHosted' ? <SelfHostedFields vm={vm} /> : null}
      {engine === 'elevenLabs' ? (
        <View style={styles.fields}>
          <PersistedField
            testID="elevenlabs-api-key-field"
            label="ElevenLabs API Key"
            hint="sk_…"
            secret
            secureKey="elevenlabs_api_key"
            onChanged={(t) => vm.setLiveSecret('elevenlabs_api_key', t)}
            onCommitted={(t) => (t !== '' ? _loadElevenLabsVoices() : undefined)}
          />
          <VoicePicker vm={vm} voices={voices} loading={loadingVoices} onLoad={() => void _loadElevenLabsVoices()} />
        </View>
      ) : null}
      <RateControl vm={vm} />
    </View>
  );
}

/**
 * Keeps a text field and a row of chips in step for one setting, the voice. Typing updates the
 * chips through the voice state; tapping a chip updates the field by remounting it, since its text
 * cannot be pushed in from outside.
 */
function SelfHostedFields({ vm }: { vm: VoiceSettingsViewModel }) {
  const theme = useTessaryTheme();
  // The field loads its text once, so the prefill is decided once too.
  const [start] = useState(() => vm.ttsBaseUrlStart());
  // Mirrors the text of the voice field, so typing the name of a listed voice also selects its
  // chip.
  const [voice, setVoice] = useState(() => vm.ttsVoice);
  // Choosing a chip replaces the field, whose text is loaded once.
  const [voiceFieldKey, setVoiceFieldKey] = useState(0);
  // The live address, as opposed to start, which stays fixed from mount. It is what makes the
  // prefill note go away.
  const ttsBaseUrl = useSnapshot(vm, selectTtsBaseUrl);
  // The chosen chip says so on the web too.
  const chips = useRef<HostInstance>(null);
  // Gives one boolean per chip, in the order the chips are drawn inside the referenced View.
  // Typing "af_sky " is trimmed and matches the fourth name, so only the fourth entry is true; a
  // voice outside the list gives all false.
  usePressedOnWeb(
    chips,
    KOKORO_VOICES.map((v) => voice.trim() === v),
  );
  // The note shows while the address in the field is a suggestion and the user has no speech
  // server address of their own. As soon as the snapshot holds one, the note disappears although
  // start.prefilled is still true.
  const showPrefill = start.prefilled && ttsBaseUrl.trim() === '';
  return (
    <View style={styles.fields}>
      <PersistedField
        testID="tts-base-url-field"
        label="Server address"
        hint={SERVER_HINT}
        initialValue={start.text}
        onChanged={(t) => void vm.setSettingText('tts_base_url', t)}
        supportingText={
          showPrefill ? (
            <HelperText type="info" testID="tts-prefill-note" style={{ color: theme.colors.onSurfaceVariant }}>
              {VOICE_TEXTS.prefillNote}
            </HelperText>
          ) : null
        }
      />
      <PersistedField
        testID="tts-model-field"
        label="Model"
        hint="speaches-ai/Kokoro-82M-v1.0-ONNX"
        initialValue={vm.settingText('tts_model')}
        onChanged={(t) => void vm.setSettingText('tts_model', t)}
      />
      <PersistedField
        key={voiceFieldKey}
        testID="tts-voice-field"
        label="Voice"
        hint="af_heart"
        initialValue={vm.settingText('tts_voice')}
        onChanged={(t) => {
          // Both calls are needed: the first changes the setting, the second lets the chips follow
          // each edit.
          void vm.setSettingText('tts_voice', t);
          setVoice(t);
        }}
      />
      <View style={styles.chips} ref={chips}>
        {KOKORO_VOICES.map((v) => (
          <Chip
            key={v}
            compact
            testID={`tts-voice-chip-${v}`}
            selected={voice.trim() === v}
            showSelectedOverlay
            onPress={() => {
              // The view model is told before the key changes, because the field that replaces the
              // old one takes its text from vm.settingText('tts_voice').
              void vm.setTtsVoice(v);
              setVoice(v);
              // A new key makes React discard the field and mount another, for example going from
              // 0 to 1. Tapping the chip that is already selected does this as well. The updater
              // form counts correctly even when two taps fall in one render.
              setVoiceFieldKey((k) => k + 1);
            }}
          >
            {v}
          </Chip>
        ))}
      </View>
      <PersistedField
        testID="tts-api-key-field"
        label="API key (optional)"
        hint="Only if your server requires one"
        secret
        secureKey="tts_api_key"
        onChanged={(t) => vm.setLiveSecret('tts_api_key', t)}
      />
    </View>
  );
}

/**
 * Draws one of three bodies: a select field when voices are loaded, a note with a load button when
 * there is a key but no list, or a note asking for a key. The list and its loading belong to the
 * parent; just the chosen id is kept here.
 */
function VoicePicker({ vm, voices, loading, onLoad }: { vm: VoiceSettingsViewModel; voices: SpeechVoice[]; loading: boolean; onLoad: () => void }) {
  const [voiceId, setVoiceId] = useState(() => vm.voiceId);
  const hasElevenLabsKey = useSnapshot(vm, selectHasElevenLabsKey);
  let body: ReactNode;
  if (voices.length === 0) {
    // The load button is offered only with a key, since the loader returns at once without one. It
    // is disabled during a fetch so that presses do not start overlapping requests.
    body = hasElevenLabsKey ? (
      <View style={styles.voiceEmpty}>
        <Note testID="voices-note" text={VOICE_TEXTS.noVoices} />
        <Button mode="outlined" icon="refresh" testID="load-voices-button" onPress={onLoad} disabled={loading} style={styles.loadButton}>
          {VOICE_TEXTS.loadVoices}
        </Button>
      </View>
    ) : (
      <Note testID="voices-note" text={`${VOICE_TEXTS.noVoices} ${VOICE_TEXTS.addKey}`} />
    );
  } else {
    // If the saved id is not in the list, the first voice is displayed; with "c" saved and "a" and
    // "b" loaded, the field shows "a". This affects the display alone, and nothing is written
    // until the user selects. The list is not empty in this branch, so voices[0] exists.
    const shown = voices.some((v) => v.voiceId === voiceId) ? voiceId : voices[0].voiceId;
    body = (
      <SelectField
        testID="elevenlabs-voice-select"
        label={VOICE_TEXTS.voiceLabel}
        options={voices.map((v) => ({ value: v.voiceId, label: v.name }))}
        value={shown}
        onSelect={(id) => {
          void vm.setVoiceId(id);
          setVoiceId(id);
        }}
      />
    );
  }
  // The bar sits above the body without replacing it, so a list already loaded stays usable during
  // another fetch.
  return (
    <View style={styles.fields}>
      {loading ? <ProgressBar indeterminate testID="voices-progress" /> : null}
      {body}
    </View>
  );
}

/**
 * Splits a slider gesture in two: moveRate is called for each change on the way and commitRate
 * when the gesture ends. Local state is set in both, so the text line and the slider keep up with
 * the finger.
 */
function RateControl({ vm }: { vm: VoiceSettingsViewModel }) {
  const [rate, setRate] = useState(() => vm.rate);
  return (
    <View style={styles.rate}>
      <Text variant="bodyLarge" testID="voice-rate-line">
        {`Speaking rate — ${rateText(rate)}`}
      </Text>
      <StepSlider
        testID="voice-rate-slider"
        value={rate}
        min={RATE_MIN}
        max={RATE_MAX}
        divisions={RATE_DIVISIONS}
        label={rateText}
        accessibilityLabel="Speaking rate"
        valueText={spokenRate}
        onChange={(v) => {
          vm.moveRate(v);
          setRate(v);
        }}
        onChangeEnd={(v) => {
          // Uses the value handed to the callback, not rate, which may still be the one from the
          // last render.
          void vm.commitRate(v);
          setRate(v);
        }}
      />
    </View>
  );
}

/**
 * Spacing comes mostly from gap on the containers, so sections that render null for a hidden part
 * leave no empty space behind.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8 },
  section: { gap: 12, paddingVertical: 8 },
  heading: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  fields: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  switch: { justifyContent: 'center' },
  voiceEmpty: { gap: 8 },
  loadButton: { alignSelf: 'flex-start' },
  rate: { gap: 4 },
  // Three labels with icons must fit a phone's width.
  segmentLabel: { fontSize: 13, letterSpacing: 0, marginHorizontal: 0 },
});
