import type { ShareIntake, SharedContent } from './types.ts';

/**
 * Node has no share sheet: a test plays a share with `share`, as if another app had sent it. A
 * share played before anyone listens waits for the first listener, as the share that starts the
 * app does.
 */
export class ScriptedShareIntake implements ShareIntake {
  readonly released: SharedContent[] = [];
  private readonly _listeners = new Set<(content: SharedContent) => void>();
  private readonly _waiting: SharedContent[] = [];

  get listenerCount(): number {
    return this._listeners.size;
  }

  onShare(listener: (content: SharedContent) => void): () => void {
    const entry = (content: SharedContent) => listener(content);
    this._listeners.add(entry);
    for (const content of this._waiting.splice(0)) entry(content);
    return () => {
      this._listeners.delete(entry);
    };
  }

  share(content: SharedContent): void {
    if (this._listeners.size === 0) {
      this._waiting.push(content);
      return;
    }
    for (const listener of [...this._listeners]) listener(content);
  }

  async release(content: SharedContent): Promise<void> {
    this.released.push(content);
  }
}

export const nodeShareIntake = () => new ScriptedShareIntake() satisfies ShareIntake;
