import type { ByteStream } from '../../../platform/http/types.ts';
import type { ToolDefinition } from '../../models/chat-tool.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import type { OllamaModel } from '../../models/ollama-model.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { SseLineReader, tryDecodeJson } from '../../utils/sse-line-reader.ts';
import { uuidV4 } from '../../utils/uuid.ts';
import { BaseChatService, type ReplyChunk } from './chat-service.ts';
import { CloudTransport, type CloudClientOptions } from './cloud-transport.ts';
import { jsonStringify } from '../../utils/json-text.ts';

type JsonMap = Record<string, unknown>;

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The calls of the assistant message at `index` that the history answers: a call counts as
 * answered by a tool message carrying its id in the run of tool messages right after it (system
 * messages between are passed over); a tool message without an id answers the first call still
 * unanswered, in order. A turn cancelled during a tool round leaves calls with no result, and the
 * cloud APIs refuse a history holding one.
 */
export function answeredToolCalls(messages: readonly OllamaMessage[], index: number): ToolCall[] {
  const calls = messages[index].toolCalls ?? [];
  const ids = new Set<string>();
  let anonymous = 0;
  for (let j = index + 1; j < messages.length; j++) {
    const m = messages[j];
    if (m.role === 'system') continue;
    if (m.role !== 'tool') break;
    if (m.toolCallId) ids.add(m.toolCallId);
    else anonymous++;
  }
  return calls.filter((c) => {
    if (c.id !== '' && ids.has(c.id)) return true;
    if (anonymous === 0) return false;
    anonymous--;
    return true;
  });
}

/** A tool call being put together from stream fragments. */
export class _PartialToolCall {
  id = '';
  name = '';
  private _arguments: string[] = [];

  appendArguments(text: string): void {
    if (text !== '') this._arguments.push(text);
  }

  get arguments(): string {
    return this._arguments.join('');
  }
}

export interface OpenAiCompatibleInit extends CloudClientOptions {
  apiKey?: string | null;
  /** The user's base address; empty means the provider's own. */
  baseUrl?: string | null;
  enabled?: boolean;
  /** The provider's public base address, replaced by tests and the CLI to reach a local server. */
  defaultBaseUrl?: string;
}

/** The OpenAI chat-completions protocol, shared by OpenAI (and compatible services) and OpenRouter. */
export abstract class OpenAiCompatibleService extends BaseChatService {
  apiKey: string;
  enabled: boolean;
  private _baseUrl: string;
  protected readonly _defaultBaseUrl: string;
  protected readonly _transport: CloudTransport;

  abstract override readonly providerId: string;
  abstract get logTag(): string;
  /** The public base address used when none is stored. */
  protected abstract get publicBaseUrl(): string;

  constructor(init: OpenAiCompatibleInit = {}) {
    super();
    this.apiKey = init.apiKey ?? '';
    this._baseUrl = init.baseUrl ?? '';
    this.enabled = init.enabled ?? false;
    this._defaultBaseUrl = init.defaultBaseUrl ?? '';
    this._transport = new CloudTransport(init, () => [this.apiKey]);
  }

  get baseUrl(): string {
    if (this._baseUrl !== '') return this._baseUrl;
    return this._defaultBaseUrl !== '' ? this._defaultBaseUrl : this.publicBaseUrl;
  }

  /** An absent or empty value means the provider's own address (never another provider's). */
  set baseUrl(value: string | null | undefined) {
    this._baseUrl = value ?? '';
  }

  get isConfigured(): boolean {
    return this.enabled && this.apiKey !== '';
  }

