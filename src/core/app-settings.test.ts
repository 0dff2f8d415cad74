import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { tempPlatform, type TempPlatform } from '../../test/support/temp-platform.ts';
import { ScriptedDocumentPicker } from '../platform/document-picker/node.ts';
import { MemorySecureStore } from '../platform/secure-store/node.ts';
import { MemorySettingsStore } from '../platform/settings/store.ts';
import type { SettingsPersistence } from '../platform/settings/types.ts';
import { RecordingShare } from '../platform/share/node.ts';
import { ConfigBackupActions, providerClientTargets } from './services/transfer/config-backup-service.ts';
import { SettingValueError } from './settings-keys.ts';
import { startup } from './startup.ts';
import { encodeUtf8 } from '../shared/utf8.ts';
import { Palette } from './utils/material-color-adapter.ts';

let t: TempPlatform | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

async function launch(options: { secrets?: Record<string, string>; secureStore?: MemorySecureStore } = {}) {
  t = tempPlatform({ dir: t?.dir, secrets: options.secrets });
  const platform = options.secureStore ? { ...t.platform, secureStore: options.secureStore } : t.platform;
  return startup(platform);
}

function handEdit(dir: string, entries: Record<string, { t: string | number; v?: unknown }>) {
  mkdirSync(join(dir, 'documents'), { recursive: true });
  writeFileSync(join(dir, 'documents', 'settings.settings.json'), JSON.stringify({ format: 'tessary-settings', version: 1, entries }));
}

class RefusingSecureStore extends MemorySecureStore {
  override async write(): Promise<void> {
    throw new Error('keystore locked');
  }
  override async delete(): Promise<void> {
    throw new Error('keystore locked');
  }
}

describe('AppSettings reads', () => {
  it('gives every key its default on first launch, typed by the key table', async () => {
    const s = (await launch()).appSettings;
    const backend: 'off' | 'serpapi' | 'searxng' = s.get('web_search_backend');
    const address: string | undefined = s.get('serverAddress');
    assert.deepEqual(
      [backend, address, s.get('serverUseBackup'), s.get('voice_rate'), s.get('color'), s.get('brightness'), s.get('tts_voice'), s.get('enable_openrouter')],
      ['off', undefined, true, 1, Palette.grey, undefined, 'af_heart', undefined],
    );
  });

  it('starts with a wrongly typed stored value at its default, said once per key however often it is read', async (ctx) => {
    const warn = ctx.mock.method(console, 'warn', () => undefined);
    t = tempPlatform();
    handEdit(t.dir, {
      enable_anthropic: { t: 's', v: 'yes' },
      serverUseBackup: { t: 's', v: 'no' },
      voice_rate: { t: 'b', v: true },
      color: { t: 's', v: 'teal' },
      web_search_backend: { t: 'i', v: 2 },
      searxng_url: { t: 's', v: 'https://searx.example.test' },
    });
    const services = await startup(t.platform);
    const s = services.appSettings;
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(
        [s.get('enable_anthropic'), s.get('serverUseBackup'), s.get('voice_rate'), s.get('color'), s.get('web_search_backend'), s.get('searxng_url')],
        [false, true, 1, Palette.grey, 'off', 'https://searx.example.test'],
      );
    }
    assert.equal(services.switches.anthropic, false);
    assert.equal(services.claude.enabled, false);
    assert.equal(services.webSearch.backend, 'off');
    const said = warn.mock.calls.map((c) => String(c.arguments[0]));
    for (const key of ['enable_anthropic', 'serverUseBackup', 'voice_rate', 'color', 'web_search_backend']) {
      assert.equal(said.filter((m) => m.includes(`"${key}"`)).length, 1, `${key}: ${said.join(' | ')}`);
    }
    // The engine reads the server keys too, and keeps working.
    assert.equal(services.chatProvider.chats.length, 0);
  });
});

