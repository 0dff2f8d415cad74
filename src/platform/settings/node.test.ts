/*
 * Tests the file-backed settings store on real files in a temporary folder, mostly with several
 * writers sharing it. Some tests open the same collection twice in one process, and one starts six
 * Node processes that write at the same time. The results are checked in the JSON file itself or
 * through a newly opened collection, and the folder must hold no lock or temporary file
 * afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FileSettingsPersistence, nodeSettingsStore } from './node.ts';
import { MemorySettingsStore } from './store.ts';

let dir: string;
// A new folder for each test, so no file or lock passes from one to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-settings-node-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const FILE = () => join(dir, 'settings.settings.json');
/**
 * Each stored entry has a type tag `t` and a value `v`: the tests below expect 's' for strings and
 * 'i' for an integer.
 */
const storedEntries = () => JSON.parse(readFileSync(FILE(), 'utf8')).entries as Record<string, { t: string; v?: unknown }>;
/**
 * Anything beside the collection's own file, such as a lock or a temporary file that was not
 * cleaned up.
 */
const leftovers = () => readdirSync(dir).filter((f) => f !== 'settings.settings.json');

/** One writer process: opens the collection and writes its own keys, each write awaited. */
const WRITER = `
import { nodeSettingsStore } from ${JSON.stringify(new URL('./node.ts', import.meta.url).href)};
const [dir, id, count] = process.argv.slice(-3);
const box = await nodeSettingsStore(dir).openCollection('settings');
for (let i = 0; i < Number(count); i++) {
  await box.put('w' + id + '_' + i, 'v' + i);
  await box.put('last' + id, i);
}
`;

function writerProcess(id: number, count: number): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The script is passed as text, so it imports the store by absolute URL and takes its folder,
    // id and count from the last three arguments.
    const child = spawn(
      process.execPath,
      [
        '--disable-warning=ExperimentalWarning',
        '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
        '--input-type=module',
        '-e',
        WRITER,
        '--',
        dir,
        String(id),
        String(count),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete
    // when it is used as the assertion message.
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

describe('settings files shared by several writers', () => {
  it('keeps every key of six processes writing one folder at once, with no crash and nothing left behind', async () => {
    const processes = 6;
    const writes = 25;
    // All six start together and compete for the same lock, with 25 rounds of two puts each, 300
    // puts in all.
    const runs = await Promise.all(Array.from({ length: processes }, (_, id) => writerProcess(id, writes)));
    for (const r of runs) assert.equal(r.status, 0, r.stderr);
    const entries = storedEntries();
    for (let id = 0; id < processes; id++) {
      for (let i = 0; i < writes; i++) assert.deepEqual(entries[`w${id}_${i}`], { t: 's', v: `v${i}` }, `w${id}_${i}`);
      // This key is overwritten in every round, so it must end at the last value, 24; an older one
      // would mean a stale merge had won.
      assert.deepEqual(entries[`last${id}`], { t: 'i', v: writes - 1 });
    }
    // Each process leaves 25 numbered keys and one `last` key: 6 * 26 = 156.
    assert.equal(Object.keys(entries).length, processes * (writes + 1));
    assert.deepEqual(leftovers(), []);
  });

  it('merges only the keys this process changed or deleted into what another wrote meanwhile', async () => {
    const a = await nodeSettingsStore(dir).openCollection('settings');
    // Opened before `a` writes anything, so `b` starts from an empty collection and keeps that
    // outdated view.
    const b = await nodeSettingsStore(dir).openCollection('settings');
    await a.put('serverAddress', 'http://a');
    await a.put('gone', 'soon');
    await b.put('color_name', 'teal');
    await a.delete('gone');
    // b never saw a's keys: its next write must not bring back "gone" nor drop "serverAddress".
    await b.put('enable_google', true);
    // A third collection loads from disk, so it shows what was really saved and not what `a` or
    // `b` holds in memory.
    const again = await nodeSettingsStore(dir).openCollection('settings');
    assert.deepEqual(
      Object.fromEntries(
        again
          .keys()
          .sort()
          .map((k) => [k, again.get(k)]),
      ),
      { color_name: 'teal', enable_google: true, serverAddress: 'http://a' },
    );
  });

  it('writes nothing when a collection is only opened and read', async () => {
    const box = await nodeSettingsStore(dir).openCollection('settings');
    box.get('serverAddress');
    // Deleting a key that was never there changes nothing, so it must not create the file either.
    await box.delete('never-written');
    assert.equal(existsSync(FILE()), false);
  });

  it('breaks a lock left behind by a process that died holding it', async () => {
    const lock = `${FILE()}.lock`;
    writeFileSync(lock, 'a dead process');
    const old = new Date(Date.UTC(2020, 0, 1));
    // The age of a lock is judged by its modification time, so setting that years back puts it
    // past the ten-second limit without any waiting.
    utimesSync(lock, old, old);
    const box = await nodeSettingsStore(dir).openCollection('settings');
    await box.put('serverAddress', 'http://after');
    assert.deepEqual(storedEntries().serverAddress, { t: 's', v: 'http://after' });
    // Breaking the lock renames it before removing it, so this also checks that the renamed file
    // is gone.
    assert.deepEqual(leftovers(), []);
  });

  it('a failed save is reported to its writer, and the next save carries its change', async () => {
    const file = new FileSettingsPersistence(dir);
    let fail = true;
    // Wraps the real persistence and fails only in `update`, so opening the collection still works
    // and the failure can be switched off halfway.
    const flaky = {
      describe: (name: string) => file.describe(name),
      load: (name: string) => file.load(name),
      update: async (name: string, merge: (stored: string | null) => string) => {
        if (fail) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        return file.update(name, merge);
      },
    };
    const box = await new MemorySettingsStore(flaky).openCollection('settings');
    await assert.rejects(box.put('serverAddress', 'http://first'), /EROFS/);
    // The put rejected, yet the value stays in memory as a change still to be saved.
    assert.equal(box.getString('serverAddress'), 'http://first', 'the session keeps the value');
    fail = false;
    await box.put('searxng_url', 'http://searx');
    // The second put names only `searxng_url`, but the file holds both keys, because the change
    // that failed was still pending and went along.
    assert.deepEqual(storedEntries(), { serverAddress: { t: 's', v: 'http://first' }, searxng_url: { t: 's', v: 'http://searx' } });
  });
});
