import type { SecureStore } from '../platform/secure-store/types.ts';
import type { SettingsCollection, SettingValue as StoredValue } from '../platform/settings/types.ts';
import { webSearchBackendFromName, type WebSearchBackend } from './services/tools/web-search-service.ts';
import { speechEngineFromName, sttBackendFromName, type SttBackend } from './voice/speech/speech-backends.ts';
import type { SpeechSynthesisService } from './voice/speech/speech-synthesis-service.ts';
import {
  SETTINGS_TABLE,
  SettingValueError,
  isOfSettingType,
  isSecretKey,
  isSettingKey,
  settingInfo,
  settingValueProblem,
  type SecretKey,
  type Secrets,
  type SettingKey,
  type SettingKeyInfo,
  type SettingRead,
  type SettingValue,
} from './settings-keys.ts';
import { GREY, isPaletteColor, type PaletteColor } from './utils/material-color-adapter.ts';

/**
 * Typed reads of the "settings" collection with the defaults of the key table. A stored value of
 * the wrong type (a hand-edited file, an older version) reads as the default; the collection
 * reports it once.
 */
export class SettingsReader {
  readonly box: SettingsCollection;

  constructor(box: SettingsCollection) {
    this.box = box;
  }

  /** Text of a key: absent (or an explicit absent value) gives the table's default, else empty text; a choice key outside its choices gives its default. */
  text(key: string): string {
    const info = settingInfo(key);
    const v = this.box.getString(key);
    const fallback = typeof info?.defaultValue === 'string' ? info.defaultValue : '';
    if (v === null || v === undefined) return fallback;
    if (info?.choices && !info.choices.includes(v)) return fallback;
    return v;
  }

  /** Text or undefined when absent. */
  optionalText(key: string): string | undefined {
    return this.box.getString(key) ?? undefined;
  }

  bool(key: string, fallback?: boolean): boolean {
    const info = settingInfo(key);
    const v = this.box.getBool(key);
    if (v === null || v === undefined) return fallback ?? (typeof info?.defaultValue === 'boolean' ? info.defaultValue : false);
    return v;
  }

  /** The theme's seed colour; grey when absent or not a colour. */
  color(key = 'color'): PaletteColor {
    const v = this.box.get(key);
    return isPaletteColor(v) ? v : GREY;
  }

  real(key: string): number {
    const info = settingInfo(key);
    const v = this.box.getReal(key);
    if (v === null || v === undefined) return typeof info?.defaultValue === 'number' ? info.defaultValue : 0;
    return v;
  }
}

// ---------------------------------------------------------------------------------------------
// The live clients a setting or secret reaches. Structural, so that tests may hand in plain objects.

interface KeyedClient {
  apiKey: string;
}
interface SwitchedClient extends KeyedClient {
  enabled: boolean;
}
interface AddressedClient extends KeyedClient {
  enabled?: boolean;
  get baseUrl(): string;
  set baseUrl(value: string | null | undefined);
}
interface OllamaCredentials {
  apiToken: string;
  cfAccessClientId: string;
  cfAccessClientSecret: string;
}
interface WebSearchSettingsTarget {
  backend: WebSearchBackend;
  serpApiKey: string;
  searxngUrl: string;
}

export interface LiveClients {
  ollama?: OllamaCredentials;
  openRouter?: Partial<SwitchedClient> & KeyedClient;
  claude?: Partial<SwitchedClient> & KeyedClient;
  openAI?: AddressedClient;
  gemini?: Partial<SwitchedClient> & KeyedClient;
  webSearch?: WebSearchSettingsTarget;
  speechInput?: { backend: SttBackend; locale: string };
  whisper?: { baseUrl: string; model: string; apiKey: string };
  scribe?: { apiKey: string };
  speechSynthesis?: VoiceOutputTarget;
}

