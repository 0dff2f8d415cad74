/*
 * Gives Node a scripted interface listing, which starts out empty.
 */
import { ScriptedNetworkInterfaces } from './scripted.ts';
import type { NetworkInterfaces } from './types.ts';

export { ScriptedNetworkInterfaces };

export const nodeNetworkInterfaces = () => new ScriptedNetworkInterfaces() satisfies NetworkInterfaces;
