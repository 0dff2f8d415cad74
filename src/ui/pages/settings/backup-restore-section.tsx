/*
 * Draws the settings rows that back up and restore the configuration and export the chats, and
 * lets one of them run at a time. ConfigBackupSettings gets the work from two hooks, both
 * reporting through the same showMessage, and packs it into one actions object.
 * BackupRestoreSection draws that object without knowing the services behind it. A tap goes
 * through run, which holds the busy flag from the moment the action starts until its promise
 * settles.
 */
import React, { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { useConfigBackupActions } from '@/ui/state/config-backup';
import { useExportAllChats } from '@/ui/state/export-all-chats';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

export const BACKUP_RESTORE_TEXTS = {
  heading: 'Backup & Restore',
  explanation:
    'Save your API keys and server settings to a file, then restore them on a new install. The file contains your keys in plain text — keep it somewhere private.',
  backUpTitle: 'Back up configuration',
  backUpSubtitle: 'Export keys & server settings to a JSON file',
  restoreTitle: 'Restore configuration',
  restoreSubtitle: 'Import keys & server settings from a file',
  exportAllTitle: 'Export all chats',
  exportAllSubtitle: 'Every chat and message in one Markdown file',
} as const;

export interface BackupRestoreActions {
  backUp(): Promise<void>;
  restore(): Promise<void>;
  /** Shown as a third row when given. */
  exportAllChats?(): Promise<void>;
}

/** The section's rows over any pair of actions; a tap while an action runs is ignored (one share sheet at a time). */
export function BackupRestoreSection({ actions }: { actions: BackupRestoreActions }) {
  const theme = useTessaryTheme();
  // A ref and not state, because a second tap can arrive before React renders again and must
  // already see the new value. Changing it draws nothing, so the rows look the same while an
  // action runs.
  const busy = useRef(false);
  const run = (action: () => Promise<void>) => {
    // The tap is dropped, not queued: with an export still pending, tapping restore returns here
    // and its action is never called.
    if (busy.current) return;
    busy.current = true;
    // finally frees the flag on failure as well as success; with then alone, one rejected action
    // would leave all the rows dead until the section is mounted again.
    void action().finally(() => {
      busy.current = false;
    });
  };
  return (
    <View style={styles.section}>
      <Text variant="titleLarge" style={[styles.heading, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {BACKUP_RESTORE_TEXTS.heading}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {BACKUP_RESTORE_TEXTS.explanation}
      </Text>
      <Card mode="contained" style={{ backgroundColor: theme.colors.surfaceContainer }}>
        <List.Item
          testID="backup-configuration"
          title={BACKUP_RESTORE_TEXTS.backUpTitle}
          description={BACKUP_RESTORE_TEXTS.backUpSubtitle}
          left={(props) => <List.Icon {...props} icon="upload" />}
          onPress={() => run(() => actions.backUp())}
          accessibilityRole="button"
        />
        <List.Item
          testID="restore-configuration"
          title={BACKUP_RESTORE_TEXTS.restoreTitle}
          description={BACKUP_RESTORE_TEXTS.restoreSubtitle}
          left={(props) => <List.Icon {...props} icon="download" />}
          onPress={() => run(() => actions.restore())}
          accessibilityRole="button"
        />
        {actions.exportAllChats ? (
          <List.Item
            testID="export-all-chats"
            title={BACKUP_RESTORE_TEXTS.exportAllTitle}
            description={BACKUP_RESTORE_TEXTS.exportAllSubtitle}
            left={(props) => <List.Icon {...props} icon="database-export-outline" />}
            onPress={() => run(() => actions.exportAllChats!())}
            accessibilityRole="button"
          />
        ) : null}
      </Card>
    </View>
  );
}

/**
 * The "Backup & Restore" section of the settings page, on the app's services: the backup file
 * goes to the share sheet, a restored file's keys go into the running provider clients, and every
 * outcome goes to `showMessage` (the page's message bar).
 */
export function ConfigBackupSettings({ showMessage }: { showMessage: (message: string) => void }) {
  const backup = useConfigBackupActions(showMessage);
  const exportAllChats = useExportAllChats(showMessage);
  // The arrows call backUp and restore as methods of backup, so they keep their this.
  // exportAllChats is handed over as a plain function, and passing it is what makes the third row
  // appear.
  const actions = useMemo(() => ({ backUp: () => backup.backUp(), restore: () => backup.restore(), exportAllChats }), [backup, exportAllChats]);
  return <BackupRestoreSection actions={actions} />;
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontWeight: 'bold' },
});
