import { BackHandler } from 'react-native';
import { runExitHandlers, type AppLifecycle, type ExitRequestHandler } from './types.ts';

// On Android the app closes when its activity finishes, and what finishes it from inside is a back
// press on the root screen that no screen takes: React Native then calls `BackHandler.exitApp()`,
// which hands the press to the activity's own back handling. So the exit request is that call.
//
// Why not the alternatives:
// - AppState "background" fires on every switch to another app or the home screen; deleting the
//   staged pictures then would lose them while the user only glanced away.
// - A back listener of our own runs before the navigator's when it is added later (listeners run
//   newest first), so it could not tell a root press from a press that only pops a screen.
// Wrapping `exitApp` sees exactly the presses nothing else took, and explicit `exitApp()` calls,
// whatever order the screens added their listeners in; the real `exitApp` runs once the handlers
// are done. A process killed from the recents list gets no notice at all; nothing can run then.

const handlers = new Set<ExitRequestHandler>();
let installed = false;
let exiting = false;

function install(): void {
  if (installed) return;
  installed = true;
  const exitApp = BackHandler.exitApp.bind(BackHandler);
  (BackHandler as { exitApp: () => void }).exitApp = () => {
    // A second press while the handlers still run must not close the app under them.
    if (exiting) return;
    exiting = true;
    void runExitHandlers(handlers).finally(() => {
      exiting = false;
      exitApp();
    });
  };
}

export function androidAppLifecycle(): AppLifecycle {
  install();
  return {
    onExitRequest(handler) {
      const entry: ExitRequestHandler = () => handler();
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
  } satisfies AppLifecycle;
}
