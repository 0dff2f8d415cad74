/*
 * Lists the device's active network address as at most one interface, leaving the filtering to
 * `interfacesFromActiveAddress`.
 */
import * as Network from 'expo-network';
import { interfacesFromActiveAddress } from './active-address.ts';
import type { NetworkInterfaces } from './types.ts';

export const androidNetworkInterfaces = {
  async list() {
    return interfacesFromActiveAddress(await Network.getIpAddressAsync());
  },
} satisfies NetworkInterfaces;
