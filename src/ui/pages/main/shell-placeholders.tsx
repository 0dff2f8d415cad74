// Stand-ins for the chat app bar, the chat drawer and the chat screen, which are built on their own.
// They keep the shell's layouts real (and testable) until then.
import { useRouter, type Href } from 'expo-router';
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Drawer } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { Routes } from '@/ui/app/routes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { TitleDivider } from '@/ui/views/title-divider';

/**
 * The path climbs four folders, from main to the project root, so it must change if this module
 * moves. Metro needs it as a literal string to bundle the image.
 */
const logo = require('../../../../assets/images/tessary.png');

/**
 * Sets the name in the theme's script font. The line height follows the size at 1.3 times, so 40
 * gives 52 and the tall letters keep their room at each size used here.
 */
export function ProductName({ size = 26 }: { size?: number }) {
  const theme = useTessaryTheme();
  return <Text style={{ fontFamily: theme.fontFamilies.script, fontSize: size, lineHeight: size * 1.3, color: theme.colors.onSurface }}>Tessary</Text>;
}

/** Placeholder of the chat app bar: menu button (phone layout), the product name, settings. */
export function ChatAppBarPlaceholder({ onOpenDrawer, withStatusBar = true }: { onOpenDrawer?: () => void; withStatusBar?: boolean }) {
  const theme = useTessaryTheme();
  const router = useRouter();
  // Used only when the bar has to clear the status bar itself. A caller whose container already
  // pads the top passes withStatusBar as false, or the gap would be added twice.
  const insets = useSafeAreaInsets();
  // Without onOpenDrawer a disabled blank action takes the menu button's place, so the left side
  // still has a counterpart to the settings button and the title stays centred.
  return (
    <Appbar.Header
      testID="chat-app-bar"
      mode="center-aligned"
      statusBarHeight={withStatusBar ? insets.top : 0}
      style={{ backgroundColor: theme.colors.surface }}
    >
      {onOpenDrawer ? (
        <Appbar.Action icon="menu" accessibilityLabel="Open navigation menu" onPress={onOpenDrawer} testID="open-drawer" />
      ) : (
        <Appbar.Action icon="blank" disabled />
      )}
      <Appbar.Content title={<ProductName />} />
      <Appbar.Action icon="cog-outline" accessibilityLabel="Settings" onPress={() => router.push(Routes.settings)} testID="open-settings" />
    </Appbar.Header>
  );
}

/** Placeholder of the chat drawer: the product, the "Chats" divider, and the app's other pages. */
export function ChatDrawerPlaceholder({ onNavigate, permanent = false }: { onNavigate?: () => void; permanent?: boolean }) {
  const theme = useTessaryTheme();
  const router = useRouter();
  // Calls onNavigate before the push, so a sliding drawer is told to close before the new page
  // opens. A permanent drawer can leave onNavigate out, and then only the push happens. "New chat"
  // below calls onNavigate alone and opens no route.
  const go = (href: Href) => {
    onNavigate?.();
    router.push(href);
  };
  // Only the permanent form paints its own background; otherwise the style entry is false, which
  // React Native skips, and the colour of the surrounding panel shows.
  return (
    <View testID="chat-drawer" style={[styles.drawer, permanent && { backgroundColor: theme.colors.surfaceContainerLow }]}>
      <View style={styles.drawerHeader}>
        <Image source={logo} style={styles.drawerLogo} accessibilityIgnoresInvertColors />
        <ProductName size={28} />
      </View>
      <Drawer.Item icon="plus" label="New chat" onPress={() => onNavigate?.()} style={styles.item} />
      <View style={styles.divider}>
        <TitleDivider title="Chats" />
      </View>
      <ScrollView style={styles.flex} contentContainerStyle={styles.emptyChats}>
        <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>No chats yet</Text>
      </ScrollView>
      <Drawer.Item icon="server-network" label="Ollama models" onPress={() => go(Routes.ollamaModels)} style={styles.item} />
      <Drawer.Item icon="microphone-outline" label="Voice assistant" onPress={() => go(Routes.assistant)} style={styles.item} />
      <Drawer.Item icon="cog-outline" label="Settings" onPress={() => go(Routes.settings)} style={[styles.item, styles.lastItem]} />
    </View>
  );
}

/** Placeholder of the chat screen: the empty state. In the large layout it carries the app bar itself. */
export function ChatPagePlaceholder({ showAppBar }: { showAppBar: boolean }) {
  // When showAppBar is true, the bar is given no onOpenDrawer and no status bar height, so it has
  // no menu button and relies on its container for the top inset. The gallery button is rendered
  // only while the developer tools are enabled.
  const theme = useTessaryTheme();
  const router = useRouter();
  return (
    <View testID="chat-page" style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      {showAppBar ? <ChatAppBarPlaceholder withStatusBar={false} /> : null}
      <View style={styles.empty}>
        <Image source={logo} style={styles.emptyLogo} accessibilityIgnoresInvertColors />
        <ProductName size={40} />
        <Text style={[theme.fonts.bodyLarge, styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>Your conversations appear here.</Text>
        {isDevToolsEnabled() ? (
          <Button mode="text" icon="palette-swatch-outline" onPress={() => router.push(Routes.gallery)} testID="open-gallery">
            Component gallery
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Both logos use half their side as the border radius (18 of 36, 36 of 72), which makes them
 * circles, so change the two together. The drawer's header, divider and empty text share a
 * horizontal padding of 28 and line up on it, while the items sit further out with a margin of 12.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  drawer: { flex: 1, paddingVertical: 8 },
  drawerHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 28, paddingVertical: 16 },
  drawerLogo: { width: 36, height: 36, borderRadius: 18 },
  item: { marginHorizontal: 12 },
  lastItem: { marginBottom: 8 },
  divider: { paddingHorizontal: 28, paddingVertical: 12 },
  emptyChats: { paddingHorizontal: 28, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyLogo: { width: 72, height: 72, borderRadius: 36, marginBottom: 8 },
  emptyText: { textAlign: 'center' },
});
