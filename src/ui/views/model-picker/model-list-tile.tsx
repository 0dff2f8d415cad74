/*
 * Draws the rows of the model picker: provider headings and one selectable tile per model. The
 * tiles keep no state; selection and loaded status come in as props, and a press hands the row's
 * model back through onSelected. The loaded dot and the capability icons are both wrapped in
 * Tipped, which gives these wordless marks a text.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, Tooltip, TouchableRipple } from 'react-native-paper';

import type { OllamaModel } from '@/core/models/ollama-model';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { drawnOnlyProps } from '@/ui/views/accessibility-props';

/** The loaded dot's green, light and dark: 3:1 on the sheet and on the chosen row. */
export const LOADED_DOT_COLORS: Readonly<Record<'light' | 'dark', string>> = { light: '#2E7D32', dark: '#66BB6A' };

/** A small view with a tooltip on hover (web) and long press (touch), named for screen readers too. */
export function Tipped({ tip, children, testID }: { tip: string; children: React.ReactNode; testID?: string }) {
  // The tip is used twice, as the tooltip's title and as the accessibility label, because the
  // children are a bare dot or icon without any text of their own.
  return (
    <Tooltip title={tip}>
      <Pressable accessibilityLabel={tip} accessibilityRole="image" testID={testID} hitSlop={4}>
        {children}
      </Pressable>
    </Tooltip>
  );
}

/** A group heading of the model list: the provider's name. */
export function ProviderHeader({ name }: { name: string }) {
  // The name is the display name and also ends up in the test ID, so the provider id "anthropic"
  // is found as "provider-header-Claude".
  const theme = useTessaryTheme();
  return (
    <Text accessibilityRole="header" style={[theme.fonts.labelLarge, styles.header, { color: theme.colors.primary }]} testID={`provider-header-${name}`}>
      {name}
    </Text>
  );
}

/**
 * Turns a model's capability flags into icons in the fixed order vision, tools, thinking; a model
 * with vision and thinking gives Vision, then Thinking. Each tip also serves as the React key and
 * as part of the test ID in the tile, so the tips must stay distinct.
 */
function capabilityChips(model: OllamaModel): { icon: string; tip: string }[] {
  const c = model.capabilities;
  // A model without capability data is treated like one with every flag off: the empty list makes
  // the tile leave out the whole chip row.
  if (!c) return [];
  const chips: { icon: string; tip: string }[] = [];
  if (c.vision) chips.push({ icon: 'eye-outline', tip: 'Vision' });
  if (c.tools) chips.push({ icon: 'wrench-outline', tip: 'Tools' });
  if (c.thinking) chips.push({ icon: 'lightbulb-outline', tip: 'Thinking' });
  return chips;
}

export interface ModelListTileProps {
  model: OllamaModel;
  /**
   * Decided by the list through the model's equals, not by comparing names here.
   */
  isSelected: boolean;
  /**
   * The list sets this only for models of the "ollama" provider whose name is among the running
   * ones, so a model of the same name from another provider gets no dot.
   */
  isLoaded: boolean;
  /**
   * Called with this row's model. The memo around the tile compares props by reference, so a new
   * function here renders the row again even when nothing else changed.
   */
  onSelected: (model: OllamaModel) => void;
}

/** One model as a radio row: its name (with the loaded dot), its size line, and what it can do. */
export const ModelListTile = memo(function ModelListTile({ model, isSelected, isLoaded, onSelected }: ModelListTileProps) {
  const theme = useTessaryTheme();
  const chips = capabilityChips(model);
  return (
    <TouchableRipple
      onPress={() => onSelected(model)}
      accessibilityRole="radio"
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      accessibilityLabel={model.name}
      testID={`model-tile-${model.name}`}
      style={[styles.tile, isSelected && { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <View style={styles.row}>
        {/* The row is the radio; its mark is only drawn, so that no second control sits inside it. */}
        <View style={styles.mark} testID={`model-mark-${model.name}`} {...drawnOnlyProps}>
          <Icon
            source={isSelected ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={styles.texts}>
          <View style={styles.titleRow}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[theme.fonts.bodyLarge, styles.title, { color: theme.colors.onSurface, fontFamily: theme.fontFamilies.modelName }]}
            >
              {model.name}
            </Text>
            {isLoaded ? (
              <Tipped tip="Loaded in server memory" testID={`model-loaded-${model.name}`}>
                <View style={[styles.dot, { backgroundColor: LOADED_DOT_COLORS[theme.brightness] }]} />
              </Tipped>
            ) : null}
          </View>
          {model.parameterSize !== '' ? (
            <Text numberOfLines={1} style={[theme.fonts.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
              {model.parameterSize}
            </Text>
          ) : null}
        </View>
        {chips.length > 0 ? (
          <View style={styles.chips}>
            {chips.map((chip) => (
              <Tipped key={chip.tip} tip={chip.tip} testID={`model-capability-${chip.tip}`}>
                <Icon source={chip.icon} size={22} color={theme.colors.onSurfaceVariant} />
              </Tipped>
            ))}
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
});

/**
 * The flex values settle who gives way on a narrow row. The text column takes the space left by
 * mark and chips, and minWidth 0 lets it become narrower than its content; the title then shrinks
 * and ends in an ellipsis, while the loaded dot stays right behind it.
 */
const styles = StyleSheet.create({
  header: { fontWeight: 'bold', paddingHorizontal: 24, paddingTop: 16, paddingBottom: 4 },
  tile: { marginHorizontal: 8, borderRadius: 16, paddingVertical: 6, paddingRight: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  mark: { padding: 6 },
  texts: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 15 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 8, marginLeft: 8 },
});
