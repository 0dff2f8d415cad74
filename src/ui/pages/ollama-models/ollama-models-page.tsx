import React, { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, HelperText, Icon, IconButton, ProgressBar, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRouter } from 'expo-router';

import type { OllamaModel } from '@/core/models/ollama-model';
import { settingsHref } from '@/ui/app/routes';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { modelSubtitle, pullStatusLine, type OllamaModelsState, type OllamaModelsViewModel } from '@/ui/pages/ollama-models/ollama-models-view-model';
import { useOllamaModelsViewModel } from '@/ui/pages/ollama-models/ollama-models-view-model-provider';
import { shallowEqual } from '@/ui/state/use-selector';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { PageScaffold } from '@/ui/views/page-scaffold';

export const LOADED_GREEN = '#43A047';

export const MODELS_TEXTS = {
  title: 'Server Models',
  pullLabel: 'Pull a model',
  pullHint: 'e.g. qwen3.6:27b or gemma4:26b',
  loadedSection: 'Loaded in memory',
  installedSection: 'Installed',
  noModels: 'No models installed on this server yet — pull one above.',
  deleteText: "This removes the model from the server's disk. You can pull it again later.",
  noServer: 'No Ollama server is set. Add its address in the server settings to manage its models here.',
  openServerSettings: 'Server settings',
} as const;

function SectionHeader({ icon, title }: { icon: string; title: string }) {
  const theme = useTessaryTheme();
  return (
    <View style={styles.sectionHeader} accessibilityRole="header">
      <Icon source={icon} size={20} color={theme.colors.primary} />
      <Text variant="titleSmall" style={{ color: theme.colors.primary }}>
        {title}
      </Text>
    </View>
  );
}

const selectPull = ({ pullText, pulling, progress, pullError }: OllamaModelsState) => ({ pullText, pulling, progress, pullError });
const selectTile = ({ running, busy }: OllamaModelsState) => ({ running, busy });
const selectList = ({ models, running, error }: OllamaModelsState) => ({ models, running, error });
const selectBody = ({ loading, error, models, noServer }: OllamaModelsState) => ({ loading, error, models, noServer });

