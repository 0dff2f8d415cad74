/*
 * Shows the sheet that edits a chat's options and system prompt, or those of the next new chat, on
 * a draft held by the view model. `showChatConfigureBottomSheet` hands the component to the
 * overlay host, and each change in a field or tile goes straight into the draft. Saving the draft
 * is left to the opener, once the sheet has closed. Rename, export and delete work differently:
 * they open their own overlay on top, wait for its answer and act at once. The value passed to
 * `close` is how the opener learns that the chat was deleted and the draft has lost its purpose.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Keyboard, Platform, Pressable, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, Dialog, Divider, Icon, List, Text, TextInput } from 'react-native-paper';

import type { OllamaChat } from '@/core/models/ollama-chat';
import type { ChatExportFormat } from '@/core/services/transfer/chat-export-service';
import { useFacilities, writeTemporaryFile } from '@/ui/facilities';
import { useOverlays, type CloseOverlay, type Overlays } from '@/ui/overlays/overlay-host';
import { useEngineState } from '@/ui/state/engine-state';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { OllamaBottomSheetHeader } from '@/ui/views/ollama-bottom-sheet-header';
import { BottomSheetTextField, type FieldValue } from './bottom-sheet-text-field';
import { advancedFieldsAfterThinking, advancedFieldsBeforeThinking, basicFields, SYSTEM_PROMPT_HELP, type OptionField } from './chat-configure-fields';
import { ArtifactsTile, BottomSheetButton, ThinkingModeTile, ToolsTile } from './chat-configure-tiles';
import { exportMimeTypes, type ChatConfigureSnapshot, type ChatConfigureViewModel } from './chat-configure-view-model';

/**
 * Declared as a value and as a type under one name, so callers can write
 * `ChatConfigureBottomSheetAction.delete` and also use the name for the union of the values.
 */
export const ChatConfigureBottomSheetAction = { delete: 'delete' } as const;
export type ChatConfigureBottomSheetAction = (typeof ChatConfigureBottomSheetAction)[keyof typeof ChatConfigureBottomSheetAction];

export interface ChatConfigureBottomSheetProps {
  /** Holds the draft the sheet edits; the opener stores it when the sheet closes. */
  readonly viewModel: ChatConfigureViewModel;
  /**
   * Called without a value after a reset, which the opener treats like any other closing, and with
   * `delete` after a deletion.
   */
  readonly close: CloseOverlay<ChatConfigureBottomSheetAction>;
}

// A browser scrolls a field into view as it takes the focus, and the browser's list takes any scroll
// for a drag: there, dismissing on drag would take the focus from every field below the fold.
const dismissOnDrag = Platform.OS === 'web' ? 'none' : 'on-drag';

/**
 * Duration of the scroll that goes with showing or hiding the advanced section.
 */
const SCROLL_MS = 500;
/**
 * How far the list moves down when the section opens, enough to bring the start of it into view
 * without losing the place.
 */
const SHOW_ADVANCED_SCROLL = 100;
/**
 * The control points of the CSS `ease` curve: the list gathers speed early and slows down well
 * before it stops.
 */
const easeCurve = Easing.bezier(0.25, 0.1, 0.25, 1);

/** Opens the configuration sheet on the view model's draft; yields `delete` when the chat was deleted from it, else nothing. */
export function showChatConfigureBottomSheet(
  overlays: Overlays,
  props: Omit<ChatConfigureBottomSheetProps, 'close'>,
): Promise<ChatConfigureBottomSheetAction | undefined> {
  // The host supplies `close`, which is why the props accepted here leave it out. The promise
  // settles with the value given to it.
  return overlays.showSheet<ChatConfigureBottomSheetAction>((close) => <ChatConfigureBottomSheet {...props} close={close} />, {
    maxHeightFraction: 0.58,
    avoidKeyboard: true,
    testID: 'chat-configure-sheet',
  });
}

/** The sheet where one chat (or the next new chat) is configured. */
export function ChatConfigureBottomSheet(props: ChatConfigureBottomSheetProps) {
  // The header and divider sit outside the scrolling content, so the title stays in place while
  // the fields move.
  return (
    <View style={styles.sheet}>
      <OllamaBottomSheetHeader title="Configure The Chat" />
      <Divider />
      <ChatConfigureBottomSheetContent {...props} />
    </View>
  );
}

/**
 * Defined outside the component so that `useSnapshot` receives the same function on each render.
 */
const selectTools = (s: ChatConfigureSnapshot) => s.draft.newOptions.tools;
const selectArtifacts = (s: ChatConfigureSnapshot) => s.draft.newOptions.artifacts;
const selectThink = (s: ChatConfigureSnapshot) => s.draft.newOptions.think;

