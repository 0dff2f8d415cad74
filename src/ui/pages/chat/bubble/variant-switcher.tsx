// "‹ 2 / 3 ›" under a message that begins one of several kept answers or branches.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { ChatProviderSnapshot, VariantPlace } from '@/core/engine/chat-provider';
import type { OllamaMessage } from '@/core/models/ollama-message';
import { useChatProvider, useEngineState } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

const samePlace = (a: VariantPlace | undefined, b: VariantPlace | undefined) => a === b || (a?.place === b?.place && a?.count === b?.count);

/** Steps between the alternatives that `message` begins; nothing at all for a message with one. */
export function VariantSwitcher({ message }: { message: OllamaMessage }) {
  const place = useEngineState(
    useCallback((s: ChatProviderSnapshot) => s.variantPlaces.get(message.id), [message.id]),
    samePlace,
  );
  if (!place || place.count < 2) return null;
  return <VariantControl message={message} place={place} />;
}

const selectBusy = (s: ChatProviderSnapshot) => (s.currentChat ? s.activeStreams.has(s.currentChat.id) : false);

/** The control itself: only messages with alternatives follow whether a turn runs. */
function VariantControl({ message, place }: { message: OllamaMessage; place: VariantPlace }) {
  const theme = useTessaryTheme();
  const engine = useChatProvider();
  // Another answer cannot be shown while one is being written.
  const busy = useEngineState(selectBusy);
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.row} testID="variant-switcher">
      <StepButton
        icon="chevron-left"
        hint="Previous answer"
        color={color}
        disabled={busy || place.place <= 1}
        testID="variant-previous"
        onPress={() => void engine.showVariant(message, -1)}
      />
      <Text style={[theme.fonts.labelMedium, styles.label, { color }]} testID="variant-place">
        {`${place.place} / ${place.count}`}
      </Text>
      <StepButton
        icon="chevron-right"
        hint="Next answer"
        color={color}
        disabled={busy || place.place >= place.count}
        testID="variant-next"
        onPress={() => void engine.showVariant(message, 1)}
      />
    </View>
  );
}

/** How long a hint stays after a long press, where there is no pointer to hover with. */
const HINT_AFTER_PRESS_MS = 1500;

/**
 * A small step button whose tooltip is drawn beside it in the bubble, shown on hover and on a long
 * press: a tooltip laid over the page from the button's measured position lands elsewhere while the
 * chat list is scrolled.
 */
function StepButton(props: { icon: string; hint: string; color: string; disabled: boolean; testID: string; onPress: () => void }) {
  const theme = useTessaryTheme();
  const [hinting, setHinting] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const hoverProps = { onPointerEnter: () => setHinting(true), onPointerLeave: () => setHinting(false) } as object;
  return (
    <View {...hoverProps}>
      {hinting ? (
        <View style={[styles.hint, { backgroundColor: theme.colors.inverseSurface }]} pointerEvents="none" testID={`${props.testID}-hint`}>
          <Text numberOfLines={1} style={[theme.fonts.labelMedium, { color: theme.colors.inverseOnSurface }]}>
            {props.hint}
          </Text>
        </View>
      ) : null}
      <IconButton
        icon={props.icon}
        size={18}
        iconColor={props.color}
        style={styles.button}
        disabled={props.disabled}
        accessibilityLabel={props.hint}
        testID={props.testID}
        onPress={props.onPress}
        onLongPress={() => {
          setHinting(true);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setHinting(false), HINT_AFTER_PRESS_MS);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { margin: 0, width: 28, height: 28 },
  label: { minWidth: 36, textAlign: 'center', fontVariant: ['tabular-nums'] },
  hint: { position: 'absolute', bottom: 32, left: -40, width: 108, alignItems: 'center', borderRadius: 4, paddingVertical: 4, zIndex: 1 },
});
