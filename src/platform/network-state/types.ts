/**
 * The kind of network the device is on now. "unknown" is what a platform that cannot tell reports
 * (most browsers, a Node run without a scripted network); the system then behaves as if it did not
 * know about networks at all.
 */
export type NetworkKind = 'wifi' | 'ethernet' | 'cellular' | 'other' | 'none' | 'unknown';

export const NETWORK_KINDS: readonly NetworkKind[] = ['wifi', 'ethernet', 'cellular', 'other', 'none', 'unknown'];

/** The device's current network and its changes. */
export interface NetworkState {
  /** The kind of the active network, as last seen; synchronous so a request can order its addresses at once. */
  current(): NetworkKind;
  /** Calls `listener` with the new kind whenever it changes; returns the unsubscribe. */
  subscribe(listener: (kind: NetworkKind) => void): () => void;
}

/** True on a network where the home LAN may be reachable. */
export const isLocalNetwork = (kind: NetworkKind): boolean => kind === 'wifi' || kind === 'ethernet';
