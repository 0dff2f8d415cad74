import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Image, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

const logo = require('../../../../assets/images/tessary.png');

export const WELCOME_LINES = ['Welcome to Tessary!', 'Configure a server address to start.'] as const;
/** The second line starts this long after the first. */
export const WELCOME_LINE_GAP_MS = 1500;
/** Time per typed character. */
export const TYPING_CHAR_MS = 35;
export const CROSS_FADE_MS = 150;
export const PULSE_MS = 100;
/** Warning amber of the configure button's sign. */
/** The amber of the warning sign, light and dark. */
export const CHAT_EMPTY_WARNING_COLORS: Readonly<Record<'light' | 'dark', string>> = { light: '#B26A00', dark: '#FFC107' };

/** The logo, faded, centred over whatever the empty chat offers. */
export function ChatEmpty({ children }: { children: ReactNode }) {
  return (
    <View testID="chat-empty" style={styles.empty}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      {children}
    </View>
  );
}

/** The model for the next new chat, or the invitation to choose one. */
export function ChatSelectModelButton({ modelName, onPress }: { modelName: string | undefined; onPress: () => void }) {
  const theme = useTessaryTheme();
  return (
    <Button
      mode="text"
      icon="creation"
      onPress={onPress}
      testID="chat-select-model-button"
      contentStyle={styles.iconAfter}
      labelStyle={modelName ? { fontFamily: theme.fontFamilies.modelName } : undefined}
    >
      {modelName ?? 'Select a model to start'}
    </Button>
  );
}

/** How much of each welcome line shows `elapsed` ms after the welcome appeared. */
export function typedWelcome(elapsed: number): [string, string] {
  const shown = (line: string, start: number) => line.slice(0, Math.max(0, Math.floor((elapsed - start) / TYPING_CHAR_MS)));
  return [shown(WELCOME_LINES[0], 0), shown(WELCOME_LINES[1], WELCOME_LINE_GAP_MS)];
}

/** When the second line is fully typed. */
export const WELCOME_DONE_MS = WELCOME_LINE_GAP_MS + WELCOME_LINES[1].length * TYPING_CHAR_MS;

/**
 * Before any server is configured: the welcome typed out line by line, then a cross-fade to the
 * button that leads to the server address. `showButton` may come early (a refused send), and
 * `scale` is the button's pulse.
 */
export function ChatWelcome({
  showButton,
  scale,
  onTyped,
  onConfigure,
}: {
  showButton: boolean;
  scale: Animated.Value;
  onTyped: () => void;
  onConfigure: () => void;
}) {
  const theme = useTessaryTheme();
  const [elapsed, setElapsed] = useState(0);
  const [fade] = useState(() => new Animated.Value(showButton ? 1 : 0));
  const typed = typedWelcome(elapsed);
  const done = elapsed >= WELCOME_DONE_MS;

  useEffect(() => {
    if (showButton || done) return;
    const timer = setInterval(() => setElapsed((e) => Math.min(WELCOME_DONE_MS, e + TYPING_CHAR_MS)), TYPING_CHAR_MS);
    return () => clearInterval(timer);
  }, [showButton, done]);

  useEffect(() => {
    if (done && !showButton) onTyped();
  }, [done, showButton, onTyped]);

  useEffect(() => {
    Animated.timing(fade, { toValue: showButton ? 1 : 0, duration: CROSS_FADE_MS, useNativeDriver: false }).start();
  }, [fade, showButton]);

  const textOpacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View style={styles.welcome}>
      <Animated.View style={[styles.layer, { opacity: textOpacity }]} pointerEvents={showButton ? 'none' : 'auto'} testID="chat-welcome-text">
        <Text style={[theme.fonts.titleMedium, styles.centred, { color: theme.colors.onSurface }]}>{typed[0]}</Text>
        <Text style={[theme.fonts.bodyMedium, styles.centred, { color: theme.colors.onSurfaceVariant }]}>{typed[1]}</Text>
      </Animated.View>
      <Animated.View style={[styles.layer, { opacity: fade, transform: [{ scale }] }]} pointerEvents={showButton ? 'auto' : 'none'}>
        {showButton ? (
          <Button
            mode="outlined"
            icon={({ size }) => <Icon source="alert" size={size} color={CHAT_EMPTY_WARNING_COLORS[theme.brightness]} />}
            textColor={theme.colors.onSurface}
            onPress={onConfigure}
            testID="chat-configure-button"
            style={styles.configure}
          >
            Tap to configure a server address
          </Button>
        ) : null}
      </Animated.View>
    </View>
  );
}

/** The pulse of one refused send: up to 1.05 (or back to 1.0 when caught away from it), then back to 1.0. */
export function pulse(scale: Animated.Value): void {
  scale.stopAnimation((current) => {
    Animated.sequence([
      Animated.timing(scale, { toValue: current === 1 ? 1.05 : 1, duration: PULSE_MS, useNativeDriver: false }),
      Animated.timing(scale, { toValue: 1, duration: PULSE_MS, useNativeDriver: false }),
    ]).start();
  });
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  logo: { height: 80, width: 80, opacity: 0.6 },
  iconAfter: { flexDirection: 'row-reverse' },
  welcome: { minHeight: 72, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 4 },
  centred: { textAlign: 'center' },
  configure: { borderRadius: 20 },
});
