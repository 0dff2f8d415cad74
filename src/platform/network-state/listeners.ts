import type { NetworkKind } from './types.ts';

/** The kind last seen and who hears of its changes; every implementation keeps one. */
export class NetworkKindHolder {
  private _kind: NetworkKind;
  private readonly _listeners = new Set<(kind: NetworkKind) => void>();

  constructor(kind: NetworkKind) {
    this._kind = kind;
  }

  get kind(): NetworkKind {
    return this._kind;
  }

  /** Records `kind`; listeners hear only of a real change. */
  set(kind: NetworkKind): void {
    if (kind === this._kind) return;
    this._kind = kind;
    for (const listener of [...this._listeners]) {
      try {
        listener(kind);
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }

  subscribe(listener: (kind: NetworkKind) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