  /**
   * The address of an API path such as "/v1/models". Services document their base address both
   * with and without the version ("https://api.openai.com/v1"), and the field's own example has
   * it: a base that already ends in "/v1" (or "/v1/") takes the path without its "/v1", so the
   * request never goes to "/v1/v1/…", which answers 404 and leaves the picker without models.
   */
  endpoint(path: string): string {
    const base = this.baseUrl.replace(/\/+$/, '');
    return /\/v1$/i.test(base) && path.startsWith('/v1/') ? `${base}${path.slice(3)}` : `${base}${path}`;
  }

  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.apiKey}`, 'content-type': 'application/json' };
  }

  abstract parseModels(json: JsonMap): OllamaModel[];

  /** A hook for provider-specific request keys. */
  decorateRequestBody(_body: JsonMap, _chat: OllamaChat): void {}

  /** Whether "temperature" may be sent for this model. */
  protected acceptsTemperature(_model: string): boolean {
    return true;
  }

  /** Whether `decorateRequestBody` runs for this client. */
  protected get decoratesRequests(): boolean {
    return true;
  }

  private _notSet(): OllamaException {
    return new OllamaException(`${this.logTag} API key not set.`);
  }

  async listModels(): Promise<OllamaModel[]> {
    if (!this.isConfigured) throw this._notSet();
    return this._guard(async () => {
      const { status, body } = await this._transport.getText({ url: this.endpoint('/v1/models'), headers: this.headers }, 30_000);
      if (status !== 200) throw new OllamaException(`${this.logTag} ${HttpErrorFormatter.formatHttpError(status, body, this._transport.scrub)}`);
      const decoded = this._transport.decodeJson(body);
      return this.parseModels(isMap(decoded) ? decoded : {});
    });
  }

  /** Rewords time-outs, socket and connection errors for the user; everything else passes unchanged. */
  async _guard<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw this._transport.reword(error, this.logTag);
    }
  }

  async buildRequestBody(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[]): Promise<JsonMap> {
    const body: JsonMap = {
      model: chat.model,
      messages: await this.encodeMessages(messages, chat.systemPrompt),
      stream: true,
      // Without it the token counts never come; the figures under a reply are made from them.
      stream_options: { include_usage: true },
    };
    if (this.acceptsTemperature(chat.model)) body.temperature = chat.options.temperature;
    if (chat.options.maxTokens > 0) body.max_completion_tokens = chat.options.maxTokens;
    if (tools.length > 0) {
      body.tools = tools.map((t) => t.toOpenAiJson());
      body.tool_choice = 'auto';
    }
    if (this.decoratesRequests) this.decorateRequestBody(body, chat);
    return body;
  }

  chatStream(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[] = []): AsyncIterable<ReplyChunk> {
    return this._chatStream(messages, chat, tools);
  }

  private async *_chatStream(
    messages: readonly OllamaMessage[],
    chat: OllamaChat,
    tools: readonly ToolDefinition[],
  ): AsyncGenerator<ReplyChunk, void, undefined> {
    if (!this.isConfigured) throw this._notSet();
    const body = JSON.stringify(await this.buildRequestBody(messages, chat, tools));
    const stream = await this._guard(() =>
      this._transport.openStream({ method: 'POST', url: this.endpoint('/v1/chat/completions'), headers: this.headers, body }, this.logTag),
    );
    try {
      yield* this.parseSse(stream, chat.model);
    } catch (error) {
      // An error event may quote the request back; no text leaves here with the key in it.
      throw this._transport.scrubError(error);
    }
  }

  async encodeMessages(messages: readonly OllamaMessage[], systemPrompt: string | null | undefined): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    if (systemPrompt) out.push({ role: 'system', content: systemPrompt });
    for (const [index, m] of messages.entries()) {
      if (m.role === 'system') continue;
      if (m.role === 'tool') {
        out.push({ role: 'tool', tool_call_id: m.toolCallId || m.toolName || 'call_0', content: m.content });
        continue;
      }
      if (m.role === 'assistant' && m.hasToolCalls) {
        const calls = answeredToolCalls(messages, index);
        if (calls.length === 0) {
          // Every call went unanswered: what is left is the text, when there is any.
          if (m.content !== '') out.push({ role: 'assistant', content: m.content });
          continue;
        }
        out.push({
          role: 'assistant',
          content: m.content === '' ? null : m.content,
          tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } })),
        });
        continue;
      }
      if (!m.images || m.images.length === 0) {
        out.push({ role: m.role, content: m.promptContent });
        continue;
      }
      const images = await this._encodeImagesBase64(m);
      const parts: JsonMap[] = [];
      const text = m.promptContent;
      if (text !== '') parts.push({ type: 'text', text });
      for (const b64 of images) parts.push({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64}` } });
      out.push({ role: m.role, content: parts });
    }
    return out;
  }

  async _encodeImagesBase64(message: OllamaMessage): Promise<string[]> {
    return (await message._base64EncodeImages(this._transport.files)) ?? [];
  }

  /**
   * Chunks of a chat-completions event stream: text deltas as text, tool calls assembled by index
   * and delivered in the final chunk.
   */
  async *parseSse(byteStream: ByteStream, model: string): AsyncGenerator<ReplyChunk, void, undefined> {
    const partials = new Map<number, _PartialToolCall>();
    let promptTokens: number | undefined;
    let outputTokens: number | undefined;
    // The counts come after the finish reason: in a chunk of their own with no choices (OpenAI) or in
    // a repeated finish chunk (OpenRouter). So reading goes on to them, or to "[DONE]".
    let finished = false;
    const finalChunk = () =>
      new OllamaMessage({
        content: '',
        role: 'assistant',
        model,
        done: true,
        toolCalls: this._materialize(partials),
        promptEvalCount: promptTokens,
        evalCount: outputTokens,
      });
    // The data of each event, trimmed and never empty; comments and other fields are passed over.
    // The body is read in this loop itself (see `SseLineReader.finish`).
    const reader = new SseLineReader({ dataOnly: true });
    const body = byteStream[Symbol.asyncIterator]();
    let ended = false;
    try {
      while (!ended) {
        const step = await body.next();
        ended = step.done === true;
        for (const payload of step.done ? reader.finish() : reader.push(step.value)) {
          if (payload === '[DONE]') {
            yield finalChunk();
            return;
          }
          const event = tryDecodeJson(payload);
          if (!isMap(event)) continue;
          if (event.error !== undefined && event.error !== null) {
            throw new OllamaException(`${this.logTag} ${HttpErrorFormatter.formatHttpError(200, jsonStringify(event), this._transport.scrub)}`);
          }
          if (isMap(event.usage)) {
            promptTokens = tokenCount(event.usage.prompt_tokens) ?? promptTokens;
            outputTokens = tokenCount(event.usage.completion_tokens) ?? outputTokens;
          }
          if (finished) {
            if (promptTokens !== undefined || outputTokens !== undefined) {
              yield finalChunk();
              return;
            }
            continue;
          }
          const choices = event.choices;
          if (!Array.isArray(choices) || choices.length === 0) continue;
          const choice: unknown = choices[0];
          if (!isMap(choice)) continue;
          const delta = choice.delta;
          if (isMap(delta)) {
            if (nonEmptyText(delta.content)) yield delta.content;
            if (Array.isArray(delta.tool_calls)) {
              for (const fragment of delta.tool_calls as unknown[]) {
                if (!isMap(fragment)) continue;
                const index = typeof fragment.index === 'number' && Number.isFinite(fragment.index) ? Math.trunc(fragment.index) : 0;
                let partial = partials.get(index);
                if (!partial) {
                  partial = new _PartialToolCall();
                  partials.set(index, partial);
                }
                if (nonEmptyText(fragment.id)) partial.id = fragment.id;
                const fn = fragment.function;
                if (isMap(fn)) {
                  if (nonEmptyText(fn.name)) partial.name = fn.name;
                  if (typeof fn.arguments === 'string') partial.appendArguments(fn.arguments);
                }
              }
            }
          }
          if (nonEmptyText(choice.finish_reason)) {
            finished = true;
            if (promptTokens !== undefined || outputTokens !== undefined) {
              yield finalChunk();
              return;
            }
          }
        }
      }
    } finally {
      if (!ended) await body.return?.();
    }
    yield finalChunk();
  }

  /** The assembled calls in index order; nameless ones are dropped, missing ids invented. */
  _materialize(partials: ReadonlyMap<number, _PartialToolCall>): ToolCall[] | undefined {
    const calls: ToolCall[] = [];
    for (const index of [...partials.keys()].sort((a, b) => a - b)) {
      const p = partials.get(index)!;
      if (p.name === '') continue;
      calls.push(new ToolCall(p.id !== '' ? p.id : `call_${uuidV4()}`, p.name, ToolCall.parseArguments(p.arguments)));
    }
    return calls.length > 0 ? calls : undefined;
  }
}

/** A token count as reported: a whole number of zero or more, or nothing. */
function tokenCount(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined;
}
