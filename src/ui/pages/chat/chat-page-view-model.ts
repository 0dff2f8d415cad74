import type { AppSettings } from '@/core/app-settings';
import { randomPresets } from '@/core/constants/chat-presets';
import type { ChatProvider } from '@/core/engine/chat-provider';
import type { Attachment } from '@/core/models/attachment';
import { NEW_CHAT_TITLE, type ChatPreset, type OllamaChat } from '@/core/models/ollama-chat';
import type { OllamaException } from '@/core/models/ollama-exception';
import type { OllamaMessage } from '@/core/models/ollama-message';
import type { OllamaModel } from '@/core/models/ollama-model';
import type { AttachmentService } from '@/core/services/attachments/attachment-service';
import { chatExportFilename, type ChatExportFormat } from '@/core/services/transfer/chat-export-service';
import type { ChatService } from '@/core/services/providers/chat-service';
import type { ImageService } from '@/core/services/attachments/image-service';
import type { PermissionService } from '@/core/services/attachments/permission-service';
import { SnapshotNotifier, ValueNotifier } from '@/core/utils/change-notifier';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import type { ImagePicker } from '@/platform/image-picker/types';

/**
 * Whether the chat's running turn has nothing of its reply to show: before the first text, and
 * while a reply that carried only tool calls has its tools run (the engine then holds that reply,
 * which has no text, as the turn's message).
 */
function thinkingOf(activeStreams: ReadonlyMap<string, OllamaMessage | undefined>, chatId: string): boolean {
  if (!activeStreams.has(chatId)) return false;
  const live = activeStreams.get(chatId);
  return live === undefined || (live.content.trim() === '' && live.hasToolCalls);
}

/** The draft slot of the new-chat screen; every other draft is kept under its chat's id. */
export const NEW_CHAT_DRAFT_KEY = 'new';

/** The provider clients, as far as the chat screen asks about them. */
export interface ChatPageRegistry {
  readonly all: readonly Pick<ChatService, 'providerId' | 'isConfigured'>[];
}

export interface ChatPageViewModelDeps {
  readonly chatProvider: ChatProvider;
  readonly permissions: Pick<PermissionService, 'requestPhotoPermission'>;
  readonly images: Pick<ImageService, 'compressAndSave' | 'deleteImage' | 'deleteImages'>;
  readonly imagePicker: ImagePicker;
  readonly attachments: Pick<AttachmentService, 'pickFiles' | 'delete' | 'deleteAll'>;
  readonly registry: ChatPageRegistry;
  /** The one owner of settings: the server address, read and followed. */
  readonly appSettings: Pick<AppSettings, 'get' | 'watch'>;
  readonly appLifecycle: AppLifecycle;
  /** Numbers in [0, 1) for drawing presets; tests pass a seeded one. */
  readonly random?: () => number;
}

/** What `sendMessage` needs from the screen. */
export interface SendMessageActions {
  /** Lets the user choose a model (the sheet calls `setSelectedModel`, or gives the model back). */
  showModelSheet(): Promise<OllamaModel | undefined | void>;
  /** The reaction to a send with no server or key configured. */
  onNotConfigured(): void;
}

/**
 * The chat screen's state as one immutable value. It keeps its identity until something in it
 * changes, and the staged lists are replaced, never changed in place, so any slice can be compared
 * by identity.
 */
export interface ChatPageSnapshot {
  readonly isServerConfigured: boolean;
  readonly isStreaming: boolean;
  readonly isThinking: boolean;
  readonly currentChat: OllamaChat | undefined;
  readonly messages: readonly OllamaMessage[];
  readonly currentError: OllamaException | undefined;
  /** What the current chat's turn does besides streaming, if anything. */
  readonly activity: string | undefined;
  /** The prompt field's text. */
  readonly text: string;
  readonly hasText: boolean;
  readonly hasStagedFiles: boolean;
  readonly selectedModel: OllamaModel | undefined;
  readonly presets: readonly ChatPreset[];
  readonly stagedImages: readonly string[];
  readonly stagedAttachments: readonly Attachment[];
}

