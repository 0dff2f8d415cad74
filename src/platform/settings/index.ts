import { Directory, File, Paths } from 'expo-file-system';
import { MemorySettingsStore } from './store.ts';
import { SettingsStoreError, type SettingsPersistence, type SettingsStore } from './types.ts';

/** Android: one JSON file per collection in the documents folder, replaced through a temporary file. */
const androidPersistence: SettingsPersistence = {
  describe: (name) => new File(Paths.document, `${name}.settings.json`).uri,
  async load(name) {
    const f = new File(Paths.document, `${name}.settings.json`);
    if (!f.exists) return null;
    try {
      return await f.text();
    } catch (error) {
      throw new SettingsStoreError(`The settings collection "${name}" at ${f.uri} cannot be read (${(error as Error).message}). It was left untouched.`);
    }
  },
  async save(name, text) {
    const dir = new Directory(Paths.document);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const tmp = new File(Paths.document, `${name}.settings.json.tmp`);
    if (tmp.exists) tmp.delete();
    tmp.create();
    await tmp.write(text);
    const target = new File(Paths.document, `${name}.settings.json`);
    tmp.moveSync(target, { overwrite: true });
  },
};

export const androidSettingsStore = (): SettingsStore => new MemorySettingsStore(androidPersistence);
