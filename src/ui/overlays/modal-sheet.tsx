import React, { useEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Animated, BackHandler, KeyboardAvoidingView, PanResponder, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { withOpacity } from '@/ui/theme/themes';
import { useFocusTrap } from './focus-trap';

export interface ModalSheetOptions {
  /** The most of the window's height the sheet may take (0.9 unless said). */
  readonly maxHeightFraction?: number;
  /** Opens at this share of the window's height; a drag on the handle grows it up to the maximum. */
  readonly initialHeightFraction?: number;
  /** Whether a tap on the scrim, a drag down or the system back action closes it (true unless said). */
  readonly dismissible?: boolean;
  /** Shows the drag handle at the top (shown for dismissible sheets unless said). */
  readonly showDragHandle?: boolean;
  /** Keeps the sheet above the on-screen keyboard (true unless said). */
  readonly avoidKeyboard?: boolean;
  /** Stretches the content to the sheet's height rather than letting the sheet fit the content. */
  readonly fillHeight?: boolean;
  readonly testID?: string;
}

const SLIDE_MS = 220;
/** A drag down by this much (or a fling) closes a dismissible sheet. */
const DISMISS_DRAG = 96;

/**
 * A Material modal bottom sheet over a scrim: it slides up on opening and down on closing, with
 * rounded top corners on the low surface container, never wider than 640 px.
 */
export function ModalSheet({ options = {}, onDismiss, children }: { options?: ModalSheetOptions; onDismiss: () => void; children: ReactNode }) {
  const theme = useTessaryTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const dismissible = options.dismissible ?? true;
  const showHandle = options.showDragHandle ?? dismissible;
  const maxHeight = windowHeight * (options.maxHeightFraction ?? 0.9);
  const [expanded, setExpanded] = useState(false);
  const height = options.initialHeightFraction !== undefined && !expanded ? windowHeight * options.initialHeightFraction : undefined;

  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: SLIDE_MS, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [progress]);

  useEffect(() => {
    if (!dismissible) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [dismissible, onDismiss]);

  // Keyboard users stay inside the sheet while it is open; Escape closes it as the back action does.
  const sheetRef = useRef<ComponentRef<typeof View>>(null);
  useFocusTrap(sheetRef, { active: true, onEscape: dismissible ? onDismiss : undefined });

  const canGrow = options.initialHeightFraction !== undefined;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        onPanResponderMove: (_e, g) => {
          if (g.dy > 0 && dismissible) drag.setValue(g.dy);
        },
        onPanResponderRelease: (_e, g) => {
          if (dismissible && (g.dy > DISMISS_DRAG || g.vy > 1.2)) {
            onDismiss();
            return;
          }
          if (canGrow && g.dy < -24) setExpanded(true);
          Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [canGrow, dismissible, drag, onDismiss],
  );

  const translateY = Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [Math.min(maxHeight, 480), 0] }), drag);
  const sheet = (
    <Animated.View
      ref={sheetRef}
      testID={options.testID ?? 'modal-sheet'}
      accessibilityViewIsModal
      style={[
        styles.sheet,
        {
          backgroundColor: theme.colors.surfaceContainerLow,
          maxHeight,
          height,
          paddingBottom: insets.bottom,
          transform: [{ translateY }],
        },
        options.fillHeight && { height: height ?? maxHeight },
      ]}
    >
      {showHandle ? (
        <View
          {...pan.panHandlers}
          style={styles.handleArea}
          accessibilityRole="button"
          accessibilityLabel="Drag handle"
          accessibilityHint={dismissible ? 'Closes the sheet' : undefined}
          accessibilityActions={dismissible ? [{ name: 'activate' }] : undefined}
          onAccessibilityAction={dismissible ? onDismiss : undefined}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </View>
      ) : null}
      <View style={[styles.content, (options.fillHeight || height !== undefined) && styles.fill]}>{children}</View>
    </Animated.View>
  );

  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(theme.colors.scrim, 0.32), opacity: progress }]}>
        <Pressable
          style={styles.fill}
          onPress={dismissible ? onDismiss : undefined}
          accessibilityRole={dismissible ? 'button' : undefined}
          accessibilityLabel={dismissible ? 'Close sheet' : undefined}
          testID="modal-sheet-scrim"
        />
      </Animated.View>
      {options.avoidKeyboard === false ? (
        <View style={styles.bottom} pointerEvents="box-none">
          {sheet}
        </View>
      ) : (
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.bottom} pointerEvents="box-none">
          {sheet}
        </KeyboardAvoidingView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: { width: '100%', maxWidth: 640, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingTop: 16, paddingBottom: 8 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  content: { flexShrink: 1 },
});
