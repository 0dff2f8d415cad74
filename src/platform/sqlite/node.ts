import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { TransactionQueue } from './transaction-queue.ts';
import { SQLITE_BUSY_TIMEOUT_MS, type SqlDatabase, type SqlRow, type SqlRunResult, type SqlValue, type SqliteFacility } from './types.ts';

type Bind = Exclude<SqlValue, Uint8Array> | Uint8Array;

class NodeSqlDatabase implements SqlDatabase {
  private readonly _db: DatabaseSync;
  private readonly _statements = new Map<string, ReturnType<DatabaseSync['prepare']>>();
  private readonly _transactions = new TransactionQueue();

  constructor(db: DatabaseSync) {
    this._db = db;
  }

  private _prepare(sql: string) {
    let s = this._statements.get(sql);
    if (!s) {
      s = this._db.prepare(sql);
      this._statements.set(sql, s);
    }
    return s;
  }

  async exec(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = this._prepare(sql).run(...(params as Bind[]));
    return { changes: Number(r.changes), lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async all<T = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._prepare(sql).all(...(params as Bind[])) as T[];
  }

  async first<T = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return (this._prepare(sql).get(...(params as Bind[])) as T | undefined) ?? null;
  }

  transaction(task: () => Promise<void>): Promise<void> {
    return this._transactions.run(async () => {
      // IMMEDIATE takes the write lock at the start, where the busy timeout waits for it. A plain
      // BEGIN would read first and then fail at once when upgrading to a writer (SQLite refuses to
      // wait there because two such upgraders could wait for each other forever).
      this._db.exec('BEGIN IMMEDIATE');
      try {
        await task();
        this._db.exec('COMMIT');
      } catch (error) {
        if (this._db.isTransaction) this._db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async getUserVersion(): Promise<number> {
    const row = this._db.prepare('PRAGMA user_version').get() as { user_version: number };
    return row.user_version;
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new TypeError('user_version must be an integer');
    this._db.exec(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }
}

/** node:sqlite: real SQLite files in one folder. */
export class NodeSqlite implements SqliteFacility {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  async open(name: string): Promise<SqlDatabase> {
    mkdirSync(this.directory, { recursive: true });
    // node:sqlite switches foreign keys on by default; SQLite itself (and so the app on Android)
    // leaves them off, and the chat database is built on that.
    const db = new DatabaseSync(join(this.directory, name), { enableForeignKeyConstraints: false });
    // Another process (a second CLI, the app's own background work) may hold the write lock for a
    // moment; without a timeout every statement met meanwhile fails at once with "database is locked".
    db.exec(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    return new NodeSqlDatabase(db);
  }
}

export const nodeSqlite = (directory: string) => new NodeSqlite(directory) satisfies SqliteFacility;
