/*
 * Puts a voice conversation on screen and drives it through one `VoiceSessionController`. The page
 * prepares that controller asynchronously, keeps it in state and disposes of it when the effect
 * that made it is cleaned up; meanwhile it shows a spinner, or a failure with a retry. Once the
 * controller exists, the app bar and the session each subscribe to a slice of its snapshot and
 * redraw from that, while presses and typed text go back to it as calls. The phase in the snapshot
 * decides the microphone's look, whether the composer accepts text, and what the screen reader is
 * told.
 */
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextInputKeyPressEvent,
} from 'react-native';
import { Appbar, Button, Icon, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatProviderSnapshot } from '@/core/engine/chat-provider';
import { useFacilities } from '@/ui/facilities';
import { useSizeClass } from '@/ui/layout/size-classes';
import { titleHasOwnRow } from '@/ui/pages/main/chat-app-bar';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { shallowEqual } from '@/ui/state/use-selector';
import { useOptionalSnapshot, useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import type { TessaryTheme } from '@/ui/theme/themes';
import { showModelSelectionBottomSheet } from '@/ui/views/model-picker/model-selection-sheet';
import {
  assistantStatus,
  levelBarLit,
  prepareAssistant,
  type AssistantDeps,
  type VoicePhase,
  type VoiceSessionController,
  type VoiceSessionSnapshot,
} from './assistant-view-model';

const MIC_ANIMATION_MS = 220;
const LEVEL_ANIMATION_MS = 120;

/**
 * The spoken assistant: the words heard, the reply as it streams, a status line and one large
 * microphone button, with a keyboard composer on demand. Opened with `autostart` it listens at once.
 */
export function AssistantPage({ autostart, deps }: { autostart: boolean; deps: AssistantDeps }) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const sizeClass = useSizeClass();
  const [controller, setController] = useState<VoiceSessionController | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Kept here and not in the session, because the app bar toggles it while the session draws the
  // composer.
  const [composerOpen, setComposerOpen] = useState(false);
  // Derived, not stored: a retry clears both values and so brings the spinner back. When neither
  // loading nor failure holds, `controller` must be set, which is what makes the `controller!`
  // below valid.
  const loading = controller === null && failure === null;

  useEffect(() => {
    // Preparing can outlast this run of the effect. `live` tells a late promise that its run is
    // over, and `made` gives the cleanup the controller of this very run; the `controller` state
    // seen by this closure would still be the value from before preparing.
    let live = true;
    let made: VoiceSessionController | null = null;
    prepareAssistant(deps).then(
      (c) => {
        // The cleanup has already run and found `made` null, so this is the last place that can
        // release the late controller. It is neither shown nor started.
        if (!live) {
          c.dispose();
          return;
        }
        made = c;
        setController(c);
        // Tied to the successful preparing, so a retry that succeeds also starts listening at once
        // when `autostart` is set.
        if (autostart) void c.startListening();
      },
      (e: unknown) => {
        // A failure from a finished run is dropped; otherwise it could cover the result of the run
        // that replaced it.
        if (live) setFailure(e instanceof Error ? e.message : String(e));
      },
    );
    // Covers the case where preparing had finished; if it is still pending, `made` is null here
    // and the resolve branch above disposes instead.
    return () => {
      live = false;
      made?.dispose();
    };
    // `attempt` is "Try again": preparing runs afresh.
  }, [deps, autostart, attempt]);

  // Clearing both values shows the spinner straight away, and the changed `attempt` is what makes
  // the effect run again, after its cleanup.
  const retry = () => {
    setFailure(null);
    setController(null);
    setAttempt((n) => n + 1);
  };

  return (
    <View testID="assistant-page" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View testID={autostart ? 'assistant-autostart' : 'assistant-manual-start'} style={styles.page}>
        <AssistantAppBar
          deps={deps}
          controller={controller}
          composerOpen={composerOpen}
          onToggleComposer={() => setComposerOpen((o) => !o)}
          topInset={insets.top}
        />
        <View style={[styles.body, { paddingBottom: 16 + insets.bottom }, sizeClass !== 'MOBILE' && styles.bodyLarge]}>
          {loading ? (
            <View style={styles.centre}>
              <ActivityIndicator testID="assistant-loading" color={theme.colors.primary} />
            </View>
          ) : failure !== null ? (
            <View style={styles.centre} testID="assistant-failure">
              <Icon source="microphone-off" size={48} color={theme.colors.error} />
              <Text selectable testID="assistant-failure-text" style={[theme.fonts.bodyLarge, styles.failureText, { color: theme.colors.onSurface }]}>
                {failure}
              </Text>
              <Button mode="outlined" onPress={retry} testID="assistant-retry">
                Try again
              </Button>
            </View>
          ) : (
            <AssistantSession controller={controller!} deps={deps} composerOpen={composerOpen} />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The keyboard and speaker actions appear only with a controller, since both act on the session.
 * Back and the conversation link stay available while loading and after a failure.
 */
function AssistantAppBar({
  deps,
  controller,
  composerOpen,
  onToggleComposer,
  topInset,
}: {
  deps: AssistantDeps;
  controller: VoiceSessionController | null;
  composerOpen: boolean;
  onToggleComposer: () => void;
  topInset: number;
}) {
  const theme = useTessaryTheme();
  const router = useRouter();
  const overlays = useOverlays();
  // Undefined while there is no current chat; the button then reads "Assistant".
  const modelName = useSnapshot(deps.engine, selectModelName);
  // The controller is null until preparing ends, yet hooks must run in the same order on each
  // render, hence the optional variant instead of a condition.
  const speak = useOptionalSnapshot(controller, selectSpeakReplies);
  // A page opened directly has no history behind it, so back then goes to the root screen.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  const window = useWindowDimensions();
  // Decides which of two places gets the model button. The title slot is rendered even when empty,
  // because its flex is what pushes the actions to the far edge.
  const ownRow = titleHasOwnRow(window.width, window.fontScale);

  const chooseModel = async () => {
    const model = await showModelSelectionBottomSheet(overlays, modelName, 'Assistant Model');
    // Closing the sheet without a choice leaves both the chat and the setting alone.
    if (!model) return;
    // The chat is changed first and the preference stored after it, so a rejected update does not
    // leave a stored model that the chat never took. `prepareAssistant` reads this preference when
    // the engine has no assistant model yet.
    await deps.engine.updateCurrentChat({ newModel: model.name, newProvider: model.provider });
    await deps.appSettings.set('assistant_model', model.name);
  };
  const toggleSpeak = () => {
    if (!controller) return;
    // Reads the controller itself, so the new value is the opposite of its present state and not
    // of the last rendered one. The setting is stored as well because the next controller is built
    // from it.
    const on = !controller.speakReplies;
    controller.setSpeakReplies(on);
    void deps.appSettings.set('voice_speak_replies', on);
  };
  const openConversation = () => {
    // Pops the screens stacked above the first one, if there are any to pop; the replace then
    // swaps what remains for the root, so this page is not left behind it.
    if (router.canDismiss()) router.dismissAll();
    router.replace('/');
  };

  const modelButton = (
    <Button
      mode="text"
      onPress={() => void chooseModel()}
      disabled={!controller}
      icon="chevron-down"
      style={styles.modelButton}
      contentStyle={styles.modelButtonContent}
      labelStyle={[styles.modelLabel, { fontFamily: theme.fontFamilies.modelName }]}
      testID="assistant-model-button"
    >
      {modelName ?? 'Assistant'}
    </Button>
  );
  return (
    <>
      <Appbar.Header statusBarHeight={topInset} style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Action icon="arrow-left" onPress={back} accessibilityLabel="Back" />
        <View style={styles.titleSlot}>{ownRow ? null : modelButton}</View>
        {controller ? (
          <>
            <Appbar.Action
              icon={composerOpen ? 'keyboard-off-outline' : 'keyboard-outline'}
              accessibilityLabel={composerOpen ? 'Hide keyboard' : 'Type instead'}
              onPress={onToggleComposer}
              testID="assistant-keyboard"
            />
            <Appbar.Action
              icon={speak ? 'volume-high' : 'volume-off'}
              accessibilityLabel={speak ? 'Mute spoken replies' : 'Speak replies'}
              onPress={toggleSpeak}
              testID="assistant-speaker"
            />
          </>
        ) : null}
        <Appbar.Action icon="forum-outline" accessibilityLabel="Open this conversation" onPress={openConversation} testID="assistant-open-conversation" />
      </Appbar.Header>
      {/* On a narrow window or with large text the model gets a row of its own under the buttons. */}
      {ownRow ? <View style={[styles.modelRow, { backgroundColor: theme.colors.surface }]}>{modelButton}</View> : null}
    </>
  );
}

/**
 * Both selectors live at module level, which gives them one identity across renders.
 */
const selectModelName = (s: ChatProviderSnapshot) => s.currentChat?.model;
const selectSpeakReplies = (s: VoiceSessionSnapshot) => s.speakReplies;

/**
 * The part of the snapshot that redraws the session. `speakReplies` is left out, so muting alone
 * does not cause a redraw through this selection.
 */
interface SessionView {
  phase: VoicePhase;
  heard: string;
  reply: string;
  error: string | undefined;
  activity: string | undefined;
}

/**
 * Returns a new object on each call, so it has to be paired with `shallowEqual`; compared by
 * identity, two equal views would count as a change.
 */
const sessionView = ({ phase, heard, reply, error, activity }: VoiceSessionSnapshot): SessionView => ({ phase, heard, reply, error, activity });

function AssistantSession({ controller, deps, composerOpen }: { controller: VoiceSessionController; deps: AssistantDeps; composerOpen: boolean }) {
  const theme = useTessaryTheme();
  // `activity` is not read from `view` below, but it must stay selected: `assistantStatus` reads
  // it straight from the controller during render, and this subscription is what brings that
  // render about. Anything else the status line comes to read from the controller needs a field
  // here too.
  const view = useSnapshot(controller, sessionView, shallowEqual);
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  // The trimmed copies only decide what is shown, so a reply of blanks counts as none; the text
  // drawn is the untrimmed one.
  const heard = view.heard.trim();
  const reply = view.reply.trim();
  // An error counts as transcript, so a turn that fails before any word was heard still shows its
  // message in place of the prompt.
  const hasTranscript = heard !== '' || reply !== '' || view.error !== undefined;
  // Without level readings the meter would stay at 0, where even the middle bar is unlit, as 0 > 0
  // is false.
  const showsLevelMeter = deps.input.effectiveBackend !== 'device';
  useVoicePhaseAnnouncements(view.phase, view.error);

  // An error takes the place of the reply, even if part of one has arrived. The scroll view moves
  // to its end whenever its content changes size, which keeps a growing reply in view. The level
  // meter belongs to the empty state, so it goes away as soon as there are words to show.
  return (
    <>
      <View style={styles.transcript}>
        {hasTranscript ? (
          <ScrollView ref={scroll} onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })} contentContainerStyle={styles.transcriptContent}>
            {heard !== '' ? (
              <Text testID="assistant-heard" style={[theme.fonts.titleMedium, { color: theme.colors.onSurfaceVariant }]}>
                {view.heard}
              </Text>
            ) : null}
            {heard !== '' && (view.error !== undefined || reply !== '') ? <View style={styles.gap} /> : null}
            {view.error !== undefined ? (
              <Text selectable testID="assistant-error" style={[theme.fonts.bodyLarge, { color: theme.colors.error }]}>
                {view.error}
              </Text>
            ) : reply !== '' ? (
              <Text testID="assistant-reply" style={[theme.fonts.headlineSmall, styles.reply, { color: theme.colors.onSurface }]}>
                {view.reply}
              </Text>
            ) : null}
          </ScrollView>
        ) : (
          <View style={styles.centre}>
            <Text style={[theme.fonts.headlineSmall, { color: theme.colors.onSurface }]}>Tap to talk</Text>
            {view.phase === 'listening' && showsLevelMeter ? <LevelMeter input={deps.input} /> : null}
          </View>
        )}
      </View>
      {composerOpen ? <Composer controller={controller} phase={view.phase} /> : null}
      <Text
        testID="assistant-status"
        style={[
          theme.fonts.bodySmall,
          styles.status,
          { color: deps.input.notice && view.phase !== 'listening' ? theme.colors.tertiary : theme.colors.onSurfaceVariant },
        ]}
      >
        {assistantStatus(controller, deps.input.notice)}
      </Text>
      <MicButton phase={view.phase} onPress={() => void controller.toggle()} />
    </>
  );
}

/** What the screen reader hears when the session enters each phase; an error is read as its message. */
export const VOICE_PHASE_ANNOUNCEMENTS: Readonly<Record<Exclude<VoicePhase, 'error'>, string>> = {
  idle: 'Idle',
  listening: 'Listening',
  thinking: 'Thinking',
  speaking: 'Speaking',
};

/** Announces each change of phase once (not the phase the screen opens in); errors interrupt. */
function useVoicePhaseAnnouncements(phase: VoicePhase, error: string | undefined) {
  const { announcer } = useFacilities();
  // Starts at the opening phase, so the first run of the effect finds no change and stays silent.
  // A ref is enough, since nothing drawn depends on it.
  const last = useRef(phase);
  useEffect(() => {
    // The effect also runs again when only `error` or `announcer` changes; this check keeps the
    // same phase from being read twice.
    if (last.current === phase) return;
    last.current = phase;
    if (phase === 'error') announcer.announce(error ?? 'Error', 'assertive');
    else announcer.announce(VOICE_PHASE_ANNOUNCEMENTS[phase], 'polite');
  }, [phase, error, announcer]);
}

function Composer({ controller, phase }: { controller: VoiceSessionController; phase: VoicePhase }) {
  const theme = useTessaryTheme();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // While the session listens, thinks or speaks, both the field and the send button are disabled.
  const enabled = phase === 'idle' || phase === 'error';
  const send = () => {
    // Checked here as well as on the controls, because the send button, the keyboard's submit and
    // the browser's Enter all end up in this function.
    if (!enabled || text.trim() === '') return;
    const typed = text;
    // The field empties at once without waiting for the turn, and the message goes out as typed,
    // with its outer blanks.
    setText('');
    void controller.sendText(typed);
  };
  // A browser's multi-line field takes Enter as a line break and never submits: Enter sends there,
  // Shift+Enter still breaks the line. Phones submit through the keyboard's send key.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // In a browser the event also carries these two DOM fields, which the React Native type does
    // not declare.
    const key = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean; isComposing?: boolean };
    // `isComposing` is true while an input method is still building a word, as in Japanese; Enter
    // then confirms the candidate and must not send the unfinished text.
    if (Platform.OS !== 'web' || key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    // Stops the browser from adding a line break to the field. This happens even when `send`
    // declines, so Enter on an empty field leaves it empty.
    event.preventDefault();
    send();
  };
  return (
    // Focused, the rounded frame turns primary and thicker, as the app's outlined fields do; the bare
    // field inside draws no focus rectangle of its own.
    <View
      style={[
        styles.composer,
        { borderColor: focused ? theme.colors.primary : theme.colors.outline, backgroundColor: theme.colors.surfaceContainerHigh },
        focused && styles.composerFocused,
      ]}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Type a message"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        multiline
        numberOfLines={1}
        autoCapitalize="sentences"
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={send}
        onKeyPress={onKeyPress}
        editable={enabled}
        autoFocus
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[theme.fonts.bodyLarge, styles.composerField, { color: theme.colors.onSurface }, Platform.OS === 'web' && styles.noOutline]}
        testID="assistant-composer"
      />
      <IconButton icon="arrow-up" mode="contained" disabled={!enabled} onPress={send} accessibilityLabel="Send" testID="assistant-send" />
    </View>
  );
}

