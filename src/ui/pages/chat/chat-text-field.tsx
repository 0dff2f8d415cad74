import React, { useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type TextInputKeyPressEvent } from 'react-native';
import { Menu, Portal, Surface, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FocusScope } from '@/ui/overlays/focus-scope';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { useTooltip } from '@/ui/views/tooltip/anchored-tooltip';
import { useChatPageViewModel } from './chat-page-view-model-provider';
import { useComposerState, usePromptText, type ComposerState } from './use-chat-page';

export const PROMPT_MAX_LINES = 5;
const LINE_HEIGHT = 24;
const VERTICAL_PADDING = 16;

/** Room the two buttons and the outline take from the text's width. */
const ADORNMENTS_WIDTH = 120;
/** A body text character's mean width, for telling where lines wrap. */
const MEAN_CHAR_WIDTH = 8.4;

/**
 * How many lines the field shows for `text` (one to five). Worked out from the text rather than
 * measured: a field sized from its own measured content grows from its own height, line by line.
 */
export function promptLines(text: string, width: number, fontScale = 1): number {
  const perLine = Math.max(8, Math.floor(width / (MEAN_CHAR_WIDTH * fontScale)));
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  return Math.min(PROMPT_MAX_LINES, Math.max(1, lines));
}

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

type KeyEvent = TextInputKeyPressEvent & { nativeEvent: { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; isComposing?: boolean } };

/** The prompt: one to five lines, "+" for pictures and documents, and the state's trailing button. */
export function ChatTextField({ onSend, onPickPhoto, onPickDocument, onVoiceMode }: ChatTextFieldProps) {
  const theme = useTessaryTheme();
  const viewModel = useChatPageViewModel();
  const text = usePromptText();
  const composer = useComposerState();
  const trailing = trailingButtonOf(composer);
  const [menuOpen, setMenuOpen] = useState(false);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The system's font scale enlarges the text and its line height; the field grows with them.
  const fontScale = Math.max(1, window.fontScale);
  const lines = promptLines(text, box.width - ADORNMENTS_WIDTH, fontScale);
  // The field's adornment must stay a TextInput.Icon, which Paper's tooltip cannot wrap.
  const { attach: attachVoiceTip, triggerProps: voiceTipTrigger, element: voiceTip } = useTooltip('Voice mode');

  // A hardware keyboard's Shift+Enter adds a line break at the end, as a phone's Enter key does anywhere.
  // Ctrl+Enter (⌘+Enter on a Mac) sends, as the send button does; plain Enter stays a line break.
  const onKeyPress = (event: KeyEvent) => {
    const key = event.nativeEvent;
    if (key.key === 'Enter' && (key.ctrlKey || key.metaKey) && !key.isComposing) {
      event.preventDefault();
      onSend();
      return;
    }
    if (key.key === 'Enter' && key.shiftKey) {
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
      <TextInput.Icon
        ref={attachVoiceTip}
        {...voiceTipTrigger}
        icon="account-voice"
        onPress={onVoiceMode}
        testID="chat-voice-button"
        accessibilityLabel="Voice mode"
      />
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
    <View style={styles.wrap} onLayout={(e) => setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}>
      {trailing === 'voice' ? voiceTip : null}
      {menuOpen ? (
        // The field sits at the bottom of the window, at its right edge in every layout: the menu opens above the "+".
        <Portal>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setMenuOpen(false)} accessibilityLabel="Close the menu" testID="chat-add-menu-scrim" />
          <Surface
            elevation={2}
            testID="chat-add-menu"
            style={[
              styles.menu,
              { backgroundColor: theme.colors.surfaceContainer, left: Math.max(0, window.width - box.width) + 16, bottom: box.height + insets.bottom - 4 },
            ]}
          >
            <FocusScope onEscape={() => setMenuOpen(false)}>
              <Menu.Item leadingIcon="image-outline" title="Photo" onPress={choose(onPickPhoto)} testID="chat-add-photo" />
              <Menu.Item leadingIcon="paperclip" title="Document" onPress={choose(onPickDocument)} testID="chat-add-document" />
            </FocusScope>
          </Surface>
        </Portal>
      ) : null}
      <TextInput
        testID="chat-text-field"
        mode="outlined"
        label="Prompt"
        accessibilityLabel="Prompt"
        value={text}
        onChangeText={(value) => viewModel.setTextFieldValue(value)}
        onKeyPress={onKeyPress}
        multiline
        autoCapitalize="sentences"
        submitBehavior="newline"
        outlineStyle={styles.outline}
        style={[styles.input, { height: lines * LINE_HEIGHT * fontScale + VERTICAL_PADDING * 2, backgroundColor: theme.colors.surface }]}
        // The field's height (above) places Paper's label and icons; the text area itself is inset
        // from the outline by margins, not padded: a text area's padding scrolls with its text, so
        // the lines of a long prompt would slide under the outline and its label.
        contentStyle={[styles.content, { height: lines * LINE_HEIGHT * fontScale }]}
        left={<TextInput.Icon icon="plus" onPress={() => setMenuOpen(true)} testID="chat-add-button" accessibilityLabel="Add a picture or a document" />}
        right={trailingIcon}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8 },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 160 },
  outline: { borderRadius: 30 },
  input: { fontSize: 16, lineHeight: LINE_HEIGHT },
  content: { paddingTop: 0, paddingBottom: 0, marginTop: VERTICAL_PADDING, marginBottom: VERTICAL_PADDING, flexGrow: 0 },
});
