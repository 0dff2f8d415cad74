/*
 * Draws two sideways rows for the chat page: the pictures and documents staged for the next
 * message, and the suggested prompts. Nothing here holds state. Both rows get their lists from the
 * caller and hand back the very item that was tapped, so a staged item disappears only once the
 * caller passes a shorter list.
 */
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import type { Attachment } from '@/core/models/attachment';
import type { ChatPreset } from '@/core/models/ollama-chat';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { ChatImage } from './chat-image';
import { AttachmentChip } from './bubble/attachment-chip';

/** Staged thumbnails are this share of the screen's height, square. */
export const STAGED_IMAGE_FRACTION = 0.15;

/** A staged picture: a square thumbnail with a close sign that unstages it. */
export function ChatAttachmentImage({ file, onRemove, testID }: { file: string; onRemove: () => void; testID?: string }) {
  // Reading the window size through the hook redraws the thumbnail when the screen turns. A height
  // of 800 gives a side of 120, and rounding keeps it a whole number.
  const { height } = useWindowDimensions();
  const side = Math.round(height * STAGED_IMAGE_FRACTION);
  // The outer view has the picture's exact size because the close button is positioned absolutely
  // against its corner. `hitSlop` widens the 20-point icon's touch area by 8 on each side, to 36.
  return (
    <View style={{ width: side, height: side }}>
      <ChatImage file={file} testID={testID} style={[styles.thumb, { width: side, height: side }]} />
      <Pressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel="Remove picture"
        testID={testID ? `${testID}-remove` : undefined}
        hitSlop={8}
        style={styles.close}
      >
        <View style={styles.closeShadow}>
          <Icon source="close" size={20} color="#FFFFFF" />
        </View>
      </Pressable>
    </View>
  );
}

/** What the composer holds for the next message: pictures first, then documents, in a sideways row. */
export function ChatAttachmentRow({
  images,
  attachments,
  onRemoveImage,
  onRemoveAttachment,
}: {
  /**
   * The path doubles as the React key, so a file may appear only once in the list. Attachments
   * follow the same rule through their `file`.
   */
  images: readonly string[];
  attachments: readonly Attachment[];
  /**
   * Receives the path rather than a position, so a removal stays correct even if the list has
   * shifted. The test ids do use the position and are renumbered after a removal.
   */
  onRemoveImage: (file: string) => void;
  onRemoveAttachment: (attachment: Attachment) => void;
}) {
  // With `keyboardShouldPersistTaps` set to "handled", a tap on a remove button works at once
  // while the keyboard is open, instead of being spent on closing it.
  return (
    <ScrollView
      horizontal
      testID="chat-attachment-row"
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
    >
      {images.map((file, i) => (
        <ChatAttachmentImage key={file} file={file} onRemove={() => onRemoveImage(file)} testID={`chat-attachment-image-${i}`} />
      ))}
      {attachments.map((attachment, i) => (
        <View key={attachment.file} testID={`chat-attachment-chip-${i}`} style={styles.chipSlot}>
          <AttachmentChip attachment={attachment} onRemove={() => onRemoveAttachment(attachment)} />
        </View>
      ))}
    </ScrollView>
  );
}

/** A suggested opening prompt: a tap sends it. */
export function ChatAttachmentPreset({ preset, onPress, testID }: { preset: ChatPreset; onPress: () => void; testID?: string }) {
  // Title and subtitle are each held to one line, so cards in the row keep the same height however
  // long their text is.
  const theme = useTessaryTheme();
  return (
    <View style={[styles.preset, { backgroundColor: theme.colors.surfaceContainer, borderColor: theme.colors.outlineVariant }]}>
      <TouchableRipple onPress={onPress} testID={testID} accessibilityRole="button" borderless style={styles.presetTouch}>
        <View>
          <Text numberOfLines={1} style={[theme.fonts.titleSmall, { color: theme.colors.onSurface }]}>
            {preset.title}
          </Text>
          <Text numberOfLines={1} style={[theme.fonts.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
            {preset.subtitle}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The title is the key, so two presets in one list must not share it. `onSelect` gets the whole
 * preset, and what happens to it is up to the caller.
 */
export function ChatPresetRow({ presets, onSelect }: { presets: readonly ChatPreset[]; onSelect: (preset: ChatPreset) => void }) {
  return (
    <ScrollView
      horizontal
      testID="chat-preset-row"
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
    >
      {presets.map((preset, i) => (
        <ChatAttachmentPreset key={preset.title} preset={preset} onPress={() => onSelect(preset)} testID={`chat-preset-${i}`} />
      ))}
    </ScrollView>
  );
}

/**
 * Bottom alignment sets the lower document chips level with the foot of the taller thumbnails. The
 * close sign is white, so its dark shadow keeps it readable on bright pictures; the web draws that
 * as a filter, which follows the icon's outline rather than its box. The preset clips its overflow
 * so that the ripple stays within the rounded corners.
 */
const styles = StyleSheet.create({
  row: { gap: 8, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'flex-end' },
  thumb: { borderRadius: 8 },
  close: { position: 'absolute', top: 4, right: 4 },
  closeShadow: Platform.select({
    web: { filter: 'drop-shadow(0px 0px 2px rgba(0,0,0,0.9))' } as object,
    default: { shadowColor: '#000', shadowOpacity: 0.9, shadowRadius: 2, shadowOffset: { width: 0, height: 0 }, elevation: 2 },
  }),
  chipSlot: { justifyContent: 'flex-end' },
  preset: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth * 2, overflow: 'hidden', maxWidth: 260 },
  presetTouch: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 16 },
});
