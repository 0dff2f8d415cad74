import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** One sweep of the shimmer from one colour to the other. */
export const SHIMMER_MS = 900;

/** What the turn is doing while no text has arrived, its colour running between on-primary and on-surface. */
export function ChatThinkingRow({ label }: { label: string }) {
  const theme = useTessaryTheme();
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(phase, { toValue: 1, duration: SHIMMER_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
        Animated.timing(phase, { toValue: 0, duration: SHIMMER_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  const color = phase.interpolate({ inputRange: [0, 1], outputRange: [theme.colors.onSurface, theme.colors.onPrimary] });
  return (
    <View testID="chat-thinking-row" style={styles.row}>
      <Animated.Text testID="chat-thinking-label" style={[theme.fonts.bodyLarge, { color }]}>
        {label}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
});
