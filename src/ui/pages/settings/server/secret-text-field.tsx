/*
 * Renders an outlined text input with an optional eye toggle and an optional save button beside
 * it. The text belongs to the caller: edits go out through `onChangeText` and come back as
 * `value`, so nothing typed shows until the caller passes it down. The only state kept here is
 * whether the bullets are lifted.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, IconButton, TextInput } from 'react-native-paper';

export interface SecretTextFieldProps {
  /**
   * Also read out by screen readers, and built into the button names: "Token" gives "Show Token",
   * "Hide Token" and "Save Token".
   */
  label: string;
  value: string;
  placeholder?: string;
  supportingText?: string;
  /**
   * Blocks the input, the eye and the save button together.
   */
  disabled?: boolean;
  /** Hidden behind bullets until the eye button reveals it. */
  secret?: boolean;
  onChangeText: (text: string) => void;
  /** Shows the save button; the keyboard's submit saves too. */
  onSave?: () => void;
  /**
   * Replaces `onSave` for the keyboard's submit only; the save button still calls `onSave`.
   */
  onSubmit?: () => void;
  /**
   * The save button derives its own id from this one: `key` gives `key-save`.
   */
  testID?: string;
}

/** A settings text field for a key, token or address of a keyed service. */
export function SecretTextField({
  label,
  value,
  placeholder,
  supportingText,
  disabled,
  secret = true,
  onChangeText,
  onSave,
  onSubmit,
  testID,
}: SecretTextFieldProps) {
  // Starts hidden on each mount, and has no effect while `secret` is false.
  const [revealed, setRevealed] = useState(false);
  return (
    <View style={styles.field}>
      <View style={styles.row}>
        <TextInput
          testID={testID}
          mode="outlined"
          style={styles.input}
          label={label}
          accessibilityLabel={label}
          placeholder={placeholder}
          value={value}
          disabled={disabled}
          secureTextEntry={secret && !revealed}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit ?? onSave}
          right={
            secret ? (
              <TextInput.Icon
                icon={revealed ? 'eye-off' : 'eye'}
                disabled={disabled}
                accessibilityLabel={revealed ? `Hide ${label}` : `Show ${label}`}
                onPress={() => setRevealed((r) => !r)}
              />
            ) : undefined
          }
        />
        {onSave ? (
          <IconButton
            testID={testID ? `${testID}-save` : undefined}
            icon="content-save"
            accessibilityLabel={`Save ${label}`}
            disabled={disabled}
            onPress={onSave}
          />
        ) : null}
      </View>
      {supportingText ? (
        <HelperText type="info" numberOfLines={3}>
          {supportingText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  input: { flex: 1 },
});
