import React, { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFacilities } from '@/ui/facilities';
import { useSizeClass } from '@/ui/layout/size-classes';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { useDocumentPicker } from '@/ui/state/chrome-state';
import { useChatProvider, useCurrentChat } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { useOpenChatConfiguration } from '@/ui/views/chat-configure/use-open-chat-configuration';
import { HEALTH_INDICATOR_WIDTH, OllamaHealthIndicator } from '@/ui/views/health-indicator/ollama-health-indicator';
import { showModelSelectionBottomSheet } from '@/ui/views/model-picker/model-selection-sheet';
import { importChatFromFile } from './chat-import';

export const CHAT_APP_BAR_HEIGHT = 56;
/** Room an app bar action takes: a 40 px icon button with 6 px margins. */
const ACTION_WIDTH = 52;
/** The bar's own padding at each end. */
const BAR_PADDING = 4;

/** The product name in the script face. */
export function ProductName({ size = 24 }: { size?: number }) {
  const theme = useTessaryTheme();
  return (
    <Text
      accessibilityRole="header"
      style={{ fontFamily: theme.fontFamilies.script, fontSize: size, lineHeight: Math.round(size * 1.25), color: theme.colors.onSurface }}
    >
      Tessary
    </Text>
  );
}

export interface ChatAppBarProps {
  /** The phone layout's menu button; absent where the drawer stands beside the chat. */
  onOpenDrawer?: () => void;
  /** Pads the bar below the status bar (the phone layout, where the bar tops the screen). */
  withStatusBar?: boolean;
}

/**
 * The bar above the chat: the product name with the current chat's model (a button that opens the
 * picker), the server's health while the chat is an Ollama one (or none is open), chat import and
 * the chat's configuration. Outside the phone layout it has no fill of its own.
 */
export function ChatAppBar({ onOpenDrawer, withStatusBar = true }: ChatAppBarProps) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const mobile = useSizeClass() === 'MOBILE';
  const chat = useCurrentChat();
  const engine = useChatProvider();
  const overlays = useOverlays();
  const picker = useDocumentPicker();
  const { files } = useFacilities();
  const openConfiguration = useOpenChatConfiguration();

  const handleModelSelectionButton = useCallback(async () => {
    const model = await showModelSelectionBottomSheet(overlays, engine.currentChat?.model, 'Change The Model');
    if (!model) return;
    try {
      await engine.updateCurrentChat({ newModel: model.name, newProvider: model.provider });
    } catch (error) {
      overlays.showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [engine, overlays]);

  const handleImport = useCallback(
    () =>
      importChatFromFile({
        picker,
        files,
        importChatsFromString: (text) => engine.importChatsFromString(text),
        showMessage: (text) => overlays.showMessage(text),
      }),
    [engine, files, overlays, picker],
  );

  const showHealth = chat === undefined || chat.provider === 'ollama';
  // The title is centred in the bar, not between the buttons (whose widths differ and change with
  // the health dot): as much room is kept on each side as the wider row of buttons takes.
  const leading = onOpenDrawer ? ACTION_WIDTH : 0;
  const trailing = (showHealth ? HEALTH_INDICATOR_WIDTH : 0) + 2 * ACTION_WIDTH;
  const side = BAR_PADDING + Math.max(leading, trailing);
  return (
    <Appbar.Header
      testID="chat-app-bar"
      mode="center-aligned"
      statusBarHeight={withStatusBar ? insets.top : 0}
      elevated={false}
      style={[styles.bar, { backgroundColor: mobile ? theme.colors.surface : 'transparent' }]}
    >
      {onOpenDrawer ? <Appbar.Action icon="menu" accessibilityLabel="Open navigation menu" onPress={onOpenDrawer} testID="open-drawer" /> : null}
      <View style={[styles.title, { left: side, right: side }]} pointerEvents="box-none" testID="chat-app-bar-title">
        <ProductName size={chat ? 20 : 24} />
        {chat ? (
          <Button
            mode="contained-tonal"
            compact
            onPress={() => void handleModelSelectionButton()}
            accessibilityLabel={`Model ${chat.model}. Change the model`}
            style={styles.modelButton}
            contentStyle={styles.modelButtonContent}
            labelStyle={[theme.fonts.labelSmall, styles.modelLabel, { fontFamily: theme.fontFamilies.modelName }]}
            testID="chat-model-button"
          >
            {chat.model || 'Select a model'}
          </Button>
        ) : null}
      </View>
      <View style={styles.spacer} />
      {showHealth ? <OllamaHealthIndicator /> : null}
      <Tooltip title="Import chat from file">
        <Appbar.Action icon="upload" accessibilityLabel="Import chat from file" onPress={() => void handleImport()} testID="import-chat" />
      </Tooltip>
      <Tooltip title="Configure chat">
        <Appbar.Action icon="tune" accessibilityLabel="Configure chat" onPress={() => void openConfiguration()} testID="open-chat-configuration" />
      </Tooltip>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { height: CHAT_APP_BAR_HEIGHT },
  title: { position: 'absolute', top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  spacer: { flex: 1 },
  modelButton: { borderRadius: 999, maxWidth: '100%', minWidth: 0, marginTop: -2 },
  modelButtonContent: { height: 22, paddingHorizontal: 4 },
  modelLabel: { marginVertical: 0, marginHorizontal: 8, fontSize: 11, lineHeight: 14 },
});
