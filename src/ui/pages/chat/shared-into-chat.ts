import type { StagedContent } from '@/core/services/attachments/shared-content';
import type { ChatPageViewModel } from './chat-page-view-model';

type Composer = Pick<ChatPageViewModel, 'text' | 'setTextFieldValue' | 'stageFiles'>;

/** Adds dropped, pasted or shared content to the composer on screen; text goes after what is typed. */
export async function stageIntoComposer(viewModel: Composer, staged: StagedContent): Promise<void> {
  if (staged.text !== '') {
    const typed = viewModel.text;
    viewModel.setTextFieldValue(typed.trim() === '' ? staged.text : `${typed.trimEnd()}\n\n${staged.text}`);
  }
  await viewModel.stageFiles(staged.images, staged.attachments);
}

/**
 * Where content shared from another app lands: the chat on screen when the user has nothing in
 * its composer, otherwise a new chat, so a share never slips into a message the user was writing.
 * Nothing is sent; the user reviews it and sends.
 */
export async function stageShareIntoChat(
  viewModel: Composer & Pick<ChatPageViewModel, 'currentChat' | 'hasText' | 'hasStagedFiles' | 'openNewChatKeepingStaged'>,
  staged: StagedContent,
): Promise<void> {
  if (viewModel.currentChat !== undefined && (viewModel.hasText || viewModel.hasStagedFiles)) viewModel.openNewChatKeepingStaged();
  await stageIntoComposer(viewModel, staged);
}
