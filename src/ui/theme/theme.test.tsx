/*
 * Checks the theme from stored setting to screen: first the pure functions that read the two keys,
 * build schemes and blend colours, then the chooser and the provider rendered together. In the
 * rendered tests a press writes to a settings collection, the provider sees the change and blends
 * to the new theme, and a small probe component exposes what its children receive. Each rendered
 * test opens its own settings, so no choice carries over. Blends run on real timers, so a test
 * must wait out the animation before it compares final colours.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppSettings } from '@/core/app-settings';
import type { AppServices } from '@/core/startup';
import { GREY, Palette } from '@/core/utils/material-color-adapter';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { BRIGHTNESS_ICONS, THEME_COLORS, themeButtonPreview, _ThemeButton, ThemesSettings } from '@/ui/pages/settings/themes-settings';
import { colorSchemeFromSeed } from '@/ui/theme/color-scheme';
import { lerpColor } from '@/ui/theme/lerp';
import { THEME_ANIMATION_MS, themeAt, useTessaryTheme } from '@/ui/theme/theme-provider';
import { brightnessSettingOf, nextBrightnessValue, resolveBrightness, seedColorOf } from '@/ui/theme/theme-settings';
import { buildTessaryTheme } from '@/ui/theme/themes';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';

describe('the brightness key', () => {
  // Columns: stored value, setting, result on a light platform, result on a dark one, next value
  // written. Only the number 1 is light: '1' and true fail the strict comparison and count as
  // dark. The toggle is just as strict about 0, so 2 is dark like 0 but goes to 1 next, not to
  // null.
  it.each([
    [undefined, 'system', 'light', 'dark', 1],
    [null, 'system', 'light', 'dark', 1],
    [1, 'light', 'light', 'light', 0],
    [0, 'dark', 'dark', 'dark', null],
    [2, 'dark', 'dark', 'dark', 1],
    ['1', 'dark', 'dark', 'dark', 1],
    [true, 'dark', 'dark', 'dark', 1],
  ] as const)('stored %j: %s (light platform → %s, dark platform → %s), next %j', (stored, setting, onLight, onDark, next) => {
    expect(brightnessSettingOf(stored)).toBe(setting);
    expect(resolveBrightness(stored, 'light')).toBe(onLight);
    expect(resolveBrightness(stored, 'dark')).toBe(onDark);
    expect(nextBrightnessValue(stored)).toBe(next);
  });

  it('reads the seed colour, grey when absent', () => {
    expect(seedColorOf(undefined)).toBe(GREY);
    expect(seedColorOf(null)).toBe(GREY);
    expect(seedColorOf(Palette.red)).toBe(Palette.red);
    // A bare number is accepted too, and `toBe` demands the shared palette object itself, not an
    // equal copy.
    expect(seedColorOf(0xff2196f3)).toBe(Palette.blue);
  });
});

describe('themes from the seed colour', () => {
  it.each(THEME_COLORS.map((c) => [c.name, c.value]))('%s: neutral light and dark schemes, black surface in dark', (_name, seed) => {
    const light = buildTessaryTheme(seed, 'light');
    const dark = buildTessaryTheme(seed, 'dark');
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(dark.colors.surface).toBe('#000000');
    expect(dark.colors.background).toBe('#000000');
    expect(light.colors.surface).not.toBe('#000000');
    expect(light.colors.primary).toBe(colorSchemeFromSeed(seed, 'light').primary);
    // The surface containers stay the generated tones, so raised surfaces show on black.
    expect(dark.colors.surfaceContainer).toBe(colorSchemeFromSeed(seed, 'dark').surfaceContainer);
    expect(dark.colors.surfaceContainer).not.toBe('#000000');
    expect(light.centerAppBarTitles).toBe(true);
    expect(light.isV3).toBe(true);
  });

  it('gives each palette colour its own primary', () => {
    // The set drops duplicates, so two seeds with the same primary would make it smaller than the
    // list.
    const primaries = new Set(THEME_COLORS.map((c) => colorSchemeFromSeed(c.value, 'light').primary));
    expect(primaries.size).toBe(THEME_COLORS.length);
  });

  it('blends colours linearly', () => {
    // Halfway from 0 to 255 is 127.5, which rounds up to 128, hex 80. A colour that is not hex,
    // such as 'transparent', has no channels to mix.
    expect(lerpColor('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(lerpColor('#000000', '#ffffff', 1)).toBe('#ffffff');
    expect(lerpColor('transparent', '#ffffff', 0.5)).toBe('transparent');
  });
});

/**
 * Puts the theme on screen, blended or settled, into one string that a test can read from the
 * rendered tree.
 */
function Probe() {
  const theme = useTessaryTheme();
  return (
    <Text testID="probe" accessibilityValue={{ text: `${theme.dark ? 'dark' : 'light'} ${theme.colors.background} ${theme.colors.primary}` }}>
      probe
    </Text>
  );
}

/**
 * Gives [light or dark, background, primary]. Splitting on spaces works as long as the colours are
 * written without any, as hex is.
 */
