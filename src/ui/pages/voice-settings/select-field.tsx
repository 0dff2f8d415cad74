import React, { useState } from 'react';
import { Pressable, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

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
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${current?.label ?? ''}`}
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={current?.label ?? ''}
          editable={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
        />
      </View>
    </Pressable>
  );
  if (!opened) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor}>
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
    </Menu>
  );
}
