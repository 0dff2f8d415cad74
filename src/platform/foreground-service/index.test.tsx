/*
 * Runs the Android foreground service under the generation keepalive, with Notifee mocked and the
 * locks replaced by a recorder. Turns enter through the keepalive's acquire and release, and the
 * service turns them into Notifee calls and lock calls. The tests then read three records: the
 * mock's call counts, the lock calls and a simulated notification tray. All three start fresh for
 * each test, so expected counts add up only within one test.
 */
import notifee, { type DisplayedNotification } from '@notifee/react-native';
import { GenerationKeepalive } from '@/core/services/background/generation-keepalive';
import { AndroidForegroundService } from './index';
import type { KeepaliveLocks } from './keepalive-locks';

// Notifee's own stand-in for test runners: every call is a jest.fn with no native side.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

class FakeLocks implements KeepaliveLocks {
  readonly calls: string[] = [];
  failAcquire = false;
  private _held: string[] = [];
  acquire(wake: boolean, wifi: boolean): void {
    this.calls.push(`acquire ${wake} ${wifi}`);
    // Thrown after the call is recorded and before the held list changes, so a refused acquire
    // leaves nothing newly held.
    if (this.failAcquire) throw new Error('WAKE_LOCK permission missing');
    this._held = [...(wake ? ['wake'] : []), ...(wifi ? ['wifi'] : [])];
  }
  release(): void {
    this.calls.push('release');
    this._held = [];
  }
  held(): string[] {
    return this._held;
  }
}

describe('Android foreground service with its locks', () => {
  // The notification tray as Notifee reports it: what was displayed and not yet cancelled.
  let tray: string[] = [];
  beforeEach(() => {
    jest.clearAllMocks();
    tray = [];
    jest.mocked(notifee.displayNotification).mockImplementation(async (n) => {
      tray.push(n.id!);
      return n.id!;
    });
    jest.mocked(notifee.cancelNotification).mockImplementation(async (id) => {
      tray = tray.filter((t) => t !== id);
    });
    // The service's isRunningService looks for its own notification id in this list, so the tray
    // must follow each display and cancel.
    jest.mocked(notifee.getDisplayedNotifications).mockImplementation(async () => tray.map((id) => ({ id, notification: { id } }) as DisplayedNotification));
  });

  it('holds the wake and Wi-Fi locks from the first turn until the last one ends', async () => {
    const locks = new FakeLocks();
    const keepalive = new GenerationKeepalive(new AndroidForegroundService(locks));
    await keepalive.acquire();
    await keepalive.acquire();
    expect(locks.held()).toEqual(['wake', 'wifi']);
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
    expect(jest.mocked(notifee.displayNotification).mock.calls[0][0]).toMatchObject({
      title: 'Tessary',
      body: 'Generating response…',
      android: { channelId: 'tessary_generation', asForegroundService: true },
    });
    // Two turns were acquired, so the first release leaves one open and the locks must stay.
    await keepalive.release();
    expect(locks.held()).toEqual(['wake', 'wifi']);
    await keepalive.release();
    expect(locks.held()).toEqual([]);
    expect(locks.calls).toEqual(['acquire true true', 'release']);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    // The mocked stopForegroundService never touches the tray; it empties only because stopService
    // also cancels the notification by id.
    expect(tray).toEqual([]);
  });

  it('starts the service even when a lock is refused, and a build without the module runs without locks', async () => {
    const locks = new FakeLocks();
    locks.failAcquire = true;
    const service = new AndroidForegroundService(locks);
    const keepalive = new GenerationKeepalive(service);
    await keepalive.acquire();
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
    await keepalive.release();
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);

    // The null must be explicit: an omitted argument would select the default,
    // nativeKeepaliveLocks().
    const bare = new GenerationKeepalive(new AndroidForegroundService(null));
    await bare.acquire();
    await bare.release();
    // One call from the refused-lock service plus one from this one.
    expect(notifee.displayNotification).toHaveBeenCalledTimes(2);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(2);
  });
});
