/*
 * Gives the app a file store in the browser by turning absolute text paths into OPFS handles. A
 * path is cut into segments, the folders are walked down from the root one handle at a time, and
 * the last segment is opened as a file. Lookups that fail come back as null, which reads and
 * writes turn into an error and the other queries into an empty answer.
 */
import type { FileInfo, FilesFacility } from './types.ts';

/**
 * Web: the origin private file system (OPFS). Paths are absolute texts below "/", such as
 * "/documents/images/1.jpg".
 */
async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * Empty and "." segments drop out, so "/documents//a.txt" gives ["documents", "a.txt"] and "/"
 * gives []. A ".." is kept, and OPFS refuses it as a name.
 */
function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

/**
 * With no parts this is the root itself. A segment that names a file fails like a missing one.
 */
async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let d = await root();
  for (const p of parts) {
    try {
      d = await d.getDirectoryHandle(p, { create });
    } catch {
      return null;
    }
  }
  return d;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = split(path);
  const name = parts.pop();
  if (!name) return null;
  const d = await dirHandle(parts, create);
  if (!d) return null;
  try {
    return await d.getFileHandle(name, { create });
  } catch {
    return null;
  }
}

async function write(path: string, data: Uint8Array | string): Promise<void> {
  const h = await fileHandle(path, true);
  if (!h) throw new Error(`Cannot write ${path}`);
  const w = await h.createWritable();
  await w.write(typeof data === 'string' ? data : new Blob([data as BlobPart]));
  // The new content replaces the old file only when the stream closes.
  await w.close();
}

async function read(path: string): Promise<File> {
  const h = await fileHandle(path, false);
  if (!h) throw new Error(`File not found: ${path}`);
  return h.getFile();
}

export const webFiles = {
  async documentsDirectory() {
    await dirHandle(['documents'], true);
    return '/documents';
  },
  async temporaryDirectory() {
    await dirHandle(['tmp'], true);
    return '/tmp';
  },
  async exists(path: string) {
    // Needs `this` to be webFiles, so call it as a method and don't detach it.
    return (await this.info(path)) !== null;
  },
  async info(path: string): Promise<FileInfo | null> {
    const f = await fileHandle(path, false);
    if (f) {
      const file = await f.getFile();
      return { size: file.size, modifiedAt: file.lastModified, isDirectory: false };
    }
    // No file matched, so try a folder. "/" has no last segment and lands here as the root.
    const d = await dirHandle(split(path), false);
    return d ? { size: 0, modifiedAt: 0, isDirectory: true } : null;
  },
  async readBytes(path: string) {
    return new Uint8Array(await (await read(path)).arrayBuffer());
  },
  async readText(path: string) {
    return (await read(path)).text();
  },
  writeBytes: (path: string, bytes: Uint8Array) => write(path, bytes),
  writeText: (path: string, text: string) => write(path, text),
  async copy(from: string, to: string) {
    await write(to, new Uint8Array(await (await read(from)).arrayBuffer()));
  },
  async delete(path: string) {
    const parts = split(path);
    const name = parts.pop();
    // "/" leaves no name, so the root is never removed.
    if (!name) return;
    const d = await dirHandle(parts, false);
    try {
      await d?.removeEntry(name, { recursive: true });
    } catch {
      // Already gone.
    }
  },
  async makeDirectory(path: string) {
    await dirHandle(split(path), true);
  },
  async list(path: string) {
    const d = await dirHandle(split(path), false);
    if (!d) return [];
    const names: string[] = [];
    for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  },
} satisfies FilesFacility;
