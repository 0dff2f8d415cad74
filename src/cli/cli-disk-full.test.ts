// A data folder on a file system that fills up mid-reply: a small tmpfs, mounted where the tests
// run as root (elsewhere the case is skipped: nothing else fills a real disk safely).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ndjson, OllamaTestServer } from '../../test/servers/ollama-server.ts';
import { runCli } from '../../test/support/cli-run.ts';

const MODEL = 'llama3.2:latest';
const at = '2025-07-07T20:22:19.184789Z';

/**
 * Returns true only when the process runs as root and mount exits with 0. Where process.getuid
 * does not exist, the optional call gives undefined, which also counts as not root, so the caller
 * skips instead of failing.
 */
function mountSmall(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]).status === 0;
}

/**
 * Recognises a stack frame by its indented "at "; the m flag lets it match at the start of a later
 * line of the output too.
 */
const STACK_LINE = /^\s+at /m;

describe('the CLI on a full disk', () => {
  let mountPoint = '';
  let mounted = false;
  let server: OllamaTestServer;

  // The server starts even when the mount failed, because the after hook closes it without asking
  // whether the test ran.
  before(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'tessary-full-'));
    mounted = mountSmall(mountPoint);
    server = await OllamaTestServer.start();
    // A 5 MB reply into a 2 MB folder.
    const text = 'word '.repeat(1_000_000);
    const lines = [];
    // 5,000,000 characters cut by 64,000 give 78 full pieces and a last one of 8,000, so the reply
    // arrives as 79 chunks and storage runs out partway through them.
    for (let i = 0; i < text.length; i += 64_000)
      lines.push({ model: MODEL, created_at: at, message: { role: 'assistant', content: text.slice(i, i + 64_000) }, done: false });
    server.chatBody = ndjson([...lines, { model: MODEL, created_at: at, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' }]);
  });

  after(async () => {
    await server.close();
    // Unmounting has to come before the removal: a directory that is still a mount point cannot be
    // deleted.
    if (mounted) spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('words the failed save, keeps what was stored readable, and prints no stack trace later', async (t) => {
    if (!mounted) return t.skip('needs root to mount a small file system');
    // The data folder lies inside the mount, so what the CLI stores there counts against the 2 MB.
    const data = join(mountPoint, 'data');
    assert.equal((await runCli(data, ['config', 'set', 'serverAddress', server.url])).status, 0);
    const turn = await runCli(data, ['chat', '--model', MODEL, 'hello there']);
    assert.equal(turn.status, 1);
    assert.match(turn.stderr, /^Could not save the reply: the device is out of storage space\.$/m);
    assert.doesNotMatch(turn.stderr, STACK_LINE);
    assert.doesNotMatch(turn.stderr, /Unexpected error/);
    // The chat id is expected on stderr even though the turn failed; the commands below need it to
    // reach the chat that was partly stored.
    const id = /^chat: (\S+)$/m.exec(turn.stderr)?.[1];
    assert.ok(id, turn.stderr);

    // These commands run while the disk is still full, so reading must succeed without free space
    // and without a word on stderr.
    for (const args of [['chats'], ['show', id], ['search', 'hello']]) {
      const run = await runCli(data, args);
      assert.equal(run.status, 0, `${args.join(' ')}: ${run.stderr}`);
      assert.equal(run.stderr, '', `${args.join(' ')} printed: ${run.stderr}`);
      if (args[0] === 'chats') assert.match(run.stdout, new RegExp(`^${id}\\t`, 'm'));
      if (args[0] === 'show') assert.match(run.stdout, /^user\thello there$/m);
    }
  });
});
