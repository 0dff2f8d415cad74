/**
 * Every key of the settings store and of the secret store, with its type and default. All code
 * that reads or writes a key goes through these names.
 */

export const SETTINGS_COLLECTION = 'settings';
export const REVIEW_COLLECTION = 'reviewBox';

export type SettingType = 'text' | 'bool' | 'int' | 'real' | 'color' | 'date';

export interface SettingKeyInfo {
  readonly type: SettingType;
  /** The value used when the key is absent. `undefined` means "absent" (no value). */
  readonly defaultValue?: string | boolean | number;
  /** Accepted texts; any other text reads as the default. */
  readonly choices?: readonly string[];
}

export const DEFAULT_ELEVENLABS_VOICE_ID = '21m00Tcm4TlvDq8ikWAM';

export const SettingsKeys = {
  serverAddress: 'serverAddress',
  serverAddressBackup: 'serverAddressBackup',
  serverUseBackup: 'serverUseBackup',
  enableOpenRouter: 'enable_openrouter',
  enableAnthropic: 'enable_anthropic',
  enableOpenAI: 'enable_openai',
  enableGoogle: 'enable_google',
  webSearchBackend: 'web_search_backend',
  searxngUrl: 'searxng_url',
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
} as const;

export const SETTINGS_TABLE: Readonly<Record<string, SettingKeyInfo>> = {
  serverAddress: { type: 'text' },
  serverAddressBackup: { type: 'text' },
  serverUseBackup: { type: 'bool', defaultValue: true },
  // Default of enable_openrouter depends on whether a key is stored; see readProviderSwitches.
  enable_openrouter: { type: 'bool' },
  enable_anthropic: { type: 'bool', defaultValue: false },
  enable_openai: { type: 'bool', defaultValue: false },
  enable_google: { type: 'bool', defaultValue: false },
  web_search_backend: { type: 'text', defaultValue: 'off', choices: ['off', 'serpapi', 'searxng'] },
  searxng_url: { type: 'text', defaultValue: '' },
  color: { type: 'color' },
  brightness: { type: 'int' },
  assistant_chat_id: { type: 'text' },
  assistant_model: { type: 'text' },
  voice_speak_replies: { type: 'bool', defaultValue: true },
  stt_backend: { type: 'text', defaultValue: 'device', choices: ['device', 'whisper', 'elevenlabs'] },
  voice_locale: { type: 'text', defaultValue: '' },
  whisper_base_url: { type: 'text', defaultValue: '' },
  whisper_model: { type: 'text', defaultValue: 'whisper-1' },
  voice_engine: { type: 'text', defaultValue: 'system', choices: ['system', 'selfhosted', 'elevenlabs'] },
  elevenlabs_voice_id: { type: 'text', defaultValue: DEFAULT_ELEVENLABS_VOICE_ID },
  voice_tts_locale: { type: 'text', defaultValue: '' },
  tts_base_url: { type: 'text', defaultValue: '' },
  tts_model: { type: 'text', defaultValue: 'speaches-ai/Kokoro-82M-v1.0-ONNX' },
  tts_voice: { type: 'text', defaultValue: 'af_heart' },
  voice_rate: { type: 'real', defaultValue: 1.0 },
};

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
