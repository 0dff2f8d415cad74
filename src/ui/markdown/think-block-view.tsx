/*
 * Draws a block of thinking text under a header that folds it away when pressed. The text is shown
 * as a plain string, without Markdown, and folding unmounts it rather than hiding it.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** A model's thinking: a "Thought" header that folds the text away; open at first. */
export function ThinkBlockView({ text }: { text: string }) {
  const theme = useTessaryTheme();
  // Lasts only as long as this mount: a block mounted afresh is open again, while a new `text`
  // leaves the state as it is.
  const [expanded, setExpanded] = useState(true);
  const color = theme.colors.secondary;
  return (
    <View testID="think-block" style={[styles.block, { borderLeftColor: theme.colors.outlineVariant }]}>
      <Pressable
        testID="think-block-header"
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
        style={styles.header}
        hitSlop={6}
      >
        <Text style={[theme.fonts.titleSmall, { color }]}>Thought</Text>
        <Icon source={expanded ? 'chevron-down' : 'chevron-up'} size={20} color={color} />
      </Pressable>
      {expanded ? (
        <Text testID="think-block-text" selectable style={[theme.fonts.bodyMedium, styles.text, { color }]}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `alignSelf` keeps the header as wide as its label and icon, so pressing the empty rest of the
 * row does not fold the text.
 */
const styles = StyleSheet.create({
  block: { borderLeftWidth: 3, paddingLeft: 12, paddingVertical: 2 },
  header: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, paddingVertical: 4 },
  text: { marginTop: 4 },
});