function ChatConfigureBottomSheetContent({ viewModel, close }: ChatConfigureBottomSheetProps) {
  const theme = useTessaryTheme();
  // Read once on mount, so the rename and delete buttons stay tied to the chat the sheet was
  // opened for. Undefined means the new-chat screen, where both are disabled.
  const [chat] = useState(() => viewModel.currentChat);
  // Also read once: a search backend configured while the sheet is open shows up at the next
  // opening.
  const [webSearchConfigured] = useState(() => viewModel.isWebSearchConfigured);
  const [_showAdvanced, setShowAdvanced] = useState(false);
  // The switches and the thinking tile follow the draft; the text fields keep their own text once shown.
  const tools = useSnapshot(viewModel, selectTools);
  const artifacts = useSnapshot(viewModel, selectArtifacts);
  // Undefined is a real choice here, the model's default, and differs from false, which forces
  // thinking off.
  const think = useSnapshot(viewModel, selectThink);

  const list = useRef<React.ComponentRef<typeof ScrollView>>(null);
  // The last position reported by the list. A ref rather than state, since scroll events come many
  // times a second and nothing drawn depends on them.
  const offset = useRef(0);
  // The initialiser runs once, so one animated value lasts as long as the component and successive
  // scrolls can interrupt each other.
  const [scroll] = useState(() => new Animated.Value(0));
  // Closing the sheet in mid-scroll stops the animation, which also runs its end callback and
  // removes the listener.
  useEffect(() => () => scroll.stopAnimation(), [scroll]);

  // Moves the list with a chosen duration and curve, which `scrollTo` doesn't offer. An animated
  // value runs from the present offset to the target, and a listener puts the list at each value
  // on the way.
  const scrollOver = (target: number) => {
    // Ends a scroll still under way, and its callback removes the old listener. Otherwise two
    // listeners would both move the list.
    scroll.stopAnimation();
    // The user may have dragged the list since the last animation; starting from the old end value
    // would make it jump.
    scroll.setValue(offset.current);
    // `animated: false` matters: the steps already form the animation, and a platform animation
    // for each would lag behind and fight the next one.
    const id = scroll.addListener(({ value }) => list.current?.scrollTo({ y: value, animated: false }));
    // The value is used by a JavaScript listener and not by a view's style, so the animation runs
    // without the native driver. The callback fires both on finishing and on being stopped.
    Animated.timing(scroll, { toValue: target, duration: SCROLL_MS, easing: easeCurve, useNativeDriver: false }).start(() => scroll.removeListener(id));
  };

  // Opening at offset 240 scrolls to 340; closing scrolls back to the top from wherever the list
  // is. `showing` is worked out first because `_showAdvanced` keeps its old value until the next
  // render.
  const toggleAdvanced = () => {
    const showing = !_showAdvanced;
    setShowAdvanced(showing);
    scrollOver(showing ? offset.current + SHOW_ADVANCED_SCROLL : 0);
  };

  // Fires for drags and for the steps of `scrollOver` alike, so the offset is right even when a
  // scroll is cut short.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };

  // Builds the change handler for one field. A value that isn't a number, as when the text was
  // rejected, puts the field's fallback in the draft: 1.2 as temperature is out of range, so the
  // draft gets 0.8 while the field shows its error.
  const setOption = (f: OptionField) => (value: FieldValue | undefined) => {
    viewModel.setOption(f.option, typeof value === 'number' ? value : f.fallback);
  };
  // The draft's value matters when the field mounts. Hiding the advanced section unmounts its
  // fields, so showing it again fills them from the draft, and a rejected Top K comes back as 40.
  const optionField = (f: OptionField) => (
    <BottomSheetTextField
      key={f.option}
      value={viewModel.draft.newOptions[f.option]}
      label={f.label}
      description={f.description}
      type={f.type}
      onChanged={setOption(f)}
      testID={`option-${f.option}`}
    />
  );

  // Closing is part of the reset: the mounted text fields keep their own text and would go on
  // showing the old values over a draft that has changed.
  const resetToDefaults = () => {
    viewModel.resetToDefaults();
    close();
  };

  // A throttle of 16 ms reports roughly once per frame, which keeps `offset` close enough for
  // `scrollOver` to start from. With taps persisting as `handled`, a button or switch reacts to
  // the first tap while the keyboard is open.
  return (
    <ScrollView
      ref={list}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      onScroll={onScroll}
      scrollEventThrottle={16}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      keyboardDismissMode={dismissOnDrag}
      keyboardShouldPersistTaps="handled"
      testID="chat-configure-list"
    >
      {/* A tap beside the fields is not handled by any of them, so the list takes the focus away. */}
      <View>
        <View style={styles.actions}>
          <RenameButton chat={chat} viewModel={viewModel} />
          <ExportButton viewModel={viewModel} />
          <DeleteButton chat={chat} viewModel={viewModel} closeSheet={close} />
        </View>
        <ToolsTile value={tools} webSearchConfigured={webSearchConfigured} onChanged={(v) => viewModel.setOption('tools', v)} />
        <ArtifactsTile value={artifacts} onChanged={(v) => viewModel.setOption('artifacts', v)} />
        <BottomSheetTextField
          value={viewModel.draft.newSystemPrompt}
          label="System Prompt"
          description={SYSTEM_PROMPT_HELP}
          type="text"
          onChanged={(v) => {
            // The field's value type also allows numbers and undefined, whereas the draft needs a
            // string, so anything else counts as an empty prompt.
            viewModel.setSystemPrompt(typeof v === 'string' ? v : '');
          }}
          testID="option-systemPrompt"
        />
        <Divider style={styles.divider} />
        {basicFields.map(optionField)}
        <Button mode="text" onPress={toggleAdvanced} style={styles.advancedButton} testID="toggle-advanced">
          {_showAdvanced ? 'Hide Advanced Configurations' : 'Show Advanced Configurations'}
        </Button>
        {_showAdvanced ? (
          <View testID="advanced-configurations">
            {advancedFieldsBeforeThinking.map(optionField)}
            <ThinkingModeTile value={think} onChanged={(v) => viewModel.setOption('think', v)} />
            {advancedFieldsAfterThinking.map(optionField)}
            <View style={styles.info}>
              <Icon source="information-outline" size={18} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                Leave empty to use the default value
              </Text>
            </View>
            <Button mode="text" icon="restore" textColor={theme.colors.error} onPress={resetToDefaults} style={styles.reset} testID="reset-to-defaults">
              Reset to Defaults
            </Button>
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

function RenameButton({ chat, viewModel }: { chat: OllamaChat | undefined; viewModel: ChatConfigureViewModel }) {
  const overlays = useOverlays();
  const rename = async () => {
    if (!chat) return;
    // The dialog yields the trimmed new name, or undefined when it was cancelled or dismissed. An
    // accepted name is saved right away and isn't part of the draft, so closing the sheet later
    // doesn't affect it.
    const title = await overlays.showDialog<string>((close) => <RenameDialog title={chat.title} close={close} />);
    if (title !== undefined) await viewModel.rename(title);
  };
  return <BottomSheetButton icon="pencil" label="Rename" onPressed={() => void rename()} disabled={!chat} destructive={false} testID="chat-configure-rename" />;
}

/**
 * Takes the focus from the field when the user taps beside it. Browsers do that themselves, and a
 * pressable around a field there would take the click that focuses it.
 */
function TapOutsideBlurs({ children }: { children: React.ReactNode }) {
  if (Platform.OS === 'web') return <View>{children}</View>;
  // `accessible={false}` keeps the wrapper from becoming one single element for screen readers,
  // which would hide the text field inside it.
  return (
    <Pressable onPress={Keyboard.dismiss} accessible={false}>
      {children}
    </Pressable>
  );
}

function RenameDialog({ title, close }: { title: string; close: CloseOverlay<string> }) {
  const [text, setText] = useState(title);
  // Set by the first change and never cleared, so typing the old title back in still counts as an
  // edit.
  const [edited, setEdited] = useState(false);
  // Shared by the keyboard's submit key and the Rename button. When the name is untouched or blank
  // it does nothing and leaves the dialog open; '  Summer trip  ' closes it with 'Summer trip'.
  const confirm = () => {
    const trimmed = text.trim();
    if (edited && trimmed !== '') close(trimmed);
  };
  return (
    <Dialog visible style={styles.dialog} onDismiss={() => close()} testID="rename-dialog">
      <Dialog.Title>Rename Chat</Dialog.Title>
      <TapOutsideBlurs>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="New Name"
            accessibilityLabel="New Name"
            value={text}
            onChangeText={(t) => {
              setText(t);
              setEdited(true);
            }}
            autoFocus
            onSubmitEditing={confirm}
            testID="rename-field"
          />
        </Dialog.Content>
      </TapOutsideBlurs>
      <Dialog.Actions>
        <Button onPress={() => close()}>Cancel</Button>
        <Button onPress={confirm} testID="rename-confirm">
          Rename
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Asks only for the two parts of the engine state it needs. No chat, or a chat with an empty
 * message list, gives false; a single message is enough for true.
 */
const selectCanExport = (s: { currentChat: OllamaChat | undefined; messages: readonly unknown[] }) => s.currentChat !== undefined && s.messages.length > 0;

/**
 * Follows the live engine state instead of the chat captured on opening, so the button becomes
 * usable when the first message arrives while the sheet is open.
 */
function ExportButton({ viewModel }: { viewModel: ChatConfigureViewModel }) {
  const overlays = useOverlays();
  const { files, share } = useFacilities();
  const canExport = useEngineState(selectCanExport);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const exportChat = async () => {
    const format = await overlays.showSheet<ChatExportFormat>((close) => <ExportFormatSheet choose={close} />, { testID: 'export-format-sheet' });
    // The format sheet lies above this one, and the configuration sheet may be gone by the time it
    // answers. The check is made only here: an export that has begun runs on even if the sheet
    // closes.
    if (format === undefined || !mounted.current) return;
    try {
      // Undefined means there was nothing to export, and the function ends without a message.
      const text = await viewModel.exportCurrentChat(format);
      if (text === undefined) return;
      const name = viewModel.exportFilename(format);
      // Sharing works on a file path, so the text is first written to a temporary file under the
      // name the recipient will see.
      const path = await writeTemporaryFile(files, name, text);
      await share.shareFile(path, { mimeType: exportMimeTypes[format], subject: name });
    } catch (error) {
      // Catches errors from building the text, writing the file and sharing it alike, and shows
      // them in the message bar, since the caller discards the promise.
      overlays.showMessage(viewModel.exportFailure(error));
    }
  };
  return (
    <BottomSheetButton
      icon="share-variant"
      label="Export"
      onPressed={() => void exportChat()}
      disabled={!canExport}
      destructive={false}
      testID="chat-configure-export"
    />
  );
}

/**
 * A tap on a row closes this sheet with that format; dismissing it gives undefined, which
 * `exportChat` takes as a cancellation.
 */
function ExportFormatSheet({ choose }: { choose: CloseOverlay<ChatExportFormat> }) {
  return (
    <View style={styles.formatSheet}>
      <List.Item
        title="Markdown (.md)"
        description="Renders nicely in any Markdown viewer."
        left={(p) => <List.Icon {...p} icon="language-markdown-outline" />}
        onPress={() => choose('markdown')}
        accessibilityRole="button"
        testID="export-format-markdown"
      />
      <List.Item
        title="Plain text (.txt)"
        description="Pure text, no formatting."
        left={(p) => <List.Icon {...p} icon="text-box-outline" />}
        onPress={() => choose('text')}
        accessibilityRole="button"
        testID="export-format-text"
      />
    </View>
  );
}

function DeleteButton({
  chat,
  viewModel,
  closeSheet,
}: {
  chat: OllamaChat | undefined;
  viewModel: ChatConfigureViewModel;
  /**
   * Closes the configuration sheet. The confirmation dialog has a separate `close` of its own.
   */
  closeSheet: CloseOverlay<ChatConfigureBottomSheetAction>;
}) {
  const overlays = useOverlays();
  const theme = useTessaryTheme();
  const confirmDelete = async () => {
    // Only the Delete button yields true. Cancelling and dismissing yield nothing, so both leave
    // the chat and the sheet as they were.
    const confirmed = await overlays.showDialog<boolean>((close) => (
      <Dialog visible style={styles.dialog} onDismiss={() => close()} testID="delete-dialog">
        <Dialog.Title>Delete Chat?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">This action can&apos;t be undone.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>Cancel</Button>
          <Button textColor={theme.colors.error} onPress={() => close(true)} testID="delete-confirm">
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
    if (!confirmed) return;
    // The sheet closes at once; the chat leaves the screen before the database has finished with it.
    void viewModel.deleteCurrentChat();
    // The `delete` result keeps the opener from storing the draft. With the chat gone, the edits
    // would otherwise become the configuration of the next new chat.
    closeSheet(ChatConfigureBottomSheetAction.delete);
  };
  return (
    <BottomSheetButton
      icon="delete-outline"
      label="Delete"
      onPressed={() => void confirmDelete()}
      disabled={!chat}
      destructive
      testID="chat-configure-delete"
    />
  );
}

/**
 * `flexShrink` on the sheet lets it fit under the host's height limit, and `flexGrow: 0` keeps the
 * list from stretching when its content is short. Together they make the list scroll only when it
 * has to.
 */
const styles = StyleSheet.create({
  // Material's dialogs stop growing at 560 px on wide windows.
  dialog: { alignSelf: 'center', width: '86%', maxWidth: 560 },
  sheet: { flexShrink: 1 },
  list: { flexGrow: 0 },
  listContent: { paddingBottom: 24 },
  actions: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  divider: { marginVertical: 8, marginHorizontal: 16 },
  advancedButton: { alignSelf: 'center', marginVertical: 4 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  reset: { alignSelf: 'center', marginTop: 4 },
  formatSheet: { paddingVertical: 8 },
});
