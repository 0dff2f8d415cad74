import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { TransactionQueue } from './transaction-queue.ts';
import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './types.ts';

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

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = await this._db.runAsync(sql, params as SQLiteBindValue[]);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  all<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
    return this._db.getAllAsync<T>(sql, params as SQLiteBindValue[]);
  }

  first<T = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
    return this._db.getFirstAsync<T>(sql, params as SQLiteBindValue[]);
  }

  transaction(task: () => Promise<void>) {
    return this._transactions.run(() => this._db.withTransactionAsync(task));
  }

  async getUserVersion() {
    const row = await this._db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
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
