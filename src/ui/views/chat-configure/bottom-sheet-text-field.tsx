import React, { useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { useOverlays } from '@/ui/overlays/overlay-host';

export const BottomSheetTextFieldType = {
  text: 'text',
  number: 'number',
  decimal: 'decimal',
  decimalBetween0And1: 'decimalBetween0And1',
} as const;
export type BottomSheetTextFieldType = (typeof BottomSheetTextFieldType)[keyof typeof BottomSheetTextFieldType];

export type FieldValue = string | number;

export interface ParsedField {
  readonly value: FieldValue | undefined;
  readonly error: string | undefined;
}

const INTEGER = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads a field's text as its type asks. An empty field is no value and no error, so the option
 * falls back to its default without complaint. Integers beyond the exactly representable range and
 * infinite reals count as invalid: neither means anything as a sampling option.
 */
export function parseFieldText(type: BottomSheetTextFieldType, label: string, text: string): ParsedField {
  if (type === 'text') return { value: text === '' ? undefined : text, error: undefined };
  const trimmed = (type === 'number' ? text : text.replace(/,/g, '.')).trim();
  if (trimmed === '') return { value: undefined, error: undefined };
  if (type === 'number') {
    const n = INTEGER.test(trimmed) ? Number(trimmed) : NaN;
    return Number.isSafeInteger(n) ? { value: n, error: undefined } : { value: undefined, error: `${label} must be a number` };
  }
  const x = REAL.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(x)) return { value: undefined, error: `${label} must be a decimal number` };
  if (type === 'decimalBetween0And1' && (x < 0 || x > 1)) return { value: undefined, error: `${label} must be between 0 and 1` };
  return { value: x, error: undefined };
}

const hints: Readonly<Record<BottomSheetTextFieldType, string>> = {
  text: 'Enter a text',
  number: 'Enter a number',
  decimal: 'Enter a value',
  decimalBetween0And1: 'Enter a value between 0 and 1',
};

// The number pads carry no sign key on Android; the decimal one adds the decimal point.
const keyboards: Readonly<Record<BottomSheetTextFieldType, KeyboardTypeOptions>> = {
  text: 'default',
  number: 'number-pad',
  decimal: 'decimal-pad',
  decimalBetween0And1: 'decimal-pad',
};

/** A decimal option keeps its decimal point when whole ("1.0"), so it reads as the real number it is. */
function initialText(type: BottomSheetTextFieldType, value: FieldValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'number' && type !== 'number' && Number.isInteger(value)) return value.toFixed(1);
  return String(value);
}

export interface BottomSheetTextFieldProps {
  readonly value: FieldValue | undefined;
  readonly label: string;
  readonly description: string;
  readonly type: BottomSheetTextFieldType;
  readonly onChanged: (value: FieldValue | undefined) => void;
  readonly testID?: string;
}

/** An outlined option field: validates as it is typed, shows its error below and explains itself in a dialog. */
export function BottomSheetTextField({ value, label, description, type, onChanged, testID }: BottomSheetTextFieldProps) {
  const overlays = useOverlays();
  const [text, setText] = useState(() => initialText(type, value));
  const [_errorText, setErrorText] = useState<string | undefined>(undefined);

  const onChangeText = (next: string) => {
    setText(next);
    const parsed = parseFieldText(type, label, next);
    setErrorText(parsed.error);
    onChanged(parsed.value);
  };

  const showHelp = () =>
    overlays.showDialog((close) => (
      <Dialog visible style={styles.dialog} onDismiss={() => close()} testID="field-help-dialog">
        <Dialog.Title>{label}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{description}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    ));

  const multiline = type === 'text';
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        placeholder={hints[type]}
        value={text}
        onChangeText={onChangeText}
        keyboardType={keyboards[type]}
        multiline={multiline}
        style={multiline ? styles.multiline : undefined}
        error={_errorText !== undefined}
        testID={testID}
        right={
          <TextInput.Icon
            icon="information-outline"
            onPress={() => void showHelp()}
            accessibilityLabel={`About ${label}`}
            testID={testID && `${testID}-help`}
          />
        }
      />
      {_errorText !== undefined ? (
        <HelperText type="error" visible testID={testID && `${testID}-error`}>
          {_errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Material's dialogs stop growing at 560 px on wide windows.
  dialog: { alignSelf: 'center', width: '86%', maxWidth: 560 },
  field: { paddingHorizontal: 16, paddingVertical: 6 },
  multiline: { maxHeight: 160 },
});
