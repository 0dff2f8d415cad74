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
  // A menu mounted closed runs its closing animation at once and then focuses its anchor: it would
  // take the focus from a field being typed into when this one appears (the device's languages
  // arrive late). So the menu is mounted the first time it opens.
  const [menuMounted, setMenuMounted] = useState(false);
  const current = options.find((o) => o.value === value) ?? options[0];
  const anchor = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${current?.label ?? ''}`}
      onPress={() => {
        setMenuMounted(true);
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
  if (!menuMounted) return anchor;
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
