import { runExitHandlers, type AppLifecycle, type ExitRequestHandler } from './types.ts';

/** Node has no app to close: a test plays the exit request with `requestExit`, and sees whether the app went on to exit. */
export class ScriptedAppLifecycle implements AppLifecycle {
  private readonly _handlers = new Set<ExitRequestHandler>();
  /** How many exit requests ran to the point where the app exits. */
  exits = 0;

  get handlerCount(): number {
    return this._handlers.size;
  }

  onExitRequest(handler: ExitRequestHandler): () => void {
    // A wrapper of its own, so the same function added twice runs twice and is removed once.
    const entry: ExitRequestHandler = () => handler();
    this._handlers.add(entry);
    return () => {
      this._handlers.delete(entry);
    };
  }

  /** Asks the app to exit: runs every handler to its end, then counts the exit. */
  async requestExit(): Promise<void> {
    await runExitHandlers(this._handlers);
    this.exits++;
  }
}

export const nodeAppLifecycle = () => new ScriptedAppLifecycle() satisfies AppLifecycle;
