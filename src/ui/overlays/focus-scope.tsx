import React, { useRef, type ComponentRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useFocusTrap } from './focus-trap';

/**
 * A view that holds keyboard focus while it is shown (a dialog, a menu): focus moves to its first
 * control, Tab cycles among its controls, Escape runs `onEscape`, and focus goes back to where it
 * was when the view goes away.
 */
export function FocusScope({
  onEscape,
  style,
  pointerEvents,
  children,
}: {
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'box-none' | 'none' | 'box-only' | 'auto';
  children: ReactNode;
}) {
  const scope = useRef<ComponentRef<typeof View>>(null);
  useFocusTrap(scope, { active: true, onEscape });
  return (
    <View ref={scope} style={style} pointerEvents={pointerEvents}>
      {children}
    </View>
  );
}
