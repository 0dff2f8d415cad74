// A real SQLite facility with faults the test switches on: a failing open, or reads of a chat's
// messages that throw as a damaged or vanished file would.
import type { SqlDatabase, SqliteFacility } from '../../src/platform/sqlite/types.ts';

export const MESSAGE_READ_FAILURE = 'Error code 10: disk I/O error';

export class FaultySqlite implements SqliteFacility {
  failOpen: Error | undefined;
  failMessageReads = false;
  private readonly _inner: SqliteFacility;

  constructor(inner: SqliteFacility) {
    this._inner = inner;
  }

  async open(name: string): Promise<SqlDatabase> {
    if (this.failOpen) throw this.failOpen;
    const db = await this._inner.open(name);
    const guard = (sql: string) => {
      if (this.failMessageReads && /FROM messages WHERE chat_id = \?/.test(sql)) throw new Error(MESSAGE_READ_FAILURE);
    };
    return {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      all: async (sql, params) => {
        guard(sql);
        return db.all(sql, params);
      },
      first: async (sql, params) => {
        guard(sql);
        return db.first(sql, params);
      },
      transaction: (task) => db.transaction(task),
      getUserVersion: () => db.getUserVersion(),
      setUserVersion: (v) => db.setUserVersion(v),
      close: () => db.close(),
    } as SqlDatabase;
  }
}
