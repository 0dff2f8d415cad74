import * as Crypto from 'expo-crypto';

/** Hermes has no Web Crypto; give the core's UUIDs the platform's secure random source. */
export function installRandomSource(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown; randomUUID?: unknown } };
  g.crypto ??= {};
  if (typeof g.crypto.getRandomValues !== 'function') {
    g.crypto.getRandomValues = (array: Uint8Array) => Crypto.getRandomValues(array);
  }
  if (typeof g.crypto.randomUUID !== 'function') g.crypto.randomUUID = () => Crypto.randomUUID();
}
