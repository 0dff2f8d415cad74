import { ChatConfigureArguments, OllamaChatOptions, type OllamaChat } from '../models/ollama-chat.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import type { OllamaMessage } from '../models/ollama-message.ts';
import type { OllamaModel } from '../models/ollama-model.ts';
import { SettingsKeys } from '../settings-keys.ts';
import type { ChatExportFormat, ChatExportService } from '../services/transfer/chat-export-service.ts';
import type { DatabaseService } from '../services/storage/database-service.ts';
import type { ValueNotifier } from '../utils/change-notifier.ts';
import type { EngineSettings } from './engine-services.ts';
import type { TurnTable } from './turn-state.ts';
import { ChatNotLoadedError, loadFailureText, type ChatLoad } from './chat-load.ts';
import { MessagePaging } from './message-paging.ts';

export { OPENING_PAGE } from './message-paging.ts';

export interface ChatChanges {
  newTitle?: string;
  newModel?: string;
  newSystemPrompt?: string;
  newOptions?: OllamaChatOptions;
  newProvider?: string;
}

export interface ChatListOptions {
  database: DatabaseService;
  exporter: ChatExportService;
  /** The turns, for showing a reply still streaming in a chat that is opened. */
  turns: TurnTable;
  streamingText: ValueNotifier<string>;
  /** Holds the assistant chat's id. */
  settings: EngineSettings | undefined;
  notify: () => void;
  dismissKeyboard: () => void;
}

/**
 * The chats in display order (most recently active first), the current chat and its messages, and
 * the configuration chosen for the next new chat. Every array and record here is replaced, never
 * changed in place.
 */
export class ChatList {
  private _chats: readonly OllamaChat[] = [];
  private _currentChatIndex = -1;
  private _messages: readonly OllamaMessage[] = [];
  private _pendingConfiguration: ChatConfigureArguments | undefined;
  /** Which chats are listed from their newest messages back only, and the reads of their older pages. */
  private readonly _paging: MessagePaging;
  /** Whether the current chat's stored messages have been read. */
  private _load: ChatLoad | undefined;

  private readonly _database: DatabaseService;
  private readonly _exporter: ChatExportService;
  private readonly _turns: TurnTable;
  private readonly _streamingText: ValueNotifier<string>;
  private readonly _settings: EngineSettings | undefined;
  private readonly _notify: () => void;
  private readonly _dismissKeyboard: () => void;

  constructor(options: ChatListOptions) {
    this._database = options.database;
    this._paging = new MessagePaging(options.database);
    this._exporter = options.exporter;
    this._turns = options.turns;
    this._streamingText = options.streamingText;
    this._settings = options.settings;
    this._notify = options.notify;
    this._dismissKeyboard = options.dismissKeyboard;
  }

  get chats(): readonly OllamaChat[] {
    return this._chats;
  }

  get currentChatIndex(): number {
    return this._currentChatIndex;
  }

  get currentChat(): OllamaChat | undefined {
    return this._currentChatIndex >= 0 ? this._chats[this._currentChatIndex] : undefined;
  }

  get messages(): readonly OllamaMessage[] {
    return this._messages;
  }

  get pendingConfiguration(): ChatConfigureArguments | undefined {
    return this._pendingConfiguration;
  }

  /** Whether the current chat's messages have been read; undefined on the new-chat screen. */
  get currentChatLoad(): ChatLoad | undefined {
    const chat = this.currentChat;
    return chat && this._load?.chatId === chat.id ? this._load : undefined;
  }

  /** Whether a new message may go into the current chat: its stored messages have been read. */
  get isCurrentChatLoaded(): boolean {
    const chat = this.currentChat;
    return !chat || (this._load?.chatId === chat.id && this._load.state === 'loaded');
  }

  /** Refuses a change to the current chat's messages until they have been read. */
  assertLoaded(): void {
    if (!this.isCurrentChatLoaded) throw new ChatNotLoadedError();
  }

  /** Reads the current chat's messages again after a failed read. */
  retryLoadCurrentChat(): Promise<void> {
    return this._loadCurrentChat();
  }

  /** Whether the chat is still listed (not deleted). */
  has(chatId: string): boolean {
    return this._chats.some((c) => c.id === chatId);
  }

  isCurrent(chatId: string): boolean {
    return this.currentChat?.id === chatId;
  }

  /** Reads the list from the database, ordered by newest message. */
  async load(): Promise<void> {
    this._chats = await this._database.getAllChats();
  }

  // ---- selecting chats ------------------------------------------------------------------------

  async selectChatById(id: string): Promise<boolean> {
    const index = this._chats.findIndex((c) => c.id === id);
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
    this._notify();
  }

