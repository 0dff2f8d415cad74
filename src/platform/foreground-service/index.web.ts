import type { ForegroundNotificationOptions, ForegroundServiceFacility, ForegroundServiceStart, ForegroundTaskOptions } from './types.ts';

/** A browser tab cannot hold a foreground service; this keeps the running state so callers behave the same. */
export class WebForegroundService implements ForegroundServiceFacility {
  private _running = false;

  async init(_notification: ForegroundNotificationOptions, _task: ForegroundTaskOptions): Promise<void> {}

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async startService(_request: ForegroundServiceStart): Promise<void> {
    this._running = true;
  }

  async stopService(): Promise<void> {
    this._running = false;
  }
}

export const webForegroundService = () => new WebForegroundService() satisfies ForegroundServiceFacility;
