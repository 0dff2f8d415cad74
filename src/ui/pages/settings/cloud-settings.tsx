/*
 * Draws the switches that turn each cloud provider on or off, and the fields for their keys.
 * CloudProviderSettings gets one view model and passes it to Sections, which gives each field its
 * own secret model and each switch a handler bound to its settings key. A switch reads its stored
 * setting directly but changes it through the view model, so the setting and the running client
 * are handled in one place. What a switch shows before anything is stored comes from the view
 * model too, through a context that Sections provides.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Switch, Text } from 'react-native-paper';

import {
  OPENAI_BASE_URL_FIELD,
  PROVIDER_TITLES,
  type CloudSettingsViewModel,
  type ProviderSwitchKey,
} from '@/ui/pages/settings/server/cloud-settings-view-model';
import { SecretTextField } from '@/ui/pages/settings/server/secret-text-field';
import type { OpenAIFieldsModel, SecretFieldModel } from '@/ui/pages/settings/server/secret-fields-view-model';
import { useCloudSectionModel } from '@/ui/pages/settings/server/settings-sections-view-model-provider';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useSetting } from '@/ui/state/use-setting';
import { switchRowProps } from '@/ui/views/accessibility-props';

export const CLOUD_TEXTS = {
  heading: 'Cloud Models',
  note: "API keys are stored in your device's secure storage. Ollama keeps working with or without any of this.",
  openRouterNote:
    'One key for Claude, GPT, Gemini, Llama, Qwen and several hundred others, on one bill. Tool support and image input are read from OpenRouter per model, so the picker shows what each one can actually do.',
  directTitle: 'Direct provider APIs',
  directSubtitle: 'Advanced — your own Anthropic / OpenAI / Google keys',
  directNote: 'Each is off by default. A disabled provider is fully dead: no models, never selectable.',
} as const;

/** A provider's switch row: the setting and the live client together, with a message bar. */
function ProviderKillSwitch({ title, settingsKey, onChanged }: { title: string; settingsKey: ProviderSwitchKey; onChanged: (value: boolean) => void }) {
  const [stored] = useSetting(settingsKey);
  // Re-read on every change of the key; a key never set shows what the client runs with.
  const value = useSwitchValue(settingsKey, stored);
  // Holds two sets of props, one for the row and one for the switch inside it. Both are spread
  // last, so they win over props of the same name set before them.
  const a11y = switchRowProps(title, value);
  // There are two ways to change the value, and both end in onChanged: a press on the row sends
  // the opposite of the value last drawn, while the switch sends the value it was moved to.
  return (
    <List.Item
      testID={`provider-switch-row-${settingsKey}`}
      title={title}
      description={value ? 'Enabled' : 'Disabled — models hidden'}
      style={styles.item}
      contentStyle={styles.flushContent}
      onPress={() => onChanged(!value)}
      right={() => <Switch testID={`provider-switch-${settingsKey}`} value={value} onValueChange={onChanged} {...a11y.control} />}
      {...a11y.row}
    />
  );
}

/**
 * Carries the view model's answer down to the switches, so ProviderKillSwitch needs no view model
 * of its own. Outside a provider the default answers false, and a switch with no stored setting
 * then shows as disabled.
 */
const SwitchFallback = React.createContext<(key: ProviderSwitchKey) => boolean>(() => false);

/**
 * A stored choice wins, including a stored false. With stored false and a fallback of true the
 * result is false; with stored undefined it is true.
 */
function useSwitchValue(key: ProviderSwitchKey, stored: boolean | undefined): boolean {
  const fallback = React.useContext(SwitchFallback);
  // The operator must be ?? here: with || a stored false would fall through to the fallback, and a
  // provider the user turned off could show as enabled.
  return stored ?? fallback(key);
}

/** One key field of the family; OpenRouter's is live, the others take effect on save. */
function KeyField({ model, testID }: { model: SecretFieldModel; testID: string }) {
  // The field stays disabled until loaded is true, so nobody can type into it before the model has
  // its text. It does not look at the provider's switch, so a key can be entered while the
  // provider is off.
  const { text, loaded } = useSnapshot(model);
  return (
    <SecretTextField
      testID={testID}
      label={model.spec.label}
      placeholder={model.spec.hint}
      value={text}
      disabled={!loaded}
      onChangeText={(t) => model.edit(t)}
      onSave={() => void model.save()}
    />
  );
}

/**
 * These wrappers differ in their testID alone; the label and the hint come from the model's spec.
 */
