import { ShareIntentModule } from 'expo-share-intent';
import { File, Paths } from 'expo-file-system';
import type { ShareIntake, SharedContent, SharedFile } from './types.ts';

/** A file as expo-share-intent's Android module reports it (every field may be missing). */
interface NativeSharedFile {
  contentUri?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  fileSize?: string | number | null;
  mimeType?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function nameFromPath(path: string): string {
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'shared file';
  } catch {
    return last || 'shared file';
  }
}

function fileOf(raw: NativeSharedFile): SharedFile | null {
  const filePath = textOf(raw.filePath);
  const contentUri = textOf(raw.contentUri);
  if (filePath === null && contentUri === null) return null;
  // The module copies what it cannot reach directly into the app's cache and gives that path; a
  // bare content:// address cannot be read by the files facility, so it counts as unreadable.
  // A bare path becomes a file:// URI with each segment escaped, so a name with "#", "?" or "%" keeps its meaning.
  const path = filePath === null ? null : filePath.startsWith('file://') ? filePath : `file://${filePath.split('/').map(encodeURIComponent).join('/')}`;
  const size = raw.fileSize === null || raw.fileSize === undefined ? null : Number(raw.fileSize);
  return {
    name: textOf(raw.fileName) ?? nameFromPath(filePath ?? contentUri ?? ''),
    path,
    mimeType: textOf(raw.mimeType),
    size: size !== null && Number.isFinite(size) ? size : null,
  };
}

/** The module's event value as one share; anything it cannot make sense of is left out, not guessed at. */
export function sharedContentOf(value: unknown): SharedContent | null {
  if (!isRecord(value)) return null;
  const text = textOf(value.text);
  // The module's single-file event carries a stray ["type", "file"] pair beside the file.
  const files = (Array.isArray(value.files) ? value.files : []).filter(isRecord).map((f) => fileOf(f as NativeSharedFile));
  const shared = files.filter((f): f is SharedFile => f !== null);
  if (text === null && shared.length === 0) return null;
  return { text, files: shared };
}

/** Android: expo-share-intent's native module, which receives ACTION_SEND and ACTION_SEND_MULTIPLE. */
export const androidShareIntake = {
  onShare(listener: (content: SharedContent) => void): () => void {
    // Absent in Expo Go, which has no share-sheet entry for the app.
    if (!ShareIntentModule) return () => undefined;
    const change = ShareIntentModule.addListener('onChange', (event: { value?: unknown }) => {
      const content = sharedContentOf(event?.value);
      if (content) listener(content);
    });
    const error = ShareIntentModule.addListener('onError', (event: { value?: unknown }) => {
      console.warn('A share could not be read', event?.value);
    });
    // The share that started the app waits in the module until asked for; later ones arrive as events.
    void Promise.resolve(ShareIntentModule.getShareIntent('')).catch((e: unknown) => console.warn('Reading the starting share failed', e));
    return () => {
      change.remove();
      error.remove();
    };
  },

  async release(content: SharedContent): Promise<void> {
    const cache = Paths.cache.uri.replace(/\/+$/, '');
    for (const f of content.files) {
      // Only the module's copies in our cache; never the sender's own file.
      if (!f.path || !f.path.startsWith(`${cache}/`)) continue;
      try {
        const file = new File(f.path);
        if (file.exists) file.delete();
      } catch {
        // Already gone, or the system is clearing the cache.
      }
    }
  },
} satisfies ShareIntake;
