import type { Attachment } from '../models/attachment.ts';
import { ChatConfigureArguments, type OllamaChat } from '../models/ollama-chat.ts';
import type { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import type { OllamaModel } from '../models/ollama-model.ts';
import { SettingsKeys } from '../settings-keys.ts';
import { ChatExportService, type ChatExportFormat } from '../services/transfer/chat-export-service.ts';
import type { DatabaseService } from '../services/storage/database-service.ts';
import type { GenerationKeepalive } from '../services/background/generation-keepalive.ts';
import { SnapshotNotifier, ValueNotifier } from '../utils/change-notifier.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { NotificationCentre } from '../utils/notification-centre.ts';
import { ChatList, type ChatChanges } from './chat-list.ts';
import type { ChatLoad } from './chat-load.ts';
import type { EngineRegistry, EngineSettings, EngineTools, EngineWebSearch } from './engine-services.ts';
import { MessageTimes } from './message-times.ts';
import { applyNetworkSettings, NETWORK_SETTING_KEYS } from './network-settings.ts';
import { PromptAssembly } from './prompt-assembly.ts';
import { generateTitle } from './titles.ts';
import { ToolSupport } from './tool-support.ts';
import { TurnRunner } from './turn-runner.ts';
import { TurnTable } from './turn-state.ts';
import { ChatVariants, type Branch, type VariantPlace } from './variants.ts';

// The engine's names, for callers that know only the façade.
export { OPENING_PAGE, type ChatChanges } from './chat-list.ts';
export type { EngineRegistry, EngineSettings, EngineTools, EngineWebSearch, OllamaAddressTarget } from './engine-services.ts';
export type { PreparedSend } from './prompt-assembly.ts';
export {
  ARTIFACTS_ADDON,
  ROUTER_PROMPT,
  TITLE_PROMPT,
  TITLE_SYSTEM_PROMPT,
  TITLE_THINKING_PLACEHOLDER,
  TOOLS_ADDON,
  WEB_SEARCH_ADDON,
} from './prompt-texts.ts';
export { CHECKPOINT_INTERVAL_MS } from './reply-stream.ts';
export { modelKey } from './tool-support.ts';
export { ERROR_CLEAR_PAUSE_MS, MAX_TOOL_ROUNDS } from './turn-runner.ts';
export type { Alternative, Branch, VariantPlace } from './variants.ts';

export interface ChatProviderOptions {
  /** The settings' owner: the server addresses (followed) and the assistant chat id. */
  settings?: EngineSettings;
  keepalive?: GenerationKeepalive;
  notifications?: NotificationCentre;
  exporter?: ChatExportService;
  /** Drives the typewriter, the drain, the error pause and message times. */
  clock?: Clock;
  /** Takes the keyboard focus away from whatever text field holds it (the UI sets this). */
  dismissKeyboard?: () => void;
}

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
  /** Whether the current chat's messages have been read; undefined on the new-chat screen. */
  readonly currentChatLoad: ChatLoad | undefined;
  /** The listed messages that begin one of several alternatives (kept answers, branches), with their place. */
  readonly variantPlaces: ReadonlyMap<string, VariantPlace>;
}

/**
 * The conversation engine: the chat list, the current chat and its messages, and per chat the
 * state of its turn. Screens and the voice session observe it and call it.
 *
 * It is the one face of three parts: the chat list (`chatList`), the turn runner, and prompt
 * assembly (`prompts`), over one table of every chat's turn state (`turns`). Several chats may run
 * turns at once; cancelling stops the chat's turn in the table, and the turn's loops see it at
 * their next check.
 */
export class ChatProvider extends SnapshotNotifier<ChatProviderSnapshot> {
  readonly registry: EngineRegistry;
  readonly database: DatabaseService;
  readonly webSearch: EngineWebSearch;
  readonly tools: EngineTools;

  readonly streamingText = new ValueNotifier<string>('');
  readonly toolSupport = new ToolSupport();
  readonly turns = new TurnTable();
  readonly chatList: ChatList;
  readonly prompts: PromptAssembly;
  readonly variants: ChatVariants;

  /** Settles when the database is open and the chat list is loaded. */
  ready: Promise<void>;
  /** Why initialisation failed, when it did. */
  initError: unknown;
  /** Takes the keyboard focus from whatever text field holds it when a chat is opened; the UI sets it. */
  dismissKeyboard: (() => void) | undefined;

