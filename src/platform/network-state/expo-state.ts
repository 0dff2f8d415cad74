import type { NetworkKind } from './types.ts';

/** What expo-network reports: `type` is one of its NetworkStateType texts. */
export interface ExpoNetworkStateLike {
  type?: string | null;
  isConnected?: boolean | null;
}

/**
 * expo-network's Android module checks the active network's transports in the order cellular,
 * Wi-Fi (Wi-Fi Aware included), Bluetooth, Ethernet, VPN: a VPN over Wi-Fi therefore reports
 * "WIFI", a VPN alone "VPN". A lost network with no replacement reports "NONE" at once; other
 * changes arrive debounced by 250 ms. Capabilities it cannot read report "UNKNOWN".
 */
export function kindFromExpoState(state: ExpoNetworkStateLike | null | undefined): NetworkKind {
  switch (state?.type) {
    case 'WIFI':
      return 'wifi';
    case 'ETHERNET':
      return 'ethernet';
    case 'CELLULAR':
      return 'cellular';
    case 'NONE':
      return 'none';
    case 'BLUETOOTH':
    case 'WIMAX':
    case 'VPN':
    case 'OTHER':
      return 'other';
    default:
      return 'unknown';
  }
}

/** What the Network Information API reports (`navigator.connection.type`), where a browser has it. */
export function kindFromConnectionType(type: string | null | undefined, online: boolean): NetworkKind {
  if (!online) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    case 'bluetooth':
    case 'wimax':
    case 'other':
    case 'mixed':
      return 'other';
    default:
      return 'unknown';
  }
}
