import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The chat screen's outer box. On Android files arrive through the share sheet instead; the web
 * build's variant also takes files and text dropped onto it and pictures pasted into the prompt.
 */
export function ChatDropTarget({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode }) {
  return (
    <View testID={testID} style={style}>
      {children}
    </View>
  );
}
