import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appColorScheme, type Brightness, type TessaryColorScheme } from '@/ui/theme/color-scheme';
import { FontFamilies } from '@/ui/theme/fonts';

export type TessaryColors = MD3Theme['colors'] & {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
};

/** The Paper Material 3 theme with the full role set and the app's own settings. */
export interface TessaryTheme extends MD3Theme {
  colors: TessaryColors;
  brightness: Brightness;
  /** App bar titles are centred throughout the app. */
  centerAppBarTitles: true;
  fontFamilies: typeof FontFamilies;
}

/** `#rrggbb` with the given opacity as `#rrggbbaa` (React Native reads both). */
export function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${a}`;
}

export function themeFromScheme(scheme: TessaryColorScheme): TessaryTheme {
  const base = scheme.brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const colors: TessaryColors = {
    ...base.colors,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: scheme.background,
    onBackground: scheme.onBackground,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDisabled: withOpacity(scheme.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(scheme.onSurface, 0.38),
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withOpacity(scheme.scrim, 0.32),
    surfaceDim: scheme.surfaceDim,
    surfaceBright: scheme.surfaceBright,
    surfaceContainerLowest: scheme.surfaceContainerLowest,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    surfaceTint: scheme.surfaceTint,
    // Current Material 3 draws raised surfaces with the surface-container tones rather than a tint
    // overlay; it also keeps them visible against the black surface of the dark theme.
    elevation: {
      level0: 'transparent',
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: scheme.surfaceContainerHigh,
      level4: scheme.surfaceContainerHighest,
      level5: scheme.surfaceContainerHighest,
    },
  };
  return {
    ...base,
    dark: scheme.brightness === 'dark',
    roundness: 4,
    colors,
    brightness: scheme.brightness,
    centerAppBarTitles: true,
    fontFamilies: FontFamilies,
  };
}

/** The app's light or dark theme for a seed colour (ARGB). */
export function buildTessaryTheme(seedArgb: number, brightness: Brightness): TessaryTheme {
  return themeFromScheme(appColorScheme(seedArgb, brightness));
}
