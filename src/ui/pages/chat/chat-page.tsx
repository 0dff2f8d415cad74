/*
 * Puts the chat screen together and turns its taps into calls on the page's view model, the engine
 * and the router. ChatPage owns the callbacks and the small state behind the welcome's configure
 * button, ChatBody picks what fills the middle, and ChatFooterRow floats a row over its lower
 * edge. Chat data comes in through selector hooks and changes go back as method calls, so no
 * messages or staged files are held in state here. Sending can call back into the page, either to
 * open the model sheet or to reveal and pulse the configure button.
 */
import { useRouter } from 'expo-router';
import React, { useCallback, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { ChatPreset } from '@/core/models/ollama-chat';
import { Routes, settingsHref } from '@/ui/app/routes';
import { useOverlays } from '@/ui/overlays/overlay-host';
import type { ChatProviderSnapshot } from '@/core/engine/chat-provider';
import { useChatProvider, useEngineState } from '@/ui/state/engine-state';
import { shallowEqual } from '@/ui/state/use-selector';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { showModelSelectionBottomSheet } from '@/ui/views/model-picker/model-selection-sheet';
import { ChatDropTarget } from './chat-drop-target';
import { ChatAttachmentRow, ChatPresetRow, STAGED_IMAGE_FRACTION } from './chat-attachment-row';
import { ChatEmpty, ChatSelectModelButton, ChatWelcome, pulse } from './chat-empty';
import { ChatListView } from './chat-list-view';
import { ChatLoadState } from './chat-load-error';
import type { ChatPageSnapshot } from './chat-page-view-model';
import { useChatPageViewModel } from './chat-page-view-model-provider';
import { ChatTextField } from './chat-text-field';
import { ReplyAnnouncer } from './reply-announcer';
import { useChatPage, useEmptyChatState, usePresets, useStagedFiles } from './use-chat-page';

export const MODEL_SHEET_TITLE = 'Select a Model';
/** The activity shown on the thinking row when the turn names none. */
export const DEFAULT_ACTIVITY = 'Generating';

/**
 * Builds a new object on every call, so ChatBody must read it with shallowEqual; compared by
 * identity, it would look changed each time. With no chat open the key is 'empty', which keeps
 * chatKey a string.
 */
const selectList = (s: ChatPageSnapshot) => ({
  chatKey: s.currentChat?.id ?? 'empty',
  messages: s.messages,
  streaming: s.isStreaming,
  thinking: s.isThinking,
  activity: s.activity ?? DEFAULT_ACTIVITY,
  errorMessage: s.currentError?.message,
});

/**
 * The chat screen: the current chat's messages (or what an empty chat offers) above the prompt,
 * with the staged files or the suggested prompts laid over the body's bottom edge. Outside the
 * phone layout it carries the app bar it is given.
 */
export function ChatPage({ appBar }: { appBar?: ReactNode }) {
  const theme = useTessaryTheme();
  const router = useRouter();
  const overlays = useOverlays();
  const viewModel = useChatPageViewModel();
  const { height } = useWindowDimensions();

  // The welcome's cross-fade to the configure button, and the button's pulse on a refused send.
  const [showConfigure, setShowConfigure] = useState(false);
  // The lazy initializer makes one Animated.Value for the life of the page. send pulses this same
  // object and ChatWelcome draws with it, so a new value per render would cut the pulse off from
  // the button.
  const [scale] = useState(() => new Animated.Value(1));

  // Reads the selected model's name when called, not when rendered, so the sheet starts from the
  // current choice. It returns the sheet's promise: sendMessage receives it through
  // showModelSheet, and the select button uses the result to set the model, skipping an empty one.
  const chooseModel = useCallback(() => showModelSelectionBottomSheet(overlays, viewModel.selectedModel?.name, MODEL_SHEET_TITLE), [overlays, viewModel]);

  // Shared by the send button, the keyboard shortcut and the presets. It catches rejections
  // itself, which is why its callers can drop the promise with void.
  const send = useCallback(async () => {
    try {
      await viewModel.sendMessage({
        showModelSheet: chooseModel,
        // The button is revealed as well as pulsed, because the welcome may not have finished
        // typing and the button could still be hidden.
        onNotConfigured: () => {
          setShowConfigure(true);
          pulse(scale);
        },
      });
    } catch (error) {
      // A turn's own failures show in the error view; this is the chat not being created or stored.
      overlays.showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [viewModel, chooseModel, scale, overlays]);

  const pickPhoto = useCallback(() => {
    // The callback handed to pickImages is what opens the permission dialog. OK and a dismissal
    // both end in close().
    void viewModel.pickImages(() => {
      void overlays.showDialog((close) => (
        <Dialog visible onDismiss={() => close()} testID="photo-permission-dialog">
          <Dialog.Title>Photos Permission Denied</Dialog.Title>
          <Dialog.Content>
            <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>Please allow access to photos in the settings.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close()}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      ));
    });
  }, [viewModel, overlays, theme]);

  const pickDocument = useCallback(() => {
    void viewModel.pickAttachments((message) => overlays.showMessage(message));
  }, [viewModel, overlays]);

  const sendPreset = useCallback(
    (preset: ChatPreset) => {
      // The prompt has to be in the view model before send runs, since sendMessage is passed
      // callbacks and no text.
      viewModel.setTextFieldValue(preset.prompt);
      void send();
    },
    [viewModel, send],
  );

  return (
    <ChatDropTarget testID="chat-page" style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      {appBar}
      <ReplyAnnouncer />
      <View style={styles.flex}>
        <ChatBody
          onChooseModel={() => void chooseModel().then((model) => model && viewModel.setSelectedModel(model))}
          onConfigure={() => router.push(settingsHref({ focusServerAddress: true }))}
          showConfigure={showConfigure}
          onWelcomeTyped={() => setShowConfigure(true)}
          scale={scale}
          bottomPadding={height * STAGED_IMAGE_FRACTION}
        />
        <ChatFooterRow onPreset={sendPreset} />
      </View>
      <ChatTextField onSend={() => void send()} onPickPhoto={pickPhoto} onPickDocument={pickDocument} onVoiceMode={() => router.push(Routes.assistant)} />
    </ChatDropTarget>
  );
}

/**
 * Chooses one view, and the order of the checks matters. A load problem comes first, then the
 * empty states, then the list. A chat that is still loading but already has messages falls through
 * to the list, while a failed load replaces even messages that arrived.
 */
function ChatBody({
  onChooseModel,
  onConfigure,
  showConfigure,
  onWelcomeTyped,
  scale,
  bottomPadding,
}: {
  onChooseModel: () => void;
  onConfigure: () => void;
  showConfigure: boolean;
  onWelcomeTyped: () => void;
  scale: Animated.Value;
  bottomPadding: number;
}) {
  const theme = useTessaryTheme();
  const viewModel = useChatPageViewModel();
  const engine = useChatProvider();
  const empty = useEmptyChatState();
  const list = useChatPage(selectList, shallowEqual);
  const hasStagedFiles = useChatPage(selectHasStaged);
  const retry = useCallback(() => void viewModel.retryLastPrompt(), [viewModel]);
  const load = useEngineState(selectLoad);
  // The rejection is dropped here because the outcome is shown through currentChatLoad, which the
  // load state above the other views is drawn from.
  const reload = useCallback(() => void engine.retryLoadCurrentChat().catch(() => undefined), [engine]);
  const loadOlder = useCallback(() => {
    // hasOlderMessages is checked at the moment the list asks, so a request at the start of the
    // chat does nothing. A failed read is only logged and the list stays as it is.
    if (engine.hasOlderMessages) engine.loadOlderMessages().catch((error: unknown) => console.error('Could not read older messages', error));
  }, [engine]);

  // A failed read hides whatever part of the chat did arrive: it is not the chat.
  if (load?.state === 'failed' || (load?.state === 'loading' && !empty.hasMessages)) return <ChatLoadState load={load} onRetry={reload} />;
  if (!empty.hasMessages) {
    // An existing chat without messages gets a plain note. Without a chat, a configured server
    // leads to the model button and anything else to the welcome.
    if (empty.hasChat) {
      return (
        <ChatEmpty>
          <Text testID="chat-no-messages" style={[theme.fonts.bodyLarge, { color: theme.colors.onSurfaceVariant }]}>
            No messages yet!
          </Text>
        </ChatEmpty>
      );
    }
    return (
      <ChatEmpty>
        {empty.isServerConfigured ? (
          <ChatSelectModelButton modelName={empty.selectedModelName} onPress={onChooseModel} />
        ) : (
          <ChatWelcome showButton={showConfigure} scale={scale} onTyped={onWelcomeTyped} onConfigure={onConfigure} />
        )}
      </ChatEmpty>
    );
  }
  // The key remounts the list when the chat changes, so state kept for one chat does not carry
  // over to the next. The extra bottom padding is there only while files are staged, to leave room
  // for the row floating over the list.
  return (
    <ChatListView
      key={list.chatKey}
      chatKey={list.chatKey}
      messages={list.messages}
      thinking={list.thinking}
      activity={list.activity}
      errorMessage={list.errorMessage}
      bottomPadding={hasStagedFiles ? bottomPadding : 0}
      liveText={list.streaming ? engine.streamingText : undefined}
      onRetry={retry}
      onNeedOlder={loadOlder}
    />
  );
}

/**
 * These selectors live at module level so that their identity is stable between renders. ChatBody
 * stands above them but reads them only when it renders, after the module has been evaluated.
 */
const selectHasStaged = (s: ChatPageSnapshot) => s.hasStagedFiles;
const selectLoad = (s: ChatProviderSnapshot) => s.currentChatLoad;
const selectHasMessages = (s: ChatPageSnapshot) => s.messages.length > 0;

/** Over the body's bottom edge: the staged files, or on an empty chat the suggested prompts. */
function ChatFooterRow({ onPreset }: { onPreset: (preset: ChatPreset) => void }) {
  const viewModel = useChatPageViewModel();
  const staged = useStagedFiles();
  const presets = usePresets();
  const hasMessages = useChatPage(selectHasMessages);
  let row: ReactNode = null;
  // Staged files win over presets, so on an empty chat the suggestions give way as soon as one
  // picture or document is staged.
  if (staged.images.length > 0 || staged.attachments.length > 0) {
    row = (
      <ChatAttachmentRow
        images={staged.images}
        attachments={staged.attachments}
        onRemoveImage={(file) => void viewModel.removeImage(file)}
        onRemoveAttachment={(attachment) => void viewModel.removeAttachment(attachment)}
      />
    );
  } else if (!hasMessages) {
    row = <ChatPresetRow presets={presets} onSelect={onPreset} />;
  }
  if (!row) return null;
  // With box-none the wrapper itself takes no touches, so the list under it still scrolls and
  // responds beside the row.
  return (
    <View style={styles.footer} pointerEvents="box-none">
      {row}
    </View>
  );
}

/**
 * The footer is positioned against the flex view that also holds the body, so it overlaps the body
 * and takes no height from it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
