import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathManager } from '../../src/core/constants/path-manager.ts';
import { RequestReviewHelper } from '../../src/core/utils/request-review-helper.ts';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node.ts';
import type { Platform } from '../../src/platform/types.ts';

export interface TempPlatform {
  dir: string;
  platform: Platform;
  cleanup(): void;
}

/** A Node platform over a fresh temporary folder, with the process-wide singletons reset. */
export function tempPlatform(options: Omit<NodePlatformOptions, 'dataDir'> & { dir?: string } = {}): TempPlatform {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tessary-test-'));
  PathManager.instance.resetForTesting();
  RequestReviewHelper.instance.resetForTesting();
  const platform = createNodePlatform({ ...options, dataDir: dir });
  return {
    dir,
    platform,
    cleanup: () => {
      PathManager.instance.resetForTesting();
      RequestReviewHelper.instance.resetForTesting();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Initialises PathManager on a temporary platform (enough for records and the database). */
export async function tempDocuments(): Promise<TempPlatform> {
  const t = tempPlatform();
  await PathManager.instance.initialize(t.platform.files);
  return t;
}