  private readonly _settings: EngineSettings | undefined;
  private readonly _runner: TurnRunner;
  private readonly _times: MessageTimes;
  private _unwatchServer: (() => void) | undefined;

  constructor(database: DatabaseService, registry: EngineRegistry, tools: EngineTools, webSearch: EngineWebSearch, options: ChatProviderOptions = {}) {
    super();
    this.database = database;
    this.registry = registry;
    this.tools = tools;
    this.webSearch = webSearch;
    this._settings = options.settings;
    this.dismissKeyboard = options.dismissKeyboard;
    const clock = options.clock ?? systemClock;
    const notify = () => this.notifyListeners();
    this._times = new MessageTimes(clock);
    this.chatList = new ChatList({
      database,
      exporter: options.exporter ?? new ChatExportService(),
      turns: this.turns,
      streamingText: this.streamingText,
      settings: options.settings,
      notify,
      dismissKeyboard: () => this.dismissKeyboard?.(),
    });
    this.variants = new ChatVariants({ database, list: this.chatList, notify });
    this.prompts = new PromptAssembly({
      registry,
      tools,
      webSearch,
      toolSupport: this.toolSupport,
      turns: this.turns,
      historyOf: (chat) => this.chatList.wholeHistory(chat),
      notify,
    });
    this._runner = new TurnRunner({
      registry,
      tools,
      toolSupport: this.toolSupport,
      prompts: this.prompts,
      list: this.chatList,
      turns: this.turns,
      database,
      streamingText: this.streamingText,
      notifications: options.notifications ?? new NotificationCentre(),
      keepalive: options.keepalive,
      times: this._times,
      clock,
      notify,
    });
    this.ready = this._initialize();
    this.ready.catch((error: unknown) => {
      this.initError = error;
    });
  }

  // ---- published state ------------------------------------------------------------------------

  get chats(): readonly OllamaChat[] {
    return this.chatList.chats;
  }

  get currentChatIndex(): number {
    return this.chatList.currentChatIndex;
  }

  get messages(): readonly OllamaMessage[] {
    return this.chatList.messages;
  }

  get activeStreams(): ReadonlyMap<string, OllamaMessage | undefined> {
    return this.turns.activeStreams;
  }

  get activities(): ReadonlyMap<string, string> {
    return this.turns.activities;
  }

  get errors(): ReadonlyMap<string, OllamaException> {
    return this.turns.errors;
  }

  get pendingConfiguration(): ChatConfigureArguments | undefined {
    return this.chatList.pendingConfiguration;
  }

  protected override _takeSnapshot(): ChatProviderSnapshot {
    return {
      chats: this.chats,
      currentChatIndex: this.currentChatIndex,
      currentChat: this.currentChat,
      messages: this.messages,
      activeStreams: this.activeStreams,
      activities: this.activities,
      errors: this.errors,
      pendingConfiguration: this.pendingConfiguration,
      currentChatLoad: this.chatList.currentChatLoad,
      variantPlaces: this.variantPlaces,
    };
  }

  // ---- derived values -------------------------------------------------------------------------

  get currentChat(): OllamaChat | undefined {
    return this.chatList.currentChat;
  }

  get isCurrentChatStreaming(): boolean {
    const chat = this.currentChat;
    return !!chat && this.turns.hasRunningTurn(chat.id);
  }

