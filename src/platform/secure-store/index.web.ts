/*
 * Keeps small text values encrypted in the browser's IndexedDB. Reads and writes first obtain one
 * shared AES-GCM key, created on first use, and every database access goes through `tx`, which
 * opens the database once and runs a single request per transaction.
 */
import type { SecureStore } from './types.ts';

/**
 * Web: values encrypted with AES-GCM under a key that cannot be exported, both kept in IndexedDB.
 * The key object is stored as a CryptoKey (structured clone), so its raw bytes never reach script.
 */
const DB_NAME = 'tessary-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;
function openDb(): Promise<IDBDatabase> {
  // Callers share one promise, so simultaneous first calls open the database once.
  dbPromise ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The stores have no key path, so each `put` must
    // pass its key.
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(VALUES);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  return dbPromise;
}

async function tx<T>(store: string, mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  const t = db.transaction(store, mode);
  const result = await request(f(t.objectStore(store)));
  // A request succeeds before its transaction commits, so a write counts as done only on
  // `complete`.
  await new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
  return result;
}

let keyPromise: Promise<CryptoKey> | undefined;
function masterKey(): Promise<CryptoKey> {
  // Sharing the promise stops simultaneous first callers in one page from each generating a key.
  keyPromise ??= (async () => {
    const existing = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx(KEYS, 'readwrite', (s) => s.put(key, MASTER));
    return key;
  })();
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const webSecureStore = {
  async read(key: string) {
    const sealed = await tx<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    // GCM checks integrity too: altered data or another key makes this reject instead of giving
    // null.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async write(key: string, value: string) {
    // GCM needs a fresh nonce for each encryption under one key; it is stored beside the data
    // because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens, as an idle IndexedDB transaction commits
    // by itself.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value));
    await tx(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
  },
  async delete(key: string) {
    await tx(VALUES, 'readwrite', (s) => s.delete(key));
  },
} satisfies SecureStore;
