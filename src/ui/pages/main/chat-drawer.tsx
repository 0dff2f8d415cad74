import { useRouter, type Href } from 'expo-router';
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Drawer, IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import type { OllamaChat } from '@/core/models/ollama-chat';
import { Routes } from '@/ui/app/routes';
import { useChatList, useChatProvider, useCurrentChatIndex } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { withOpacity } from '@/ui/theme/themes';
import { currentEntryProps } from '@/ui/views/accessibility-props';
import { TitleDivider } from '@/ui/views/title-divider';
import { ChatSearch } from '@/ui/views/chat-search/chat-search';
import { useOpenSearchHit } from '@/ui/state/chat-search';
import { OllamaLogo } from './ollama-logo';

export interface ChatNavigationDrawerProps {
  /** Closes the drawer that holds the list (phones); absent where the list stands permanently. */
  onClose?: () => void;
}

/**
 * The list of chats: the "Ollama" entry (the new-chat screen) first, then every chat in display
 * order, with settings and voice mode below. Destination 0 is the new-chat screen and destination
 * k the chat at k − 1, so the selection is the current chat's index + 1.
 */
export function ChatNavigationDrawer({ onClose }: ChatNavigationDrawerProps) {
  const theme = useTessaryTheme();
  const router = useRouter();
  const engine = useChatProvider();
  const chats = useChatList();
  const selected = useCurrentChatIndex() + 1;

  const choose = useCallback(
    (index: number) => {
      engine.destinationChatSelected(index);
      onClose?.();
    },
    [engine, onClose],
  );
  const openSearchHit = useOpenSearchHit();
  const openHit = useCallback(
    (chatId: string, messageId: string | undefined) => {
      void openSearchHit(chatId, messageId);
      onClose?.();
    },
    [openSearchHit, onClose],
  );
  const go = (href: Href) => {
    onClose?.();
    router.push(href);
  };

  const renderChat = ({ item, index }: { item: OllamaChat; index: number }) => {
    const active = selected === index + 1;
    return (
      <Drawer.Item
        icon={active ? 'chat' : 'chat-outline'}
        label={item.title}
        active={active}
        {...currentEntryProps(active)}
        onPress={() => choose(index + 1)}
        accessibilityLabel={item.title}
        style={styles.item}
        testID={`drawer-chat-${item.id}`}
      />
    );
  };

  return (
    <View testID="chat-drawer" style={styles.drawer}>
      <Text accessibilityRole="header" style={[theme.fonts.titleSmall, styles.heading, { color: theme.colors.onSurfaceVariant }]}>
        Tessary
      </Text>
      <NewChatEntry active={selected === 0} onPress={() => choose(0)} />
      <ChatSearch onOpen={openHit}>
        <View style={styles.divider}>
          <TitleDivider title="Chats" />
        </View>
        <FlatList data={chats} keyExtractor={(c) => c.id} renderItem={renderChat} style={styles.list} extraData={selected} testID="drawer-chat-list" />
      </ChatSearch>
      <View style={[styles.footer, { borderTopColor: theme.colors.outlineVariant }]}>
        <Tooltip title="Settings">
          <IconButton icon="cog-outline" accessibilityLabel="Settings" onPress={() => go(Routes.settings)} testID="open-settings" />
        </Tooltip>
        <Tooltip title="Voice mode">
          <IconButton icon="waveform" accessibilityLabel="Voice mode" onPress={() => go(Routes.assistant)} testID="open-voice-mode" />
        </Tooltip>
      </View>
    </View>
  );
}

/** The "Ollama" destination: the new-chat screen, with the Ollama logo as a round avatar. */
function NewChatEntry({ active, onPress }: { active: boolean; onPress: () => void }) {
  const theme = useTessaryTheme();
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Ollama: new chat"
      {...currentEntryProps(active)}
      rippleColor={withOpacity(theme.colors.onSecondaryContainer, 0.12)}
      style={[styles.item, styles.entry, active && { backgroundColor: theme.colors.secondaryContainer }]}
      testID="drawer-new-chat"
    >
      <View style={styles.entryRow}>
        <OllamaLogo radius={16} />
        <Text numberOfLines={1} style={[theme.fonts.labelLarge, { color: active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant }]}>
          Ollama
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The drawer around the chat list: a modal drawer's content on phones, a permanent column otherwise. */
export function ChatDrawer({ onClose }: ChatNavigationDrawerProps) {
  return <ChatNavigationDrawer onClose={onClose} />;
}

const styles = StyleSheet.create({
  drawer: { flex: 1, paddingTop: 12, paddingBottom: 4 },
  heading: { paddingHorizontal: 28, paddingTop: 8, paddingBottom: 12 },
  item: { marginHorizontal: 12 },
  divider: { paddingHorizontal: 28, paddingVertical: 12 },
  list: { flex: 1 },
  // As tall and as rounded as the other entries; the 32 px avatar sits where their 24 px icon does, so the labels line up.
  entry: { minHeight: 56, borderRadius: 28, justifyContent: 'center', paddingLeft: 12, paddingRight: 24 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 4, borderTopWidth: StyleSheet.hairlineWidth },
});
