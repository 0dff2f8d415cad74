/**
 * One transaction at a time on a connection. SQLite cannot nest BEGIN, and when a second BEGIN
 * fails its ROLLBACK would undo the transaction that is already open; so a later transaction
 * waits until the earlier one has committed or rolled back. Not re-entrant: a task must not
 * start another transaction on the same connection.
 */
export class TransactionQueue {
  private _tail: Promise<void> = Promise.resolve();

  run(transaction: () => Promise<void>): Promise<void> {
    const result = this._tail.then(transaction);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
