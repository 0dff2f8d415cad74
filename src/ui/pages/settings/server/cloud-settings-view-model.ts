// The Cloud Models section: the provider switches and the four key fields over the running clients.
import type { AppServices } from '../../../../core/startup.ts';
import { OPENAI_PUBLIC_BASE_URL } from '../../../../core/services/providers/openai-service.ts';
import {
  OpenAIFieldsModel,
  SecretFieldModel,
  type KeyFieldSpec,
  type SecretField,
  type SecretFieldDeps,
  type SecretServices,
} from './secret-fields-view-model.ts';

export type ProviderSwitchKey = 'enable_openrouter' | 'enable_anthropic' | 'enable_openai' | 'enable_google';

export const PROVIDER_TITLES: Readonly<Record<ProviderSwitchKey, string>> = {
  enable_openrouter: 'OpenRouter',
  enable_anthropic: 'Claude (Anthropic)',
  enable_openai: 'OpenAI',
  enable_google: 'Gemini (Google)',
};

export const OPENAI_BASE_URL_FIELD = {
  label: 'OpenAI Base URL (optional, for compatible endpoints)',
  hint: `${OPENAI_PUBLIC_BASE_URL}/v1`,
} as const;

type CloudServices = Pick<AppServices, 'appSettings' | 'openRouter' | 'claude' | 'openAI' | 'gemini'> & SecretServices;

/** A client whose switch the section turns. */
interface SwitchedClient {
  enabled: boolean;
}

/**
 * The section's models: one per key field, the Ollama token and the Cloudflare Access fields, and
 * the switches. Each field reads its stored value when the section opens.
 */
export class CloudSettingsViewModel {
  readonly openRouterKey: SecretFieldModel;
  readonly anthropicKey: SecretFieldModel;
  readonly openAIKey: OpenAIFieldsModel;
  readonly geminiKey: SecretFieldModel;
  private readonly _services: CloudServices;
  private readonly _showMessage: (text: string) => void;
  private readonly _clients: Readonly<Record<ProviderSwitchKey, SwitchedClient>>;

  constructor(services: CloudServices, showMessage: (text: string) => void) {
    this._services = services;
    this._showMessage = showMessage;
    this._clients = {
      enable_openrouter: services.openRouter,
      enable_anthropic: services.claude,
      enable_openai: services.openAI,
      enable_google: services.gemini,
    };
    const deps: SecretFieldDeps = { reader: services.platform.secureStore, writer: services.appSettings, showMessage };
    const openRouter = services.openRouter;
    const field = (spec: KeyFieldSpec) => new SecretFieldModel(spec, deps);
    this.openRouterKey = field({
      secretKey: 'openrouter_api_key',
      label: 'OpenRouter API Key',
      hint: 'sk-or-v1-…',
      savedMessage: 'OpenRouter key saved',
      clearedMessage: 'OpenRouter key cleared',
      live: {
        client: openRouter,
        switchOn: { isOn: () => openRouter.enabled, switchOn: () => void services.appSettings.set('enable_openrouter', true) },
      },
    });
    this.anthropicKey = field({
      secretKey: 'anthropic_api_key',
      label: 'Claude (Anthropic) API Key',
      hint: 'sk-ant-api03-…',
      savedMessage: 'Claude key saved',
      clearedMessage: 'Claude key cleared',
    });
    this.openAIKey = new OpenAIFieldsModel(
      { secretKey: 'openai_api_key', label: 'OpenAI API Key', hint: 'sk-proj-…', savedMessage: 'OpenAI key saved', clearedMessage: 'OpenAI key cleared' },
      { ...deps, client: services.openAI },
    );
    this.geminiKey = field({
      secretKey: 'google_api_key',
      label: 'Gemini (Google) API Key',
      hint: 'AIza…',
      savedMessage: 'Gemini key saved',
      clearedMessage: 'Gemini key cleared',
    });
  }

  get keyFields(): SecretField[] {
    return [this.openRouterKey, this.anthropicKey, this.openAIKey, this.geminiKey];
  }

  /** Reads every stored value into its field. */
  async open(): Promise<void> {
    await Promise.all(this.keyFields.map((f) => f.load()));
  }

  /**
   * The switch as it stands: the setting, or while it was never set, what the client runs with
   * (OpenRouter is on from the start when a key is stored).
   */
  switchValue(key: ProviderSwitchKey): boolean {
    return this._services.appSettings.get(key) ?? this._clients[key].enabled;
  }

  async toggle(key: ProviderSwitchKey, value: boolean): Promise<void> {
    await this._services.appSettings.set(key, value);
    this._showMessage(`${PROVIDER_TITLES[key]} ${value ? 'enabled' : 'disabled'}`);
  }

  /** A restore wrote these keys: the fields that show any of them read the store again. */
  async reloadRestored(applied: ReadonlySet<string>): Promise<void> {
    await Promise.all(this.keyFields.filter((f) => f.shows(applied)).map((f) => f.load()));
  }

  /** Leaving the screen keeps a typed OpenRouter key. */
  async leave(): Promise<void> {
    await this.openRouterKey.leave();
  }

  dispose(): void {
    for (const f of this.keyFields) f.dispose();
  }
}