describe('AppSettings writes', () => {
  it('refuses a value of the wrong type or outside the choices, naming the key and the type, and writes nothing', async () => {
    const s = (await launch()).appSettings;
    const refusals: [() => unknown, string][] = [
      // @ts-expect-error a text is not a truth value
      [() => s.set('enable_anthropic', 'yes'), '"enable_anthropic" takes a truth value (true or false), not the text "yes"'],
      // @ts-expect-error not one of the back-ends
      [() => s.set('web_search_backend', 'bing'), '"web_search_backend" takes one of "off", "serpapi", "searxng", not the text "bing"'],
      // @ts-expect-error a number is not text
      [() => s.set('whisper_model', 3), '"whisper_model" takes text, not the number 3'],
      [() => s.set('voice_rate', Number.POSITIVE_INFINITY), '"voice_rate" takes a number, not the number Infinity'],
      [() => s.set('brightness', 2.5), '"brightness" takes a whole number or null, not the number 2.5'],
      // @ts-expect-error only brightness takes an absent value
      [() => s.set('serverAddress', null), '"serverAddress" takes text, not an absent value (null)'],
      // @ts-expect-error a colour name is not a colour
      [() => s.set('color', 'teal'), '"color" takes a palette colour, not the text "teal"'],
      // @ts-expect-error not a key of the table
      [() => s.set('openai_api_key', 'sk'), '"openai_api_key" is a secret; it belongs in the secure store, not the settings'],
    ];
    for (const [write, message] of refusals) {
      assert.throws(write, (e: unknown) => e instanceof SettingValueError && e.message === message, message);
    }
    assert.deepEqual(s.box.keys(), []);
  });

  it('puts a written switch or web search setting into the running client at once, and a deleted one back to its default', async () => {
    const services = await launch();
    const s = services.appSettings;
    await s.set('enable_anthropic', true);
    await s.set('enable_openai', true);
    await s.set('enable_google', true);
    await s.set('enable_openrouter', true);
    await s.set('web_search_backend', 'searxng');
    await s.set('searxng_url', 'https://searx.example.test');
    assert.deepEqual(
      [
        services.claude.enabled,
        services.openAI.enabled,
        services.gemini.enabled,
        services.openRouter.enabled,
        services.webSearch.backend,
        services.webSearch.searxngUrl,
      ],
      [true, true, true, true, 'searxng', 'https://searx.example.test'],
    );
    await s.delete('enable_anthropic');
    await s.delete('web_search_backend');
    assert.deepEqual([services.claude.enabled, services.webSearch.backend], [false, 'off']);
    const next = await launch();
    assert.deepEqual([next.switches.openai, next.webSearch.backend, next.appSettings.get('enable_anthropic')], [true, 'off', false]);
  });

  it('stores a secret and gives it to its client together; an empty one is deleted', async () => {
    const store = new MemorySecureStore({ openai_base_url: 'https://old.example.test' });
    const services = await launch({ secureStore: store });
    const s = services.appSettings;
    const cases: [Parameters<typeof s.setSecret>[0], string, () => string][] = [
      ['anthropic_api_key', 'sk-ant-2', () => services.claude.apiKey],
      ['openai_api_key', 'sk-oai-2', () => services.openAI.apiKey],
      ['google_api_key', 'AIza-2', () => services.gemini.apiKey],
      ['openrouter_api_key', 'sk-or-2', () => services.openRouter.apiKey],
      ['ollama_api_token', 'tok-2', () => services.ollama.apiToken],
      ['cf_access_client_id', 'id.access', () => services.ollama.cfAccessClientId],
      ['cf_access_client_secret', 'cf-2', () => services.ollama.cfAccessClientSecret],
      ['serpapi_api_key', 'serp-2', () => services.webSearch.serpApiKey],
    ];
    for (const [key, value, live] of cases) {
      assert.equal(await s.setSecret(key, value), true);
      assert.deepEqual([await store.read(key), live(), s.secret(key)], [value, value, value], key);
    }
    assert.equal(await s.setSecret('openai_base_url', ''), true);
    assert.equal(await store.read('openai_base_url'), null);
    assert.equal(services.openAI.baseUrl, 'https://api.openai.com', 'an empty address gives the default');
    assert.equal(s.secret('openai_base_url'), undefined);
  });

  it('keeps the client working this session when the secure store refuses a secret, and says so', async (ctx) => {
    ctx.mock.method(console, 'warn', () => undefined);
    const services = await launch({ secureStore: new RefusingSecureStore() });
    assert.equal(await services.appSettings.setSecret('anthropic_api_key', 'sk-ant-3'), false);
    assert.equal(services.claude.apiKey, 'sk-ant-3');
  });

  it('a restored backup reaches the running clients through the one owner', async () => {
    const services = await launch();
    const picker = new ScriptedDocumentPicker().enqueue([
      {
        name: 'tessary-config.json',
        path: null,
        bytes: encodeUtf8(
          '{"tessary_config":1,"providers":{"openrouter_api_key":"sk-or-r","openai_base_url":"https://llm.example.test","serpapi_api_key":"s"}}',
        ),
      },
    ]);
    const messages: string[] = [];
    // What a screen showing the stored values hears: the keys written, once the clients have theirs.
    const heard: { applied: string[]; clientKey: string }[] = [];
    services.appSettings.onRestored((applied) => heard.push({ applied: [...applied], clientKey: services.openRouter.apiKey }));
    await new ConfigBackupActions({
      service: services.configBackup,
      files: services.platform.files,
      share: new RecordingShare(),
      documentPicker: picker,
      targets: providerClientTargets(services),
      showMessage: (m) => messages.push(m),
    }).restore();
    assert.deepEqual(messages, ['Restored 3 settings.']);
    assert.deepEqual(heard, [{ applied: ['openrouter_api_key', 'openai_base_url', 'serpapi_api_key'], clientKey: 'sk-or-r' }]);
    assert.deepEqual([services.openRouter.apiKey, services.openRouter.enabled, services.openAI.baseUrl], ['sk-or-r', true, 'https://llm.example.test']);
    assert.equal(services.appSettings.secret('openrouter_api_key'), 'sk-or-r');
    assert.equal(services.webSearch.serpApiKey, '', 'the SerpAPI key takes effect where the store is read again');
  });

  it('a restore that writes nothing, or fails, tells no screen to read the stores again', async () => {
    const services = await launch();
    const picker = new ScriptedDocumentPicker().enqueue(
      [{ name: 'tessary-config.json', path: null, bytes: encodeUtf8('{"tessary_config":1,"providers":{"voice_key":"x"}}') }],
      [{ name: 'other.json', path: null, bytes: encodeUtf8('{"providers":{"openrouter_api_key":"sk-or-x"}}') }],
    );
    const messages: string[] = [];
    let heard = 0;
    services.appSettings.onRestored(() => heard++);
    const actions = new ConfigBackupActions({
      service: services.configBackup,
      files: services.platform.files,
      share: new RecordingShare(),
      documentPicker: picker,
      targets: providerClientTargets(services),
      showMessage: (m) => messages.push(m),
    });
    await actions.restore();
    await actions.restore();
    assert.deepEqual(messages, [
      'Nothing to restore — the file had no recognised settings.',
      "Restore failed: This doesn't look like a Tessary config backup.",
    ]);
    assert.equal(heard, 0);
  });

  it('restores a setting as the file holds it without reaching the running client, and skips a value the key does not take', async () => {
    const services = await launch();
    const { appSettings } = services;
    const written = [
      await appSettings.restore('enable_anthropic', true),
      await appSettings.restore('web_search_backend', 'bing'),
      await appSettings.restore('enable_openai', 'true'),
      await appSettings.restore('serverUseBackup', null),
    ];
    assert.deepEqual(written, [true, false, false, true]);
    const stored = ['enable_anthropic', 'web_search_backend', 'enable_openai', 'serverUseBackup'] as const;
    assert.deepEqual(
      stored.map((key) => appSettings.storedValue(key)),
      [true, undefined, undefined, null],
    );
    assert.equal(services.claude.enabled, false, 'a restored switch takes effect where the settings are read again');
  });
});

describe('start-up on a data folder that cannot be written', () => {
  it('reports the failed launch-count save and goes on', async (ctx) => {
    const warn = ctx.mock.method(console, 'warn', () => undefined);
    t = tempPlatform();
    const readOnly: SettingsPersistence = {
      describe: (name) => `read-only:${name}`,
      load: async () => null,
      update: async () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    const services = await startup({ ...t.platform, settings: new MemorySettingsStore(readOnly) });
    assert.equal(services.appSettings.get('serverUseBackup'), true);
    assert.deepEqual(
      warn.mock.calls.map((c) => c.arguments.map(String).join(' ')),
      ['Could not save the launch count; start-up goes on EROFS: read-only file system'],
    );
    await assert.rejects(services.appSettings.set('serverAddress', 'http://127.0.0.1:3'), /EROFS/);
  });

  it('writes only the launch count at start-up', async () => {
    await launch();
    const dir = t!.dir;
    await launch();
    const review = JSON.parse(readFileSync(join(dir, 'documents', 'reviewBox.settings.json'), 'utf8'));
    assert.deepEqual(review.entries.launchCount, { t: 'i', v: 2 });
    assert.throws(() => readFileSync(join(dir, 'documents', 'settings.settings.json')), /ENOENT/);
  });
});
