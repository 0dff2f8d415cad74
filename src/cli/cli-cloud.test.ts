/*
 * Starts the command-line program as a child process against local servers that stand for four
 * cloud providers, and checks the model list, a streamed chat and what lands on disk. One data
 * folder and one environment are set up in `before` and shared, so the chats stored by the earlier
 * tests are there when the last test searches the folder for keys. Keys and base URLs reach the
 * program through TESSARY_ variables, not as arguments. For a chat, the requests recorded by the
 * server are checked next to what `show` prints.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AnthropicTestServer } from '../../test/servers/anthropic-server.ts';
import { GeminiTestServer } from '../../test/servers/gemini-server.ts';
import { OpenAiTestServer } from '../../test/servers/openai-server.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'src/cli/main.ts');

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise never rejects: a failed run also comes back as a `Run`, so a test can look at its
 * status and stderr. TESSARY_ variables of the calling shell are dropped first, or a real key or
 * address there would change the result. In the merged environment `env` wins over the inherited
 * values.
 */
function cli(dataDir: string, args: string[], env: Record<string, string>): Promise<Run> {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TESSARY_') && v !== undefined) clean[k] = v;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', MAIN, '--data', dataDir, ...args],
      { env: { ...clean, ...env, INIT_CWD: dataDir } as unknown as NodeJS.ProcessEnv, timeout: 60_000, encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

/**
 * Walks down depth first and returns file paths that begin with `dir`; folders themselves are not
 * listed.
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

describe('headless CLI against the cloud test servers', () => {
  let openai: OpenAiTestServer;
  let openrouter: OpenAiTestServer;
  let anthropic: AnthropicTestServer;
  let gemini: GeminiTestServer;
  let dir: string;
  let env: Record<string, string>;

  before(async () => {
    [openai, openrouter, anthropic, gemini] = await Promise.all([
      OpenAiTestServer.start('openai'),
      OpenAiTestServer.start('openrouter'),
      AnthropicTestServer.start(),
      GeminiTestServer.start(),
    ]);
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-cloud-'));
    env = {
      TESSARY_OPENAI_API_KEY: openai.apiKey,
      TESSARY_OPENAI_BASE_URL: openai.baseUrl,
      TESSARY_OPENROUTER_API_KEY: openrouter.apiKey,
      TESSARY_OPENROUTER_BASE_URL: openrouter.baseUrl,
      TESSARY_ANTHROPIC_API_KEY: anthropic.apiKey,
      TESSARY_ANTHROPIC_BASE_URL: anthropic.baseUrl,
      TESSARY_GOOGLE_API_KEY: gemini.apiKey,
      TESSARY_GEMINI_BASE_URL: gemini.baseUrl,
    };
    // The switches are saved in the data folder, so every later process finds them. They are set
    // one after another because each run writes to the same settings.
    for (const key of ['enable_openai', 'enable_anthropic', 'enable_google']) {
      const r = await cli(dir, ['config', 'set', key, 'true'], env);
      assert.equal(r.status, 0, r.stderr);
    }
  });

  after(async () => {
    await Promise.all([openai.close(), openrouter.close(), anthropic.close(), gemini.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("lists every switched-on provider's models (OpenRouter on by its key alone)", async () => {
    const r = await cli(dir, ['models'], env);
    assert.equal(r.status, 0, r.stderr);
    const lines = r.stdout.trim().split('\n');
    for (const expected of [
      'openrouter\tanthropic/claude-sonnet-4\tcompletion,vision,tools,thinking',
      'openrouter\topenai/gpt-4\tcompletion',
      'anthropic\tclaude-sonnet-4-20250514\tcompletion,vision,thinking',
      'openai\tgpt-4o\tcompletion,vision,tools',
      'openai\to3-mini\tcompletion,vision,tools,thinking',
      'google\tgemini-2.0-flash-thinking-exp-1219\tcompletion,vision,thinking',
    ]) {
      assert.ok(lines.includes(expected), `${expected}\n${r.stdout}`);
    }
    // A Set keeps the order of first appearance, so this checks the order of the providers and
    // that no fifth one is listed.
    assert.deepEqual([...new Set(lines.map((l) => l.split('\t')[0]))], ['openrouter', 'anthropic', 'openai', 'google']);
  });

  // `server` is a function because this table is built before `before` has assigned the servers; a
  // direct reference would hold undefined.
  const chats = [
    { provider: 'openai', model: 'gpt-4o', server: () => openai, tools: true, reply: "I'm unable to provide real-time weather updates." },
    {
      provider: 'openrouter',
      model: 'anthropic/claude-sonnet-4',
      server: () => openrouter,
      tools: true,
      reply: "I'm unable to provide real-time weather updates.",
    },
    { provider: 'anthropic', model: 'claude-sonnet-4-20250514', server: () => anthropic, tools: false, reply: 'Olá! (That\'s "hi" in Portuguese)' },
    { provider: 'google', model: 'gemini-2.0-flash-thinking-exp-1219', server: () => gemini, tools: false, reply: 'The sum of 2 and 3 is 5.' },
  ];
  for (const c of chats) {
    it(`chat --provider ${c.provider} streams a reply${c.tools ? ' after a tool round' : ''}`, async () => {
      // The servers are shared between tests, so the count taken here cuts off requests of earlier
      // ones.
      const before = c.server().chatRequests.length;
      const r = await cli(dir, ['chat', '--provider', c.provider, '--model', c.model, 'What time is it?'], env);
      assert.equal(r.status, 0, r.stderr);
      assert.ok(r.stdout.startsWith(c.reply), r.stdout);
      const id = /^chat: (\S+)$/m.exec(r.stderr)?.[1];
      assert.ok(id, r.stderr);
      const requests = c.server().chatRequests.slice(before);
      // The turn (one or two rounds) and the title.
      assert.equal(requests.length, c.tools ? 3 : 2);
      const shown = await cli(dir, ['show', id], env);
      assert.equal(shown.status, 0, shown.stderr);
      if (c.tools) {
        assert.ok(Array.isArray(requests[0].tools) && requests[0].tools.length > 0, 'tools are offered');
        assert.match(shown.stdout, /^tool_call\tcurrent_time\t\{\}$/m);
        assert.match(shown.stdout, /^tool\t/m);
      } else {
        // The field must be absent, not an empty list.
        assert.equal(requests[0].tools, undefined, "this provider's models take no tools");
      }
    });
  }

  it('writes no key under its data folder', () => {
    const keys = Object.entries(env)
      .filter(([k]) => k.endsWith('_API_KEY'))
      .map(([, v]) => v);
    for (const file of filesUnder(dir)) {
      // Latin-1 maps each byte to one character, so binary files can be searched too and an ASCII
      // key keeps its form.
      const text = readFileSync(file).toString('latin1');
      for (const key of keys) assert.ok(!text.includes(key), `${key} found in ${file}`);
    }
  });
});
