/*
 * Keeps a launch count and the time of the last review request in a settings collection, and
 * answers whether to ask for a review now. `initialize` has to come before the others, since it
 * loads both values and opens the collection that `save` writes to.
 */
import type { SettingsCollection, SettingsStore } from '../../platform/settings/types.ts';
import { REVIEW_COLLECTION, ReviewKeys } from '../settings-keys.ts';

const REVIEW_INTERVAL_MS = 259_200_000; // 3 days
const MIN_LAUNCHES = 10;

/** Counts launches and decides when the in-app review prompt may be shown. */
export class RequestReviewHelper {
  launchCount = 0;
  lastReviewRequest: Date | undefined;
  _box: SettingsCollection | undefined;
  /** The clock the review interval is measured on. */
  readonly now: () => Date;

  constructor(options: { now?: () => Date } = {}) {
    this.now = options.now ?? (() => new Date());
  }

  async initialize(store: SettingsStore): Promise<RequestReviewHelper> {
    this._box = await store.openCollection(REVIEW_COLLECTION);
    this.launchCount = this._box.getInt(ReviewKeys.launchCount) ?? 0;
    this.lastReviewRequest = this._box.getDate(ReviewKeys.lastReviewRequest) ?? undefined;
    return this;
  }

  async incrementCount(): Promise<void> {
    this.launchCount += 1;
    await this.save();
  }

  /**
   * A yes also records the request: with 10 launches and no earlier request the first call gives
   * true, and a second within three days gives false.
   */
  shouldRequestReview(): boolean {
    if (this.launchCount < MIN_LAUNCHES) return false;
    const now = this.now();
    if (this.lastReviewRequest && now.getTime() - this.lastReviewRequest.getTime() < REVIEW_INTERVAL_MS) return false;
    this.lastReviewRequest = now;
    // Not awaited, because the answer is synchronous; a failed save is only logged.
    this.save().catch((error) => console.error('Could not save the review counters', error));
    return true;
  }

  async save(): Promise<void> {
    const box = this._box;
    if (!box) throw new Error('RequestReviewHelper.save() before initialize()');
    await box.putInt(ReviewKeys.launchCount, this.launchCount);
    await box.put(ReviewKeys.lastReviewRequest, this.lastReviewRequest ?? null);
  }
}
