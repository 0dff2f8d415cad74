import { uuidV4 } from '../utils/uuid.ts';

type JsonMap = Record<string, unknown>;

/**
 * The provider of a chat, repaired for chats stored before providers existed. Model-name prefixes
 * win over any stored provider except "openrouter", whose model ids can look like anyone's.
 */
export function inferProvider(model: string, provider?: string | null): string {
  if (provider === 'openrouter') return 'openrouter';
  const m = model.toLowerCase();
  if (m.startsWith('claude-')) return 'anthropic';
  if (['gpt-', 'o1', 'o3', 'o4', 'chatgpt-'].some((p) => m.startsWith(p))) return 'openai';
  if (['gemini-', 'models/gemini-', 'gemma-'].some((p) => m.startsWith(p))) return 'google';
  return provider || 'ollama';
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The title of a chat until its first turn that succeeds names it. */
export const NEW_CHAT_TITLE = 'New Chat';

/** Per-chat sampling options and feature switches. Fields are writable: the configuration sheet edits one record in place. */
export class OllamaChatOptions {
  mirostat = 0;
  mirostatEta = 0.1;
  mirostatTau = 5.0;
  contextSize = 0;
  repeatLastN = 64;
  repeatPenalty = 1.1;
  temperature = 0.8;
  seed = 0;
  tailFreeSampling = 1.0;
  maxTokens = -1;
  topK = 40;
  topP = 0.9;
  minP = 0.0;
  think: boolean | undefined = undefined;
  tools = true;
  artifacts = false;

  constructor(init: Partial<OllamaChatOptions> = {}) {
    Object.assign(this, init);
  }

  copy(): OllamaChatOptions {
    return new OllamaChatOptions({ ...this });
  }

  /** The provider option map (Ollama's "options" object). */
  toMap(): JsonMap {
    const m: JsonMap = {
      mirostat: this.mirostat,
      mirostat_eta: this.mirostatEta,
      mirostat_tau: this.mirostatTau,
      repeat_last_n: this.repeatLastN,
      repeat_penalty: this.repeatPenalty,
      temperature: this.temperature,
      seed: this.seed,
      tfs_z: this.tailFreeSampling,
      top_k: this.topK,
      top_p: this.topP,
      min_p: this.minP,
    };
    if (this.contextSize > 0) m.num_ctx = this.contextSize;
    if (this.maxTokens > 0) m.num_predict = this.maxTokens;
    return m;
  }

  toJsonMap(): JsonMap {
    const m = this.toMap();
    if (this.think !== undefined) m.think = this.think;
    m.tools = this.tools;
    if (this.artifacts) m.artifacts = true;
    return m;
  }

  toJson(): string {
    return JSON.stringify(this.toJsonMap());
  }

  static fromJson(text: string | null | undefined): OllamaChatOptions {
    if (text === null || text === undefined || text.trim() === '') return new OllamaChatOptions();
    const decoded: unknown = JSON.parse(text);
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return new OllamaChatOptions();
    return OllamaChatOptions.fromMap(decoded as JsonMap);
  }

  static fromMap(map: JsonMap): OllamaChatOptions {
    const o = new OllamaChatOptions();
    // Integer keys take whole numbers as they are; a real is cut toward zero rather than stored as a fraction.
    const int = (key: string, fallback: number) => (num(map[key]) ? Math.trunc(map[key] as number) : fallback);
    const real = (key: string, fallback: number) => (num(map[key]) ? (map[key] as number) : fallback);
    const bool = (key: string) => (typeof map[key] === 'boolean' ? (map[key] as boolean) : undefined);
    o.mirostat = int('mirostat', o.mirostat);
    o.mirostatEta = real('mirostat_eta', o.mirostatEta);
    o.mirostatTau = real('mirostat_tau', o.mirostatTau);
    o.contextSize = int('num_ctx', o.contextSize);
    // 2048 was once written for "server default"; it reads as the default again.
    if (o.contextSize === 2048) o.contextSize = 0;
    o.repeatLastN = int('repeat_last_n', o.repeatLastN);
    o.repeatPenalty = real('repeat_penalty', o.repeatPenalty);
    o.temperature = real('temperature', o.temperature);
    o.seed = int('seed', o.seed);
    o.tailFreeSampling = real('tfs_z', o.tailFreeSampling);
    o.maxTokens = int('num_predict', o.maxTokens);
    o.topK = int('top_k', o.topK);
    o.topP = real('top_p', o.topP);
    o.minP = real('min_p', o.minP);
    o.think = bool('think');
    o.tools = bool('tools') ?? bool('web_search') ?? o.tools;
    o.artifacts = bool('artifacts') ?? o.artifacts;
    return o;
  }
}

/** One conversation. Immutable: a changed chat is a new record. */
export class OllamaChat {
  readonly id: string;
  readonly model: string;
  readonly title: string;
  readonly systemPrompt: string | undefined;
  readonly options: OllamaChatOptions;
  readonly provider: string;

  constructor(init: {
    model: string;
    provider: string;
    systemPrompt?: string | null;
    id?: string | null;
    title?: string | null;
    options?: OllamaChatOptions | null;
  }) {
    this.id = init.id ?? uuidV4();
    this.model = init.model;
    this.title = init.title ?? NEW_CHAT_TITLE;
    this.systemPrompt = init.systemPrompt ?? undefined;
    this.options = init.options ?? new OllamaChatOptions();
    this.provider = init.provider;
  }

  static inferProvider(model: string, provider?: string | null): string {
    return inferProvider(model, provider);
  }

  /** A row of the chats table or of the chat-list query. */
  static fromMap(row: Record<string, unknown>): OllamaChat {
    const model = typeof row.model === 'string' ? row.model : '';
    let options = new OllamaChatOptions();
    if (typeof row.options === 'string') {
      // A damaged options text must not hide the chat (or the whole list): it reads as the defaults.
      try {
        options = OllamaChatOptions.fromJson(row.options);
      } catch {
        options = new OllamaChatOptions();
      }
    }
    return new OllamaChat({
      id: typeof row.chat_id === 'string' ? row.chat_id : undefined,
      model,
      title: typeof row.chat_title === 'string' ? row.chat_title : undefined,
      systemPrompt: typeof row.system_prompt === 'string' ? row.system_prompt : undefined,
      options,
      provider: inferProvider(model, typeof row.provider === 'string' ? row.provider : undefined),
    });
  }
}

/** The system prompt and options chosen before a chat exists. */
export class ChatConfigureArguments {
  readonly newSystemPrompt: string | undefined;
  readonly newOptions: OllamaChatOptions;

  constructor(newSystemPrompt: string | undefined, newOptions: OllamaChatOptions) {
    this.newSystemPrompt = newSystemPrompt;
    this.newOptions = newOptions;
  }

  static get defaultArguments(): ChatConfigureArguments {
    return new ChatConfigureArguments(undefined, new OllamaChatOptions());
  }
}

export interface ChatPreset {
  readonly title: string;
  readonly subtitle: string;
  readonly prompt: string;
}

export const OllamaRequestState = {
  uninitialized: 'uninitialized',
  loading: 'loading',
  success: 'success',
  error: 'error',
} as const;
export type OllamaRequestState = (typeof OllamaRequestState)[keyof typeof OllamaRequestState];
