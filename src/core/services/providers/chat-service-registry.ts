import type { ModelCapabilities } from '../../models/model-capabilities.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import type { OllamaModel } from '../../models/ollama-model.ts';
import type { ChatService } from './chat-service.ts';
import { OllamaWithCloudFallback, type CloudFallbackChoice } from './ollama-cloud-fallback.ts';
import type { OllamaService } from './ollama-service.ts';

export { inferProvider } from '../../models/ollama-chat.ts';

export interface ChatServiceRegistryInit<TOllama extends ChatService = OllamaService> {
  ollama: TOllama;
  openRouter: ChatService;
  claude: ChatService;
  openAI: ChatService;
  gemini: ChatService;
}

/** The five provider clients: which one serves a chat, and which models can be chosen now. */
export class ChatServiceRegistry<TOllama extends ChatService = OllamaService> {
  /** The Ollama client, typed as itself: the engine applies the server addresses to it. */
  readonly ollama: TOllama;
  readonly openRouter: ChatService;
  readonly claude: ChatService;
  readonly openAI: ChatService;
  readonly gemini: ChatService;
  /** "When no Ollama server answers, use": the cloud model an Ollama chat's request falls back to. */
  ollamaFallback: CloudFallbackChoice | undefined = undefined;

  constructor(init: ChatServiceRegistryInit<TOllama>) {
    this.ollama = init.ollama;
    this.openRouter = init.openRouter;
    this.claude = init.claude;
    this.openAI = init.openAI;
    this.gemini = init.gemini;
  }

  /** In this fixed order: Ollama, OpenRouter, Claude, OpenAI, Gemini. */
  get all(): ChatService[] {
    return [this.ollama, this.openRouter, this.claude, this.openAI, this.gemini];
  }

  /** The client of a provider id; anything unknown (and "ollama") is the Ollama server. */
  resolve(providerId: string | null | undefined): ChatService {
    switch (providerId) {
      case 'openrouter':
        return this.openRouter;
      case 'anthropic':
        return this.claude;
      case 'openai':
        return this.openAI;
      case 'google':
        return this.gemini;
      default:
        return this.ollama;
    }
  }

  forChat(chat: OllamaChat): ChatService {
    const service = this.resolve(chat.provider);
    const fallback = this.ollamaFallback;
    if (service !== this.ollama || fallback === undefined) return service;
    const cloud = this.resolve(fallback.provider);
    return cloud === this.ollama ? service : new OllamaWithCloudFallback(service, cloud, fallback);
  }

  /** The capabilities of the chat's model as its provider reports them one by one; undefined where it does not. */
  async modelCapabilities(chat: OllamaChat): Promise<ModelCapabilities | undefined> {
    const service = this.resolve(chat.provider);
    return service.modelCapabilities ? service.modelCapabilities(chat.model) : undefined;
  }

  /**
   * Every configured provider's models, listed concurrently and joined in registry order. A failing
   * provider contributes nothing; only when nothing at all was listed is its (earliest) error raised.
   */
  async listAllModels(): Promise<OllamaModel[]> {
    const configured = this.all.filter((s) => s.isConfigured);
    const errors: unknown[] = [];
    const lists = await Promise.all(
      configured.map((s) =>
        s.listModels().then(
          (models) => models,
          (error: unknown) => {
            errors.push(error);
            return [] as OllamaModel[];
          },
        ),
      ),
    );
    const joined = lists.flat();
    if (joined.length === 0 && errors.length > 0) throw errors[0];
    return joined;
  }
}
