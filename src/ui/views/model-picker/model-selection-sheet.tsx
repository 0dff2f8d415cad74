// The model picker: one sheet listing the models of every switched-on provider, shown at once from
// the last list read for this server address and refreshed in the background.
import { FlashList } from '@shopify/flash-list';
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, TextInput } from 'react-native-paper';

import type { OllamaModel } from '@/core/models/ollama-model';
import type { Overlays } from '@/ui/overlays/overlay-host';
import { useRunningModelsSource, userMessageOf } from '@/ui/state/chrome-state';
import { useChatProvider } from '@/ui/state/engine-state';
import { useSetting } from '@/ui/state/use-setting';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { OllamaBottomSheetHeader } from '@/ui/views/ollama-bottom-sheet-header';
import { ModelListTile, ProviderHeader } from './model-list-tile';
import { ModelSelectionController } from './model-selection-view-model';

/** Beyond this many models the sheet offers a filter field. */
export const FILTER_THRESHOLD = 12;

/**
 * The last model list read per server address, for this process only: the next opening shows it at
 * once while the fresh list loads.
 */
export const _modelsBucket = new Map<string, readonly OllamaModel[]>();

export const cacheKeyOf = (serverAddress: string | undefined): string => serverAddress ?? 'default';

/** The providers' order in the grouped list; an unknown provider comes after all of them. */
const PROVIDER_ORDER = ['ollama', 'openrouter', 'anthropic', 'openai', 'google'];
const PROVIDER_NAMES: Record<string, string> = { ollama: 'Ollama', openrouter: 'OpenRouter', anthropic: 'Claude', openai: 'OpenAI', google: 'Gemini' };

export const providerDisplayName = (id: string): string => PROVIDER_NAMES[id] ?? id;

const providerRank = (id: string): number => {
  const i = PROVIDER_ORDER.indexOf(id);
  return i < 0 ? 999 : i;
};

/** The models that the filter keeps: every term must occur in name, parameter size or provider. */
export function visibleModels(models: readonly OllamaModel[], filter: string): readonly OllamaModel[] {
  const text = filter.trim().toLowerCase();
  if (text === '') return models;
  const terms = text.split(/\s+/);
  return models.filter((m) => {
    const haystack = `${m.name} ${m.parameterSize} ${m.provider}`.toLowerCase();
    return terms.every((t) => haystack.includes(t));
  });
}

export type GroupedEntry = { kind: 'header'; provider: string } | { kind: 'model'; model: OllamaModel };

/** Models grouped by provider in the known providers' order; headings only when there are two groups or more. */
export function groupedEntries(models: readonly OllamaModel[]): GroupedEntry[] {
  const groups = new Map<string, OllamaModel[]>();
  for (const m of models) {
    const group = groups.get(m.provider);
    if (group) group.push(m);
    else groups.set(m.provider, [m]);
  }
  // A stable sort keeps providers of equal rank in the order they first occur.
  const ordered = [...groups.entries()].sort((a, b) => providerRank(a[0]) - providerRank(b[0]));
  const entries: GroupedEntry[] = [];
  for (const [provider, group] of ordered) {
    if (ordered.length >= 2) entries.push({ kind: 'header', provider });
    for (const model of group) entries.push({ kind: 'model', model });
  }
  return entries;
}

export interface ModelSelectionBottomSheetProps {
  title: string;
  /** The model to preselect. */
  currentModelName: string | undefined;
  /** Closes the sheet: with the chosen model, or with nothing. */
  onClose: (model?: OllamaModel) => void;
}

