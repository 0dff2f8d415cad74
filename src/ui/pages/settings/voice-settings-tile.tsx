/*
 * Draws a headed card with a single row that leads to the voice settings. Pressing the row pushes
 * that route on top of the current screen, so going back returns here; the tile itself holds no
 * state.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { Routes } from '@/ui/app/routes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** The way to the voice settings screen. */
export function VoiceSettingsTile() {
  const router = useRouter();
  const theme = useTessaryTheme();
  return (
    <View testID="voice-settings-tile" style={styles.section}>
      <Text variant="titleLarge" accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
        Voice
      </Text>
      <Card mode="contained" style={{ backgroundColor: theme.colors.surfaceContainer }}>
        <List.Item
          testID="open-voice-settings"
          title="Voice mode"
          description="Assistant model, speech recognition, and the voice that reads replies."
          descriptionNumberOfLines={3}
          left={(p) => <List.Icon {...p} icon="waveform" />}
          right={(p) => <List.Icon {...p} icon="chevron-right" />}
          onPress={() => router.push(Routes.voiceSettings)}
          accessibilityRole="button"
          style={styles.item}
        />
      </Card>
    </View>
  );
}

/**
 * Built once when the module loads, so renders share the same style objects. Colours are missing
 * here because they come from the theme, which is known only during a render.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { fontWeight: '700' },
  item: { borderRadius: 12 },
});
