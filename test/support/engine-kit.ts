// Scripted collaborators for the engine's tests and benchmark: provider streams that a test feeds
// by hand, a registry over them, a tool service whose calls can be held, and a search service.
import type { ToolDefinition } from '../../src/core/models/chat-tool.ts';
import { ToolResult } from '../../src/core/models/chat-tool.ts';
import type { OllamaChat } from '../../src/core/models/ollama-chat.ts';
import { OllamaMessage, type OllamaMessageInit } from '../../src/core/models/ollama-message.ts';
import type { OllamaModel } from '../../src/core/models/ollama-model.ts';
import type { ToolCall } from '../../src/core/models/tool-call.ts';
import type { ChatService, ReplyChunk } from '../../src/core/services/providers/chat-service.ts';
import { AppSettings } from '../../src/core/app-settings.ts';
import type { EngineRegistry, EngineTools, EngineWebSearch, OllamaAddressTarget } from '../../src/core/engine/chat-provider.ts';
import type { SettingsCollection } from '../../src/platform/settings/types.ts';
import { MemorySecureStore } from '../../src/platform/secure-store/node.ts';

/**
 * `more` is spread last, so it can replace even the role, content or model set here.
 */
export const partial = (content: string, more: Partial<OllamaMessageInit> = {}) =>
  new OllamaMessage({ role: 'assistant', content, model: 'scripted', ...more });

/** A stream the test feeds: push partials, then end or fail it. */
export class ScriptedStream implements AsyncIterable<OllamaMessage> {
  /**
   * Ends and errors wait in the same queue as messages, so whatever was pushed before `end` or
   * `fail` is still delivered first.
   */
  private readonly _queue: ({ value: OllamaMessage } | { end: true } | { error: unknown })[] = [];
  /**
   * Set only while a reader waits on an empty queue. There is a single slot, so the stream
   * supports one reader at a time; a second waiting reader would overwrite the first one's
   * wake-up.
   */
  private _wake: (() => void) | undefined;
  /**
   * Turns true once a started iteration is over, whether by end, by error or by the reader leaving
   * early. A reader that leaves before its first read never enters the generator body, so both
   * flags stay false.
   */
  returned = false;
  started = false;

  push(...messages: OllamaMessage[]): this {
    for (const value of messages) this._queue.push({ value });
    this._poke();
    return this;
  }

  text(text: string, more: Partial<OllamaMessageInit> = {}): this {
    return this.push(partial(text, more));
  }

  end(): this {
    this._queue.push({ end: true });
    this._poke();
    return this;
  }

  fail(error: unknown): this {
    this._queue.push({ error });
    this._poke();
    return this;
  }

