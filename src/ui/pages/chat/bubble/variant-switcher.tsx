// "‹ 2 / 3 ›" under a message that begins one of several kept answers or branches.
import React, { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import type { ChatProviderSnapshot, VariantPlace } from '@/core/engine/chat-provider';
import type { OllamaMessage } from '@/core/models/ollama-message';
import { useChatProvider, useEngineState } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

const samePlace = (a: VariantPlace | undefined, b: VariantPlace | undefined) => a === b || (a?.place === b?.place && a?.count === b?.count);

/** Steps between the alternatives that `message` begins; nothing at all for a message with one. */
export function VariantSwitcher({ message }: { message: OllamaMessage }) {
  const theme = useTessaryTheme();
  const engine = useChatProvider();
  const place = useEngineState(
    useCallback((s: ChatProviderSnapshot) => s.variantPlaces.get(message.id), [message.id]),
    samePlace,
  );
  // Another answer cannot be shown while one is being written.
  const busy = useEngineState(useCallback((s: ChatProviderSnapshot) => (s.currentChat ? s.activeStreams.has(s.currentChat.id) : false), []));
  if (!place || place.count < 2) return null;
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.row} testID="variant-switcher">
      <Tooltip title="Previous answer">
        <IconButton
          icon="chevron-left"
          size={18}
          iconColor={color}
          style={styles.button}
          disabled={busy || place.place <= 1}
          accessibilityLabel="Previous answer"
          testID="variant-previous"
          onPress={() => void engine.showVariant(message, -1)}
        />
      </Tooltip>
      <Text style={[theme.fonts.labelMedium, styles.label, { color }]} testID="variant-place">
        {`${place.place} / ${place.count}`}
      </Text>
      <Tooltip title="Next answer">
        <IconButton
          icon="chevron-right"
          size={18}
          iconColor={color}
          style={styles.button}
          disabled={busy || place.place >= place.count}
          accessibilityLabel="Next answer"
          testID="variant-next"
          onPress={() => void engine.showVariant(message, 1)}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { margin: 0, width: 28, height: 28 },
  label: { minWidth: 36, textAlign: 'center', fontVariant: ['tabular-nums'] },
});