/**
 * The chat screen's logic: what it shows before and during a chat, the composer's text and staged
 * files, and sending. One instance lives as long as the app; it re-notifies whenever the engine or
 * the prompt text changes.
 */
export class ChatPageViewModel extends SnapshotNotifier<ChatPageSnapshot> {
  readonly chatProvider: ChatProvider;
  /** The prompt field's text. */
  readonly textController = new ValueNotifier<string>('');

  private readonly _permissions: ChatPageViewModelDeps['permissions'];
  private readonly _images: ChatPageViewModelDeps['images'];
  private readonly _imagePicker: ImagePicker;
  private readonly _attachments: ChatPageViewModelDeps['attachments'];
  private readonly _registry: ChatPageRegistry;
  private readonly _settings: Pick<AppSettings, 'get' | 'watch'>;
  private readonly _random: () => number;

  private _selectedModel: OllamaModel | undefined;
  private _presets: readonly ChatPreset[];
  private _stagedImages: readonly string[] = [];
  private _stagedAttachments: readonly Attachment[] = [];
  /** Prompt drafts of the chats left while the app runs, by chat id (or the new-chat key). */
  private readonly _drafts = new Map<string, string>();
  /** Files staged in a chat left for a share into a new chat, given back when the user returns to it. */
  private readonly _parkedFiles = new Map<string, { images: readonly string[]; attachments: readonly Attachment[] }>();
  private _draftKey: string;
  /** Sends waiting for the current chat's messages to be read, each told of every engine change. */
  private readonly _readWaiters = new Set<() => void>();
  /** A send waits for the chat's read: a second press adds nothing, the first sends what the field holds. */
  private _sendAwaitingRead = false;

  private readonly _onEngineChange = () => this._engineChanged();
  private readonly _onTextChange = () => this.notifyListeners();
  private _settingsSubscription: (() => void) | undefined;
  private _appLifecycleListener: (() => void) | undefined;

  constructor(deps: ChatPageViewModelDeps) {
    super();
    this.chatProvider = deps.chatProvider;
    this._permissions = deps.permissions;
    this._images = deps.images;
    this._imagePicker = deps.imagePicker;
    this._attachments = deps.attachments;
    this._registry = deps.registry;
    this._settings = deps.appSettings;
    this._random = deps.random ?? Math.random;
    this._presets = randomPresets(this._random);
    this._draftKey = this._keyOf(this.chatProvider.currentChat);

    this.chatProvider.addListener(this._onEngineChange);
    this.textController.addListener(this._onTextChange);
    this._settingsSubscription = this._settings.watch('serverAddress', () => {
      // Another server has other models: a model chosen from the old one cannot start a chat there.
      this._selectedModel = undefined;
      this.notifyListeners();
    });
    this._appLifecycleListener = deps.appLifecycle.onExitRequest(() => this._deleteStagedFiles());
  }

  // ---- state ----------------------------------------------------------------------------------

  /** A server address is set, or a cloud provider is switched on and has its key. */
  get isServerConfigured(): boolean {
    const address = this._settings.get('serverAddress');
    // An empty address reaches no server, so it counts as none.
    if (address !== undefined && address.trim() !== '') return true;
    return this._registry.all.some((client) => client.providerId !== 'ollama' && client.isConfigured);
  }

  get isStreaming(): boolean {
    return this.chatProvider.isCurrentChatStreaming;
  }

  /** A turn runs and nothing of its current reply shows yet (also while a reply without text runs its tools). */
  get isThinking(): boolean {
    const chat = this.chatProvider.currentChat;
    return chat !== undefined && thinkingOf(this.chatProvider.activeStreams, chat.id);
  }

  get currentChat(): OllamaChat | undefined {
    return this.chatProvider.currentChat;
  }

  get messages(): readonly OllamaMessage[] {
    return this.chatProvider.messages;
  }

  get currentError(): OllamaException | undefined {
    return this.chatProvider.currentChatError;
  }

  get text(): string {
    return this.textController.value;
  }

