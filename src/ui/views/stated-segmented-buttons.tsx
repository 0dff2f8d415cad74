import React, { useEffect, useRef } from 'react';
import { Platform, View, type HostInstance } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

type Props = React.ComponentProps<typeof SegmentedButtons>;

/** Which of the buttons are chosen, in their order. */
export function chosenSegments(props: Pick<Props, 'buttons' | 'value'>): boolean[] {
  const value: unknown = props.value;
  return props.buttons.map((b) => (Array.isArray(value) ? value.includes(b.value) : value === b.value));
}

/**
 * Paper's segmented buttons, each stating whether it is chosen on the web too. Paper gives every
 * segment a checked state, which Android reads; React Native Web drops that state, so a screen
 * reader in the browser heard a row of plain buttons. There each segment is a toggle button with
 * `aria-pressed`, set on the buttons Paper draws, in their order.
 */
export function StatedSegmentedButtons(props: Props) {
  const box = useRef<HostInstance>(null);
  const chosen = chosenSegments(props);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = box.current as unknown as { querySelectorAll?: (s: string) => ArrayLike<{ setAttribute(k: string, v: string): void }> } | null;
    const buttons = root?.querySelectorAll?.('[role="button"]');
    if (!buttons) return;
    for (let i = 0; i < buttons.length; i++) buttons[i]!.setAttribute('aria-pressed', String(chosen[i] ?? false));
  });
  return (
    <View ref={box}>
      <SegmentedButtons {...props} />
    </View>
  );
}
