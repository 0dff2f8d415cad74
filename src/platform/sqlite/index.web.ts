import { openDatabaseAsync } from 'expo-sqlite';
import { prepareExpoConnection } from './expo.ts';
import type { SqliteFacility } from './types.ts';

/** Web: expo-sqlite's wasm build, persisted in the origin's storage (needs cross-origin isolation). */
export const webSqlite = {
  async open(name: string) {
    return prepareExpoConnection(await openDatabaseAsync(name));
  },
} satisfies SqliteFacility;
