import { SettingsKeys } from '../settings-keys.ts';
import { addressUseOf } from '../services/providers/ollama-address-choice.ts';
import type { CloudFallbackTarget, EngineRegistry, EngineSettings } from './engine-services.ts';

/** The settings that choose an Ollama address by network, and the cloud model behind the server. */
export const NETWORK_SETTING_KEYS = [
  SettingsKeys.serverAddressUse,
  SettingsKeys.serverAddressBackupUse,
  SettingsKeys.ollamaFallbackProvider,
  SettingsKeys.ollamaFallbackModel,
] as const;

const CLOUD_PROVIDERS = new Set(['openrouter', 'anthropic', 'openai', 'google']);

/** Applies where each address works and the cloud fallback to the registry and its Ollama client. */
export function applyNetworkSettings(registry: EngineRegistry & Partial<CloudFallbackTarget>, settings: EngineSettings): void {
  const ollama = registry.ollama;
  if ('baseUse' in ollama) ollama.baseUse = addressUseOf(settings.get(SettingsKeys.serverAddressUse));
  if ('backupUse' in ollama) ollama.backupUse = addressUseOf(settings.get(SettingsKeys.serverAddressBackupUse));
  if (!('ollamaFallback' in registry)) return;
  const provider = settings.get(SettingsKeys.ollamaFallbackProvider);
  const model = settings.get(SettingsKeys.ollamaFallbackModel);
  registry.ollamaFallback = CLOUD_PROVIDERS.has(provider) && model !== '' ? { provider, model } : undefined;
}