function PullSection({ vm }: { vm: OllamaModelsViewModel }) {
  const theme = useTessaryTheme();
  const { pullText, pulling, progress, pullError } = useSnapshot(vm, selectPull, shallowEqual);
  const running = pulling !== undefined;
  const fraction = progress?.fraction;
  return (
    <View style={styles.pull}>
      <TextInput
        testID="pull-model-field"
        mode="outlined"
        label={MODELS_TEXTS.pullLabel}
        placeholder={MODELS_TEXTS.pullHint}
        autoCapitalize="none"
        autoCorrect={false}
        value={pullText}
        disabled={running}
        error={pullError !== undefined}
        onChangeText={(t) => vm.setPullText(t)}
        onSubmitEditing={() => void vm._startPull()}
        right={
          running ? (
            <TextInput.Icon
              testID="cancel-pull-button"
              icon="stop"
              // The field is disabled while a pull runs; its stop button is not.
              color={theme.colors.primary}
              accessibilityLabel="Cancel download"
              onPress={() => vm._cancelPull()}
              forceTextInputFocus={false}
            />
          ) : (
            <TextInput.Icon
              testID="start-pull-button"
              icon="download"
              accessibilityLabel="Download to server"
              onPress={() => void vm._startPull()}
              forceTextInputFocus={false}
            />
          )
        }
      />
      {pullError !== undefined ? (
        <HelperText testID="pull-error" type="error" numberOfLines={5}>
          {pullError}
        </HelperText>
      ) : null}
      {running ? (
        <View testID="pull-progress" style={styles.progress}>
          <ProgressBar progress={fraction ?? 0} indeterminate={fraction === undefined} />
          <Text testID="pull-status" variant="bodySmall">
            {pullStatusLine(progress)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function ModelTile({ vm, model, onDelete }: { vm: OllamaModelsViewModel; model: OllamaModel; onDelete: (name: string) => void }) {
  const theme = useTessaryTheme();
  const state = useSnapshot(vm, selectTile, shallowEqual);
  const running = state.running.find((r) => r.name === model.name);
  const loaded = running !== undefined;
  const busy = state.busy.has(model.name);
  const subtitle = modelSubtitle(model, running);
  return (
    // A plain row, not a list item: the tile itself does nothing when tapped, only its buttons do.
    <View testID={`server-model-${model.name}`} style={styles.tile}>
      <View style={styles.leading} accessibilityRole={loaded ? 'image' : undefined} accessibilityLabel={loaded ? 'Loaded in server memory' : undefined}>
        {loaded ? <Icon source="lightning-bolt" size={24} color={LOADED_GREEN} /> : <Icon source="flash-off" size={24} color={theme.colors.onSurfaceVariant} />}
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1} style={{ fontFamily: theme.fontFamilies.modelName, color: theme.colors.onSurface }}>
          {model.name}
        </Text>
        {subtitle !== '' ? (
          <Text variant="bodyMedium" numberOfLines={3} style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {busy ? (
        <ActivityIndicator testID={`model-busy-${model.name}`} size={20} style={styles.spinner} />
      ) : (
        <View style={styles.actions}>
          {loaded ? (
            <IconButton testID={`unload-${model.name}`} icon="eject" accessibilityLabel="Unload from memory" onPress={() => void vm.unload(model.name)} />
          ) : (
            <IconButton testID={`load-${model.name}`} icon="play" accessibilityLabel="Load into memory" onPress={() => void vm.load(model.name)} />
          )}
          <IconButton
            testID={`delete-${model.name}`}
            icon="delete"
            iconColor={theme.colors.error}
            accessibilityLabel="Delete from server"
            onPress={() => onDelete(model.name)}
          />
        </View>
      )}
    </View>
  );
}

function ModelList({ vm }: { vm: OllamaModelsViewModel }) {
  const theme = useTessaryTheme();
  const overlays = useOverlays();
  const insets = useSafeAreaInsets();
  const state = useSnapshot(vm, selectList, shallowEqual);
  const _confirmDelete = useCallback(
    async (name: string) => {
      const confirmed = await overlays.showDialog<boolean>((close) => (
        <Dialog visible onDismiss={() => close(false)} testID="delete-model-dialog">
          <Dialog.Title>{`Delete ${name}?`}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{MODELS_TEXTS.deleteText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="delete-model-cancel" onPress={() => close(false)}>
              Cancel
            </Button>
            <Button
              testID="delete-model-confirm"
              mode="contained"
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              onPress={() => close(true)}
            >
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      ));
      if (confirmed === true) await vm.delete(name);
    },
    [overlays, theme, vm],
  );
  const isLoaded = (m: OllamaModel) => state.running.some((r) => r.name === m.name);
  const loaded = state.models.filter(isLoaded);
  const installed = state.models.filter((m) => !isLoaded(m));
  return (
    <ScrollView
      testID="server-models-list"
      contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void vm._refresh()} />}
    >
      <View style={styles.column}>
        <PullSection vm={vm} />
        {state.error !== undefined ? (
          <Text testID="models-error" selectable variant="bodyMedium" style={{ color: theme.colors.error, paddingHorizontal: 16 }}>
            {state.error}
          </Text>
        ) : null}
        {loaded.length > 0 ? (
          <View testID="loaded-section">
            <SectionHeader icon="memory" title={MODELS_TEXTS.loadedSection} />
            {loaded.map((m) => (
              <ModelTile key={m.name} vm={vm} model={m} onDelete={(n) => void _confirmDelete(n)} />
            ))}
          </View>
        ) : null}
        <View testID="installed-section">
          <SectionHeader icon="harddisk" title={MODELS_TEXTS.installedSection} />
          {state.models.length === 0 ? (
            <Text variant="bodyMedium" style={styles.empty}>
              {MODELS_TEXTS.noModels}
            </Text>
          ) : null}
          {installed.map((m) => (
            <ModelTile key={m.name} vm={vm} model={m} onDelete={(n) => void _confirmDelete(n)} />
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

function Body({ vm }: { vm: OllamaModelsViewModel }) {
  const theme = useTessaryTheme();
  const { loading, error, models, noServer } = useSnapshot(vm, selectBody, shallowEqual);
  const router = useRouter();
  if (noServer) {
    return (
      <View style={styles.centre} testID="models-no-server">
        <Icon source="server-off" size={48} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface, textAlign: 'center', maxWidth: 480 }}>
          {MODELS_TEXTS.noServer}
        </Text>
        <Button testID="models-open-server-settings" mode="contained" icon="cog" onPress={() => router.push(settingsHref({ focusServerAddress: true }))}>
          {MODELS_TEXTS.openServerSettings}
        </Button>
      </View>
    );
  }
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="models-loading" size="large" />
      </View>
    );
  }
  if (error !== undefined && models.length === 0) {
    return (
      <View style={styles.centre} testID="models-failed">
        <Text selectable variant="bodyLarge" style={{ color: theme.colors.error, textAlign: 'center' }}>
          {error}
        </Text>
        <Button testID="models-retry" mode="outlined" icon="refresh" onPress={() => void vm._refresh()}>
          Retry
        </Button>
      </View>
    );
  }
  return <ModelList vm={vm} />;
}

/** "Server Models": what the Ollama server has installed and loaded, pulls, and load, unload and delete. */
export function OllamaModelsPage() {
  // One instance serves both the refresh action in the bar and the body. The scaffold's own
  // scrolling is off because ModelList brings a ScrollView and the centred states need the full
  // height.
  const vm = useOllamaModelsViewModel();
  return (
    <PageScaffold
      title={MODELS_TEXTS.title}
      testID="ollama-models-page"
      scroll={false}
      actions={<Appbar.Action testID="models-refresh" icon="refresh" accessibilityLabel="Refresh" onPress={() => void vm._refresh()} />}
    >
      <Body vm={vm} />
    </PageScaffold>
  );
}

/**
 * The leading box is as wide as its 24-point icon, so names line up whichever icon shows. The
 * column fills narrow screens and stops at 720, centred by the list style.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  list: { paddingTop: 8, paddingHorizontal: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 720, gap: 8 },
  pull: { gap: 4, paddingBottom: 8 },
  progress: { gap: 6, paddingHorizontal: 4, paddingTop: 4 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 16, paddingBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8, minHeight: 64 },
  leading: { width: 24, alignItems: 'center' },
  texts: { flex: 1, gap: 2 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  spinner: { marginHorizontal: 16 },
  empty: { paddingVertical: 8, opacity: 0.8 },
});
