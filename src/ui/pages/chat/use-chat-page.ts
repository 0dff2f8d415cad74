import type { Attachment } from '@/core/models/attachment';
import type { ChatPreset } from '@/core/models/ollama-chat';
import { shallowEqual, useStoreSelector, type Equality } from '@/ui/state/use-selector';
import type { ChatPageSnapshot } from './chat-page-view-model';
import { useChatPageViewModel } from './chat-page-view-model-provider';

/** Any slice of the chat screen's state; the component re-renders only when the slice changes. */
export function useChatPage<T>(select: (snapshot: ChatPageSnapshot) => T, isEqual?: Equality<T>): T {
  const viewModel = useChatPageViewModel();
  return useStoreSelector(viewModel.subscribe, viewModel.getSnapshot, select, isEqual);
}

const selectText = (s: ChatPageSnapshot) => s.text;
const selectPresets = (s: ChatPageSnapshot) => s.presets;
const selectStaged = (s: ChatPageSnapshot) => ({ images: s.stagedImages, attachments: s.stagedAttachments });
const selectComposer = (s: ChatPageSnapshot) => ({ isStreaming: s.isStreaming, hasText: s.hasText, hasStagedFiles: s.hasStagedFiles });
const selectEmptyState = (s: ChatPageSnapshot) => ({
  isServerConfigured: s.isServerConfigured,
  hasChat: s.currentChat !== undefined,
  hasMessages: s.messages.length > 0,
  selectedModelName: s.selectedModel?.name,
});

/** The prompt field's text. */
export const usePromptText = (): string => useChatPage(selectText);
/** The five presets of an empty chat. */
export const usePresets = (): readonly ChatPreset[] => useChatPage(selectPresets);

export interface StagedFiles {
  readonly images: readonly string[];
  readonly attachments: readonly Attachment[];
}
/** The pictures and documents waiting for the next message. */
export const useStagedFiles = (): StagedFiles => useChatPage(selectStaged, shallowEqual);

export interface ComposerState {
  readonly isStreaming: boolean;
  readonly hasText: boolean;
  readonly hasStagedFiles: boolean;
}
/** What the prompt field's trailing button depends on. */
export const useComposerState = (): ComposerState => useChatPage(selectComposer, shallowEqual);

export interface EmptyChatState {
  readonly isServerConfigured: boolean;
  readonly hasChat: boolean;
  readonly hasMessages: boolean;
  readonly selectedModelName: string | undefined;
}
/** Which empty view the body shows (welcome, model button, "No messages yet!"). */
export const useEmptyChatState = (): EmptyChatState => useChatPage(selectEmptyState, shallowEqual);
