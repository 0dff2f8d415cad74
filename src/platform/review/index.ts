/*
 * Backs the review prompt with expo-store-review, passing both calls straight through.
 */
import * as StoreReview from 'expo-store-review';
import type { ReviewPrompt } from './types.ts';

export const androidReviewPrompt = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
} satisfies ReviewPrompt;
