import {
  ForegroundServiceTypes,
  type ForegroundNotificationOptions,
  type ForegroundServiceFacility,
  type ForegroundTaskOptions,
} from '../../platform/foreground-service/types.ts';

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
 */
export class GenerationKeepalive {
  private readonly _facility: ForegroundServiceFacility;
  private _activeCount = 0;
  private _initialised = false;

  constructor(facility: ForegroundServiceFacility) {
    this._facility = facility;
  }

  get activeCount(): number {
    return this._activeCount;
  }

  async acquire(): Promise<void> {
    this._activeCount += 1;
    // Only the call that raised the count to 1 asks for the start; concurrent acquires all count first.
    if (this._activeCount !== 1) return;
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

  async release(): Promise<void> {
    if (this._activeCount > 0) this._activeCount -= 1;
    if (this._activeCount !== 0) return;
    try {
      if (await this._facility.isRunningService()) await this._facility.stopService();
    } catch {
      // As with acquire: the service is a convenience, never a reason to fail a turn.
    }
  }
}
