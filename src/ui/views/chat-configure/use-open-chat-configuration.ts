import { useCallback } from 'react';

import { useOverlays } from '@/ui/overlays/overlay-host';
import { useChatProvider } from '@/ui/state/engine-state';
import { ChatConfigureBottomSheetAction, showChatConfigureBottomSheet } from './chat-configure-bottom-sheet';
import { ChatConfigureViewModel } from './chat-configure-view-model';

/**
 * The app bar's configure action: opens the configuration sheet on the current chat (or on the
 * configuration of the next chat) and stores the edits when it closes.
 */
export function useOpenChatConfiguration(): () => Promise<void> {
  const engine = useChatProvider();
  const overlays = useOverlays();
  return useCallback(async () => {
    const viewModel = new ChatConfigureViewModel(engine);
    const result = await showChatConfigureBottomSheet(overlays, { viewModel });
    // Every way of closing stores the edits (a swipe, the scrim, "Reset to Defaults"), except a
    // delete: writing back then would touch a chat that is going away.
    if (result === ChatConfigureBottomSheetAction.delete) return;
    await viewModel.store();
  }, [engine, overlays]);
}
