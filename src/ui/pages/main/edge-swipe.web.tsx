import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { EdgeSwipeProps } from '@/ui/pages/main/edge-swipe';

export type { EdgeSwipeProps };

/** How far, or how fast, a drag from the edge must go to the right to open the drawer. */
const OPEN_DISTANCE = 56;
const OPEN_VELOCITY = 500;

/**
 * react-native-drawer-layout's web build slides the drawer with CSS and has no swipe, so the
 * browser gets the edge drag from gesture-handler here. The pan starts only inside the edge strip
 * and turns active only on a rightward move, so a tap there still reaches the screen beneath.
 */
export function EdgeSwipe({ edgeWidth, top, enabled, onOpen, children }: EdgeSwipeProps) {
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .enabled(enabled)
        .hitSlop({ left: 0, width: edgeWidth, top: -top })
        .activeOffsetX(8)
        .failOffsetY([-24, 24])
        .runOnJS(true)
        .onEnd((e) => {
          if (e.translationX > OPEN_DISTANCE || e.velocityX > OPEN_VELOCITY) onOpen();
        }),
    [enabled, edgeWidth, top, onOpen],
  );
  return (
    <GestureHandlerRootView style={styles.flex}>
      <GestureDetector gesture={pan}>
        <View style={styles.flex}>{children}</View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ flex: { flex: 1 } });
