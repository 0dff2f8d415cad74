/*
 * Reads and writes the brightness and colour settings through a theme chooser. A press on the
 * toggle stores the value that follows the current one, and a press on a colour button stores that
 * palette colour. Each button derives its own scheme from its colour and the theme's present
 * brightness, so the previews change along with light and dark, while the row above them is
 * painted in the current theme.
 */
import React from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { IconButton, Surface, TouchableRipple } from 'react-native-paper';

import { Palette, type PaletteColor } from '@/ui/state/palette';
import { colorSchemeFromSeed, type Brightness } from '@/ui/theme/color-scheme';
import { useSetting } from '@/ui/state/use-setting';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { brightnessSettingOf, nextBrightnessValue, type BrightnessSetting } from '@/ui/theme/theme-settings';

const logo = require('../../../../assets/images/tessary.png');

/** The names the chooser shows, by palette colour. */
const colorNames: Readonly<Record<string, string>> = {
  red: 'Red',
  blue: 'Blue',
  purple: 'Purple',
  orange: 'Orange',
  green: 'Green',
  grey: 'Grey',
};

/** The chooser's colours, in the order shown. */
export const THEME_COLORS: readonly PaletteColor[] = [Palette.red, Palette.green, Palette.blue, Palette.purple, Palette.orange, Palette.grey];

/**
 * The record type demands an icon for every brightness setting, so a setting added to that union
 * fails to compile until it has one here.
 */
export const BRIGHTNESS_ICONS: Readonly<Record<BrightnessSetting, string>> = {
  system: 'circle-outline',
  light: 'white-balance-sunny',
  dark: 'weather-night',
};

/** What a theme button previews: its scheme's container, name colour and the two pills. */
export function themeButtonPreview(color: PaletteColor, brightness: Brightness) {
  // The scheme comes from the given colour and not from the current theme, so a button can show a
  // theme that is not in use.
  const scheme = colorSchemeFromSeed(color.value, brightness);
  // A colour name without an entry in colorNames is shown as 'Custom': 'red' gives 'Red', while a
  // name such as 'teal' would give 'Custom'.
  return {
    name: colorNames[color.name] ?? 'Custom',
    container: scheme.surfaceContainer,
    primary: scheme.primary,
    surface: scheme.surface,
  };
}

function ThemeButton({ color, onPress }: { color: PaletteColor; onPress: () => void }) {
  const theme = useTessaryTheme();
  // Takes the brightness of the theme in effect and not the stored setting, so a setting of
  // 'system' needs no handling here.
  const preview = themeButtonPreview(color, theme.brightness);
  return (
    <Surface elevation={1} style={[styles.button, { backgroundColor: preview.container }]}>
      <TouchableRipple
        testID={`theme-button-${color.name}`}
        accessibilityRole="button"
        accessibilityLabel={`${preview.name} theme`}
        borderless
        onPress={onPress}
        style={styles.buttonInner}
      >
        <View style={styles.buttonContent}>
          <Text style={[theme.fonts.labelLarge, { color: preview.primary }]}>{preview.name}</Text>
          <View testID={`theme-button-${color.name}-primary`} style={[styles.pill, { backgroundColor: preview.primary }]} />
          <View testID={`theme-button-${color.name}-surface`} style={[styles.pill, { backgroundColor: preview.surface }]} />
        </View>
      </TouchableRipple>
    </Surface>
  );
}

/** A theme colour button: a preview of the theme the colour would give. */
export const _ThemeButton = Object.assign(ThemeButton, { _colorNames: colorNames });

/** The theme chooser: brightness toggle (system → light → dark → system) and the six colours. */
export function ThemesSettings() {
  const [brightness, setBrightness] = useSetting('brightness');
  const [, setColor] = useSetting('color');
  const theme = useTessaryTheme();
  const { fontScale } = useWindowDimensions();
  // Maps the stored value onto the setting names that pick the icon and the spoken label; the
  // toggle below passes the stored value itself to nextBrightnessValue.
  const setting = brightnessSettingOf(brightness);
  // The logo and the toggle icon grow with the system font size, like the text beside them: at a
  // scale of 1.5 the avatar is 48 wide with a radius of 24, which keeps it a circle.
  const avatar = 32 * fontScale;

  return (
    <View testID="themes-settings" style={styles.section}>
      <Text accessibilityRole="header" style={[theme.fonts.titleLarge, styles.heading, { color: theme.colors.onSurface }]}>
        Themes
      </Text>
      <View style={[styles.current, { backgroundColor: theme.colors.primaryContainer }]}>
        <Image source={logo} style={{ width: avatar, height: avatar, borderRadius: avatar / 2 }} accessibilityIgnoresInvertColors />
        <Text style={[theme.fonts.bodyLarge, styles.currentText, { color: theme.colors.onPrimaryContainer }]}>Here is your current theme</Text>
        <IconButton
          testID="brightness-toggle"
          accessibilityLabel={`Brightness: ${setting === 'system' ? 'follow the system' : setting}`}
          icon={BRIGHTNESS_ICONS[setting]}
          size={24 * fontScale}
          iconColor={theme.colors.onPrimaryContainer}
          onPress={() => void setBrightness(nextBrightnessValue(brightness))}
          style={styles.toggle}
        />
      </View>
      <View style={styles.buttons}>
        {THEME_COLORS.map((color) => (
          <_ThemeButton key={color.name} color={color} onPress={() => void setColor(color)} />
        ))}
      </View>
    </View>
  );
}

/**
 * The radius of 999 is far above half the current row's height, so its ends stay round however
 * tall large fonts make it. A pill gets the same look from a radius of 10, half its height of 20.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { fontWeight: '700', textAlign: 'left' },
  current: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 999, paddingLeft: 12, paddingRight: 4, paddingVertical: 4 },
  currentText: { flex: 1 },
  toggle: { margin: 0 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, rowGap: 10 },
  button: { borderRadius: 8 },
  buttonInner: { borderRadius: 8 },
  buttonContent: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'center', gap: 6 },
  pill: { width: 80, height: 20, borderRadius: 10 },
});
