import { router } from 'expo-router';
import { useMemo } from 'react';

import { useOverlays } from '@/ui/overlays/overlay-host';
import { useShareIntake } from '@/ui/state/shared-content';
import { useChatPageViewModel } from './chat-page-view-model-provider';
import { stageShareIntoChat } from './shared-into-chat';

/** Brings the home screen forward, where the chat with the shared content is. */
function showHome(): void {
  try {
    if (router.canDismiss()) router.dismissAll();
  } catch {
    // The navigator is not mounted yet: the app starts on the home screen anyway.
  }
}

/**
 * Receives what other apps share into Tessary for the life of the app: each share is staged into
 * the chat screen's composer, each refused file is told in the message bar. Draws nothing.
 */
export function ShareIntakeListener() {
  const viewModel = useChatPageViewModel();
  const overlays = useOverlays();
  const handlers = useMemo(
    () => ({
      onStaged: (staged: Parameters<typeof stageShareIntoChat>[1]) => {
        showHome();
        void stageShareIntoChat(viewModel, staged);
      },
      onError: (message: string) => overlays.showMessage(message),
    }),
    [viewModel, overlays],
  );
  useShareIntake(handlers);
  return null;
}
