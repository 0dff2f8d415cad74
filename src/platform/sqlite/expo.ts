import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import { TransactionQueue } from './transaction-queue.ts';
import { SQLITE_BUSY_TIMEOUT_MS, type SqlDatabase, type SqlRow, type SqlRunResult, type SqlValue } from './types.ts';

/**
 * Prepares a freshly opened connection. Without a busy timeout, a statement that meets another
 * connection's lock (a second process on the file, a background task) fails at once with
 * "database is locked" instead of waiting the moment it takes.
 */
export async function prepareExpoConnection(db: SQLiteDatabase): Promise<ExpoSqlDatabase> {
  await db.execAsync(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  return new ExpoSqlDatabase(db);
}

/** One expo-sqlite connection behind our interface (Android and web share it). */
export class ExpoSqlDatabase implements SqlDatabase {
  private readonly _db: SQLiteDatabase;
  private readonly _transactions = new TransactionQueue();

  constructor(db: SQLiteDatabase) {
    this._db = db;
  }

  exec(sql: string) {
    return this._db.execAsync(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._withStatement(sql, async (statement) => {
      const r = await statement.executeAsync(params as SQLiteBindValue[]);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  all<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
    return this._withStatement(sql, async (statement) => (await statement.executeAsync<T>(params as SQLiteBindValue[])).getAllAsync());
  }

  first<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
    return this._withStatement(sql, async (statement) => (await statement.executeAsync<T>(params as SQLiteBindValue[])).getFirstAsync());
  }

  /**
   * Prepares, runs and finalizes one statement. expo-sqlite's own helpers finalize in a `finally`
   * whose failure replaces the statement's error: SQLite's finalize repeats the failed step's code,
   * so every failed read surfaced as a bare "Error finalizing statement" and its cause was lost.
   * Here the statement's own error is the one thrown; a finalize failure after a success is thrown
   * as itself.
   */
  private async _withStatement<R>(sql: string, task: (statement: SQLiteStatement) => Promise<R>): Promise<R> {
    const statement = await this._db.prepareAsync(sql);
    let result: R;
    try {
      result = await task(statement);
    } catch (error) {
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
    await statement.finalizeAsync();
    return result;
  }

  /**
   * BEGIN IMMEDIATE takes the write lock up front, where the busy timeout waits for it; with a
   * plain BEGIN the upgrade from reader to writer fails at once when another connection writes.
   */
  transaction(task: () => Promise<void>) {
    return this._transactions.run(async () => {
      await this._db.execAsync('BEGIN IMMEDIATE');
      try {
        await task();
        await this._db.execAsync('COMMIT');
      } catch (error) {
        try {
          await this._db.execAsync('ROLLBACK');
        } catch {
          // Nothing open to roll back (SQLite already ended it); the task's error is what matters.
        }
        throw error;
      }
    });
  }

  async getUserVersion() {
    const row = await this.first<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }

  async setUserVersion(version: number) {
    if (!Number.isInteger(version)) throw new TypeError('user_version must be an integer');
    await this._db.execAsync(`PRAGMA user_version = ${version}`);
  }

  close() {
    return this._db.closeAsync();
  }
}
