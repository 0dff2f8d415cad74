import type { ToolDefinition } from '../models/chat-tool.ts';
import type { ReplyChunk } from '../services/providers/chat-service.ts';
import type { OllamaChat } from '../models/ollama-chat.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { ReplyFiguresCodec } from '../models/reply-figures.ts';
import type { ToolCall } from '../models/tool-call.ts';
import type { Clock, TimerHandle } from '../utils/clock.ts';
import { fallbackAnswerOf } from '../services/providers/ollama-cloud-fallback.ts';
import type { ChatList } from './chat-list.ts';
import type { EngineRegistry } from './engine-services.ts';
import type { MessageTimes } from './message-times.ts';
import type { ReplySaving } from './reply-saving.ts';
import type { Turn, TurnTable } from './turn-state.ts';
import { Typewriter, type TypewriterTarget } from './typewriter.ts';

/** How often a reply is saved while it streams, so that a process killed mid-reply keeps what had arrived. */
export const CHECKPOINT_INTERVAL_MS = 1000;

const CANCELLED = Symbol('cancelled');

export interface ReplyStreamOptions {
  registry: Pick<EngineRegistry, 'forChat'>;
  list: ChatList;
  turns: TurnTable;
  saving: ReplySaving;
  times: MessageTimes;
  clock: Clock;
  /** Shows a reply's visible text in the streaming bubble, when its chat is on screen. */
  show: (chat: OllamaChat, text: string) => void;
  notify: () => void;
}

/** One model reply of a turn: streamed, paced by the typewriter, saved as it grows. */
export class ReplyStream {
  private readonly _registry: Pick<EngineRegistry, 'forChat'>;
  private readonly _list: ChatList;
  private readonly _turns: TurnTable;
  private readonly _saving: ReplySaving;
  private readonly _times: MessageTimes;
  private readonly _clock: Clock;
  private readonly _show: (chat: OllamaChat, text: string) => void;
  private readonly _notify: () => void;

  constructor(options: ReplyStreamOptions) {
    this._registry = options.registry;
    this._list = options.list;
    this._turns = options.turns;
    this._saving = options.saving;
    this._times = options.times;
    this._clock = options.clock;
    this._show = options.show;
    this._notify = options.notify;
  }

