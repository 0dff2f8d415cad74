/**
 * Every key of the settings store and of the secret store, with its type and default. All code
 * that reads or writes a key goes through these names.
 */

import { GREY, isPaletteColor, type PaletteColor } from './utils/material-color-adapter.ts';

export const SETTINGS_COLLECTION = 'settings';
export const REVIEW_COLLECTION = 'reviewBox';

export type SettingType = 'text' | 'bool' | 'int' | 'real' | 'color' | 'date';

export interface SettingKeyInfo {
  readonly type: SettingType;
  /** The value used when the key is absent. No default means "absent" (no value). */
  readonly defaultValue?: string | boolean | number | PaletteColor;
  /** Accepted texts; any other text reads as the default. */
  readonly choices?: readonly string[];
  /** An explicit absent value (null) may be written, and means the same as no value. */
  readonly nullable?: boolean;
  /** Travels in a configuration backup (section "server"), in table order. */
  readonly backup?: boolean;
}

export const SettingsKeys = {
  serverAddress: 'serverAddress',
  serverAddressBackup: 'serverAddressBackup',
  serverUseBackup: 'serverUseBackup',
  serverAddressUse: 'server_address_use',
  serverAddressBackupUse: 'server_address_backup_use',
  ollamaFallbackProvider: 'ollama_fallback_provider',
  ollamaFallbackModel: 'ollama_fallback_model',
  enableOpenRouter: 'enable_openrouter',
  enableAnthropic: 'enable_anthropic',
  enableOpenAI: 'enable_openai',
  enableGoogle: 'enable_google',
  webSearchBackend: 'web_search_backend',
  searxngUrl: 'searxng_url',
  webFetchLocalNetwork: 'web_fetch_local_network',
  color: 'color',
  brightness: 'brightness',
  assistantChatId: 'assistant_chat_id',
  assistantModel: 'assistant_model',
  voiceSpeakReplies: 'voice_speak_replies',
  sttBackend: 'stt_backend',
  voiceLocale: 'voice_locale',
  whisperBaseUrl: 'whisper_base_url',
  whisperModel: 'whisper_model',
  voiceEngine: 'voice_engine',
  elevenLabsVoiceId: 'elevenlabs_voice_id',
  voiceTtsLocale: 'voice_tts_locale',
  ttsBaseUrl: 'tts_base_url',
  ttsModel: 'tts_model',
  ttsVoice: 'tts_voice',
  voiceRate: 'voice_rate',
  projectSourceUrl: 'project_source_url',
  appSourceUrl: 'app_source_url',
  desktopAppUrl: 'desktop_app_url',
  toolServers: 'tool_servers',
} as const;

