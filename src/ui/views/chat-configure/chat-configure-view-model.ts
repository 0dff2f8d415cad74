// Where the configuration sheet meets the engine: what it opens on, what it stores when it closes,
// and the chat actions it offers. Plain logic, so it runs the same under the app and the tests.
import type { ChatProvider } from '@/core/engine/chat-provider';
import { ChatConfigureArguments, type OllamaChat, type OllamaChatOptions } from '@/core/models/ollama-chat';
import { chatExportFilename, type ChatExportFormat } from '@/core/services/transfer/chat-export-service';
import { SnapshotNotifier } from '@/core/utils/change-notifier';
import { HttpErrorFormatter } from '@/core/utils/http-error-formatter';

/**
 * The system prompt and options the sheet edits, as a value: every edit makes a new draft. It holds
 * its own options record, never the engine's, and reaches the engine when the sheet closes.
 */
export interface ChatConfigurationDraft {
  readonly newSystemPrompt: string | undefined;
  readonly newOptions: OllamaChatOptions;
}

export const ChatConfigurationDraft = {
  of(args: ChatConfigureArguments): ChatConfigurationDraft {
    return { newSystemPrompt: args.newSystemPrompt, newOptions: args.newOptions.copy() };
  },

  withSystemPrompt(draft: ChatConfigurationDraft, text: string): ChatConfigurationDraft {
    return { ...draft, newSystemPrompt: text };
  },

  withOption<K extends keyof OllamaChatOptions>(draft: ChatConfigurationDraft, key: K, value: OllamaChatOptions[K]): ChatConfigurationDraft {
    const newOptions = draft.newOptions.copy();
    newOptions[key] = value;
    return { ...draft, newOptions };
  },

  /** Default options and no system prompt, which leaves a chat's own prompt as it is. */
  defaults(): ChatConfigurationDraft {
    return ChatConfigurationDraft.of(ChatConfigureArguments.defaultArguments);
  },
} as const;

/** What the sheet shows: the draft as it stands. */
export interface ChatConfigureSnapshot {
  readonly draft: ChatConfigurationDraft;
}

export const exportMimeTypes: Readonly<Record<ChatExportFormat, string>> = { markdown: 'text/markdown', text: 'text/plain' };

/**
 * One opening of the sheet: the draft it edits, opened on the current chat's configuration (or on
 * the one the next new chat will get) when the sheet is built, and the chat actions it offers.
 */
export class ChatConfigureViewModel extends SnapshotNotifier<ChatConfigureSnapshot> {
  private readonly _engine: ChatProvider;
  private _draft: ChatConfigurationDraft;

  constructor(engine: ChatProvider) {
    super();
    this._engine = engine;
    this._draft = ChatConfigurationDraft.of(engine.currentChatConfiguration);
  }

  protected _takeSnapshot(): ChatConfigureSnapshot {
    return { draft: this._draft };
  }

  get draft(): ChatConfigurationDraft {
    return this._draft;
  }

  private _edit(draft: ChatConfigurationDraft): void {
    this._draft = draft;
    this.notifyListeners();
  }

  setSystemPrompt(text: string): void {
    this._edit(ChatConfigurationDraft.withSystemPrompt(this._draft, text));
  }

  setOption<K extends keyof OllamaChatOptions>(key: K, value: OllamaChatOptions[K]): void {
    this._edit(ChatConfigurationDraft.withOption(this._draft, key, value));
  }

  resetToDefaults(): void {
    this._edit(ChatConfigurationDraft.defaults());
  }

  /** The chat the sheet opens on; undefined on the new-chat screen. Read once, when the sheet is built. */
  get currentChat(): OllamaChat | undefined {
    return this._engine.currentChat;
  }

  /** Whether a search back-end is usable, which decides what the tools switch promises. */
  get isWebSearchConfigured(): boolean {
    return this._engine.webSearch.isConfigured;
  }

  /** Hands the draft to the engine: to the current chat, or kept for the next chat. */
  store(): Promise<void> {
    const draft = this._draft;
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
