/*
 * Centres a title between two theme-coloured lines and exposes the row to screen readers as a
 * header.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** A divider, a title with 8 pixels on each side, and another divider. */
export function TitleDivider({ title }: { title: string }) {
  const theme = useTessaryTheme();
  // One style serves both lines; with equal flex they share the width the title leaves, which
  // keeps the title in the middle.
  const line = [styles.line, { backgroundColor: theme.colors.outlineVariant }];
  return (
    <View style={styles.row} accessibilityRole="header">
      <View style={line} />
      <Text style={[theme.fonts.labelLarge, styles.title, { color: theme.colors.onSurfaceVariant }]}>{title}</Text>
      <View style={line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: StyleSheet.hairlineWidth * 2 },
  title: { marginHorizontal: 8 },
});
