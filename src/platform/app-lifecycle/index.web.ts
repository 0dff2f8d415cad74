import { runExitHandlers, type AppLifecycle, type ExitRequestHandler } from './types.ts';

/**
 * The page's `pagehide`: it fires when the tab or window closes, on reloads and navigations away,
 * and, unlike `beforeunload`, also on mobile browsers. A page cannot hold its own unload, so the
 * handlers are started and run as far as the browser lets them.
 */
export function webAppLifecycle(): AppLifecycle {
  const handlers = new Set<ExitRequestHandler>();
  let listening = false;
  const onPageHide = (event: PageTransitionEvent) => {
    // Kept in the back-forward cache: the page may come back as it was, staged files included.
    if (event.persisted) return;
    void runExitHandlers(handlers);
  };
  return {
    onExitRequest(handler) {
      const entry: ExitRequestHandler = () => handler();
      handlers.add(entry);
      if (!listening && typeof window !== 'undefined') {
        window.addEventListener('pagehide', onPageHide);
        listening = true;
      }
      return () => {
        handlers.delete(entry);
        if (handlers.size === 0 && listening) {
          window.removeEventListener('pagehide', onPageHide);
          listening = false;
        }
      };
    },
  } satisfies AppLifecycle;
}
