// Stand-ins for the settings, voice settings, Ollama models and assistant pages, which are built on
// their own. Each is a real page of its route, so the routes can be reached and told apart.
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';

import { Routes, type SettingsRouteArguments } from '@/ui/app/routes';
import { ThemesSettings } from '@/ui/pages/settings/themes-settings';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { PageScaffold } from '@/ui/views/page-scaffold';

export function SettingsPagePlaceholder({ args }: { args: SettingsRouteArguments }) {
  const router = useRouter();
  return (
    <PageScaffold title="Settings" testID="settings-page">
      <View testID={args.focusServerAddress ? 'settings-focus-server-address' : undefined} style={styles.sections}>
        <ThemesSettings />
        <List.Section>
          <List.Item
            title="Voice"
            description="Speech recognition, voices and the assistant"
            left={(p) => <List.Icon {...p} icon="microphone-outline" />}
            right={(p) => <List.Icon {...p} icon="chevron-right" />}
            onPress={() => router.push(Routes.voiceSettings)}
            testID="open-voice-settings"
          />
        </List.Section>
      </View>
    </PageScaffold>
  );
}

function Note({ text }: { text: string }) {
  const theme = useTessaryTheme();
  return <Text style={[theme.fonts.bodyLarge, styles.note, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>;
}

export function VoiceSettingsPagePlaceholder() {
  return (
    <PageScaffold title="Voice" testID="voice-settings-page">
      <Note text="Speech recognition and voice output settings." />
    </PageScaffold>
  );
}

export function OllamaModelsPagePlaceholder() {
  return (
    <PageScaffold title="Ollama models" testID="ollama-models-page">
      <Note text="Models installed on your Ollama server." />
    </PageScaffold>
  );
}

export function AssistantPagePlaceholder({ autostart }: { autostart: boolean }) {
  return (
    <PageScaffold title="Assistant" testID="assistant-page">
      <View testID={autostart ? 'assistant-autostart' : 'assistant-manual-start'}>
        <Note text={autostart ? 'Listening starts as soon as the assistant opens.' : 'Tap the microphone to start talking.'} />
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  sections: { gap: 16, paddingTop: 8 },
  note: { paddingVertical: 24, textAlign: 'center' },
});
