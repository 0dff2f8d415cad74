/*
 * Draws a block of code under a header with its language and a copy button. Rendering asks the
 * highlighter whether the language's grammar is still missing; if so, an effect loads it and then
 * forces another render, which recomputes the spans because the grammar generation has moved on.
 * Copying runs apart from this: a successful clipboard write shows a check mark, which a timer
 * takes away. Both asynchronous paths check that their result is still wanted before they set
 * state.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, Tooltip } from 'react-native-paper';

import { useFacilities } from '@/ui/facilities';
import { loadFailureText } from '@/ui/app/lazy-module';
import { codeThemes, grammarGeneration, grammarPending, LIGHT_CODE_BACKGROUND, loadGrammar, styleForClasses } from '@/ui/markdown/highlight';
import { highlightedCode } from '@/ui/markdown/render-cache';
import { withOpacity } from '@/ui/theme/themes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** How long the check mark stays after a copy. */
export const COPIED_MS = 1600;

export interface CodeBlockProps {
  /**
   * Shown and copied exactly as given, so a caller that wants no trailing line break must remove
   * it first.
   */
  code: string;
  /**
   * Null, absent or empty means plain text under the label "code".
   */
  language?: string | null;
}

/** A fenced code block: language header with a copy button, then the highlighted code scrolling sideways. */
function CodeBlockView({ code, language }: CodeBlockProps) {
  const theme = useTessaryTheme();
  const { clipboard } = useFacilities();
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here, not just by `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; without this the flag would stay false and no copy
    // would be confirmed.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = useCallback(async () => {
    try {
      await clipboard.setText(code);
    } catch {
      // Leaves before `setCopied`, so the check mark appears only after a write that succeeded.
      return;
    }
    // The write may finish after unmounting, when the cleanup has already run and could no longer
    // clear a timer started below.
    if (!mounted.current) return;
    setCopied(true);
    timer.current = setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, COPIED_MS);
  }, [clipboard, code]);

  // A grammar still to be fetched (web): the code shows plain, in the same font and size, and takes
  // its colours when the grammar has come. Colours and slants keep the monospace lines as wide.
  const pending = grammarPending(language);
  // The count itself is never read; raising it makes the component render again and ask for
  // `pending` and `generation` afresh.
  const [, grammarCame] = useState(0);
  // Displayed only while the grammar is still pending, so the note goes once a render finds the
  // grammar registered.
  const [grammarFailure, setGrammarFailure] = useState<Error | undefined>(undefined);
  useEffect(() => {
    if (!pending) return;
    // Belongs to this run of the effect: after a change of language or an unmount, a late result
    // is ignored.
    let live = true;
    loadGrammar(language).then(
      () => live && grammarCame((n) => n + 1),
      (error: unknown) => live && setGrammarFailure(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      live = false;
    };
  }, [language, pending]);
  // Grows with each grammar registered, whatever its language, so the spans are also recomputed
  // when a grammar used for embedded code arrives.
  const generation = grammarGeneration();

  const dark = theme.dark;
  const tokens = dark ? codeThemes.dark : codeThemes.light;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `generation` changes when a grammar has come
  const spans = useMemo(() => highlightedCode(code, language), [code, language, generation]);
  // One below the theme's body size: 14 gives 13, with a line height of 13 × 1.45 = 18.85.
  const fontSize = (theme.fonts.bodyMedium?.fontSize ?? 14) - 1;
  const label = language ? language.toLowerCase() : 'code';

  return (
    <View
      testID="code-block"
      style={[
        styles.block,
        {
          borderColor: theme.colors.outlineVariant,
          backgroundColor: dark ? withOpacity(theme.colors.surfaceContainerHighest, 0.45) : LIGHT_CODE_BACKGROUND,
        },
      ]}
    >
      <View style={[styles.header, { borderBottomColor: theme.colors.outlineVariant }]}>
        <Text testID="code-block-language" style={[theme.fonts.labelSmall, styles.label, { color: theme.colors.onSurfaceVariant }]}>
          {label}
        </Text>
        {grammarFailure && pending ? (
          <Text testID="code-block-not-highlighted" style={[theme.fonts.labelSmall, styles.note, { color: theme.colors.error }]} numberOfLines={1}>
            not highlighted: {loadFailureText(grammarFailure)}
          </Text>
        ) : null}
        <Tooltip title="Copy code">
          <IconButton
            testID="code-block-copy"
            accessibilityLabel="Copy code"
            // The button greys its icon while disabled; the check mark keeps the primary colour.
            icon={({ size, color }) => (
              <Icon
                source={copied ? 'check' : 'content-copy'}
                size={size}
                color={copied ? theme.colors.primary : color}
                testID={copied ? 'code-block-copied-icon' : 'code-block-copy-icon'}
              />
            )}
            iconColor={theme.colors.onSurfaceVariant}
            size={16}
            style={styles.copy}
            disabled={copied}
            onPress={() => void copy() /* a failed copy just leaves the icon as it was */}
          />
        </Tooltip>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.codeScroll}>
        <Text
          testID="code-block-code"
          selectable
          style={{ fontFamily: theme.fontFamilies.code, fontSize, lineHeight: fontSize * 1.45, color: theme.colors.onSurface }}
        >
          {spans.map((span, i) => {
            // Inner classes override outer ones, so `string` around `subst` takes the `subst`
            // colour. Text with no themed class gets no style and stays a bare string, inheriting
            // from the enclosing `Text`.
            const style = styleForClasses(span.classes, tokens);
            return style ? (
              <Text key={i} style={style}>
                {span.text}
              </Text>
            ) : (
              span.text
            );
          })}
        </Text>
      </ScrollView>
    </View>
  );
}

/** The code block of chat replies (header, copy, highlighting). */
export const _CodeBlock = CodeBlockView;

/**
 * The 32-pixel copy button fits within the header's minimum height of 36, and `flexShrink` lets a
 * long failure note give way to it.
 */
const styles = StyleSheet.create({
  block: { borderRadius: 8, borderWidth: StyleSheet.hairlineWidth * 2, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    minHeight: 36,
  },
  label: { letterSpacing: 0.4 },
  note: { flexShrink: 1, marginLeft: 8 },
  copy: { margin: 0, marginRight: 2, width: 32, height: 32 },
  codeScroll: { paddingHorizontal: 12, paddingVertical: 10 },
});