/** The speech output fields that settings and keys reach. */
type VoiceOutputTarget = Pick<
  SpeechSynthesisService,
  'engine' | 'elevenLabsApiKey' | 'voiceId' | 'ttsLocale' | 'ttsBaseUrl' | 'ttsModel' | 'ttsVoice' | 'ttsApiKey' | 'rate'
>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Puts one secret into the client that uses it; the only place that sets a client's credentials. */
function applySecret(clients: LiveClients, key: SecretKey, value: string): void {
  const { ollama, openRouter, claude, openAI, gemini, webSearch } = clients;
  switch (key) {
    case 'openrouter_api_key':
      if (openRouter) openRouter.apiKey = value;
      break;
    case 'anthropic_api_key':
      if (claude) claude.apiKey = value;
      break;
    case 'openai_api_key':
      if (openAI) openAI.apiKey = value;
      break;
    case 'openai_base_url':
      // Empty means the service's own default address.
      if (openAI) openAI.baseUrl = value === '' ? null : value;
      break;
    case 'google_api_key':
      if (gemini) gemini.apiKey = value;
      break;
    case 'ollama_api_token':
      if (ollama) ollama.apiToken = value;
      break;
    case 'cf_access_client_id':
      if (ollama) ollama.cfAccessClientId = value;
      break;
    case 'cf_access_client_secret':
      if (ollama) ollama.cfAccessClientSecret = value;
      break;
    case 'serpapi_api_key':
      if (webSearch) webSearch.serpApiKey = value;
      break;
    case 'elevenlabs_api_key':
      // One key serves speech output and Scribe.
      if (clients.speechSynthesis) clients.speechSynthesis.elevenLabsApiKey = value;
      if (clients.scribe) clients.scribe.apiKey = value;
      break;
    case 'whisper_api_key':
      if (clients.whisper) clients.whisper.apiKey = value;
      break;
    case 'tts_api_key':
      if (clients.speechSynthesis) clients.speechSynthesis.ttsApiKey = value;
      break;
  }
}

/** Puts one setting into the client that uses it. The server addresses are followed by the conversation engine itself. */
function applySetting(clients: LiveClients, key: SettingKey, value: unknown): void {
  const { openRouter, claude, openAI, gemini, webSearch } = clients;
  switch (key) {
    case 'enable_openrouter':
      if (openRouter) openRouter.enabled = value === true;
      break;
    case 'enable_anthropic':
      if (claude) claude.enabled = value === true;
      break;
    case 'enable_openai':
      if (openAI) openAI.enabled = value === true;
      break;
    case 'enable_google':
      if (gemini) gemini.enabled = value === true;
      break;
    case 'web_search_backend':
      if (webSearch) webSearch.backend = webSearchBackendFromName(value);
      break;
    case 'searxng_url':
      if (webSearch) webSearch.searxngUrl = typeof value === 'string' ? value : '';
      break;
    default:
      applyVoiceSetting(clients, key, value);
      break;
  }
}

/** The voice settings, each into the speech service that reads it on its next turn or piece. */
function applyVoiceSetting(clients: LiveClients, key: SettingKey, value: unknown): void {
  const { speechInput: input, whisper, speechSynthesis: output } = clients;
  switch (key) {
    case 'stt_backend':
      if (input) input.backend = sttBackendFromName(value);
      break;
    case 'voice_locale':
      if (input) input.locale = textOf(value);
      break;
    case 'whisper_base_url':
      if (whisper) whisper.baseUrl = textOf(value);
      break;
    case 'whisper_model':
      if (whisper) whisper.model = textOf(value);
      break;
    case 'voice_engine':
      if (output) output.engine = speechEngineFromName(value);
      break;
    case 'elevenlabs_voice_id':
      if (output) output.voiceId = textOf(value);
      break;
    case 'voice_tts_locale':
      if (output) output.ttsLocale = textOf(value);
      break;
    case 'tts_base_url':
      if (output) output.ttsBaseUrl = textOf(value);
      break;
    case 'tts_model':
      if (output) output.ttsModel = textOf(value);
      break;
    case 'tts_voice':
      if (output) output.ttsVoice = textOf(value);
      break;
    case 'voice_rate':
      if (output && typeof value === 'number') output.rate = value;
      break;
    default:
      break;
  }
}

