/*
 * Checks ExpoSqlDatabase against real SQLite by putting a small imitation of expo-sqlite's
 * connection over node:sqlite. Reads and writes pass through prepare, execute and finalize, each
 * on a later turn, so work started together could interleave if nothing kept it in order. The
 * tests cover which error surfaces, how transactions queue and roll back, and waiting for a lock.
 * The lock test needs a file, since an in-memory database is private to its connection.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import type { SQLiteDatabase } from 'expo-sqlite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { holdWriteLock } from '../../../test/support/sqlite-lock-holder.ts';
import { ExpoSqlDatabase, prepareExpoConnection } from './expo.ts';

/**
 * The part of expo-sqlite's connection that ExpoSqlDatabase uses, over real SQLite: each call
 * completes on a later turn of the event loop, as the native calls do. (`withTransactionAsync`
 * stays for completeness; ExpoSqlDatabase runs its own BEGIN IMMEDIATE … COMMIT through `execAsync`.)
 */
function expoLike(db: DatabaseSync, options: { failingStep?: RegExp } = {}): SQLiteDatabase {
  // setImmediate gives up a whole turn of the event loop, where a resolved promise would let only
  // microtasks run in between.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
  const connection = {
    // As the web worker does: a failed step throws its SQLite error, and finalizing that statement
    // afterwards fails too (SQLite's finalize returns the failed step's code).
    async prepareAsync(sql: string) {
      await tick();
      const statement = db.prepare(sql);
      let failed = false;
      // Only an injected failure sets `failed`, and the flag belongs to this one statement, so
      // finalizing other statements still succeeds. Errors from SQLite itself pass through `read`
      // without setting it.
      const step = <R>(read: () => R): R => {
        if (options.failingStep?.test(sql)) {
          failed = true;
          throw new Error('Error code 10: disk I/O error');
        }
        return read();
      };
      return {
        async executeAsync(params: unknown[] = []) {
          await tick();
          return {
            ...step(() =>
              /^\s*(SELECT|PRAGMA)/i.test(sql)
                ? { changes: 0, lastInsertRowId: 0 }
                : (() => {
                    const r = statement.run(...(params as never[]));
                    return { changes: Number(r.changes), lastInsertRowId: Number(r.lastInsertRowid) };
                  })(),
            ),
            async getAllAsync() {
              await tick();
              return step(() => statement.all(...(params as never[])));
            },
            async getFirstAsync() {
              await tick();
              // node:sqlite gives undefined when there is no row, while `first` promises null and
              // hands this result on unchanged.
              return step(() => statement.get(...(params as never[])) ?? null);
            },
          };
        },
        async finalizeAsync() {
          await tick();
          // This is the second error that `_withStatement` has to swallow so that the first one
          // reaches the caller.
          if (failed) throw new Error('Error finalizing statement');
        },
      };
    },
    async execAsync(sql: string) {
      await tick();
      db.exec(sql);
    },
    async runAsync(sql: string, params: unknown[]) {
      await tick();
      const r = db.prepare(sql).run(...(params as never[]));
      return { changes: Number(r.changes), lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async getAllAsync(sql: string, params: unknown[] = []) {
      await tick();
      return db.prepare(sql).all(...(params as never[]));
    },
    async getFirstAsync(sql: string, params: unknown[] = []) {
      await tick();
      return db.prepare(sql).get(...(params as never[])) ?? null;
    },
    async withTransactionAsync(task: () => Promise<void>) {
      try {
        await connection.execAsync('BEGIN');
        await task();
        await connection.execAsync('COMMIT');
      } catch (e) {
        try {
          await connection.execAsync('ROLLBACK');
        } catch {
          // as expo-sqlite does
        }
        throw e;
      }
    },
    async closeAsync() {
      db.close();
    },
  };
  // The cast goes through unknown because only part of the SQLiteDatabase type is implemented.
  return connection as unknown as SQLiteDatabase;
}

describe('ExpoSqlDatabase', () => {
  it("a failed read or write throws the statement's own error, not the finalize that follows it", async () => {
    const raw = new DatabaseSync(':memory:');
    raw.exec('CREATE TABLE t (v TEXT)');
    raw.exec("INSERT INTO t (v) VALUES ('kept')");
    // The pattern matches only queries with a WHERE clause, so failing and working statements can
    // be tried on the same connection.
    const db = new ExpoSqlDatabase(expoLike(raw, { failingStep: /FROM t WHERE/ }));
    for (const call of [() => db.all('SELECT v FROM t WHERE v = ?', ['kept']), () => db.first('SELECT v FROM t WHERE v = ?', ['kept'])]) {
      await assert.rejects(call(), (error: Error) => {
        assert.equal(error.message, 'Error code 10: disk I/O error');
        return true;
      });
    }
    // No WHERE, so this read succeeds and shows that the earlier failures left the connection
    // usable.
    const fine = await db.all<{ v: string }>('SELECT v FROM t');
    assert.deepEqual(
      fine.map((r) => r.v),
      ['kept'],
    );
    assert.equal((await db.run('INSERT INTO t (v) VALUES (?)', ['more'])).changes, 1);
    assert.equal(await db.getUserVersion(), 0);
  });

  it('transactions started together run one after the other and both commit', async () => {
    const raw = new DatabaseSync(':memory:');
    raw.exec('CREATE TABLE t (v TEXT)');
    const db = new ExpoSqlDatabase(expoLike(raw));
    const insert = (values: string[]) =>
      db.transaction(async () => {
        for (const v of values) await db.run('INSERT INTO t (v) VALUES (?)', [v]);
      });
    // Both transactions are requested before either has begun. Each insert yields several turns,
    // so without the queue the second BEGIN IMMEDIATE would land inside the first transaction, and
    // SQLite does not nest them.
    await Promise.all([insert(['a', 'b']), insert(['c', 'd'])]);
    assert.deepEqual(
      (await db.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v),
      ['a', 'b', 'c', 'd'],
    );
    await db.close();
  });

  it('a failed transaction rolls back its own work only; the next one still runs', async () => {
    const raw = new DatabaseSync(':memory:');
    raw.exec('CREATE TABLE t (v TEXT NOT NULL)');
    const db = new ExpoSqlDatabase(expoLike(raw));
    const failing = db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['lost']);
      // The null breaks the NOT NULL constraint after 'lost' has been inserted, so the rollback
      // has a real row to undo.
      await db.run('INSERT INTO t (v) VALUES (?)', [null]);
    });
    // Queued while the failing transaction is still ahead of it. The queue's tail swallows that
    // rejection, so this task runs all the same, while the caller of the first still sees the
    // error.
    const next = db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
    });
    await assert.rejects(failing, /NOT NULL/);
    await next;
    assert.deepEqual(
      (await db.all<{ v: string }>('SELECT v FROM t')).map((r) => r.v),
      ['kept'],
    );
    await db.close();
  });

  it("a prepared connection waits for another process's write lock, in a transaction and outside one", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessary-expo-sqlite-'));
    const file = join(dir, 't.db');
    // prepareExpoConnection sets the busy timeout; calling the constructor directly would leave
    // that out.
    const db = await prepareExpoConnection(expoLike(new DatabaseSync(file)));
    try {
      await db.exec('CREATE TABLE t (v TEXT)');
      let holder = await holdWriteLock(file, 300);
      // Here the wait happens at BEGIN IMMEDIATE, before the task starts. node:sqlite blocks this
      // thread meanwhile, so a holder on the same thread could never let go.
      await db.transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', ['in a transaction']);
      });
      assert.equal(await holder.done, 0);
      holder = await holdWriteLock(file, 300);
      // With no transaction around it, the INSERT itself meets the lock and waits.
      await db.run('INSERT INTO t (v) VALUES (?)', ['alone']);
      assert.equal(await holder.done, 0);
      assert.deepEqual(
        (await db.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v),
        ['alone', 'in a transaction'],
      );
    } finally {
      // The connection is closed before its folder is removed, as some systems refuse to delete an
      // open file.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
