/** Posted when a turn starts; the message list scrolls to its end. */
export const GENERATION_BEGIN_NOTIFICATION = 'generation_begin_notification';

export type NotificationObserver = (payload?: unknown) => void;

/**
 * Named notifications within one app (start-up builds one and shares it). Observers are
 * registered per owner so a screen can remove all of its observers at once when it goes away.
 */
export class NotificationCentre {
  private readonly _observers = new Map<string, Map<object, NotificationObserver[]>>();

  addObserver(owner: object, name: string, observer: NotificationObserver): void {
    let byOwner = this._observers.get(name);
    if (!byOwner) this._observers.set(name, (byOwner = new Map()));
    const list = byOwner.get(owner);
    if (list) list.push(observer);
    else byOwner.set(owner, [observer]);
  }

  /** Removes the owner's observers of one notification, or of every notification when no name is given. */
  removeObserver(owner: object, name?: string): void {
    if (name !== undefined) {
      const byOwner = this._observers.get(name);
      byOwner?.delete(owner);
      if (byOwner && byOwner.size === 0) this._observers.delete(name);
      return;
    }
    for (const [n, byOwner] of [...this._observers]) {
      byOwner.delete(owner);
      if (byOwner.size === 0) this._observers.delete(n);
    }
  }

  post(name: string, payload?: unknown): void {
    const byOwner = this._observers.get(name);
    if (!byOwner) return;
    // Copy first: an observer may add or remove observers while it runs.
    for (const list of [...byOwner.values()]) {
      for (const observer of [...list]) {
        try {
          observer(payload);
        } catch (error) {
          // The poster is the engine in the middle of a turn; an observer's fault must not end it.
          console.error(`Observer of "${name}" failed`, error);
        }
      }
    }
  }

  observerCount(name: string): number {
    let n = 0;
    for (const list of this._observers.get(name)?.values() ?? []) n += list.length;
    return n;
  }
}
