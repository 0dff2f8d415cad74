import type { ErrorBoundaryProps } from 'expo-router';
import { useNavigation, useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFacilities } from '@/ui/facilities';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** The text a user can copy into a report: the error's kind and message. */
export function errorReportText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

const COPIED_MS = 1600;

/**
 * What a route shows when its page throws while rendering: the rest of the app keeps working, the
 * way back leads to the page beneath (or the chats), and the error can be copied for a report.
 */
export function ErrorPage({ error, retry }: ErrorBoundaryProps) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // A page that throws on its first render is shown while the push that opened it is still being
  // committed, so whether a page lies beneath is asked again once the navigation state has settled.
  const navigation = useNavigation();
  const [canGoBack, setCanGoBack] = useState(() => navigation.canGoBack());
  useEffect(() => navigation.addListener('state', () => setCanGoBack(navigation.canGoBack())), [navigation]);
  const { clipboard } = useFacilities();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const text = errorReportText(error);

  const back = () => (canGoBack ? router.back() : router.replace('/'));
  const copy = async () => {
    try {
      await clipboard.setText(text);
    } catch {
      // The text stays selectable on the page, which is the fallback when the clipboard refuses.
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <View
      testID="route-error-page"
      style={[styles.page, { backgroundColor: theme.colors.background, paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.column}>
        <Text accessibilityRole="header" style={[theme.fonts.headlineSmall, { color: theme.colors.onSurface }]}>
          Something went wrong
        </Text>
        <Text style={[theme.fonts.bodyLarge, { color: theme.colors.onSurfaceVariant }]}>This page stopped with an error. The rest of the app is fine.</Text>
        <ScrollView style={[styles.errorBox, { backgroundColor: theme.colors.surfaceContainerHigh, borderColor: theme.colors.outlineVariant }]}>
          <Text
            testID="route-error-text"
            selectable
            style={{ fontFamily: theme.fontFamilies.code, fontSize: 13, lineHeight: 19, color: theme.colors.onSurface }}
          >
            {text}
          </Text>
        </ScrollView>
        <View style={styles.actions}>
          <Button mode="contained" icon="arrow-left" onPress={back} testID="route-error-back">
            {canGoBack ? 'Go back' : 'Go to the chats'}
          </Button>
          <Button mode="outlined" icon={copied ? 'check' : 'content-copy'} onPress={() => void copy()} testID="route-error-copy">
            {copied ? 'Copied' : 'Copy'}
          </Button>
          <Button mode="text" icon="refresh" onPress={() => void retry()} testID="route-error-retry">
            Try again
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 640, gap: 16 },
  errorBox: { maxHeight: 240, flexGrow: 0, borderRadius: 12, borderWidth: 1, padding: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
