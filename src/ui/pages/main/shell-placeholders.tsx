// Stand-in for the chat screen, which is built on its own. It keeps the shell's layouts real (and
// testable) until then.
import { useRouter } from 'expo-router';
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { Routes } from '@/ui/app/routes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { ChatAppBar, ProductName } from '@/ui/pages/main/chat-app-bar';
import { ChatDrawer } from '@/ui/pages/main/chat-drawer';

const logo = require('../../../../assets/images/tessary.png');

// The chat screen's placeholder carries the real app bar in the large layout; the old name stays so the
// chat screen's branch keeps compiling until it lands.
export { ChatAppBar as ChatAppBarPlaceholder, ProductName };

/** The drawer under its old name and props, for the same reason. */
export function ChatDrawerPlaceholder({ onNavigate }: { onNavigate?: () => void; permanent?: boolean }) {
  return <ChatDrawer onClose={onNavigate} />;
}

/** Placeholder of the chat screen: the empty state. In the large layout it carries the app bar itself. */
export function ChatPagePlaceholder({ showAppBar }: { showAppBar: boolean }) {
  const theme = useTessaryTheme();
  const router = useRouter();
  return (
    <View testID="chat-page" style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      {showAppBar ? <ChatAppBar withStatusBar={false} /> : null}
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
