/*
 * Computes the in-between themes of a theme change. The theme blend walks the target's colours and
 * then its nested elevation levels, and each pair of strings is parsed into channels, mixed and
 * formatted back to hex.
 */
import type { TessaryColors, TessaryTheme } from '@/ui/theme/themes';

/**
 * Gives red, green, blue and alpha from 0 to 255, with alpha 255 when the string has none. Colour
 * names and three-digit hex give null.
 */
function parseHex(color: string): [number, number, number, number] | null {
  if (!color.startsWith('#')) return null;
  const hex = color.slice(1);
  if (hex.length !== 6 && hex.length !== 8) return null;
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), hex.length === 8 ? n(6) : 255];
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, '0');

/** Linear blend of two `#rrggbb[aa]` colours; anything else switches at the end. */
export function lerpColor(a: string, b: string, t: number): string {
  if (t >= 1 || a === b) return b;
  const pa = parseHex(a);
  const pb = parseHex(b);
  if (!pa || !pb) return t < 1 ? a : b;
  const mix = pa.map((v, i) => v + (pb[i] - v) * t);
  // An alpha that would round to 255 is left out, so blending two opaque colours keeps the
  // six-digit form.
  const alpha = mix[3] >= 254.5 ? '' : hex2(mix[3]);
  return `#${hex2(mix[0])}${hex2(mix[1])}${hex2(mix[2])}${alpha}`;
}

/** The theme a fraction `t` of the way from `from` to `to`: colours blend, everything else is `to`'s. */
export function lerpTheme(from: TessaryTheme, to: TessaryTheme, t: number): TessaryTheme {
  // Returns the target object itself, so callers can tell by identity that the blend is over.
  if (t >= 1) return to;
  const colors = { ...to.colors } as Record<string, unknown>;
  for (const [key, value] of Object.entries(to.colors)) {
    const start = (from.colors as Record<string, unknown>)[key];
    // Elevation is an object, not a string, so it is skipped here and blended below.
    if (typeof value === 'string' && typeof start === 'string') colors[key] = lerpColor(start, value, t);
  }
  const elevation = { ...to.colors.elevation } as Record<string, string>;
  for (const [key, value] of Object.entries(to.colors.elevation)) {
    // A level the starting theme lacks starts at its target value and so does not change.
    elevation[key] = lerpColor((from.colors.elevation as Record<string, string>)[key] ?? value, value, t);
  }
  colors.elevation = elevation;
  return { ...to, colors: colors as TessaryColors };
}
