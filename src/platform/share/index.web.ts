/*
 * Reads a file's bytes through the files facility it is given, wraps them in a named File and
 * offers that to the browser's share sheet, or else downloads it through a temporary object URL.
 */
import type { FilesFacility } from '../files/types.ts';
import type { ShareFacility, ShareFileOptions } from './types.ts';

/**
 * "docs/report.pdf" gives "report.pdf"; an empty path, or one ending in a slash, has an empty last
 * part and gives "file".
 */
function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] || 'file';
}

/** The Web Share API where the browser can share files; otherwise the file is downloaded. */
export function webShare(files: FilesFacility) {
  return {
    async shareFile(path: string, options: ShareFileOptions = {}) {
      const bytes = await files.readBytes(path);
      const name = baseName(path);
      const type = options.mimeType ?? 'application/octet-stream';
      const file = new File([bytes as BlobPart], name, { type });
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
      // A browser may have share() yet refuse files, so canShare is asked about this very file.
      if (nav.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: options.subject });
          return 'shared';
        } catch (error) {
          // The user closing the sheet is not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
          throw error;
        }
      }
      const url = URL.createObjectURL(file);
      try {
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The click only starts the download, so the URL stays valid for another minute; revoking
        // it at once could cut the download off.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return 'saved';
    },
  } satisfies ShareFacility;
}
