import { openDatabaseAsync } from 'expo-sqlite';
import { prepareExpoConnection } from './expo.ts';
import type { SqliteFacility } from './types.ts';

/** Android: expo-sqlite in the app's database directory. */
export const androidSqlite = {
  async open(name: string) {
    return prepareExpoConnection(await openDatabaseAsync(name));
  },
} satisfies SqliteFacility;
