import React, { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { VoiceSecretKey } from './voice-settings-view-model';

/** How a key field reads and writes the secure store; given by the page from its view model. */
export interface PersistedSecrets {
  read(key: VoiceSecretKey): Promise<string>;
  /** Writes the key, or deletes it for empty text; never fails. */
  store(key: VoiceSecretKey, text: string): Promise<void>;
}

const SecretsContext = createContext<PersistedSecrets | null>(null);

export function PersistedSecretsProvider({ secrets, children }: { secrets: PersistedSecrets; children: ReactNode }) {
  return <SecretsContext.Provider value={secrets}>{children}</SecretsContext.Provider>;
}

export interface PersistedFieldProps {
  label: string;
  hint: string;
  secret?: boolean;
  /** The starting text when the value lives in the settings store. */
  initialValue?: string;
  /** The secure-store key when the value lives there. */
  secureKey?: VoiceSecretKey;
  /** Every edit with the raw text, and the commit with the trimmed text. */
  onChanged: (text: string) => void;
  onCommitted?: (text: string) => void | Promise<void>;
  /** Shown under the field. */
  supportingText?: ReactNode;
  testID?: string;
}

/**
 * A one-line field that loads one value, passes on every edit and commits the trimmed text when
 * submitted or left. A key field stores itself in the secure store, and once more when it goes
 * away, so a key typed just before leaving the page is not lost.
 */
export function PersistedField({ label, hint, secret = false, initialValue, secureKey, onChanged, onCommitted, supportingText, testID }: PersistedFieldProps) {
  const secrets = useContext(SecretsContext);
  const [text, setText] = useState('');
  const [obscured, setObscured] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const latest = useRef({ text: '', secureKey, secrets });
  // The text as of the last edit or commit, ahead of the next render: submitting a field and then
  // leaving it commits twice in a row, from the same render.
  const typed = useRef('');
  const committed = useRef<string | undefined>(undefined);
  useEffect(() => {
    latest.current = { text, secureKey, secrets };
  }, [text, secureKey, secrets]);

  // Loaded once: a later change of `initialValue` does not replace what is shown.
  useEffect(() => {
    let live = true;
    const load = async () => {
      let start = initialValue ?? '';
      if (secureKey !== undefined) start = (await secrets?.read(secureKey).catch(() => '')) ?? '';
      if (!live) return;
      typed.current = start;
      setText(start);
      setLoaded(true);
    };
    void load();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      const { text: last, secureKey: key, secrets: store } = latest.current;
      const trimmed = last.trim();
      if (key !== undefined && trimmed !== '') void store?.store(key, trimmed).catch(() => undefined);
    },
    [],
  );

  const edit = (next: string) => {
    typed.current = next;
    setText(next);
    onChanged(next);
  };

  /**
   * Nothing happens when the field still holds exactly what was last committed. When only blanks
   * around it changed, the trimmed text is stored again but the commit's own work (a voice list
   * load) is not repeated.
   */
  const commit = async () => {
    if (!loaded) return;
    const raw = typed.current;
    const previous = committed.current;
    if (raw === previous) return;
    const trimmed = raw.trim();
    committed.current = trimmed;
    typed.current = trimmed;
    if (trimmed !== raw) setText(trimmed);
    if (secureKey !== undefined) await secrets?.store(secureKey, trimmed).catch(() => undefined);
    onChanged(trimmed);
    if (trimmed !== previous) await onCommitted?.(trimmed);
  };

  return (
    <View style={styles.field}>
      <TextInput
        testID={testID}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder={hint}
        value={text}
        disabled={!loaded}
        onChangeText={edit}
        onSubmitEditing={() => void commit()}
        onBlur={() => void commit()}
        secureTextEntry={secret && obscured}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        {...(secret ? { smartInsertDelete: false } : {})}
        right={
          secret ? (
            <TextInput.Icon
              icon={obscured ? 'eye' : 'eye-off'}
              accessibilityLabel={obscured ? 'Show' : 'Hide'}
              testID={testID ? `${testID}-toggle` : undefined}
              onPress={() => setObscured((o) => !o)}
            />
          ) : undefined
        }
      />
      {supportingText}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
});

/** The field under the name its callers know it by. */
export const _PersistedField = PersistedField;
