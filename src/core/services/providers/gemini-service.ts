import type { ByteStream } from '../../../platform/http/types.ts';
import type { ToolDefinition } from '../../models/chat-tool.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ModelCapabilities, OllamaModel } from '../../models/ollama-model.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { scrubErrorSecrets, scrubSecrets } from '../../utils/secret-scrubber.ts';
import { SseLineReader, tryDecodeJson } from '../../utils/sse-line-reader.ts';
import { BaseChatService, type ReplyChunk } from './chat-service.ts';
import { CloudTransport, MODEL_LIST_LIMIT_MS, type CloudClientOptions } from './cloud-transport.ts';
import { answeredToolCalls, isMap, nonEmptyText } from './openai-compatible-service.ts';
import { jsonText } from '../../utils/json-text.ts';

type JsonMap = Record<string, unknown>;

/** The Gemini API's public base address. */
export const GEMINI_PUBLIC_BASE_URL = 'https://generativelanguage.googleapis.com';
const API_VERSION = 'v1beta';
const TAG = '[Gemini]';

export interface GeminiServiceInit extends CloudClientOptions {
  apiKey?: string | null;
  enabled?: boolean;
  /** The API's public base address, replaced by tests and the CLI to reach a local server. */
  baseUrl?: string;
}

const textOf = jsonText;

/**
 * Removes an API key from a text: the "key" query parameter of any address, and the key itself
 * wherever else it appears (raw, percent-encoded or JSON-escaped).
 */
export function scrubApiKey(text: string, apiKey: string): string {
  return scrubSecrets(text, [apiKey]);
}

/** The same error with the key removed from its message, stack, address and causes. */
export function scrubErrorApiKey(error: unknown, apiKey: string): unknown {
  return scrubErrorSecrets(error, [apiKey]);
}

/** Google's Gemini API. The key travels in the address, so every text that may reach the user is scrubbed of it. */
export class GeminiService extends BaseChatService {
  readonly providerId = 'google';
  apiKey: string;
  enabled: boolean;
  readonly baseUrl: string;
  private readonly _transport: CloudTransport;

  constructor(init: GeminiServiceInit = {}) {
    super();
    this.apiKey = init.apiKey ?? '';
    this.enabled = init.enabled ?? false;
    this.baseUrl = init.baseUrl || GEMINI_PUBLIC_BASE_URL;
    this._transport = new CloudTransport(init, () => [this.apiKey]);
  }

  get isConfigured(): boolean {
    return this.enabled && this.apiKey !== '';
  }

  get _jsonHeaders(): Record<string, string> {
    return { 'content-type': 'application/json' };
  }

  /** Any failure as the user may see it: reworded where it is a connection failure, always without the key. */
  private _failure(error: unknown): unknown {
    return this._transport.reword(error, TAG);
  }

  async listModels(): Promise<OllamaModel[]> {
    if (!this.isConfigured) throw new OllamaException(`${TAG} API key not set.`);
    try {
      const url = `${this.baseUrl}/${API_VERSION}/models?key=${this.apiKey}`;
      const { status, body } = await this._transport.getText({ url }, MODEL_LIST_LIMIT_MS);
      if (status !== 200) throw new OllamaException(this._transport.scrub(`${TAG} ${HttpErrorFormatter.formatHttpError(status, body, this._transport.scrub)}`));
      const decoded = this._transport.decodeJson(body);
      return GeminiService.parseModels(isMap(decoded) ? decoded : {});
    } catch (error) {
      throw this._failure(error);
    }
  }

  static parseModels(json: JsonMap): OllamaModel[] {
    const entries = Array.isArray(json.models) ? (json.models as unknown[]) : [];
    const models: OllamaModel[] = [];
    for (const entry of entries) {
      if (!isMap(entry)) continue;
      const methods = Array.isArray(entry.supportedGenerationMethods) ? entry.supportedGenerationMethods.map((m) => jsonText(m)) : [];
      if (!methods.includes('generateContent') && !methods.includes('streamGenerateContent')) continue;
      let name = textOf(entry.name);
      if (name.startsWith('models/')) name = name.slice('models/'.length);
      if (name === '') continue;
      const lower = name.toLowerCase();
      if (['embedding', 'aqa', 'image', 'imagen'].some((w) => lower.includes(w))) continue;
      const display = entry.displayName === undefined || entry.displayName === null ? name : jsonText(entry.displayName);
      models.push(
        new OllamaModel({
          name,
          model: name,
          modifiedAt: new Date(),
          size: 0,
          digest: `google:${name}`,
          parameterSize: display,
          capabilities: new ModelCapabilities({
            completion: true,
            vision: GeminiService._isVisionModel(name),
            tools: false,
            embedding: false,
            thinking: GeminiService._isThinkingModel(name),
          }),
          provider: 'google',
        }),
      );
    }
    models.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return models;
  }

  static _isVisionModel(name: string): boolean {
    const m = name.toLowerCase();
    return ['1.5', '2.0', '2.5', 'pro', 'flash'].some((w) => m.includes(w));
  }

  static _isThinkingModel(name: string): boolean {
    const m = name.toLowerCase();
    return ['thinking', '2.5', '2.0-flash-thinking'].some((w) => m.includes(w));
  }