/**
 * The keys of a restored backup, put into the running clients: every provider key and the Ollama
 * credentials; a non-empty OpenRouter key also switches that client on, in memory only (the stored
 * switch is the restored "enable_openrouter"). The SerpAPI key and restored settings take effect
 * where the stores are read again.
 */
export function applyRestoredSecrets(clients: LiveClients, values: ReadonlyMap<string, string>): void {
  for (const [key, value] of values) {
    if (!isSecretKey(key) || key === 'serpapi_api_key') continue;
    applySecret(clients, key, value);
    if (key === 'openrouter_api_key' && value !== '' && clients.openRouter) clients.openRouter.enabled = true;
  }
}

export interface ProviderSwitches {
  openrouter: boolean;
  anthropic: boolean;
  openai: boolean;
  google: boolean;
}

export interface AppSettingsOptions {
  settings: SettingsCollection;
  secureStore: SecureStore;
  /** The secrets read at start-up; kept up to date by `setSecret`. */
  secrets: Secrets;
  clients?: LiveClients;
}

type KeyListener = () => void;

/**
 * The one owner of settings and secrets: typed reads with the table's defaults, writes checked
 * against the table, and writes that reach the store and the running clients together.
 */
export class AppSettings extends SettingsReader {
  private readonly _secureStore: SecureStore;
  private readonly _secrets: Secrets;
  private _clients: LiveClients;
  private readonly _reportedColours = new Set<string>();
  private readonly _restoreListeners = new Set<(applied: ReadonlySet<string>) => void>();

  constructor(options: AppSettingsOptions) {
    super(options.settings);
    this._secureStore = options.secureStore;
    this._secrets = options.secrets;
    this._clients = options.clients ?? {};
  }

  /** The clients are built from the values read here, so start-up binds them afterwards. */
  bindClients(clients: LiveClients): void {
    this._clients = clients;
  }

  /** The value of `key`, or its default when absent or stored with the wrong type. */
  get<K extends SettingKey>(key: K): SettingRead<K> {
    const info: SettingKeyInfo = SETTINGS_TABLE[key];
    const stored = this._stored(key, info);
    const fits = stored !== undefined && (!info.choices || info.choices.includes(stored as string));
    return (fits ? stored : info.defaultValue) as SettingRead<K>;
  }

  private _stored(key: SettingKey, info: SettingKeyInfo): unknown {
    switch (info.type) {
      case 'text':
        return this.box.getString(key) ?? undefined;
      case 'bool':
        return this.box.getBool(key) ?? undefined;
      case 'int':
        return this.box.getInt(key) ?? undefined;
      case 'real':
        return this.box.getReal(key) ?? undefined;
      case 'date':
        return this.box.getDate(key) ?? undefined;
      case 'color': {
        const v = this.box.get(key);
        if (v === undefined || v === null) return undefined;
        if (isOfSettingType('color', v)) return v;
        if (!this._reportedColours.has(key)) {
          this._reportedColours.add(key);
          console.warn(`Setting "${key}" holds a value that is not a colour; it reads as its default until it is set again`);
        }
        return undefined;
      }
    }
  }

  /** True when the collection holds a value (an explicit absent value included) for `key`. */
  has(key: SettingKey): boolean {
    return this.box.has(key);
  }

  /** The value of `key` exactly as stored, for a backup that carries it as it is; undefined when absent. */
  storedValue(key: SettingKey): StoredValue | undefined {
    return this.box.get(key);
  }

