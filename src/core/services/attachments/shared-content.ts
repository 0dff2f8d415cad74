import type { ShareIntake, SharedContent, SharedFile } from '../../../platform/share-intake/types.ts';
import type { Attachment } from '../../models/attachment.ts';
import { extensionOf } from '../../utils/paths.ts';
import type { AttachmentService } from './attachment-service.ts';
import type { ImageService } from './image-service.ts';

/** What a share, a drop or a paste adds to the composer; nothing of it is sent until the user sends. */
export interface StagedContent {
  /** Text for the prompt field ("" when none). */
  text: string;
  /** Stored small JPEG copies, as the image picker's flow makes them. */
  images: string[];
  attachments: Attachment[];
}

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp', '.avif']);

/** A picture goes to the image flow; the sender's declared type decides, else the file's extension. */
export function isSharedImage(file: Pick<SharedFile, 'name' | 'mimeType'>): boolean {
  const mime = file.mimeType?.toLowerCase() ?? '';
  if (mime.startsWith('image/')) return true;
  if (mime !== '' && mime !== 'application/octet-stream') return false;
  return IMAGE_EXTENSIONS.has(extensionOf(file.name).toLowerCase());
}

export interface SharedContentDeps {
  attachments: Pick<AttachmentService, 'ingestEach'>;
  images: Pick<ImageService, 'compressAndSave'>;
}

/**
 * Turns shared or dropped content into what the composer stages, under the same rules as picking:
 * pictures through the compressor (one it cannot read is dropped without a message, as from the
 * gallery), every other file through the attachment service with its checks and refusals, each
 * refusal reported through `onError` with its own message. Files are handled in the order given.
 */
export async function stageSharedContent(content: SharedContent, deps: SharedContentDeps, onError: (message: string) => void): Promise<StagedContent> {
  const images: string[] = [];
  const attachments: Attachment[] = [];
  for (const file of content.files) {
    if (isSharedImage(file)) {
      if (!file.path) {
        onError(`Could not read ${file.name}.`);
        continue;
      }
      const stored = await deps.images.compressAndSave(file.path);
      if (stored !== null) images.push(stored);
    } else {
      attachments.push(...(await deps.attachments.ingestEach([file], onError)));
    }
  }
  return { text: content.text?.trim() ?? '', images, attachments };
}

export interface ShareHandlers {
  /** The composer takes what one share brought (called even when every file was refused, with nothing in it). */
  onStaged(staged: StagedContent): void;
  onError(message: string): void;
}

/**
 * Stages every share that arrives, one share at a time in arrival order (so two quick shares
 * cannot interleave their files), and frees the platform's copies once they have been read.
 * Returns the function that stops listening.
 */
export function receiveShares(intake: ShareIntake, deps: SharedContentDeps, handlers: ShareHandlers): () => void {
  let queue: Promise<void> = Promise.resolve();
  return intake.onShare((content) => {
    queue = queue.then(async () => {
      try {
        handlers.onStaged(await stageSharedContent(content, deps, handlers.onError));
      } catch (error) {
        handlers.onError(error instanceof Error ? error.message : String(error));
      } finally {
        await intake.release(content).catch(() => undefined);
      }
    });
  });
}
