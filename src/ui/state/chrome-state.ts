import type { OllamaRunningModel } from '@/core/models/ollama-model-management';
import type { OllamaHealthMonitor } from '@/core/services/providers/ollama-health-monitor';
import type { DocumentPicker } from '@/platform/document-picker/types';
import { useServices } from '@/ui/services-context';

export { OllamaHealth } from '@/core/models/ollama-model-management';
export { userMessageOf } from '@/core/models/ollama-exception';

/** The server health the app bar shows (observe it with `useSnapshot`). */
export function useOllamaHealthMonitor(): OllamaHealthMonitor {
  return useServices().healthMonitor;
}

/** What the model picker asks of the Ollama server besides the model list: which models are in memory. */
export interface RunningModelsSource {
  readonly isConfigured: boolean;
  listRunningModels(): Promise<OllamaRunningModel[]>;
}

export function useRunningModelsSource(): RunningModelsSource {
  return useServices().ollama;
}

/** The system file picker. */
export function useDocumentPicker(): DocumentPicker {
  return useServices().platform.documentPicker;
}
