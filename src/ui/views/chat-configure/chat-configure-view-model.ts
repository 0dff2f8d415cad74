// Where the configuration sheet meets the engine: what it opens on, what it stores when it closes,
// and the chat actions it offers. Plain logic, so it runs the same under the app and the tests.
import type { ChatProvider } from '@/core/engine/chat-provider';
import { ChatConfigureArguments, type OllamaChat, type OllamaChatOptions } from '@/core/models/ollama-chat';
import { chatExportFilename, type ChatExportFormat } from '@/core/services/chat-export-service';
import { HttpErrorFormatter } from '@/core/utils/http-error-formatter';

/**
 * The system prompt and options the sheet edits, field by field, until it closes. It works on its
 * own copy of the options rather than on the engine's record: the engine publishes its chats as
 * immutable values, and the copy reaches the engine whenever the sheet closes, so the result is the same.
 */
export class ChatConfigurationDraft {
  newSystemPrompt: string | undefined;
  newOptions: OllamaChatOptions;

  constructor(args: ChatConfigureArguments) {
    this.newSystemPrompt = args.newSystemPrompt;
    this.newOptions = args.newOptions.copy();
  }

  setSystemPrompt(text: string): void {
    this.newSystemPrompt = text;
  }

  setOption<K extends keyof OllamaChatOptions>(key: K, value: OllamaChatOptions[K]): void {
    this.newOptions[key] = value;
  }

  /** Default options and no system prompt, which leaves a chat's own prompt as it is. */
  resetToDefaults(): void {
    const defaults = ChatConfigureArguments.defaultArguments;
    this.newSystemPrompt = defaults.newSystemPrompt;
    this.newOptions = defaults.newOptions;
  }
}

export const exportMimeTypes: Readonly<Record<ChatExportFormat, string>> = { markdown: 'text/markdown', text: 'text/plain' };

export class ChatConfigureViewModel {
  private readonly _engine: ChatProvider;

  constructor(engine: ChatProvider) {
    this._engine = engine;
  }

  /** The chat the sheet opens on; undefined on the new-chat screen. Read once, when the sheet is built. */
  get currentChat(): OllamaChat | undefined {
    return this._engine.currentChat;
  }

  /** Whether a search back-end is usable, which decides what the tools switch promises. */
  get isWebSearchConfigured(): boolean {
    return this._engine.webSearch.isConfigured;
  }

  /** A draft of the current chat's configuration, or of the one the next new chat will get. */
  openDraft(): ChatConfigurationDraft {
    return new ChatConfigurationDraft(this._engine.currentChatConfiguration);
  }

  /** Hands the draft to the engine: to the current chat, or kept for the next chat. */
  store(draft: ChatConfigurationDraft): Promise<void> {
    return this._engine.updateCurrentChat({ newSystemPrompt: draft.newSystemPrompt, newOptions: draft.newOptions });
  }

  rename(title: string): Promise<void> {
    return this._engine.updateCurrentChat({ newTitle: title });
  }

  deleteCurrentChat(): Promise<void> {
    return this._engine.deleteCurrentChat();
  }

  /** The current chat as an export text (the same text and name the chat screen exports under); nothing without a chat. */
  exportCurrentChat(format: ChatExportFormat): Promise<string | undefined> {
    return this._engine.exportChat(format);
  }

  exportFilename(format: ChatExportFormat): string {
    return chatExportFilename(this._engine.currentChat?.title, format);
  }

  /** The wording of a failed export, for the message bar. */
  exportFailure(error: unknown): string {
    return `Export failed: ${HttpErrorFormatter.formatException(error)}`;
  }
}
