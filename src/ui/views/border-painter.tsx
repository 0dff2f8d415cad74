import React, { type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

const STROKE = 2;

/** The outline's rectangle for a painted area of `width` × `height`: moved in by each inset plus one pixel. */
export function borderRect(width: number, height: number, inset: EdgeInsets) {
  return {
    left: inset.left + 1,
    top: inset.top + 1,
    width: Math.max(0, width - 2 - inset.left - inset.right),
    height: Math.max(0, height - 2 - inset.top - inset.bottom),
  };
}

export interface BorderPainterProps {
  color: string;
  radius: number;
  inset?: EdgeInsets;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Paints a rounded outline (stroke 2) over its child. The outline's rectangle is worked out from
 * the child's measured size; it follows every change of colour, radius or insets.
 */
export function BorderPainter({ color, radius, inset = ZERO_INSETS, children, style, testID }: BorderPainterProps) {
  const [size, setSize] = React.useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
  };
  const rect = size ? borderRect(size.width, size.height, inset) : null;
  return (
    <View style={style} onLayout={onLayout} testID={testID}>
      {children}
      {rect ? (
        <View
          testID="border-painter-outline"
          pointerEvents="none"
          style={[
            styles.outline,
            // The stroke is centred on the rectangle's edge, as a painted stroke is.
            {
              left: rect.left - STROKE / 2,
              top: rect.top - STROKE / 2,
              width: rect.width + STROKE,
              height: rect.height + STROKE,
              borderRadius: radius + STROKE / 2,
              borderColor: color,
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { position: 'absolute', borderWidth: STROKE },
});
