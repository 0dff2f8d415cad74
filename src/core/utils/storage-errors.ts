/**
 * A full disk, as each storage layer reports it: SQLite's "database or disk is full" (SQLITE_FULL),
 * the file system's ENOSPC, the browser's quota error. The user is told what was not saved, in
 * words, rather than shown the layer's own text.
 */

const FULL_TEXT = /database or disk is full|sqlite_full|no space left on device|enospc|quotaexceedederror|quota exceeded|exceeded the quota/i;

/** The wording for a save that failed because the device has no space left; `what` names what was not saved. */
export function storageFullMessage(what?: string): string {
  return `Could not save${what ? ` ${what}` : ''}: the device is out of storage space.`;
}

/** A save refused for lack of space, worded for the user. */
export class StorageFullError extends Error {
  constructor(what?: string, options?: { cause?: unknown }) {
    super(storageFullMessage(what), options);
    this.name = 'StorageFullError';
  }
}

/** Whether an error (or one of its causes) says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 5 && e !== undefined && e !== null; depth++) {
    if (e instanceof StorageFullError) return true;
    if (typeof e === 'object') {
      const { code, errcode, name, message } = e as { code?: unknown; errcode?: unknown; name?: unknown; message?: unknown };
      if (code === 'ENOSPC' || code === 'SQLITE_FULL' || errcode === 13 || name === 'QuotaExceededError') return true;
      if (typeof message === 'string' && FULL_TEXT.test(message)) return true;
      e = (e as { cause?: unknown }).cause;
    } else {
      return typeof e === 'string' && FULL_TEXT.test(e);
    }
  }
  return false;
}

/** The error as it should reach the user: a full disk becomes a `StorageFullError` naming `what`; anything else is unchanged. */
export function wordStorageError(error: unknown, what: string): unknown {
  if (error instanceof StorageFullError || !isStorageFull(error)) return error;
  return new StorageFullError(what, { cause: error });
}

/**
 * A background write that failed (an index catching up, a counter): one line for the log, and none
 * at all for a full disk, where it would repeat on every start while the writes that matter say so
 * themselves.
 */
export function warnUnlessFull(what: string, error: unknown): void {
  if (isStorageFull(error)) return;
  let text: string;
  try {
    text = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    text = 'unknown error';
  }
  console.warn(`${what} ${text}`);
}
