import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { ActivityIndicator, Searchbar, TouchableRipple } from 'react-native-paper';

import { useChatSearch, type ChatSearchHit, type SnippetSegment } from '@/ui/state/chat-search';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

export const NO_MATCHES = 'No matches';
export const SEARCH_PLACEHOLDER = 'Search chats';

/** Text with its matches highlighted. */
function Highlighted({ segments, style, lines }: { segments: readonly SnippetSegment[]; style: StyleProp<TextStyle>; lines: number }) {
  const theme = useTessaryTheme();
  // Built per render because the colours follow the theme. The nested `Text` inherits size and
  // font from the outer one, so a match overrides just background, colour and weight.
  const match = { backgroundColor: theme.colors.primaryContainer, color: theme.colors.onPrimaryContainer, fontWeight: '600' as const };
  return (
    <Text style={style} numberOfLines={lines}>
      {segments.map((s, i) =>
        s.match ? (
          <Text key={i} style={match} testID="chat-search-match">
            {s.text}
          </Text>
        ) : (
          s.text
        ),
      )}
    </Text>
  );
}

/**
 * A hit without a `messageId` is a title hit and gets one line of text block; otherwise the chat's
 * title stands above the highlighted snippet. The undefined id goes to `onOpen` as it is, which is
 * how the caller tells the two kinds apart.
 */
function HitRow({ hit, onOpen }: { hit: ChatSearchHit; onOpen: (chatId: string, messageId: string | undefined) => void }) {
  const theme = useTessaryTheme();
  return (
    <TouchableRipple
      testID={`chat-search-result-${hit.chatId}-${hit.messageId ?? 'title'}`}
      onPress={() => onOpen(hit.chatId, hit.messageId)}
      accessibilityRole="button"
      style={styles.row}
    >
      {hit.messageId === undefined ? (
        // The title itself matched: it is the whole hit.
        <Highlighted segments={hit.segments} style={[theme.fonts.titleSmall, { color: theme.colors.onSurface }]} lines={2} />
      ) : (
        <View>
          <Text style={[theme.fonts.titleSmall, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {hit.chatTitle}
          </Text>
          <Highlighted segments={hit.segments} style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]} lines={2} />
        </View>
      )}
    </TouchableRipple>
  );
}

/** The hits of a search, newest first, or a note when there are none. */
export function ChatSearchResults({
  hits,
  searching,
  error,
  onOpen,
}: {
  hits: readonly ChatSearchHit[];
  /**
   * The spinner shows just while there are no hits yet; hits already present stay on the screen
   * during a further search.
   */
  searching: boolean;
  error: string | undefined;
  onOpen: (chatId: string, messageId: string | undefined) => void;
}) {
  const theme = useTessaryTheme();
  // An error takes precedence over the "no matches" note and appears above any hits still held.
  // Without an error, zero hits give the note once `searching` is false, so an unfinished search
  // does not claim that nothing matches.
  const note = error ?? (!searching && hits.length === 0 ? NO_MATCHES : undefined);
  return (
    <ScrollView testID="chat-search-results" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.results}>
      {searching && hits.length === 0 ? <ActivityIndicator style={styles.note} testID="chat-search-busy" /> : null}
      {note ? <Text style={[theme.fonts.bodyMedium, styles.note, { color: error ? theme.colors.error : theme.colors.onSurfaceVariant }]}>{note}</Text> : null}
      {hits.map((hit) => (
        <HitRow key={hit.key} hit={hit} onOpen={onOpen} />
      ))}
    </ScrollView>
  );
}

/**
 * A search field over every chat's title and messages. While the field is empty it shows its
 * children (the chat list it sits on top of); once something is typed, the hits take their place.
 * A tap on a hit calls `onOpen` with the chat and the message (none for a title).
 */
export function ChatSearch({
  onOpen,
  children,
  debounceMs,
}: {
  onOpen: (chatId: string, messageId: string | undefined) => void;
  children?: ReactNode;
  debounceMs?: number;
}) {
  const theme = useTessaryTheme();
  const search = useChatSearch({ debounceMs });
  const active = search.query.trim() !== '';
  return (
    <View style={styles.container}>
      <Searchbar
        testID="chat-search-field"
        placeholder={SEARCH_PLACEHOLDER}
        value={search.query}
        onChangeText={search.setQuery}
        mode="bar"
        icon="magnify"
        clearIcon="close"
        searchAccessibilityLabel="Search"
        clearAccessibilityLabel="Clear search"
        // A search field is a search box; Paper's "search" is the role of a whole search region.
        role="searchbox"
        accessibilityLabel={SEARCH_PLACEHOLDER}
        elevation={0}
        style={[styles.field, { backgroundColor: theme.colors.surfaceContainerHigh }]}
        inputStyle={styles.input}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {active ? <ChatSearchResults hits={search.hits} searching={search.searching} error={search.error} onOpen={onOpen} /> : children}
    </View>
  );
}

/**
 * `flex: 1` on the container gives the results or the children the height left below the field.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  field: { marginHorizontal: 12, marginVertical: 8, borderRadius: 28 },
  input: { minHeight: 0 },
  results: { paddingBottom: 16 },
  row: { paddingHorizontal: 24, paddingVertical: 10 },
  note: { paddingVertical: 24, textAlign: 'center' },
});
