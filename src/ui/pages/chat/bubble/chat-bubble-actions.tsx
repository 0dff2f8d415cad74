/*
 * Carries out what a chat bubble's menu offers for one message: copying, selecting text,
 * regenerating, editing and deleting. The hook builds a `ChatBubbleActions` from the message, the
 * engine, the clipboard and the overlays. Its handlers either act directly or open a sheet or
 * dialog, which receives the engine call as a callback and so needs no engine of its own. Those
 * that change the message guard against a second press with a ref.
 */
import React, { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import type { ChatProvider } from '@/core/engine/chat-provider';
import type { OllamaMessage } from '@/core/models/ollama-message';
import type { ClipboardFacility } from '@/platform/clipboard/types';
import { useFacilities } from '@/ui/facilities';
import { useOverlays, type CloseOverlay, type Overlays } from '@/ui/overlays/overlay-host';
import { useChatProvider } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { ChatBubbleBottomSheet } from './chat-bubble-bottom-sheet';

/** Lets the menu's ripple and closing finish before the list changes under it. */
export const REGENERATE_DELAY_MS = 220;

type Engine = Pick<ChatProvider, 'updateMessage' | 'deleteMessage' | 'regenerateMessage' | 'editAndSend'>;

/** What the entries of a bubble's menu do. */
export class ChatBubbleActions {
  readonly message: OllamaMessage;
  private readonly _engine: Engine;
  private readonly _clipboard: ClipboardFacility;
  private readonly _overlays: Overlays;

  constructor(message: OllamaMessage, engine: Engine, clipboard: ClipboardFacility, overlays: Overlays) {
    this.message = message;
    this._engine = engine;
    this._clipboard = clipboard;
    this._overlays = overlays;
  }

  /** The raw Markdown source, tags and all; nothing is shown. */
  async handleCopy(): Promise<void> {
    // A refused clipboard write is swallowed, so the promise resolves either way and the caller
    // cannot tell the difference.
    await this._clipboard.setText(this.message.content).catch(() => undefined);
  }

  async handleSelectText(): Promise<void> {
    // Read once before the sheet opens, so the text does not change under the user's selection.
    const content = this.message.content;
    await this._overlays.showSheet((close) => <SelectTextSheet content={content} close={close} />, {
      maxHeightFraction: 0.9,
      testID: 'select-text-sheet',
    });
  }

  handleRegenerate(): Promise<void> {
    // Resolves once the turn has ended, whether it succeeded or failed, so waiting on it says
    // nothing about the outcome.
    return new Promise((resolve) => {
      setTimeout(() => {
        // A failed turn is held per chat by the engine; nothing to catch here.
        void this._engine.regenerateMessage(this.message).finally(resolve);
      }, REGENERATE_DELAY_MS);
    });
  }

  /** Resolves when the edit sheet has closed. */
  async handleEdit(): Promise<void> {
    const message = this.message;
    // Not dismissible, so a stray tap outside does not throw away edited text; the sheet is left
    // through its own controls. For a message that is not the user's, `send` is undefined and the
    // Send button is not drawn.
    await this._overlays.showSheet(
      (close) => (
        <EditMessageSheet
          initial={message.content}
          save={(text) => this._engine.updateMessage(message, text)}
          // A prompt can also be sent again as edited: a new branch, the old one kept.
          send={message.role === 'user' ? (text) => void this._engine.editAndSend(message, text) : undefined}
          close={close}
        />
      ),
      {
        maxHeightFraction: 0.9,
        dismissible: false,
        showDragHandle: false,
        fillHeight: true,
        testID: 'edit-message-sheet',
      },
    );
  }

  async handleDelete(): Promise<void> {
    const message = this.message;
    await this._overlays.showDialog((close) => <DeleteMessageDialog remove={() => this._engine.deleteMessage(message)} close={close} />);
  }
}

/** The actions of one message, for its menu. */
export function useChatBubbleActions(message: OllamaMessage): ChatBubbleActions {
  // Looked up without listening: a bubble must not re-render for every change of the engine.
  const engine = useChatProvider();
  const { clipboard } = useFacilities();
  const overlays = useOverlays();
  // The same instance is kept until one of the four inputs changes, so it can be passed on as a
  // stable value.
  return useMemo(() => new ChatBubbleActions(message, engine, clipboard, overlays), [message, engine, clipboard, overlays]);
}

function SelectTextSheet({ content, close }: { content: string; close: CloseOverlay<void> }) {
  const theme = useTessaryTheme();
  return (
    <ChatBubbleBottomSheet
      title="Select Text"
      onClose={() => close()}
      body={
        <ScrollView style={styles.shrink} contentContainerStyle={styles.selectBody}>
          <Text selectable testID="select-text-content" style={[theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}>
            {content}
          </Text>
        </ScrollView>
      }
    />
  );
}

function EditMessageSheet({
  initial,
  save,
  send,
  close,
}: {
  initial: string;
  save: (text: string) => Promise<void>;
  send?: (text: string) => void;
  close: CloseOverlay<void>;
}) {
  // `initial` only seeds the field; if the message changes while the sheet is open, the typed text
  // stays.
  const [text, setText] = useState(initial);
  // A ref and not state, because it takes effect at once: a second press that comes before the
  // next render already sees it. Save and Send share it, so neither can start while the other is
  // under way.
  const saving = useRef(false);
  const onSave = async () => {
    // An empty field is not a message; blanks are kept as typed.
    if (text === '' || saving.current) return;
    saving.current = true;
    // If saving fails, the flag is cleared but `close` below is not reached, so the sheet stays
    // open with the text and Save can be pressed again.
    try {
      await save(text);
    } finally {
      saving.current = false;
    }
    close();
  };
  return (
    <ChatBubbleBottomSheet
      title="Edit Message"
      fill
      onClose={() => close()}
      testID="edit-message"
      body={
        <TextInput
          mode="outlined"
          multiline
          autoFocus
          value={text}
          onChangeText={setText}
          textAlignVertical="top"
          style={styles.editField}
          contentStyle={styles.editContent}
          testID="edit-message-field"
          accessibilityLabel="Message"
        />
      }
      actions={[
        <Button key="cancel" onPress={() => close()} testID="edit-message-cancel">
          Cancel
        </Button>,
        <Button key="save" mode="contained" onPress={() => void onSave()} testID="edit-message-save">
          Save
        </Button>,
        ...(send
          ? [
              <Button
                key="send"
                mode="contained-tonal"
                icon="send"
                testID="edit-message-send"
                onPress={() => {
                  // Stricter than Save: a text of blanks can be saved but not sent.
                  if (text.trim() === '' || saving.current) return;
                  // Not reset afterwards, as the sheet is closing; presses during the closing are
                  // ignored.
                  saving.current = true;
                  // Closes first, so the sheet does not stay up while the new turn runs.
                  close();
                  send(text);
                }}
              >
                Send
              </Button>,
            ]
          : []),
      ]}
    />
  );
}

function DeleteMessageDialog({ remove, close }: { remove: () => Promise<void>; close: CloseOverlay<void> }) {
  const theme = useTessaryTheme();
  const busy = useRef(false);
  const confirm = async () => {
    // Deleting may take a while and the dialog stays up meanwhile, so further presses are ignored.
    if (busy.current) return;
    busy.current = true;
    try {
      await remove();
    } finally {
      // Closes after a failure too, unlike the edit sheet: there is no typed text here to keep.
      close();
    }
  };
  return (
    <Dialog visible onDismiss={() => close()} testID="delete-message-dialog">
      <Dialog.Title>Delete Message?</Dialog.Title>
      <Dialog.Content>
        <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>This action cannot be undone.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} testID="delete-message-cancel">
          Cancel
        </Button>
        <Button textColor={theme.colors.error} testID="delete-message-confirm" onPress={() => void confirm()}>
          Delete
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  selectBody: { paddingBottom: 24 },
  editField: { flex: 1 },
  editContent: { paddingTop: 12 },
});
