/*
 * Lets the user enter the server's addresses, test or search for a connection, and store the
 * credentials that go with it. ServerSettings fetches the section's models and hands one to each
 * group of fields, and each group takes its own snapshot. The inputs keep no text themselves: a
 * keystroke goes into the model and comes back as the snapshot's value. Connecting, searching and
 * saving are separate calls on the models, and a connection's outcome returns as a state that
 * colours a dot or as an error text under the field.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, List, Switch, Text, TextInput } from 'react-native-paper';

import type { OllamaRequestState } from '@/core/models/ollama-chat';
import { Routes, type SettingsRouteArguments } from '@/ui/app/routes';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { NetworkChoices } from '@/ui/pages/settings/server/network-choices';
import { SecretTextField } from '@/ui/pages/settings/server/secret-text-field';
import type { CloudflareAccessModel, SecretFieldModel } from '@/ui/pages/settings/server/secret-fields-view-model';
import type { ServerSettingsViewModel } from '@/ui/pages/settings/server/server-settings-view-model';
import { useServerSectionModels } from '@/ui/pages/settings/server/settings-sections-view-model-provider';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { switchRowProps } from '@/ui/views/accessibility-props';
import { _ConnectionStatusIndicator } from '@/ui/views/ollama-info/connection-status-indicator';
import { showOllamaInfoSheet } from '@/ui/views/ollama-info/ollama-info-sheet';

/** The connect buttons' dot, by the last test's outcome: shades that keep 3:1 on the tonal button. */
export const CONNECTION_DOT_COLORS: Readonly<Record<OllamaRequestState, string>> = {
  error: '#E53935',
  loading: '#B85C00',
  success: '#2E7D32',
  uninitialized: '#757575',
};

/** The same on the dark theme's tonal button. */
export const CONNECTION_DOT_COLORS_DARK: Readonly<Record<OllamaRequestState, string>> = {
  error: '#E57373',
  loading: '#FB8C00',
  success: '#66BB6A',
  uninitialized: '#9E9E9E',
};

/**
 * The wording is kept apart from the layout, and as const gives each entry its literal type and
 * makes it read-only. Some entries do two jobs: useBackup is both the title of the row and the
 * name given to its accessibility props.
 */
export const SERVER_TEXTS = {
  heading: 'Server',
  primaryLabel: 'Ollama Server Address',
  search: 'Search Local Network',
  backupLabel: 'Backup Server Address (optional)',
  backupSupporting: 'Tried when the primary is unreachable. Use a Cloudflare tunnel hostname (https://…) or a VPN address so home-LAN hosts stay private.',
  useBackup: 'Use backup server',
  useBackupSubtitle: 'Turn off when you only want the primary — prevents the app sticking to a stale VPN/ZeroTier endpoint after a brief primary outage.',
  tokenSupporting: 'Bearer token sent as Authorization header. Required for Ollama Cloud (ollama.com); local servers without auth ignore it.',
  cfHeading: 'Cloudflare Access (optional)',
  cfIdLabel: 'Access Client ID',
  cfIdSupporting: 'Service-token credentials for a backup address behind a Cloudflare tunnel. Sent only to https:// endpoints.',
  cfIdHint: '1a2b3c4d5e6f.access',
  cfSecretLabel: 'Access Client Secret',
  manageModels: 'Manage server models',
  manageModelsSubtitle: "See what's loaded in memory, load/unload, pull, and delete models on the server.",
} as const;

/**
 * Draws the primary and the backup address over one view model, since the two depend on each
 * other's state. focus reaches the primary input as autoFocus, which acts when the input mounts,
 * so changing it later does not move the keyboard.
 */
