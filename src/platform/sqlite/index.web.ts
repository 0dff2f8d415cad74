import { openDatabaseAsync } from 'expo-sqlite';
import { openExclusive, type LockManagerLike } from './exclusive-open.ts';
import { prepareExpoConnection } from './expo.ts';
import type { SqliteFacility } from './types.ts';

/**
 * Asks the browser to keep the origin's storage under disk pressure. Without it the private file
 * system is "best effort": the browser may clear it, every chat with it, to make room.
 */
function askForPersistentStorage(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return;
  void storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .catch(() => undefined);
}

/**
 * Web: expo-sqlite's wasm build, persisted in the origin's private file system (needs
 * cross-origin isolation). One tab at a time holds the database; see `openExclusive`.
 */
export const webSqlite = {
  async open(name: string) {
    askForPersistentStorage();
    const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as LockManagerLike | undefined);
    return openExclusive(
      name,
      async () => prepareExpoConnection(await openDatabaseAsync(name)),
      (connection, release) => {
        const close = connection.close.bind(connection);
        connection.close = async () => {
          try {
            await close();
          } finally {
            release();
          }
        };
        return connection;
      },
      { locks },
    );
  },
} satisfies SqliteFacility;
