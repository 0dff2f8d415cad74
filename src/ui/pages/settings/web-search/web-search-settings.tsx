/*
 * Renders the web search section and keeps its edits in step with the stored settings. The view
 * model loads the values into both React state, which draws the fields, and a ref, which saves
 * read, since a save may run before the next render. Typing updates the two together; a segment
 * press, a submit, the save button or the focus leaving the fields then sends the whole set of
 * values to the view model. The local network switch stands apart and writes its own setting
 * directly.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, List, Switch, Text, TextInput } from 'react-native-paper';

import type { WebSearchBackend } from '@/core/services/tools/web-search-service';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { useSetting } from '@/ui/state/use-setting';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { switchRowProps } from '@/ui/views/accessibility-props';
import { StatedSegmentedButtons } from '@/ui/views/stated-segmented-buttons';
import { useSaveOnUnfocus, type FocusHandlers } from './save-on-unfocus';
import { useWebSearchSettingsViewModel } from './web-search-settings-view-model-provider';

export const WEB_SEARCH_TEXTS = {
  heading: 'Web Search',
  explanation:
    "Enable per-chat web search from the chat's Configure menu. Pick a backend here. SerpAPI works anywhere with just a key; SearXNG points at your own instance and only works where it's reachable.",
  keyLabel: 'SerpAPI Key',
  keyHint: 'Your private SerpAPI API key',
  urlLabel: 'SearXNG Base URL',
  urlHint: 'http://192.168.1.20:8888',
  urlNote: 'The instance must expose the JSON API (format=json) and be reachable from this device.',
  saved: 'Web search settings saved',
  localNetworkLabel: 'Allow web_fetch on the local network',
  localNetworkNote:
    'Lets a model read pages on this device and your local network (routers, servers, anything at a private address). A page the model reads can ask it to, so leave this off unless you need it.',
} as const;

/** The web_fetch tool's reach: written at once, read by the tool at its next call. */
function LocalNetworkSwitch() {
  const [allowed, setAllowed] = useSetting('web_fetch_local_network');
  // The row passes the inverse of the current value and the switch passes the value it wants, so
  // both end in the same write.
  const toggle = (next: boolean) => void setAllowed(next);
  const a11y = switchRowProps(WEB_SEARCH_TEXTS.localNetworkLabel, allowed);
  return (
    <List.Item
      testID="web-fetch-local-network-row"
      title={WEB_SEARCH_TEXTS.localNetworkLabel}
      description={WEB_SEARCH_TEXTS.localNetworkNote}
      descriptionNumberOfLines={4}
      style={styles.switchRow}
      onPress={() => toggle(!allowed)}
      right={() => <Switch testID="web-fetch-local-network" value={allowed} onValueChange={toggle} {...a11y.control} />}
      {...a11y.row}
    />
  );
}

/**
 * These names become the keys of the handler map, as in `focus.key` and `focus.url`. Both belong
 * to one group, although the chosen back end shows at most one of the fields.
 */
const FIELDS = ['key', 'url'] as const;

/** Tells the focus group when a field leaves the screen (a segment switch replaces it). */
function useRemovalNotice(handlers: FocusHandlers) {
  // Runs on unmount, and also whenever `handlers` changes identity. The hook memoises the
  // handlers; fresh ones on each render would drop a focused field from the group in mid-edit.
  // Without the notice, a field removed while focused could stay in the group, and later blurs
  // would find it non-empty and save nothing.
  useEffect(() => () => handlers.onRemoved(), [handlers]);
}

function SerpApiKeyField(props: { value: string; onChangeText: (text: string) => void; enabled: boolean; focus: FocusHandlers; onSave: () => void }) {
  const { value, onChangeText, enabled, focus, onSave } = props;
  // Local to the mounted field, so the key is hidden again after switching to another back end and
  // back.
  const [obscureKey, setObscureKey] = useState(true);
  useRemovalNotice(focus);
  return (
    <View>
      <TextInput
        testID="serpapi-key-field"
        mode="outlined"
        label={WEB_SEARCH_TEXTS.keyLabel}
        accessibilityLabel={WEB_SEARCH_TEXTS.keyLabel}
        placeholder={WEB_SEARCH_TEXTS.keyHint}
        value={value}
        onChangeText={onChangeText}
        disabled={!enabled}
        secureTextEntry={obscureKey}
        autoCorrect={!obscureKey}
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        returnKeyType="done"
        onSubmitEditing={onSave}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        contentStyle={styles.keyContent}
      />
      <View style={styles.keyActions}>
        <IconButton
          testID="serpapi-key-visibility"
          icon={obscureKey ? 'eye' : 'eye-off'}
          accessibilityLabel={obscureKey ? 'Show the key' : 'Hide the key'}
          disabled={!enabled}
          onPress={() => setObscureKey((o) => !o)}
        />
        <IconButton testID="serpapi-key-save" icon="content-save" accessibilityLabel="Save the key" disabled={!enabled} onPress={onSave} />
      </View>
    </View>
  );
}

function SearxngUrlField(props: { value: string; onChangeText: (text: string) => void; enabled: boolean; focus: FocusHandlers; onSave: () => void }) {
  const { value, onChangeText, enabled, focus, onSave } = props;
  const theme = useTessaryTheme();
  // The same notice as for the key field: whichever field is replaced has to leave the shared
  // group.
  useRemovalNotice(focus);
  return (
    <View style={styles.urlBlock}>
      <TextInput
        testID="searxng-url-field"
        mode="outlined"
        label={WEB_SEARCH_TEXTS.urlLabel}
        accessibilityLabel={WEB_SEARCH_TEXTS.urlLabel}
        placeholder={WEB_SEARCH_TEXTS.urlHint}
        value={value}
        onChangeText={onChangeText}
        disabled={!enabled}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        returnKeyType="done"
        onSubmitEditing={onSave}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {WEB_SEARCH_TEXTS.urlNote}
      </Text>
    </View>
  );
}

