import type { NetworkKind } from '../../../platform/network-state/types.ts';

/** Where an Ollama address works: "Use: everywhere / on Wi-Fi only / away from Wi-Fi only". */
export type AddressUse = 'everywhere' | 'wifi' | 'away';

export const ADDRESS_USES: readonly AddressUse[] = ['everywhere', 'wifi', 'away'];

/** An address's use as stored; anything unreadable counts as "everywhere", which is how every older setting behaves. */
export const addressUseOf = (value: unknown): AddressUse => (value === 'wifi' || value === 'away' ? value : 'everywhere');

/** How an address stands on a network: tried first, tried after the fitting ones, or not at all. */
type Fit = 'first' | 'after' | 'never';

function fitOn(use: AddressUse, kind: NetworkKind): Fit {
  if (use === 'everywhere') return 'first';
  switch (kind) {
    case 'wifi':
    case 'ethernet':
      return use === 'wifi' ? 'first' : 'after';
    case 'cellular':
      // A home-LAN address on mobile data can only stall until its connect limit; it is never tried there.
      return use === 'away' ? 'first' : 'never';
    case 'other':
      // A VPN or a tethered link is away from the home Wi-Fi, but it may still route to the LAN.
      return use === 'away' ? 'first' : 'after';
    case 'none':
    case 'unknown':
      return 'first';
  }
}

/**
 * The candidate addresses for the current network: those that fit it first, in the order given,
 * then the others; an address that cannot work there is left out. On an unknown network the order
 * is unchanged.
 */
export function orderForNetwork(candidates: readonly string[], placeOf: (address: string) => AddressUse, kind: NetworkKind): string[] {
  const first: string[] = [];
  const after: string[] = [];
  for (const address of candidates) {
    const fit = fitOn(placeOf(address), kind);
    if (fit === 'first') first.push(address);
    else if (fit === 'after') after.push(address);
  }
  return [...first, ...after];
}

/** Thrown inside the failover when the network changed under an attempt; the failover starts again. */
export class NetworkChangedDuringAttempt extends Error {
  constructor() {
    super('The network changed while connecting.');
    this.name = 'NetworkChangedDuringAttempt';
  }
}
