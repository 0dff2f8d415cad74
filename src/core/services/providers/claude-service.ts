/*
 * Talks to Anthropic's Messages API: lists models, builds a request from a chat, and turns the
 * streamed answer into reply chunks. A turn runs from chatStream through the body builder and
 * message encoder to the transport, whose byte stream goes to the parser. Text is passed on as it
 * arrives, while tool input is gathered per content block and handed over with the final chunk.
 * Errors go through the transport before they reach the caller, so that the key does not travel
 * with them.
 */
import type { ByteStream } from '../../../platform/http/types.ts';
import type { ToolDefinition } from '../../models/chat-tool.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ModelCapabilities, OllamaModel } from '../../models/ollama-model.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { SseLineReader, tryDecodeJson } from '../../utils/sse-line-reader.ts';
import { BaseChatService, type ReplyChunk } from './chat-service.ts';
import { CloudTransport, MODEL_LIST_LIMIT_MS, type CloudClientOptions } from './cloud-transport.ts';
import { answeredToolCalls, isMap, nonEmptyText } from './openai-compatible-service.ts';
import { jsonText } from '../../utils/json-text.ts';

type JsonMap = Record<string, unknown>;

/** The Anthropic API's public address. */
export const ANTHROPIC_PUBLIC_BASE_URL = 'https://api.anthropic.com';

const TAG = '[Claude]';

/** A tool call being put together from streamed JSON fragments. */
export class _PartialToolUse {
  /**
   * May be empty when the block carried no id; the call is still delivered.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Fragments are kept apart and joined on reading, since a single one is usually not valid JSON.
   */
  private _input: string[] = [];

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
  }

  append(fragment: string): void {
    if (fragment !== '') this._input.push(fragment);
  }

  /**
   * Empty when no fragment arrived, which the caller treats as a call without arguments.
   */
  get input(): string {
    return this._input.join('');
  }
}

export interface ClaudeServiceInit extends CloudClientOptions {
  apiKey?: string | null;
  enabled?: boolean;
  /** The API's public address, replaced by tests and the CLI to reach a local server. */
  baseUrl?: string;
}

/**
 * The key of a content block: 2 stays 2, 2.9 becomes 2, and a missing or non-numeric index becomes
 * 0. Starts and deltas both use it, so they meet under the same key.
 */
const indexOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const textOf = jsonText;

/** Anthropic's Messages API. */
export class ClaudeService extends BaseChatService {
  readonly providerId = 'anthropic';
  /**
   * The key and the switch can be changed on a living client; headers and the configured state
   * read them afresh at each use.
   */
  apiKey: string;
  enabled: boolean;
  readonly baseUrl: string;
  private readonly _transport: CloudTransport;

  constructor(init: ClaudeServiceInit = {}) {
    super();
    this.apiKey = init.apiKey ?? '';
    this.enabled = init.enabled ?? false;
    // An empty string also selects the public address, which the ?? operator would not do.
    this.baseUrl = init.baseUrl || ANTHROPIC_PUBLIC_BASE_URL;
    // The key is given as a function, so the transport gets the current value even after apiKey
    // was replaced.
    this._transport = new CloudTransport(init, () => [this.apiKey]);
  }

  get isConfigured(): boolean {
    return this.enabled && this.apiKey !== '';
  }