/**
 * The web search section: the back end, the SerpAPI key and the SearXNG address. Choosing a back
 * end saves at once; the fields save on submit, with the key's save button, or when the focus
 * leaves both. Nothing can be changed before the stored values are shown, so nothing overwrites them.
 */
export function WebSearchSettings() {
  const viewModel = useWebSearchSettingsViewModel();
  const { showMessage } = useOverlays();
  const theme = useTessaryTheme();
  // This and the next two values are placeholders until the load finishes; the controls stay
  // disabled meanwhile.
  const [backend, setBackend] = useState<WebSearchBackend>('off');
  const [serpApiKey, setSerpApiKey] = useState('');
  const [searxngUrl, setSearxngUrl] = useState('');
  const [loaded, setLoaded] = useState(false);
  // The latest values, for saves that run from focus changes and submits before a re-render.
  const values = useRef({ backend, serpApiKey, searxngUrl });
  // Lets a load or save that ends after the section has gone skip its state updates and its
  // message.
  const mounted = useRef(true);
  // Mirrors `loaded` for the focus check, which can then see the change at once instead of after
  // the next render.
  const loadedRef = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same component.
    mounted.current = true;
    const show = () =>
      void viewModel.load().then((stored) => {
        if (!mounted.current) return;
        // Filled before `loadedRef` turns true, so a focus save that passes the check finds the
        // stored values and not the placeholders.
        values.current = { ...stored };
        setBackend(stored.backend);
        setSerpApiKey(stored.serpApiKey);
        setSearxngUrl(stored.searxngUrl);
        loadedRef.current = true;
        setLoaded(true);
      });
    show();
    // A restored backup replaces the stored values; the fields show them, so no later save puts the old ones back.
    const unwatch = viewModel.watchRestores(show);
    return () => {
      mounted.current = false;
      unwatch();
    };
  }, [viewModel]);

  const _save = useCallback(() => {
    // Reads the ref when called, so the callback needs no dependency on the typed text. All three
    // values go out together, whichever one changed. Leaving the screen does not cancel the save,
    // it just suppresses the message.
    void viewModel.save(values.current).then(() => {
      if (mounted.current) showMessage(WEB_SEARCH_TEXTS.saved);
    });
  }, [viewModel, showMessage]);

  // Asks the ref whether saving is allowed, so a blur during the first load cannot store the empty
  // placeholders.
  const focus = useSaveOnUnfocus(FIELDS, _save, () => loadedRef.current);

  const choose = (next: string) => {
    const chosen = next as WebSearchBackend;
    // Tapping the selected segment again changes nothing, so it saves nothing either.
    if (chosen === values.current.backend) return;
    // The ref has to change before `_save`, because `setBackend` takes effect only at the next
    // render. Going from 'off' to 'searxng', a save reading the state would still send 'off'.
    values.current = { ...values.current, backend: chosen };
    setBackend(chosen);
    _save();
  };
  const typeKey = (text: string) => {
    // Keeps the ref level with the field, so a submit straight after the last keystroke sends the
    // full text. Nothing is stored yet.
    values.current = { ...values.current, serpApiKey: text };
    setSerpApiKey(text);
  };
  const typeUrl = (text: string) => {
    // As with the key, this records the text for the next save and leaves trimming to the view
    // model, so the field shows exactly what was typed.
    values.current = { ...values.current, searxngUrl: text };
    setSearxngUrl(text);
  };

  return (
    <View testID="web-search-settings" style={styles.section}>
      <Text variant="titleLarge" accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
        {WEB_SEARCH_TEXTS.heading}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {WEB_SEARCH_TEXTS.explanation}
      </Text>
      <StatedSegmentedButtons
        value={backend}
        onValueChange={choose}
        buttons={[
          { value: 'off', label: 'Off', icon: 'block-helper', disabled: !loaded, testID: 'web-search-backend-off' },
          { value: 'serpapi', label: 'SerpAPI', icon: 'cloud', disabled: !loaded, testID: 'web-search-backend-serpapi' },
          { value: 'searxng', label: 'SearXNG', icon: 'server', disabled: !loaded, testID: 'web-search-backend-searxng' },
        ]}
      />
      {backend === 'serpapi' ? <SerpApiKeyField value={serpApiKey} onChangeText={typeKey} enabled={loaded} focus={focus.key} onSave={_save} /> : null}
      {backend === 'searxng' ? <SearxngUrlField value={searxngUrl} onChangeText={typeUrl} enabled={loaded} focus={focus.url} onSave={_save} /> : null}
      <LocalNetworkSwitch />
    </View>
  );
}

/**
 * `keyActions` lies over the right end of the key field, and the 96 of right padding in
 * `keyContent` keeps the text from running under its two buttons. Changing the number or size of
 * the buttons means adjusting that padding too.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { fontWeight: '700' },
  keyContent: { paddingRight: 96 },
  keyActions: { position: 'absolute', right: 0, top: 6, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  urlBlock: { gap: 6 },
  switchRow: { paddingHorizontal: 0 },
});
