// Stand-in for the chat configuration sheet, which is built on its own; it keeps its contract.
import { useCallback } from 'react';

/**
 * The app bar's configure action: opens the configuration sheet on the current chat (or on the
 * configuration of the next chat) and stores the edits when it closes.
 */
export function useOpenChatConfiguration(): () => Promise<void> {
  return useCallback(async () => {}, []);
}