  /** One model reply, shown through the typewriter. Yields the finished message, or nothing when no text or tool call came. */
  async stream(
    chat: OllamaChat,
    turn: Turn,
    history: readonly OllamaMessage[],
    effective: OllamaChat,
    tools: readonly ToolDefinition[],
  ): Promise<OllamaMessage | undefined> {
    if (history.length === 0) return undefined;
    const running = () => this._turns.isRunning(chat.id, turn);
    if (!running()) return undefined;
    const typewriter = new Typewriter(this._clock, (content) => this._show(chat, content), running);
    // The reply as listed while it streams; its text grows in `shown` and reaches the list when the reply ends.
    let message: OllamaMessage | undefined;
    const shown: TypewriterTarget = { content: '' };
    // Text received but not yet stored is saved a second after it came, also when the stream then stalls:
    // a process killed mid-reply keeps it. Most replies of a healthy stream end before their first save.
    let saveTimer: TimerHandle | undefined;
    let saving = Promise.resolve();
    let saved = '';
    const scheduleSave = () => {
      saveTimer ??= this._clock.setTimeout(() => {
        saveTimer = undefined;
        const received = shown.content + typewriter.pending;
        if (!message || !running() || received === saved) return;
        saved = received;
        const listed = message;
        saving = saving.then(() => this._saving.checkpoint(chat, listed, received));
      }, CHECKPOINT_INTERVAL_MS);
    };
    // The last chunk that was a message, for the reply's metadata; text chunks carry none.
    let last: OllamaMessage | undefined;
    let received = false;
    const calls: ToolCall[] = [];
    let cancelled = false;

    // The stream's own timing, for the figures under the reply.
    const requestStartedAt = this._clock.now();
    let firstTextAt: number | undefined;
    let streamEndedAt: number | undefined;
    const iterator = this._registry.forChat(effective).chatStream(history, effective, tools)[Symbol.asyncIterator]();
    const take = (chunk: ReplyChunk) => {
      received = true;
      let text: string;
      if (typeof chunk === 'string') {
        text = chunk;
      } else {
        text = chunk.content;
        last = chunk;
        if (chunk.toolCalls) calls.push(...chunk.toolCalls);
      }
      if (firstTextAt === undefined && text !== '') firstTextAt = this._clock.now();
      if (text === '' && !message) return;
      if (!message) {
        // The reply's record is made once, from its first chunk with text; calls are collected
        // across chunks and attached only when the reply completes.
        message =
          typeof chunk === 'string'
            ? new OllamaMessage({ content: '', role: 'assistant', model: effective.model, createdAt: new Date(this._clock.now()) })
            : chunk.copyWith({ content: '', toolCalls: undefined });
        typewriter.push(text);
        typewriter.target = shown;
        this._show(chat, '');
        this._turns.stream(chat.id, turn, message, shown);
        if (this._list.isCurrent(chat.id)) {
          this._list.appendTo(chat.id, message);
          this._notify();
        }
      } else {
        typewriter.push(text);
      }
      typewriter.start();
      scheduleSave();
    };
    const { ended, wake } = this._readRound(turn, iterator, running, take);
    try {
      if ((await ended) === CANCELLED) cancelled = true;
      else streamEndedAt = this._clock.now();
    } catch (error) {
      if (running()) typewriter.flush();
      throw error;
    } finally {
      typewriter.stop();
      saveTimer?.cancel();
      if (turn.onStop === wake) turn.onStop = undefined;
      if (cancelled) void Promise.resolve(iterator.return?.()).catch(() => undefined);
      // The finished reply takes the saved row: a save still being written must land first.
      await saving;
    }

    if (cancelled) {
      typewriter.discard();
      if (!message) return undefined;
      // What was shown is what stays.
      return this.finishReply(chat, turn, message.copyWith({ content: shown.content, createdAt: this._times.next() }));
    }

    await typewriter.drain(running);
    typewriter.flush();
    let reply: OllamaMessage;
    if (message) {
      reply = message.copyWith({ content: shown.content, toolCalls: calls.length > 0 ? calls : undefined, createdAt: this._times.next() });
      if (last) reply.updateMetadataFrom(last);
    } else if (calls.length > 0) {
      reply = new OllamaMessage({ content: '', role: 'assistant', toolCalls: calls, model: last?.model ?? effective.model, createdAt: this._times.next() });
    } else {
      return undefined;
    }
    if (received) {
      reply.figures = ReplyFiguresCodec.fromMeasurements({
        promptTokens: last?.promptEvalCount,
        outputTokens: last?.evalCount,
        evalDurationNs: last?.evalDuration,
        requestStartedAt,
        firstTextAt,
        streamEndedAt,
      });
      const by = fallbackAnswerOf(last);
      if (by) reply.figures = { ...reply.figures, answeredBy: { provider: by.provider, model: by.model } };
    }
    this.finishReply(chat, turn, reply);
    this._notify();
    return reply;
  }

  /**
   * Puts a finished reply where its in-progress record stood: in the list when its chat is on screen
   * (appended when it had no visible text), and as the chat's live entry while its turn runs.
   */
  finishReply(chat: OllamaChat, turn: Turn, reply: OllamaMessage): OllamaMessage {
    this._turns.finish(chat.id, turn, reply);
    this._list.putInPlace(chat.id, reply);
    return reply;
  }

  /**
   * Hands every partial of a round to `take` until the stream ends (`ended` then settles with
   * nothing), fails (it rejects), or the turn stops: then it answers CANCELLED at once, even while
   * the network is quiet. Each partial is taken in the callback of its own `next()`, so a partial
   * costs the stream's promise and nothing more; a wrapper promise per read, raced against the
   * stop, cost as much again as reading the stream.
   */
  private _readRound(
    turn: Turn,
    iterator: AsyncIterator<ReplyChunk>,
    running: () => boolean,
    take: (chunk: ReplyChunk) => void,
  ): { ended: Promise<typeof CANCELLED | undefined>; wake: () => void } {
    let settled = false;
    let settle!: (v: typeof CANCELLED | undefined) => void;
    let fail!: (error: unknown) => void;
    const ended = new Promise<typeof CANCELLED | undefined>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const finish = (v: typeof CANCELLED | undefined) => {
      settled = true;
      settle(v);
    };
    const failed = (error: unknown) => {
      if (settled) return;
      settled = true;
      fail(error);
    };
    const step = (result: IteratorResult<ReplyChunk>) => {
      if (settled) return;
      if (!running()) return finish(CANCELLED);
      if (result.done) return finish(undefined);
      try {
        take(result.value);
        iterator.next().then(step, failed);
      } catch (error) {
        failed(error);
      }
    };
    const wake = () => {
      if (!settled) finish(CANCELLED);
    };
    turn.onStop = wake;
    try {
      iterator.next().then(step, failed);
    } catch (error) {
      failed(error);
    }
    return { ended, wake };
  }
}
