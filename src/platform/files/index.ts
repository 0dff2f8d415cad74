/*
 * Implements the files facility on expo-file-system, building a fresh File or Directory from the
 * path on each call and keeping no state. Writes and copies first make sure the parent folder
 * exists. Where a path may be either kind, the file is tried before the directory.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { FileInfo, FilesFacility } from './types.ts';

const parentOf = (uri: string) => uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '');

function ensureParent(uri: string): void {
  const dir = new Directory(parentOf(uri));
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

/** Android: expo-file-system over the app's private documents and cache folders (file:// URIs). */
export const androidFiles = {
  async documentsDirectory() {
    return Paths.document.uri.replace(/\/+$/, '');
  },
  async temporaryDirectory() {
    // No trailing slash, so callers can append "/name" without doubling it.
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async exists(path: string) {
    return new File(path).exists || new Directory(path).exists;
  },
  async info(path: string): Promise<FileInfo | null> {
    const f = new File(path);
    if (f.exists) {
      const i = f.info();
      // A size or time the system does not report becomes 0, so 0 can also mean unknown.
      return { size: i.size ?? 0, modifiedAt: i.modificationTime ?? 0, isDirectory: false };
    }
    const d = new Directory(path);
    if (d.exists) {
      const i = d.info();
      return { size: i.size ?? 0, modifiedAt: i.modificationTime ?? 0, isDirectory: true };
    }
    return null;
  },
  async readBytes(path: string) {
    return new File(path).bytes();
  },
  async readText(path: string) {
    return new File(path).text();
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    ensureParent(path);
    const f = new File(path);
    if (!f.exists) f.create({ intermediates: true });
    await f.write(bytes);
  },
  async writeText(path: string, text: string) {
    ensureParent(path);
    const f = new File(path);
    if (!f.exists) f.create({ intermediates: true });
    await f.write(text);
  },
  async copy(from: string, to: string) {
    ensureParent(to);
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async delete(path: string) {
    // A path that is neither file nor directory is left alone without an error, so deleting twice
    // does no harm.
    const f = new File(path);
    if (f.exists) {
      f.delete();
      return;
    }
    const d = new Directory(path);
    if (d.exists) d.delete();
  },
  async makeDirectory(path: string) {
    const d = new Directory(path);
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  async list(path: string) {
    const d = new Directory(path);
    // A missing directory reads as an empty one; callers that must tell them apart need `exists`.
    if (!d.exists) return [];
    return d.list().map((e) => e.name);
  },
} satisfies FilesFacility;
