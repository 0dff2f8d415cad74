/*
 * Draws a document as a small chip with an icon, its name and a subtitle, and opens a sheet with
 * the extracted text when tapped. Both views read the same attachment, so the subtitle and the
 * sheet's heading agree on whether the text was truncated. The chip holds no state: removing is
 * left to the owner, through an optional callback.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, IconButton, Tooltip } from 'react-native-paper';

import type { Attachment, AttachmentKind } from '@/core/models/attachment';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/**
 * Exported so that layouts around the chip can reckon with its greatest width; shorter names make
 * a narrower chip.
 */
export const ATTACHMENT_CHIP_MAX_WIDTH = 260;

/**
 * Typed as a full record over AttachmentKind, so a new kind without an icon fails type checking
 * instead of drawing an empty space.
 */
const KIND_ICONS: Readonly<Record<AttachmentKind, string>> = {
  pdf: 'file-pdf-box',
  csv: 'table',
  json: 'code-json',
  code: 'code-tags',
  text: 'file-document-outline',
};

/** The chip's second line: kind, size and pages, and whether the text was cut. */
export const chipSubtitle = (a: Attachment) => (a.truncated ? `${a.subtitle} · truncated` : a.subtitle);

/**
 * Shows the stored text itself, selectable and in the code font, which keeps the columns of tables
 * and source aligned. The header stays outside the scroll view, so the name and the truncation
 * note remain visible in a long document.
 */
function ExtractedTextSheet({ attachment }: { attachment: Attachment }) {
  const theme = useTessaryTheme();
  return (
    <View style={styles.sheet} testID="attachment-text-sheet">
      <View style={styles.sheetHeader}>
        <Text style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]} numberOfLines={2}>
          {attachment.name}
        </Text>
        <Text style={[theme.fonts.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
          {attachment.truncated ? 'Text sent to the model (truncated)' : 'Text sent to the model'}
        </Text>
      </View>
      <Divider />
      <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetBody}>
        <Text selectable style={[theme.fonts.bodySmall, { fontFamily: theme.fontFamilies.code, color: theme.colors.onSurface }]} testID="attachment-text">
          {attachment.text}
        </Text>
      </ScrollView>
    </View>
  );
}

/** A document of a message or of the composer; a tap shows the text the model gets. */
export function AttachmentChip({ attachment, onRemove }: { attachment: Attachment; onRemove?: () => void }) {
  const theme = useTessaryTheme();
  const overlays = useOverlays();
  // The sheet is drawn by the overlay host, not inside the chip, and opens at 70% of the height
  // with room to grow to 95%.
  const open = () =>
    void overlays.showSheet(() => <ExtractedTextSheet attachment={attachment} />, {
      showDragHandle: true,
      initialHeightFraction: 0.7,
      maxHeightFraction: 0.95,
      testID: 'attachment-sheet',
    });
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={attachment.name}
      testID="attachment-chip"
      style={[styles.chip, { backgroundColor: theme.colors.surfaceContainerHigh, borderColor: theme.colors.outlineVariant }]}
    >
      <Icon source={KIND_ICONS[attachment.kind]} size={22} color={theme.colors.primary} />
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>
          {attachment.name}
        </Text>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[theme.fonts.labelSmall, { color: theme.colors.onSurfaceVariant }]}
          testID="attachment-chip-subtitle"
        >
          {chipSubtitle(attachment)}
        </Text>
      </View>
      {onRemove ? (
        <Tooltip title="Remove">
          <IconButton icon="close" size={16} onPress={onRemove} accessibilityLabel="Remove" style={styles.remove} testID="attachment-chip-remove" />
        </Tooltip>
      ) : null}
    </Pressable>
  );
}

/**
 * `flexShrink` with a zero `minWidth` lets a long name be cut with an ellipsis; otherwise it could
 * push the remove button past the chip's maximum width. The negative margins let that button reach
 * into the chip's padding without making the chip taller.
 */
const styles = StyleSheet.create({
  chip: {
    maxWidth: ATTACHMENT_CHIP_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth * 2,
    paddingLeft: 10,
    paddingRight: 12,
    paddingVertical: 8,
  },
  texts: { flexShrink: 1, minWidth: 0 },
  remove: { margin: -4, marginLeft: -2, marginRight: -8 },
  sheet: { flex: 1, minHeight: 0 },
  sheetHeader: { gap: 4, paddingHorizontal: 20, paddingBottom: 12 },
  sheetBody: { padding: 20 },
});
