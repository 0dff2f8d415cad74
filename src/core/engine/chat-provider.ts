import type { SettingsCollection } from '../../platform/settings/types.ts';
import type { Attachment } from '../models/attachment.ts';
import type { ToolDefinition } from '../models/chat-tool.ts';
import { ChatConfigureArguments, OllamaChat, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import type { OllamaModel } from '../models/ollama-model.ts';
import type { ToolCall } from '../models/tool-call.ts';
import { SettingsKeys } from '../settings-keys.ts';
import { ChatExportService, type ChatExportFormat } from '../services/chat-export-service.ts';
import type { ChatService } from '../services/chat-service.ts';
import type { DatabaseService } from '../services/database-service.ts';
import type { GenerationKeepalive } from '../services/generation-keepalive.ts';
import type { ToolService } from '../services/tool-service.ts';
import type { WebSearchService } from '../services/web-search-service.ts';
import { SnapshotNotifier, ValueNotifier } from '../utils/change-notifier.ts';
import { ReplyFiguresCodec } from '../models/reply-figures.ts';
import { sleep, systemClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import { HttpErrorFormatter } from '../utils/http-error-formatter.ts';
import { GENERATION_BEGIN_NOTIFICATION, NotificationCentre } from '../utils/notification-centre.ts';
import { MessagePaging } from './message-paging.ts';
import { Typewriter, type TypewriterTarget } from './typewriter.ts';

/** Tool rounds per turn: rounds 0 to 5 may offer tools, later rounds are sent without them. */
export const MAX_TOOL_ROUNDS = 6;
/** How often a reply is saved while it streams, so that a process killed mid-reply keeps what had arrived. */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** Pause that lets the error view leave before a new turn shows. */
export const ERROR_CLEAR_PAUSE_MS = 250;
export { OPENING_PAGE } from './message-paging.ts';

/** Where the engine applies the server address settings: the registry's Ollama client. */
export interface OllamaAddressTarget {
  baseUrl: string | undefined;
  backupUrl: string | undefined;
  useBackup: boolean;
}

/** What the engine uses of the provider registry. */
export interface EngineRegistry {
  readonly ollama: OllamaAddressTarget;
  forChat(chat: OllamaChat): ChatService;
  listAllModels(): Promise<OllamaModel[]>;
}

export type EngineTools = Pick<ToolService, 'availableTools' | 'execute' | 'labelFor'>;
export type EngineWebSearch = Pick<WebSearchService, 'isConfigured' | 'buildContext'>;

export interface ChatProviderOptions {
  /** The "settings" collection: server addresses (observed) and the assistant chat id. */
  settings?: SettingsCollection;
  keepalive?: GenerationKeepalive;
  notifications?: NotificationCentre;
  exporter?: ChatExportService;
  /** Drives the typewriter, the drain, the error pause and message times. */
  clock?: Clock;
  /** Takes the keyboard focus away from whatever text field holds it (the UI sets this). */
  dismissKeyboard?: () => void;
}

export interface ChatChanges {
  newTitle?: string;
  newModel?: string;
  newSystemPrompt?: string;
  newOptions?: OllamaChatOptions;
  newProvider?: string;
}

export interface PreparedSend {
  history: OllamaMessage[];
  chat: OllamaChat;
  tools: ToolDefinition[];
}

export const TOOLS_ADDON = [
  '',
  '# Tools',
  '',
  'You can call tools. Use them instead of guessing:',
  '- Anything that depends on the present moment — "today", "now", ages, deadlines, whether something has happened yet — starts with current_time.',
  '- Anything that may have changed since your training data, or that you are not confident about, starts with web_search. Never state a recent fact from memory when you could check it.',
  '- Search snippets are truncated and often misleading. When a result looks like it holds the answer, call web_fetch on that URL and read the page before answering.',
  '- If the user gives you a URL, fetch it rather than describing what it probably says.',
  '',
  'When you have used a tool:',
  '- Cite the sources you actually relied on inline as [1], [2], matching the results you used, and list them with titles and URLs at the end of your answer.',
  '- Say plainly when the tools did not find the answer. Do not fill the gap with a guess presented as fact.',
  '',
  'Do not call a tool for small talk, reasoning, writing, or knowledge that does not change. Do not announce that you are about to call a tool — just call it.',
].join('\n');

export const WEB_SEARCH_ADDON = [
  '',
  '# Web Search',
  '',
  "You have a web search tool. When a search is performed, numbered results are included in the user's message. Use them to answer, and:",
  '- Cite every claim drawn from a result inline with its number in brackets, e.g. [1] or [2], matching the numbered results.',
  '- End your answer with a "Sources" section listing each cited number with its page title and URL.',
  "- Only cite results you actually used; if the results don't answer the question, say so.",
  'When no results are provided, answer normally from your own knowledge.',
].join('\n');

export const ARTIFACTS_ADDON = [
  '',
  '# Artifacts',
  '',
  'When you produce a substantial, self-contained deliverable that the user will likely keep, reuse, or edit — a complete document, a full code file or program, a long structured piece of writing — wrap it in an artifact tag:',
  '',
  '<artifact title="Short descriptive title" type="markdown|code" lang="python">',
  '...the full content...',
  '</artifact>',
  '',
  'Rules:',
  '- Use type="code" with an appropriate `lang` for source files; use type="markdown" for prose, documents, and notes.',
  '- Put ONLY the deliverable inside the tag. Keep your explanation, reasoning, and conversational reply outside it.',
  '- Do NOT wrap short snippets, quick examples, single commands, or anything under ~15 lines — those stay as normal inline fenced code blocks.',
  '- Emit at most one artifact per reply unless the user explicitly asks for several.',
  '- The artifact content must be complete and ready to use on its own, with no "...rest of the code" placeholders.',
].join('\n');

export const ROUTER_PROMPT = [
  "You decide whether answering the user's latest message requires a web search for current, real-time, or external information — recent events, news, prices, schedules, releases, sports, weather, or niche/fast-changing facts you can't be confident are current.",
  '',
  'If a web search would materially help, reply with ONLY:',
  '<search>a concise search query</search>',
  '',
  'Otherwise — small talk, general knowledge you already know, reasoning, coding, or anything not dependent on fresh external info — reply with ONLY:',
  '<nosearch>',
  '',
  'Output nothing else. No explanation, no extra text.',
].join('\n');

export const TITLE_SYSTEM_PROMPT =
  "You are a title generator for a chat application. Your task is to create a concise and descriptive title based on the user's first message in a chat. The title should capture the main topic or intent of the message while being engaging and informative. Avoid generic titles like 'Chat' or 'Conversation.' Keep the title under 5 words. For example: If the first message is 'What's the weather like today in Paris?' the title should be 'Weather in Paris.' If the first message is 'Can you help me with my homework?' the title could be 'Homework Help.' If the first message is 'Tell me a story about a dragon,' the title could be 'Dragon Story Request.' Always focus on the essence of the message and aim for clarity and relevance.";

export const TITLE_PROMPT =
  "You are a title generator for a chat application. Your task is to create a concise and descriptive title based on the user's first message in a chat. Respond with the title only—do not include any additional words, explanations, or phrases. The title should be no more than 5 words and capture the main topic of the user's message. For example:  Input: 'What's the weather in Paris?' → Output: 'Weather in Paris' Input: 'Tell me a story about a dragon.' → Output: 'Dragon Story' Input: 'Plan a trip to Italy.' → Output: 'Italy Trip Plan'. Now generate a title for this message: ";

export const TITLE_THINKING_PLACEHOLDER = 'Thinking for a title...';

const SEARCH_TAG = /<search>(.*?)<\/search>/s;
const THINK_BLOCK = /<think>.*?<\/think>/gs;
const TOOLS_UNSUPPORTED_PHRASES = ['does not support', 'not supported', 'unsupported', 'no tool support', 'does not support tools'];

const CANCELLED = Symbol('cancelled');

/**
 * What screens read of the engine, as one immutable value: every array, map and record in it is
 * replaced when it changes and never changed in place, and the snapshot itself keeps its identity
 * until one of its parts changes. The text of a reply as it streams is not in it: that is
 * `streamingText`, so only the streaming bubble follows the typewriter.
 */
export interface ChatProviderSnapshot {
  readonly chats: readonly OllamaChat[];
  readonly currentChatIndex: number;
  readonly currentChat: OllamaChat | undefined;
  /** The current chat's messages; while it streams, its in-progress reply is the last one. */
  readonly messages: readonly OllamaMessage[];
  readonly activeStreams: ReadonlyMap<string, OllamaMessage | undefined>;
  readonly activities: ReadonlyMap<string, string>;
  readonly errors: ReadonlyMap<string, OllamaException>;
  readonly pendingConfiguration: ChatConfigureArguments | undefined;
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (map.has(key) && Object.is(map.get(key), value)) return map;
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** The model key of the tool-support memory. */
export const modelKey = (provider: string, model: string) => `${provider}:${model}`;

/**
 * The conversation engine: the chat list, the current chat and its messages, and per chat the
 * state of a running turn. Screens and the voice session observe it and call it.
 *
 * Several chats may run turns at once; every piece of turn state is keyed by chat id. Cancelling
 * removes the chat's key from `activeStreams`; the turn's loops check for it and stop.
 */
export class ChatProvider extends SnapshotNotifier<ChatProviderSnapshot> {
  readonly registry: EngineRegistry;
  readonly database: DatabaseService;
  readonly webSearch: EngineWebSearch;
  readonly tools: EngineTools;

  readonly streamingText = new ValueNotifier<string>('');
  readonly toolSupport = new Map<string, boolean>();

  // The published state. Each field is replaced, never changed in place, so a snapshot taken at
  // one notification stays true to that moment.
  private _chats: readonly OllamaChat[] = [];
  private _currentChatIndex = -1;
  private _messages: readonly OllamaMessage[] = [];
  private _activeStreams: ReadonlyMap<string, OllamaMessage | undefined> = new Map();
  private _activities: ReadonlyMap<string, string> = new Map();
  private _errors: ReadonlyMap<string, OllamaException> = new Map();
  private _pendingConfiguration: ChatConfigureArguments | undefined;
  /** The text each running reply has shown so far; the typewriter writes here, not into a listed message. */
  private readonly _shown = new Map<string, TypewriterTarget>();

  /** Settles when the database is open and the chat list is loaded. */
  readonly ready: Promise<void>;
  /** Why initialisation failed, when it did. */
  initError: unknown;
  /** Takes the keyboard focus from whatever text field holds it when a chat is opened; the UI sets it. */
  dismissKeyboard: (() => void) | undefined;

  private readonly _settings: SettingsCollection | undefined;
  private readonly _keepalive: GenerationKeepalive | undefined;
  private readonly _notifications: NotificationCentre;
  private readonly _exporter: ChatExportService;
  private readonly _clock: Clock;
  private _unwatchServer: (() => void) | undefined;
  private _lastStamp = 0;
  /** Wakes a round waiting for the network when its chat is cancelled. */
  private readonly _cancelWaiters = new Map<string, () => void>();
  /** Messages of running turns already stored, so a failure never stores one twice. */
  private readonly _stored = new WeakSet<OllamaMessage>();
  /** Ids of in-progress replies that already have a row, saved while they streamed. */
  private readonly _checkpointed = new Set<string>();
  /**
   * The newest turn of each chat. A cancelled turn may still be waiting on a tool or a search when
   * the next prompt puts the chat's key back; it must not take that key for its own.
   */
  private readonly _turns = new Map<string, object>();
  /** Which chats are listed from their newest messages back only, and the reads of their older pages. */
  private readonly _paging: MessagePaging;

  constructor(database: DatabaseService, registry: EngineRegistry, tools: EngineTools, webSearch: EngineWebSearch, options: ChatProviderOptions = {}) {
    super();
    this.database = database;
    this.registry = registry;
    this.tools = tools;
    this.webSearch = webSearch;
    this._paging = new MessagePaging(database);
    this._settings = options.settings;
    this._keepalive = options.keepalive;
    this._notifications = options.notifications ?? new NotificationCentre();
    this._exporter = options.exporter ?? new ChatExportService();
    this._clock = options.clock ?? systemClock;
    this.dismissKeyboard = options.dismissKeyboard;
    this.ready = this._initialize();
    this.ready.catch((error: unknown) => {
      this.initError = error;
    });
  }

  // ---- published state ------------------------------------------------------------------------

  get chats(): readonly OllamaChat[] {
    return this._chats;
  }

  get currentChatIndex(): number {
    return this._currentChatIndex;
  }

  get messages(): readonly OllamaMessage[] {
    return this._messages;
  }

  get activeStreams(): ReadonlyMap<string, OllamaMessage | undefined> {
    return this._activeStreams;
  }

  get activities(): ReadonlyMap<string, string> {
    return this._activities;
  }

  get errors(): ReadonlyMap<string, OllamaException> {
    return this._errors;
  }

  get pendingConfiguration(): ChatConfigureArguments | undefined {
    return this._pendingConfiguration;
  }

  protected override _takeSnapshot(): ChatProviderSnapshot {
    const index = this._currentChatIndex;
    return {
      chats: this._chats,
      currentChatIndex: index,
      currentChat: index >= 0 ? this._chats[index] : undefined,
      messages: this._messages,
      activeStreams: this._activeStreams,
      activities: this._activities,
      errors: this._errors,
      pendingConfiguration: this._pendingConfiguration,
    };
  }

  // ---- derived values -------------------------------------------------------------------------

  get currentChat(): OllamaChat | undefined {
    return this.currentChatIndex >= 0 ? this.chats[this.currentChatIndex] : undefined;
  }

  get isCurrentChatStreaming(): boolean {
    const chat = this.currentChat;
    return !!chat && this.activeStreams.has(chat.id);
  }

  get isCurrentChatThinking(): boolean {
    const chat = this.currentChat;
    return !!chat && this.activeStreams.has(chat.id) && this.activeStreams.get(chat.id) === undefined;
  }

  get currentChatActivity(): string | undefined {
    const chat = this.currentChat;
    return chat ? this.activities.get(chat.id) : undefined;
  }

  get currentChatError(): OllamaException | undefined {
    const chat = this.currentChat;
    return chat ? this.errors.get(chat.id) : undefined;
  }

  get currentChatConfiguration(): ChatConfigureArguments {
    const chat = this.currentChat;
    if (chat) return new ChatConfigureArguments(chat.systemPrompt, chat.options);
    return this.pendingConfiguration ?? ChatConfigureArguments.defaultArguments;
  }

  get assistantChatModel(): string | undefined {
    const id = this._assistantChatId();
    if (id === undefined) return undefined;
    return this.chats.find((c) => c.id === id)?.model;
  }

  // ---- set-up ---------------------------------------------------------------------------------

  private async _initialize(): Promise<void> {
    this._bindOllamaServerAddress();
    await this.database.open();
    this._chats = await this.database.getAllChats();
    this.notifyListeners();
  }

  private _bindOllamaServerAddress(): void {
    const settings = this._settings;
    if (!settings) return;
    const apply = () => {
      const ollama = this.registry.ollama;
      ollama.baseUrl = settings.getString(SettingsKeys.serverAddress) ?? undefined;
      ollama.backupUrl = settings.getString(SettingsKeys.serverAddressBackup) ?? undefined;
      ollama.useBackup = settings.getBool(SettingsKeys.serverUseBackup) ?? true;
    };
    apply();
    this._unwatchServer = settings.watch([SettingsKeys.serverAddress, SettingsKeys.serverAddressBackup, SettingsKeys.serverUseBackup], () => {
      apply();
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._unwatchServer?.();
    this._unwatchServer = undefined;
    this.streamingText.dispose();
    super.dispose();
  }

  // ---- selecting chats ------------------------------------------------------------------------

  async selectChatById(id: string): Promise<boolean> {
    const index = this.chats.findIndex((c) => c.id === id);
    if (index < 0) return false;
    this._currentChatIndex = index;
    await this._loadCurrentChat();
    return true;
  }

  destinationChatSelected(index: number): void {
    if (index === 0) {
      this._resetChat();
    } else {
      this._currentChatIndex = index - 1;
      void this._loadCurrentChat().catch((error: unknown) => console.error('Could not load the chat', error));
    }
    this.notifyListeners();
  }

  private async _loadCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    this._messages = [];
    this._showStreamingOf(chat);
    if (!chat) {
      this.notifyListeners();
      return;
    }
    // A long chat opens on its newest messages; older ones are read as the list asks for them.
    const newest = await this._paging.opening(chat.id);
    // The user may have moved on while the rows were read.
    if (this.currentChat?.id !== chat.id) return;
    this._publishLoaded(chat, newest);
    this.dismissKeyboard?.();
    this.notifyListeners();
  }

  /** Whether the current chat has stored messages older than the first one listed. */
  get hasOlderMessages(): boolean {
    const chat = this.currentChat;
    return chat !== undefined && this._paging.hasOlder(chat.id);
  }

  /**
   * Puts the current chat's next page of older messages in front of the list; yields whether any
   * came. Whatever happened to the listed messages meanwhile (an edit, a deletion, a new turn) is
   * kept: the page holds only rows before the list's first message.
   */
  async loadOlderMessages(): Promise<boolean> {
    const chat = this.currentChat;
    if (!chat) return false;
    const page = await this._paging.older(chat.id, this._messages[0]);
    if (this.currentChat?.id !== chat.id) return false;
    const shown = new Set(this._messages.map((m) => m.id));
    const older = page.filter((m) => !shown.has(m.id));
    if (older.length === 0) return false;
    this._messages = [...older, ...this._messages];
    this.notifyListeners();
    return true;
  }

  /** Shows `loaded` as the chat's list, with the reply still streaming in it as far as it has come. */
  private _publishLoaded(chat: OllamaChat, loaded: OllamaMessage[]): void {
    let live = this._activeStreams.get(chat.id);
    const shown = this._shown.get(chat.id);
    if (live && shown && shown.content !== live.content) {
      // The listed record of a reply still streaming catches up with the text it has shown.
      live = live.copyWith({ content: shown.content });
      this._activeStreams = withEntry(this._activeStreams, chat.id, live);
    }
    // Between tool rounds the in-progress entry is the stored reply: show it once.
    if (live && !loaded.some((m) => m.id === live.id)) loaded.push(live);
    else if (live) loaded[loaded.findIndex((m) => m.id === live.id)] = live;
    this._messages = loaded;
    this._showStreamingOf(chat);
  }

  private _resetChat(): void {
    this._currentChatIndex = -1;
    this._messages = [];
    this._showStreamingOf(undefined);
    this.notifyListeners();
  }

  // ---- creating chats -------------------------------------------------------------------------

  private async _createNewChatInternal(model: OllamaModel): Promise<OllamaChat> {
    const created = await this.database.createChat(model.name, model.provider);
    this._messages = [];
    this._chats = [created, ...this._chats];
    this._currentChatIndex = 0;
    this._showStreamingOf(created);
    const pending = this.pendingConfiguration;
    if (pending) {
      this._pendingConfiguration = undefined;
      await this.database.updateChat(created, pending.newSystemPrompt, { newOptions: pending.newOptions });
      const reread = await this.database.getChat(created.id);
      if (reread) this._replaceChat(reread);
    }
    return this.chats.find((c) => c.id === created.id) ?? created;
  }

  async createNewChatAndSendPrompt(model: OllamaModel, text: string, attachments?: Attachment[], images?: string[]): Promise<void> {
    const chat = await this._createNewChatInternal(model);
    const message = this._userMessage(text, images, attachments);
    this._messages = [message];
    this.notifyListeners();
    await this.database.addMessage(message, chat);
    await this._initializeChatStream(chat);
  }

  async ensureAssistantChat(model?: OllamaModel): Promise<OllamaChat | undefined> {
    const id = this._assistantChatId();
    if (id !== undefined && (await this.selectChatById(id))) return this.currentChat;
    if (!model) return undefined;
    const chat = await this._createNewChatInternal(model);
    await this.database.updateChat(chat, undefined, { newTitle: 'Assistant' });
    const reread = (await this.database.getChat(chat.id)) ?? chat;
    this._replaceChat(reread);
    await this._settings?.put(SettingsKeys.assistantChatId, reread.id);
    this.notifyListeners();
    return reread;
  }

  // ---- changing chats and messages ------------------------------------------------------------

  async updateChat(chat: OllamaChat | undefined, changes: ChatChanges = {}): Promise<void> {
    if (!chat) {
      const pending = this.pendingConfiguration;
      this._pendingConfiguration = new ChatConfigureArguments(
        changes.newSystemPrompt ?? pending?.newSystemPrompt,
        changes.newOptions ?? pending?.newOptions ?? new OllamaChatOptions(),
      );
      this.notifyListeners();
      return;
    }
    // Values not given come from the listed entry, not from the caller's copy: a caller that took the
    // chat a while ago (title generation) would otherwise undo changes made since.
    const latest = this.chats.find((c) => c.id === chat.id) ?? chat;
    await this.database.updateChat(latest, changes.newSystemPrompt, {
      newModel: changes.newModel,
      newTitle: changes.newTitle,
      newOptions: changes.newOptions,
      newProvider: changes.newProvider,
    });
    if (!this.chats.some((c) => c.id === chat.id)) throw new OllamaException('Chat not found.');
    const reread = await this.database.getChat(chat.id);
    if (!reread) throw new OllamaException('Chat not found.');
    this._replaceChat(reread);
    this.notifyListeners();
  }

  updateCurrentChat(changes: ChatChanges = {}): Promise<void> {
    return this.updateChat(this.currentChat, changes);
  }

  async updateMessage(message: OllamaMessage, content: string): Promise<void> {
    // A new record: a listed message never changes under the views that show it.
    const edited = message.copyWith({ content });
    this._replaceMessage(edited);
    this.notifyListeners();
    await this.database.updateMessage(edited, content);
  }

  async deleteMessage(message: OllamaMessage): Promise<void> {
    await this.database.deleteMessage(message.id);
    const kept = this._messages.filter((m) => m.id !== message.id);
    if (kept.length !== this._messages.length) {
      this._messages = kept;
      this.notifyListeners();
    }
  }

  async deleteCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    if (!chat) return;
    this._resetChat();
    this._chats = this.chats.filter((c) => c.id !== chat.id);
    this._stopTurn(chat.id);
    this._errors = withoutEntry(this._errors, chat.id);
    this._activities = withoutEntry(this._activities, chat.id);
    if (this._assistantChatId() === chat.id) await this._settings?.delete(SettingsKeys.assistantChatId);
    await this.database.deleteChat(chat.id);
    this.notifyListeners();
  }

  // ---- models ---------------------------------------------------------------------------------

  async fetchAvailableModels(): Promise<OllamaModel[]> {
    const models = await this.registry.listAllModels();
    this._rememberToolSupport(models);
    return models;
  }

  _rememberToolSupport(models: readonly OllamaModel[]): void {
    for (const m of models) {
      if (m.capabilities) this.toolSupport.set(modelKey(m.provider, m.name), m.capabilities.tools);
    }
  }

  // ---- export and import ----------------------------------------------------------------------

  async exportChat(format: ChatExportFormat): Promise<string | undefined> {
    const chat = this.currentChat;
    if (!chat) return undefined;
    const messages = await this.database.getMessages(chat.id);
    return format === 'markdown' ? this._exporter.exportToMarkdown(chat, messages) : this._exporter.exportToText(chat, messages);
  }

  async importChatFromString(text: string): Promise<OllamaChat> {
    const parsed = this._exporter.parseImport(text);
    // All or nothing: a failed or killed import leaves no chat with part of its messages.
    const chat = await this.database.importChat(parsed.chat, parsed.messages);
    this._chats = [chat, ...this._chats];
    this._currentChatIndex = 0;
    this._messages = [...parsed.messages];
    this._showStreamingOf(chat);
    this.notifyListeners();
    return chat;
  }

  // ---- turns ----------------------------------------------------------------------------------

  async sendPrompt(text: string, images?: string[], attachments?: Attachment[]): Promise<void> {
    const chat = this.currentChat;
    if (!chat) return;
    const message = this._userMessage(text, images, attachments);
    this._messages = [...this._messages, message];
    this.notifyListeners();
    await this.database.addMessage(message, chat);
    await this._initializeChatStream(chat);
  }

  async retryLastPrompt(): Promise<void> {
    const chat = this.currentChat;
    if (this._messages.length === 0 || !chat) return;
    let keep = this._messages.length;
    while (keep > 0 && this._messages[keep - 1].role !== 'user') keep--;
    const removed = this._messages.slice(keep);
    if (removed.length > 0) {
      this._messages = this._messages.slice(0, keep);
      await this.database.deleteMessages(removed);
    }
    await this._initializeChatStream(chat);
    this.notifyListeners();
  }

  async regenerateMessage(message: OllamaMessage): Promise<void> {
    const chat = this.currentChat;
    // Found by id: the caller may hold an older record of the same message.
    const index = this._messages.findIndex((m) => m.id === message.id);
    if (index < 0 || !chat) return;
    const keep = message.role === 'user' ? index + 1 : index;
    const cut = this._messages.slice(keep);
    this._messages = this._messages.slice(0, keep);
    this.notifyListeners();
    if (cut.length > 0) await this.database.deleteMessages(cut);
    await this._initializeChatStream(chat);
  }

  cancelCurrentStreaming(): void {
    const chat = this.currentChat;
    if (chat) this._stopTurn(chat.id);
    this.notifyListeners();
  }

  /** Runs one turn for the chat. Never throws: a failure is held per chat in `errors`. */
  async _initializeChatStream(chat: OllamaChat): Promise<void> {
    this._notifications.post(GENERATION_BEGIN_NOTIFICATION);
    this._setStreamingText(chat, '');
    this._activeStreams = withoutEntry(this._activeStreams, chat.id);
    if (this._errors.has(chat.id)) {
      this._errors = withoutEntry(this._errors, chat.id);
      this.notifyListeners();
      await sleep(this._clock, ERROR_CLEAR_PAUSE_MS);
    }
    // The turn's own chat goes first, even should the user have switched chats during the pause above.
    this._moveChatToTop(chat.id);
    const turn = {};
    this._turns.set(chat.id, turn);
    // A cancelled turn still waiting on its tool or search leaves its label to this one to clear.
    this._activities = withoutEntry(this._activities, chat.id);
    this._activeStreams = withEntry(this._activeStreams, chat.id, undefined);
    this.notifyListeners();
    await this._safeKeepalive('acquire');

    let salvaged: OllamaMessage | undefined;
    try {
      await this._runTurn(chat, turn);
    } catch (error) {
      // A newer turn of the chat owns its error and its in-progress message now.
      if (this._turns.get(chat.id) === turn) {
        this._errors = withEntry(
          this._errors,
          chat.id,
          OllamaException.is(error) ? error : new OllamaException(HttpErrorFormatter.formatException(error), { cause: error }),
        );
        salvaged = this._salvagePartial(chat);
      }
    }
    if (this._turns.get(chat.id) === turn) {
      this._turns.delete(chat.id);
      this._activeStreams = withoutEntry(this._activeStreams, chat.id);
      this._cancelWaiters.delete(chat.id);
      this._shown.delete(chat.id);
      this._activities = withoutEntry(this._activities, chat.id);
    }
    await this._safeKeepalive('release');
    this.notifyListeners();
    if (salvaged && !this._stored.has(salvaged)) {
      try {
        await this._store(salvaged, chat);
      } catch (error) {
        // The error view already shows the turn's own failure; this one adds nothing for the user.
        console.error('Could not store the partial reply', error);
      }
    }
  }

  async _runTurn(chat: OllamaChat, turn?: object): Promise<void> {
    const running = () => this._isRunning(chat.id, turn);
    const prepared = await this._prepareSend(chat, turn);
    let history = [...prepared.history];
    const effective = prepared.chat;
    let prepTools = prepared.tools;

    for (let round = 0; ; round++) {
      const tools = round < MAX_TOOL_ROUNDS ? prepTools : [];
      let reply: OllamaMessage | undefined;
      try {
        reply = await this._streamOllamaMessage(chat, history, effective, tools, turn);
      } catch (error) {
        if (OllamaException.is(error) && prepTools.length > 0 && this._looksLikeToolsUnsupported(error)) {
          this.toolSupport.set(modelKey(effective.provider, effective.model), false);
          prepTools = [];
          if (running()) await this._dropRoundMessage(chat);
          round--;
          continue;
        }
        throw error;
      }
      if (!reply) return;
      await this._store(reply, chat);
      if (!reply.hasToolCalls || tools.length === 0) return;

      const toolMessages: OllamaMessage[] = [];
      for (const call of reply.toolCalls!) {
        if (!running()) return;
        this._activities = withEntry(this._activities, chat.id, this.tools.labelFor(call));
        this.notifyListeners();
        const toolMessage = await this._runTool(call);
        toolMessages.push(toolMessage);
        await this._store(toolMessage, chat);
        // Once a newer turn has begun, the list on screen ends with its prompt: the result shows in its place on the next load.
        if (this.currentChat?.id === chat.id && this._isNewest(chat.id, turn)) this._messages = [...this._messages, toolMessage];
        this.notifyListeners();
      }
      if (this._isNewest(chat.id, turn)) this._activities = withoutEntry(this._activities, chat.id);
      if (!running()) return;
      this._activeStreams = withEntry(this._activeStreams, chat.id, undefined);
      this._setStreamingText(chat, '');
      this.notifyListeners();
      history = [...history, reply, ...toolMessages];
    }
  }

  private async _runTool(call: ToolCall): Promise<OllamaMessage> {
    // Timed when the call begins: a prompt sent while a cancelled turn's tool still runs must sort after the result.
    const createdAt = this._stamp();
    const result = await this.tools.execute(call);
    return new OllamaMessage({
      content: result.content,
      role: 'tool',
      toolCallId: call.id,
      toolName: call.name,
      toolFailed: result.isError,
      createdAt,
    });
  }

  /** One model reply, shown through the typewriter. Yields the finished message, or nothing when no text or tool call came. */
  async _streamOllamaMessage(
    chat: OllamaChat,
    history: readonly OllamaMessage[],
    effective: OllamaChat,
    tools: readonly ToolDefinition[],
    turn?: object,
  ): Promise<OllamaMessage | undefined> {
    if (history.length === 0) return undefined;
    const running = () => this._isRunning(chat.id, turn);
    if (!running()) return undefined;
    const typewriter = new Typewriter(this._clock, (content) => this._setStreamingText(chat, content), running);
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
        saving = saving.then(() => this._checkpoint(chat, listed, received));
      }, CHECKPOINT_INTERVAL_MS);
    };
    let last: OllamaMessage | undefined;
    const calls: ToolCall[] = [];
    let cancelled = false;

    // The stream's own timing, for the figures under the reply.
    const requestStartedAt = this._clock.now();
    let firstTextAt: number | undefined;
    let streamEndedAt: number | undefined;
    const iterator = this.registry.forChat(effective).chatStream(history, effective, tools)[Symbol.asyncIterator]();
    const take = (partial: OllamaMessage) => {
      if (firstTextAt === undefined && partial.content !== '') firstTextAt = this._clock.now();
      last = partial;
      if (partial.toolCalls) calls.push(...partial.toolCalls);
      if (partial.content === '' && !message) return;
      if (!message) {
        // Calls are collected across partials and attached only when the reply completes.
        message = partial.copyWith({ content: '', toolCalls: undefined });
        typewriter.push(partial.content);
        typewriter.target = shown;
        this._shown.set(chat.id, shown);
        this._setStreamingText(chat, '');
        this._activeStreams = withEntry(this._activeStreams, chat.id, message);
        if (this.currentChat?.id === chat.id) {
          this._messages = [...this._messages, message];
          this.notifyListeners();
        }
      } else {
        typewriter.push(partial.content);
      }
      typewriter.start();
      scheduleSave();
    };
    const { ended, wake } = this._readRound(chat.id, iterator, running, take);
    try {
      if ((await ended) === CANCELLED) cancelled = true;
      else streamEndedAt = this._clock.now();
    } catch (error) {
      if (running()) typewriter.flush();
      throw error;
    } finally {
      typewriter.stop();
      saveTimer?.cancel();
      if (this._cancelWaiters.get(chat.id) === wake) this._cancelWaiters.delete(chat.id);
      if (cancelled) void Promise.resolve(iterator.return?.()).catch(() => undefined);
      // The finished reply takes the saved row: a save still being written must land first.
      await saving;
    }

    if (cancelled) {
      typewriter.discard();
      if (!message) return undefined;
      // What was shown is what stays.
      return this._finishReply(chat, message.copyWith({ content: shown.content, createdAt: this._stamp() }));
    }

    await typewriter.drain(running);
    typewriter.flush();
    let reply: OllamaMessage;
    if (message) {
      reply = message.copyWith({ content: shown.content, toolCalls: calls.length > 0 ? calls : undefined, createdAt: this._stamp() });
      if (last) reply.updateMetadataFrom(last);
    } else if (calls.length > 0) {
      reply = new OllamaMessage({ content: '', role: 'assistant', toolCalls: calls, model: last?.model ?? effective.model, createdAt: this._stamp() });
    } else {
      return undefined;
    }
    if (last) {
      reply.figures = ReplyFiguresCodec.fromMeasurements({
        promptTokens: last.promptEvalCount,
        outputTokens: last.evalCount,
        evalDurationNs: last.evalDuration,
        requestStartedAt,
        firstTextAt,
        streamEndedAt,
      });
    }
    this._finishReply(chat, reply);
    this.notifyListeners();
    return reply;
  }

  /**
   * Puts a finished reply where its in-progress record stood: in the list when its chat is on screen
   * (appended when it had no visible text), and as the chat's live entry while its turn runs.
   */
  private _finishReply(chat: OllamaChat, reply: OllamaMessage): OllamaMessage {
    this._shown.delete(chat.id);
    if (this._activeStreams.has(chat.id)) this._activeStreams = withEntry(this._activeStreams, chat.id, reply);
    if (this.currentChat?.id === chat.id) {
      const index = this._messages.findIndex((m) => m.id === reply.id);
      this._messages = index >= 0 ? this._messages.with(index, reply) : [...this._messages, reply];
    }
    return reply;
  }

  /**
   * Hands every partial of a round to `take` until the stream ends (`ended` then settles with
   * nothing), fails (it rejects), or the chat's turn stops: then it answers CANCELLED at once, even
   * while the network is quiet. Each partial is taken in the callback of its own `next()`, so a
   * partial costs the stream's promise and nothing more; a wrapper promise per read, raced against
   * the stop, cost as much again as reading the stream.
   */
  private _readRound(
    chatId: string,
    iterator: AsyncIterator<OllamaMessage>,
    running: () => boolean,
    take: (partial: OllamaMessage) => void,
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
    const step = (result: IteratorResult<OllamaMessage>) => {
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
    this._cancelWaiters.set(chatId, wake);
    try {
      iterator.next().then(step, failed);
    } catch (error) {
      failed(error);
    }
    return { ended, wake };
  }

  /** The in-progress reply of a failed turn with the text it had shown, or the stored reply of its last round. */
  _salvagePartial(chat: OllamaChat): OllamaMessage | undefined {
    const message = this._activeStreams.get(chat.id);
    if (!message) return undefined;
    if (this._stored.has(message)) return message.content === '' ? undefined : message;
    const content = this._shown.get(chat.id)?.content ?? message.content;
    if (content === '') return undefined;
    return this._finishReply(chat, message.copyWith({ content, createdAt: this._stamp() }));
  }

  _modelSupportsTools(chat: OllamaChat): boolean {
    const known = this.toolSupport.get(modelKey(chat.provider, chat.model));
    if (known !== undefined) return known;
    return chat.provider !== 'ollama';
  }

  _looksLikeToolsUnsupported(error: unknown): boolean {
    const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
    return text.includes('tool') && TOOLS_UNSUPPORTED_PHRASES.some((p) => text.includes(p));
  }

  _moveCurrentChatToTop(): void {
    const chat = this.currentChat;
    if (chat) this._moveChatToTop(chat.id);
  }

  /** Puts the chat first in the list; the current chat stays current wherever it moves to. */
  private _moveChatToTop(chatId: string): void {
    const index = this.chats.findIndex((c) => c.id === chatId);
    if (index <= 0) return;
    const moved = this._chats[index];
    this._chats = [moved, ...this._chats.slice(0, index), ...this._chats.slice(index + 1)];
    if (this._currentChatIndex === index) this._currentChatIndex = 0;
    else if (this._currentChatIndex >= 0 && this._currentChatIndex < index) this._currentChatIndex += 1;
  }

  // ---- prompt assembly ------------------------------------------------------------------------

  async _prepareSend(chat: OllamaChat, turn?: object): Promise<PreparedSend> {
    // The turn's chat is current when it starts; should the user have moved on already, read its own
    // rows. A prompt goes out with the whole history, never only the pages the list has read so far.
    let history = this.currentChat?.id === chat.id ? await this._paging.wholeHistory(chat.id, this.messages) : await this.database.getMessages(chat.id);
    let addon = '';
    let tools: ToolDefinition[] = [];
    if (chat.options.tools) {
      if (this._modelSupportsTools(chat)) {
        tools = [...this.tools.availableTools];
        if (tools.length > 0) addon = TOOLS_ADDON;
      } else if (this.webSearch.isConfigured) {
        addon = WEB_SEARCH_ADDON;
        let context: string | undefined;
        try {
          context = await this._runWebSearchPrePass(chat, history, turn);
        } catch {
          context = undefined;
        }
        if (context) history = this._appendToLastUser(history, context);
      }
    }
    if (chat.options.artifacts) addon += ARTIFACTS_ADDON;
    return { history, chat: addon !== '' ? this._withSystemAddon(chat, addon) : chat, tools };
  }

  _withSystemAddon(chat: OllamaChat, addon: string): OllamaChat {
    return new OllamaChat({
      id: chat.id,
      model: chat.model,
      title: chat.title,
      options: chat.options,
      provider: chat.provider,
      systemPrompt: (chat.systemPrompt ?? '') + addon,
    });
  }

  _appendToLastUser(history: readonly OllamaMessage[], text: string): OllamaMessage[] {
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

  async _runWebSearchPrePass(chat: OllamaChat, history: readonly OllamaMessage[] = this.messages, turn?: object): Promise<string | undefined> {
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
    const answer = await this._collectResponse([new OllamaMessage({ role: 'user', content: source.content })], router);
    const query = this._extractSearchQuery(answer);
    if (query === undefined) return undefined;
    if (!this._isRunning(chat.id, turn)) return undefined;
    this._activities = withEntry(this._activities, chat.id, `Searching for "${query}"…`);
    this.notifyListeners();
    try {
      return await this.webSearch.buildContext(query);
    } finally {
      if (this._isNewest(chat.id, turn)) this._activities = withoutEntry(this._activities, chat.id);
      this.notifyListeners();
    }
  }

  _extractSearchQuery(text: string): string | undefined {
    const match = SEARCH_TAG.exec(text);
    const query = match?.[1].trim();
    return query ? query : undefined;
  }

  async _collectResponse(history: readonly OllamaMessage[], chat: OllamaChat): Promise<string> {
    let text = '';
    for await (const partial of this.registry.forChat(chat).chatStream(history, chat, [])) text += partial.content;
    return text;
  }

  // ---- titles ---------------------------------------------------------------------------------

  /** Asks the model for a short title of the current chat and stores it as it grows. Never reports an error. */
  async generateTitleForCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    const first = this.messages[0];
    if (!chat || !first) return;
    const titleChat = new OllamaChat({ model: chat.model, provider: chat.provider, systemPrompt: TITLE_SYSTEM_PROMPT });
    let title = '';
    try {
      for await (const partial of this.registry.forChat(titleChat).generateStream(TITLE_PROMPT + first.content, titleChat)) {
        if (title === '' && partial.content === '') continue;
        title += partial.content;
        await this.updateChat(chat, { newTitle: title.startsWith('<think>') ? TITLE_THINKING_PLACEHOLDER : title });
      }
      if (title.startsWith('<think>')) title = title.replace(THINK_BLOCK, '');
      // A model that said nothing but its thoughts leaves the chat its old title, not an empty one.
      await this.updateChat(chat, { newTitle: title.trim() || chat.title });
    } catch {
      // A title is a nicety: on any failure the last title written stays.
    }
  }

  // ---- helpers --------------------------------------------------------------------------------

  private _userMessage(text: string, images?: string[], attachments?: Attachment[]): OllamaMessage {
    return new OllamaMessage({ content: text.trim(), role: 'user', images, attachments, createdAt: this._stamp() });
  }

  /**
   * Message times strictly increase: the database orders a chat's messages by time alone, so a
   * reply and its tool results made in the same millisecond must not trade places on reload.
   */
  private _stamp(): Date {
    const t = Math.max(Math.floor(this._clock.now()), this._lastStamp + 1);
    this._lastStamp = t;
    return new Date(t);
  }

  private async _store(message: OllamaMessage, chat: OllamaChat): Promise<void> {
    // A chat deleted mid-turn keeps no rows behind.
    if (!this.chats.some((c) => c.id === chat.id)) return;
    if (this._checkpointed.has(message.id)) {
      // Saved while it streamed: the one row becomes the finished message.
      await this.database.replaceMessage(message);
      this._checkpointed.delete(message.id);
    } else {
      await this.database.addMessage(message, chat);
    }
    this._stored.add(message);
  }

  /**
   * Saves the text of a reply received so far. The first save adds its row (timed now, so it sorts
   * after the history), later ones only its text; the finished reply then takes the same row.
   */
  private async _checkpoint(chat: OllamaChat, message: OllamaMessage, content: string): Promise<void> {
    if (!this.chats.some((c) => c.id === chat.id)) return;
    try {
      if (this._checkpointed.has(message.id)) {
        await this.database.updateMessage(message, content);
      } else {
        await this.database.addMessage(message.copyWith({ content, createdAt: this._stamp() }), chat);
        this._checkpointed.add(message.id);
      }
    } catch (error) {
      // The turn goes on; the reply is stored whole when it ends.
      console.warn('Could not save the reply so far', error);
    }
  }

  /** Whether the chat's turn still runs; with a turn given, whether that turn is still the chat's newest. */
  private _isRunning(chatId: string, turn: object | undefined): boolean {
    return this.activeStreams.has(chatId) && this._isNewest(chatId, turn);
  }

  private _isNewest(chatId: string, turn: object | undefined): boolean {
    return turn === undefined || this._turns.get(chatId) === turn;
  }

  /** Marks a chat's turn as running, or not, without starting one: lets a caller drive a turn's steps one at a time. */
  _setTurnRunning(chatId: string, running: boolean): void {
    this._activeStreams = running ? withEntry(this._activeStreams, chatId, this._activeStreams.get(chatId)) : withoutEntry(this._activeStreams, chatId);
  }

  private _stopTurn(chatId: string): void {
    this._activeStreams = withoutEntry(this._activeStreams, chatId);
    const wake = this._cancelWaiters.get(chatId);
    this._cancelWaiters.delete(chatId);
    wake?.();
  }

  /** A round that failed with text already in the list is repeated: its partial message leaves the list. */
  private async _dropRoundMessage(chat: OllamaChat): Promise<void> {
    const partial = this._activeStreams.get(chat.id);
    if (partial) this._messages = this._messages.filter((m) => m.id !== partial.id);
    if (partial && this._checkpointed.delete(partial.id)) await this.database.deleteMessage(partial.id);
    this._shown.delete(chat.id);
    if (this._activeStreams.has(chat.id)) this._activeStreams = withEntry(this._activeStreams, chat.id, undefined);
    this._setStreamingText(chat, '');
  }

  /**
   * One `streamingText` serves the streaming bubble of the chat on screen; turns of chats in the
   * background must not write their text into it.
   */
  private _setStreamingText(chat: OllamaChat, text: string): void {
    if (this.currentChat?.id === chat.id) this.streamingText.value = text;
  }

  private _showStreamingOf(chat: OllamaChat | undefined): void {
    const live = chat ? this.activeStreams.get(chat.id) : undefined;
    this.streamingText.value = live ? live.content : '';
  }

  private _replaceMessage(message: OllamaMessage): void {
    const index = this._messages.findIndex((m) => m.id === message.id);
    if (index >= 0) this._messages = this._messages.with(index, message);
  }

  private _replaceChat(chat: OllamaChat): void {
    const index = this._chats.findIndex((c) => c.id === chat.id);
    if (index >= 0) this._chats = this._chats.with(index, chat);
  }

  private _assistantChatId(): string | undefined {
    return this._settings?.getString(SettingsKeys.assistantChatId) ?? undefined;
  }

  private async _safeKeepalive(op: 'acquire' | 'release'): Promise<void> {
    try {
      await this._keepalive?.[op]();
    } catch {
      // The keep-alive swallows its own failures; this guards a replaced implementation too.
    }
  }
}
