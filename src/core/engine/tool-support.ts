import type { OllamaChat } from '../models/ollama-chat.ts';
import type { ModelCapabilities } from '../models/model-capabilities.ts';
import type { OllamaModel } from '../models/ollama-model.ts';

const TOOLS_UNSUPPORTED_PHRASES = ['does not support', 'not supported', 'unsupported', 'no tool support', 'does not support tools'];

/** The key of a model in the tool-support memory. */
export const modelKey = (provider: string, model: string) => `${provider}:${model}`;

/**
 * Which models accept tools, by model key: learnt from the model list, and from a provider that
 * refused the tools of a request. Lives as long as the process.
 */
export class ToolSupport extends Map<string, boolean> {
  /** Capability lookups under way, by model key, so that concurrent turns of one model ask once. */
  private readonly _lookups = new Map<string, Promise<void>>();

  /** What is known of the chat's model; unknown means yes for every provider but Ollama, whose models often lack tools. */
  supports(chat: OllamaChat): boolean {
    const known = this.get(modelKey(chat.provider, chat.model));
    if (known !== undefined) return known;
    return chat.provider !== 'ollama';
  }

  /**
   * Settles what is known of the chat's model before a send: when nothing is known yet (as after a
   * restart, before the model list has been read), waits for `lookup` and remembers its answer. A
   * lookup that fails or has no answer leaves the model unknown, so the send goes on as it would
   * have without it; the lookup's own time limit bounds the wait.
   */
  async settle(chat: OllamaChat, lookup: ((chat: OllamaChat) => Promise<ModelCapabilities | undefined>) | undefined): Promise<void> {
    const key = modelKey(chat.provider, chat.model);
    if (lookup === undefined || this.has(key)) return;
    let pending = this._lookups.get(key);
    if (!pending) {
      pending = lookup(chat).then(
        (capabilities) => {
          // A model list or a refusal that arrived meanwhile is newer knowledge.
          if (capabilities && !this.has(key)) this.set(key, capabilities.tools);
        },
        () => undefined,
      );
      const settled = pending.finally(() => this._lookups.delete(key));
      this._lookups.set(key, settled);
      pending = settled;
    }
    await pending;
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
