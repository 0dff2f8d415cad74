import type { ShareFacility, ShareFileOptions, ShareOutcome } from './types.ts';

export interface RecordedShare {
  path: string;
  options: ShareFileOptions;
}

/** Records what would have been shared; `failWith` makes the next calls fail as a real sheet can. */
export class RecordingShare implements ShareFacility {
  readonly shared: RecordedShare[] = [];
  failWith: Error | null = null;
  /** How the share ends: 'saved' plays a browser without a share sheet, which downloads the file. */
  outcome: ShareOutcome = 'shared';

  async shareFile(path: string, options: ShareFileOptions = {}): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ path, options });
    return this.outcome;
  }
}

export const nodeShare = () => new RecordingShare() satisfies ShareFacility;
