/*
 * Runs the search command on a copy of an older chat database and checks hits, misses and the
 * empty query. The first search also upgrades the file and builds its index, which the test
 * confirms by opening the database directly. The second test goes on with the same copy.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runCli } from '../../test/support/cli-run.ts';

/**
 * Resolved from the module's own location, so the working directory of the test run does not
 * matter.
 */
const V3_FIXTURE = fileURLToPath(new URL('../../test/fixtures/databases/v3-chats.db', import.meta.url));

describe('cli search', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-search-'));
    // The search upgrades the file in place, so it must work on a copy or the fixture would no
    // longer be version 3.
    copyFileSync(V3_FIXTURE, join(dir, 'ollama_chat.db'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('prints chat id, message id and the marked snippet per hit, newest first; a title hit has no message id', async () => {
    const r = await runCli(dir, ['search', 'early']);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(
      r.stdout,
      [
        'chat-trip\tm-05\t金閣寺 (Kinkaku-ji) is worth an «early» visit.',
        'chat-garden\tm-02\tThat sounds like «early» blight. Remove the lower leaves and water at the base.',
        '',
      ].join('\n'),
    );
    // For a title hit the message column is empty, which leaves two tabs in a row.
    const title = await runCli(dir, ['search', 'tomato', 'blight']);
    assert.deepEqual(title.stdout.split('\n'), ['chat-garden\t\t«Tomato» «blight»', '']);
    // The file of the older version was upgraded and indexed on the way.
    const raw = new DatabaseSync(join(dir, 'ollama_chat.db'));
    assert.equal((raw.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, 5);
    assert.equal((raw.prepare("SELECT value FROM search_meta WHERE key = 'built'").get() as { value: string }).value, '1');
    raw.close();
  });

  it('prints nothing for a query without hits and refuses an empty one', async () => {
    // The inner double quotes are part of the argument and reach the search as typed. Finding
    // nothing counts as success, status 0.
    const none = await runCli(dir, ['search', '"golden pavilion"']);
    assert.deepEqual([none.status, none.stdout], [0, '']);
    // A query of one space counts as empty and gives a usage error.
    const empty = await runCli(dir, ['search', ' ']);
    assert.equal(empty.status, 2);
    assert.match(empty.stderr, /search QUERY/);
  });
});
