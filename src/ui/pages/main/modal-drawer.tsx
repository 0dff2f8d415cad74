import React, { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFocusTrap } from '@/ui/overlays/focus-trap';
import { EdgeSwipe } from '@/ui/pages/main/edge-swipe';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { withOpacity } from '@/ui/theme/themes';

/** Width of the strip at the left edge from which a drag pulls the drawer out. */
export const EDGE_DRAG_WIDTH = 24;
const MAX_DRAWER_WIDTH = 360;
/** A little longer than the drawer's slide, so its content leaves only once it is out of sight. */
const UNMOUNT_AFTER_MS = 350;

export interface ModalDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  drawerContent: ReactNode;
  children: ReactNode;
}

/**
 * A Material modal navigation drawer sliding in from the left over a scrim (react-native-drawer-layout,
 * on gesture-handler and reanimated): opened by its owner (the menu button) or by a drag from the
 * screen's left edge; closed by a tap on the scrim, a drag back, or the system back action. Its
 * content is mounted only while it is open or moving, so a closed drawer costs the screen nothing.
 */
export function ModalDrawer({ open, onOpenChange, drawerContent, children }: ModalDrawerProps) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const width = Math.max(200, Math.min(MAX_DRAWER_WIDTH, windowWidth - 56));
  const [contentMounted, setContentMounted] = useState(open);
  if (open && !contentMounted) setContentMounted(true);

  useEffect(() => {
    if (open || !contentMounted) return;
    const timer = setTimeout(() => setContentMounted(false), UNMOUNT_AFTER_MS);
    return () => clearTimeout(timer);
  }, [open, contentMounted]);

  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onOpenChange(false);
      return true;
    });
    return () => sub.remove();
  }, [open, onOpenChange]);

  // While open, Tab stays among the drawer's entries and Escape closes it; focus then returns to the menu button.
  const panel = useRef<ComponentRef<typeof View>>(null);
  const closeFromKeyboard = useCallback(() => onOpenChange(false), [onOpenChange]);
  useFocusTrap(panel, { active: open && contentMounted, onEscape: closeFromKeyboard });

  // The drawer reports the end of its opening slide as an opening too. When a close was asked for
  // during the slide (the back action), that late report must not open it again; a drag the user
  // started, or a confirmation of the state already asked for, is taken.
  const dragging = useRef(false);
  const openNow = useRef(open);
  useEffect(() => {
    openNow.current = open;
  }, [open]);
  const onOpen = useCallback(() => onOpenChange(true), [onOpenChange]);
  const onSlideOpen = useCallback(() => {
    const fromDrag = dragging.current;
    dragging.current = false;
    if (fromDrag || openNow.current) onOpenChange(true);
  }, [onOpenChange]);
  const onClose = useCallback(() => {
    dragging.current = false;
    onOpenChange(false);
  }, [onOpenChange]);
  const edgeTop = insets.top + 64;

  return (
    <Drawer
      open={open}
      onOpen={onSlideOpen}
      onClose={onClose}
      onGestureStart={() => {
        dragging.current = true;
        setContentMounted(true);
      }}
      drawerType="front"
      // The window is the drawer's frame, so it needs no first measuring pass before it can slide.
      layout={{ width: windowWidth, height: windowHeight }}
      swipeEdgeWidth={EDGE_DRAG_WIDTH}
      overlayAccessibilityLabel="Close navigation menu"
      overlayStyle={{ backgroundColor: withOpacity(theme.colors.scrim, 0.32) }}
      drawerStyle={[styles.panel, { width, backgroundColor: theme.colors.surfaceContainerLow }]}
      renderDrawerContent={() => (
        <View ref={panel} testID="drawer" accessibilityViewIsModal style={[styles.flex, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
          {contentMounted ? drawerContent : null}
        </View>
      )}
    >
      <EdgeSwipe edgeWidth={EDGE_DRAG_WIDTH} top={edgeTop} enabled={!open} onOpen={onOpen}>
        {children}
        {!open ? <View testID="drawer-edge" pointerEvents="none" style={[styles.edge, { top: edgeTop }]} /> : null}
      </EdgeSwipe>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  edge: { position: 'absolute', left: 0, bottom: 0, width: EDGE_DRAG_WIDTH },
  panel: { borderTopRightRadius: 16, borderBottomRightRadius: 16, overflow: 'hidden' },
});
