import type { AppSettings } from '@/core/app-settings';
import { SnapshotNotifier } from '@/core/utils/change-notifier';
import type { SecretKey, SettingKey } from '@/core/settings-keys';
import type { ElevenLabsTranscriber } from '@/core/voice/speech/elevenlabs-transcriber';
import type { SpeechEngine, SttBackend } from '@/core/voice/speech/speech-backends';
import type { SpeechInputService } from '@/core/voice/speech/speech-input-service';
import type { SpeechSynthesisService, SpeechVoice } from '@/core/voice/speech/speech-synthesis-service';
import type { WhisperTranscriber } from '@/core/voice/speech/whisper-transcriber';
import type { AssistantChannel } from '@/platform/assistant-channel/types';
import type { RecognizerLocale } from '@/platform/speech-recognizer/types';

export type { SpeechEngine, SttBackend, SpeechVoice, RecognizerLocale };

/** The secure-store keys the voice settings edit. */
export type VoiceSecretKey = Extract<SecretKey, 'whisper_api_key' | 'elevenlabs_api_key' | 'tts_api_key'>;

/** The text settings the voice settings edit field by field. */
export type VoiceTextSettingKey = Extract<SettingKey, 'whisper_base_url' | 'whisper_model' | 'tts_base_url' | 'tts_model' | 'tts_voice'>;

export const STT_BACKEND_NAMES: Record<SttBackend, 'device' | 'whisper' | 'elevenlabs'> = { device: 'device', whisper: 'whisper', elevenLabs: 'elevenlabs' };
export const SPEECH_ENGINE_NAMES: Record<SpeechEngine, 'system' | 'selfhosted' | 'elevenlabs'> = {
  system: 'system',
  selfHosted: 'selfhosted',
  elevenLabs: 'elevenlabs',
};

export const RATE_MIN = 0.7;
export const RATE_MAX = 1.5;

export interface VoiceSettingsDeps {
  readonly appSettings: AppSettings;
  /** Read directly when a key field opens, so it shows what the store holds now. */
  readonly secureStore: { read(key: string): Promise<string | null> };
  readonly input: SpeechInputService;
  readonly whisper: WhisperTranscriber;
  readonly scribe: ElevenLabsTranscriber;
  readonly synthesis: SpeechSynthesisService;
  readonly channel: AssistantChannel;
  /** The model of the existing assistant chat, if any; read lazily because it builds the engine. */
  readonly assistantChatModel: () => string | undefined;
  /**
   * Settles when the engine has loaded its chats: until then it knows no assistant chat. Opened
   * straight from its address, this screen can be the first to build the engine.
   */
  readonly chatsLoaded?: () => Promise<unknown>;
}

/** What the screen shows of the running services while it is open. */
export interface VoiceSettingsSnapshot {
  readonly sttBackend: SttBackend;
  readonly engine: SpeechEngine;
  /** The ElevenLabs key as typed so far (speech output holds the live copy). */
  readonly hasElevenLabsKey: boolean;
  readonly ttsBaseUrl: string;
}

/**
 * Where the voice settings screen meets the running speech services and the stores. Settings go
 * through the one settings owner, which also puts them into the services; keys typed into a field
 * reach the services on every edit and the secure store on commit.
 */
export class VoiceSettingsViewModel extends SnapshotNotifier<VoiceSettingsSnapshot> {
  private readonly _d: VoiceSettingsDeps;

  constructor(deps: VoiceSettingsDeps) {
    super();
    this._d = deps;
  }

  protected _takeSnapshot(): VoiceSettingsSnapshot {
    return { sttBackend: this.sttBackend, engine: this.engine, hasElevenLabsKey: this.hasElevenLabsKey, ttsBaseUrl: this.ttsBaseUrl };
  }

  /** The services own these values, and another screen (a restore) may change them while this one is open. */
  protected override _isSnapshotStale(s: VoiceSettingsSnapshot): boolean {
    return s.sttBackend !== this.sttBackend || s.engine !== this.engine || s.hasElevenLabsKey !== this.hasElevenLabsKey || s.ttsBaseUrl !== this.ttsBaseUrl;
  }

  /** A setting the snapshot shows is written: shown at once (the owner has updated the service), and again once stored. */
  private _shown(written: Promise<void>): Promise<void> {
    this.notifyListeners();
    return written.finally(() => this.notifyListeners());
  }

  private get _input() {
    return this._d.input;
  }
  private get _whisper() {
    return this._d.whisper;
  }
  private get _scribe() {
    return this._d.scribe;
  }
  private get _synthesis() {
    return this._d.synthesis;
  }
  private get _settings() {
    return this._d.appSettings;
  }

  // ---- digital-assistant role -------------------------------------------------------------------

