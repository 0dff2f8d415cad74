import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface EdgeSwipeProps {
  edgeWidth: number;
  /** Distance from the top where the strip starts (below the app bar). */
  top: number;
  enabled: boolean;
  onOpen: () => void;
  children: ReactNode;
}

/** On Android the drawer's own pan gesture already answers a drag from the edge. */
export function EdgeSwipe({ children }: EdgeSwipeProps) {
  return <View style={styles.flex}>{children}</View>;
}

const styles = StyleSheet.create({ flex: { flex: 1 } });
