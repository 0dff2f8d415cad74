/*
 * Passes each read, write and delete straight on to expo-secure-store; nothing is cached or
 * converted here, and failures reach the caller.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreFacility } from './types.ts';

/** Android: the Keystore-backed expo-secure-store with its default options. */
export const androidSecureStore = {
  read: (key: string) => SecureStore.getItemAsync(key),
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  delete: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreFacility;
