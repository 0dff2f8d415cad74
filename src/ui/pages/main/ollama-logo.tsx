import React from 'react';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

/** Ollama's mark as a round avatar: a llama's head drawn in line, dark on white as the brand shows it. */
export function OllamaLogo({ radius = 16 }: { radius?: number }) {
  const size = radius * 2;
  const ink = '#111111';
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" accessibilityLabel="Ollama logo" testID="ollama-logo">
      <Circle cx={16} cy={16} r={16} fill="#FFFFFF" />
      <Path
        d="M10.5 27.5 V16 C10.5 12.6 11.9 10.6 13.6 9.9 L12.9 5.6 C12.7 4.2 14.7 3.7 15 5.1 L15.7 9.4 H16.3 L17 5.1 C17.3 3.7 19.3 4.2 19.1 5.6 L18.4 9.9 C20.1 10.6 21.5 12.6 21.5 16 V27.5"
        stroke={ink}
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
      <Circle cx={13.7} cy={14.6} r={0.95} fill={ink} />
      <Circle cx={18.3} cy={14.6} r={0.95} fill={ink} />
      <Ellipse cx={16} cy={18.9} rx={2.7} ry={1.9} stroke={ink} strokeWidth={1.4} fill="none" />
      <Path d="M15.3 18.6 L16 19.2 L16.7 18.6" stroke={ink} strokeWidth={1.1} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}
