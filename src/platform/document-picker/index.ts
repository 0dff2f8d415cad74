import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import type { DocumentPickOptions, DocumentPicker, PickedDocument } from './types.ts';

/**
 * Android's picker can filter only by MIME type, and the types it reports do not follow the
 * extensions asked for: source files are often "application/octet-stream" or worse (".ts" is
 * "video/mp2t"), and text/* lets through many formats nobody asked for. So it offers every file,
 * and the caller refuses, one by one and with its own message, what it cannot read.
 */
export const ANDROID_PICKER_TYPE = '*/*';

/** Android: expo-document-picker, copying each choice into the app's cache so it can be read by path. */
export const androidDocumentPicker = {
  async pick(options: DocumentPickOptions): Promise<PickedDocument[]> {
    const result = await getDocumentAsync({ type: ANDROID_PICKER_TYPE, multiple: options.multiple, copyToCacheDirectory: true });
    if (result.canceled || !result.assets) return [];
    const picked: PickedDocument[] = [];
    for (const asset of result.assets) {
      const doc: PickedDocument = { name: asset.name, path: asset.uri || null, size: asset.size };
      if (options.loadContents && doc.path) {
        try {
          doc.bytes = await new File(doc.path).bytes();
        } catch {
          // Left without bytes: the caller then reads the path itself and reports what fails.
        }
      }
      picked.push(doc);
    }
    return picked;
  },

  async release(files: readonly PickedDocument[]): Promise<void> {
    const cache = Paths.cache.uri.replace(/\/+$/, '');
    for (const f of files) {
      // Only the picker's own copies in the cache; never a file the user keeps elsewhere.
      if (!f.path || !f.path.startsWith(`${cache}/`)) continue;
      try {
        const file = new File(f.path);
        if (file.exists) file.delete();
      } catch {
        // Already gone, or the cache is being cleared by the system.
      }
    }
  },
} satisfies DocumentPicker;
