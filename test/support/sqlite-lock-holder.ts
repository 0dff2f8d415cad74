import { spawn } from 'node:child_process';
import { once } from 'node:events';

/**
 * Another process that takes the write lock of the SQLite file `file`, holds it for `holdMs`, then
 * commits and exits. Resolves once the lock is held; `done` resolves when the process has ended.
 * A second process is needed: node:sqlite blocks its own event loop while it waits for a lock.
 */
export async function holdWriteLock(file: string, holdMs: number): Promise<{ done: Promise<number | null> }> {
  const script = `
    const { DatabaseSync } = require('node:sqlite');
    const db = new DatabaseSync(process.argv[1]);
    // EXCLUSIVE keeps readers out too, as a commit in progress does.
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('locked\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
    db.exec('COMMIT');
    db.close();
  `;
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', '-e', script, file, String(holdMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const done = once(child, 'exit').then(([code]) => code as number | null);
  let seen = '';
  for await (const chunk of child.stdout) {
    seen += String(chunk);
    if (seen.includes('locked')) break;
  }
  if (!seen.includes('locked')) throw new Error(`lock holder ended before taking the lock (exit ${await done})`);
  return { done };
}
