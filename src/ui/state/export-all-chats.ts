import { useCallback } from 'react';

import { ChatExportService, shareAllChats } from '@/core/services/transfer/chat-export-service';
import { useServices } from '@/ui/services-context';

/**
 * "Export all chats" on the app's services: every chat stored in the database, one Markdown file,
 * the share sheet; a failure or an empty database is told through `showMessage`.
 */
export function useExportAllChats(showMessage: (message: string) => void): () => Promise<void> {
  const services = useServices();
  return useCallback(async () => {
    try {
      // The engine opens the database; the settings page may be the first screen to ask for it.
      await services.chatProvider.ready;
    } catch {
      // The export reports the database's own error below.
    }
    await shareAllChats({
      source: services.database,
      exporter: new ChatExportService(),
      files: services.platform.files,
      share: services.platform.share,
      showMessage,
    });
  }, [services, showMessage]);
}
