import { openDatabaseAsync } from 'expo-sqlite';
import { ExpoSqlDatabase } from './expo.ts';
import type { SqliteFacility } from './types.ts';

/** Android: expo-sqlite in the app's database directory. */
export const androidSqlite = {
  async open(name: string) {
    return new ExpoSqlDatabase(await openDatabaseAsync(name));
  },
} satisfies SqliteFacility;
