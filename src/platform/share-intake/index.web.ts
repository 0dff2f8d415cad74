import type { ShareIntake } from './types.ts';

/** Browsers have no share target for a page like this one; files come in by drop and paste instead. */
export const webShareIntake = {
  onShare: () => () => undefined,
  release: async () => undefined,
} satisfies ShareIntake;
