import { useCallback, useEffect, useRef } from 'react';

import { isSharedImage, receiveShares, stageSharedContent, type ShareHandlers, type StagedContent } from '@/core/services/attachments/shared-content';
import type { SharedContent } from '@/platform/share-intake/types';
import { useServices } from '@/ui/services-context';

/** Receives every share from other apps while the calling view is mounted (the app's root, once). */
export function useShareIntake(handlers: ShareHandlers): void {
  const services = useServices();
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(
    () =>
      receiveShares(
        services.platform.shareIntake,
        { attachments: services.attachments, images: services.images },
        { onStaged: (staged) => latest.current.onStaged(staged), onError: (message) => latest.current.onError(message) },
      ),
    [services],
  );
}

/** A file handed over inside the app (dropped, pasted), before it is copied where the services read it. */
export interface IncomingFile {
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
  /** Where the platform's image compressor reads a picture from, when that is not a stored file (the browser's object URL). */
  url?: string;
}

let incomingCounter = 0;

/**
 * Stages dropped or pasted content under the picking rules: each file is first copied into the
 * temporary directory (the services read files by path), then staged, then the copy is removed.
 */
export function useStageIncoming(): (text: string | null, files: readonly IncomingFile[], onError: (message: string) => void) => Promise<StagedContent> {
  const services = useServices();
  return useCallback(
    async (text, files, onError) => {
      const fs = services.platform.files;
      const folder = `${await fs.temporaryDirectory()}/incoming/${Date.now()}-${incomingCounter++}`;
      const content: SharedContent = { text, files: [] };
      const shared = [];
      try {
        for (const [i, file] of files.entries()) {
          const name = file.name || `pasted-${i + 1}${file.type === 'image/png' ? '.png' : file.type === 'image/jpeg' ? '.jpg' : ''}`;
          const path = `${folder}/${i}/${name.replace(/[/\\]/g, '_')}`;
          if (file.url && isSharedImage({ name, mimeType: file.type || null })) {
            shared.push({ name, path: file.url, mimeType: file.type || null, size: null });
            continue;
          }
          try {
            await fs.writeBytes(path, await file.bytes());
            shared.push({ name, path, mimeType: file.type || null, size: null });
          } catch {
            shared.push({ name, path: null, mimeType: file.type || null, size: null });
          }
        }
        return await stageSharedContent({ ...content, files: shared }, { attachments: services.attachments, images: services.images }, onError);
      } finally {
        await fs.delete(folder).catch(() => undefined);
      }
    },
    [services],
  );
}
