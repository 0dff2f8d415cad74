/*
 * Draws the controls for a chat's configuration: on/off rows, a three-way thinking choice and an
 * action button. The tiles hold no state of their own. Each shows the value its caller passes in
 * and reports the wanted value through a callback, so a tile changes only once the caller renders
 * it again with the new value. The tools and artifacts tiles supply fixed wording to one shared
 * row, while the thinking tile translates between an optional boolean and the string values its
 * buttons work with.
 */
import React from 'react';
import { Switch, StyleSheet, View } from 'react-native';
import { Icon, List, Surface, Text, TouchableRipple } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { switchRowProps } from '@/ui/views/accessibility-props';
import { withOpacity } from '@/ui/theme/themes';
import { StatedSegmentedButtons } from '@/ui/views/stated-segmented-buttons';

const TOOLS_WITH_SEARCH = 'The model can search the web, read pages, and check the time when a question needs it — with cited sources.';
const TOOLS_WITHOUT_SEARCH = 'The model can read web pages and check the time. Add a search backend in Settings to let it search too.';

/**
 * `onChanged` receives the value the user wants, not a bare "toggled" signal, so the caller can
 * store it as it comes.
 */
interface SwitchTileProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

// The browser's switch takes the colour of a thumb that is on from a prop of its own.
const webThumb = (color: string) => ({ activeThumbColor: color });

/**
 * The row and the switch inside it both lead to `onChanged`. With `value` false, a tap on the row
 * sends `!value`, which is true, and the switch reports its own new value, also true. The switch's
 * test id is the row's plus `-switch`, as in `chat-configure-tools-switch`.
 */
function SwitchTile({ title, subtitle, icon, value, onChanged, testID }: SwitchTileProps & { title: string; subtitle: string; icon?: string; testID: string }) {
  const theme = useTessaryTheme();
  // Material 3's colours: a primary track with a light thumb when on, an outlined pale track when off.
  const thumb = value ? theme.colors.onPrimary : theme.colors.outline;
  // Both halves come from the same title and value, so row and control describe the same state.
  // Each is spread last on its element and therefore wins over a prop of the same name set above
  // it.
  const a11y = switchRowProps(title, value);
  return (
    <List.Item
      title={title}
      description={subtitle}
      descriptionNumberOfLines={4}
      onPress={() => onChanged(!value)}
      left={icon ? (props) => <List.Icon {...props} icon={icon} /> : undefined}
      right={() => (
        <View style={styles.switch}>
          <Switch
            value={value}
            onValueChange={onChanged}
            trackColor={{ false: theme.colors.surfaceContainerHighest, true: theme.colors.primary }}
            thumbColor={thumb}
            {...webThumb(thumb)}
            testID={`${testID}-switch`}
            {...a11y.control}
          />
        </View>
      )}
      style={styles.tile}
      testID={testID}
      {...a11y.row}
    />
  );
}

/**
 * `webSearchConfigured` is taken out before the spread, so it only picks the subtitle and is not
 * passed on to the row. The fixed props follow the spread and cannot be overridden by it.
 */
export function ToolsTile({ webSearchConfigured, ...props }: SwitchTileProps & { webSearchConfigured: boolean }) {
  return (
    <SwitchTile {...props} title="Tools" subtitle={webSearchConfigured ? TOOLS_WITH_SEARCH : TOOLS_WITHOUT_SEARCH} icon="tools" testID="chat-configure-tools" />
  );
}

export function ArtifactsTile(props: SwitchTileProps) {
  return (
    <SwitchTile
      {...props}
      title="Artifacts"
      subtitle="Render full documents and code files as a card you can open, copy, and export. Short snippets stay inline."
      icon="card-text-outline"
      testID="chat-configure-artifacts"
    />
  );
}

type ThinkSegment = '0' | '1' | '2';
/**
 * Undefined has to be tested before truthiness: it is falsy too, and would otherwise come out as
 * '2', showing "leave it to the model" as "Off".
 */
const segmentOf = (value: boolean | undefined): ThinkSegment => (value === undefined ? '0' : value ? '1' : '2');
/**
 * The inverse of `segmentOf`: false becomes '2' there, and '2' becomes false again here. A change
 * to one needs the same change in the other.
 */
const valueOf: Readonly<Record<ThinkSegment, boolean | undefined>> = { '0': undefined, '1': true, '2': false };
const currentLine: Readonly<Record<ThinkSegment, string>> = { '0': 'Model default', '1': 'Force on', '2': 'Force off (no_think)' };

/** The three-way thinking switch: leave it to the model, or force it on or off. */
export function ThinkingModeTile({ value, onChanged }: { value: boolean | undefined; onChanged: (value: boolean | undefined) => void }) {
  const theme = useTessaryTheme();
  // The highlighted button and the "Current:" line both read this one value, so they cannot
  // disagree. For false it is '2', and the line reads "Current: Force off (no_think)".
  const selected = segmentOf(value);
  return (
    <View style={styles.thinking} testID="chat-configure-thinking">
      <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
        Thinking
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Ollama-only. For models that support a thinking phase (Qwen 3, gpt-oss, etc.). Other models ignore this.
      </Text>
      <StatedSegmentedButtons
        value={selected}
        onValueChange={(v) => onChanged(valueOf[v as ThinkSegment])}
        buttons={[
          { value: '0', label: 'Default', testID: 'thinking-default' },
          { value: '1', label: 'On', testID: 'thinking-on' },
          { value: '2', label: 'Off', testID: 'thinking-off' },
        ]}
        style={styles.segments}
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="thinking-current">
        {`Current: ${currentLine[selected]}`}
      </Text>
    </View>
  );
}

/**
 * `disabled` and `destructive` are independent flags; when both are set, the disabled look wins.
 */
export interface BottomSheetButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly onPressed: () => void;
  readonly disabled: boolean;
  readonly destructive: boolean;
  readonly testID?: string;
}

/** A chat action: icon above its label on a raised tile of the surface container. */
export function BottomSheetButton({ icon, label, onPressed, disabled, destructive, testID }: BottomSheetButtonProps) {
  const theme = useTessaryTheme();
  const base = destructive ? theme.colors.error : theme.colors.primary;
  // Icon and label share this colour. A disabled delete button is drawn in faded `onSurface`
  // rather than the error colour, over a still fainter background of the same hue (0.12 against
  // 0.38).
  const color = disabled ? withOpacity(theme.colors.onSurface, 0.38) : base;
  return (
    <Surface
      elevation={disabled ? 0 : 1}
      style={[styles.button, { backgroundColor: disabled ? withOpacity(theme.colors.onSurface, 0.12) : theme.colors.surfaceContainer }]}
    >
      <TouchableRipple
        onPress={onPressed}
        disabled={disabled}
        borderless
        style={styles.buttonInner}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        testID={testID}
      >
        <View style={styles.buttonContent}>
          <Icon source={icon} size={24} color={color} />
          <Text variant="labelLarge" numberOfLines={2} ellipsizeMode="tail" style={[styles.buttonLabel, { color }]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

/**
 * `button` and `buttonInner` repeat the same radius so the pressable area follows the corners of
 * its surface. `flex: 1` lets buttons placed in one row share its width equally.
 */
const styles = StyleSheet.create({
  tile: { paddingRight: 8 },
  switch: { justifyContent: 'center', marginRight: 8 },
  thinking: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  segments: { marginVertical: 4 },
  button: { flex: 1, borderRadius: 8 },
  buttonInner: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 8 },
  buttonContent: { alignItems: 'center', gap: 4 },
  buttonLabel: { textAlign: 'center' },
});