/**
 * Thinking and speaking share one fill, so going from one to the other swaps the icon without a
 * colour change. The default branch is the idle look.
 */
function micLook(theme: TessaryTheme, phase: VoicePhase): { icon: string; fill: string; label: string } {
  switch (phase) {
    case 'listening':
      return { icon: 'microphone', fill: theme.colors.primary, label: 'Stop listening' };
    case 'thinking':
      return { icon: 'dots-horizontal', fill: theme.colors.secondary, label: 'Interrupt' };
    case 'speaking':
      return { icon: 'stop', fill: theme.colors.secondary, label: 'Interrupt' };
    case 'error':
      return { icon: 'refresh', fill: theme.colors.errorContainer, label: 'Start listening' };
    default:
      return { icon: 'microphone-outline', fill: theme.colors.primaryContainer, label: 'Start listening' };
  }
}

/** White or near-black, whichever reads better on `fill`. */
export function iconColourOn(fill: string): string {
  // Expects six hex digits, with or without the hash. Other forms, such as `#fff` or `rgb(...)`,
  // give NaN; the comparison below is then false and the answer is near-black.
  const hex = fill.replace('#', '');
  // Each channel is scaled to 0 to 1 and converted from sRGB to linear light, which the luminance
  // weights require.
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // White gives a luminance of 1: 1.05 / 1.05 = 1 against 1.05 / 0.062, about 16.9, so the icon is
  // near-black. Black gives 21 against about 0.8, so it is white. The switch lies near a luminance
  // of 0.205.
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Contrast against white is (1.05) / (L + 0.05); against near-black (L + 0.05) / (0.012 + 0.05).
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.062 ? '#ffffff' : '#1a1a1a';
}