export const _OpenRouterKeyField = ({ model }: { model: SecretFieldModel }) => <KeyField model={model} testID="openrouter-key-field" />;
export const _AnthropicKeyField = ({ model }: { model: SecretFieldModel }) => <KeyField model={model} testID="anthropic-key-field" />;
export const _GeminiKeyField = ({ model }: { model: SecretFieldModel }) => <KeyField model={model} testID="gemini-key-field" />;

/** The OpenAI key and the base address of a compatible service; submitting either saves both. */
function OpenAIKeyField({ model }: { model: OpenAIFieldsModel }) {
  // Both inputs share one model and one loaded flag, so they unlock together.
  const { text, baseUrl, loaded } = useSnapshot(model);
  // One handler serves both inputs, which is why submitting the address also saves a key that was
  // edited but not yet saved.
  const save = () => void model.save();
  return (
    <View style={styles.group}>
      <SecretTextField
        testID="openai-key-field"
        label={model.spec.label}
        placeholder={model.spec.hint}
        value={text}
        disabled={!loaded}
        onChangeText={(t) => model.edit(t)}
        onSave={save}
      />
      <SecretTextField
        testID="openai-base-url-field"
        secret={false}
        label={OPENAI_BASE_URL_FIELD.label}
        placeholder={OPENAI_BASE_URL_FIELD.hint}
        value={baseUrl}
        disabled={!loaded}
        onChangeText={(t) => model.editBaseUrl(t)}
        onSubmit={save}
      />
    </View>
  );
}

function Sections({ vm }: { vm: CloudSettingsViewModel }) {
  // Takes the key first and returns the handler for the new value: toggle('enable_openai') gives a
  // function that, called with true, runs vm.toggle('enable_openai', true).
  const toggle = (key: ProviderSwitchKey) => (value: boolean) => void vm.toggle(key, value);
  // The function keeps its identity while vm stays the same. A new one on each render would be a
  // new context value and would make every switch reading the context render again.
  const fallback = React.useCallback((key: ProviderSwitchKey) => vm.switchValue(key), [vm]);
  return (
    <SwitchFallback.Provider value={fallback}>
      <ProviderKillSwitch title={PROVIDER_TITLES.enable_openrouter} settingsKey="enable_openrouter" onChanged={toggle('enable_openrouter')} />
      <Text variant="bodySmall" style={styles.note}>
        {CLOUD_TEXTS.openRouterNote}
      </Text>
      <_OpenRouterKeyField model={vm.openRouterKey} />
      <List.Accordion
        testID="direct-provider-apis"
        title={CLOUD_TEXTS.directTitle}
        description={CLOUD_TEXTS.directSubtitle}
        left={(p) => <List.Icon {...p} icon="key-chain-variant" />}
        right={({ isExpanded }) => <List.Icon icon={isExpanded ? 'chevron-up' : 'chevron-down'} />}
        style={styles.item}
      >
        <View style={styles.group}>
          <Text variant="bodySmall" style={styles.note}>
            {CLOUD_TEXTS.directNote}
          </Text>
          <ProviderKillSwitch title={PROVIDER_TITLES.enable_anthropic} settingsKey="enable_anthropic" onChanged={toggle('enable_anthropic')} />
          <_AnthropicKeyField model={vm.anthropicKey} />
          <ProviderKillSwitch title={PROVIDER_TITLES.enable_openai} settingsKey="enable_openai" onChanged={toggle('enable_openai')} />
          <OpenAIKeyField model={vm.openAIKey} />
          <ProviderKillSwitch title={PROVIDER_TITLES.enable_google} settingsKey="enable_google" onChanged={toggle('enable_google')} />
          <_GeminiKeyField model={vm.geminiKey} />
        </View>
      </List.Accordion>
    </SwitchFallback.Provider>
  );
}

/** The "Cloud Models" section of the settings page: the provider switches and their keys. */
export function CloudProviderSettings() {
  const vm = useCloudSectionModel();

  return (
    <View testID="cloud-settings" style={styles.section}>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        {CLOUD_TEXTS.heading}
      </Text>
      <Text variant="bodyMedium" style={styles.note}>
        {CLOUD_TEXTS.note}
      </Text>
      <Sections vm={vm} />
    </View>
  );
}

/**
 * In item, paddingRight is zeroed besides paddingHorizontal because in React Native the padding of
 * a single side takes precedence over the horizontal shorthand.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontWeight: '700' },
  group: { gap: 8 },
  note: { opacity: 0.8 },
  item: { paddingHorizontal: 0, paddingRight: 0 },
  flushContent: { paddingLeft: 0 },
});

export const _ProviderKillSwitch = ProviderKillSwitch;

export const _OpenAIKeyField = OpenAIKeyField;
