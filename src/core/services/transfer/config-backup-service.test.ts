import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ScriptedDocumentPicker } from '../../../platform/document-picker/node.ts';
import { NodeFiles } from '../../../platform/files/node.ts';
import { MemorySecureStore } from '../../../platform/secure-store/node.ts';
import { nodeSettingsStore } from '../../../platform/settings/node.ts';
import type { SettingsCollection } from '../../../platform/settings/types.ts';
import { RecordingShare } from '../../../platform/share/node.ts';
import { encodeUtf8 } from '../../../shared/utf8.ts';
import { AppSettings } from '../../app-settings.ts';
import { ClaudeService } from '../providers/claude-service.ts';
import {
  BACKUP_PROVIDER_KEYS,
  BACKUP_SERVER_KEYS,
  ConfigBackupActions,
  ConfigBackupService,
  ConfigFormatError,
  providerClientTargets,
} from './config-backup-service.ts';
import { GeminiService } from '../providers/gemini-service.ts';
import { OllamaService } from '../providers/ollama-service.ts';
import { OpenAIService } from '../providers/openai-service.ts';
import { OpenRouterService } from '../providers/openrouter-service.ts';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tessary-backup-'));
  dirs.push(d);
  return d;
}

/** A real settings collection persisted in a fresh folder. */
async function freshSettings(dir = tempDir()): Promise<SettingsCollection> {
  return nodeSettingsStore(dir).openCollection('settings');
}

const NOW = () => new Date('2025-03-07T09:05:01.250Z');

/** The app's one settings owner over a collection, as start-up builds it. */
const ownerOf = (settings: SettingsCollection) => new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });

