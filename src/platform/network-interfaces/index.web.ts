import { ScriptedNetworkInterfaces } from './scripted.ts';
import type { NetworkInterfaces } from './types.ts';

// A browser cannot see the device's interfaces: the listing is empty unless a test scripts one.
export const webNetworkInterfaces = () => new ScriptedNetworkInterfaces() satisfies NetworkInterfaces;
