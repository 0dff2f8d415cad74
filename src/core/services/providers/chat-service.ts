import type { ToolDefinition } from '../../models/chat-tool.ts';
import type { ModelCapabilities } from '../../models/model-capabilities.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import type { OllamaModel } from '../../models/ollama-model.ts';

/**
 * A piece of a streamed reply. A chunk that is only text is that text: a string, the assistant's,
 * of the model named in the request. A message is built only for what carries more (tool calls, the
 * end of the reply with its counts, a model the server names): most chunks of a reply are a few
 * characters, and a whole message for each cost several times the work of taking its text.
 */
export type ReplyChunk = string | OllamaMessage;

/** The text a chunk adds to the reply. */
export const chunkText = (chunk: ReplyChunk): string => (typeof chunk === 'string' ? chunk : chunk.content);

/**
 * One model provider behind the contract the conversation engine runs turns on.
 *
 * Stream contract of `chatStream` and `generateStream`:
 * - Each chunk is text (a string) or an `OllamaMessage` with role assistant; either holds only the
 *   text that arrived since the previous chunk (a message's `content`, possibly empty).
 * - A chunk may carry `toolCalls`: complete calls with id, name and decoded arguments. The consumer
 *   collects them across chunks in order (cloud clients put them all in the final chunk).
 * - The chunk that ends the reply has `done` true and, where the provider reports them,
 *   `doneReason`, `context`, counts and durations. Every message chunk carries `model`; a text
 *   chunk is of the model named in the request.
 * - Nothing is sent until iteration starts. The stream ends normally after the provider's end marker
 *   or when the connection closes; it throws when the provider reports an error, the transport
 *   fails or the stall guard fires. Breaking out of the iteration stops reading and releases the
 *   connection.
 * - Failures before the body streams are `OllamaException`s worded for the user; failures while it
 *   streams reach the consumer as raised (the stall message already names the provider).
 */
export interface ChatService {
  /** "ollama", "openrouter", "anthropic", "openai" or "google". */
  readonly providerId: string;
  /** The provider can be used now (address set; or switch on and key present). */
  readonly isConfigured: boolean;
  listModels(): Promise<OllamaModel[]>;
  chatStream(messages: readonly OllamaMessage[], chat: OllamaChat, tools?: readonly ToolDefinition[]): AsyncIterable<ReplyChunk>;
  /** One-shot generation (chat titles). */
  generateStream(prompt: string, chat: OllamaChat): AsyncIterable<ReplyChunk>;
  /**
   * One model's capabilities read from the provider, for a client that learns them per model; undefined
   * when they cannot be read. Never fails, and answers within the client's own time limit.
   */
  modelCapabilities?(model: string): Promise<ModelCapabilities | undefined>;
}

/** The usual one-shot generation: the prompt as the only user message, no tools. */
export function defaultGenerateStream(service: Pick<ChatService, 'chatStream'>, prompt: string, chat: OllamaChat): AsyncIterable<ReplyChunk> {
  return service.chatStream([new OllamaMessage({ content: prompt, role: 'user' })], chat, []);
}

/** A base for clients that do not replace one-shot generation. */
export abstract class BaseChatService implements ChatService {
  abstract readonly providerId: string;
  abstract readonly isConfigured: boolean;
  abstract listModels(): Promise<OllamaModel[]>;
  abstract chatStream(messages: readonly OllamaMessage[], chat: OllamaChat, tools?: readonly ToolDefinition[]): AsyncIterable<ReplyChunk>;

  generateStream(prompt: string, chat: OllamaChat): AsyncIterable<ReplyChunk> {
    return defaultGenerateStream(this, prompt, chat);
  }
}
