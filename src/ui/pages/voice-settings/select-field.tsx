import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { drawnOnlyProps } from '@/ui/views/accessibility-props';

export interface SelectOption {
  value: string;
  label: string;
}

/** An outlined drop-down: the chosen entry under a floating label, the entries in a menu. */
export function SelectField({
  label,
  options,
  value,
  onSelect,
  testID,
}: {
  label: string;
  options: readonly SelectOption[];
  value: string;
  onSelect: (value: string) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // Paper's menu, mounted hidden, runs its closing steps once and then moves the focus to its anchor
  // in the browser, taking it from whatever field the user is typing in. It is mounted at the first
  // opening instead; after that its closing focus return is the one a keyboard user expects.
  const [opened, setOpened] = useState(false);
  const current = options.find((o) => o.value === value) ?? options[0];
  const anchor = (
    <View>
      {/* Only drawn: the outlined field with its floating label around the chosen entry, hidden and
          out of the tab order. The one control is the button laid over it, named with the label and
          the entry, so that no field sits inside a button. */}
      <View pointerEvents="none" {...drawnOnlyProps}>
        <TextInput
          mode="outlined"
          label={label}
          value={current?.label ?? ''}
          editable={false}
          {...drawnOnlyProps}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} {...drawnOnlyProps} />}
        />
      </View>
      <Pressable
        testID={testID}
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${current?.label ?? ''}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => {
          setOpened(true);
          setOpen(true);
        }}
      />
    </View>
  );
  if (!opened) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor}>
      <View accessibilityRole="menu" accessibilityLabel={label}>
        {options.map((o) => (
          <Menu.Item
            key={o.value}
            testID={testID ? `${testID}-option-${o.value === '' ? 'none' : o.value}` : undefined}
            title={o.label}
            leadingIcon={o.value === current?.value ? 'check' : undefined}
            onPress={() => {
              setOpen(false);
              onSelect(o.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}
