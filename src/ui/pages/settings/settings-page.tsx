// Stand-in for the settings page, which is built on its own: the theme chooser and the way to the
// voice settings are real, so the route can be reached and told apart.
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { Routes, type SettingsRouteArguments } from '@/ui/app/routes';
import { CloudProviderSettings } from '@/ui/pages/settings/cloud-settings';
import { ServerSettings } from '@/ui/pages/settings/server-settings';
import { ThemesSettings } from '@/ui/pages/settings/themes-settings';
import { PageScaffold } from '@/ui/views/page-scaffold';

export function SettingsPagePlaceholder({ args }: { args: SettingsRouteArguments }) {
  const router = useRouter();
  return (
    <PageScaffold title="Settings" testID="settings-page">
      <View testID={args.focusServerAddress ? 'settings-focus-server-address' : undefined} style={styles.sections}>
        <ServerSettings args={args} />
        <CloudProviderSettings />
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

const styles = StyleSheet.create({
  sections: { gap: 16, paddingTop: 8 },
});
