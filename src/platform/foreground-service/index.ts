import notifee, { AndroidForegroundServiceType, AndroidImportance, AndroidVisibility } from '@notifee/react-native';
import { nativeKeepaliveLocks, type KeepaliveLocks } from './keepalive-locks.ts';
import type {
  ChannelImportance,
  ForegroundNotificationOptions,
  ForegroundServiceFacility,
  ForegroundServiceStart,
  ForegroundServiceType,
  ForegroundTaskOptions,
} from './types.ts';

const IMPORTANCE: Record<ChannelImportance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

const VISIBILITY = { public: AndroidVisibility.PUBLIC, private: AndroidVisibility.PRIVATE, secret: AndroidVisibility.SECRET } as const;

// The facility's codes onto Android's ServiceInfo types (the manifest declares dataSync for the service).
const SERVICE_TYPE: Partial<Record<ForegroundServiceType, AndroidForegroundServiceType>> = {
  0: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA,
  1: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
  2: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
  3: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_HEALTH,
  4: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
  5: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK,
  6: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION,
  7: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
  8: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL,
  9: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING,
  10: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE,
  11: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
  12: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED,
};

/**
 * The Android foreground service through Notifee: a notification shown "as foreground service"
 * starts it, and stopForegroundService ends it. A foreground service of type dataSync keeps the
 * process and its sockets alive; Notifee's service holds no lock of its own, so the wake and Wi-Fi
 * locks the task options ask for come from the app's own module while the service runs.
 */
export class AndroidForegroundService implements ForegroundServiceFacility {
  private readonly _locks: KeepaliveLocks | null;
  private _notification: ForegroundNotificationOptions | undefined;
  private _task: ForegroundTaskOptions | undefined;
  private _registered = false;
  private _running = false;
  private _notificationId: string | undefined;

  constructor(locks: KeepaliveLocks | null = nativeKeepaliveLocks()) {
    this._locks = locks;
  }

  async init(notification: ForegroundNotificationOptions, task: ForegroundTaskOptions): Promise<void> {
    this._notification = notification;
    this._task = task;
    if (!this._registered) {
      // The service's task only has to stay pending; stopForegroundService ends it.
      notifee.registerForegroundService(
        () =>
          new Promise<void>(() => {
            this._running = true;
          }),
      );
      this._registered = true;
    }
    await notifee.createChannel({
      id: notification.channelId,
      name: notification.channelName,
      description: notification.channelDescription,
      importance: IMPORTANCE[notification.channelImportance],
      vibration: notification.enableVibration,
      badge: notification.showBadge,
      lights: false,
      visibility: VISIBILITY[notification.visibility],
    });
  }

  async isRunningService(): Promise<boolean> {
    if (!this._running || this._notificationId === undefined) return false;
    const shown = await notifee.getDisplayedNotifications();
    return shown.some((n) => n.id === this._notificationId);
  }

  async startService(request: ForegroundServiceStart): Promise<void> {
    const n = this._notification;
    if (!n) throw new Error('Foreground service started before init');
    const id = `${n.channelId}_${request.serviceId}`;
    await notifee.displayNotification({
      id,
      title: request.notificationTitle,
      body: request.notificationText,
      android: {
        channelId: n.channelId,
        asForegroundService: true,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: n.onlyAlertOnce,
        showTimestamp: n.showWhen,
        importance: IMPORTANCE[n.priority],
        visibility: VISIBILITY[n.visibility],
        smallIcon: 'ic_launcher',
        foregroundServiceTypes: request.serviceTypes.map((t) => SERVICE_TYPE[t]).filter((t): t is AndroidForegroundServiceType => t !== undefined),
      },
    });
    this._notificationId = id;
    this._running = true;
    const task = this._task;
    if (task && (task.allowWakeLock || task.allowWifiLock)) {
      try {
        this._locks?.acquire(task.allowWakeLock, task.allowWifiLock);
      } catch {
        // The service runs without them; the reply streams the same while the screen is on.
      }
    }
  }

  async stopService(): Promise<void> {
    this._running = false;
    try {
      this._locks?.release();
    } catch {
      // Nothing is held when releasing fails; the module drops its locks when it is destroyed.
    }
    await notifee.stopForegroundService();
    if (this._notificationId !== undefined) await notifee.cancelNotification(this._notificationId);
  }
}

export const androidForegroundService = () => new AndroidForegroundService() satisfies ForegroundServiceFacility;