  /**
   * Does nothing when no reader waits; the item is already queued and the next read finds it. The
   * slot is cleared before the call so that one wait is resolved once.
   */
  private _poke() {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<OllamaMessage> {
    this.started = true;
    try {
      for (;;) {
        // The length is checked again after each wake-up, because `push` with no messages also
        // wakes the reader and would otherwise lead to shifting from an empty queue.
        while (this._queue.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
        const item = this._queue.shift()!;
        // Items queued after the end are left unread, since the generator finishes here.
        if ('end' in item) return;
        if ('error' in item) throw item.error;
        yield item.value;
      }
    } finally {
      this.returned = true;
    }
  }
}

/**
 * One recorded request. A `generate` call has empty `messages` and `tools` and carries its text in
 * `prompt`; a `chat` call leaves `prompt` unset.
 */
export interface StreamCall {
  messages: OllamaMessage[];
  chat: OllamaChat;
  tools: ToolDefinition[];
  kind: 'chat' | 'generate';
  prompt?: string;
}

/**
 * The three forms are a stream fed by hand, a failure on reading, and a function that builds its
 * reply from the recorded request.
 */
export type RoundScript = ScriptedStream | Error | ((call: StreamCall) => AsyncIterable<ReplyChunk>);

/** A provider whose every request takes the next script in line. */
export class ScriptedChatService implements ChatService {
  readonly providerId: string;
  isConfigured = true;
  models: OllamaModel[] = [];
  readonly calls: StreamCall[] = [];
  readonly scripts: RoundScript[] = [];
  /** Used when no script is queued. */
  fallback: ((call: StreamCall) => AsyncIterable<ReplyChunk>) | undefined;

  constructor(providerId: string) {
    this.providerId = providerId;
  }

  queue(...scripts: RoundScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  async listModels(): Promise<OllamaModel[]> {
    return this.models;
  }

  chatStream(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[] = []): AsyncIterable<ReplyChunk> {
    // The message and tool lists are rebuilt so that later additions to the caller's arrays don't
    // alter the recorded call. The chat is stored by reference and shows later changes.
    return this._run({ messages: messages.map((m) => m.copyWith({})), chat, tools: [...tools], kind: 'chat' });
  }

  generateStream(prompt: string, chat: OllamaChat): AsyncIterable<ReplyChunk> {
    return this._run({ messages: [], chat, tools: [], kind: 'generate', prompt });
  }

  private _run(call: StreamCall): AsyncIterable<ReplyChunk> {
    // Recorded before a script is chosen, so a request without one is still visible in `calls` and
    // the error below gives its number, counting from 1.
    this.calls.push(call);
    const script = this.scripts.shift();
    if (script === undefined) {
      // Queued scripts win; the fallback answers only once the queue is empty, and may do so any
      // number of times.
      if (this.fallback) return this.fallback(call);
      throw new Error(`No script left for request ${this.calls.length}`);
    }
    if (script instanceof ScriptedStream) return script;
    if (script instanceof Error) {
      // The error is delivered through the first `next()`, as a connection failing on read would
      // be, whereas a missing script throws straight out of `chatStream` or `generateStream`.
      return {
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(script) }),
      };
    }
    return script(call);
  }
}

/** Replies from a list of deltas, all at once. */
export function replyOf(deltas: readonly string[], more: Partial<OllamaMessageInit> = {}): (call: StreamCall) => AsyncIterable<OllamaMessage> {
  // Each call makes a fresh generator, so the same reply can serve several requests, for instance
  // as `fallback`.
  return () =>
    (async function* () {
      for (let i = 0; i < deltas.length; i++) {
        // Only the last delta carries the finishing fields and `more`: ['a', 'b'] yields a plain
        // 'a', then 'b' with done set and an evalCount of 2. An empty list yields nothing, so no
        // done message either.
        yield partial(deltas[i], i === deltas.length - 1 ? { done: true, doneReason: 'stop', evalCount: deltas.length, ...more } : {});
      }
    })();
}

export class ScriptedRegistry implements EngineRegistry {
  readonly ollama: OllamaAddressTarget & { changes: number } = {
    changes: 0,
    baseUrl: undefined,
    backupUrl: undefined,
    useBackup: true,
  };
  readonly services = new Map<string, ScriptedChatService>();

  /**
   * Creates the service on first request and returns the same one afterwards, so a test can queue
   * scripts before the engine asks for that provider through `forChat`.
   */
  service(provider: string): ScriptedChatService {
    let s = this.services.get(provider);
    if (!s) this.services.set(provider, (s = new ScriptedChatService(provider)));
    return s;
  }

  forChat(chat: OllamaChat): ChatService {
    return this.service(chat.provider);
  }

  async listAllModels(): Promise<OllamaModel[]> {
    // Only providers already requested through `service` contribute, in the order they were first
    // requested.
    return [...this.services.values()].flatMap((s) => s.models);
  }
}

/** Tool calls answer at once unless a test holds them. */
export class ScriptedTools implements EngineTools {
  definitions: ToolDefinition[] = [];
  readonly executed: ToolCall[] = [];
  hold: Promise<void> | undefined;

  get availableTools(): ToolDefinition[] {
    return this.definitions;
  }

  async execute(call: ToolCall): Promise<ToolResult> {
    // Recorded before the hold, so a test can see that a call has begun while its result is still
    // held back.
    this.executed.push(call);
    if (this.hold) await this.hold;
    // The tool name `broken` gives an error result instead of throwing, so `execute` itself still
    // resolves.
    if (call.name === 'broken') return ToolResult.error(`${call.name} failed: nope`);
    return new ToolResult(`result of ${call.name}`);
  }

  labelFor(call: ToolCall): string {
    return `Running ${call.name}…`;
  }
}

export class ScriptedWebSearch implements EngineWebSearch {
  isConfigured = false;
  readonly queries: string[] = [];
  context: string | undefined = 'Search results for the query';
  failure: Error | undefined;

  async buildContext(query: string): Promise<string | undefined> {
    // Noted before the failure is thrown, so failed searches are listed too.
    this.queries.push(query);
    if (this.failure) throw this.failure;
    return this.context;
  }
}

/** The engine reads its settings through their owner: one over the test's own collection, without secrets. */
export function engineSettings(settings: SettingsCollection): AppSettings {
  // Each call gets its own empty in-memory secret store, while the collection is shared with the
  // caller, who can change settings through it directly.
  return new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });
}
