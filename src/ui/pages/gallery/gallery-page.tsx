/*
 * Lays out the app's message rendering on one scrolling development page, next to the theme
 * settings, so that a theme change can be judged against it at once. Fixed bubble samples come
 * first, then one titled section per entry of `SAMPLE_REPLIES`, each paired by id with a prompt
 * from the table here. The last button opens a route that throws, which leads to the error page.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Surface } from 'react-native-paper';

import { BubbleSamples, SampleExchange } from '@/ui/pages/gallery/bubble-samples';
import { SAMPLE_REPLIES } from '@/ui/pages/gallery/sample-replies';
import { ThemesSettings } from '@/ui/pages/settings/themes-settings';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { PageScaffold } from '@/ui/views/page-scaffold';
import { TitleDivider } from '@/ui/views/title-divider';

/**
 * The keys must match the ids in `SAMPLE_REPLIES`. The compiler doesn't check this: an id without
 * an entry yields undefined, and `SampleExchange` then shows the reply with no prompt above it.
 */
const PROMPTS: Readonly<Record<string, string>> = {
  '01-technical-answer': 'Why does my stream stop after a network switch?',
  '02-think-then-answer': 'How many r’s are in “strawberry”?',
  '03-artifact-code': 'Write me a script that re-runs the tests on every change.',
  '04-artifact-document': 'Draft an onboarding page for the home server.',
  '05-cited-answer': 'What is the latest stable release?',
  '06-edge-cases': 'Show me the tricky cases.',
  '07-long-reply': 'Give me a guide to running my own models.',
};

/** Development page: every kind of reply the renderer meets, in the current theme. */
export function GalleryPage() {
  const theme = useTessaryTheme();
  const router = useRouter();
  return (
    <PageScaffold title="Gallery" testID="gallery-page">
      <View style={styles.sections}>
        <Surface elevation={0} style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}>
          <ThemesSettings />
        </Surface>
        <BubbleSamples />
        {SAMPLE_REPLIES.map((reply) => (
          <View key={reply.id} testID={`gallery-${reply.id}`} style={styles.sample}>
            <TitleDivider title={reply.title} />
            <SampleExchange id={reply.id} prompt={PROMPTS[reply.id]} reply={reply.content} />
          </View>
        ))}
        <Button mode="text" icon="alert-circle-outline" onPress={() => router.push('/dev/failing')} testID="open-failing-page">
          A page that fails
        </Button>
        <Text style={[theme.fonts.bodySmall, styles.footer, { color: theme.colors.onSurfaceVariant }]}>End of gallery</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  sections: { gap: 28, paddingTop: 8 },
  card: { borderRadius: 16, padding: 16 },
  sample: { gap: 14 },
  footer: { textAlign: 'center' },
});
