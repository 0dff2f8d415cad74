import type { OllamaChat } from '../models/ollama-chat.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import type { ToolCall } from '../models/tool-call.ts';
import type { DatabaseService } from '../services/storage/database-service.ts';
import type { GenerationKeepalive } from '../services/background/generation-keepalive.ts';
import type { ValueNotifier } from '../utils/change-notifier.ts';
import { sleep, type Clock } from '../utils/clock.ts';
import { HttpErrorFormatter } from '../utils/http-error-formatter.ts';
import { GENERATION_BEGIN_NOTIFICATION, type NotificationCentre } from '../utils/notification-centre.ts';
import type { ChatList } from './chat-list.ts';
import type { EngineRegistry, EngineTools } from './engine-services.ts';
import type { MessageTimes } from './message-times.ts';
import type { PromptAssembly } from './prompt-assembly.ts';
import { storePartialReply } from './partial-reply-store.ts';
import { ReplySaving } from './reply-saving.ts';
import { ReplyStream } from './reply-stream.ts';
import { looksLikeToolsUnsupported, type ToolSupport } from './tool-support.ts';
import type { Turn, TurnTable } from './turn-state.ts';

/** Tool rounds per turn: rounds 0 to 5 may offer tools, later rounds are sent without them. */
export const MAX_TOOL_ROUNDS = 6;
/** Pause that lets the error view leave before a new turn shows. */
export const ERROR_CLEAR_PAUSE_MS = 250;

export interface TurnRunnerOptions {
  registry: Pick<EngineRegistry, 'forChat'>;
  tools: EngineTools;
  toolSupport: ToolSupport;
  prompts: PromptAssembly;
  list: ChatList;
  turns: TurnTable;
  database: DatabaseService;
  streamingText: ValueNotifier<string>;
  notifications: NotificationCentre;
  keepalive: GenerationKeepalive | undefined;
  times: MessageTimes;
  clock: Clock;
  notify: () => void;
}

/**
 * Runs turns: the rounds of model replies and tool calls after a prompt, the paced display, the
 * saves, cancellation and the per-chat error. Several chats may run turns at once, each under its
 * own `Turn` in the turn table.
 */
export class TurnRunner {
  private readonly _tools: EngineTools;
  private readonly _toolSupport: ToolSupport;
  private readonly _prompts: PromptAssembly;
  private readonly _list: ChatList;
  private readonly _turns: TurnTable;
  private readonly _streamingText: ValueNotifier<string>;
  private readonly _notifications: NotificationCentre;
  private readonly _keepalive: GenerationKeepalive | undefined;
  private readonly _times: MessageTimes;
  private readonly _clock: Clock;
  private readonly _notify: () => void;
  private readonly _saving: ReplySaving;
  private readonly _replies: ReplyStream;

  constructor(options: TurnRunnerOptions) {
    this._tools = options.tools;
    this._toolSupport = options.toolSupport;
    this._prompts = options.prompts;
    this._list = options.list;
    this._turns = options.turns;
    this._streamingText = options.streamingText;
    this._notifications = options.notifications;
    this._keepalive = options.keepalive;
    this._times = options.times;
    this._clock = options.clock;
    this._notify = options.notify;
    this._saving = new ReplySaving(options.database, options.times, (chatId) => options.list.has(chatId));
    this._replies = new ReplyStream({
      registry: options.registry,
      list: options.list,
      turns: options.turns,
      saving: this._saving,
      times: options.times,
      clock: options.clock,
      show: (chat, text) => this._setStreamingText(chat, text),
      notify: options.notify,
    });
  }

  /** Runs one turn for the chat. Never throws: a failure is held per chat in the turn table. */
  async run(chat: OllamaChat): Promise<void> {
    this._notifications.post(GENERATION_BEGIN_NOTIFICATION);
    this._setStreamingText(chat, '');
    if (this._turns.clearFailure(chat.id)) {
      this._notify();
      await sleep(this._clock, ERROR_CLEAR_PAUSE_MS);
    }
    // The turn's own chat goes first, even should the user have switched chats during the pause above.
    this._list.moveChatToTop(chat.id);
    // A stopped turn still waiting on its tool or search leaves its label to this one to clear.
    const turn = this._turns.begin(chat.id);
    this._notify();
    await this._safeKeepalive('acquire');

    let failure: OllamaException | undefined;
    let salvaged: OllamaMessage | undefined;
    try {
      await this._runTurn(chat, turn);
    } catch (error) {
      // A newer turn of the chat owns its error and its in-progress message now.
      if (this._turns.isNewest(chat.id, turn)) {
        failure = OllamaException.is(error) ? error : new OllamaException(HttpErrorFormatter.formatException(error), { cause: error });
        salvaged = this._salvagePartial(chat, turn);
      }
    }
    this._turns.end(chat.id, turn, failure);
    await this._safeKeepalive('release');
    this._notify();
    if (salvaged && !this._saving.isStored(salvaged)) await storePartialReply(salvaged, (m) => this._saving.store(m, chat));
  }

