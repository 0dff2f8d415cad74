/**
 * Work that must be done before the app closes (deleting files staged for a message that was never
 * sent). The app waits for a returned promise where the platform lets it wait.
 */
export type ExitRequestHandler = () => void | Promise<void>;

/** The app's lifecycle as the screens need it: being told that the app is about to close. */
export interface AppLifecycle {
  /** Runs `handler` on every exit request, before the app exits. Returns the function that removes it. */
  onExitRequest(handler: ExitRequestHandler): () => void;
}

/**
 * Runs every handler, one after another in the order they were added, and never fails: one
 * failing handler must not keep the others from cleaning up, nor keep the app from exiting.
 */
export async function runExitHandlers(handlers: Iterable<ExitRequestHandler>): Promise<void> {
  for (const handler of [...handlers]) {
    try {
      await handler();
    } catch (error) {
      console.warn('An exit request handler failed', error);
    }
  }
}
