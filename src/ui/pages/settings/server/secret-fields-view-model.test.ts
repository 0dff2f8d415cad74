import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { ConfigBackupActions, providerClientTargets } from '../../../../core/services/transfer/config-backup-service.ts';
import { startup, type AppServices } from '../../../../core/startup.ts';
import { encodeUtf8 } from '../../../../shared/utf8.ts';
import { ScriptedDocumentPicker } from '../../../../platform/document-picker/node.ts';
import { MemorySecureStore } from '../../../../platform/secure-store/node.ts';
import { tempPlatform, type TempPlatform } from '../../../../../test/support/temp-platform.ts';
import { CloudSettingsViewModel } from './cloud-settings-view-model.ts';
import { CloudflareMessages, createServerSecretFields } from './secret-fields-view-model.ts';

/** A secure store that can refuse reads or writes, as a locked keystore does. */
class FlakySecureStore extends MemorySecureStore {
  failReads = new Set<string>();
  failWrites = new Set<string>();
  override async read(key: string) {
    if (this.failReads.has(key)) throw new Error('keystore locked');
    return super.read(key);
  }
  override async write(key: string, value: string) {
    if (this.failWrites.has(key)) throw new Error('keystore locked');
    return super.write(key, value);
  }
  override async delete(key: string) {
    if (this.failWrites.has(key)) throw new Error('keystore locked');
    return super.delete(key);
  }
}

let temp: TempPlatform | undefined;
afterEach(() => temp?.cleanup());

async function open(initial: Record<string, string> = {}) {
  temp = tempPlatform();
  const store = new FlakySecureStore(initial);
  const services: AppServices = await startup({ ...temp.platform, secureStore: store });
  const messages: string[] = [];
  const cloud = new CloudSettingsViewModel(services, (m) => messages.push(m));
  const server = createServerSecretFields(services, (m) => messages.push(m));
  return { services, store, messages, cloud, server };
}

describe('OpenRouter key field', () => {
  it('is disabled until the stored key is read, then holds it', async () => {
    const { cloud } = await open({ openrouter_api_key: 'sk-or-stored' });
    assert.deepEqual([cloud.openRouterKey.loaded, cloud.openRouterKey.text], [false, '']);
    await cloud.open();
    assert.deepEqual([cloud.openRouterKey.loaded, cloud.openRouterKey.text], [true, 'sk-or-stored']);
  });

  it('switches OpenRouter on while typing, before any save; clearing leaves it on', async () => {
    const { services, store, cloud, messages } = await open();
    await cloud.open();
    assert.equal(cloud.switchValue('enable_openrouter'), false);
    cloud.openRouterKey.edit('  sk-or-typed ');
    assert.equal(services.openRouter.apiKey, 'sk-or-typed');
    assert.equal(services.openRouter.enabled, true);
    assert.equal(services.appSettings.get('enable_openrouter'), true);
    assert.equal(await store.read('openrouter_api_key'), null);
    cloud.openRouterKey.edit('');
    assert.deepEqual([services.openRouter.apiKey, services.openRouter.enabled], ['', true]);
    assert.deepEqual(messages, []);
  });

  it('saves the trimmed key or deletes it, with its message, and keeps a typed key on leaving', async () => {
    const { store, cloud, messages } = await open({ openrouter_api_key: 'old' });
    await cloud.open();
    cloud.openRouterKey.edit(' sk-or-new ');
    await cloud.openRouterKey.save();
    assert.equal(await store.read('openrouter_api_key'), 'sk-or-new');
    cloud.openRouterKey.edit('   ');
    await cloud.openRouterKey.save();
    assert.equal(await store.read('openrouter_api_key'), null);
    assert.deepEqual(messages, ['OpenRouter key saved', 'OpenRouter key cleared']);
    cloud.openRouterKey.edit('sk-or-unsaved');
    await cloud.leave();
    assert.equal(await store.read('openrouter_api_key'), 'sk-or-unsaved');
  });

  it('shows the switch on when a key is stored and the switch was never set', async () => {
    const { cloud } = await open({ openrouter_api_key: 'sk-or-stored' });
    assert.equal(cloud.switchValue('enable_openrouter'), true);
  });
});