  get _headers(): Record<string, string> {
    return { 'x-api-key': this.apiKey, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' };
  }

  async listModels(): Promise<OllamaModel[]> {
    if (!this.isConfigured) throw new OllamaException(`${TAG} API key not set.`);
    try {
      const { status, body } = await this._transport.getText({ url: `${this.baseUrl}/v1/models`, headers: this._headers }, MODEL_LIST_LIMIT_MS);
      // Thrown inside the try, so this error passes through the same rewording as a transport
      // failure.
      if (status !== 200) throw new OllamaException(`${TAG} ${HttpErrorFormatter.formatHttpError(status, body, this._transport.scrub)}`);
      const decoded = this._transport.decodeJson(body);
      // A reply of another shape counts as an empty list, not as an error.
      const data = isMap(decoded) && Array.isArray(decoded.data) ? (decoded.data as unknown[]) : [];
      // One object serves all entries: these capabilities are fixed here and not read from the
      // reply.
      const capabilities = new ModelCapabilities({ completion: true, vision: true, tools: false, embedding: false, thinking: true });
      const models: OllamaModel[] = [];
      for (const entry of data) {
        if (!isMap(entry)) continue;
        const id = textOf(entry.id);
        // A missing or null display name falls back to the id, so the model still has something to
        // show.
        const display = entry.display_name === undefined || entry.display_name === null ? id : jsonText(entry.display_name);
        models.push(OllamaModel.cloud(capabilities, id, 'anthropic', display));
      }
      return models;
    } catch (error) {
      throw this._transport.reword(error, TAG);
    }
  }

  /**
   * Decides by name prefix in any letter case: 'CLAUDE-3-opus' and 'claude-3-5-haiku-latest'
   * match, 'claude-sonnet-4' does not.
   */
  _acceptsTemperature(model: string): boolean {
    return model.toLowerCase().startsWith('claude-3');
  }

  /**
   * The max_tokens field is always sent: a setting below 1, such as 0 or -1, becomes 4096, while
   * 1000 stays 1000. Optional fields are added afterwards, and just when they apply, so their keys
   * are absent rather than null.
   */
  async buildRequestBody(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[]): Promise<JsonMap> {
    const body: JsonMap = {
      model: chat.model,
      max_tokens: chat.options.maxTokens < 1 ? 4096 : chat.options.maxTokens,
      messages: await this._encodeMessages(messages),
      stream: true,
    };
    if (tools.length > 0) body.tools = tools.map((t) => t.toAnthropicJson());
    if (this._acceptsTemperature(chat.model)) body.temperature = chat.options.temperature;
    if (chat.systemPrompt) body.system = chat.systemPrompt;
    return body;
  }

  /**
   * Returns the generator without starting it, so a missing key shows up at the first read and not
   * at this call.
   */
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
    let stream: ByteStream;
    try {
      // Failures up to this point are reworded with the provider's tag; those during parsing are
      // only scrubbed, because their wording is already set.
      stream = await this._transport.openStream({ method: 'POST', url: `${this.baseUrl}/v1/messages`, headers: this._headers, body }, TAG);
    } catch (error) {
      throw this._transport.reword(error, TAG);
    }
    try {
      // Delegation also passes on an early end: when the consumer breaks out, the parser's finally
      // block runs and closes the body.
      yield* this._parseSse(stream, chat.model);
    } catch (error) {
      // An error event may quote the request back; no text leaves here with the key in it.
      throw this._transport.scrubError(error);
    }
  }

