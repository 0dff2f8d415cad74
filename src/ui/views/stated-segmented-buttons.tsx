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
 * On the web, states `aria-pressed` on the buttons drawn inside `box`, in their order. Paper gives
 * its segments and chips a checked or selected state that Android reads; React Native Web drops
 * that state, so a screen reader in the browser heard plain buttons. A toggle button is what the
 * web has for them.
 */
export function usePressedOnWeb(box: React.RefObject<HostInstance | null>, chosen: readonly boolean[]): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = box.current as unknown as { querySelectorAll?: (s: string) => ArrayLike<{ setAttribute(k: string, v: string): void }> } | null;
    const buttons = root?.querySelectorAll?.('[role="button"]');
    if (!buttons) return;
    for (let i = 0; i < buttons.length; i++) buttons[i]!.setAttribute('aria-pressed', String(chosen[i] ?? false));
  });
}

/** Paper's segmented buttons, each stating whether it is chosen on the web too. */
export function StatedSegmentedButtons(props: Props) {
  const box = useRef<HostInstance>(null);
  usePressedOnWeb(box, chosenSegments(props));
  return (
    <View ref={box}>
      <SegmentedButtons {...props} />
    </View>
  );
}