  get isCurrentChatThinking(): boolean {
    const chat = this.currentChat;
    return !!chat && this.turns.get(chat.id).kind === 'waiting';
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

  /** The current chat's messages that begin one of several alternatives, with their place. */
  get variantPlaces(): ReadonlyMap<string, VariantPlace> {
    return this.variants.placesIn(this.currentChat, this.messages);
  }

  get assistantChatModel(): string | undefined {
    return this.chatList.assistantChatModel;
  }

  // ---- set-up ---------------------------------------------------------------------------------

  private async _initialize(): Promise<void> {
    this._bindOllamaServerAddress();
    await this._openAndList();
  }

  private async _openAndList(): Promise<void> {
    await this.database.open();
    await this.chatList.load();
    this.initError = undefined;
    this.notifyListeners();
  }

  /** Tries again to open the database and read the chat list after `ready` failed. */
  reopen(): Promise<void> {
    this.ready = this._openAndList();
    this.ready.catch((error: unknown) => {
      this.initError = error;
    });
    return this.ready;
  }

  /** Whether the current chat has stored messages older than the first one listed. */
  get hasOlderMessages(): boolean {
    return this.chatList.hasOlderMessages;
  }

  /** Puts the current chat's next page of older messages in front of the list; yields whether any came. */
  loadOlderMessages(): Promise<boolean> {
    return this.chatList.loadOlderMessages();
  }

  /** Whether a new message may go into the current chat: its stored messages have been read. */
  get isCurrentChatLoaded(): boolean {
    return this.chatList.isCurrentChatLoaded;
  }

  /** Reads the current chat's messages again after a failed read. */
  retryLoadCurrentChat(): Promise<void> {
    return this.chatList.retryLoadCurrentChat();
  }

  /** The registry's Ollama client follows the server address settings. */
  private _bindOllamaServerAddress(): void {
    const settings = this._settings;
    if (!settings) return;
    const apply = () => {
      const ollama = this.registry.ollama;
      ollama.baseUrl = settings.get(SettingsKeys.serverAddress);
      ollama.backupUrl = settings.get(SettingsKeys.serverAddressBackup);
      ollama.useBackup = settings.get(SettingsKeys.serverUseBackup);
      applyNetworkSettings(this.registry, settings);
    };
    apply();
    const changed = () => {
      apply();
      this.notifyListeners();
    };
    const unwatch = [SettingsKeys.serverAddress, SettingsKeys.serverAddressBackup, SettingsKeys.serverUseBackup, ...NETWORK_SETTING_KEYS].map((key) =>
      settings.watch(key, changed),
    );
    this._unwatchServer = () => unwatch.forEach((stop) => stop());
  }

  override dispose(): void {
    this._unwatchServer?.();
    this._unwatchServer = undefined;
    this.streamingText.dispose();
    super.dispose();
  }

  // ---- the chat list --------------------------------------------------------------------------

  selectChatById(id: string): Promise<boolean> {
    return this.chatList.selectChatById(id);
  }

  destinationChatSelected(index: number): void {
    this.chatList.destinationChatSelected(index);
  }

  async createNewChatAndSendPrompt(model: OllamaModel, text: string, attachments?: Attachment[], images?: string[]): Promise<void> {
    const chat = await this.chatList.createChat(model);
    const message = this._userMessage(text, images, attachments);
    this.chatList.showOnly([message]);
    this.notifyListeners();
    await this.database.addMessage(message, chat);
    await this._runner.run(chat);
  }

  ensureAssistantChat(model?: OllamaModel): Promise<OllamaChat | undefined> {
    return this.chatList.ensureAssistantChat(model);
  }

  updateChat(chat: OllamaChat | undefined, changes: ChatChanges = {}): Promise<void> {
    return this.chatList.updateChat(chat, changes);
  }

  updateCurrentChat(changes: ChatChanges = {}): Promise<void> {
    return this.chatList.updateChat(this.currentChat, changes);
  }

  updateMessage(message: OllamaMessage, content: string): Promise<void> {
    return this.chatList.updateMessage(message, content);
  }

  /**
   * Deletes the message. A message that begins one of several alternatives takes its alternative
   * with it (every later message of it), and the one before it is shown.
   */
  async deleteMessage(message: OllamaMessage): Promise<void> {
    const chat = this.currentChat;
    // The list is about to change under the message: it is deleted, if at all, once the list stands.
    if (this.variants.isChanging) return;
    if (chat && !this.turns.hasRunningTurn(chat.id) && this.chatList.messages.some((m) => m.id === message.id)) {
      if (await this.variants.deleteAlternative(chat, message)) return;
      await this.variants.beforeDelete(chat, message);
    }
    return this.chatList.deleteMessage(message);
  }

  async deleteCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    await this.chatList.deleteCurrentChat();
    if (chat) this.variants.forget(chat.id);
  }

  exportChat(format: ChatExportFormat): Promise<string | undefined> {
    return this.chatList.exportChat(format);
  }

