import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MemorySettingsStore } from './store.ts';
import { SettingsStoreError, type SettingsPersistence, type SettingsStore } from './types.ts';

/** A save takes milliseconds; a lock older than this was left by a process that died holding it. */
const STALE_LOCK_MS = 10_000;

let writeCounter = 0;

/** Unique across the processes sharing a folder and across the saves of one process. */
export function uniqueTemporarySuffix(): string {
  writeCounter += 1;
  return `${process.pid}.${writeCounter}.${randomBytes(4).toString('hex')}`;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Each collection is one JSON file. Several processes (the CLI beside the app's own tools) may share
 * a data folder, so a save takes a lock file, re-reads the file, writes the merged text to a
 * temporary file of its own, syncs it and renames it over the old one.
 */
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
      throw new SettingsStoreError(
        `The settings collection "${name}" at ${this._path(name)} cannot be read (${(error as Error).message}). It was left untouched.`,
      );
    }
  }

  async update(name: string, merge: (stored: string | null) => string): Promise<void> {
    const path = this._path(name);
    mkdirSync(dirname(path), { recursive: true });
    const release = await this._lock(path);
    try {
      const text = merge(await this.load(name));
      this._replace(path, text);
    } finally {
      release();
    }
  }

  private async _lock(path: string): Promise<() => void> {
    const lock = `${path}.lock`;
    const token = uniqueTemporarySuffix();
    for (;;) {
      try {
        const fd = openSync(lock, 'wx');
        try {
          writeSync(fd, token);
        } finally {
          closeSync(fd);
        }
        return () => {
          try {
            if (readFileSync(lock, 'utf8') === token) unlinkSync(lock);
          } catch {
            // Already broken as stale by another process; nothing of ours to remove.
          }
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) {
          // Renamed first, so that two processes breaking it at once cannot remove a fresh lock.
          const broken = `${lock}.${uniqueTemporarySuffix()}`;
          renameSync(lock, broken);
          unlinkSync(broken);
          continue;
        }
      } catch {
        // Released meanwhile: try again at once.
        continue;
      }
      await sleep(2 + Math.floor(Math.random() * 10));
    }
  }

  private _replace(path: string, text: string): void {
    const tmp = `${path}.${uniqueTemporarySuffix()}.tmp`;
    try {
      const fd = openSync(tmp, 'wx');
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, path);
    } catch (error) {
      try {
        unlinkSync(tmp);
      } catch {
        // Never created, or already renamed.
      }
      throw error;
    }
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
