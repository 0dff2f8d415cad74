/*
 * Shows the about section as a card of pressable entries built from one array. Apart from sharing,
 * a press opens an address read from the settings. Sharing first tries the platform's share sheet
 * and falls back to the clipboard, with a message once the copy has succeeded. The share entry's
 * layout callback must have reported a box with a real size before its press does anything.
 */
import React, { useCallback, useState } from 'react';
import { Linking, Share, StyleSheet, View, type LayoutChangeEvent, type LayoutRectangle } from 'react-native';
import { Card, Icon, List, Text } from 'react-native-paper';

import { useFacilities } from '@/ui/facilities';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { useSetting } from '@/ui/state/use-setting';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/**
 * Ends in a space because the app address is appended to it directly.
 */
export const SHARE_TEXT_PREFIX = 'Check out Tessary: ';
/** Said where the browser has no share sheet and the text went to the clipboard instead. */
export const SHARE_COPIED_MESSAGE = 'Share text copied to the clipboard';

export const HEART_RED = '#E53935';

/**
 * A share sheet the user dismisses in a browser rejects with an error of this name, which tells it
 * apart from a sheet that is missing.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** The about section: feedback, sharing, the desktop edition, the source, and a thank-you. */
export function TessarySettings() {
  const theme = useTessaryTheme();
  const { clipboard } = useFacilities();
  const { showMessage } = useOverlays();
  const [projectUrl] = useSetting('project_source_url');
  const [appUrl] = useSetting('app_source_url');
  const [desktopUrl] = useSetting('desktop_app_url');
  // The share entry's box on screen: a pop-over share sheet is anchored at it, and without one there is nothing to anchor.
  const [shareBox, setShareBox] = useState<LayoutRectangle | null>(null);

  // Nobody awaits the result: a failed opening ends in a console warning and not in an unhandled
  // rejection.
  const open = (url: string) => {
    void Linking.openURL(url).catch((error: unknown) => console.warn('Could not open the address', error));
  };

  const rememberShareBox = useCallback((event: LayoutChangeEvent) => {
    setShareBox(event.nativeEvent.layout);
  }, []);

  const share = useCallback(async () => {
    // Before the first layout event the box is null, and a collapsed entry could measure 320 by 0;
    // in both cases the press ends here without a sheet, a copy or a message.
    if (!shareBox || shareBox.width <= 0 || shareBox.height <= 0) return;
    const message = SHARE_TEXT_PREFIX + appUrl;
    try {
      await Share.share({ message });
    } catch (error) {
      // Dismissing the sheet is the user's choice, so nothing is copied. Any other error takes the
      // clipboard path, whatever its cause.
      if (isAbort(error)) return;
      // Browsers without a share sheet: the text still reaches the user, through the clipboard.
      try {
        await clipboard.setText(message);
        // Reached only when the copy has resolved, so a failed copy is not announced as done.
        showMessage(SHARE_COPIED_MESSAGE);
      } catch (copyError) {
        console.warn('Neither the share sheet nor the clipboard took the text', copyError);
      }
    }
  }, [shareBox, appUrl, clipboard, showMessage]);

  // The ids double as React keys and test ids. The id 'share' also picks the entry that reports
  // its layout, so renaming it here alone would leave the share box null and the press without
  // effect.
  const entries = [
    { id: 'review', title: 'Review Tessary', description: 'Share your feedback', icon: 'message-star-outline', onPress: () => open(projectUrl) },
    { id: 'share', title: 'Share Tessary', description: 'Share Tessary with your friends', icon: 'share-variant', onPress: () => void share() },
    { id: 'desktop', title: 'Try Desktop App', description: 'Available on macOS and Linux', icon: 'monitor', onPress: () => open(desktopUrl) },
    { id: 'source', title: 'Go to Source Code', description: 'View on GitHub', icon: 'code-tags', onPress: () => open(projectUrl) },
    { id: 'star', title: 'Give a Star on GitHub', description: 'Support the project', icon: 'star-outline', onPress: () => open(projectUrl) },
  ] as const;

  return (
    <View testID="tessary-settings" style={styles.section}>
      <Text variant="titleLarge" accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
        Tessary
      </Text>
      <Card mode="contained" style={{ backgroundColor: theme.colors.surfaceContainer }}>
        {entries.map((e) => (
          <List.Item
            key={e.id}
            testID={`about-${e.id}`}
            title={e.title}
            description={e.description}
            left={(p) => <List.Icon {...p} icon={e.icon} />}
            onPress={e.onPress}
            accessibilityRole="button"
            onLayout={e.id === 'share' ? rememberShareBox : undefined}
          />
        ))}
      </Card>
      <View testID="about-thanks" style={styles.thanks}>
        <Icon source="heart" size={14} color={HEART_RED} />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Thanks for using Tessary!
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontWeight: '700' },
  thanks: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, paddingVertical: 16 },
});
