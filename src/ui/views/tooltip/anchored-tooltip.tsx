import React, { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** As Paper's tooltips: shown after half a second of hover (or a long press), gone 1.5 s after leaving. */
const SHOW_DELAY_MS = 500;
const HIDE_DELAY_MS = 1500;
/** The least room kept between a tooltip and the window's edges. */
export const TOOLTIP_EDGE = 8;
/** Longer lines wrap at word boundaries beyond this width. */
export const TOOLTIP_MAX_WIDTH = 320;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Where a tooltip of `size` goes for an anchor at `anchor` (window coordinates): centred under the
 * anchor, above it when there is no room below, and moved sideways as far as needed to stay
 * `TOOLTIP_EDGE` inside the window.
 */
export function tooltipPlacement(anchor: Box, size: Size, window: Size): { left: number; top: number } {
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left = Math.max(TOOLTIP_EDGE, Math.min(centred, window.width - TOOLTIP_EDGE - size.width));
  const below = anchor.y + anchor.height;
  const top = below + size.height <= window.height - TOOLTIP_EDGE ? below : Math.max(TOOLTIP_EDGE, anchor.y - size.height);
  return { left, top };
}

/** The props that make an element a tooltip's trigger: hover where there is a pointer, a long press elsewhere. */
export interface TooltipTriggerProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

type Anchor = React.ComponentRef<typeof View>;

export interface Tooltip {
  /**
   * The ref callback of the element the tooltip points at, measured when the tooltip opens. It
   * takes any host view: components type their refs differently (Paper's as `View` itself).
   */
  readonly attach: (node: unknown) => void;
  readonly triggerProps: TooltipTriggerProps;
  /** Rendered anywhere in the tree: the tooltip itself draws over the page. */
  readonly element: React.ReactNode;
}

/**
 * A plain tooltip that keeps the line breaks of its text, wraps lines longer than its width at
 * words, and stays inside the window. Paper's tooltip shows one line and is placed without regard
 * to the window's left edge; this one is for texts of several lines, and for triggers that must
 * stay the element they are (a text field's adornment).
 */
export function useTooltip(title: string, testID = 'tooltip-container'): Tooltip {
  const theme = useTessaryTheme();
  const window = useWindowDimensions();
  const [node, setNode] = useState<Anchor | null>(null);
  const attach = useCallback((n: unknown) => setNode((n ?? null) as Anchor | null), []);
  // Where the anchor was, in the window of that size: a resized window hides the tooltip.
  const [anchor, setAnchor] = useState<(Box & { window: Size }) | undefined>(undefined);
  const [size, setSize] = useState<Size | undefined>(undefined);
  // "opening" waits out the show delay, "closing" the hide delay; each wait ends with its effect.
  const [phase, setPhase] = useState<'idle' | 'opening' | 'open' | 'closing'>('idle');
  const [delay, setDelay] = useState(SHOW_DELAY_MS);

  const { width: windowWidth, height: windowHeight } = window;
  useEffect(() => {
    if (phase === 'opening') {
      const timer = setTimeout(() => {
        setPhase('open');
        node?.measure((_x, _y, width, height, pageX, pageY) =>
          setAnchor({ x: pageX, y: pageY, width, height, window: { width: windowWidth, height: windowHeight } }),
        );
      }, delay);
      return () => clearTimeout(timer);
    }
    if (phase === 'closing') {
      const timer = setTimeout(() => {
        setPhase('idle');
        setAnchor(undefined);
        setSize(undefined);
      }, HIDE_DELAY_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase, delay, node, windowWidth, windowHeight]);

  const shown = anchor !== undefined && anchor.window.width === window.width && anchor.window.height === window.height;
  // A tooltip still up stays; one placed for another window size is measured afresh.
  const show = (after: number) => {
    setDelay(after);
    setPhase((p) => ((p === 'closing' || p === 'open') && shown ? 'open' : 'opening'));
  };
  const hide = () => setPhase((p) => (p === 'idle' ? 'idle' : 'closing'));

  const triggerProps: TooltipTriggerProps =
    Platform.OS === 'web'
      ? { onHoverIn: () => show(SHOW_DELAY_MS), onHoverOut: hide }
      : { onLongPress: () => show(0), onPressOut: hide, delayLongPress: SHOW_DELAY_MS };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };

  const element = shown ? (
    <Portal>
      <View
        pointerEvents="none"
        onLayout={onLayout}
        testID={testID}
        style={[
          styles.tooltip,
          {
            backgroundColor: theme.colors.onSurface,
            borderRadius: theme.roundness,
            maxWidth: Math.min(TOOLTIP_MAX_WIDTH, window.width - 2 * TOOLTIP_EDGE),
          },
          // Measured first where it cannot be seen, then placed.
          size ? tooltipPlacement(anchor, size, window) : styles.unmeasured,
        ]}
      >
        <Text accessibilityLiveRegion="polite" selectable={false} variant="labelLarge" style={{ color: theme.colors.surface }}>
          {title}
        </Text>
      </View>
    </Portal>
  ) : null;

  return { attach, triggerProps, element };
}

const styles = StyleSheet.create({
  tooltip: { position: 'absolute', alignSelf: 'flex-start', justifyContent: 'center', minHeight: 32, paddingHorizontal: 16, paddingVertical: 6 },
  unmeasured: { left: 0, top: 0, opacity: 0 },
});
