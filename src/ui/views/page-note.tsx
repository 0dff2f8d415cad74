import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** A centred line of explanation on an otherwise empty page. */
export function PageNote({ text }: { text: string }) {
  const theme = useTessaryTheme();
  return <Text style={[theme.fonts.bodyLarge, styles.note, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  note: { paddingVertical: 24, textAlign: 'center' },
});
