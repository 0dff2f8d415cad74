import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSizeClass } from '@/ui/layout/size-classes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { ModalDrawer } from '@/ui/pages/main/modal-drawer';
import { ChatAppBar } from '@/ui/pages/main/chat-app-bar';
import { ChatDrawer } from '@/ui/pages/main/chat-drawer';
import { ChatPage } from '@/ui/pages/chat/chat-page';

/** Phone layout: app bar, the chat screen, and the chat drawer sliding in from the left. */
function TessaryMobileMainPage() {
  const theme = useTessaryTheme();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  return (
    <View testID="main-page-mobile" style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <ModalDrawer open={drawerOpen} onOpenChange={setDrawerOpen} drawerContent={<ChatDrawer onClose={closeDrawer} />}>
        <ChatAppBar onOpenDrawer={openDrawer} />
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.flex}>
          <ChatPage />
        </SafeAreaView>
      </ModalDrawer>
    </View>
  );
}

/** Large layout: the chat drawer as a permanent column beside the chat screen, which carries the app bar. */
function TessaryLargeMainPage() {
  const theme = useTessaryTheme();
  return (
    <SafeAreaView testID="main-page-large" edges={['top', 'left', 'right', 'bottom']} style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <View style={styles.row}>
        <View style={[styles.drawerColumn, { backgroundColor: theme.colors.surfaceContainerLow }]}>
          <ChatDrawer />
        </View>
        <View style={styles.flex}>
          <ChatPageWithBar />
        </View>
      </View>
    </SafeAreaView>
  );
}

export const _TessaryMobileMainPage = TessaryMobileMainPage;
export const _TessaryLargeMainPage = TessaryLargeMainPage;

function ChatPageWithBar() {
  return <ChatPage appBar={<ChatAppBar withStatusBar={false} />} />;
}

/** The home screen: the phone layout for the "MOBILE" size class, the large one otherwise. */
export function TessaryMainPage() {
  const sizeClass = useSizeClass();
  return sizeClass === 'MOBILE' ? <TessaryMobileMainPage /> : <TessaryLargeMainPage />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  drawerColumn: { width: 304, borderTopRightRadius: 16, borderBottomRightRadius: 16, overflow: 'hidden' },
});