function MicButton({ phase, onPress }: { phase: VoicePhase; onPress: () => void }) {
  const theme = useTessaryTheme();
  const look = micLook(theme, phase);
  // The fade runs from `from` to `to`. Both start at the present fill, so the animation that runs
  // on mount changes nothing visible.
  const [from, setFrom] = useState(look.fill);
  const [to, setTo] = useState(look.fill);
  const [progress] = useState(() => new Animated.Value(1));
  // Adjusts state during render, so React renders again before anything with the old pair is
  // shown. It must stay conditional: on the next pass `to` equals the fill and the loop ends. From
  // idle to listening, `from` becomes the primary container colour and `to` the primary one.
  if (look.fill !== to) {
    setFrom(to);
    setTo(look.fill);
  }
  useEffect(() => {
    progress.setValue(0);
    // The native driver cannot animate a background colour, so this runs in JavaScript.
    Animated.timing(progress, { toValue: 1, duration: MIC_ANIMATION_MS, useNativeDriver: false }).start();
  }, [to, progress]);
  const fill = progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  // The glow and the icon colour use the target fill, not the one in between, because
  // `iconColourOn` needs a plain hex string.
  const glow =
    phase === 'listening' ? { shadowColor: look.fill, shadowOpacity: 0.4, shadowRadius: 24, shadowOffset: { width: 0, height: 0 }, elevation: 6 } : null;
  return (
    <View style={styles.micRow}>
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={look.label} testID="assistant-mic">
        <Animated.View style={[styles.mic, { backgroundColor: fill }, glow]}>
          <Icon source={look.icon} size={40} color={iconColourOn(look.fill)} />
        </Animated.View>
      </Pressable>
    </View>
  );
}