  /** True or false as the host answers; undefined when the question failed or the answer is not a truth value. */
  async isDefaultAssistant(): Promise<boolean | undefined> {
    try {
      const answer = await this._d.channel.invokeMethod('isDefaultAssistant');
      return typeof answer === 'boolean' ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  /** True only when the host says it opened its default-assistant settings. */
  async openAssistantSettings(): Promise<boolean> {
    try {
      return (await this._d.channel.invokeMethod('openAssistantSettings')) === true;
    } catch {
      return false;
    }
  }

  // ---- assistant --------------------------------------------------------------------------------

  /** The model a new assistant chat gets, as the tile shows it; undefined when nothing decides. */
  get assistantModel(): string | undefined {
    const stored = this._settings.get('assistant_model');
    if (stored !== undefined && stored !== null && stored !== '') return stored;
    try {
      return this._d.assistantChatModel();
    } catch {
      return undefined;
    }
  }

  /** The tile's model once the engine's chats are loaded (also when loading them failed). */
  async loadedAssistantModel(): Promise<string | undefined> {
    try {
      await this._d.chatsLoaded?.();
    } catch {
      // No chats: only the setting can name a model.
    }
    return this.assistantModel;
  }

  setAssistantModel(name: string): Promise<void> {
    return this._settings.set('assistant_model', name);
  }

  get speakReplies(): boolean {
    return this._settings.get('voice_speak_replies');
  }

  setSpeakReplies(on: boolean): Promise<void> {
    return this._settings.set('voice_speak_replies', on);
  }

  // ---- speech to text ---------------------------------------------------------------------------

  get sttBackend(): SttBackend {
    return this._input.backend;
  }

  setSttBackend(backend: SttBackend): Promise<void> {
    return this._shown(this._settings.set('stt_backend', STT_BACKEND_NAMES[backend]));
  }

  /** The ElevenLabs key as typed so far (speech output holds the live copy). */
  get hasElevenLabsKey(): boolean {
    return this._synthesis.elevenLabsApiKey.trim() !== '';
  }

  locales(): Promise<RecognizerLocale[]> {
    return this._input.locales().catch(() => []);
  }

  /** The stored language, which may be one the device no longer offers. */
  get storedLocale(): string {
    return this._settings.get('voice_locale');
  }

  setLocale(id: string | undefined): Promise<void> {
    return this._settings.set('voice_locale', id ?? '');
  }

  // ---- fields -----------------------------------------------------------------------------------

  settingText(key: VoiceTextSettingKey): string {
    return this._settings.get(key);
  }

  /** Stores one edit of a text field; the settings owner puts it into the service that reads it. */
  setSettingText(key: VoiceTextSettingKey, text: string): Promise<void> {
    const written = this._settings.set(key, text);
    this.notifyListeners();
    return written;
  }

  /** The stored key, or empty text when there is none or the store cannot be read. */
  async readSecret(key: VoiceSecretKey): Promise<string> {
    try {
      return (await this._d.secureStore.read(key)) ?? '';
    } catch {
      return '';
    }
  }

  /** Stores a key, or deletes it when empty; store failures are ignored (the services still hold it). */
  async storeSecret(key: VoiceSecretKey, text: string): Promise<void> {
    try {
      await this._settings.setSecret(key, text);
    } catch {
      // The running services already took the key; the store is retried on the next commit.
    }
  }

  /** A key edit reaches the service that uses it at once, before it is stored. */
  setLiveSecret(key: VoiceSecretKey, text: string): void {
    switch (key) {
      case 'whisper_api_key':
        this._whisper.apiKey = text;
        break;
      case 'tts_api_key':
        this._synthesis.ttsApiKey = text;
        break;
      case 'elevenlabs_api_key':
        // One key serves speech output and Scribe.
        this._synthesis.elevenLabsApiKey = text;
        this._scribe.apiKey = text;
        break;
    }
    this.notifyListeners();
  }

  // ---- text to speech ---------------------------------------------------------------------------

  get engine(): SpeechEngine {
    return this._synthesis.engine;
  }

  setEngine(engine: SpeechEngine): Promise<void> {
    return this._shown(this._settings.set('voice_engine', SPEECH_ENGINE_NAMES[engine]));
  }

  /** The speech server field's starting text, and whether it was borrowed from the Whisper address. */
  ttsBaseUrlStart(): { text: string; prefilled: boolean } {
    const own = this._synthesis.ttsBaseUrl.trim();
    if (own !== '') return { text: own, prefilled: false };
    const whisper = this._settings.get('whisper_base_url').trim();
    return { text: whisper, prefilled: whisper !== '' };
  }

  get ttsBaseUrl(): string {
    return this._synthesis.ttsBaseUrl;
  }

  get ttsVoice(): string {
    return this._synthesis.ttsVoice;
  }

  setTtsVoice(voice: string): Promise<void> {
    return this._settings.set('tts_voice', voice);
  }

  get voiceId(): string {
    return this._synthesis.voiceId;
  }

  setVoiceId(voiceId: string): Promise<void> {
    return this._settings.set('elevenlabs_voice_id', voiceId);
  }

  listElevenLabsVoices(): Promise<SpeechVoice[]> {
    return this._synthesis.listElevenLabsVoices();
  }

  get rate(): number {
    return this._synthesis.rate;
  }

  /** While the slider moves: remote engines take the rate on their next request. */
  moveRate(rate: number): void {
    this._synthesis.rate = rate;
  }

  /** The slider was let go: the device voice takes the rate before its next sentence, and it is stored. */
  commitRate(rate: number): Promise<void> {
    this._synthesis.rate = rate;
    this._synthesis.invalidateVoiceSettings();
    return this._settings.set('voice_rate', rate);
  }
}
