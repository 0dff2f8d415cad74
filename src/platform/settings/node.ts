import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MemorySettingsStore } from './store.ts';
import { SettingsStoreError, type SettingsPersistence, type SettingsStore } from './types.ts';

/** Each collection is one JSON file; a save writes a temporary file, syncs it and renames it over the old one. */
export class FileSettingsPersistence implements SettingsPersistence {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  private _path(name: string): string {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Invalid settings collection name: ${name}`);
    return join(this.directory, `${name}.settings.json`);
  }

  describe(name: string): string {
    return this._path(name);
  }

  async load(name: string): Promise<string | null> {
    try {
      return readFileSync(this._path(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new SettingsStoreError(`The settings collection "${name}" at ${this._path(name)} cannot be read (${(error as Error).message}). It was left untouched.`);
    }
  }

  async save(name: string, text: string): Promise<void> {
    const path = this._path(name);
    mkdirSync(dirname(path), { recursive: true });
    const tmp = `${path}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    // Make the rename itself durable.
    try {
      const dfd = openSync(dirname(path), 'r');
      try {
        fsyncSync(dfd);
      } finally {
        closeSync(dfd);
      }
    } catch {
      // Some file systems do not allow syncing a folder; the file itself is synced.
    }
  }
}

export function nodeSettingsStore(directory: string): SettingsStore {
  return new MemorySettingsStore(new FileSettingsPersistence(directory)) satisfies SettingsStore;
}
