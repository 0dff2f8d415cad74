/*
 * Checks that connections opened by NodeSqlite wait for a lock instead of failing. Each test gets
 * its own temporary folder, removed afterwards once the shared connection is closed. One table of
 * cases runs a write, a transaction and a read against a held lock, and a last test reads the
 * timeout setting directly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { holdWriteLock } from '../../../test/support/sqlite-lock-holder.ts';
import { NodeSqlite } from './node.ts';
import type { SqlDatabase } from './types.ts';

let dir: string;
let db: SqlDatabase | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-sqlite-'));
});
afterEach(async () => {
  await db?.close();
  // Reset so that a test which never assigns db, such as the timeout one, does not close an
  // earlier connection again.
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("NodeSqlite under another connection's write lock", () => {
  const cases: { name: string; write: (db: SqlDatabase) => Promise<unknown> }[] = [
    { name: 'a single statement', write: (d) => d.run('INSERT INTO t (v) VALUES (?)', ['mine']) },
    {
      name: 'a transaction',
      write: (d) =>
        d.transaction(async () => {
          await d.run('INSERT INTO t (v) VALUES (?)', ['mine']);
        }),
    },
    { name: 'a read', write: (d) => d.all('SELECT v FROM t') },
  ];
  for (const c of cases) {
    it(`${c.name} waits for the lock instead of failing with "database is locked"`, async () => {
      db = await new NodeSqlite(dir).open('t.db');
      // The table is created before the lock is requested, so the case's own statement is the one
      // that has to wait.
      await db.exec('CREATE TABLE t (v TEXT)');
      const holder = await holdWriteLock(join(dir, 't.db'), 400);
      await c.write(db);
      assert.equal(await holder.done, 0);
      const rows = await db.all<{ v: string }>('SELECT v FROM t');
      // The read case inserts nothing, so there is no row to compare.
      if (c.name !== 'a read')
        assert.deepEqual(
          rows.map((r) => r.v),
          ['mine'],
        );
    });
  }

  it('sets the 5 s timeout on every connection it opens', async () => {
    const facility = new NodeSqlite(dir);
    // The busy timeout belongs to a connection and is not stored in the file, so two separate
    // opens are checked.
    for (const name of ['a.db', 'b.db']) {
      const conn = await facility.open(name);
      assert.equal((await conn.first<{ timeout: number }>('PRAGMA busy_timeout'))?.timeout, 5000);
      await conn.close();
    }
  });
});
