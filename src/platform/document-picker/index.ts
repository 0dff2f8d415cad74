import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import type { DocumentPickOptions, DocumentPicker, PickedDocument } from './types.ts';

/** MIME types Android's picker knows for the extensions asked for; anything else is matched by the catch-alls below. */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  tsv: 'text/tab-separated-values',
  json: 'application/json',
  jsonl: 'application/jsonl',
  yaml: 'application/yaml',
  yml: 'application/yaml',
  toml: 'application/toml',
  xml: 'text/xml',
  html: 'text/html',
  rtf: 'application/rtf',
  sql: 'application/sql',
  sh: 'application/x-sh',
  js: 'text/javascript',
  php: 'application/x-php',
};

/**
 * Android's picker filters by MIME type, not by extension, and reports most source files as
 * text/* or application/octet-stream; those two stay open so that such files remain choosable.
 */
function mimeTypesFor(extensions: readonly string[]): string[] {
  if (extensions.length === 1 && extensions[0] === 'json') return ['application/json', 'text/plain', 'application/octet-stream'];
  const types = new Set<string>(['text/*', 'application/octet-stream']);
  for (const e of extensions) {
    const t = MIME_BY_EXTENSION[e];
    if (t) types.add(t);
  }
  return [...types];
}

/** Android: expo-document-picker, copying each choice into the app's cache so it can be read by path. */
export const androidDocumentPicker = {
  async pick(options: DocumentPickOptions): Promise<PickedDocument[]> {
    const result = await getDocumentAsync({ type: mimeTypesFor(options.extensions), multiple: options.multiple, copyToCacheDirectory: true });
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