  /**
   * Writes a value read from a backup file without putting it into the running clients: a restored
   * setting takes effect where it is read again. A value the key table refuses is skipped (an
   * absent value, null, fits every key and reads as the default). Resolves whether it was written.
   */
  async restore(key: SettingKey, value: unknown): Promise<boolean> {
    if (value !== null && settingValueProblem(key, value) !== undefined) return false;
    await this.box.put(key, value as StoredValue);
    return true;
  }

  /**
   * Writes `value` under `key` and puts it into the client that uses it. A value the key table
   * refuses throws a `SettingValueError` at once and writes nothing; the returned promise settles
   * when the value is stored.
   */
  set<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    this.check(key, value);
    const written = this.box.put(key, value as Parameters<SettingsCollection['put']>[1]);
    applySetting(this._clients, key, value);
    return written;
  }

  /** Throws the refusal for a value `key` does not take (names the key and the type it takes). */
  check(key: string, value: unknown): void {
    if (isSecretKey(key)) throw new SettingValueError(key, `${JSON.stringify(key)} is a secret; it belongs in the secure store, not the settings`);
    const problem = settingValueProblem(key, value);
    if (problem) throw new SettingValueError(key, problem);
  }

  /** Removes `key`, so that it reads as its default again. */
  delete(key: SettingKey): Promise<void> {
    if (!isSettingKey(key)) throw new SettingValueError(key, `${JSON.stringify(key)} is not a setting`);
    const done = this.box.delete(key);
    applySetting(this._clients, key, (SETTINGS_TABLE[key] as SettingKeyInfo).defaultValue);
    return done;
  }

  /** Calls `listener` after `key` is written or deleted. Returns the unsubscribe function. */
  watch(key: SettingKey, listener: KeyListener): () => void {
    return this.box.watch([key], () => listener());
  }

  /** The four provider switches; OpenRouter is on by default exactly when a non-empty key is stored. */
  providerSwitches(): ProviderSwitches {
    return {
      anthropic: this.get('enable_anthropic'),
      openai: this.get('enable_openai'),
      google: this.get('enable_google'),
      openrouter: this.get('enable_openrouter') ?? (this._secrets.openrouter_api_key ?? '') !== '',
    };
  }

  /** The secret in effect (read at start-up or set since), undefined when absent. */
  secret(key: SecretKey): string | undefined {
    return this._secrets[key];
  }

  /**
   * Stores a secret (an empty value deletes it) and puts it into the client that uses it. The
   * client takes the value even when the secure store fails, so the app keeps working this session;
   * the result says whether the store took it.
   */
  async setSecret(key: SecretKey, value: string): Promise<boolean> {
    if (!isSecretKey(key)) throw new SettingValueError(key, `${JSON.stringify(key)} is not a secret`);
    if (value === '') delete this._secrets[key];
    else this._secrets[key] = value;
    applySecret(this._clients, key, value);
    try {
      if (value === '') await this._secureStore.delete(key);
      else await this._secureStore.write(key, value);
      return true;
    } catch (error) {
      console.warn(`The secure store did not take "${key}"`, error instanceof Error ? error.message : error);
      return false;
    }
  }

  /**
   * Listens for restores that wrote any key, with the keys written: a screen that shows stored
   * values reads those again, so it neither shows nor later saves what they replaced.
   */
  onRestored(listener: (applied: ReadonlySet<string>) => void): () => void {
    this._restoreListeners.add(listener);
    return () => void this._restoreListeners.delete(listener);
  }

  restoreFinished(applied: ReadonlySet<string>): void {
    if (applied.size === 0) return;
    for (const listener of [...this._restoreListeners]) listener(applied);
  }

  /** A restored backup's keys, already written to the secure store, reach the running clients. */
  applyRestoredValues(values: ReadonlyMap<string, string>): void {
    for (const [key, value] of values) {
      if (!isSecretKey(key)) continue;
      if (value === '') delete this._secrets[key];
      else this._secrets[key] = value;
    }
    applyRestoredSecrets(this._clients, values);
  }
}
