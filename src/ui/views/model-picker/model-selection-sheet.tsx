// Stand-in for the model picker, which is built on its own; it keeps the picker's contract, and
// lists the engine's models plainly so that a first chat can be started.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, RadioButton } from 'react-native-paper';

import type { OllamaModel } from '@/core/models/ollama-model';
import type { CloseOverlay, Overlays } from '@/ui/overlays/overlay-host';
import { useChatProvider } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

function ModelList({ currentModelName, title, close }: { currentModelName: string | undefined; title: string; close: CloseOverlay<OllamaModel> }) {
  const theme = useTessaryTheme();
  const engine = useChatProvider();
  const [models, setModels] = useState<OllamaModel[] | null>(null);
  const [chosen, setChosen] = useState<string | undefined>(currentModelName);
  useEffect(() => {
    let live = true;
    engine.fetchAvailableModels().then(
      (list) => live && setModels(list),
      () => live && setModels([]),
    );
    return () => {
      live = false;
    };
  }, [engine]);
  return (
    <View testID="model-selection-sheet" style={styles.sheet}>
      <Text style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]}>{title}</Text>
      {models === null ? (
        <ActivityIndicator />
      ) : (
        <ScrollView style={styles.list}>
          {models.map((m) => (
            <RadioButton.Item
              key={`${m.provider}:${m.name}`}
              label={m.name}
              value={m.name}
              status={chosen === m.name ? 'checked' : 'unchecked'}
              onPress={() => setChosen(m.name)}
              testID={`model-tile-${m.name}`}
            />
          ))}
        </ScrollView>
      )}
      <Button
        mode="contained"
        disabled={!models?.some((m) => m.name === chosen)}
        onPress={() => close(models?.find((m) => m.name === chosen))}
        testID="model-select-button"
      >
        Select
      </Button>
    </View>
  );
}

/**
 * Opens the model picker as a modal sheet titled `title`, with `currentModelName` preselected;
 * yields the chosen model, or nothing when the user cancels.
 */
export async function showModelSelectionBottomSheet(overlays: Overlays, currentModelName: string | undefined, title: string): Promise<OllamaModel | undefined> {
  return overlays.showSheet<OllamaModel>((close) => <ModelList currentModelName={currentModelName} title={title} close={close} />);
}

const styles = StyleSheet.create({
  sheet: { padding: 16, gap: 12 },
  list: { maxHeight: 360 },
});
