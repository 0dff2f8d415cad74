/*
 * Shows a sheet that explains Ollama in a short Markdown text. showOllamaInfoSheet hands the sheet
 * to the overlay host, and a tapped link in the text goes through openLink to the platform's own
 * URL handling.
 */
import React from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { LazyMarkdownView } from '@/ui/markdown/lazy-markdown';
import type { Overlays } from '@/ui/overlays/overlay-host';
import { OllamaBottomSheetHeader } from '@/ui/views/ollama-bottom-sheet-header';

export const OLLAMA_WEBSITE = 'https://ollama.com';

/**
 * The parts are joined by a blank line, which Markdown needs to render them as two paragraphs.
 */
export const OLLAMA_INFO_TEXT = [
  'Ollama is a free platform that enables you to run advanced large language models (LLMs) like Llama 3.3, Phi 3, Mistral, Gemma 2, and more directly on your local machine. This setup enhances privacy, security, and control over your AI interactions. Ollama also allows you to customize and create your own models.',
  `To explore the available models and download Ollama, visit the official website: [ollama.com](${OLLAMA_WEBSITE}).`,
].join('\n\n');

const openLink = (href: string | null) => {
  // A link without an address is ignored. A failed opening is swallowed, as the promise is not
  // awaited and would otherwise end as an unhandled rejection.
  if (href) void Linking.openURL(href).catch(() => {});
};

/** "What is Ollama?": what the server is and where to get it. */
export function _OllamaInfoBottomSheet() {
  return (
    <View testID="ollama-info-sheet" style={styles.sheet}>
      <OllamaBottomSheetHeader title="What is Ollama?" />
      <Divider style={styles.divider} />
      <ScrollView>
        <LazyMarkdownView data={OLLAMA_INFO_TEXT} onTapLink={openLink} />
      </ScrollView>
    </View>
  );
}

/**
 * Resolves once the overlay's promise does, with its result dropped.
 */
export function showOllamaInfoSheet(overlays: Overlays): Promise<void> {
  return overlays
    .showSheet(() => <_OllamaInfoBottomSheet />, { showDragHandle: true, maxHeightFraction: 0.7, testID: 'ollama-info-sheet-host' })
    .then(() => undefined);
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  divider: { marginVertical: 8 },
});
