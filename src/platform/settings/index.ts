import { Directory, File, Paths } from 'expo-file-system';
import { MemorySettingsStore } from './store.ts';
import { SettingsStoreError, type SettingsPersistence, type SettingsStore } from './types.ts';

let writeCounter = 0;

/** A temporary name no other save uses, not even one left behind by a process that was killed. */
function temporaryName(name: string): string {
  writeCounter += 1;
  return `${name}.settings.json.${Date.now().toString(36)}.${writeCounter}.${Math.random().toString(36).slice(2, 10)}.tmp`;
}

async function load(name: string): Promise<string | null> {
  const f = new File(Paths.document, `${name}.settings.json`);
  if (!f.exists) return null;
  try {
    return await f.text();
  } catch (error) {
    throw new SettingsStoreError(`The settings collection "${name}" at ${f.uri} cannot be read (${(error as Error).message}). It was left untouched.`);
  }
}

/** Android: one JSON file per collection in the documents folder, replaced through a temporary file. */
const androidPersistence: SettingsPersistence = {
  describe: (name) => new File(Paths.document, `${name}.settings.json`).uri,
  load,
  // One app process owns the documents folder; the collection already runs its saves one at a time.
  async update(name, merge) {
    const text = merge(await load(name));
    const dir = new Directory(Paths.document);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const tmp = new File(Paths.document, temporaryName(name));
    tmp.create();
    await tmp.write(text);
    const target = new File(Paths.document, `${name}.settings.json`);
    tmp.moveSync(target, { overwrite: true });
  },
};

export const androidSettingsStore = (): SettingsStore => new MemorySettingsStore(androidPersistence);
