import type { ToolDefinition } from '../models/chat-tool.ts';
import { OllamaChat, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { chunkText } from '../services/providers/chat-service.ts';
import type { EngineRegistry, EngineTools, EngineWebSearch } from './engine-services.ts';
import { ARTIFACTS_ADDON, ROUTER_PROMPT, TOOLS_ADDON, WEB_SEARCH_ADDON } from './prompt-texts.ts';
import type { ToolSupport } from './tool-support.ts';
import type { Turn, TurnTable } from './turn-state.ts';

const SEARCH_TAG = /<search>(.*?)<\/search>/s;

/** What a turn sends the model in its first round. */
export interface PreparedSend {
  history: OllamaMessage[];
  /** The chat with its system prompt extended by the add-ons. */
  chat: OllamaChat;
  tools: ToolDefinition[];
}

export interface PromptAssemblyOptions {
  registry: Pick<EngineRegistry, 'forChat' | 'modelCapabilities'>;
  tools: EngineTools;
  webSearch: EngineWebSearch;
  toolSupport: ToolSupport;
  turns: TurnTable;
  /** The chat's whole history as it stands. */
  historyOf: (chat: OllamaChat) => Promise<OllamaMessage[]>;
  notify: () => void;
}

/** A copy of the chat whose system prompt is its own (empty when it has none) followed by `addon`. */
export function withSystemAddon(chat: OllamaChat, addon: string): OllamaChat {
  return new OllamaChat({
    id: chat.id,
    model: chat.model,
    title: chat.title,
    options: chat.options,
    provider: chat.provider,
    systemPrompt: (chat.systemPrompt ?? '') + addon,
  });
}

/** The history with `text` added after a blank line to its last user message, in a new record; the stored message is left alone. */
export function appendToLastUser(history: readonly OllamaMessage[], text: string): OllamaMessage[] {
  let index = -1;
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].role === 'user') {
      index = i;
      break;
    }
  }
  if (index < 0) return [...history];
  const old = history[index];
  const replaced = new OllamaMessage({
    id: old.id,
    role: old.role,
    images: old.images,
    attachments: old.attachments,
    createdAt: old.createdAt,
    content: `${old.content}\n\n${text}`,
  });
  const out = [...history];
  out[index] = replaced;
  return out;
}

/** The query of the router's first search tag, trimmed; nothing when there is none or it is blank. */
export function extractSearchQuery(text: string): string | undefined {
  const match = SEARCH_TAG.exec(text);
  const query = match?.[1].trim();
  return query ? query : undefined;
}

/**
 * What the model is sent: the history, the system prompt with the add-ons for tools, web search
 * and artifacts, and the tools on offer; for a model that cannot call tools, the web search the
 * engine runs itself first.
 */
export class PromptAssembly {
  private readonly _registry: Pick<EngineRegistry, 'forChat' | 'modelCapabilities'>;
  private readonly _tools: EngineTools;
  private readonly _webSearch: EngineWebSearch;
  private readonly _toolSupport: ToolSupport;
  private readonly _turns: TurnTable;
  private readonly _historyOf: (chat: OllamaChat) => Promise<OllamaMessage[]>;
  private readonly _notify: () => void;

  constructor(options: PromptAssemblyOptions) {
    this._registry = options.registry;
    this._tools = options.tools;
    this._webSearch = options.webSearch;
    this._toolSupport = options.toolSupport;
    this._turns = options.turns;
    this._historyOf = options.historyOf;
    this._notify = options.notify;
  }

  async prepareSend(chat: OllamaChat, turn: Turn): Promise<PreparedSend> {
    let history = await this._historyOf(chat);
    let addon = '';
    let tools: ToolDefinition[] = [];
    if (chat.options.tools) {
      await this._toolSupport.settle(chat, this._registry.modelCapabilities?.bind(this._registry));
      if (this._toolSupport.supports(chat)) {
        tools = this._tools.offerTools ? await this._tools.offerTools() : [...this._tools.availableTools];
        if (tools.length > 0) addon = TOOLS_ADDON;
      } else if (this._webSearch.isConfigured) {
        addon = WEB_SEARCH_ADDON;
        let context: string | undefined;
        try {
          context = await this.runWebSearchPrePass(chat, history, turn);
        } catch {
          context = undefined;
        }
        if (context) history = appendToLastUser(history, context);
      }
    }
    if (chat.options.artifacts) addon += ARTIFACTS_ADDON;
    return { history, chat: addon !== '' ? withSystemAddon(chat, addon) : chat, tools };
  }

  /** Asks the model whether its last user message needs a search, and runs it. Yields the search context, or nothing. */
  async runWebSearchPrePass(chat: OllamaChat, history: readonly OllamaMessage[], turn: Turn): Promise<string | undefined> {
    const source = [...history].reverse().find((m) => m.role === 'user') ?? history[history.length - 1];
    if (!source) return undefined;
    const routerOptions = new OllamaChatOptions({ think: false, tools: true, artifacts: false, maxTokens: 64 });
    const router = new OllamaChat({
      id: chat.id,
      model: chat.model,
      title: chat.title,
      provider: chat.provider,
      options: routerOptions,
      systemPrompt: ROUTER_PROMPT,
    });
    const answer = await this.collectResponse([new OllamaMessage({ role: 'user', content: source.content })], router);
    const query = extractSearchQuery(answer);
    if (query === undefined) return undefined;
    if (!this._turns.isRunning(chat.id, turn)) return undefined;
    this._turns.startSearch(chat.id, turn, `Searching for "${query}"…`);
    this._notify();
    try {
      return await this._webSearch.buildContext(query);
    } finally {
      this._turns.endSearch(chat.id, turn);
      this._notify();
    }
  }

  /** The whole text of one reply to `history`, sent without tools. */
  async collectResponse(history: readonly OllamaMessage[], chat: OllamaChat): Promise<string> {
    let text = '';
    for await (const chunk of this._registry.forChat(chat).chatStream(history, chat, [])) text += chunkText(chunk);
    return text;
  }
}