const probe = () => String(screen.getByTestId('probe').props.accessibilityValue.text).split(' ');

describe('the theme chooser and the app theme', () => {
  let settings: SettingsCollection;
  beforeEach(async () => {
    settings = await openTestSettings();
  });

  // The app settings and the theme provider must share one collection: that is how a press in the
  // chooser reaches the theme the probe reads.
  async function show() {
    const appSettings = new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });
    await render(
      <ServicesProvider services={{ appSettings } as unknown as AppServices}>
        <TestProviders settings={settings} facilities={testFacilities()}>
          <ThemesSettings />
          <Probe />
        </TestProviders>
      </ServicesProvider>,
    );
  }

  it('shows the six colours in order, each previewing its own theme', async () => {
    await show();
    expect(THEME_COLORS.map((c) => c.name)).toEqual(['red', 'green', 'blue', 'purple', 'orange', 'grey']);
    for (const color of THEME_COLORS) {
      const preview = themeButtonPreview(color, 'light');
      const scheme = colorSchemeFromSeed(color.value, 'light');
      expect(preview).toEqual({
        name: _ThemeButton._colorNames[color.name],
        container: scheme.surfaceContainer,
        primary: scheme.primary,
        surface: scheme.surface,
      });
      // The style is an array, so the match asks for one entry with this colour and ignores the
      // others.
      expect(screen.getByText(preview.name).props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: scheme.primary })]));
      expect(screen.getByTestId(`theme-button-${color.name}-primary`).props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ backgroundColor: scheme.primary })]),
      );
      expect(screen.getByTestId(`theme-button-${color.name}-surface`).props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ backgroundColor: scheme.surface })]),
      );
    }
    // Teal is not among the six offered colours, so it has no name of its own.
    expect(themeButtonPreview(Palette.teal, 'dark').name).toBe('Custom');
  });

  it('writes the pressed colour and the app theme follows', async () => {
    await show();
    await fireEvent.press(screen.getByTestId('theme-button-green'));
    expect(settings.get('color')).toEqual(Palette.green);
    // Waits out the 200 ms blend with some slack. It runs inside `act` because every animation
    // frame sets state. Sooner, the probe could still show a mixed primary.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 260));
    });
    expect(probe()[2]).toBe(colorSchemeFromSeed(Palette.green.value, 'light').primary);
  });

  it('cycles brightness system → light → dark → system, writing an absent value at the end', async () => {
    await show();
    const icon = () => screen.getByTestId('brightness-toggle').props.accessibilityLabel;
    expect(icon()).toBe('Brightness: follow the system');
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await fireEvent.press(screen.getByTestId('brightness-toggle'));
      seen.push(settings.get('brightness'));
      // Holds after the third press too: the toggle writes null and does not remove the key, yet
      // null still reads as "follow the system".
      expect(settings.has('brightness')).toBe(true);
    }
    expect(seen).toEqual([1, 0, null]);
    expect(icon()).toBe('Brightness: follow the system');
    expect(BRIGHTNESS_ICONS).toEqual({ system: 'circle-outline', light: 'white-balance-sunny', dark: 'weather-night' });
  });

  it('switches the app theme when brightness changes, blended over 200 ms', async () => {
    await show();
    // With a platform that is not dark, this press leaves the target theme the same cached object,
    // so nothing blends; the second press starts the change to dark.
    await fireEvent.press(screen.getByTestId('brightness-toggle')); // light
    await fireEvent.press(screen.getByTestId('brightness-toggle')); // dark
    await act(async () => {
      await new Promise((r) => setTimeout(r, THEME_ANIMATION_MS + 80));
    });
    // No colour was written, so the seed is grey.
    expect(probe()).toEqual(['dark', '#000000', buildTessaryTheme(GREY.value, 'dark').colors.primary]);
  });

  it.each([
    [0, 'from'],
    [100, 'between'],
    [199, 'between'],
    [200, 'to'],
    [500, 'to'],
  ] as const)('at %i ms of a change the theme is %s', (elapsed, where) => {
    const from = buildTessaryTheme(GREY.value, 'light');
    const to = buildTessaryTheme(GREY.value, 'dark');
    // Over 200 ms, 100 gives t = 0.5 and 199 gives 0.995; 500 is clamped to 1.
    const shown = themeAt(from, to, elapsed, THEME_ANIMATION_MS);
    // Identity matters at the end: the animation hook compares the shown theme with its target by
    // reference to tell that there is nothing to blend. At 0 ms only the colour is compared, since
    // the blend may return a new object.
    if (where === 'to') expect(shown).toBe(to);
    else if (where === 'from') expect(shown.colors.background).toBe(from.colors.background);
    else {
      expect(shown.colors.background).not.toBe(from.colors.background);
      // At 199 ms 0.5 % of the light colour is left, about 1 of 255 in a bright channel, which is
      // just enough to differ from black.
      expect(shown.colors.background).not.toBe(to.colors.background);
      // The flag is not blended: it already has the target's value halfway through.
      expect(shown.dark).toBe(true);
    }
  });
});
