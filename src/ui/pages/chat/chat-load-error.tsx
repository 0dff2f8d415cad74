import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ChatLoad } from '@/core/engine/chat-load';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/**
 * What the chat body shows while the chat's stored messages are not on screen: a spinner while
 * they are read, the failure with Retry when they could not be. Never an empty chat, which would
 * say that nothing is stored.
 */
export function ChatLoadState({ load, onRetry }: { load: Exclude<ChatLoad, { state: 'loaded' }>; onRetry: () => void }) {
  const theme = useTessaryTheme();
  if (load.state === 'loading') {
    return (
      <View style={styles.center} testID="chat-loading">
        <ActivityIndicator />
      </View>
    );
  }
  return (
    <View style={styles.center} testID="chat-load-error">
      <View style={[styles.box, { borderColor: theme.colors.error }]}>
        <Text selectable testID="chat-load-error-text" style={[theme.fonts.bodyMedium, { color: theme.colors.error }]}>
          {load.error}
        </Text>
      </View>
      <Button mode="contained" icon="refresh" onPress={onRetry} testID="chat-load-retry" style={styles.button}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 12, alignSelf: 'stretch' },
  button: { marginTop: 12 },
});