  async buildRequestBody(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[]): Promise<JsonMap> {
    const o = chat.options;
    const generationConfig: JsonMap = { temperature: o.temperature };
    if (o.maxTokens > 0) generationConfig.maxOutputTokens = o.maxTokens;
    // The usual defaults are left to the server.
    if (o.topP !== 0.9) generationConfig.topP = o.topP;
    if (o.topK !== 40) generationConfig.topK = o.topK;
    const body: JsonMap = { contents: await this._encodeContents(messages), generationConfig };
    if (chat.systemPrompt) body.systemInstruction = { parts: [{ text: chat.systemPrompt }] };
    if (tools.length > 0) body.tools = [{ functionDeclarations: tools.map((t) => t.toGeminiJson()) }];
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
    if (!this.isConfigured) throw new OllamaException(`${TAG} API key not set.`);
    const body = JSON.stringify(await this.buildRequestBody(messages, chat, tools));
    const url = `${this.baseUrl}/${API_VERSION}/models/${chat.model}:streamGenerateContent?alt=sse&key=${this.apiKey}`;
    let stream: ByteStream;
    try {
      stream = await this._transport.openStream({ method: 'POST', url, headers: this._jsonHeaders, body }, TAG);
    } catch (error) {
      throw this._failure(error);
    }
    try {
      yield* this._parseSse(stream, chat.model);
    } catch (error) {
      // Body errors pass unchanged, except that none may carry the address with the key.
      throw this._transport.scrubError(error);
    }
  }

  /** Gemini "contents"; consecutive tool results travel together in one user turn. */
  async _encodeContents(messages: readonly OllamaMessage[]): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    let i = 0;
    while (i < messages.length) {
      const m = messages[i];
      if (m.role === 'system') {
        i++;
        continue;
      }
      if (m.role === 'tool') {
        const parts: JsonMap[] = [];
        while (i < messages.length && messages[i].role === 'tool') {
          const t = messages[i];
          parts.push({ functionResponse: { name: t.toolName ?? '', response: { result: t.content } } });
          i++;
        }
        out.push({ role: 'user', parts });
        continue;
      }
      i++;
      if (m.role === 'assistant' && m.hasToolCalls) {
        const parts: JsonMap[] = [];
        if (m.content.trim() !== '') parts.push({ text: m.content });
        // A function call turn must be answered by as many function responses, so unanswered calls stay out.
        for (const c of answeredToolCalls(messages, i - 1)) parts.push({ functionCall: { name: c.name, args: c.arguments } });
        if (parts.length > 0) out.push({ role: 'model', parts });
        continue;
      }
      const parts: JsonMap[] = (await this._encodeImagesBase64(m)).map((data) => ({ inline_data: { mime_type: 'image/jpeg', data } }));
      const text = m.promptContent;
      if (text !== '') parts.push({ text });
      if (parts.length > 0) out.push({ role: m.role === 'assistant' ? 'model' : 'user', parts });
    }
    return out;
  }

  async _encodeImagesBase64(message: OllamaMessage): Promise<string[]> {
    return (await message._base64EncodeImages(this._transport.files)) ?? [];
  }

  /** Chunks of a streamGenerateContent event stream: text parts as text; function calls arrive whole and go out in the final chunk. */
  async *_parseSse(byteStream: ByteStream, model: string): AsyncGenerator<ReplyChunk, void, undefined> {
    const calls: ToolCall[] = [];
    let promptTokens: number | undefined;
    let outputTokens: number | undefined;
    const usage = () => ({ promptEvalCount: promptTokens, evalCount: outputTokens });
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
          const event = tryDecodeJson(payload);
          if (!isMap(event)) continue;
          if (event.error !== undefined && event.error !== null) {
            // A failure after the head keeps status 200; passing over it would end a cut-off reply as if it were whole.
            const err = isMap(event.error) ? event.error : {};
            throw new OllamaException(this._transport.scrub(`${TAG} ${nonEmptyText(err.message) ? err.message : 'stream error'}`));
          }
          // Cumulative on every chunk; thinking tokens are generated too, so they count as output.
          if (isMap(event.usageMetadata)) {
            const u = event.usageMetadata;
            promptTokens = tokenCount(u.promptTokenCount) ?? promptTokens;
            const candidatesTokens = tokenCount(u.candidatesTokenCount);
            const thoughts = tokenCount(u.thoughtsTokenCount);
            if (candidatesTokens !== undefined || thoughts !== undefined) outputTokens = (candidatesTokens ?? 0) + (thoughts ?? 0);
          }
          const candidates = event.candidates;
          if (!Array.isArray(candidates) || candidates.length === 0) continue;
          const candidate: unknown = candidates[0];
          if (!isMap(candidate)) continue;
          const content = isMap(candidate.content) ? candidate.content : {};
          const parts = Array.isArray(content.parts) ? (content.parts as unknown[]) : [];
          for (const part of parts) {
            if (!isMap(part)) continue;
            const fn = part.functionCall;
            const name = isMap(fn) ? textOf(fn.name) : '';
            if (isMap(fn) && name !== '') {
              calls.push(new ToolCall(`call_${calls.length}_${name}`, name, ToolCall.parseArguments(fn.args)));
            } else if (nonEmptyText(part.text)) yield part.text;
          }
          const finish = candidate.finishReason;
          if (typeof finish === 'string' && finish !== 'FINISH_REASON_UNSPECIFIED') {
            yield new OllamaMessage({ content: '', role: 'assistant', model, done: true, toolCalls: calls.length > 0 ? [...calls] : undefined, ...usage() });
            return;
          }
        }
      }
    } finally {
      if (!ended) await body.return?.();
    }
    if (calls.length > 0) yield new OllamaMessage({ content: '', role: 'assistant', model, done: true, toolCalls: [...calls], ...usage() });
  }
}

function tokenCount(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined;
}