  /** Imports a file of one chat or of several; the first becomes the current chat. */
  importChatFromString(text: string): Promise<OllamaChat> {
    return this.chatList.importChatFromString(text);
  }

  importChatsFromString(text: string): Promise<OllamaChat[]> {
    return this.chatList.importChatsFromString(text);
  }

  // ---- models ---------------------------------------------------------------------------------

  async fetchAvailableModels(): Promise<OllamaModel[]> {
    const models = await this.registry.listAllModels();
    this.toolSupport.rememberFrom(models);
    return models;
  }

  // ---- turns ----------------------------------------------------------------------------------

  async sendPrompt(text: string, images?: string[], attachments?: Attachment[]): Promise<void> {
    const chat = this.currentChat;
    if (!chat) return;
    this.chatList.assertLoaded();
    const message = this._userMessage(text, images, attachments);
    this.chatList.appendTo(chat.id, message);
    this.notifyListeners();
    await this.database.addMessage(message, chat);
    await this._runner.run(chat);
  }

  async retryLastPrompt(): Promise<void> {
    const chat = this.currentChat;
    if (this.messages.length === 0 || !chat) return;
    this.chatList.assertLoaded();
    const keep = await this.variants.retryPoint(chat);
    const removed = keep === undefined ? this.chatList.cutAfterLastUser() : (this.chatList.cutFrom(this.messages[keep - 1], true) ?? []);
    if (removed.length > 0) await this.database.deleteMessages(removed);
    await this._runner.run(chat);
    this.notifyListeners();
  }

  /**
   * A new answer in place of the reply (or after the user message): the old one is kept as an
   * alternative, and the new one is shown.
   */
  async regenerateMessage(message: OllamaMessage): Promise<void> {
    const chat = this.currentChat;
    if (!chat || this.turns.hasRunningTurn(chat.id)) return;
    this.chatList.assertLoaded();
    if (!(await this.variants.makeRoomForAnswer(chat, message))) return;
    this.notifyListeners();
    await this._runner.run(chat);
    if (!this.chatList.isCurrent(chat.id)) return;
    const first = this.messages[0];
    if (first) this.variants.noteFirstMessage(chat.id, first.id);
    // Stopped before any text: the answer shown before comes back. A failure keeps the place for Retry.
    if (!this.errors.has(chat.id)) await this.variants.dropEmptyAnswer(chat);
  }

  /**
   * Sends an edited copy of a user message as a new branch from that point; the message and what
   * followed it are kept as the other branch.
   */
  async editAndSend(message: OllamaMessage, text: string): Promise<void> {
    const chat = this.currentChat;
    if (!chat || this.turns.hasRunningTurn(chat.id)) return;
    this.chatList.assertLoaded();
    if (!(await this.variants.makeRoomForEdit(chat, message))) return;
    const files = await this.database.copyFilesOf(message);
    const edited = this._userMessage(text, files.images, files.attachments);
    this.chatList.appendTo(chat.id, edited);
    this.variants.noteFirstMessage(chat.id, this.messages[0].id);
    this.notifyListeners();
    await this.database.addMessage(edited, chat);
    await this._runner.run(chat);
  }

  /** Shows the alternative before (-1) or after (+1) the one that `message` begins. */
  async showVariant(message: OllamaMessage, step: -1 | 1): Promise<void> {
    const chat = this.currentChat;
    if (!chat || this.turns.hasRunningTurn(chat.id)) return;
    await this.variants.step(chat, message, step);
  }

  /** The chat's whole conversation with every kept answer and branch. */
  variantTree(chat: OllamaChat): Promise<readonly Branch[]> {
    return this.variants.tree(chat);
  }

  cancelCurrentStreaming(): void {
    const chat = this.currentChat;
    if (chat) this._runner.cancel(chat.id);
    this.notifyListeners();
  }

  // ---- titles ---------------------------------------------------------------------------------

  /** Asks the model for a short title of the current chat and stores it as it grows. Never reports an error. */
  async generateTitleForCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    const first = this.messages[0];
    if (!chat || !first) return;
    await generateTitle(this.registry, this.chatList, chat, first);
  }

  private _userMessage(text: string, images?: string[], attachments?: Attachment[]): OllamaMessage {
    return new OllamaMessage({ content: text.trim(), role: 'user', images, attachments, createdAt: this._times.next() });
  }
}
