import { ScriptedNetworkState } from './scripted.ts';
import type { NetworkKind, NetworkState } from './types.ts';

export { ScriptedNetworkState };

/** Node never reads the host's real network: a run is on the network it was told of. */
export const nodeNetworkState = (kind: NetworkKind = 'unknown') => new ScriptedNetworkState(kind) satisfies NetworkState;
