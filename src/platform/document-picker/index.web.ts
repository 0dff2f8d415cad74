import { chooseFilesInBrowser } from '../browser/file-input.ts';
import type { FilesFacility } from '../files/types.ts';
import type { DocumentPickOptions, DocumentPicker, PickedDocument } from './types.ts';

/**
 * Web: the browser's file chooser. Each chosen file is copied into the temporary directory of the
 * files facility (OPFS), so the rest of the app reads it by path as on Android.
 */
export class WebDocumentPicker implements DocumentPicker {
  private readonly _files: FilesFacility;
  private _counter = 0;

  constructor(files: FilesFacility) {
    this._files = files;
  }

  async pick(options: DocumentPickOptions): Promise<PickedDocument[]> {
    const accept = options.extensions.map((e) => `.${e}`).join(',');
    const chosen = await chooseFilesInBrowser({ accept, multiple: options.multiple });
    const tmp = await this._files.temporaryDirectory();
    const picked: PickedDocument[] = [];
    for (const file of chosen) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const folder = `${tmp}/picked/${Date.now()}-${this._counter++}`;
      const path = `${folder}/${file.name.replace(/[/\\]/g, '_')}`;
      let stored: string | null = path;
      try {
        await this._files.writeBytes(path, bytes);
      } catch {
        stored = null;
      }
      picked.push({ name: file.name, path: stored, size: file.size, ...(options.loadContents ? { bytes } : {}) });
    }
    return picked;
  }

  async release(files: readonly PickedDocument[]): Promise<void> {
    const tmp = await this._files.temporaryDirectory();
    for (const f of files) {
      if (!f.path || !f.path.startsWith(`${tmp}/picked/`)) continue;
      // Each pick has its own folder: remove it with the copy.
      await this._files.delete(f.path.slice(0, f.path.lastIndexOf('/'))).catch(() => undefined);
    }
  }
}

export const webDocumentPicker = (files: FilesFacility) => new WebDocumentPicker(files) satisfies DocumentPicker;
