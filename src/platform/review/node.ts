import type { ReviewPrompt } from './types.ts';

/** Records review requests; `available` says whether the prompt reports itself available. */
export class RecordingReviewPrompt implements ReviewPrompt {
  available: boolean;
  requests = 0;

  constructor(available = false) {
    this.available = available;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests++;
  }
}

export const nodeReviewPrompt = (available = false) => new RecordingReviewPrompt(available) satisfies ReviewPrompt;
