import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

export interface ChatBubbleBottomSheetProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly onClose: () => void;
  /** Stretches the body over the sheet's whole height (the sheet was opened filling its height). */
  readonly fill?: boolean;
  readonly testID?: string;
}

/** The frame of the bubble's sheets: a title bar with a close button, the body, then the buttons. */
export function ChatBubbleBottomSheet({ title, body, actions = [], onClose, fill = false, testID }: ChatBubbleBottomSheetProps) {
  const theme = useTessaryTheme();
  return (
    <View style={fill ? styles.fill : styles.shrink} testID={testID}>
      <View style={styles.header}>
        <Text style={[theme.fonts.titleMedium, styles.title, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {title}
        </Text>
        <IconButton icon="close" accessibilityLabel="Close" onPress={onClose} testID="bubble-sheet-close" />
      </View>
      <View style={[styles.body, fill && styles.fill]}>{body}</View>
      {actions.length > 0 ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, minHeight: 0 },
  shrink: { flexShrink: 1, minHeight: 0 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 4 },
  title: { flex: 1, fontWeight: 'bold' },
  body: { flexShrink: 1, minHeight: 0, paddingHorizontal: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
});
