import { SettingsKeys } from '@/core/settings-keys';
import type { SettingValue } from '@/platform/settings/types';
import { GREY, isPaletteColor, paletteColorFromValue, type PaletteColor } from '@/core/utils/material-color-adapter';
import type { Brightness } from '@/ui/theme/color-scheme';

// The key table's names, under the names the theme code already uses.
export const COLOR_KEY = SettingsKeys.color;
export const BRIGHTNESS_KEY = SettingsKeys.brightness;
export const THEME_KEYS = [COLOR_KEY, BRIGHTNESS_KEY] as const;

/** The three states of the brightness setting. */
export type BrightnessSetting = 'system' | 'light' | 'dark';

/** A stored "brightness": absent (never written, or an absent value written) follows the system, 1 is light, anything else dark. */
export function brightnessSettingOf(stored: SettingValue | undefined): BrightnessSetting {
  if (stored === undefined || stored === null) return 'system';
  return stored === 1 ? 'light' : 'dark';
}

export function resolveBrightness(stored: SettingValue | undefined, platform: Brightness | null | undefined): Brightness {
  const setting = brightnessSettingOf(stored);
  if (setting === 'system') return platform === 'dark' ? 'dark' : 'light';
  return setting;
}

/** The value the theme toggle writes next: 1 → 0, 0 → absent, absent or anything else → 1. */
export function nextBrightnessValue(stored: SettingValue | undefined): 0 | 1 | null {
  if (stored === 1) return 0;
  if (stored === 0) return null;
  return 1;
}

/** The stored seed colour, grey when absent. */
export function seedColorOf(stored: SettingValue | undefined): PaletteColor {
  if (isPaletteColor(stored)) return stored;
  if (typeof stored === 'number') return paletteColorFromValue(stored);
  return GREY;
}