/** Every key of the "settings" collection; no key may be missing, none may be extra. */
export const SETTINGS_TABLE = {
  serverAddress: { type: 'text', backup: true },
  serverAddressBackup: { type: 'text', backup: true },
  serverUseBackup: { type: 'bool', defaultValue: true, backup: true },
  // Where each address works: "everywhere", "wifi" (on Wi-Fi only) or "away" (away from Wi-Fi only).
  server_address_use: { type: 'text', defaultValue: 'everywhere', choices: ['everywhere', 'wifi', 'away'], backup: true },
  server_address_backup_use: { type: 'text', defaultValue: 'everywhere', choices: ['everywhere', 'wifi', 'away'], backup: true },
  // "When no Ollama server answers, use": a cloud provider's id and model; off while the provider is empty.
  ollama_fallback_provider: { type: 'text', defaultValue: '', backup: true },
  ollama_fallback_model: { type: 'text', defaultValue: '', backup: true },
  // Default of enable_openrouter depends on whether a key is stored; see AppSettings.providerSwitches.
  enable_openrouter: { type: 'bool', backup: true },
  enable_anthropic: { type: 'bool', defaultValue: false, backup: true },
  enable_openai: { type: 'bool', defaultValue: false, backup: true },
  enable_google: { type: 'bool', defaultValue: false, backup: true },
  web_search_backend: { type: 'text', defaultValue: 'off', choices: ['off', 'serpapi', 'searxng'], backup: true },
  searxng_url: { type: 'text', defaultValue: '', backup: true },
  // "Allow web_fetch on the local network": a page read by the model must not send it to the user's own devices.
  web_fetch_local_network: { type: 'bool', defaultValue: false, backup: true },
  // The user's tool servers as a JSON list; their request headers are in the secure store. The
  // backup carries them itself, with the headers among the keys.
  tool_servers: { type: 'text', defaultValue: '' },
  color: { type: 'color', defaultValue: GREY },
  // The theme toggle writes an absent value to follow the system again.
  brightness: { type: 'int', nullable: true },
  assistant_chat_id: { type: 'text' },
  assistant_model: { type: 'text' },
  voice_speak_replies: { type: 'bool', defaultValue: true },
  stt_backend: { type: 'text', defaultValue: 'device', choices: ['device', 'whisper', 'elevenlabs'] },
  voice_locale: { type: 'text', defaultValue: '' },
  whisper_base_url: { type: 'text', defaultValue: '' },
  whisper_model: { type: 'text', defaultValue: 'whisper-1' },
  voice_engine: { type: 'text', defaultValue: 'system', choices: ['system', 'selfhosted', 'elevenlabs'] },
  elevenlabs_voice_id: { type: 'text', defaultValue: '21m00Tcm4TlvDq8ikWAM' },
  voice_tts_locale: { type: 'text', defaultValue: '' },
  tts_base_url: { type: 'text', defaultValue: '' },
  tts_model: { type: 'text', defaultValue: 'speaches-ai/Kokoro-82M-v1.0-ONNX' },
  tts_voice: { type: 'text', defaultValue: 'af_heart' },
  voice_rate: { type: 'real', defaultValue: 1.0 },
  // Where the about section's entries lead; a fork or a mirror points them elsewhere.
  project_source_url: { type: 'text', defaultValue: 'https://github.com/tessary/tessary' },
  app_source_url: { type: 'text', defaultValue: 'https://github.com/tessary/tessary-android' },
  desktop_app_url: { type: 'text', defaultValue: 'https://github.com/tessary/tessary-desktop' },
} as const satisfies Record<(typeof SettingsKeys)[keyof typeof SettingsKeys], SettingKeyInfo>;

type SettingsTable = typeof SETTINGS_TABLE;

/** A key of the "settings" collection. */
export type SettingKey = keyof SettingsTable;

interface ValueOfType {
  text: string;
  bool: boolean;
  int: number;
  real: number;
  color: PaletteColor;
  date: Date;
}

/** A present value of `K`: a choice key's value is one of its choices. */
export type SettingPresentValue<K extends SettingKey> = SettingsTable[K] extends { readonly choices: readonly (infer C)[] }
  ? C
  : ValueOfType[SettingsTable[K]['type']];

/** What may be written under `K`. */
export type SettingValue<K extends SettingKey> = SettingsTable[K] extends { readonly nullable: true } ? SettingPresentValue<K> | null : SettingPresentValue<K>;

/** What a read of `K` gives: its default when absent, or undefined for keys without one. */
export type SettingRead<K extends SettingKey> = SettingsTable[K] extends { readonly defaultValue: unknown }
  ? SettingPresentValue<K>
  : SettingPresentValue<K> | undefined;

export function isSettingKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS_TABLE, key);
}

/** The table's entry for a key, or undefined for a name that is not a setting. */
export function settingInfo(key: string): SettingKeyInfo | undefined {
  return isSettingKey(key) ? (SETTINGS_TABLE[key] as SettingKeyInfo) : undefined;
}

/** A write refused by the key table; the message names the key and what it takes. */
export class SettingValueError extends Error {
  readonly key: string;
  constructor(key: string, message: string) {
    super(message);
    this.name = 'SettingValueError';
    this.key = key;
  }
}

const EXPECTED: Record<SettingType, string> = {
  text: 'text',
  bool: 'a truth value (true or false)',
  int: 'a whole number',
  real: 'a number',
  color: 'a palette colour',
  date: 'a date-time',
};

function expectedText(info: SettingKeyInfo): string {
  const base = info.choices ? `one of ${info.choices.map((c) => JSON.stringify(c)).join(', ')}` : EXPECTED[info.type];
  return info.nullable ? `${base} or null` : base;
}