function LevelMeter({ input }: { input: AssistantDeps['input'] }) {
  const theme = useTessaryTheme();
  const [level, setLevel] = useState(0);
  // The subscription's own unsubscribe serves as the cleanup. Holding the level here means a new
  // reading redraws the meter but not the whole session.
  useEffect(() => input.subscribeLevels((l) => setLevel(l)), [input]);
  // Lit bars share one height between 12 and 36, the height of the row; unlit ones stay at 6. At
  // level 0.2 the bars up to one step from the middle are lit, since 1/7 is below 0.2 and 2/7 is
  // not: three bars, each 0.2 * 24 + 12 = 16.8 high.
  return (
    <View style={styles.meter} testID="assistant-level-meter">
      {[0, 1, 2, 3, 4, 5, 6].map((i) => (
        <LevelBar key={i} lit={levelBarLit(i, level)} height={levelBarLit(i, level) ? Math.min(1, Math.max(0, level)) * 24 + 12 : 6} theme={theme} />
      ))}
    </View>
  );
}

function LevelBar({ lit, height, theme }: { lit: boolean; height: number; theme: TessaryTheme }) {
  // Created once at the first height, so a bar appears in place; later heights are approached from
  // wherever the value stands.
  const [animated] = useState(() => new Animated.Value(height));
  useEffect(() => {
    // Height is a layout property, which the native driver does not support.
    Animated.timing(animated, { toValue: height, duration: LEVEL_ANIMATION_MS, useNativeDriver: false }).start();
  }, [animated, height]);
  return <Animated.View style={[styles.bar, { height: animated, backgroundColor: lit ? theme.colors.primary : theme.colors.outline }]} />;
}