describe('direct provider key fields', () => {
  const families = [
    {
      name: 'Claude',
      field: (c: CloudSettingsViewModel) => c.anthropicKey,
      key: 'anthropic_api_key',
      client: (s: AppServices) => s.claude,
      saved: 'Claude key saved',
      cleared: 'Claude key cleared',
    },
    {
      name: 'Gemini',
      field: (c: CloudSettingsViewModel) => c.geminiKey,
      key: 'google_api_key',
      client: (s: AppServices) => s.gemini,
      saved: 'Gemini key saved',
      cleared: 'Gemini key cleared',
    },
    {
      name: 'OpenAI',
      field: (c: CloudSettingsViewModel) => c.openAIKey,
      key: 'openai_api_key',
      client: (s: AppServices) => s.openAI,
      saved: 'OpenAI key saved',
      cleared: 'OpenAI key cleared',
    },
  ];
  for (const f of families) {
    it(`${f.name}: the client takes the key only on save, without switching on, and nothing is kept on leaving`, async () => {
      const { services, store, cloud, messages } = await open();
      await cloud.open();
      f.field(cloud).edit(' key-1 ');
      assert.equal(f.client(services).apiKey, '');
      await cloud.leave();
      assert.equal(await store.read(f.key), null);
      await f.field(cloud).save();
      assert.deepEqual([f.client(services).apiKey, f.client(services).enabled, await store.read(f.key)], ['key-1', false, 'key-1']);
      f.field(cloud).edit('');
      await f.field(cloud).save();
      assert.deepEqual([f.client(services).apiKey, await store.read(f.key)], ['', null]);
      assert.deepEqual(messages, [f.saved, f.cleared]);
    });
  }

  it('OpenAI: stores the base address with the key, and deletes it when emptied', async () => {
    const { services, store, cloud } = await open({ openai_base_url: 'http://127.0.0.1:9/v1' });
    await cloud.open();
    assert.equal(cloud.openAIKey.baseUrl, 'http://127.0.0.1:9/v1');
    cloud.openAIKey.edit('sk-proj-1');
    cloud.openAIKey.editBaseUrl(' http://127.0.0.1:8080/v1 ');
    await cloud.openAIKey.save();
    assert.equal(await store.read('openai_base_url'), 'http://127.0.0.1:8080/v1');
    assert.equal(services.openAI.baseUrl, 'http://127.0.0.1:8080/v1');
    cloud.openAIKey.editBaseUrl('');
    await cloud.openAIKey.save();
    assert.equal(await store.read('openai_base_url'), null);
    assert.equal(services.openAI.baseUrl, 'https://api.openai.com');
  });

  it('OpenAI: a key the store refuses leaves the base address unstored, but the client takes both', async () => {
    const { services, store, cloud, messages } = await open();
    await cloud.open();
    store.failWrites.add('openai_api_key');
    cloud.openAIKey.edit('sk-proj-2');
    cloud.openAIKey.editBaseUrl('http://127.0.0.1:8080/v1');
    await cloud.openAIKey.save();
    assert.equal(await store.read('openai_base_url'), null);
    assert.deepEqual([services.openAI.apiKey, services.openAI.baseUrl], ['sk-proj-2', 'http://127.0.0.1:8080/v1']);
    assert.deepEqual(messages, ['OpenAI key saved']);
  });

  it('leaves a field empty, and usable, when its read fails', async () => {
    const { store, cloud } = await open({ anthropic_api_key: 'sk-ant' });
    store.failReads.add('anthropic_api_key');
    await cloud.open();
    assert.deepEqual([cloud.anthropicKey.loaded, cloud.anthropicKey.text], [true, '']);
  });
});

describe('provider switches', () => {
  it('write the setting, switch the live client and say so', async () => {
    const { services, cloud, messages } = await open();
    await cloud.toggle('enable_google', true);
    assert.deepEqual([services.appSettings.get('enable_google'), services.gemini.enabled], [true, true]);
    await cloud.toggle('enable_anthropic', false);
    assert.deepEqual([services.appSettings.get('enable_anthropic'), services.claude.enabled], [false, false]);
    assert.deepEqual(messages, ['Gemini (Google) enabled', 'Claude (Anthropic) disabled']);
  });
});

describe('Server secret fields', () => {
  it('the token reaches the Ollama client and the store; emptied, both lose it', async () => {
    const { services, store, server, messages } = await open({ ollama_api_token: 'tok-old' });
    await server.ollamaToken.load();
    assert.equal(server.ollamaToken.text, 'tok-old');
    server.ollamaToken.edit(' tok-new ');
    await server.ollamaToken.save();
    assert.deepEqual([services.ollama.apiToken, await store.read('ollama_api_token')], ['tok-new', 'tok-new']);
    server.ollamaToken.edit('');
    await server.ollamaToken.save();
    assert.deepEqual([services.ollama.apiToken, await store.read('ollama_api_token')], ['', null]);
    assert.deepEqual(messages, ['Ollama token saved', 'Ollama token cleared']);
  });

  const cases: [string, string, string, string | null, string | null][] = [
    ['both present', 'abc.access', 's3cret', CloudflareMessages.saved, 's3cret'],
    ['only the id', ' abc.access ', '  ', CloudflareMessages.incomplete, null],
    ['both empty', '', '', CloudflareMessages.cleared, null],
  ];
  for (const [name, id, secret, message, storedSecret] of cases) {
    it(`Cloudflare Access with ${name}`, async () => {
      const { services, store, server, messages } = await open({ cf_access_client_secret: 'old' });
      await server.cloudflareAccess.load();
      server.cloudflareAccess.editClientId(id);
      server.cloudflareAccess.editClientSecret(secret);
      await server.cloudflareAccess.save();
      assert.deepEqual(messages, [message]);
      assert.equal(await store.read('cf_access_client_id'), id.trim() === '' ? null : id.trim());
      assert.equal(await store.read('cf_access_client_secret'), storedSecret);
      assert.deepEqual([services.ollama.cfAccessClientId, services.ollama.cfAccessClientSecret], [id.trim(), secret.trim()]);
    });
  }
});

