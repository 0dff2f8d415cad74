import * as Network from 'expo-network';
import { kindFromExpoState } from './expo-state.ts';
import { NetworkKindHolder } from './listeners.ts';
import type { NetworkState } from './types.ts';

/** The active network from expo-network: read once at start, then followed through its change events. */
export function androidNetworkState(): NetworkState {
  const holder = new NetworkKindHolder('unknown');
  let heard = false;
  Network.addNetworkStateListener((state) => {
    heard = true;
    holder.set(kindFromExpoState(state));
  });
  Network.getNetworkStateAsync().then(
    (state) => {
      // An event that came first is newer than this answer.
      if (!heard) holder.set(kindFromExpoState(state));
    },
    () => undefined,
  );
  return {
    current: () => holder.kind,
    subscribe: (listener) => holder.subscribe(listener),
  } satisfies NetworkState;
}
