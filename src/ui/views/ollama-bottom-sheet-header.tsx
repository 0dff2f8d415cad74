/*
 * Lays out a sheet's top row: a fixed-size logo beside a title of at most two lines, whose font
 * and colour follow the active theme.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { FlexibleText } from '@/ui/views/flexible-text';

/**
 * Metro resolves this call while bundling, so the path has to stay a literal string relative to
 * this folder.
 */
const logo = require('../../../assets/images/tessary.png');

/** The heading of the app's sheets: the app logo and the sheet's title in bold. */
export function OllamaBottomSheetHeader({ title }: { title: string }) {
  const theme = useTessaryTheme();
  return (
    <View style={styles.row} testID="sheet-header">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <FlexibleText text={title} style={[theme.fonts.titleLarge, styles.title, { color: theme.colors.onSurface }]} maxLines={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  logo: { height: 48, width: 48, borderRadius: 8 },
  title: { fontWeight: 'bold' },
});
