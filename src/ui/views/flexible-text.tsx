import React from 'react';
import { Text, type TextStyle, type StyleProp } from 'react-native';

export interface FlexibleTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  maxLines?: number;
  overflow?: 'ellipsis' | 'clip';
  textAlign?: TextStyle['textAlign'];
}

/** A text that takes the flexible share of its row or column. */
export function FlexibleText({ text, style, maxLines, overflow = 'ellipsis', textAlign }: FlexibleTextProps) {
  return (
    <Text style={[{ flexShrink: 1, minWidth: 0, textAlign }, style]} numberOfLines={maxLines} ellipsizeMode={overflow === 'clip' ? 'clip' : 'tail'}>
      {text}
    </Text>
  );
}
