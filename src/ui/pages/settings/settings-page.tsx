/*
 * Lays out the settings sections in one page scaffold and passes along the few things they need
 * from outside. The route's request to focus the server address is reduced to a plain boolean,
 * wrapped in a memoised object and given to the server section. The message function from the
 * overlays goes to the backup section, and the remaining sections take no props.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SettingsRouteArguments } from '@/ui/app/routes';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { ConfigBackupSettings } from '@/ui/pages/settings/backup-restore-section';
import { CloudProviderSettings } from '@/ui/pages/settings/cloud-settings';
import { ServerSettings } from '@/ui/pages/settings/server-settings';
import { TessarySettings } from '@/ui/pages/settings/tessary-settings';
import { ThemesSettings } from '@/ui/pages/settings/themes-settings';
import { ToolServersSettings } from '@/ui/pages/settings/tool-servers/tool-servers-settings';
import { VoiceSettingsTile } from '@/ui/pages/settings/voice-settings-tile';
import { WebSearchSettings } from '@/ui/pages/settings/web-search/web-search-settings';
import { PageScaffold } from '@/ui/views/page-scaffold';

/** The settings page: every settings section, one scrolling column, in a fixed order. */
export function SettingsPage({ args }: { args?: SettingsRouteArguments }) {
  const { showMessage } = useOverlays();
  // Missing arguments and a missing flag both become false, so the memo below depends on a plain
  // boolean: a new args object with the same flag keeps the same serverArgs.
  const focusServerAddress = args?.focusServerAddress === true;
  // One object for the page's life, so the server section sees the request to focus once, not on every render.
  const serverArgs = useMemo<SettingsRouteArguments>(() => ({ focusServerAddress }), [focusServerAddress]);
  return (
    <PageScaffold title="Settings" testID="settings-page">
      <View style={styles.sections}>
        <ThemesSettings />
        <View testID="settings-server-section">
          <ServerSettings args={serverArgs} />
        </View>
        <CloudProviderSettings />
        <WebSearchSettings />
        <ToolServersSettings />
        <VoiceSettingsTile />
        <ConfigBackupSettings showMessage={showMessage} />
        <TessarySettings />
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  sections: { gap: 16, paddingTop: 8 },
});
