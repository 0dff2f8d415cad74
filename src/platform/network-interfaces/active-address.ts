import type { NetworkInterfaceInfo } from './types.ts';

/** What expo-network answers when the active network has no usable IPv4 address. */
const NO_ADDRESS = '0.0.0.0';

/** True for an address that is no use for finding a host on the local network. */
export function isUnusableAddress(address: string): boolean {
  return (
    address === '' || address === NO_ADDRESS || address.startsWith('127.') || address.startsWith('169.254.') || /^fe80:/i.test(address) || address === '::1'
  );
}

/**
 * expo-network reports the first IPv4 address of the active network (Wi-Fi, Ethernet or VPN), with
 * loopback and multicast left out; it falls back to a link-local one when there is nothing else,
 * which this listing drops.
 */
export function interfacesFromActiveAddress(address: string | null | undefined): NetworkInterfaceInfo[] {
  const text = (address ?? '').trim();
  return isUnusableAddress(text) ? [] : [{ name: 'active', addresses: [text] }];
}