class FlakySecureStore extends MemorySecureStore {
  readonly refuse: Set<string>;
  constructor(initial: Record<string, string>, refuse: string[]) {
    super(initial);
    this.refuse = new Set(refuse);
  }
  override async read(key: string) {
    if (this.refuse.has(key)) throw new Error(`keystore locked: ${key}`);
    return super.read(key);
  }
  override async write(key: string, value: string) {
    if (this.refuse.has(key)) throw new Error(`keystore locked: ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    if (this.refuse.has(key)) throw new Error(`keystore locked: ${key}`);
    return super.delete(key);
  }
}

const ALL_SECRETS: Record<string, string> = {
  openrouter_api_key: 'sk-or-1',
  anthropic_api_key: 'sk-ant-1',
  openai_api_key: 'sk-oai-1',
  openai_base_url: 'https://llm.example.test/v1',
  google_api_key: 'AIza-1',
  ollama_api_token: 'tok-1',
  cf_access_client_id: 'cf-id.access',
  cf_access_client_secret: 'cf-secret',
  serpapi_api_key: 'serp-1',
  // Voice keys never travel.
  elevenlabs_api_key: 'el-1',
  whisper_api_key: 'wh-1',
  tts_api_key: 'tts-1',
};

async function fullSettings(): Promise<SettingsCollection> {
  const s = await freshSettings();
  await s.put('serverAddress', 'http://192.0.2.10:11434');
  await s.put('serverAddressBackup', 'https://ollama.example.test');
  await s.put('serverUseBackup', false);
  await s.put('enable_openrouter', true);
  await s.put('enable_anthropic', true);
  await s.put('enable_openai', false);
  await s.put('enable_google', true);
  await s.put('web_search_backend', 'searxng');
  await s.put('searxng_url', 'https://searx.example.test');
  await s.put('web_fetch_local_network', true);
  await s.put('server_address_use', 'wifi');
  await s.put('server_address_backup_use', 'away');
  await s.put('ollama_fallback_provider', 'openrouter');
  await s.put('ollama_fallback_model', 'anthropic/claude-sonnet-4');
  await s.put('voice_engine', 'elevenlabs');
  await s.put('tts_model', 'kokoro');
  return s;
}

describe('export', () => {
  it('writes every travelling key in order, two-space indented, and nothing else', async () => {
    const json = await new ConfigBackupService(new MemorySecureStore(ALL_SECRETS), ownerOf(await fullSettings()), NOW).exportToJson();
    const file = JSON.parse(json);
    assert.deepEqual(Object.keys(file), ['tessary_config', 'exported_at', 'providers', 'server']);
    assert.equal(file.tessary_config, 1);
    assert.equal(file.exported_at, '2025-03-07T09:05:01.250Z');
    assert.deepEqual(Object.keys(file.providers), [...BACKUP_PROVIDER_KEYS]);
    assert.deepEqual(Object.keys(file.server), [...BACKUP_SERVER_KEYS]);
    assert.equal(file.server.serverUseBackup, false);
    assert.ok(json.startsWith('{\n  "tessary_config": 1,\n  "exported_at": '));
    assert.ok(!json.includes('el-1') && !json.includes('kokoro'));
  });

  it('gives empty sections with no keys and no settings; skips empty and unreadable keys', async () => {
    const empty = JSON.parse(await new ConfigBackupService(new MemorySecureStore(), ownerOf(await freshSettings()), NOW).exportToJson());
    assert.deepEqual([empty.providers, empty.server], [{}, {}]);
    const store = new FlakySecureStore({ openai_api_key: '', google_api_key: 'g', anthropic_api_key: 'a' }, ['anthropic_api_key']);
    const some = JSON.parse(await new ConfigBackupService(store, ownerOf(await freshSettings()), NOW).exportToJson());
    assert.deepEqual(some.providers, { google_api_key: 'g' });
  });
});

describe('round trip through real stores', () => {
  it('export, clear, restore gives back every travelling key and setting and nothing else', async () => {
    const json = await new ConfigBackupService(new MemorySecureStore(ALL_SECRETS), ownerOf(await fullSettings()), NOW).exportToJson();
    const dir = tempDir();
    const secrets = new MemorySecureStore();
    const settings = await freshSettings(dir);
    const result = await new ConfigBackupService(secrets, ownerOf(settings)).importFromJson(json);
    assert.equal(result.count, 23);
    for (const key of BACKUP_PROVIDER_KEYS) assert.equal(await secrets.read(key), ALL_SECRETS[key], key);
    for (const key of ['elevenlabs_api_key', 'whisper_api_key', 'tts_api_key']) assert.equal(await secrets.read(key), null);
    // Read back from disk, as the next start would.
    const reopened = await freshSettings(dir);
    const original = await fullSettings();
    for (const key of BACKUP_SERVER_KEYS) assert.equal(reopened.get(key), original.get(key), key);
    assert.equal(reopened.get('voice_engine'), undefined);
    assert.equal(reopened.get('tts_model'), undefined);
    assert.deepEqual([...result.providerValues.keys()], [...BACKUP_PROVIDER_KEYS]);
  });
});

describe('restore edge cases', () => {
  const cases: {
    name: string;
    file: string;
    before?: Record<string, string>;
    error?: string | RegExp;
    applied?: string[];
    secrets?: Record<string, string | null>;
    values?: Record<string, string>;
  }[] = [
    { name: 'empty sections', file: '{"tessary_config": 1, "providers": {}, "server": {}}', applied: [] },
    { name: 'missing sections count as empty', file: '{"tessary_config": "anything"}', applied: [] },
    {
      name: 'an empty key deletes the stored key and counts',
      file: '{"tessary_config": 1, "providers": {"openai_api_key": ""}}',
      before: { openai_api_key: 'old' },
      applied: ['openai_api_key'],
      secrets: { openai_api_key: null },
      values: { openai_api_key: '' },
    },
    {
      name: 'a null key deletes too',
      file: '{"tessary_config": 1, "providers": {"google_api_key": null}}',
      before: { google_api_key: 'old' },
      applied: ['google_api_key'],
      secrets: { google_api_key: null },
      values: { google_api_key: '' },
    },
    { name: 'no "tessary_config"', file: '{"providers": {"openai_api_key": "x"}}', error: "This doesn't look like a Tessary config backup." },
    { name: 'an array root', file: '[1, 2]', error: 'Not a valid Tessary config file: Root is not a JSON object.' },
    { name: 'a null root', file: 'null', error: 'Not a valid Tessary config file: Root is not a JSON object.' },
    { name: 'not JSON', file: 'tessary_config = 1', error: /^Not a valid Tessary config file: ./ },
    { name: 'a section that is not an object', file: '{"tessary_config": 1, "providers": ["x"]}', error: '"providers" is not a JSON object.' },
    {
      name: 'unknown and voice keys are ignored and not counted',
      file: '{"tessary_config": 1, "providers": {"elevenlabs_api_key": "e", "serpapi_api_key": "s"}, "server": {"voice_engine": "system", "theme": 3}}',
      applied: ['serpapi_api_key'],
      secrets: { serpapi_api_key: 's', elevenlabs_api_key: null },
    },
    {
      name: 'non-text values take their text form',
      file: '{"tessary_config": 1, "providers": {"ollama_api_token": 12345}}',
      applied: ['ollama_api_token'],
      secrets: { ollama_api_token: '12345' },
    },
    {
      name: 'settings of the wrong type are not stored',
      file: '{"tessary_config": 1, "server": {"serverUseBackup": "yes", "serverAddress": 42, "enable_google": true, "searxng_url": null}}',
      applied: ['enable_google', 'searxng_url'],
    },
    {
      name: 'a web search back-end outside its choices is not stored',
      file: '{"tessary_config": 1, "server": {"web_search_backend": "bing", "enable_openai": "true", "serverAddressBackup": "https://b.example.test"}}',
      applied: ['serverAddressBackup'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const secrets = new MemorySecureStore(c.before ?? {});
      const settings = await freshSettings();
      const service = new ConfigBackupService(secrets, ownerOf(settings));
      if (c.error !== undefined) {
        await assert.rejects(service.importFromJson(c.file), (e: unknown) => {
          assert.ok(e instanceof ConfigFormatError);
          if (typeof c.error === 'string') assert.equal(e.message, c.error);
          else assert.match(e.message, c.error as RegExp);
          return true;
        });
        assert.deepEqual(settings.keys(), []);
        return;
      }
      const result = await service.importFromJson(c.file);
      assert.deepEqual([...result.applied].sort(), [...(c.applied ?? [])].sort());
      assert.equal(result.isEmpty, (c.applied ?? []).length === 0);
      for (const [k, v] of Object.entries(c.secrets ?? {})) assert.equal(await secrets.read(k), v, k);
      if (c.values) assert.deepEqual(Object.fromEntries(result.providerValues), c.values);
    });
  }

  it('drops a key the secure store refuses and goes on', async () => {
    const secrets = new FlakySecureStore({}, ['anthropic_api_key']);
    const result = await new ConfigBackupService(secrets, ownerOf(await freshSettings())).importFromJson(
      '{"tessary_config": 1, "providers": {"anthropic_api_key": "a", "google_api_key": "g"}, "server": {"enable_google": true}}',
    );
    assert.deepEqual([...result.applied], ['google_api_key', 'enable_google']);
    assert.deepEqual([...result.providerValues.keys()], ['google_api_key']);
  });
});

function liveClients() {
  return {
    ollama: new OllamaService({}),
    openRouter: new OpenRouterService({ enabled: false }),
    claude: new ClaudeService({ apiKey: 'old' }),
    openAI: new OpenAIService({ apiKey: 'old', baseUrl: 'https://old.example.test' }),
    gemini: new GeminiService({}),
  };
}

async function actionsFixture(opts: { secrets?: MemorySecureStore; picks?: Parameters<ScriptedDocumentPicker['enqueue']> } = {}) {
  const dir = tempDir();
  const files = new NodeFiles(dir);
  const settings = await freshSettings(dir);
  const secrets = opts.secrets ?? new MemorySecureStore();
  const share = new RecordingShare();
  const picker = new ScriptedDocumentPicker().enqueue(...(opts.picks ?? []));
  const clients = liveClients();
  const messages: string[] = [];
  const actions = new ConfigBackupActions({
    service: new ConfigBackupService(secrets, ownerOf(settings), NOW),
    files,
    share,
    documentPicker: picker,
    targets: providerClientTargets(clients),
    showMessage: (m) => messages.push(m),
  });
  return { dir, files, settings, secrets, share, picker, clients, messages, actions };
}

const fileOf = (json: string) => [{ name: 'tessary-config.json', path: null, bytes: encodeUtf8(json) }];

describe('Back up configuration', () => {
  it('writes tessary-config.json to the temporary directory and shares it', async () => {
    const f = await actionsFixture({ secrets: new MemorySecureStore({ openai_api_key: 'k' }) });
    await f.files.writeText(join(f.dir, 'tmp', 'tessary-config.json'), 'stale');
    await f.actions.backUp();
    const path = join(f.dir, 'tmp', 'tessary-config.json');
    assert.deepEqual(f.share.shared, [{ path, options: { mimeType: 'application/json', subject: 'tessary-config.json' } }]);
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')).providers, { openai_api_key: 'k' });
    assert.deepEqual(f.messages, []);
  });

  it('where the file is downloaded instead of shared, says where it went', async () => {
    const f = await actionsFixture();
    f.share.outcome = 'saved';
    await f.actions.backUp();
    assert.equal(f.share.shared.length, 1);
    assert.deepEqual(f.messages, ['Saved tessary-config.json']);
  });

  it('reports a failure', async () => {
    const f = await actionsFixture();
    f.share.failWith = new Error('no app can share this');
    await f.actions.backUp();
    assert.deepEqual(f.messages, ['Backup failed: no app can share this']);
  });
});

describe('Restore configuration', () => {
  const full = JSON.stringify({ tessary_config: 1, providers: { ...ALL_SECRETS }, server: { enable_openrouter: false } });

  it('restores and puts the keys into the running clients', async () => {
    const f = await actionsFixture({ picks: [fileOf(full)] });
    await f.actions.restore();
    assert.deepEqual(f.picker.calls, [{ extensions: ['json'], multiple: false, loadContents: true }]);
    assert.equal(f.picker.released.length, 1);
    assert.deepEqual(f.messages, ['Restored 10 settings.']);
    const c = f.clients;
    assert.equal(c.openRouter.apiKey, 'sk-or-1');
    assert.equal(c.openRouter.enabled, true, 'a restored OpenRouter key switches the client on in memory');
    assert.equal(f.settings.get('enable_openrouter'), false);
    assert.equal(c.claude.apiKey, 'sk-ant-1');
    assert.equal(c.openAI.apiKey, 'sk-oai-1');
    assert.equal(c.openAI.baseUrl, 'https://llm.example.test/v1');
    assert.equal(c.gemini.apiKey, 'AIza-1');
    assert.equal(c.ollama.apiToken, 'tok-1');
    assert.equal(c.ollama.cfAccessClientId, 'cf-id.access');
    assert.equal(c.ollama.cfAccessClientSecret, 'cf-secret');
  });

  it('an empty base address gives the client its default; an empty OpenRouter key leaves the switch alone', async () => {
    const f = await actionsFixture({ picks: [fileOf('{"tessary_config":1,"providers":{"openai_base_url":"","openrouter_api_key":""}}')] });
    await f.actions.restore();
    assert.equal(f.clients.openAI.baseUrl, 'https://api.openai.com');
    assert.equal(f.clients.openRouter.enabled, false);
    assert.deepEqual(f.messages, ['Restored 2 settings.']);
  });

  const messages: { name: string; picks: Parameters<ScriptedDocumentPicker['enqueue']>; message?: string }[] = [
    {
      name: 'one key, singular',
      picks: [fileOf('{"tessary_config":1,"providers":{"google_api_key":"g"}}')],
      message: 'Restored 1 setting.',
    },
    {
      name: 'nothing recognised',
      picks: [fileOf('{"tessary_config":1,"server":{"color":1}}')],
      message: 'Nothing to restore — the file had no recognised settings.',
    },
    {
      name: 'only values of the wrong type: each is named with why',
      picks: [fileOf('{"tessary_config":1,"server":{"serverUseBackup":"yes","web_search_backend":"bing"}}')],
      message:
        'Nothing to restore — skipped 2 settings of the wrong type: "serverUseBackup" takes a truth value (true or false), not the text "yes"; "web_search_backend" takes one of "off", "serpapi", "searxng", not the text "bing".',
    },
    {
      name: 'some restored, one of the wrong type',
      picks: [fileOf('{"tessary_config":1,"providers":{"google_api_key":"g"},"server":{"serverAddress":42}}')],
      message: 'Restored 1 setting. Skipped 1 setting of the wrong type: "serverAddress" takes text, not the number 42.',
    },
    { name: 'a foreign file', picks: [fileOf('{"hello":"world"}')], message: "Restore failed: This doesn't look like a Tessary config backup." },
    { name: 'an array root', picks: [fileOf('[]')], message: 'Restore failed: Not a valid Tessary config file: Root is not a JSON object.' },
    { name: 'no bytes and no path', picks: [[{ name: 'x.json', path: null }]], message: 'Could not read the selected file.' },
    { name: 'an unreadable path', picks: [[{ name: 'x.json', path: '/nonexistent/tessary/x.json' }]], message: 'Could not read the file: ' },
    { name: 'a cancelled pick', picks: [[]] },
  ];
  for (const c of messages) {
    it(`message: ${c.name}`, async () => {
      const f = await actionsFixture({ picks: c.picks });
      await f.actions.restore();
      if (c.message === undefined) assert.deepEqual(f.messages, []);
      else if (c.message.endsWith(': ')) {
        assert.equal(f.messages.length, 1);
        assert.ok(f.messages[0].startsWith(c.message), f.messages[0]);
      } else assert.deepEqual(f.messages, [c.message]);
    });
  }

  it('reads a picked path when no bytes were loaded, with malformed UTF-8 replaced in loaded bytes', async () => {
    const dir = tempDir();
    const path = join(dir, 'backup.json');
    await new NodeFiles(dir).writeText(path, '{"tessary_config":1,"providers":{"serpapi_api_key":"s"}}');
    const bad = Uint8Array.from([...encodeUtf8('{"tessary_config":1,"server":{"searxng_url":"x'), 0xff, ...encodeUtf8('"}}')]);
    const f = await actionsFixture({ picks: [[{ name: 'backup.json', path }], [{ name: 'b.json', path: null, bytes: bad }]] });
    await f.actions.restore();
    await f.actions.restore();
    assert.equal(await f.secrets.read('serpapi_api_key'), 's');
    assert.equal(f.settings.get('searxng_url'), 'x\ufffd');
    assert.deepEqual(f.messages, ['Restored 1 setting.', 'Restored 1 setting.']);
  });

  it('a later failure keeps the keys written before and says "Restore failed"', async () => {
    const f = await actionsFixture({ picks: [fileOf('{"tessary_config":1,"providers":{"google_api_key":"g"},"server":{"serverAddress":"http://a"}}')] });
    f.settings.put = async () => {
      throw new Error('storage full');
    };
    await f.actions.restore();
    assert.deepEqual(f.messages, ['Restore failed: storage full']);
    assert.equal(await f.secrets.read('google_api_key'), 'g');
  });
});
