import { kindFromConnectionType } from './expo-state.ts';
import { NetworkKindHolder } from './listeners.ts';
import type { NetworkState } from './types.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/**
 * The Network Information API where the browser has it (Chromium on Android reports a type);
 * elsewhere the kind stays "unknown", apart from going offline.
 */
export function webNetworkState(): NetworkState {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: NetworkInformationLike });
  const connection = nav?.connection;
  const read = () => kindFromConnectionType(connection?.type, nav?.onLine ?? true);
  const holder = new NetworkKindHolder(read());
  const update = () => holder.set(read());
  connection?.addEventListener?.('change', update);
  if (typeof window !== 'undefined') {
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
  }
  return {
    current: () => holder.kind,
    subscribe: (listener) => holder.subscribe(listener),
  } satisfies NetworkState;
}
