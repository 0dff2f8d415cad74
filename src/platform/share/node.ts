import type { ShareFacility, ShareFileOptions } from './types.ts';

export interface RecordedShare {
  path: string;
  options: ShareFileOptions;
}

/** Records what would have been shared; `failWith` makes the next calls fail as a real sheet can. */
export class RecordingShare implements ShareFacility {
  readonly shared: RecordedShare[] = [];
  failWith: Error | null = null;

  async shareFile(path: string, options: ShareFileOptions = {}): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ path, options });
  }
}

export const nodeShare = () => new RecordingShare() satisfies ShareFacility;
