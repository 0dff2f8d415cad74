import React, { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, BackHandler, Easing, PanResponder, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { withOpacity } from '@/ui/theme/themes';

/** Width of the strip at the left edge from which a drag pulls the drawer out. */
export const EDGE_DRAG_WIDTH = 24;
const MAX_DRAWER_WIDTH = 360;
const DURATION_MS = 250;
const useNativeDriver = Platform.OS !== 'web';

export interface ModalDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  drawerContent: ReactNode;
  children: ReactNode;
}

/**
 * A Material modal navigation drawer sliding in from the left over a scrim: opened by its owner
 * (the menu button) or by a drag from the screen's left edge; closed by a tap on the scrim, a drag
 * back, or the system back action.
 */
export function ModalDrawer({ open, onOpenChange, drawerContent, children }: ModalDrawerProps) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.max(200, Math.min(MAX_DRAWER_WIDTH, windowWidth - 56));
  // 0 closed … 1 open
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // The panel stays mounted while it is open, dragged, or still sliding away.
  const [settledClosed, setSettledClosed] = useState(!open);
  const [dragging, setDragging] = useState(false);
  if (open && settledClosed) setSettledClosed(false);
  const shown = open || dragging || !settledClosed;

  const animateTo = useCallback(
    (target: 0 | 1) => {
      Animated.timing(progress, {
        toValue: target,
        duration: DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }).start(({ finished }) => {
        if (finished && target === 0) setSettledClosed(true);
      });
    },
    [progress],
  );

  useEffect(() => {
    animateTo(open ? 1 : 0);
  }, [open, animateTo]);

  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onOpenChange(false);
      return true;
    });
    return () => sub.remove();
  }, [open, onOpenChange]);

  const settle = useCallback(
    (position: number, velocity: number) => {
      setDragging(false);
      const shouldOpen = velocity > 0.3 || (velocity > -0.3 && position > 0.5);
      if (shouldOpen !== open) onOpenChange(shouldOpen);
      else animateTo(shouldOpen ? 1 : 0);
    },
    [animateTo, open, onOpenChange],
  );

  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const edgeTop = insets.top + 64;
  // The edge strip only marks where a drag may start: the screen keeps every touch (a tap at the
  // left edge still reaches the button under it) until a move from there turns into a rightward
  // drag, which the root then claims.
  const edgePan = useMemo(() => {
    // The gesture's own start point is only set once it is granted, so the touch's is kept here.
    const touchStart = { x: 0, y: 0 };
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: (e) => {
        touchStart.x = e.nativeEvent.pageX;
        touchStart.y = e.nativeEvent.pageY;
        return false;
      },
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        !open && touchStart.x <= EDGE_DRAG_WIDTH && touchStart.y >= edgeTop && g.dx > 4 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        setSettledClosed(false);
        setDragging(true);
      },
      onPanResponderMove: (_e, g) => progress.setValue(clamp(g.dx / width)),
      onPanResponderRelease: (_e, g) => settle(clamp(g.dx / width), g.vx),
      onPanResponderTerminate: (_e, g) => settle(clamp(g.dx / width), g.vx),
    });
  }, [progress, settle, width, open, edgeTop]);

  const closePan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -6 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => setDragging(true),
        onPanResponderMove: (_e, g) => progress.setValue(clamp(1 + g.dx / width)),
        onPanResponderRelease: (_e, g) => settle(clamp(1 + g.dx / width), g.vx),
        onPanResponderTerminate: (_e, g) => settle(clamp(1 + g.dx / width), g.vx),
      }),
    [progress, settle, width],
  );

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <View style={styles.root} {...edgePan.panHandlers}>
      {children}
      {!open ? <View testID="drawer-edge" pointerEvents="none" style={[styles.edge, { top: edgeTop }]} /> : null}
      {shown ? (
        <>
          <Animated.View pointerEvents={open ? 'auto' : 'none'} style={[StyleSheet.absoluteFill, { opacity: progress }]}>
            <Pressable
              testID="drawer-scrim"
              accessibilityLabel="Close navigation menu"
              style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(theme.colors.scrim, 0.32) }]}
              onPress={() => onOpenChange(false)}
            />
          </Animated.View>
          <Animated.View
            testID="drawer"
            accessibilityViewIsModal
            {...closePan.panHandlers}
            style={[
              styles.panel,
              {
                width,
                paddingTop: insets.top,
                paddingBottom: insets.bottom,
                backgroundColor: theme.colors.surfaceContainerLow,
                transform: [{ translateX }],
              },
            ]}
          >
            {drawerContent}
          </Animated.View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  edge: { position: 'absolute', left: 0, bottom: 0, width: EDGE_DRAG_WIDTH },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
});
