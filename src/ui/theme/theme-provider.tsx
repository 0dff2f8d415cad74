import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import { isPaletteColor } from '@/core/utils/material-color-adapter';
import type { SettingsCollection, SettingValue } from '@/platform/settings/types';
import type { Brightness } from '@/ui/theme/color-scheme';
import { paperSettings } from '@/ui/theme/hidden-icon';
import { lerpTheme } from '@/ui/theme/lerp';
import { rememberBootBackground } from '@/ui/theme/boot-background';
import { applyFocusRing } from '@/ui/theme/focus-ring';
import { BRIGHTNESS_KEY, COLOR_KEY, THEME_KEYS, brightnessSettingOf, resolveBrightness, seedColorOf } from '@/ui/theme/theme-settings';
import { buildTessaryTheme, type TessaryTheme } from '@/ui/theme/themes';

/** How long a change of theme takes to blend in. */
export const THEME_ANIMATION_MS = 200;

/** The current theme (colours blend while a change animates). */
export function useTessaryTheme(): TessaryTheme {
  return useTheme<TessaryTheme>();
}

/** The theme keys as stored. */
interface ThemeKeys {
  readonly brightness: SettingValue | undefined;
  readonly color: SettingValue | undefined;
}

/** Two reads of a key give the same value: a colour read afresh may be a new object of the same colour. */
function sameStored(a: SettingValue | undefined, b: SettingValue | undefined): boolean {
  if (isPaletteColor(a) && isPaletteColor(b)) return a.value === b.value;
  return Object.is(a, b);
}

/** A subscribe/getSnapshot pair for the theme keys, whose snapshot keeps its identity until one of them is stored with another value. */
function themeKeysSource(settings: SettingsCollection) {
  let cached: ThemeKeys | undefined;
  return {
    subscribe: (onChange: () => void) => settings.watch(THEME_KEYS, onChange),
    getSnapshot: (): ThemeKeys => {
      const brightness = settings.get(BRIGHTNESS_KEY);
      const color = settings.get(COLOR_KEY);
      if (!cached || !sameStored(cached.brightness, brightness) || !sameStored(cached.color, color)) cached = { brightness, color };
      return cached;
    },
  };
}

/** The theme keys, followed. */
function useThemeKeys(settings: SettingsCollection): ThemeKeys {
  const source = useMemo(() => themeKeysSource(settings), [settings]);
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** The theme `elapsedMs` into a linear change from `from` to `to` lasting `durationMs`. */
export function themeAt(from: TessaryTheme, to: TessaryTheme, elapsedMs: number, durationMs = THEME_ANIMATION_MS): TessaryTheme {
  const t = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsedMs / durationMs));
  return t >= 1 ? to : lerpTheme(from, to, t);
}

/** Blends from the theme on screen to `target` over `durationMs`. */
export function useAnimatedTheme(target: TessaryTheme, durationMs = THEME_ANIMATION_MS): TessaryTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    shownRef.current = shown;
  });

  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const elapsed = Date.now() - start;
      setShown(themeAt(from, target, elapsed, durationMs));
      if (elapsed < durationMs) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [target, durationMs]);

  return shown;
}

export function targetThemeFor(settings: SettingsCollection, platform: Brightness | null | undefined): TessaryTheme {
  const brightness = resolveBrightness(settings.get(BRIGHTNESS_KEY), platform);
  return buildTessaryTheme(seedColorOf(settings.get(COLOR_KEY)).value, brightness);
}

const themeCache = new Map<string, TessaryTheme>();

function cachedTheme(seed: number, brightness: Brightness): TessaryTheme {
  const key = `${seed}:${brightness}`;
  let theme = themeCache.get(key);
  if (!theme) {
    theme = buildTessaryTheme(seed, brightness);
    themeCache.set(key, theme);
  }
  return theme;
}

/**
 * The app frame's theme: light or dark from the seed colour, following the "color" and
 * "brightness" settings (and the platform's brightness while "brightness" is absent).
 */
export function TessaryThemeProvider({ settings, children }: { settings: SettingsCollection; children: React.ReactNode }) {
  const stored = useThemeKeys(settings);
  const platform = useColorScheme();
  const brightness = resolveBrightness(stored.brightness, platform === 'dark' ? 'dark' : platform === 'light' ? 'light' : null);
  const seed = seedColorOf(stored.color).value;
  const target = cachedTheme(seed, brightness);
  const theme = useAnimatedTheme(target);
  const brightnessSetting = brightnessSettingOf(stored.brightness);
  useEffect(() => {
    rememberBootBackground(brightnessSetting, (b) => cachedTheme(seed, b).colors.background);
  }, [seed, brightnessSetting, platform]);
  useEffect(() => applyFocusRing(target.colors.primary), [target]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style={brightness === 'dark' ? 'light' : 'dark'} />
      {children}
    </PaperProvider>
  );
}