function AddressFields({ vm, focus }: { vm: ServerSettingsViewModel; focus: boolean }) {
  // One snapshot feeds both addresses, their errors, the switch and the dots, so a single render
  // shows them in step with each other.
  const state = useSnapshot(vm);
  // Has to be computed from the same useBackup value the switch shows, or a screen reader would
  // announce a state that differs from the one on screen. The result has a part for the row and a
  // part for the switch.
  const backupSwitch = switchRowProps(SERVER_TEXTS.useBackup, state.useBackup);
  const overlays = useOverlays();
  // Follows the primary's state alone but locks the search button and both connect buttons. With
  // primaryState 'loading' all three are disabled; with 'success' and useBackup false, search and
  // connect work again while the backup's button stays disabled.
  const busy = state.primaryState === 'loading';
  // Picks the table by the active theme, and both dots then look up their colour by state: a
  // primary in 'success' gets #66BB6A on dark and #2E7D32 otherwise. Both tables are Records over
  // OllamaRequestState, so a state added to that type will not compile until each table has a
  // colour for it.
  const dots = useTessaryTheme().brightness === 'dark' ? CONNECTION_DOT_COLORS_DARK : CONNECTION_DOT_COLORS;
  // An error is tested against undefined, so even an empty error string would mark the field. The
  // primary shows a helper line just when it has an error, while the backup always has one: its
  // error takes the place of the explanation. Switching the backup off disables its input and its
  // button but leaves the typed text showing. The handlers are called with void because nothing
  // here waits for them; what they lead to is read from the next snapshot.
  return (
    <View style={styles.group}>
      <View>
        <TextInput
          autoFocus={focus}
          testID="server-address-field"
          mode="outlined"
          label={SERVER_TEXTS.primaryLabel}
          placeholder="http://192.168.1.10:11434"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          value={state.primaryText}
          error={state.primaryError !== undefined}
          onChangeText={(t) => vm.setPrimaryText(t)}
          onSubmitEditing={() => void vm._handleConnectButton()}
          right={<TextInput.Icon icon="information-outline" accessibilityLabel="What is Ollama?" onPress={() => void showOllamaInfoSheet(overlays)} />}
        />
        {state.primaryError !== undefined ? (
          <HelperText testID="server-address-error" type="error">
            {state.primaryError}
          </HelperText>
        ) : null}
      </View>
      <View style={styles.buttons}>
        <Button
          testID="server-search-button"
          mode="outlined"
          icon="lan"
          disabled={busy}
          onPress={() => void vm._handleSearchLocalNetwork()}
          style={styles.button}
        >
          {SERVER_TEXTS.search}
        </Button>
        <Button testID="server-connect-button" mode="contained-tonal" disabled={busy} onPress={() => void vm._handleConnectButton()} style={styles.button}>
          <_ConnectionStatusIndicator testID="server-connect-dot" color={dots[state.primaryState]} />
        </Button>
      </View>
      <View>
        <TextInput
          testID="backup-address-field"
          mode="outlined"
          label={SERVER_TEXTS.backupLabel}
          accessibilityLabel={SERVER_TEXTS.backupLabel}
          placeholder="https://ollama.example.com"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          value={state.backupText}
          disabled={!state.useBackup}
          error={state.backupError !== undefined}
          onChangeText={(t) => vm.setBackupText(t)}
          onSubmitEditing={() => void vm._handleBackupConnectButton()}
        />
        {state.backupError !== undefined ? (
          <HelperText testID="backup-address-error" type="error">
            {state.backupError}
          </HelperText>
        ) : (
          <HelperText type="info" numberOfLines={3}>
            {SERVER_TEXTS.backupSupporting}
          </HelperText>
        )}
      </View>
      <List.Item
        title={SERVER_TEXTS.useBackup}
        description={SERVER_TEXTS.useBackupSubtitle}
        descriptionNumberOfLines={4}
        style={styles.listItem}
        contentStyle={styles.flushContent}
        onPress={() => void vm.setUseBackup(!state.useBackup)}
        right={() => <Switch testID="use-backup-switch" value={state.useBackup} onValueChange={(v) => void vm.setUseBackup(v)} {...backupSwitch.control} />}
        {...backupSwitch.row}
      />
      <View style={styles.end}>
        <Button testID="backup-connect-button" mode="contained-tonal" disabled={busy || !state.useBackup} onPress={() => void vm._handleBackupConnectButton()}>
          <_ConnectionStatusIndicator testID="backup-connect-dot" color={dots[state.backupState]} />
        </Button>
      </View>
    </View>
  );
}