describe('a backup restored while the settings are open', () => {
  /** Runs the screen's restore action on a file holding these members, through the app's settings owner. */
  async function restore(services: AppServices, file: Record<string, unknown>): Promise<string[]> {
    const messages: string[] = [];
    const picker = new ScriptedDocumentPicker().enqueue([{ name: 'tessary-config.json', path: null, bytes: encodeUtf8(JSON.stringify(file)) }]);
    const actions = new ConfigBackupActions({
      service: services.configBackup,
      files: services.platform.files,
      share: services.platform.share,
      documentPicker: picker,
      targets: providerClientTargets(services),
      showMessage: (m) => messages.push(m),
    });
    await actions.restore();
    return messages;
  }

  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };

  it('the fields of restored keys show them, typed text included, and leaving writes none of the old text back', async () => {
    const { services, store, cloud, server } = await open({ openrouter_api_key: 'sk-or-old', google_api_key: 'AIza-kept', cf_access_client_id: 'old.access' });
    await Promise.all([cloud.open(), server.ollamaToken.load(), server.cloudflareAccess.load()]);
    // As the sections do while they are shown.
    const unwatch = services.appSettings.onRestored((applied) => {
      void cloud.reloadRestored(applied);
      if (server.ollamaToken.shows(applied)) void server.ollamaToken.load();
      if (server.cloudflareAccess.shows(applied)) void server.cloudflareAccess.load();
    });
    cloud.openRouterKey.edit('sk-or-typed-A');
    cloud.anthropicKey.edit('sk-ant-typed');
    cloud.geminiKey.edit('AIza-typed');
    const messages = await restore(services, {
      tessary_config: 1,
      providers: {
        openrouter_api_key: 'sk-or-restored-B',
        anthropic_api_key: 'sk-ant-restored',
        openai_api_key: 'sk-openai-restored',
        openai_base_url: 'http://127.0.0.1:9/v1',
        ollama_api_token: 'ollama-restored',
        cf_access_client_id: 'restored.access',
        cf_access_client_secret: 'cf-secret-restored',
      },
    });
    await settle();
    assert.deepEqual(messages, ['Restored 7 settings.']);
    assert.deepEqual(
      [cloud.openRouterKey.text, cloud.anthropicKey.text, cloud.openAIKey.text, cloud.openAIKey.baseUrl, server.ollamaToken.text],
      ['sk-or-restored-B', 'sk-ant-restored', 'sk-openai-restored', 'http://127.0.0.1:9/v1', 'ollama-restored'],
    );
    assert.deepEqual([server.cloudflareAccess.clientId, server.cloudflareAccess.clientSecret], ['restored.access', 'cf-secret-restored']);
    // A key the file does not hold keeps what the user typed.
    assert.equal(cloud.geminiKey.text, 'AIza-typed');
    await cloud.leave();
    unwatch();
    assert.equal(await store.read('openrouter_api_key'), 'sk-or-restored-B');
    assert.equal(services.openRouter.apiKey, 'sk-or-restored-B');
    assert.equal(await store.read('anthropic_api_key'), 'sk-ant-restored');
    assert.equal(await store.read('google_api_key'), 'AIza-kept');
  });

  it('leaving writes the OpenRouter field only when it was typed into since it was read or saved', async () => {
    const { store, cloud } = await open({ openrouter_api_key: 'sk-or-read' });
    await cloud.open();
    // Something else writes the store meanwhile; the field was never touched.
    await store.write('openrouter_api_key', 'sk-or-newer');
    await cloud.leave();
    assert.equal(await store.read('openrouter_api_key'), 'sk-or-newer');
    cloud.openRouterKey.edit('sk-or-saved');
    await cloud.openRouterKey.save();
    await store.write('openrouter_api_key', 'sk-or-newest');
    await cloud.leave();
    assert.equal(await store.read('openrouter_api_key'), 'sk-or-newest', 'a saved field is not typed into any more');
    cloud.openRouterKey.edit('sk-or-typed');
    await cloud.leave();
    assert.equal(await store.read('openrouter_api_key'), 'sk-or-typed');
  });
});
