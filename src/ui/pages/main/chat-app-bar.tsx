import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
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
/**
 * Below this width (in pixels at font scale 1) the product name and the model share no row with the
 * bar's four buttons: at 200 % page zoom or a large font scale they go to a row of their own under
 * the buttons, which grows with the text, rather than being squeezed under the icons.
 */
export const TITLE_OWN_ROW_BELOW = 340;

/** Whether the bar's title goes to its own row: the window is narrow for the text size in use. */
export function titleHasOwnRow(width: number, fontScale: number): boolean {
  return width / Math.max(1, fontScale) < TITLE_OWN_ROW_BELOW;
}

/** The product name in the script face. */
export function ProductName({ size = 24 }: { size?: number }) {
  // The line height follows the size at 1.25 and is rounded to a whole number: 24 gives 30, and
  // the 20 used beside a model button gives 25.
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
  const window = useWindowDimensions();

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
  // The title also takes a row of its own when its text turns out taller than the bar (a font
  // scale the window's figures do not show): measured once per window size and text size.
  const sizeKey = `${window.width}:${window.fontScale}`;
  const [tooTallAt, setTooTallAt] = useState<string | null>(null);
  const ownRow = tooTallAt === sizeKey || titleHasOwnRow(window.width, window.fontScale);
  const background = { backgroundColor: mobile ? theme.colors.surface : 'transparent' };
  const title = (
    <View style={ownRow ? styles.titleRow : [styles.title, { left: side, right: side }]} pointerEvents="box-none" testID="chat-app-bar-title">
      <View
        style={styles.titleContent}
        pointerEvents="box-none"
        onLayout={(e) => {
          if (!ownRow && e.nativeEvent.layout.height > CHAT_APP_BAR_HEIGHT) setTooTallAt(sizeKey);
        }}
      >
        <ProductName size={chat ? 20 : 24} />
        {chat ? (
          <Button
            mode="contained-tonal"
            compact
            onPress={() => void handleModelSelectionButton()}
            accessibilityLabel={`Model ${chat.model}. Change the model`}
            style={[styles.modelButton, ownRow && styles.modelButtonInRow]}
            contentStyle={styles.modelButtonContent}
            labelStyle={[theme.fonts.labelSmall, styles.modelLabel, { fontFamily: theme.fontFamilies.modelName }]}
            testID="chat-model-button"
          >
            {chat.model || 'Select a model'}
          </Button>
        ) : null}
      </View>
    </View>
  );
  return (
    <>
      <Appbar.Header
        testID="chat-app-bar"
        mode="center-aligned"
        statusBarHeight={withStatusBar ? insets.top : 0}
        elevated={false}
        style={[styles.bar, background]}
      >
        {onOpenDrawer ? <Appbar.Action icon="menu" accessibilityLabel="Open navigation menu" onPress={onOpenDrawer} testID="open-drawer" /> : null}
        {ownRow ? null : title}
        <View style={styles.spacer} />
        {showHealth ? <OllamaHealthIndicator /> : null}
        <Tooltip title="Import chat from file">
          <Appbar.Action icon="upload" accessibilityLabel="Import chat from file" onPress={() => void handleImport()} testID="import-chat" />
        </Tooltip>
        <Tooltip title="Configure chat">
          <Appbar.Action icon="tune" accessibilityLabel="Configure chat" onPress={() => void openConfiguration()} testID="open-chat-configuration" />
        </Tooltip>
      </Appbar.Header>
      {ownRow ? <View style={background}>{title}</View> : null}
    </>
  );
}

const styles = StyleSheet.create({
  bar: { height: CHAT_APP_BAR_HEIGHT },
  title: { position: 'absolute', top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  titleContent: { alignItems: 'center', maxWidth: '100%', minWidth: 0 },
  // The script face reaches above its line: room for it under the buttons.
  titleRow: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 6, paddingBottom: 6 },
  spacer: { flex: 1 },
  modelButton: { borderRadius: 999, maxWidth: '100%', minWidth: 0, marginTop: -2 },
  // At least 22 px tall; a larger font scale makes it taller rather than cutting its label.
  modelButtonInRow: { marginTop: 2 },
  modelButtonContent: { minHeight: 22, paddingHorizontal: 4 },
  modelLabel: { marginVertical: 0, marginHorizontal: 8, fontSize: 11, lineHeight: 14 },
});