  /** Stops the chat's running turn; it ends at its next check, a round waiting on the network at once. */
  cancel(chatId: string): void {
    this._turns.stop(chatId);
  }

  /** The round loop: a reply, the tools it asked for, and the next reply with their results. */
  private async _runTurn(chat: OllamaChat, turn: Turn): Promise<void> {
    const running = () => this._turns.isRunning(chat.id, turn);
    const prepared = await this._prompts.prepareSend(chat, turn);
    let history = [...prepared.history];
    const effective = prepared.chat;
    let prepTools = prepared.tools;

    for (let round = 0; ; round++) {
      const tools = round < MAX_TOOL_ROUNDS ? prepTools : [];
      let reply: OllamaMessage | undefined;
      try {
        reply = await this._replies.stream(chat, turn, history, effective, tools);
      } catch (error) {
        if (OllamaException.is(error) && prepTools.length > 0 && looksLikeToolsUnsupported(error)) {
          this._toolSupport.rememberRefusal(effective);
          prepTools = [];
          if (running()) await this._dropRoundReply(chat, turn);
          round--;
          continue;
        }
        throw error;
      }
      if (!reply) return;
      await this._saving.store(reply, chat);
      if (!reply.hasToolCalls || tools.length === 0) return;

      const toolMessages: OllamaMessage[] = [];
      for (const call of reply.toolCalls!) {
        if (!running()) return;
        this._turns.startTool(chat.id, turn, this._tools.labelFor(call));
        this._notify();
        const toolMessage = await this._runTool(call);
        toolMessages.push(toolMessage);
        await this._saving.store(toolMessage, chat);
        // Once a newer turn has begun, the list on screen ends with its prompt: the result shows in its place on the next load.
        if (this._turns.isNewest(chat.id, turn)) this._list.appendTo(chat.id, toolMessage);
        this._notify();
      }
      if (!this._turns.endToolRound(chat.id, turn)) return;
      this._setStreamingText(chat, '');
      this._notify();
      history = [...history, reply, ...toolMessages];
    }
  }

  private async _runTool(call: ToolCall): Promise<OllamaMessage> {
    // Timed when the call begins: a prompt sent while a stopped turn's tool still runs must sort after the result.
    const createdAt = this._times.next();
    const result = await this._tools.execute(call);
    return new OllamaMessage({
      content: result.content,
      role: 'tool',
      toolCallId: call.id,
      toolName: call.name,
      toolFailed: result.isError,
      images: result.images ? [...result.images] : undefined,
      createdAt,
    });
  }

  /** The in-progress reply of a failed turn with the text it had shown, or the stored reply of its last round. */
  private _salvagePartial(chat: OllamaChat, turn: Turn): OllamaMessage | undefined {
    const state = this._turns.get(chat.id);
    if ((state.kind !== 'streaming' && state.kind !== 'tool round') || state.turn !== turn) return undefined;
    const message = state.reply;
    if (this._saving.isStored(message)) return message.content === '' ? undefined : message;
    const content = state.kind === 'streaming' ? state.shown.content : message.content;
    if (content === '') return undefined;
    return this._replies.finishReply(chat, turn, message.copyWith({ content, createdAt: this._times.next() }));
  }

  /** A round that failed with text already in the list is repeated: its partial reply leaves the list and the database. */
  private async _dropRoundReply(chat: OllamaChat, turn: Turn): Promise<void> {
    const partial = this._turns.liveReply(chat.id);
    if (partial) {
      this._list.removeFromList(partial.id);
      await this._saving.dropCheckpoint(partial.id);
    }
    this._turns.dropReply(chat.id, turn);
    this._setStreamingText(chat, '');
  }

  /**
   * One `streamingText` serves the streaming bubble of the chat on screen; turns of chats in the
   * background must not write their text into it.
   */
  private _setStreamingText(chat: OllamaChat, text: string): void {
    if (this._list.isCurrent(chat.id)) this._streamingText.value = text;
  }

  private async _safeKeepalive(op: 'acquire' | 'release'): Promise<void> {
    try {
      await this._keepalive?.[op]();
    } catch {
      // The keep-alive swallows its own failures; this guards a replaced implementation too.
    }
  }
}
