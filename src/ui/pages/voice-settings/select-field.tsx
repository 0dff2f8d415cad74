import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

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
  const theme = useTessaryTheme();
  const [open, setOpen] = useState(false);
  const current = options.find((o) => o.value === value) ?? options[0];
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${current?.label ?? ''}`}
          onPress={() => setOpen(true)}
          style={[styles.box, { borderColor: theme.colors.outline, borderRadius: theme.roundness }]}
        >
          <View style={styles.row}>
            <View style={styles.texts}>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {label}
              </Text>
              <Text variant="bodyLarge" numberOfLines={1}>
                {current?.label ?? ''}
              </Text>
            </View>
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
      }
    >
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

const styles = StyleSheet.create({
  box: { borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flex: 1 },
});
