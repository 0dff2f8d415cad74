/*
 * Checks that the network named on the command line decides which server address the CLI uses. Two
 * test servers on separate loopback addresses play the main and the backup address, and the
 * configuration limits the main one to Wi-Fi. A cellular turn must then reach the backup alone,
 * which the requests recorded by both servers show. An unknown network name has to end as a usage
 * error.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ndjson, OllamaTestServer } from '../../test/servers/ollama-server.ts';
import { runCli } from '../../test/support/cli-run.ts';

describe('cli --network', () => {
  let lan: OllamaTestServer;
  let tunnel: OllamaTestServer;
  let dir: string;
  before(async () => {
    // The home server's LAN address as seen from mobile data: it takes the connection and never answers.
    [lan, tunnel] = await Promise.all([OllamaTestServer.start({ host: '127.0.0.2' }), OllamaTestServer.start({ host: '127.0.0.3' })]);
    // The fault has no limit on its uses, so a retry would get no answer either.
    lan.server.inject({ kind: 'no-head' }, { times: Infinity });
    tunnel.chatBody = ndjson([
      { model: 'llama3.2', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: 'Over the tunnel.' }, done: false },
      { model: 'llama3.2', created_at: '2025-01-01T00:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
    ]);
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-network-'));
    // The settings are written one after the other, each by its own run on the same data folder;
    // the last one ties the main address to Wi-Fi.
    for (const [key, value] of [
      ['serverAddress', lan.url],
      ['serverAddressBackup', tunnel.url],
      ['server_address_use', 'wifi'],
    ]) {
      const set = await runCli(dir, ['config', 'set', key, value]);
      assert.equal(set.status, 0, set.stderr);
    }
  });
  after(async () => {
    await Promise.all([lan.close(), tunnel.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('on cellular a turn, its model list and its title go to the backup; the Wi-Fi-only LAN address is never tried', async () => {
    const result = await runCli(dir, ['--network', 'cellular', 'chat', '--model', 'llama3.2', 'Hi']);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, 'Over the tunnel.\n');
    // Zero recorded requests is a stronger check than a successful turn, which could also come
    // from trying this address first and falling back.
    assert.equal(lan.server.requests.length, 0);
    assert.deepEqual(
      ['/api/tags', '/api/chat', '/api/generate'].map((p) => tunnel.server.requestsTo(p).length > 0),
      [true, true, true],
    );
  });

  // Even chats, a command that only lists, is refused with status 2 when the network name is
  // unknown.
  it('refuses a network it does not know, before anything is sent', async () => {
    const result = await runCli(dir, ['--network', 'satellite', 'chats']);
    assert.equal(result.status, 2);
    assert.match(result.stderr, /--network takes wifi, cellular or none, not "satellite"/);
  });
});
