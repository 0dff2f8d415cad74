/*
 * Takes the CLI through the life of its tool servers: add, list, test, use in a chat, switch off
 * and remove. Two MCP test servers, one that demands a header and one on the older SSE transport,
 * stand beside a model server that is told which tool to call. The tests share one data folder and
 * build on each other, so they must run in order: the chat needs the server added first, and the
 * last test searches the files that the others left. The secret header reaches the CLI through the
 * environment or a file named there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startMcpServer, type McpTestServer } from '../../test/servers/mcp-server.ts';
import { OpenAiTestServer } from '../../test/servers/openai-server.ts';
import { runCli } from '../../test/support/cli-run.ts';

const TOKEN = 'Bearer cli-lamp-token';

/**
 * Collects the paths of all files below a directory by calling itself for each subdirectory;
 * directories themselves are not in the result.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

describe('CLI tool servers', () => {
  let mcp: McpTestServer;
  let legacy: McpTestServer;
  let openai: OpenAiTestServer;
  let dir: string;
  let headersFile: string;
  let env: Record<string, string>;

  before(async () => {
    [mcp, legacy, openai] = await Promise.all([
      startMcpServer({ requireHeader: { name: 'Authorization', value: TOKEN } }),
      startMcpServer({ transport: 'sse' }),
      OpenAiTestServer.start('openai'),
    ]);
    // The tool's name is the server's id, two underscores and the tool's own name. The plan
    // therefore works only once a server with the id lamp has been added.
    openai.toolPlan = { name: 'lamp__echo', arguments: { text: 'from the cli' } };
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-tools-'));
    headersFile = join(dir, 'lamp.headers');
    // The headers file lies in the data folder itself, which is why the search for the token has
    // to leave it out.
    writeFileSync(headersFile, `Authorization: ${TOKEN}\n`);
    env = { TESSARY_OPENAI_API_KEY: openai.apiKey, TESSARY_OPENAI_BASE_URL: openai.baseUrl, TESSARY_TOOL_SERVER_HEADERS_LAMP_FILE: headersFile };
    assert.equal((await runCli(dir, ['config', 'set', 'enable_openai', 'true'], env)).status, 0);
  });

  after(async () => {
    await Promise.all([mcp.close(), legacy.close(), openai.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds, lists and tests servers; headers come from a file or the environment, never the command line', async () => {
    // The header is refused before the server is stored, with the status of a usage error.
    const refused = await runCli(dir, ['tools', 'add', mcp.url, '--name', 'lamp', '--header', `Authorization: ${TOKEN}`], env);
    assert.equal(refused.status, 2);
    assert.match(refused.stderr, /not taken from the command line/);

    // The id is made from the display name: "Lamp" becomes lamp, and "old notes" becomes
    // old_notes. In upper case it forms the end of the environment variable that the hint on
    // stderr names.
    const added = await runCli(dir, ['tools', 'add', mcp.url, '--name', 'Lamp'], env);
    assert.equal(added.status, 0, added.stderr);
    assert.equal(added.stdout, 'lamp\n');
    assert.match(added.stderr, /TESSARY_TOOL_SERVER_HEADERS_LAMP/);
    const old = await runCli(dir, ['tools', 'add', legacy.url, '--name', 'old notes'], env);
    assert.equal(old.stdout, 'old_notes\n');

    const listed = await runCli(dir, ['tools', 'list'], env);
    // The last column holds the names of the headers, not their values. For old_notes it is empty,
    // so the row ends in a tab.
    assert.equal(listed.stdout, `lamp\tLamp\t${mcp.url}\ton\tAuthorization\nold_notes\told notes\t${legacy.url}\ton\t\n`);

    const tested = await runCli(dir, ['tools', 'test', 'lamp'], env);
    assert.equal(tested.status, 0, tested.stderr);
    assert.match(tested.stdout, /^echo\tRepeats the text it is given\.$/m);
    // Here the server is found by its display name, where the call above used the id.
    assert.match((await runCli(dir, ['tools', 'test', 'old notes'], env)).stdout, /^big\tReturns a long text\.$/m);

    // Without its headers the server refuses, in words.
    const bare = await runCli(dir, ['tools', 'test', 'lamp'], { ...env, TESSARY_TOOL_SERVER_HEADERS_LAMP_FILE: '' });
    assert.equal(bare.status, 1);
    assert.match(bare.stderr, /HTTP 401/);
    // The environment variable itself serves as well as a file.
    const fromEnv = await runCli(dir, ['tools', 'test', 'lamp'], {
      ...env,
      TESSARY_TOOL_SERVER_HEADERS_LAMP_FILE: '',
      TESSARY_TOOL_SERVER_HEADERS_LAMP: `Authorization: ${TOKEN}`,
    });
    assert.equal(fromEnv.status, 0, fromEnv.stderr);
  });

  it('chat calls an enabled server’s tool in its tool round', async () => {
    // The server keeps its calls across tests, so the count taken here separates this turn's calls
    // from earlier ones.
    const callsBefore = mcp.calls.length;
    const r = await runCli(dir, ['chat', '--provider', 'openai', '--model', 'gpt-4o', 'Turn on the lamp'], env);
    assert.equal(r.status, 0, r.stderr);
    // Exactly one call must arrive, under the tool's own name without the server's prefix.
    assert.deepEqual(mcp.calls.slice(callsBefore), [{ name: 'echo', arguments: { text: 'from the cli' } }]);
    const id = /^chat: (\S+)$/m.exec(r.stderr)?.[1];
    const shown = await runCli(dir, ['show', id!], env);
    assert.match(shown.stdout, /^tool_call\tlamp__echo\t\{"text":"from the cli"\}$/m);
    assert.match(shown.stdout, /^tool\techo: from the cli$/m);

    // Switched off, its tools are not offered.
    assert.equal((await runCli(dir, ['tools', 'off', 'lamp'], env)).status, 0);
    // Marks where the next turn's requests begin; the earlier ones did offer the lamp tools and
    // would fail the check.
    const before = openai.chatRequests.length;
    await runCli(dir, ['chat', '--provider', 'openai', '--model', 'gpt-4o', 'Again'], env);
    for (const req of openai.chatRequests.slice(before)) assert.ok(!JSON.stringify(req.tools ?? []).includes('lamp__'));
  });

  it('removes servers, and writes no header under its data folder', async () => {
    assert.equal((await runCli(dir, ['tools', 'remove', 'old_notes'], env)).status, 0);
    // A name that matches no server gives status 1, not the 2 of a usage error.
    assert.equal((await runCli(dir, ['tools', 'remove', 'nothing'], env)).status, 1);
    assert.equal((await runCli(dir, ['tools', 'list'], env)).stdout.split('\n')[0].split('\t')[0], 'lamp');
    for (const file of filesUnder(dir)) {
      if (file === headersFile) continue;
      // Latin-1 maps each byte to one character, so binary files such as a database can be
      // searched for the ASCII token too.
      assert.ok(!readFileSync(file).toString('latin1').includes('cli-lamp-token'), `the token is in ${file}`);
    }
  });
});
