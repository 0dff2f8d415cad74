/*
 * Lays out a full-screen page under an app bar, with the content either in a scrolling,
 * width-limited column or placed as it is. The safe-area insets are added to the bar and to the
 * scrolling content.
 */
import { useRouter } from 'expo-router';
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { drawnOnlyProps } from '@/ui/views/accessibility-props';

/** A full-screen page: a centred app bar with a back action and the title in the script face, then its content. */
export function PageScaffold({
  title,
  testID,
  children,
  scroll = true,
  actions,
}: {
  title: string;
  testID?: string;
  children: ReactNode;
  /**
   * When false, the children sit directly below the bar without padding, side and bottom insets or
   * column, so the page must supply these itself.
   */
  scroll?: boolean;
  /** App bar actions at the end; an empty slot keeps the title centred when absent. */
  actions?: ReactNode;
}) {
  const theme = useTessaryTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // With no history to go back to, the root route replaces this page, so the arrow still leads
  // somewhere.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned" statusBarHeight={insets.top} style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Action icon="arrow-left" onPress={back} accessibilityLabel="Back" />
        <Appbar.Content title={title} titleStyle={{ fontFamily: theme.fontFamilies.script, fontSize: 28, lineHeight: 36 }} />
        {actions ?? <Appbar.Action icon="blank" disabled {...drawnOnlyProps} />}
      </Appbar.Header>
      {scroll ? (
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right }]}
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      ) : (
        children
      )}
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 720: without side insets, a 400 wide screen leaves
 * 400 - 32 = 368, while a 1000 wide one gives a centred 720.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingTop: 8, alignItems: 'center' },
  column: { width: '100%', maxWidth: 720 },
});