  get hasText(): boolean {
    return this.textController.value.trim() !== '';
  }

  get hasStagedFiles(): boolean {
    return this._stagedImages.length > 0 || this._stagedAttachments.length > 0;
  }

  get selectedModel(): OllamaModel | undefined {
    return this._selectedModel;
  }

  get presets(): readonly ChatPreset[] {
    return this._presets;
  }

  get stagedImages(): readonly string[] {
    return this._stagedImages;
  }

  get stagedAttachments(): readonly Attachment[] {
    return this._stagedAttachments;
  }

  // Keys and provider switches are set on the clients by other screens without telling us, so
  // whether a server is configured is read afresh even between notifications.
  protected override _isSnapshotStale(snapshot: ChatPageSnapshot): boolean {
    return snapshot.isServerConfigured !== this.isServerConfigured;
  }

  protected override _takeSnapshot(): ChatPageSnapshot {
    const engine = this.chatProvider.getSnapshot();
    const chat = engine.currentChat;
    const streaming = chat !== undefined && engine.activeStreams.has(chat.id);
    return {
      isServerConfigured: this.isServerConfigured,
      isStreaming: streaming,
      isThinking: streaming && thinkingOf(engine.activeStreams, chat.id),
      currentChat: chat,
      messages: engine.messages,
      currentError: chat ? engine.errors.get(chat.id) : undefined,
      activity: chat ? engine.activities.get(chat.id) : undefined,
      text: this.text,
      hasText: this.hasText,
      hasStagedFiles: this.hasStagedFiles,
      selectedModel: this._selectedModel,
      presets: this._presets,
      stagedImages: this._stagedImages,
      stagedAttachments: this._stagedAttachments,
    };
  }

  // ---- composer -------------------------------------------------------------------------------

  setSelectedModel(model: OllamaModel | undefined): void {
    this._selectedModel = model;
    this.notifyListeners();
  }

  /** Replaces the prompt text; listeners hear of it when it differs. */
  setTextFieldValue(text: string): void {
    this.textController.value = text;
  }

  /**
   * Sends the prompt text with the staged files: into the current chat, or into a new chat with
   * the selected model. Yields whether a message went out; a new chat is given its title once its
   * first turn has ended.
   */
  async sendMessage(actions: SendMessageActions): Promise<boolean> {
    if (!this.hasText && !this.hasStagedFiles) return false;
    if (this.isStreaming) return false;
    if (!this.isServerConfigured) {
      // Never reaches the engine; the text stays in the field.
      actions.onNotConfigured();
      return false;
    }
    if (this.currentChat === undefined) {
      if (this._selectedModel === undefined) {
        const chosen = await actions.showModelSheet();
        if (chosen) this.setSelectedModel(chosen);
      }
      const model = this._selectedModel;
      if (model === undefined || this.isDisposed) return false;
      // The sheet may have taken a while: another send or a chat opened meanwhile wins.
      if (this.currentChat !== undefined || (!this.hasText && !this.hasStagedFiles)) return false;
      const { text, images, attachments } = this._takeComposer();
      this._presets = randomPresets(this._random);
      this.notifyListeners();
      await this.chatProvider.createNewChatAndSendPrompt(model, text, attachments, images);
      await this._titleAfterTurn(this.chatProvider.chats[0]);
      return true;
    }
    // Until the chat's stored messages are read, a new one would be added to a history not on screen.
    // A send asked for meanwhile (Ctrl+Enter pressed as soon as the chat opens) waits for the read,
    // then goes out with what the composer holds by then; the text stays in the field until it does.
    if (!this.chatProvider.isCurrentChatLoaded) {
      if (this._sendAwaitingRead) return false;
      const chatId = this.currentChat.id;
      this._sendAwaitingRead = true;
      let read: boolean;
      try {
        read = await this._untilCurrentChatRead(chatId);
      } finally {
        this._sendAwaitingRead = false;
      }
      if (!read || this.currentChat?.id !== chatId || this.isStreaming) return false;
      if (!this.hasText && !this.hasStagedFiles) return false;
    }
    const { text, images, attachments } = this._takeComposer();
    this.notifyListeners();
    const chat = this.chatProvider.currentChat;
    await this.chatProvider.sendPrompt(text, images, attachments);
    // A chat whose first turn failed is titled by its first turn that succeeds.
    if (chat?.title === NEW_CHAT_TITLE) await this._titleAfterTurn(chat);
    return true;
  }

