/*
 * Runs the tool server list and its headers through an export and an import, using real settings
 * files in temporary folders and in-memory key stores. One registry writes the data, a
 * ConfigBackupService over the same stores turns it into JSON, and a second install takes that
 * JSON in. The second registry must then load the list before its servers can be checked. A
 * further test covers a file with no list and an export with no servers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createNodeHttp } from '../../../platform/http/node.ts';
import { MemorySecureStore } from '../../../platform/secure-store/node.ts';
import { nodeSettingsStore } from '../../../platform/settings/node.ts';
import type { SettingsCollection } from '../../../platform/settings/types.ts';
import { AppSettings } from '../../app-settings.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { ConfigBackupService } from '../transfer/config-backup-service.ts';
import { toolServerHeadersKey, ToolServerRegistry } from './tool-servers.ts';

const dirs: string[] = [];
const http = createNodeHttp();
// The folders stay until the tests are done, since the settings collections opened in them are in
// use until then.
after(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await http.close();
});

/**
 * Every call makes its own folder and key store, so two calls act as two separate installs. A
 * missing list reads as an empty string.
 */
async function install(): Promise<{ settings: SettingsCollection; secure: MemorySecureStore; servers: ToolServerRegistry }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-tools-backup-'));
  dirs.push(dir);
  const settings = await nodeSettingsStore(dir).openCollection('settings');
  const secure = new MemorySecureStore();
  const servers = new ToolServerRegistry({
    list: { read: () => (settings.get('tool_servers') as string | undefined) ?? '', write: (t) => settings.put('tool_servers', t) },
    secureStore: secure,
    http: new TessaryHttp(http),
  });
  return { settings, secure, servers };
}

/**
 * Built over the same two stores as the registry, so the backup sees what the registry wrote
 * without going through it.
 */
const owner = (i: { settings: SettingsCollection; secure: MemorySecureStore }) => new AppSettings({ settings: i.settings, secureStore: i.secure, secrets: {} });

describe('tool servers in the settings backup', () => {
  it('carry the list with the server settings and the headers with the keys, and come back on a new install', async () => {
    const a = await install();
    await a.servers.add({ url: 'http://127.0.0.1:9/mcp', name: 'Lights', headers: 'Authorization: Bearer abc' });
    const off = await a.servers.add({ url: 'https://tools.example/mcp', name: 'notes' });
    await a.servers.setEnabled(off.id, false);
    const file = JSON.parse(await new ConfigBackupService(a.secure, owner(a)).exportToJson()) as {
      providers: Record<string, string>;
      server: Record<string, string>;
    };
    assert.deepEqual(file.providers, { tool_server_headers_lights: 'Authorization: Bearer abc' });
    // The list holds no headers, and a disabled server is exported with its flag. The id is the
    // key suffix too: "Lights" becomes lights, hence tool_server_headers_lights.
    assert.deepEqual(JSON.parse(file.server.tool_servers), [
      { id: 'lights', name: 'Lights', url: 'http://127.0.0.1:9/mcp', enabled: true },
      { id: 'notes', name: 'notes', url: 'https://tools.example/mcp', enabled: false },
    ]);

    const b = await install();
    // A header left from an earlier server under the same id must not reach the restored address.
    await b.secure.write(toolServerHeadersKey('notes'), 'Authorization: Bearer stale');
    const result = await new ConfigBackupService(b.secure, owner(b)).importFromJson(JSON.stringify(file));
    assert.ok(result.applied.has('tool_servers') && result.applied.has('tool_server_headers_lights'));
    assert.equal(result.providerValues.size, 0, 'no provider client takes these');
    b.servers.applyRestoredValues(result.providerValues);
    // The import writes the list through the settings owner, not through this registry, so the
    // registry has to read it again.
    await b.servers.load();
    assert.deepEqual(
      b.servers.servers.map((s) => [s.id, s.enabled]),
      [
        ['lights', true],
        ['notes', false],
      ],
    );
    assert.deepEqual(b.servers.headerNames('lights'), ['Authorization']);
    // The file has no headers for notes, so importToolServers deletes the key instead of leaving
    // the stale value.
    assert.equal(await b.secure.read(toolServerHeadersKey('notes')), null);
  });

  it('leaves the servers alone when the file has none, and exports nothing for an empty list', async () => {
    const a = await install();
    await a.servers.add({ url: 'http://127.0.0.1:9/mcp', name: 'kept' });
    // Without a tool_servers string, importToolServers returns before it writes or deletes a key;
    // an empty list in the file would be restored as one.
    const result = await new ConfigBackupService(a.secure, owner(a)).importFromJson('{"tessary_config":1,"server":{}}');
    assert.equal(result.count, 0);
    assert.equal(a.servers.servers.length, 1);
    const empty = await install();
    const file = JSON.parse(await new ConfigBackupService(empty.secure, owner(empty)).exportToJson()) as { server: Record<string, unknown> };
    assert.deepEqual(file.server, {});
  });
});
