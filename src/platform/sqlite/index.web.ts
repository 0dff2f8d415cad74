import { openDatabaseAsync } from 'expo-sqlite';
import { ExpoSqlDatabase } from './expo.ts';
import type { SqliteFacility } from './types.ts';

/** Web: expo-sqlite's wasm build, persisted in the origin's storage (needs cross-origin isolation). */
export const webSqlite = {
  async open(name: string) {
    return new ExpoSqlDatabase(await openDatabaseAsync(name));
  },
} satisfies SqliteFacility;
