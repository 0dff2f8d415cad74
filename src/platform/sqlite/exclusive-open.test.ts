/*
 * Plays out openExclusive in one process, with an in-memory lock manager and fake connections in
 * place of browser tabs. The tests supply an `open` callback, some of which count calls or fail on
 * purpose, and `withRelease`, which ties the lock to the connection's close. The injected sleep
 * returns at once, so retries cost no time, while the wait for the lock still runs on a real
 * timer. The last test checks isHeldElsewhere directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isHeldElsewhere, openExclusive, type LockManagerLike } from './exclusive-open.ts';
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from './types.ts';

/** Exclusive named locks with `ifAvailable` and abort signals, as the Web Locks API grants them. */
function lockManager(): LockManagerLike & { held(name: string): boolean } {
  // A name present here is locked; waiters for it stand in `queues` in order of arrival.
  const holders = new Map<string, true>();
  const queues = new Map<string, (() => void)[]>();
  const grant = async (name: string, callback: (lock: unknown) => Promise<void>) => {
    holders.set(name, true);
    try {
      await callback({ name });
    } finally {
      holders.delete(name);
      queues.get(name)?.shift()?.();
    }
  };
  return {
    held: (name) => holders.has(name),
    async request(name, options, callback) {
      if (!holders.has(name)) return grant(name, callback);
      // A null lock is how acquire learns that the name is taken, after which it asks again with
      // an abort signal and waits.
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve, reject) => {
        const queue = queues.get(name) ?? [];
        queues.set(name, queue);
        const turn = () => resolve();
        queue.push(turn);
        options.signal?.addEventListener('abort', () => {
          queue.splice(queue.indexOf(turn), 1);
          // acquire catches this rejection and throws DatabaseInUseError.
          reject(new Error('AbortError'));
        });
      });
      return grant(name, callback);
    },
  };
}

const heldError = () =>
  Object.assign(new Error("Failed to execute 'createSyncAccessHandle': Access Handles cannot be created if there is another open Access Handle"), {
    name: 'NoModificationAllowedError',
  });
/**
 * Replaces only the pause between attempts; acquire uses setTimeout itself, so `handoverMs` still
 * passes in real time.
 */
const noSleep = async () => undefined;

interface Conn {
  closed: boolean;
  close(): Promise<void>;
}
const connection = (): Conn => ({
  closed: false,
  async close() {
    this.closed = true;
  },
});
/**
 * The original close is bound before it is replaced, or the new one would call itself. The lock
 * goes last, so that whoever gets it next finds the connection closed.
 */
const withRelease = (c: Conn, release: () => void): Conn => {
  const close = c.close.bind(c);
  c.close = async () => {
    await close();
    release();
  };
  return c;
};

describe('openExclusive', () => {
  it('one tab at a time: a second open is refused with the worded error, and succeeds once the first closes', async () => {
    const locks = lockManager();
    let opens = 0;
    const open = async () => {
      opens++;
      return connection();
    };
    const first = await openExclusive('chat.db', open, withRelease, { locks, handoverMs: 20, sleep: noSleep });
    // The first request gets null, the second is aborted after 20 ms, and the error is thrown
    // before `open` is reached.
    await assert.rejects(openExclusive('chat.db', open, withRelease, { locks, handoverMs: 20, sleep: noSleep }), (error: Error) => {
      assert.ok(error instanceof DatabaseInUseError);
      assert.equal(error.message, DATABASE_IN_USE_MESSAGE);
      return true;
    });
    // The refused tab never touched the files.
    assert.equal(opens, 1);
    await first.close();
    assert.equal(locks.held('tessary-database:chat.db'), false);
    const second = await openExclusive('chat.db', open, withRelease, { locks, handoverMs: 20, sleep: noSleep });
    assert.equal(opens, 2);
    await second.close();
  });

  it('a reload waits for the old page to let go of the lock, and of the files a moment later', async () => {
    const locks = lockManager();
    const old = await openExclusive('chat.db', async () => connection(), withRelease, { locks, sleep: noSleep });
    // Two attempts throw (2 to 1, 1 to 0); the third finds 0, leaves -1 and connects. A final -1
    // therefore means exactly three attempts.
    let failures = 2;
    const open = async () => {
      if (failures-- > 0) throw heldError();
      return connection();
    };
    // Not awaited here, because the old connection closes only on the next line and this call
    // waits for that.
    const reopened = openExclusive('chat.db', open, withRelease, { locks, handoverMs: 5000, sleep: noSleep });
    await old.close();
    const conn = await reopened;
    assert.equal(failures, -1);
    await conn.close();
  });

  it('files held without the lock (an older build in another tab) end in the worded error after a few tries; other failures pass unchanged', async () => {
    const locks = lockManager();
    let tries = 0;
    await assert.rejects(
      openExclusive(
        'chat.db',
        async () => {
          tries++;
          throw heldError();
        },
        withRelease,
        { locks, retryDelaysMs: [1, 1, 1], sleep: noSleep },
      ),
      DatabaseInUseError,
    );
    // One first attempt plus one retry for each of the three delays.
    assert.equal(tries, 4);
    assert.equal(locks.held('tessary-database:chat.db'), false, 'a failed open releases the lock');
    // An error that isHeldElsewhere does not recognise is thrown on the first attempt, and the
    // lock is still released.
    await assert.rejects(
      openExclusive(
        'chat.db',
        async () => {
          throw new Error('file is not a database');
        },
        withRelease,
        { locks, sleep: noSleep },
      ),
      /file is not a database/,
    );
    assert.equal(locks.held('tessary-database:chat.db'), false);
  });

  it('without the Web Locks API it opens directly', async () => {
    const conn = await openExclusive('chat.db', async () => connection(), withRelease, { locks: undefined, sleep: noSleep });
    await conn.close();
    assert.equal(conn.closed, true);
  });

  it('recognises the browser wording of a held access handle', () => {
    // The texts are matched in the error's name, in its message alone, and in a thrown plain
    // string; a disk error must not count as held.
    const cases: [unknown, boolean][] = [
      [heldError(), true],
      [new Error("NoModificationAllowedError: Failed to execute 'createSyncAccessHandle'"), true],
      [new Error('Error code 10: disk I/O error'), false],
      ['Access Handles cannot be created if there is another open Access Handle', true],
    ];
    for (const [error, held] of cases) assert.equal(isHeldElsewhere(error), held, String(error));
  });
});