export function ModelSelectionBottomSheet({ title, currentModelName, onClose }: ModelSelectionBottomSheetProps) {
  const theme = useTessaryTheme();
  const engine = useChatProvider();
  const running = useRunningModelsSource();
  const [serverAddress] = useSetting('serverAddress');
  // Built once per opening: the engine and the cache key are read when the sheet opens, not followed.
  const [controller] = useState(
    () =>
      new ModelSelectionController({
        fetchAvailableModels: () => engine.fetchAvailableModels(),
        running,
        describeError: userMessageOf,
        cache: _modelsBucket,
        cacheKey: cacheKeyOf(serverAddress),
        currentModelName,
      }),
  );
  const { models, selectedModel, loadedModelNames, requestState, errorMessage, filter } = useSnapshot(controller);
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const fetchModels = () => void controller.fetchModels();
  const setFilter = (text: string) => controller.setFilter(text);
  const setSelectedModel = (model: OllamaModel) => controller.select(model);

  const visible = useMemo(() => visibleModels(models, filter), [models, filter]);

  const body = (() => {
    if (requestState === 'error') {
      return (
        <View style={styles.centred} testID="model-selection-error">
          <Text selectable style={[theme.fonts.bodyMedium, styles.centredText, { color: theme.colors.error }]}>
            {errorMessage ?? 'An error occurred while fetching models.'}
          </Text>
          <Button mode="outlined" icon="refresh" onPress={fetchModels} testID="model-selection-retry">
            Retry
          </Button>
        </View>
      );
    }
    if (requestState === 'loading' && models.length === 0) {
      return (
        <View style={styles.centred}>
          <ActivityIndicator color={theme.colors.primary} testID="model-selection-spinner" />
        </View>
      );
    }
    if (requestState !== 'success' && models.length === 0) return <View style={styles.flex} />;
    if (models.length === 0) return <CentredText text="No models found." />;
    if (visible.length > 0) {
      return (
        <GroupedModelList
          models={visible}
          selectedModel={selectedModel}
          loadedModelNames={loadedModelNames}
          onSelected={setSelectedModel}
          onRefresh={fetchModels}
        />
      );
    }
    return <CentredText text={`Nothing matches "${filter.trim()}".`} />;
  })();

  return (
    <View style={styles.flex} testID="model-selection-body">
      <View style={styles.header}>
        <View style={styles.flex}>
          <OllamaBottomSheetHeader title={title} />
        </View>
        {requestState === 'loading' && models.length > 0 ? (
          <ActivityIndicator size="small" color={theme.colors.primary} style={styles.headerSpinner} testID="model-selection-header-spinner" />
        ) : null}
      </View>
      <Divider />
      {models.length > FILTER_THRESHOLD ? (
        <TextInput
          mode="outlined"
          dense
          value={filter}
          onChangeText={setFilter}
          placeholder={`Filter ${models.length} models`}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          left={<TextInput.Icon icon="magnify" />}
          right={
            filter !== '' ? (
              <TextInput.Icon icon="close" onPress={() => setFilter('')} accessibilityLabel="Clear filter" testID="model-filter-clear" />
            ) : undefined
          }
          style={styles.filter}
          testID="model-filter"
        />
      ) : null}
      <View style={styles.flex}>{body}</View>
      <Divider />
      <View style={styles.buttons}>
        <Button mode="text" onPress={() => onClose(undefined)} testID="model-cancel-button">
          Cancel
        </Button>
        <Button mode="contained" disabled={selectedModel === undefined} onPress={() => onClose(selectedModel)} testID="model-select-button">
          Select
        </Button>
      </View>
    </View>
  );
}

function CentredText({ text }: { text: string }) {
  const theme = useTessaryTheme();
  return (
    <View style={styles.centred}>
      <Text style={[theme.fonts.bodyLarge, styles.centredText, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>
    </View>
  );
}

interface GroupedModelListProps {
  models: readonly OllamaModel[];
  selectedModel: OllamaModel | undefined;
  loadedModelNames: ReadonlySet<string>;
  onSelected: (model: OllamaModel) => void;
  onRefresh: () => void;
}

function GroupedModelList({ models, selectedModel, loadedModelNames, onSelected, onRefresh }: GroupedModelListProps) {
  const entries = useMemo(() => groupedEntries(models), [models]);
  return (
    <FlashList
      data={entries}
      keyExtractor={(e) => (e.kind === 'header' ? `header:${e.provider}` : `model:${e.model.digest}`)}
      getItemType={(e) => e.kind}
      extraData={{ selectedModel, loadedModelNames }}
      // The pull only starts the fetch; the header spinner shows that it runs.
      refreshing={false}
      onRefresh={onRefresh}
      renderItem={({ item }) =>
        item.kind === 'header' ? (
          <ProviderHeader name={providerDisplayName(item.provider)} />
        ) : (
          <ModelListTile
            model={item.model}
            isSelected={selectedModel?.equals(item.model) ?? false}
            isLoaded={item.model.provider === 'ollama' && loadedModelNames.has(item.model.name)}
            onSelected={onSelected}
          />
        )
      }
      testID="model-list"
    />
  );
}

/**
 * Opens the model picker as a modal sheet titled `title`, with `currentModelName` preselected;
 * yields the chosen model, or nothing when the user cancels. Neither a tap outside nor a drag
 * closes it.
 */
export async function showModelSelectionBottomSheet(overlays: Overlays, currentModelName: string | undefined, title: string): Promise<OllamaModel | undefined> {
  return overlays.showSheet<OllamaModel>((close) => <ModelSelectionBottomSheet title={title} currentModelName={currentModelName} onClose={close} />, {
    dismissible: false,
    fillHeight: true,
    maxHeightFraction: 0.85,
    testID: 'model-selection-sheet',
  });
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 12, paddingRight: 16 },
  headerSpinner: { marginLeft: 8 },
  filter: { marginHorizontal: 16, marginTop: 12, marginBottom: 4 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, minHeight: 160 },
  centredText: { textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
});
