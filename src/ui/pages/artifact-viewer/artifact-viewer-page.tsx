/*
 * Shows one artifact as rendered Markdown or as plain selectable text, and lets the reader copy it
 * or share it as a file. Only the preview changes the content, by putting code inside a fence; the
 * Source tab, the clipboard and the exported file get it exactly as passed in. The three exported
 * helpers work out the file name and preview text without touching component state. Copy and
 * Export run asynchronously and report through one message string, which the snackbar shows, so
 * their failures end as text on the page and not as rejected promises.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFacilities, writeTemporaryFile } from '@/ui/facilities';
import { LazyMarkdownView } from '@/ui/markdown/lazy-markdown';
import type { ArtifactProps } from '@/ui/navigation/open-artifacts';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

export type { ArtifactProps };

const EXTENSIONS: Readonly<Record<string, string>> = {
  python: 'py',
  py: 'py',
  javascript: 'js',
  js: 'js',
  typescript: 'ts',
  ts: 'ts',
  java: 'java',
  kotlin: 'kt',
  swift: 'swift',
  go: 'go',
  rust: 'rs',
  rs: 'rs',
  c: 'c',
  cpp: 'cpp',
  csharp: 'cs',
  cs: 'cs',
  html: 'html',
  css: 'css',
  json: 'json',
  yaml: 'yaml',
  sh: 'sh',
  bash: 'sh',
  sql: 'sql',
};

/** "md" for documents; for code, the extension of the language, "txt" when it has none here. */
export function _fileExtension(atype: string, lang: string): string {
  // Any type other than exactly "code" counts as a document, and its language is then ignored.
  if (atype !== 'code') return 'md';
  const key = lang.toLowerCase();
  // The own-property check keeps inherited names out: a language called "constructor" would
  // otherwise find a function on Object.prototype instead of falling back to "txt". With the
  // lower-casing above, "Kotlin" gives "kt".
  return Object.hasOwn(EXTENSIONS, key) ? EXTENSIONS[key]! : 'txt';
}

/** The export file's name: the title's letters, digits, blanks, "_" and "-" (blanks as "_"), or "artifact". */
export function _safeFilename(title: string, atype: string, lang: string): string {
  // Trimming comes after the filter because removed characters can leave blanks at the ends.
  // "Plan: v1.2 / draft" keeps "Plan v12  draft" and becomes "Plan_v12__draft", one underscore for
  // each blank. Dots and slashes are dropped, so a title cannot add a folder or a second
  // extension, and a title with no kept characters falls back to "artifact".
  const kept = title.replace(/[^A-Za-z0-9 _-]/g, '').trim();
  const stem = kept === '' ? 'artifact' : kept.replace(/ /g, '_');
  return `${stem}.${_fileExtension(atype, lang)}`;
}

/** What the Preview tab renders: code inside a fence of its language, documents as they are. */
export function _previewMarkdown(atype: string, lang: string, content: string): string {
  // The newline before the closing fence puts it on a line of its own even when the content does
  // not end with one.
  return atype === 'code' ? '```' + lang + '\n' + content + '\n```' : content;
}

const MESSAGE_MS = 4000;

type Tab = 'preview' | 'source';

/** The full-screen artifact viewer: Preview and Source tabs, Copy and Export. */
export function ArtifactViewerPage({ title, atype, lang, content, onClose }: ArtifactProps & { onClose: () => void }) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const { clipboard, share, files } = useFacilities();
  const [tab, setTab] = useState<Tab>('preview');
  const [message, setMessage] = useState<string | null>(null);
  // Copy and Export can finish after the page has closed; this flag lets `show` drop their message
  // then.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in the initial value, because an effect that is cleaned up and
    // run again would otherwise leave the flag false and silence every later message.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((text: string) => {
    if (mounted.current) setMessage(text);
  }, []);

  const copy = useCallback(async () => {
    try {
      // Success is announced only after the clipboard call has resolved; a rejection goes to the
      // catch instead.
      await clipboard.setText(content);
      show('Artifact copied');
    } catch (error) {
      show(`Copy failed: ${errorText(error)}`);
    }
  }, [clipboard, content, show]);

  const exportFile = useCallback(async () => {
    try {
      // The file must be written before it can be shared, since the share call takes its path. A
      // code artifact titled "My plot" in "python" is written as "My_plot.py".
      const path = await writeTemporaryFile(files, _safeFilename(title, atype, lang), content);
      // All code is shared as plain text whatever its language, so only the file extension tells
      // the receiver which language it is.
      await share.shareFile(path, { subject: title, mimeType: atype === 'code' ? 'text/plain' : 'text/markdown' });
    } catch (error) {
      show(`Export failed: ${errorText(error)}`);
    }
  }, [files, share, title, atype, lang, content, show]);

  // Both tab bodies add the bottom inset to their own 16 of padding, so an inset of 34 gives 50
  // and the last line can scroll clear of the system bar. The snackbar is raised by the same
  // inset.
  return (
    <View testID="artifact-viewer" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned" statusBarHeight={insets.top} style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Action icon="arrow-left" onPress={onClose} accessibilityLabel="Back" />
        <Appbar.Content title={title} titleStyle={styles.title} />
        <Tooltip title="Copy">
          <Appbar.Action icon="content-copy" accessibilityLabel="Copy" onPress={() => void copy() /* shows its own failure */} testID="artifact-copy" />
        </Tooltip>
        <Tooltip title="Export">
          <Appbar.Action
            icon="share-variant"
            accessibilityLabel="Export"
            onPress={() => void exportFile() /* shows its own failure */}
            testID="artifact-export"
          />
        </Tooltip>
      </Appbar.Header>
      <View style={[styles.tabs, { backgroundColor: theme.colors.surface, borderBottomColor: theme.colors.outlineVariant }]} accessibilityRole="tablist">
        {(['preview', 'source'] as const).map((t) => {
          const selected = tab === t;
          return (
            <Pressable
              key={t}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`artifact-tab-${t}`}
              onPress={() => setTab(t)}
              style={styles.tab}
            >
              <Text style={[theme.fonts.titleSmall, { color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }]}>
                {t === 'preview' ? 'Preview' : 'Source'}
              </Text>
              <View style={[styles.indicator, { backgroundColor: selected ? theme.colors.primary : 'transparent' }]} />
            </Pressable>
          );
        })}
      </View>
      {tab === 'preview' ? (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]} testID="artifact-preview">
          <LazyMarkdownView data={_previewMarkdown(atype, lang, content)} gitHubFlavored selectable softLineBreak={false} />
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]} testID="artifact-source">
          <Text selectable style={{ fontFamily: theme.fontFamilies.code, fontSize: 13, lineHeight: 19, color: theme.colors.onSurface }}>
            {content}
          </Text>
        </ScrollView>
      )}
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={MESSAGE_MS} style={{ marginBottom: insets.bottom }}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

function errorText(error: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into a string instead of
  // being read for a message it may lack.
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: '500' },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth * 2 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 14 },
  indicator: { height: 3, width: 64, marginTop: 11, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  body: { padding: 16 },
});
