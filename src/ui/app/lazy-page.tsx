// A route whose page comes as a chunk of its own in the web build: until it has arrived the route
// shows its app bar (with the way back) over a progress indicator, never a blank screen; if it
// cannot be fetched, it says so and offers to try again.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { loadFailureText, useLazyModule, type LazyModule } from '@/ui/app/lazy-module';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { PageScaffold } from '@/ui/views/page-scaffold';

export const LAZY_PAGE_TEXTS = {
  loading: 'Loading the page',
  failedTitle: 'This page could not be loaded',
  failedBody: (error: Error | undefined) => `Its code did not arrive (${loadFailureText(error)}). Check the connection and try again.`,
  retry: 'Try again',
} as const;

function Waiting({ title, failure, retry }: { title?: string; failure: Error | undefined; retry: () => void }) {
  const theme = useTessaryTheme();
  const body = failure ? (
    <View style={styles.centre} testID="lazy-page-failed">
      <Text accessibilityRole="header" style={[theme.fonts.titleMedium, styles.text, { color: theme.colors.onSurface }]}>
        {LAZY_PAGE_TEXTS.failedTitle}
      </Text>
      <Text style={[theme.fonts.bodyMedium, styles.text, { color: theme.colors.onSurfaceVariant }]}>{LAZY_PAGE_TEXTS.failedBody(failure)}</Text>
      <Button mode="contained-tonal" onPress={retry} testID="lazy-page-retry">
        {LAZY_PAGE_TEXTS.retry}
      </Button>
    </View>
  ) : (
    <View style={styles.centre} testID="lazy-page-loading">
      <ActivityIndicator accessibilityLabel={LAZY_PAGE_TEXTS.loading} />
    </View>
  );
  if (title !== undefined) {
    return (
      <PageScaffold title={title} scroll={false}>
        {body}
      </PageScaffold>
    );
  }
  return <View style={[styles.page, { backgroundColor: theme.colors.background }]}>{body}</View>;
}

/** Renders `render(module)` once `module` is here, else the waiting page (with `title` in its app bar). */
export function LazyPage<T>({ module, title, render }: { module: LazyModule<T>; title?: string; render: (module: T) => React.ReactNode }) {
  const state = useLazyModule(module);
  if (state.module !== undefined) return <>{render(state.module)}</>;
  return <Waiting title={title} failure={state.failure} retry={state.retry} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  text: { textAlign: 'center', maxWidth: 480 },
});
