/**
 * A foreground service that keeps the process and its connections alive while the app works in the
 * background (Android). Elsewhere it only tracks whether it would be running.
 */

/** Service kinds by the facility's own codes; each implementation maps them onto its platform's. */
export const ForegroundServiceTypes = {
  camera: 0,
  connectedDevice: 1,
  dataSync: 2,
  health: 3,
  location: 4,
  mediaPlayback: 5,
  mediaProjection: 6,
  microphone: 7,
  phoneCall: 8,
  remoteMessaging: 9,
  shortService: 10,
  specialUse: 11,
  systemExempted: 12,
} as const;
export type ForegroundServiceType = (typeof ForegroundServiceTypes)[keyof typeof ForegroundServiceTypes];

export type ChannelImportance = 'min' | 'low' | 'default' | 'high';

export interface ForegroundNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: ChannelImportance;
  readonly priority: ChannelImportance;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
}

export interface ForegroundTaskOptions {
  /** No periodic task event: the service exists only to keep the process alive. */
  readonly repeatEvent: false;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

export interface ForegroundServiceStart {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly serviceTypes: readonly ForegroundServiceType[];
}

export interface ForegroundServiceFacility {
  /** Sets the notification channel and the service options; called once before the first start. */
  init(notification: ForegroundNotificationOptions, task: ForegroundTaskOptions): Promise<void>;
  isRunningService(): Promise<boolean>;
  startService(request: ForegroundServiceStart): Promise<void>;
  stopService(): Promise<void>;
}
