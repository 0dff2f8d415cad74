import type { AppSettings } from '../app-settings.ts';
import type { OllamaChat } from '../models/ollama-chat.ts';
import type { OllamaModel } from '../models/ollama-model.ts';
import type { ChatService } from '../services/chat-service.ts';
import type { AddressUse } from '../services/ollama-address-choice.ts';
import type { CloudFallbackChoice } from '../services/ollama-cloud-fallback.ts';
import type { ToolService } from '../services/tool-service.ts';
import type { WebSearchService } from '../services/web-search-service.ts';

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
}

export type EngineTools = Pick<ToolService, 'availableTools' | 'execute' | 'labelFor'>;
export type EngineWebSearch = Pick<WebSearchService, 'isConfigured' | 'buildContext'>;

/** What the engine reads and writes of the settings: the server addresses (observed) and the assistant chat id. */
export type EngineSettings = Pick<AppSettings, 'get' | 'set' | 'delete' | 'watch'>;
