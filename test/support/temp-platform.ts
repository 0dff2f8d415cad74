import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathManager } from '../../src/core/constants/path-manager.ts';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node.ts';
import type { Platform } from '../../src/platform/types.ts';

export interface TempPlatform {
  dir: string;
  platform: Platform;
  cleanup(): void;
}

/** A Node platform over a fresh temporary folder. */
export function tempPlatform(options: Omit<NodePlatformOptions, 'dataDir'> & { dir?: string } = {}): TempPlatform {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tessary-test-'));
  const platform = createNodePlatform({ ...options, dataDir: dir });
  return {
    dir,
    platform,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TempDocuments extends TempPlatform {
  /** Initialised on the platform's files: enough for records and the database. */
  paths: PathManager;
}

/** A temporary platform with its own PathManager. */
export async function tempDocuments(): Promise<TempDocuments> {
  const t = tempPlatform();
  return { ...t, paths: await PathManager.create(t.platform.files) };
}
