import {
  ForegroundServiceTypes,
  type ForegroundNotificationOptions,
  type ForegroundServiceFacility,
  type ForegroundTaskOptions,
} from '../../../platform/foreground-service/types.ts';

export const GENERATION_NOTIFICATION: ForegroundNotificationOptions = {
  channelId: 'tessary_generation',
  channelName: 'Active generation',
  channelDescription: 'Shown while a response is streaming so Android keeps the connection alive.',
  channelImportance: 'low',
  priority: 'low',
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
};

export const GENERATION_TASK: ForegroundTaskOptions = {
  repeatEvent: false,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
};

export const GENERATION_SERVICE_ID = 257;

/**
 * A process-wide reference count around the foreground service: the service runs while at least
 * one turn holds it. The facility's failures are swallowed — a turn runs the same without it.
 *
 * The count changes at once, but every call to the facility goes through one queue: a release
 * still asking whether the service runs must not stop it after a newer turn found it running.
 * Each queued step also looks at the count when its turn comes, so a start or stop that is no
 * longer wanted is skipped.
 */
export class GenerationKeepalive {
  private readonly _facility: ForegroundServiceFacility;
  private _activeCount = 0;
  private _initialised = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(facility: ForegroundServiceFacility) {
    this._facility = facility;
  }

  get activeCount(): number {
    return this._activeCount;
  }

  /** Resolves once the facility is in the state this call asked for (or failed trying). */
  async acquire(): Promise<void> {
    this._activeCount += 1;
    // Only the call that raised the count to 1 asks for the start; concurrent acquires all count
    // first, then wait behind it so none of them streams before the start was asked for.
    if (this._activeCount !== 1) return this._enqueue(async () => {});
    return this._enqueue(() => this._startIfHeld());
  }

  async release(): Promise<void> {
    if (this._activeCount > 0) this._activeCount -= 1;
    if (this._activeCount !== 0) return this._enqueue(async () => {});
    return this._enqueue(() => this._stopIfUnheld());
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const next = this._queue.then(step).catch(() => {
      // The service is a convenience, never a reason to fail a turn.
    });
    this._queue = next;
    return next;
  }

  private async _startIfHeld(): Promise<void> {
    if (this._activeCount === 0) return;
    try {
      if (!this._initialised) {
        await this._facility.init(GENERATION_NOTIFICATION, GENERATION_TASK);
        this._initialised = true;
      }
      if (await this._facility.isRunningService()) return;
      await this._facility.startService({
        serviceId: GENERATION_SERVICE_ID,
        notificationTitle: 'Tessary',
        notificationText: 'Generating response…',
        serviceTypes: [ForegroundServiceTypes.dataSync],
      });
    } catch {
      // Not initialised, already started, or refused by the platform: the turn goes on without it.
    }
  }

  private async _stopIfUnheld(): Promise<void> {
    if (this._activeCount !== 0) return;
    try {
      const running = await this._facility.isRunningService();
      // A turn may have started while the question was out; it needs the service, and its own
      // queued start would find it running.
      if (running && this._activeCount === 0) await this._facility.stopService();
    } catch {
      // As with acquire: a stop that fails leaves nothing for the turn to handle.
    }
  }
}
