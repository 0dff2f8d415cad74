import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text } from 'react-native-paper';

import type { SettingKey } from '@/core/settings-keys';
import { SelectField, type SelectOption } from '@/ui/pages/voice-settings/select-field';
import { useCloudModelSources } from '@/ui/state/cloud-models';
import { useSetting } from '@/ui/state/use-setting';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

export const NETWORK_TEXTS = {
  use: 'Use:',
  everywhere: 'everywhere',
  wifi: 'on Wi-Fi only',
  away: 'away from Wi-Fi only',
  primary: 'Primary address',
  backup: 'Backup address',
  note: 'Addresses that fit the network the phone is on are tried first; on mobile data an address used "on Wi-Fi only" is not tried at all.',
  fallbackLabel: 'When no Ollama server answers, use',
  off: 'Off',
  fallbackNote: 'A reply from the cloud model says so under it; the chat keeps its own model.',
} as const;

const USES = [
  { value: 'everywhere', label: NETWORK_TEXTS.everywhere },
  { value: 'wifi', label: NETWORK_TEXTS.wifi },
  { value: 'away', label: NETWORK_TEXTS.away },
] as const;

type UseKey = Extract<SettingKey, 'server_address_use' | 'server_address_backup_use'>;

/**
 * One choice as a filter chip that is a radio button to assistive technology (Paper's chip says
 * "button" and loses its selected state in the browser).
 */
function UseChip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  const theme = useTessaryTheme();
  const colors = theme.colors;
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? colors.secondaryContainer : colors.outline,
          backgroundColor: selected ? colors.secondaryContainer : pressed ? colors.surfaceContainerHighest : 'transparent',
        },
      ]}
    >
      {selected ? <Icon source="check" size={18} color={colors.onSecondaryContainer} /> : null}
      <Text variant="labelLarge" style={{ color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant }}>
        {label}
      </Text>
    </Pressable>
  );
}

/** "Use: everywhere / on Wi-Fi only / away from Wi-Fi only" for one address. */
function AddressUseChoice({ settingKey, title, testID }: { settingKey: UseKey; title: string; testID: string }) {
  const [value, setValue] = useSetting(settingKey);
  return (
    <View testID={testID} style={styles.choice} accessibilityRole="radiogroup" accessibilityLabel={`${title} — ${NETWORK_TEXTS.use}`}>
      <Text variant="labelLarge">{`${title} — ${NETWORK_TEXTS.use}`}</Text>
      <View style={styles.chips}>
        {USES.map((u) => (
          <UseChip key={u.value} testID={`${testID}-${u.value}`} label={u.label} selected={value === u.value} onPress={() => void setValue(u.value)} />
        ))}
      </View>
    </View>
  );
}

const PROVIDER_NAMES: Record<string, string> = { openrouter: 'OpenRouter', anthropic: 'Claude', openai: 'OpenAI', google: 'Gemini' };
const OFF = '';
const optionValue = (provider: string, model: string) => `${provider}\n${model}`;

/** The cloud models of the providers switched on, listed once when the section opens. */
function useCloudModelOptions(): SelectOption[] {
  const sources = useCloudModelSources();
  const [options, setOptions] = useState<SelectOption[]>([]);
  useEffect(() => {
    let live = true;
    const clients = sources.filter((c) => c.isConfigured);
    void Promise.all(clients.map((c) => c.listModels().catch(() => []))).then((lists) => {
      if (!live) return;
      setOptions(lists.flat().map((m) => ({ value: optionValue(m.provider, m.name), label: `${PROVIDER_NAMES[m.provider] ?? m.provider} · ${m.name}` })));
    });
    return () => {
      live = false;
    };
    // Listed once per opening: the sources are the same clients on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return options;
}

/** "When no Ollama server answers, use": off, or a cloud model of an enabled provider. */
function CloudFallbackField() {
  const [provider, setProvider] = useSetting('ollama_fallback_provider');
  const [model, setModel] = useSetting('ollama_fallback_model');
  const models = useCloudModelOptions();
  const current = provider === '' ? OFF : optionValue(provider, model);
  const options: SelectOption[] = [{ value: OFF, label: NETWORK_TEXTS.off }, ...models];
  // A stored choice whose provider is off now (or not listed yet) still shows what is stored.
  if (current !== OFF && !models.some((o) => o.value === current)) {
    options.push({ value: current, label: `${PROVIDER_NAMES[provider] ?? provider} · ${model}` });
  }
  const choose = async (value: string) => {
    const [p, ...rest] = value.split('\n');
    // The model first: the engine reads both whenever either changes, and a provider with the old model would be a wrong pair.
    await setModel(value === OFF ? '' : rest.join('\n'));
    await setProvider(value === OFF ? '' : p);
  };
  return (
    <View>
      <SelectField testID="cloud-fallback-field" label={NETWORK_TEXTS.fallbackLabel} options={options} value={current} onSelect={(v) => void choose(v)} />
      <HelperText type="info">{NETWORK_TEXTS.fallbackNote}</HelperText>
    </View>
  );
}

/** Where each Ollama address is used, and what answers when none does. */
export function NetworkChoices() {
  return (
    <View testID="network-choices" style={styles.group}>
      <AddressUseChoice settingKey="server_address_use" title={NETWORK_TEXTS.primary} testID="primary-use" />
      <AddressUseChoice settingKey="server_address_backup_use" title={NETWORK_TEXTS.backup} testID="backup-use" />
      <HelperText type="info" numberOfLines={3}>
        {NETWORK_TEXTS.note}
      </HelperText>
      <CloudFallbackField />
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  choice: { gap: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32, paddingHorizontal: 12, borderRadius: 8, borderWidth: 1 },
});
