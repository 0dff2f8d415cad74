// The composer's own chip for a staged document, until the message bubbles' attachment chip is shared.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import type { Attachment, AttachmentKind } from '@/core/models/attachment';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/**
 * Keyed by `AttachmentKind`, so a kind added to the type fails to compile until it has an icon
 * here. The chip's lookup still falls back to `text`, for a value at run time that the type
 * doesn't cover.
 */
const KIND_ICONS: Record<AttachmentKind, string> = {
  pdf: 'file-pdf-box',
  csv: 'table',
  json: 'code-json',
  code: 'code-tags',
  text: 'file-document-outline',
};

/**
 * The close button exists only when `onRemove` is given; without it the chip is display only. The
 * text column may shrink below its content, so a long name is cut to one line within the chip's
 * maximum width.
 */
export function StagedAttachmentChip({ attachment, onRemove }: { attachment: Attachment; onRemove?: () => void }) {
  const theme = useTessaryTheme();
  // A shortened document says so after its own subtitle: "CSV · 3 KB" becomes "CSV · 3 KB ·
  // truncated".
  const subtitle = attachment.truncated ? `${attachment.subtitle} · truncated` : attachment.subtitle;
  return (
    <View style={[styles.chip, { backgroundColor: theme.colors.surfaceContainerHigh, borderColor: theme.colors.outlineVariant }]}>
      <Icon source={KIND_ICONS[attachment.kind] ?? KIND_ICONS.text} size={22} color={theme.colors.primary} />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>
          {attachment.name}
        </Text>
        <Text numberOfLines={1} style={[theme.fonts.labelSmall, { color: theme.colors.onSurfaceVariant }]}>
          {subtitle}
        </Text>
      </View>
      {onRemove ? <IconButton icon="close" size={16} onPress={onRemove} accessibilityLabel="Remove" style={styles.remove} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    maxWidth: 260,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 10,
    paddingRight: 2,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth * 2,
    alignSelf: 'center',
  },
  texts: { flexShrink: 1, minWidth: 0 },
  remove: { margin: 0 },
});
