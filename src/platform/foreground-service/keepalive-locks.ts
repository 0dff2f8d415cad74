import { requireOptionalNativeModule } from 'expo';

/**
 * The wake lock and Wi-Fi lock held beside the foreground service (the app's own Android module in
 * modules/tessary-keepalive-locks). Absent in a build without the module, for example Expo Go.
 */
export interface KeepaliveLocks {
  acquire(wake: boolean, wifi: boolean): void;
  release(): void;
  /** Which locks are held now: "wake", "wifi". */
  held(): string[];
}

export function nativeKeepaliveLocks(): KeepaliveLocks | null {
  return requireOptionalNativeModule<KeepaliveLocks>('TessaryKeepaliveLocks');
}
