import type { OllamaChat } from '../models/ollama-chat.ts';
import type { OllamaModel } from '../models/ollama-model.ts';

const TOOLS_UNSUPPORTED_PHRASES = ['does not support', 'not supported', 'unsupported', 'no tool support', 'does not support tools'];

/** The key of a model in the tool-support memory. */
export const modelKey = (provider: string, model: string) => `${provider}:${model}`;

/**
 * Which models accept tools, by model key: learnt from the model list, and from a provider that
 * refused the tools of a request. Lives as long as the process.
 */
export class ToolSupport extends Map<string, boolean> {
  /** What is known of the chat's model; unknown means yes for every provider but Ollama, whose models often lack tools. */
  supports(chat: OllamaChat): boolean {
    const known = this.get(modelKey(chat.provider, chat.model));
    if (known !== undefined) return known;
    return chat.provider !== 'ollama';
  }

  /** Every model that reports its capabilities. */
  rememberFrom(models: readonly OllamaModel[]): void {
    for (const m of models) {
      if (m.capabilities) this.set(modelKey(m.provider, m.name), m.capabilities.tools);
    }
  }

  /** The model refused tools; it is sent none until the model list says otherwise. */
  rememberRefusal(chat: OllamaChat): void {
    this.set(modelKey(chat.provider, chat.model), false);
  }
}

/** Whether a provider's error says the model takes no tools. */
export function looksLikeToolsUnsupported(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('tool') && TOOLS_UNSUPPORTED_PHRASES.some((p) => text.includes(p));
}
