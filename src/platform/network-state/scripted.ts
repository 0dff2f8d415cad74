import { NetworkKindHolder } from './listeners.ts';
import type { NetworkKind, NetworkState } from './types.ts';

/** A network that is what it is told to be: the CLI's `--network` and the tests move it. */
export class ScriptedNetworkState implements NetworkState {
  private readonly _holder: NetworkKindHolder;

  constructor(kind: NetworkKind = 'unknown') {
    this._holder = new NetworkKindHolder(kind);
  }

  current(): NetworkKind {
    return this._holder.kind;
  }

  subscribe(listener: (kind: NetworkKind) => void): () => void {
    return this._holder.subscribe(listener);
  }

  /** Moves to `kind`; listeners hear of it at once when it differs. */
  script(kind: NetworkKind): void {
    this._holder.set(kind);
  }
}