/** "Ollama API Token (optional)". */
function OllamaTokenField({ model }: { model: SecretFieldModel }) {
  // Until loaded is true the field is disabled, so typing cannot start before the stored token is
  // in the model. Editing and saving are separate: each keystroke goes to edit, and save is called
  // by the field's onSave.
  const { text, loaded } = useSnapshot(model);
  return (
    <SecretTextField
      testID="ollama-token-field"
      label={model.spec.label}
      placeholder={model.spec.hint}
      supportingText={SERVER_TEXTS.tokenSupporting}
      value={text}
      disabled={!loaded}
      onChangeText={(t) => model.edit(t)}
      onSave={() => void model.save()}
    />
  );
}

/** The Cloudflare Access service token: id and secret, saved together. */
function CloudflareAccessFields({ model }: { model: CloudflareAccessModel }) {
  // The id and the secret come from one snapshot because they form one credential. Only the
  // secret's field is given a save handler here, so an edited id stays in the model until that
  // handler runs. The id is shown openly through secret={false}, while the client secret keeps the
  // field's default.
  const { clientId: id, clientSecret: secret, loaded } = useSnapshot(model);
  return (
    <View style={styles.group}>
      <Text variant="titleMedium">{SERVER_TEXTS.cfHeading}</Text>
      <SecretTextField
        testID="cf-client-id-field"
        secret={false}
        label={SERVER_TEXTS.cfIdLabel}
        placeholder={SERVER_TEXTS.cfIdHint}
        supportingText={SERVER_TEXTS.cfIdSupporting}
        value={id}
        disabled={!loaded}
        onChangeText={(t) => model.editClientId(t)}
      />
      <SecretTextField
        testID="cf-client-secret-field"
        label={SERVER_TEXTS.cfSecretLabel}
        value={secret}
        disabled={!loaded}
        onChangeText={(t) => model.editClientSecret(t)}
        onSave={() => void model.save()}
      />
    </View>
  );
}

/** The "Server" section of the settings page: where the Ollama server is and how to reach it. */
export function ServerSettings({ args }: { args: SettingsRouteArguments }) {
  // Holds the address view model under server and the credential models under secrets. Nothing is
  // read from them here, they are just passed down, so the fields' contents are the children's
  // concern.
  const models = useServerSectionModels();
  // Needed for the last row, which leaves this page for the models page. It uses push, so going
  // back returns to the settings.
  const router = useRouter();

  return (
    // The page's scroll view lets go of the keyboard when a tap lands outside a field.
    <View testID="server-settings" style={styles.section}>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        {SERVER_TEXTS.heading}
      </Text>
      <AddressFields vm={models.server} focus={args.focusServerAddress} />
      <NetworkChoices />
      <OllamaTokenField model={models.secrets.ollamaToken} />
      <CloudflareAccessFields model={models.secrets.cloudflareAccess} />
      <List.Item
        testID="manage-server-models"
        title={SERVER_TEXTS.manageModels}
        description={SERVER_TEXTS.manageModelsSubtitle}
        descriptionNumberOfLines={3}
        style={styles.listItem}
        left={(p) => <List.Icon {...p} icon="memory" />}
        right={(p) => <List.Icon {...p} icon="chevron-right" />}
        onPress={() => router.push(Routes.ollamaModels)}
        accessibilityRole="button"
      />
    </View>
  );
}

/**
 * buttons may wrap and each button grows: side by side they share the spare width, and on a narrow
 * screen a button pushed to the next line fills it. listItem zeroes paddingRight as well because a
 * single side's padding takes precedence over paddingHorizontal.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { fontWeight: '700' },
  group: { gap: 8 },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  button: { flexGrow: 1 },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
  listItem: { paddingHorizontal: 0, paddingRight: 0 },
  flushContent: { paddingLeft: 0 },
});

/**
 * Exported under an underscored name so the field can be rendered by itself with a model of the
 * caller's choice, without the section's hooks.
 */
export const _OllamaTokenField = OllamaTokenField;

export const _CloudflareAccessFields = CloudflareAccessFields;
