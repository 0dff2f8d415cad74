/*
 * Turns touches, key presses and accessibility actions into values on a fixed grid between `min`
 * and `max`. A touch is converted to a grid value and reported through `onChange` when it changes,
 * while `held` makes the thumb follow the finger without waiting for the parent; letting go clears
 * `held` and passes the last value to `onChangeEnd`. Keys and accessibility actions report to both
 * callbacks at once. The parent owns the value and has to feed it back through `value`, or the
 * thumb jumps back on release.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

export interface StepSliderProps {
  value: number;
  min: number;
  max: number;
  /** Number of steps between `min` and `max`. */
  divisions: number;
  /** Shown over the thumb while it is held. */
  label: (value: number) => string;
  /** The slider's name for assistive technology. */
  accessibilityLabel?: string;
  /** The value as assistive technology reads it ("1.2 times"); `label` when absent. */
  valueText?: (value: number) => string;
  onChange: (value: number) => void;
  onChangeEnd: (value: number) => void;
  testID?: string;
}

/**
 * The thumb stays inside the area, so its centre travels `width - THUMB` pixels, starting at
 * `THUMB / 2`; touches, ticks and the filled part use that span.
 */
const THUMB = 20;

/**
 * A Material slider with discrete steps (Paper has none): drag or tap on the track, or use the
 * accessibility increment and decrement actions, which move one step and commit at once.
 */
export function StepSlider({ value, min, max, divisions, label, accessibilityLabel, valueText = label, onChange, onChangeEnd, testID }: StepSliderProps) {
  const theme = useTessaryTheme();
  const [width, setWidth] = useState(0);
  const [held, setHeld] = useState<number | undefined>(undefined);
  // A ref, because `release` must see the value of the latest move even when no render has
  // happened since.
  const lastRef = useRef(value);
  const step = (max - min) / divisions;
  // Clamps, then rounds to the nearest step counted from `min`. With 0.7 to 1.5 in 16 divisions a
  // step is 0.05: 1.305 lies 12.1 steps up, so it becomes 1.3. `toFixed(6)` drops the
  // floating-point residue, so equal steps compare equal.
  const snap = (v: number) => {
    const clamped = Math.min(max, Math.max(min, v));
    return Number((min + Math.round((clamped - min) / step) * step).toFixed(6));
  };
  // An out-of-range `value` is drawn at the nearer end without being reported back.
  const shown = held ?? Math.min(max, Math.max(min, value));
  const fraction = (shown - min) / (max - min);

  const valueAt = (e: GestureResponderEvent) => {
    // Before the first layout the width is 0; the floor of 1 keeps the divisor positive.
    const usable = Math.max(1, width - THUMB);
    return snap(min + ((e.nativeEvent.locationX - THUMB / 2) / usable) * (max - min));
  };
  const move = (e: GestureResponderEvent) => {
    const v = valueAt(e);
    // The first touch reports even an unchanged value, so that `held` is set and the bubble
    // appears; later moves within one step stay silent.
    if (v !== lastRef.current || held === undefined) {
      lastRef.current = v;
      setHeld(v);
      onChange(v);
    }
  };
  const release = () => {
    const v = lastRef.current;
    setHeld(undefined);
    onChangeEnd(v);
  };
  const nudge = (by: number) => {
    // Counting from `shown` makes a `value` of 2.0 under a maximum of 1.5 step down to 1.45.
    const v = snap(shown + by * step);
    lastRef.current = v;
    onChange(v);
    onChangeEnd(v);
  };

  // The arrow keys move a step, Home and End to the ends, as a web slider does.
  const keys: Record<string, () => void> = {
    ArrowRight: () => nudge(1),
    ArrowUp: () => nudge(1),
    ArrowLeft: () => nudge(-1),
    ArrowDown: () => nudge(-1),
    Home: () => nudge(-divisions),
    End: () => nudge(divisions),
  };
  const onKeyDown = (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const act = keys[e.key ?? e.nativeEvent?.key ?? ''];
    // Other keys keep their normal effect, such as Tab moving the focus.
    if (!act) return;
    e.preventDefault?.();
    act();
  };
  // The web's slider: its value in ARIA's terms, in the tab order, and the key handler (unknown to native views).
  const web = { 'aria-valuemin': min, 'aria-valuemax': max, 'aria-valuenow': shown, 'aria-valuetext': valueText(shown), focusable: true, onKeyDown } as object;

  const left = fraction * Math.max(0, width - THUMB);
  return (
    <View
      testID={testID}
      style={styles.area}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: shown, text: valueText(shown) }}
      {...web}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => nudge(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={move}
      onResponderMove={move}
      onResponderRelease={release}
      onResponderTerminate={release}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest ?? theme.colors.surfaceVariant }]}>
        <View style={[styles.active, { width: left, backgroundColor: theme.colors.primary }]} />
      </View>
      {Array.from({ length: divisions + 1 }, (_, i) => (
        <View
          key={i}
          pointerEvents="none"
          style={[
            styles.tick,
            {
              left: THUMB / 2 - 1 + (i / divisions) * Math.max(0, width - THUMB),
              backgroundColor: i / divisions <= fraction ? theme.colors.onPrimary : theme.colors.onSurfaceVariant,
            },
          ]}
        />
      ))}
      <View pointerEvents="none" style={[styles.thumb, { left, backgroundColor: theme.colors.primary }]} />
      {held !== undefined ? (
        <View pointerEvents="none" style={[styles.bubble, { left: left + THUMB / 2 - 28, backgroundColor: theme.colors.inverseSurface }]}>
          <Text style={[theme.fonts.labelMedium, { color: theme.colors.inverseOnSurface }]}>{label(held)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The parts are centred on 22, half the height of 44: the thumb at 12 + 20 / 2, a tick at 21 + 2 /
 * 2.
 */
const styles = StyleSheet.create({
  area: { height: 44, justifyContent: 'center' },
  track: { position: 'absolute', left: THUMB / 2, right: THUMB / 2, height: 4, borderRadius: 2, overflow: 'hidden' },
  active: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  tick: { position: 'absolute', width: 2, height: 2, borderRadius: 1, top: 21 },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, top: 12 },
  bubble: { position: 'absolute', top: -22, width: 56, paddingVertical: 4, borderRadius: 12, alignItems: 'center' },
});
