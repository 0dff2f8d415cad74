/*
 * Draws a round avatar purely from vector shapes on a fixed 32-unit grid, so one set of
 * coordinates serves every size.
 */
import React from 'react';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

/** Ollama's mark as a round avatar: a llama's head drawn in line, dark on white as the brand shows it. */
export function OllamaLogo({ radius = 16 }: { radius?: number }) {
  // The default radius of 16 gives 32, one pixel per grid unit; a radius of 24 gives 48, so each
  // unit becomes 1.5.
  const size = radius * 2;
  // Fixed rather than taken from the theme, because the disc behind it stays white in dark mode
  // too.
  const ink = '#111111';
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" accessibilityLabel="Ollama logo" testID="ollama-logo">
      <Circle cx={16} cy={16} r={15.6} fill="#FFFFFF" stroke="#0000001F" strokeWidth={0.8} />
      <Path
        d="M9.5 28 V16.5 C9.5 12.8 11.2 10.6 13.2 9.8 L12.4 5.4 C12.1 3.8 14.4 3.3 14.8 4.9 L15.6 9.3 H16.4 L17.2 4.9 C17.6 3.3 19.9 3.8 19.6 5.4 L18.8 9.8 C20.8 10.6 22.5 12.8 22.5 16.5 V28"
        stroke={ink}
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
      <Circle cx={13.2} cy={15} r={1.1} fill={ink} />
      <Circle cx={18.8} cy={15} r={1.1} fill={ink} />
      <Ellipse cx={16} cy={19.6} rx={3.3} ry={2.3} stroke={ink} strokeWidth={1.5} fill="none" />
      <Path d="M15.1 19.2 L16 19.9 L16.9 19.2" stroke={ink} strokeWidth={1.1} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}