  /**
   * Names the chat after a turn that went well. After a failure (a stall, a server gone) asking the
   * same server for a title would only make the user wait a second time. Titles go to the chat on
   * screen: a chat the user opened during the turn keeps its own title.
   */
  private async _titleAfterTurn(chat: OllamaChat | undefined): Promise<void> {
    if (!chat || this.chatProvider.currentChat?.id !== chat.id || this.chatProvider.errors.has(chat.id)) return;
    await this.chatProvider.generateTitleForCurrentChat();
  }

  /** Asks for photo access (`onDenied` when refused), lets the user pick one picture and stages its small copy. */
  async pickImages(onDenied: (message: string) => void): Promise<void> {
    let stored: string | null = null;
    try {
      if (!(await this._permissions.requestPhotoPermission(onDenied))) return;
      const picked = await this._imagePicker.pickImage({ source: 'gallery', preferredCamera: 'rear', requestFullMetadata: true });
      if (picked === null) return;
      // A picture the compressor cannot read is dropped without a message.
      stored = await this._images.compressAndSave(picked);
    } catch (error) {
      console.warn('Picking an image failed', error);
      return;
    }
    if (stored === null) return;
    if (this.isDisposed) {
      await this._images.deleteImage(stored).catch(() => undefined);
      return;
    }
    this._stagedImages = [...this._stagedImages, stored];
    this.notifyListeners();
  }

  /** Lets the user pick documents; each refusal goes to `onError` with its message. */
  async pickAttachments(onError: (message: string) => void): Promise<void> {
    let picked: Attachment[];
    try {
      picked = await this._attachments.pickFiles(onError);
    } catch (error) {
      // The picker itself failed (no activity, a browser refusing): tell the user, stage nothing.
      onError(error instanceof Error ? error.message : String(error));
      return;
    }
    if (picked.length === 0) return;
    if (this.isDisposed) {
      await this._attachments.deleteAll(picked);
      return;
    }
    this._stagedAttachments = [...this._stagedAttachments, ...picked];
    this.notifyListeners();
  }

  /**
   * Stages files that came in from outside the pickers (a share, a drop, a paste), already stored
   * under the same rules. After disposal they are deleted instead.
   */
  async stageFiles(images: readonly string[], attachments: readonly Attachment[]): Promise<void> {
    if (images.length === 0 && attachments.length === 0) return;
    if (this.isDisposed) {
      await this._images.deleteImages(images).catch(() => undefined);
      await this._attachments.deleteAll(attachments);
      return;
    }
    this._stagedImages = [...this._stagedImages, ...images];
    this._stagedAttachments = [...this._stagedAttachments, ...attachments];
    this.notifyListeners();
  }

  /** Shows the new-chat screen; what is staged here waits for the user's return to this chat. */
  openNewChatKeepingStaged(): void {
    if (this.hasStagedFiles && this.currentChat !== undefined) {
      this._parkedFiles.set(this._draftKey, { images: this._stagedImages, attachments: this._stagedAttachments });
      this._stagedImages = [];
      this._stagedAttachments = [];
    }
    this.chatProvider.destinationChatSelected(0);
  }

  /** Deletes a staged picture's stored copy and unstages it. */
  async removeImage(file: string): Promise<void> {
    try {
      await this._images.deleteImage(file);
    } catch (error) {
      // A stray file is better than a thumbnail that cannot be removed.
      console.warn('Could not delete a staged image', error);
    }
    this._stagedImages = this._stagedImages.filter((f) => f !== file);
    this.notifyListeners();
  }

  /** Unstages a document and deletes its stored copy. */
  async removeAttachment(attachment: Attachment): Promise<void> {
    this._stagedAttachments = this._stagedAttachments.filter((a) => a !== attachment);
    this.notifyListeners();
    await this._attachments.delete(attachment);
  }