  /** Anthropic's block form; consecutive tool results travel together in one user message. */
  async _encodeMessages(messages: readonly OllamaMessage[]): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    let i = 0;
    while (i < messages.length) {
      const m = messages[i];
      // System messages have no place in this list; the prompt goes in the body's own "system"
      // field.
      if (m.role === 'system') {
        i++;
        continue;
      }
      if (m.role === 'tool') {
        const blocks: JsonMap[] = [];
        // The inner loop moves the shared index past the whole run of results, so the outer loop
        // goes on at the first message that is not a tool's.
        while (i < messages.length && messages[i].role === 'tool') {
          const t = messages[i];
          const block: JsonMap = { type: 'tool_result', tool_use_id: t.toolCallId || t.toolName || '', content: await this._toolResultContent(t) };
          if (t.toolFailed) block.is_error = true;
          blocks.push(block);
          i++;
        }
        out.push({ role: 'user', content: blocks });
        continue;
      }
      // Advanced before the branches below, which is why the current message is at i - 1 when its
      // answered calls are looked up.
      i++;
      if (m.role === 'assistant' && m.hasToolCalls) {
        const blocks: JsonMap[] = [];
        if (m.content.trim() !== '') blocks.push({ type: 'text', text: m.content });
        // A tool use with no tool result after it is refused, so unanswered calls stay out.
        for (const c of answeredToolCalls(messages, i - 1)) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments });
        // Blank text with no answered call leaves no blocks, and the message is then dropped.
        if (blocks.length > 0) out.push({ role: 'assistant', content: blocks });
        continue;
      }
      // System and tool messages were handled above, so whatever is not the assistant's is sent as
      // the user's.
      const role = m.role === 'assistant' ? 'assistant' : 'user';
      const images = await this._encodeImagesBase64(m);
      if (images.length === 0) {
        out.push({ role, content: m.promptContent });
        continue;
      }
      const blocks: JsonMap[] = images.map((data) => ({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } }));
      const text = m.promptContent;
      if (text !== '') blocks.push({ type: 'text', text });
      out.push({ role, content: blocks });
    }
    return out;
  }

  /** A tool's text, with the pictures it returned as image blocks after it. */
  async _toolResultContent(message: OllamaMessage): Promise<string | JsonMap[]> {
    const paths = message.images ?? [];
    // Without pictures the plain string form is enough; blocks are built just for mixed content.
    if (paths.length === 0) return message.content;
    const blocks: JsonMap[] = [{ type: 'text', text: message.content }];
    for (const path of paths) {
      // Pictures are encoded one at a time so that each result stays paired with its own path,
      // from which the media type is taken. One that yields nothing is left out without shifting
      // the others.
      const single = await new OllamaMessage({ role: 'tool', content: '', images: [path] })._base64EncodeImages(this._transport.files);
      if (single) blocks.push({ type: 'image', source: { type: 'base64', media_type: imageMediaType(path), data: single[0] } });
    }
    return blocks;
  }

  async _encodeImagesBase64(message: OllamaMessage): Promise<string[]> {
    return (await message._base64EncodeImages(this._transport.files)) ?? [];
  }

  /** Chunks of a Messages event stream: text deltas as text, as they come; tool uses in the final chunk. */
  async *_parseSse(byteStream: ByteStream, model: string): AsyncGenerator<ReplyChunk, void, undefined> {
    // Keyed by content block index, because fragments of several tool uses are told apart by it
    // alone. A second start under the same index replaces the partial, and its earlier fragments
    // are lost.
    const partials = new Map<number, _PartialToolUse>();
    let promptTokens: number | undefined;
    let outputTokens: number | undefined;
    // The data of each event, trimmed and never empty; comments and other fields are passed over.
    // The body is read in this loop itself (see `SseLineReader.finish`).
    const reader = new SseLineReader({ dataOnly: true });
    const body = byteStream[Symbol.asyncIterator]();
    let ended = false;
    try {
      // The end of the body stops this loop, not message_stop: events after the final chunk are
      // still read and passed on.
      while (!ended) {
        const step = await body.next();
        ended = step.done === true;
        // The last pass takes what the reader still holds, so a final event without a closing
        // blank line is not skipped here.
        for (const payload of step.done ? reader.finish() : reader.push(step.value)) {
          const event = tryDecodeJson(payload);
          // Malformed JSON and non-object payloads are passed over, so one bad event does not end
          // the reply.
          if (!isMap(event)) continue;
          switch (event.type) {
            case 'content_block_start': {
              const block = event.content_block;
              if (isMap(block) && block.type === 'tool_use') partials.set(indexOf(event.index), new _PartialToolUse(textOf(block.id), textOf(block.name)));
              break;
            }
            case 'content_block_delta': {
              const delta = isMap(event.delta) ? event.delta : {};
              if (delta.type === 'input_json_delta') {
                // A fragment for a block that never started as a tool use finds no partial and is
                // dropped.
                if (typeof delta.partial_json === 'string') partials.get(indexOf(event.index))?.append(delta.partial_json);
              } else if (nonEmptyText(delta.text)) {
                yield delta.text;
              }
              break;
            }
            case 'message_start': {
              const usage = isMap(event.message) && isMap(event.message.usage) ? event.message.usage : undefined;
              // A usage without an input count keeps the number already known.
              if (usage) promptTokens = promptTokensOf(usage) ?? promptTokens;
              break;
            }
            case 'message_delta': {
              // Totals, not increments: the last one is the reply's.
              if (isMap(event.usage)) {
                promptTokens = promptTokensOf(event.usage) ?? promptTokens;
                // Each later total replaces the earlier one: 1 followed by 15 gives 15, not 16.
                outputTokens = tokenCount(event.usage.output_tokens) ?? outputTokens;
              }
              break;
            }
            // The one place that reports the end of the reply. If the connection closes before
            // this event, no done chunk is sent and the gathered tool calls are not delivered.
            case 'message_stop':
              yield new OllamaMessage({
                content: '',
                role: 'assistant',
                model,
                done: true,
                toolCalls: this._materializeToolUses(partials),
                promptEvalCount: promptTokens,
                evalCount: outputTokens,
              });
              break;
            case 'error': {
              const err = isMap(event.error) ? event.error : {};
              // Leaves the generator through the finally block, which closes the body before the
              // consumer sees the error.
              throw new OllamaException(`${TAG} ${nonEmptyText(err.message) ? err.message : 'stream error'}`);
            }
            default:
              break;
          }
        }
      }
    } finally {
      // Reached with ended still false when the consumer stops early, a read fails or an error
      // event is thrown; returning the iterator then releases the stream. After a normal end there
      // is nothing left to close.
      if (!ended) await body.return?.();
    }
  }

  _materializeToolUses(partials: ReadonlyMap<number, _PartialToolUse>): ToolCall[] | undefined {
    const calls: ToolCall[] = [];
    // Sorted as numbers, since the default sort compares as text and would put 10 before 2. The
    // order follows the block index, not the order of arrival.
    for (const index of [...partials.keys()].sort((a, b) => a - b)) {
      const p = partials.get(index)!;
      // A call without a name cannot be matched to a tool, so it is skipped.
      if (p.name === '') continue;
      const input = p.input;
      // A tool without parameters may send no input at all; '{}' makes that an empty argument
      // object instead of a parse of nothing.
      calls.push(new ToolCall(p.id, p.name, ToolCall.parseArguments(input === '' ? '{}' : input)));
    }
    return calls.length > 0 ? calls : undefined;
  }
}

function tokenCount(v: unknown): number | undefined {
  // Rejects negative, infinite and non-numeric values and rounds down, so 12.7 gives 12. A count
  // of 0 is valid and survives the ?? used by the callers.
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined;
}

/** The whole prompt: tokens read from and written to the prompt cache are counted apart from the rest. */
function promptTokensOf(usage: Record<string, unknown>): number | undefined {
  const input = tokenCount(usage.input_tokens);
  // Without the base count the cache figures would give a misleading total, so the caller keeps
  // its earlier value.
  if (input === undefined) return undefined;
  // With 10 input tokens, 200 written to the cache and 3000 read from it, the prompt counts 3210.
  // A missing cache figure adds 0.
  return input + (tokenCount(usage.cache_creation_input_tokens) ?? 0) + (tokenCount(usage.cache_read_input_tokens) ?? 0);
}

/** The media type of a stored picture by its file name; the app's own pictures are JPEG. */
function imageMediaType(path: string): string {
  // 'a.PNG' gives 'png'. Without a dot lastIndexOf returns -1, the whole name is taken as the
  // extension, and a name such as 'photo' ends up as JPEG.
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}
