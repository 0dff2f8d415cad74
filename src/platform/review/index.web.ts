import type { ReviewPrompt } from './types.ts';

/** Browsers have no in-app review prompt. */
export const webReviewPrompt = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error('The in-app review prompt is not available on the web');
  },
} satisfies ReviewPrompt;
