import type { ForegroundNotificationOptions, ForegroundServiceFacility, ForegroundServiceStart, ForegroundTaskOptions } from './types.ts';

/**
 * A browser tab cannot hold a foreground service and shows no notification. This records the calls
 * (for the browser flows to inspect) and keeps the running state so callers behave the same.
 */
export class WebForegroundService implements ForegroundServiceFacility {
  readonly calls: ('init' | 'isRunningService' | 'startService' | 'stopService')[] = [];
  private _running = false;

  async init(_notification: ForegroundNotificationOptions, _task: ForegroundTaskOptions): Promise<void> {
    this.calls.push('init');
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push('isRunningService');
    return this._running;
  }

  async startService(_request: ForegroundServiceStart): Promise<void> {
    this.calls.push('startService');
    this._running = true;
  }

  async stopService(): Promise<void> {
    this.calls.push('stopService');
    this._running = false;
  }
}

export const webForegroundService = () => new WebForegroundService() satisfies ForegroundServiceFacility;
