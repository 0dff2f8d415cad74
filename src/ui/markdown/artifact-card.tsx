/*
 * Shows an artifact as a pressable card with its kind, title and size in lines. The subtitle is
 * worked out from the content on every render, while the artifact is registered only on a press,
 * and the address made from that registration is what the router opens.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { artifactHref, registerArtifact, type ArtifactProps } from '@/ui/navigation/open-artifacts';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** "Python · 12 lines", "Code · 1 lines", "Document · 3 lines". */
export function artifactSubtitle(atype: string, lang: string, content: string): string {
  // Only 'code' counts as code: a 'markdown' artifact reads "Document" even when it has a
  // language.
  const kind = atype === 'code' ? (lang === '' ? 'Code' : lang) : 'Document';
  // Counts pieces between line breaks, so empty content gives 1 and "a\nb\n" gives 3.
  return `${kind} · ${content.split('\n').length} lines`;
}

/** An artifact in a reply: a card that opens the artifact viewer. */
export function ArtifactCard({ title, atype, lang, content }: ArtifactProps) {
  const theme = useTessaryTheme();
  const router = useRouter();
  // Registration must come first, since the link is built from its result.
  const open = () => router.push(artifactHref(registerArtifact({ title, atype, lang, content })));
  return (
    <Pressable
      testID="artifact-card"
      accessibilityRole="button"
      onPress={open}
      android_ripple={{ color: theme.colors.onSurface + '1f', borderless: false }}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.surfaceContainerHighest }, pressed && { opacity: 0.85 }]}
    >
      <Icon source={atype === 'code' ? 'code-tags' : 'file-document-outline'} size={24} color={theme.colors.primary} />
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.fonts.titleSmall, styles.title, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        <Text testID="artifact-card-subtitle" numberOfLines={1} style={[theme.fonts.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
          {artifactSubtitle(atype, lang, content)}
        </Text>
      </View>
      <Icon source="arrow-expand" size={20} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets a long title shrink and end in an ellipsis instead of pushing
 * out the expand icon.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 14, overflow: 'hidden' },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontWeight: '600' },
});
