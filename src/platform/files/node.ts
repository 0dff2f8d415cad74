/*
 * Implements the file facility on Node's promise-based fs, with a documents and a tmp folder that
 * are created below the base when asked for. Writes and copies make the parent folders first.
 * Queries turn a failure into false, null or an empty list, while reads, writes and copies reject,
 * so callers must handle those errors.
 */
import { isUtf8 } from 'node:buffer';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FileInfo, FilesFacility } from './types.ts';

/** Files under one base folder on disk: `documents/` and `tmp/`. */
export class NodeFiles implements FilesFacility {
  readonly base: string;

  constructor(base: string) {
    this.base = base;
  }

  async documentsDirectory(): Promise<string> {
    const d = join(this.base, 'documents');
    // With `recursive`, a folder that already exists is no error, so repeated calls are fine.
    await fs.mkdir(d, { recursive: true });
    return d;
  }

  async temporaryDirectory(): Promise<string> {
    const d = join(this.base, 'tmp');
    await fs.mkdir(d, { recursive: true });
    return d;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async info(path: string): Promise<FileInfo | null> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, modifiedAt: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(path);
    // A view, not a copy (a 50 MB export was copied whole), as long as the file fills its buffer,
    // so that whoever passes `bytes.buffer` on gets the file and nothing else.
    if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) return new Uint8Array(buffer.buffer, 0, buffer.byteLength);
    // Copies the bytes: 100 bytes lying at offset 512 of an 8192-byte pool get a 100-byte buffer
    // of their own.
    return new Uint8Array(buffer);
  }

  isUtf8(bytes: Uint8Array): boolean {
    // This is the function imported from node:buffer, not a recursive call of the method.
    return isUtf8(bytes);
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // writeFile does not create folders; without this a new subfolder would fail with ENOENT.
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, text, 'utf8');
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.copyFile(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return await fs.readdir(path);
    } catch {
      // A path that names a file also ends here, since readdir rejects it.
      return [];
    }
  }
}

export const nodeFiles = (base: string) => new NodeFiles(base) satisfies FilesFacility;