  private async _loadCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    this._messages = [];
    this._showStreamingOf(chat);
    this._load = chat ? { chatId: chat.id, state: 'loading' } : undefined;
    if (!chat) {
      this._notify();
      return;
    }
    let newest: OllamaMessage[];
    try {
      // A long chat opens on its newest messages; older ones are read as the list asks for them.
      newest = await this._paging.opening(chat.id);
    } catch (error) {
      this._loadFailed(chat, error);
      throw error;
    }
    // The user may have moved on while the rows were read.
    if (!this.isCurrent(chat.id)) return;
    this._load = { chatId: chat.id, state: 'loaded' };
    this._publishLoaded(chat, newest);
    this._dismissKeyboard();
    this._notify();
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
    if (!this.isCurrent(chat.id)) return false;
    const shown = new Set(this._messages.map((m) => m.id));
    const older = page.filter((m) => !shown.has(m.id));
    if (older.length === 0) return false;
    this._messages = [...older, ...this._messages];
    this._notify();
    return true;
  }

  private _loadFailed(chat: OllamaChat, error: unknown): void {
    if (!this.isCurrent(chat.id)) return;
    this._load = { chatId: chat.id, state: 'failed', error: loadFailureText(error) };
    this._notify();
  }

  /**
   * The chat's whole history as a prompt is sent with it: never only the pages the list has read so
   * far. The chat is current when its turn starts; should the user have moved on already, its own
   * rows are read.
   */
  async wholeHistory(chat: OllamaChat): Promise<OllamaMessage[]> {
    return this.isCurrent(chat.id) ? await this._paging.wholeHistory(chat.id, this._messages) : await this._database.getMessages(chat.id);
  }

  /** Shows `loaded` as the chat's list, with the reply still streaming in it as far as it has come. */
  private _publishLoaded(chat: OllamaChat, loaded: OllamaMessage[]): void {
    const live = this._turns.catchUp(chat.id);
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
    this._notify();
  }

  private _showStreamingOf(chat: OllamaChat | undefined): void {
    const live = chat ? this._turns.liveReply(chat.id) : undefined;
    this._streamingText.value = live ? live.content : '';
  }

  // ---- creating chats -------------------------------------------------------------------------

  /** A new chat of the model at the top of the list, current and empty, with the pending configuration applied. */
  async createChat(model: OllamaModel): Promise<OllamaChat> {
    const created = await this._database.createChat(model.name, model.provider);
    this._load = { chatId: created.id, state: 'loaded' };
    this._messages = [];
    this._chats = [created, ...this._chats];
    this._currentChatIndex = 0;
    this._showStreamingOf(created);
    const pending = this._pendingConfiguration;
    if (pending) {
      this._pendingConfiguration = undefined;
      await this._database.updateChat(created, pending.newSystemPrompt, { newOptions: pending.newOptions });
      const reread = await this._database.getChat(created.id);
      if (reread) this._replaceChat(reread);
    }
    return this._chats.find((c) => c.id === created.id) ?? created;
  }

  // ---- the assistant chat ---------------------------------------------------------------------

  get assistantChatModel(): string | undefined {
    const id = this._assistantChatId();
    if (id === undefined) return undefined;
    return this._chats.find((c) => c.id === id)?.model;
  }

  async ensureAssistantChat(model?: OllamaModel): Promise<OllamaChat | undefined> {
    const id = this._assistantChatId();
    if (id !== undefined && (await this.selectChatById(id))) return this.currentChat;
    if (!model) return undefined;
    const chat = await this.createChat(model);
    await this._database.updateChat(chat, undefined, { newTitle: 'Assistant' });
    const reread = (await this._database.getChat(chat.id)) ?? chat;
    this._replaceChat(reread);
    await this._settings?.set(SettingsKeys.assistantChatId, reread.id);
    this._notify();
    return reread;
  }

  private _assistantChatId(): string | undefined {
    return this._settings?.get(SettingsKeys.assistantChatId);
  }

  // ---- changing chats and messages ------------------------------------------------------------

  async updateChat(chat: OllamaChat | undefined, changes: ChatChanges = {}): Promise<void> {
    if (!chat) {
      const pending = this._pendingConfiguration;
      this._pendingConfiguration = new ChatConfigureArguments(
        changes.newSystemPrompt ?? pending?.newSystemPrompt,
        changes.newOptions ?? pending?.newOptions ?? new OllamaChatOptions(),
      );
      this._notify();
      return;
    }
    // Values not given come from the listed entry, not from the caller's copy: a caller that took the
    // chat a while ago (title generation) would otherwise undo changes made since.
    const latest = this._chats.find((c) => c.id === chat.id) ?? chat;
    await this._database.updateChat(latest, changes.newSystemPrompt, {
      newModel: changes.newModel,
      newTitle: changes.newTitle,
      newOptions: changes.newOptions,
      newProvider: changes.newProvider,
    });
    if (!this.has(chat.id)) throw new OllamaException('Chat not found.');
    const reread = await this._database.getChat(chat.id);
    if (!reread) throw new OllamaException('Chat not found.');
    this._replaceChat(reread);
    this._notify();
  }

  async updateMessage(message: OllamaMessage, content: string): Promise<void> {
    // A new record: a listed message never changes under the views that show it.
    const edited = message.copyWith({ content });
    this._replaceMessage(edited);
    this._notify();
    await this._database.updateMessage(edited, content);
  }

  async deleteMessage(message: OllamaMessage): Promise<void> {
    await this._database.deleteMessage(message.id);
    const kept = this._messages.filter((m) => m.id !== message.id);
    if (kept.length !== this._messages.length) {
      this._messages = kept;
      this._notify();
    }
  }

  async deleteCurrentChat(): Promise<void> {
    const chat = this.currentChat;
    if (!chat) return;
    this._resetChat();
    this._chats = this._chats.filter((c) => c.id !== chat.id);
    this._turns.forget(chat.id);
    if (this._assistantChatId() === chat.id) await this._settings?.delete(SettingsKeys.assistantChatId);
    await this._database.deleteChat(chat.id);
    this._notify();
  }

  // ---- export and import ----------------------------------------------------------------------

  async exportChat(format: ChatExportFormat): Promise<string | undefined> {
    const chat = this.currentChat;
    if (!chat) return undefined;
    const messages = await this._database.getMessages(chat.id);
    return format === 'markdown' ? this._exporter.exportToMarkdown(chat, messages) : this._exporter.exportToText(chat, messages);
  }

  /** Imports a file of one chat or of several; the first becomes the current chat. */
  async importChatFromString(text: string): Promise<OllamaChat> {
    return (await this.importChatsFromString(text))[0]!;
  }

  async importChatsFromString(text: string): Promise<OllamaChat[]> {
    // Every chat of the file is read before any is stored, so a damaged file creates nothing.
    const parsed = this._exporter.parseImportAll(text);
    const chats: OllamaChat[] = [];
    try {
      // All or nothing per chat: a failed or killed import leaves no chat with part of its messages.
      for (const p of parsed) chats.push(await this._database.importChat(p.chat, p.messages));
    } finally {
      // Chats stored before a failure are listed all the same.
      if (chats.length > 0) {
        this._chats = [...chats, ...this._chats];
        this._currentChatIndex = 0;
        this._load = { chatId: chats[0]!.id, state: 'loaded' };
        this._messages = [...parsed[0]!.messages];
        this._showStreamingOf(chats[0]);
        this._notify();
      }
    }
    return chats;
  }

  // ---- what turns do to the list --------------------------------------------------------------

  /** Puts the chat first in the list; the current chat stays current wherever it moves to. */
  moveChatToTop(chatId: string): void {
    const index = this._chats.findIndex((c) => c.id === chatId);
    if (index <= 0) return;
    const moved = this._chats[index];
    this._chats = [moved, ...this._chats.slice(0, index), ...this._chats.slice(index + 1)];
    if (this._currentChatIndex === index) this._currentChatIndex = 0;
    else if (this._currentChatIndex >= 0 && this._currentChatIndex < index) this._currentChatIndex += 1;
  }

  /** Shows exactly `messages` as the current chat's list. */
  showOnly(messages: readonly OllamaMessage[]): void {
    this._messages = messages;
  }

  /** Adds the message at the end of the list when its chat is on screen. */
  appendTo(chatId: string, message: OllamaMessage): void {
    if (this.isCurrent(chatId)) this._messages = [...this._messages, message];
  }

  /** Puts `message` where the record of the same id stands when its chat is on screen, or at the end. */
  putInPlace(chatId: string, message: OllamaMessage): void {
    if (!this.isCurrent(chatId)) return;
    const index = this._messages.findIndex((m) => m.id === message.id);
    this._messages = index >= 0 ? this._messages.with(index, message) : [...this._messages, message];
  }

  removeFromList(messageId: string): void {
    this._messages = this._messages.filter((m) => m.id !== messageId);
  }

  /** Cuts the list after its last user message; yields what was cut. */
  cutAfterLastUser(): OllamaMessage[] {
    let keep = this._messages.length;
    while (keep > 0 && this._messages[keep - 1].role !== 'user') keep--;
    const removed = this._messages.slice(keep);
    if (removed.length > 0) this._messages = this._messages.slice(0, keep);
    return removed;
  }

  /**
   * Cuts the list from the message on (after it, for a user message or with `keepIt`); yields what was cut, or
   * nothing when the message is not listed. Found by id: the caller may hold an older record.
   */
  cutFrom(message: OllamaMessage, keepIt = message.role === 'user'): OllamaMessage[] | undefined {
    const index = this._messages.findIndex((m) => m.id === message.id);
    if (index < 0) return undefined;
    const keep = keepIt ? index + 1 : index;
    const cut = this._messages.slice(keep);
    this._messages = this._messages.slice(0, keep);
    return cut;
  }

  private _replaceMessage(message: OllamaMessage): void {
    const index = this._messages.findIndex((m) => m.id === message.id);
    if (index >= 0) this._messages = this._messages.with(index, message);
  }

  private _replaceChat(chat: OllamaChat): void {
    const index = this._chats.findIndex((c) => c.id === chat.id);
    if (index >= 0) this._chats = this._chats.with(index, chat);
  }
}
