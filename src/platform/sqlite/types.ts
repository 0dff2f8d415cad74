/** How long a statement waits for another connection's lock before failing with "database is locked". */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open SQLite connection. Every call completes when its statement has finished. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs `task` between BEGIN and COMMIT; any error rolls back and is thrown again. */
  transaction(task: () => Promise<void>): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteFacility {
  /** Opens (creating if needed) the named database in the platform's directory for app databases. */
  open(name: string): Promise<SqlDatabase>;
}

/** The wording shown when another tab of the app holds the database. */
export const DATABASE_IN_USE_MESSAGE = 'Tessary is open in another tab. Close it or use that tab.';

/**
 * The database is held by another instance of the app (another browser tab of the same profile).
 * Nothing was opened or written; trying again once the other one has closed succeeds.
 */
export class DatabaseInUseError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(DATABASE_IN_USE_MESSAGE, options);
    this.name = 'DatabaseInUseError';
  }
}