  // ---- the engine's operations ------------------------------------------------------------------

  cancelStreaming(): void {
    this.chatProvider.cancelCurrentStreaming();
  }

  retryLastPrompt(): Promise<void> {
    return this.chatProvider.retryLastPrompt();
  }

  exportCurrentChat(format: ChatExportFormat): Promise<string | undefined> {
    return this.chatProvider.exportChat(format);
  }

  exportFilename(format: ChatExportFormat): string {
    return chatExportFilename(this.currentChat?.title, format);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.chatProvider.removeListener(this._onEngineChange);
    this.textController.removeListener(this._onTextChange);
    this._settingsSubscription?.();
    this._settingsSubscription = undefined;
    this._appLifecycleListener?.();
    this._appLifecycleListener = undefined;
    this.textController.dispose();
    super.dispose();
    for (const check of [...this._readWaiters]) check();
  }

  // ---- helpers --------------------------------------------------------------------------------

  private _takeComposer(): { text: string; images: string[]; attachments: Attachment[] } {
    const taken = { text: this.textController.value, images: [...this._stagedImages], attachments: [...this._stagedAttachments] };
    this._stagedImages = [];
    this._stagedAttachments = [];
    // The field's own listener would notify now; the caller notifies once for everything.
    this.textController.removeListener(this._onTextChange);
    this.textController.value = '';
    this.textController.addListener(this._onTextChange);
    return taken;
  }

  /**
   * Waits until the chat's stored messages have been read. Yields false when the read failed, the
   * user opened another chat meanwhile, or the screen went away.
   */
  private _untilCurrentChatRead(chatId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        let answer: boolean | undefined;
        if (this.isDisposed || this.chatProvider.currentChat?.id !== chatId) answer = false;
        else if (this.chatProvider.isCurrentChatLoaded) answer = true;
        else if (this.chatProvider.chatList.currentChatLoad?.state !== 'loading') answer = false;
        if (answer === undefined) return;
        this._readWaiters.delete(check);
        resolve(answer);
      };
      this._readWaiters.add(check);
      check();
    });
  }

  private _keyOf(chat: OllamaChat | undefined): string {
    return chat?.id ?? NEW_CHAT_DRAFT_KEY;
  }

  private _engineChanged(): void {
    const key = this._keyOf(this.chatProvider.currentChat);
    if (key !== this._draftKey) {
      // The field now shows another chat: keep what was typed for the one left, bring back this one's.
      const left = this.textController.value;
      if (left === '') this._drafts.delete(this._draftKey);
      else this._drafts.set(this._draftKey, left);
      this._draftKey = key;
      const draft = this._drafts.get(key) ?? '';
      this.textController.removeListener(this._onTextChange);
      this.textController.value = draft;
      this.textController.addListener(this._onTextChange);
      const parked = this._parkedFiles.get(key);
      if (parked) {
        this._parkedFiles.delete(key);
        this._stagedImages = [...this._stagedImages, ...parked.images];
        this._stagedAttachments = [...this._stagedAttachments, ...parked.attachments];
      }
    }
    this.notifyListeners();
    for (const check of [...this._readWaiters]) check();
  }

  /** On the app's exit request: staged files were never sent, so their stored copies go. */
  private async _deleteStagedFiles(): Promise<void> {
    const parked = [...this._parkedFiles.values()];
    this._parkedFiles.clear();
    const images = [...this._stagedImages, ...parked.flatMap((p) => p.images)];
    const attachments = [...this._stagedAttachments, ...parked.flatMap((p) => p.attachments)];
    if (images.length === 0 && attachments.length === 0) return;
    // Unstaged first: where the app only goes to the background, the composer must not keep files that are gone.
    this._stagedImages = [];
    this._stagedAttachments = [];
    this.notifyListeners();
    try {
      await this._images.deleteImages(images);
    } finally {
      await this._attachments.deleteAll(attachments);
    }
  }
}
