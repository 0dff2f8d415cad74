import React, { useState } from 'react';
import { StyleSheet, View, type TextInputKeyPressEvent } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { useChatPageViewModel } from './chat-page-view-model-provider';
import { useComposerState, usePromptText, type ComposerState } from './use-chat-page';

export const PROMPT_MAX_LINES = 5;
const LINE_HEIGHT = 24;
const VERTICAL_PADDING = 16;

export type TrailingButton = 'stop' | 'voice' | 'send';

/** The prompt field's trailing button: stop while the chat streams, voice mode with nothing to send, else send. */
export function trailingButtonOf({ isStreaming, hasText, hasStagedFiles }: ComposerState): TrailingButton {
  if (isStreaming) return 'stop';
  if (!hasText && !hasStagedFiles) return 'voice';
  return 'send';
}

export interface ChatTextFieldProps {
  readonly onSend: () => void;
  readonly onPickPhoto: () => void;
  readonly onPickDocument: () => void;
  readonly onVoiceMode: () => void;
}

type KeyEvent = TextInputKeyPressEvent & { nativeEvent: { shiftKey?: boolean } };

/** The prompt: one to five lines, "+" for pictures and documents, and the state's trailing button. */
export function ChatTextField({ onSend, onPickPhoto, onPickDocument, onVoiceMode }: ChatTextFieldProps) {
  const theme = useTessaryTheme();
  const viewModel = useChatPageViewModel();
  const text = usePromptText();
  const composer = useComposerState();
  const trailing = trailingButtonOf(composer);
  const [menuOpen, setMenuOpen] = useState(false);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);
  const lines = Math.min(PROMPT_MAX_LINES, Math.max(1, Math.round(contentHeight / LINE_HEIGHT)));

  // A hardware keyboard's Shift+Enter adds a line break at the end, as a phone's Enter key does anywhere.
  const onKeyPress = (event: KeyEvent) => {
    if (event.nativeEvent.key === 'Enter' && event.nativeEvent.shiftKey) {
      event.preventDefault();
      viewModel.setTextFieldValue(`${viewModel.text}\n`);
    }
  };

  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  const trailingIcon =
    trailing === 'stop' ? (
      <TextInput.Icon icon="stop-circle-outline" onPress={() => viewModel.cancelStreaming()} testID="chat-stop-button" accessibilityLabel="Stop" />
    ) : trailing === 'voice' ? (
      <TextInput.Icon icon="account-voice" onPress={onVoiceMode} testID="chat-voice-button" accessibilityLabel="Voice mode" />
    ) : (
      <TextInput.Icon
        icon="arrow-up"
        onPress={onSend}
        testID="chat-send-button"
        accessibilityLabel="Send"
        color={theme.colors.onPrimary}
        style={{ backgroundColor: theme.colors.primary }}
      />
    );

  return (
    <View style={styles.wrap}>
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={<View style={styles.anchor} />}
        anchorPosition="top"
        contentStyle={{ backgroundColor: theme.colors.surfaceContainer }}
      >
        <Menu.Item leadingIcon="image-outline" title="Photo" onPress={choose(onPickPhoto)} testID="chat-add-photo" />
        <Menu.Item leadingIcon="paperclip" title="Document" onPress={choose(onPickDocument)} testID="chat-add-document" />
      </Menu>
      <TextInput
        testID="chat-text-field"
        mode="outlined"
        label="Prompt"
        value={text}
        onChangeText={(value) => viewModel.setTextFieldValue(value)}
        onKeyPress={onKeyPress}
        onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
        multiline
        autoCapitalize="sentences"
        submitBehavior="newline"
        outlineStyle={styles.outline}
        style={[styles.input, { height: lines * LINE_HEIGHT + VERTICAL_PADDING * 2, backgroundColor: theme.colors.surface }]}
        contentStyle={styles.content}
        left={<TextInput.Icon icon="plus" onPress={() => setMenuOpen(true)} testID="chat-add-button" accessibilityLabel="Add a picture or a document" />}
        right={trailingIcon}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8 },
  anchor: { position: 'absolute', left: 16, top: 4, width: 1, height: 1 },
  outline: { borderRadius: 30 },
  input: { fontSize: 16, lineHeight: LINE_HEIGHT },
  content: { paddingTop: VERTICAL_PADDING, paddingBottom: VERTICAL_PADDING },
});
