/*
 * Shows a failure message in a bordered box, with one button to copy the text and one to retry.
 * Copying goes through the clipboard facility and is confirmed by an overlay message. Retrying is
 * left wholly to the caller through onRetry, so the component keeps no state of its own.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { useFacilities } from '@/ui/facilities';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** The failure of the chat's last turn, to copy or to send again. */
export function ChatError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useTessaryTheme();
  const { clipboard } = useFacilities();
  const overlays = useOverlays();
  // The confirmation waits for setText to resolve, so it never appears for a failed copy. A
  // rejection has to be caught here: the button drops the returned promise with void, and nothing
  // else would handle it.
  const copy = async () => {
    try {
      await clipboard.setText(message);
      overlays.showMessage('Error copied to clipboard', { durationMs: 4000 });
    } catch (error) {
      console.warn('Could not copy the error', error);
    }
  };
  return (
    <View testID="chat-error" style={styles.outer}>
      <View style={[styles.box, { borderColor: theme.colors.error }]}>
        <Text selectable testID="chat-error-text" style={[theme.fonts.bodyMedium, { color: theme.colors.error }]}>
          {message}
        </Text>
      </View>
      <View style={styles.actions}>
        <Tooltip title="Copy error">
          <IconButton icon="content-copy" onPress={() => void copy()} accessibilityLabel="Copy error" testID="chat-error-copy" />
        </Tooltip>
        <Button mode="contained" icon="refresh" onPress={onRetry} testID="chat-error-retry">
          Retry
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  box: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 12 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
});