/** How a value is named in a refusal: "the text "yes"", "the number 1.5", … */
export function describeSettingValue(value: unknown): string {
  if (value === null) return 'an absent value (null)';
  if (value === undefined) return 'no value';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (typeof value === 'boolean') return `the truth value ${String(value)}`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid date-time' : `the date-time ${value.toISOString()}`;
  if (isPaletteColor(value)) return `the colour ${value.name}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/** True when `value` is a present value of the given type (choices aside). */
export function isOfSettingType(type: SettingType, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'color':
      return isPaletteColor(value);
    case 'date':
      return value instanceof Date && !Number.isNaN(value.getTime());
  }
}

/** Why `value` may not be written under `key`, or undefined when it may. */
export function settingValueProblem(key: string, value: unknown): string | undefined {
  const info = settingInfo(key);
  if (!info) return `${JSON.stringify(key)} is not a setting`;
  const fits = value === null ? info.nullable === true : isOfSettingType(info.type, value) && (!info.choices || info.choices.includes(value as string));
  return fits ? undefined : `${JSON.stringify(key)} takes ${expectedText(info)}, not ${describeSettingValue(value)}`;
}

export const ReviewKeys = {
  launchCount: 'launchCount',
  lastReviewRequest: 'lastReviewRequest',
} as const;

export const SecretKeys = {
  ollamaApiToken: 'ollama_api_token',
  cfAccessClientId: 'cf_access_client_id',
  cfAccessClientSecret: 'cf_access_client_secret',
  openRouterApiKey: 'openrouter_api_key',
  anthropicApiKey: 'anthropic_api_key',
  openAIApiKey: 'openai_api_key',
  openAIBaseUrl: 'openai_base_url',
  googleApiKey: 'google_api_key',
  serpApiKey: 'serpapi_api_key',
  elevenLabsApiKey: 'elevenlabs_api_key',
  whisperApiKey: 'whisper_api_key',
  ttsApiKey: 'tts_api_key',
} as const;
export type SecretKey = (typeof SecretKeys)[keyof typeof SecretKeys];

export function isSecretKey(key: string): key is SecretKey {
  return (Object.values(SecretKeys) as string[]).includes(key);
}

export interface SecretKeyInfo {
  /** Travels in a configuration backup (section "providers"), in table order. */
  readonly backup?: boolean;
}

/** Every key of the secret store, in the order a configuration backup lists the ones that travel. */
export const SECRETS_TABLE = {
  openrouter_api_key: { backup: true },
  anthropic_api_key: { backup: true },
  openai_api_key: { backup: true },
  openai_base_url: { backup: true },
  google_api_key: { backup: true },
  ollama_api_token: { backup: true },
  cf_access_client_id: { backup: true },
  cf_access_client_secret: { backup: true },
  serpapi_api_key: { backup: true },
  // The voice keys stay on the device they were typed on.
  elevenlabs_api_key: {},
  whisper_api_key: {},
  tts_api_key: {},
} as const satisfies Record<SecretKey, SecretKeyInfo>;

/** The settings a configuration backup carries, in file order. */
export const BACKUP_SETTING_KEYS: readonly SettingKey[] = (Object.keys(SETTINGS_TABLE) as SettingKey[]).filter(
  (key) => (SETTINGS_TABLE[key] as SettingKeyInfo).backup === true,
);

/** The secrets a configuration backup carries, in file order. */
export const BACKUP_SECRET_KEYS: readonly SecretKey[] = (Object.keys(SECRETS_TABLE) as SecretKey[]).filter(
  (key) => (SECRETS_TABLE[key] as SecretKeyInfo).backup === true,
);

/** The environment variable the CLI reads a secret from. */
export const secretEnvironmentVariable = (key: SecretKey): string => `TESSARY_${key.toUpperCase()}`;

/** The order in which start-up reads the secret store. */
export const SECRET_READ_ORDER: readonly SecretKey[] = [
  'anthropic_api_key',
  'openai_api_key',
  'openai_base_url',
  'google_api_key',
  'ollama_api_token',
  'cf_access_client_id',
  'cf_access_client_secret',
  'serpapi_api_key',
  'openrouter_api_key',
  'elevenlabs_api_key',
  'whisper_api_key',
  'tts_api_key',
];

export type Secrets = Partial<Record<SecretKey, string>>;
