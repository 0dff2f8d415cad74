import type { OllamaModel } from '@/core/models/ollama-model';
import { useServices } from '@/ui/services-context';

/** What a settings screen may ask of the cloud providers: their models, when switched on. */
export interface CloudModelSource {
  readonly isConfigured: boolean;
  listModels(): Promise<OllamaModel[]>;
}

/** The four cloud clients in registry order (OpenRouter, Claude, OpenAI, Gemini). */
export function useCloudModelSources(): readonly CloudModelSource[] {
  const services = useServices();
  return [services.openRouter, services.claude, services.openAI, services.gemini];
}
