import { transportErrorKind } from '../../../platform/http/types.ts';
import type { ToolDefinition } from '../../models/chat-tool.ts';
import { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import type { OllamaMessage } from '../../models/ollama-message.ts';
import type { OllamaModel } from '../../models/ollama-model.ts';
import type { ChatService, ReplyChunk } from './chat-service.ts';

/** "When no Ollama server answers, use": a cloud provider and one of its models. */
export interface CloudFallbackChoice {
  readonly provider: string;
  readonly model: string;
}

/** Who answered a reply that the chat's own provider did not: read by the engine when the reply ends. */
const answeredBy = new WeakMap<OllamaMessage, CloudFallbackChoice>();

/** The provider and model that answered this chunk in place of the chat's own server, if any did. */
export function fallbackAnswerOf(chunk: OllamaMessage | undefined): CloudFallbackChoice | undefined {
  return chunk === undefined ? undefined : answeredBy.get(chunk);
}

/**
 * True when the failure means that no Ollama address answered at all: every candidate failed to
 * connect or timed out, or none may be tried on this network. A server that answered with an error
 * status, a login page or a broken stream did answer, and its error stands.
 */
export function noOllamaServerAnswered(error: unknown): boolean {
  const kind = transportErrorKind(error);
  if (kind === 'socket' || kind === 'timeout' || kind === 'http-client' || kind === 'http-protocol') return true;
  return OllamaException.is(error) && error.message.startsWith('[Ollama] No server reachable');
}

/**
 * An Ollama chat's client with a cloud model behind it: when the Ollama request fails before any
 * reply came because no server answered, the same request goes to the chosen cloud model. The
 * chat itself keeps its Ollama model; only the chunks of that reply say who answered.
 */
export class OllamaWithCloudFallback implements ChatService {
  readonly providerId: string;
  private readonly _ollama: ChatService;
  private readonly _cloud: ChatService;
  private readonly _choice: CloudFallbackChoice;

  constructor(ollama: ChatService, cloud: ChatService, choice: CloudFallbackChoice) {
    this.providerId = ollama.providerId;
    this._ollama = ollama;
    this._cloud = cloud;
    this._choice = choice;
  }

  get isConfigured(): boolean {
    return this._ollama.isConfigured;
  }

  listModels(): Promise<OllamaModel[]> {
    return this._ollama.listModels();
  }

  chatStream(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[] = []): AsyncIterable<ReplyChunk> {
    return this._withFallback(
      () => this._ollama.chatStream(messages, chat, tools),
      () => this._cloud.chatStream(messages, this._cloudChat(chat), tools),
    );
  }

  generateStream(prompt: string, chat: OllamaChat): AsyncIterable<ReplyChunk> {
    return this._withFallback(
      () => this._ollama.generateStream(prompt, chat),
      () => this._cloud.generateStream(prompt, this._cloudChat(chat)),
    );
  }

  private _cloudChat(chat: OllamaChat): OllamaChat {
    return new OllamaChat({
      id: chat.id,
      model: this._choice.model,
      provider: this._choice.provider,
      title: chat.title,
      systemPrompt: chat.systemPrompt,
      options: chat.options,
    });
  }

  private _withFallback(primary: () => AsyncIterable<ReplyChunk>, fallback: () => AsyncIterable<ReplyChunk>): AsyncIterable<ReplyChunk> {
    const choice = this._choice;
    const cloud = this._cloud;
    return {
      async *[Symbol.asyncIterator]() {
        const iterator = primary()[Symbol.asyncIterator]();
        let first: IteratorResult<ReplyChunk>;
        try {
          first = await iterator.next();
        } catch (error) {
          // Only a cloud provider that can be used now stands in; otherwise the Ollama error is the answer.
          if (!noOllamaServerAnswered(error) || !cloud.isConfigured) throw error;
          for await (const chunk of fallback()) {
            // Text pieces carry nothing; the reply's closing message says who answered.
            if (typeof chunk !== 'string') answeredBy.set(chunk, choice);
            yield chunk;
          }
          return;
        }
        try {
          if (first.done) return;
          yield first.value;
          for (;;) {
            const next = await iterator.next();
            if (next.done) return;
            yield next.value;
          }
        } finally {
          await iterator.return?.();
        }
      },
    };
  }
}