/**
 * The composer keeps its content still on focus: border plus left padding is 1 + 16 before and 2 +
 * 15 after, and the margins give back the two pixels the thicker border adds in height. Change
 * these values together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 24 },
  bodyLarge: { alignSelf: 'center', width: '100%', maxWidth: 720 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  failureText: { textAlign: 'center' },
  // minWidth 0 lets a long model name shorten with an ellipsis rather than run under the actions.
  titleSlot: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  modelButton: { maxWidth: '100%' },
  modelRow: { paddingHorizontal: 12, paddingBottom: 4, alignItems: 'flex-start' },
  modelButtonContent: { flexDirection: 'row-reverse' },
  modelLabel: { fontSize: 16 },
  transcript: { flex: 1 },
  transcriptContent: { paddingVertical: 16 },
  gap: { height: 20 },
  reply: { fontSize: 24, lineHeight: 24 * 1.35 },
  status: { textAlign: 'center', marginVertical: 12 },
  micRow: { alignItems: 'center', paddingVertical: 8 },
  mic: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  meter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 36 },
  bar: { width: 6, marginHorizontal: 3, borderRadius: 3 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', borderWidth: 1, borderRadius: 28, paddingLeft: 16, marginTop: 8 },
  // One pixel less padding where the border is one pixel thicker, so nothing moves on focus.
  composerFocused: { borderWidth: 2, paddingLeft: 15, marginTop: 7, marginBottom: -1 },
  composerField: { flex: 1, maxHeight: 4 * 24, paddingVertical: 12 },
  noOutline: { outlineWidth: 0 },
});
