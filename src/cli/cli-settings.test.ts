/*
 * Checks how `config set` and `config get` treat values, wrong types, unknown keys and secrets,
 * and how the CLI copes with a damaged settings file or a read-only folder. Each test gets a fresh
 * folder in `dir`, which the helpers read at the moment they are called. Values go in through the
 * CLI or, for states that it refuses to write, through `handEdit`; they are read back through the
 * CLI or straight from the JSON file. The last suite is skipped where a private mount cannot be
 * made.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SecretKeys } from '../core/settings-keys.ts';

const MAIN = join(fileURLToPath(new URL('../..', import.meta.url)), 'src/cli/main.ts');
const NODE_ARGS = ['--disable-warning=ExperimentalWarning', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', MAIN];

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs `command` with the CLI's arguments, with no TESSARY_* variable of the caller's. */
function run(command: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TESSARY_') && v !== undefined) clean[k] = v;
  return new Promise((resolve) => {
    // A failed run is returned, not thrown. A numeric exit code is passed on, while a program that
    // could not start or was killed by the timeout counts as status 1.
    execFile(
      command,
      args,
      { env: { ...clean, ...env, INIT_CWD: dir } as unknown as NodeJS.ProcessEnv, timeout: 60_000, encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

/**
 * `dir` is declared further down; that works because it is read when a test calls this, after
 * `beforeEach` has set it.
 */
const cli = (args: string[], env?: Record<string, string>) => run(process.execPath, [...NODE_ARGS, '--data', dir, ...args], env);

/**
 * The CLI on `dir` mounted read-only in a private mount namespace: unlike file modes, this stops
 * writes by root too, and the mount ends with the process.
 */
const readOnlyCli = (args: string[]) =>
  run('unshare', ['-m', 'sh', '-c', 'mount --bind -o ro "$0" "$0" && exec "$@"', dir, process.execPath, ...NODE_ARGS, '--data', dir, ...args]);

/**
 * Tried once while the file loads, with the same kind of mount the suite uses. If `unshare` is not
 * installed or not permitted, the status is null or non-zero and the suite is skipped with a
 * reason.
 */
const canMountPrivately = spawnSync('unshare', ['-m', 'sh', '-c', 'mount --bind -o ro / /']).status === 0;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-cli-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const settingsFile = () => join(dir, 'documents', 'settings.settings.json');
/**
 * Reads the raw file, so a test sees the type tag `t` beside the value `v`, which `config get`
 * does not print.
 */
const storedEntries = (): Record<string, unknown> => JSON.parse(readFileSync(settingsFile(), 'utf8')).entries;

/** Writes the settings file by hand, as an older version or a user with an editor could. */
function handEdit(entries: Record<string, { t: string | number; v?: unknown }>) {
  // No command has run yet when a test edits by hand, so the folder may not exist. The write
  // replaces the whole file.
  mkdirSync(join(dir, 'documents'), { recursive: true });
  writeFileSync(settingsFile(), JSON.stringify({ format: 'tessary-settings', version: 1, entries }));
}

describe('config set checks every value against the key table', () => {
  // Each row holds a key, the text typed and the expected message. The text is parsed before the
  // check, so `1` is reported as a number, `true` as a truth value and `null` as an absent value,
  // while `yes` stays text.
  const refused: [string, string, string][] = [
    ['enable_anthropic', 'yes', '"enable_anthropic" takes a truth value (true or false), not the text "yes"'],
    ['serverUseBackup', '1', '"serverUseBackup" takes a truth value (true or false), not the number 1'],
    ['web_search_backend', 'bing', '"web_search_backend" takes one of "off", "serpapi", "searxng", not the text "bing"'],
    ['stt_backend', 'true', '"stt_backend" takes one of "device", "whisper", "elevenlabs", not the truth value true'],
    ['voice_engine', 'espeak', '"voice_engine" takes one of "system", "selfhosted", "elevenlabs", not the text "espeak"'],
    ['voice_rate', 'fast', '"voice_rate" takes a number, not the text "fast"'],
    ['brightness', '0.5', '"brightness" takes a whole number or null, not the number 0.5'],
    ['serverAddress', 'null', '"serverAddress" takes text, not an absent value (null)'],
    ['color', 'mauve', '"color" takes a palette colour, not the text "mauve"'],
  ];
  for (const [key, value, message] of refused) {
    it(`refuses ${key} = ${value} with status 2 and writes nothing`, async () => {
      const r = await cli(['config', 'set', key, value]);
      assert.deepEqual([r.status, r.stderr], [2, `${message}\n`]);
      // `config get` ends with status 1 for a key that has no stored value, so this shows that the
      // refused value was not written.
      assert.equal((await cli(['config', 'get', key])).status, 1, 'nothing was stored');
    });
  }

  it('takes values of the right type, colours by palette name and an absent brightness', async () => {
    const accepted: [string, string, string][] = [
      ['enable_anthropic', 'true', 'true'],
      ['web_search_backend', 'searxng', 'searxng'],
      ['voice_rate', '1.25', '1.25'],
      ['brightness', 'null', 'null'],
      ['serverAddress', 'http://127.0.0.1:11434', 'http://127.0.0.1:11434'],
    ];
    // Everything is set before anything is read back, so a later write that lost an earlier entry
    // would be noticed.
    for (const [key, value] of accepted) assert.equal((await cli(['config', 'set', key, value])).status, 0, key);
    for (const [key, , shown] of accepted) assert.equal((await cli(['config', 'get', key])).stdout, `${shown}\n`, key);
    assert.equal((await cli(['config', 'set', 'color', 'teal'])).status, 0);
    // The colour is typed as a name but stored as a number, 0xff009688 for teal.
    assert.deepEqual(storedEntries().color, { t: 0, v: 0xff009688 });
  });

  it('says an unknown key is not a setting and names no secret', async () => {
    const r = await cli(['config', 'set', 'api_key', 'x']);
    assert.equal(r.status, 2);
    assert.match(
      r.stderr,
      /^"api_key" is not a setting\. The settings are: serverAddress, .*voice_rate, project_source_url, app_source_url, desktop_app_url\n$/,
    );
    // The message lists the settings by name, so it must leave out the names of the secret keys.
    for (const secret of Object.values(SecretKeys)) assert.ok(!r.stderr.includes(secret), secret);
  });

  for (const key of ['openai_api_key', 'ollama_api_token', 'serpapi_api_key'] as const) {
    it(`refuses to store the secret ${key} and names its environment variable`, async () => {
      const r = await cli(['config', 'set', key, 'sk-do-not-store-1234']);
      assert.equal(r.status, 2);
      assert.equal(r.stderr, `${key} is a secret: the CLI reads it from the environment variable TESSARY_${key.toUpperCase()} and never stores it\n`);
      // An ordinary setting is stored after the refusal, so the settings file surely exists and
      // the search below looks at its latest content.
      assert.equal((await cli(['config', 'set', 'serverAddress', 'http://127.0.0.1:1'])).status, 0);
      assert.ok(!readFileSync(settingsFile(), 'utf8').includes('sk-do-not-store'));
    });
  }
});

describe('a wrongly typed value already in the settings file', () => {
  it('starts every command with the key at its default, is reported once, and config set repairs it', async () => {
    // The first two entries hold text and a number where a truth value belongs. The third is right
    // and must survive the repair of the first.
    handEdit({ enable_anthropic: { t: 's', v: 'yes' }, serverUseBackup: { t: 'i', v: 7 }, serverAddress: { t: 's', v: 'http://127.0.0.1:9' } });
    const chats = await cli(['chats']);
    assert.equal(chats.status, 0, chats.stderr);
    // Sorted because the order of the reports is not part of the check. Comparing the full list
    // also proves that no report is printed twice.
    assert.deepEqual(chats.stderr.trimEnd().split('\n').sort(), [
      'Setting "enable_anthropic" of "settings" holds the text "yes", not a truth value; it reads as its default until it is set again',
      'Setting "serverUseBackup" of "settings" holds the number 7, not a truth value; it reads as its default until it is set again',
    ]);
    const repair = await cli(['config', 'set', 'enable_anthropic', 'true']);
    assert.equal(repair.status, 0, repair.stderr);
    assert.equal((await cli(['config', 'get', 'enable_anthropic'])).stdout, 'true\n');
    const after = await cli(['chats']);
    assert.equal(after.status, 0);
    // Looks for the repaired key alone, because `serverUseBackup` still holds the number 7 and may
    // be reported again.
    assert.ok(!after.stderr.includes('enable_anthropic'), after.stderr);
    assert.deepEqual(storedEntries().serverAddress, { t: 's', v: 'http://127.0.0.1:9' }, 'the other keys were kept');
  });
});

describe('a read-only data folder', { skip: canMountPrivately ? false : 'needs a private mount namespace (unshare -m)' }, () => {
  it('still lists, shows and exports chats; a write says it failed', async () => {
    const exported = join(dir, 'chat.md');
    writeFileSync(exported, '# Rescue me\n\n## User · 2025-01-01 10:00\n\nMy question\n\n## Assistant · 2025-01-01 10:01\n\nThe answer\n');
    // The import needs a writable folder, so it runs before the read-only commands.
    const imported = await cli(['import', exported]);
    assert.equal(imported.status, 0, imported.stderr);
    const id = imported.stdout.trim();

    const chats = await readOnlyCli(['chats']);
    assert.equal(chats.status, 0, chats.stderr);
    assert.ok(chats.stdout.startsWith(`${id}\t`), chats.stdout);
    // Start-up itself tries to write. That failure goes to stderr, and the command still ends with
    // status 0.
    assert.match(chats.stderr, /^Could not save the launch count; start-up goes on .*EROFS/);

    const show = await readOnlyCli(['show', id]);
    assert.equal(show.status, 0, show.stderr);
    assert.deepEqual(show.stdout.trimEnd().split('\n'), ['user\tMy question', 'assistant\tThe answer']);

    const md = await readOnlyCli(['export', id, '--format', 'md']);
    assert.equal(md.status, 0, md.stderr);
    assert.ok(md.stdout.includes('The answer'), md.stdout);

    // Here the write is the command's whole purpose, so the same EROFS gives status 1. Status 2 is
    // for a value that was refused.
    const set = await readOnlyCli(['config', 'set', 'serverAddress', 'http://127.0.0.1:2']);
    assert.equal(set.status, 1);
    assert.match(set.stderr, /Could not save the setting "serverAddress": EROFS/);
  });
});
