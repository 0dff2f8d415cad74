/*
 * Renders the list of tool servers and the form that adds one, with a single view model behind
 * both. The section subscribes to the view model's snapshot and hands each card its server, header
 * names and test state, while presses go back to the view model, whose next snapshot redraws the
 * cards. Only the form keeps state of its own: the typed text and the last refusal. Header values
 * go from the form to the view model, and the cards receive names alone.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text, TextInput } from 'react-native-paper';

import type { ToolServer } from '@/core/services/mcp/tool-servers';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { FontFamilies } from '@/ui/theme/fonts';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { useToolServersViewModel } from './tool-servers-view-model-provider';
import { TOOL_SERVER_TEXTS, ToolServersViewModel, type ToolServerTestState } from './tool-servers-view-model';

/**
 * Re-exported so that users of the section, such as its test, can take the texts from this module.
 */
export { TOOL_SERVER_TEXTS };

/**
 * Shows at most one outcome, and the order of the checks matters: once testing and failed are
 * ruled out, the state that is left is the one that carries tools.
 */
function TestOutcome({ state }: { state: ToolServerTestState | undefined }) {
  const theme = useTessaryTheme();
  // A server with no entry in the tests map takes no room on its card.
  if (!state) return null;
  if (state.kind === 'testing') {
    return (
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="tool-server-testing">
        {TOOL_SERVER_TEXTS.testing}
      </Text>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="tool-server-test-failure">
        {state.message}
      </Text>
    );
  }
  // A test that succeeded but found no tools gets its own words, so it can't be mistaken for a
  // test that never ran.
  if (state.tools.length === 0) {
    return (
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="tool-server-tools">
        {TOOL_SERVER_TEXTS.noTools}
      </Text>
    );
  }
  return (
    <View style={styles.tools} testID="tool-server-tools">
      {state.tools.map((tool) => (
        <View key={tool.name} testID="tool-server-tool">
          <Text variant="labelLarge" style={[styles.mono, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {tool.name}
          </Text>
          {tool.description !== '' ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={3}>
              {tool.description}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Holds no state: the switch shows server.enabled, so it changes for good only when the view model
 * publishes the changed server. The test button is disabled while this server's own test runs, and
 * the removal message waits until remove has resolved.
 */
function ServerCard(props: { server: ToolServer; headerNames: readonly string[]; test: ToolServerTestState | undefined; viewModel: ToolServersViewModel }) {
  const { server, headerNames, test, viewModel } = props;
  const theme = useTessaryTheme();
  const { showMessage } = useOverlays();
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.surfaceContainer }} testID={`tool-server-${server.id}`}>
      <View style={styles.card}>
        <View style={styles.cardHead}>
          <View style={styles.cardTitle}>
            <Text variant="titleMedium" style={{ color: theme.colors.onSurface }} numberOfLines={1}>
              {server.name}
            </Text>
            <Text variant="bodySmall" style={[styles.mono, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1} testID="tool-server-url">
              {server.url}
            </Text>
            {headerNames.length > 0 ? (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1} testID="tool-server-headers">
                {`Headers: ${headerNames.join(', ')}`}
              </Text>
            ) : null}
          </View>
          <Switch
            value={server.enabled}
            onValueChange={(on) => void viewModel.setEnabled(server.id, on)}
            accessibilityLabel={`Use the tools of ${server.name}`}
            testID="tool-server-switch"
          />
        </View>
        <TestOutcome state={test} />
        <View style={styles.actions}>
          <Button
            compact
            mode="text"
            icon="connection"
            onPress={() => void viewModel.test(server.id)}
            disabled={test?.kind === 'testing'}
            testID="tool-server-test"
          >
            {TOOL_SERVER_TEXTS.test}
          </Button>
          <Button
            compact
            mode="text"
            icon="delete-outline"
            textColor={theme.colors.error}
            onPress={() => void viewModel.remove(server.id).then(() => showMessage(TOOL_SERVER_TEXTS.removed))}
            testID="tool-server-remove"
          >
            {TOOL_SERVER_TEXTS.remove}
          </Button>
        </View>
      </View>
    </Card>
  );
}

/**
 * The enabled flag is false until the servers are loaded and again while an add is running, which
 * blocks edits and a second press in that time.
 */
function AddServerForm({ viewModel, enabled }: { viewModel: ToolServersViewModel; enabled: boolean }) {
  const theme = useTessaryTheme();
  const { showMessage } = useOverlays();
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [headers, setHeaders] = useState('');
  // Holds the text of the last refusal. It stays on screen while the user edits, until another
  // refusal replaces it or a successful add clears it.
  const [error, setError] = useState<string | undefined>(undefined);

  // Passes the three fields as typed. A refusal comes back as an outcome whose ok is false and
  // keeps the typed text, so the user can correct it; a success empties the form.
  const add = () => {
    void viewModel.add(url, name, headers).then((outcome) => {
      if (!outcome.ok) {
        setError(outcome.message);
        return;
      }
      setError(undefined);
      setUrl('');
      setName('');
      // The headers leave the screen: from now on only their names are shown.
      setHeaders('');
      // Success and refusal both carry a message: a refusal stays inside the form next to the
      // fields, while this one goes to the overlay because the form is now empty.
      showMessage(outcome.message);
    });
  };

  // The button needs an address that is not blank, so three spaces keep it disabled, while the
  // name and headers may be left empty here. Autofill, correction and spell checking are turned
  // off on the headers field, whose text may hold credentials.
  return (
    <View style={styles.form}>
      <TextInput
        testID="tool-server-url-field"
        mode="outlined"
        label={TOOL_SERVER_TEXTS.urlLabel}
        accessibilityLabel={TOOL_SERVER_TEXTS.urlLabel}
        placeholder={TOOL_SERVER_TEXTS.urlHint}
        value={url}
        onChangeText={setUrl}
        disabled={!enabled}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
      />
      <TextInput
        testID="tool-server-name-field"
        mode="outlined"
        label={TOOL_SERVER_TEXTS.nameLabel}
        accessibilityLabel={TOOL_SERVER_TEXTS.nameLabel}
        value={name}
        onChangeText={setName}
        disabled={!enabled}
        autoCorrect={false}
      />
      <TextInput
        testID="tool-server-headers-field"
        mode="outlined"
        label={TOOL_SERVER_TEXTS.headersLabel}
        accessibilityLabel={TOOL_SERVER_TEXTS.headersLabel}
        placeholder={TOOL_SERVER_TEXTS.headersHint}
        value={headers}
        onChangeText={setHeaders}
        disabled={!enabled}
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        importantForAutofill="no"
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {TOOL_SERVER_TEXTS.headersNote}
      </Text>
      {error ? (
        <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="tool-server-add-error">
          {error}
        </Text>
      ) : null}
      <View style={styles.addRow}>
        <Button mode="contained-tonal" icon="plus" onPress={add} disabled={!enabled || url.trim() === ''} testID="tool-server-add">
          {TOOL_SERVER_TEXTS.add}
        </Button>
      </View>
    </View>
  );
}

/** Settings → "Tool servers": the user's MCP servers, a switch each, "Test", and a form to add one. */
export function ToolServersSettings() {
  const viewModel = useToolServersViewModel();
  const theme = useTessaryTheme();
  const state = useSnapshot(viewModel);
  // A server missing from headerNames gets an empty list, which hides the headers line of its
  // card, and one missing from tests passes undefined, which hides the outcome.
  return (
    <View testID="tool-servers-settings" style={styles.section}>
      <Text variant="titleLarge" accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
        {TOOL_SERVER_TEXTS.heading}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {TOOL_SERVER_TEXTS.explanation}
      </Text>
      {state.servers.map((server) => (
        <ServerCard key={server.id} server={server} headerNames={state.headerNames[server.id] ?? []} test={state.tests[server.id]} viewModel={viewModel} />
      ))}
      <AddServerForm viewModel={viewModel} enabled={state.loaded && !state.adding} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { fontWeight: '700' },
  card: { padding: 12, gap: 8 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTitle: { flex: 1, gap: 2 },
  mono: { fontFamily: FontFamilies.code },
  tools: { gap: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  form: { gap: 8 },
  addRow: { flexDirection: 'row', justifyContent: 'flex-end' },
});
