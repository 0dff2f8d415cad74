import type { ForegroundNotificationOptions, ForegroundServiceFacility, ForegroundServiceStart, ForegroundTaskOptions } from './types.ts';

export type ForegroundServiceCall =
  | { readonly op: 'init'; readonly notification: ForegroundNotificationOptions; readonly task: ForegroundTaskOptions }
  | { readonly op: 'isRunningService' }
  | { readonly op: 'startService'; readonly request: ForegroundServiceStart }
  | { readonly op: 'stopService' };

/**
 * Node has no foreground service: this twin records every call and tracks whether a service
 * would be running. A test can make any operation fail to check that callers survive it.
 */
export class RecordingForegroundService implements ForegroundServiceFacility {
  readonly calls: ForegroundServiceCall[] = [];
  running = false;
  /** Operations that throw instead of acting, e.g. new Set(['startService']). */
  failing = new Set<ForegroundServiceCall['op']>();

  private _check(op: ForegroundServiceCall['op']): void {
    if (this.failing.has(op)) throw new Error(`foreground service ${op} refused`);
  }

  async init(notification: ForegroundNotificationOptions, task: ForegroundTaskOptions): Promise<void> {
    this.calls.push({ op: 'init', notification, task });
    this._check('init');
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push({ op: 'isRunningService' });
    this._check('isRunningService');
    return this.running;
  }

  async startService(request: ForegroundServiceStart): Promise<void> {
    this.calls.push({ op: 'startService', request });
    this._check('startService');
    this.running = true;
  }

  async stopService(): Promise<void> {
    this.calls.push({ op: 'stopService' });
    this._check('stopService');
    this.running = false;
  }
}

export const nodeForegroundService = () => new RecordingForegroundService() satisfies ForegroundServiceFacility;
