import { DatabaseInUseError } from './types.ts';

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

export interface ExclusiveOpenOptions {
  locks: LockManagerLike | undefined;
  /** How long to wait for the lock of a page that is going away (a reload) before telling the user. */
  handoverMs?: number;
  /** Waits between attempts when the files are still held after the lock was granted. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

/** How long a reload's old page may take to let go of the database before the user is told. */
export const HANDOVER_WAIT_MS = 4000;
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1200];

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The browser's private file system lets one worker at a time hold a file's access handle, and
 * expo-sqlite's worker takes a handle to every file of its pool: while another tab of the profile
 * has the database open, opening it here fails. The same happens for a moment on every reload,
 * until the old page's worker is torn down.
 */
export function isHeldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowedError|Access Handles cannot be created|another open Access Handle/i.test(text);
}

/**
 * Opens the database while holding a lock named after it for as long as it stays open, so that a
 * second tab knows at once that the database is taken instead of failing somewhere inside the
 * SQLite worker. A page that is going away (a reload) releases its lock as it ends: the lock is
 * waited for a few seconds before the user is told that another tab holds it. The files themselves
 * may be let go a moment after the lock, so a held-elsewhere failure is tried again a few times.
 *
 * `open` opens the connection; `wrapClose` wraps it so that closing it also releases the lock.
 */
export async function openExclusive<T>(
  name: string,
  open: () => Promise<T>,
  wrapClose: (connection: T, release: () => void) => T,
  options: ExclusiveOpenOptions,
): Promise<T> {
  const sleep = options.sleep ?? defaultSleep;
  const release = await acquire(`tessary-database:${name}`, options.locks, options.handoverMs ?? HANDOVER_WAIT_MS);
  try {
    const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return wrapClose(await open(), release);
      } catch (error) {
        if (!isHeldElsewhere(error)) throw error;
        if (attempt >= delays.length) throw new DatabaseInUseError({ cause: error });
        await sleep(delays[attempt]);
      }
    }
  } catch (error) {
    release();
    throw error;
  }
}

/** Takes the named lock and keeps it until the returned function is called. */
async function acquire(lockName: string, locks: LockManagerLike | undefined, waitMs: number): Promise<() => void> {
  if (!locks) return () => undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let granted!: (got: boolean) => void;
  const outcome = new Promise<boolean>((resolve) => (granted = resolve));
  const hold = (lock: unknown) => {
    granted(lock !== null);
    return lock === null ? Promise.resolve() : held;
  };
  void locks.request(lockName, { mode: 'exclusive', ifAvailable: true }, hold).catch(() => granted(false));
  if (await outcome) return release;

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), waitMs);
  let waited!: (got: boolean) => void;
  const later = new Promise<boolean>((resolve) => (waited = resolve));
  void locks
    .request(lockName, { mode: 'exclusive', signal: abort.signal }, () => {
      waited(true);
      return held;
    })
    .catch(() => waited(false));
  const got = await later;
  clearTimeout(timer);
  if (!got) throw new DatabaseInUseError();
  return release;
}
