import type { AppSettings } from '../app-settings.ts';
import type { ToolDefinition } from '../models/chat-tool.ts';
import type { ModelCapabilities } from '../models/model-capabilities.ts';
import type { OllamaChat } from '../models/ollama-chat.ts';
import type { OllamaModel } from '../models/ollama-model.ts';
import type { ChatService } from '../services/providers/chat-service.ts';
import type { ToolService } from '../services/tools/tool-service.ts';
import type { WebSearchService } from '../services/tools/web-search-service.ts';
import type { AddressUse } from '../services/providers/ollama-address-choice.ts';
import type { CloudFallbackChoice } from '../services/providers/ollama-cloud-fallback.ts';

// What the engine uses of the services around it, so that tests and the benchmark can hand in
// scripted ones.

/** Where the engine applies the server address settings: the registry's Ollama client. */
export interface OllamaAddressTarget {
  baseUrl: string | undefined;
  backupUrl: string | undefined;
  useBackup: boolean;
  /** Where each address works; absent on targets that choose no address by network. */
  baseUse?: AddressUse;
  backupUse?: AddressUse;
}

/** Where the engine applies "When no Ollama server answers, use": off while absent. */
export interface CloudFallbackTarget {
  ollamaFallback: CloudFallbackChoice | undefined;
}

/** What the engine uses of the provider registry. */
export interface EngineRegistry {
  readonly ollama: OllamaAddressTarget;
  forChat(chat: OllamaChat): ChatService;
  listAllModels(): Promise<OllamaModel[]>;
  /** The chat's model's capabilities, read one by one where the provider offers it; never fails. */
  modelCapabilities?(chat: OllamaChat): Promise<ModelCapabilities | undefined>;
}

export type EngineTools = Pick<ToolService, 'availableTools' | 'execute' | 'labelFor'> & {
  /** The tools of one request, where listing them needs the network (the user's tool servers). */
  offerTools?(): Promise<ToolDefinition[]>;
};
export type EngineWebSearch = Pick<WebSearchService, 'isConfigured' | 'buildContext'>;

/** What the engine reads and writes of the settings: the server addresses (observed) and the assistant chat id. */
export type EngineSettings = Pick<AppSettings, 'get' | 'set' | 'delete' | 'watch'>;
