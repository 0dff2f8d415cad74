/*
 * Checks how startup configures the four cloud clients from stored secrets, saved settings and
 * caller-supplied base addresses. Each test works on a temporary platform held in a shared
 * variable, which the hook after each test cleans up and resets. Apart from the platform's folder,
 * nothing is carried from one start to the next.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { tempPlatform, type TempPlatform } from '../../test/support/temp-platform.ts';
import { startup } from './startup.ts';

let t: TempPlatform | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

describe('start-up builds the cloud clients', () => {
  it('from the stored keys, switches and addresses, each on its own default address', async () => {
    const secrets = {
      openrouter_api_key: 'or',
      anthropic_api_key: 'an',
      openai_api_key: 'oa',
      openai_base_url: 'http://127.0.0.1:9/compat',
      google_api_key: 'go',
    };
    t = tempPlatform({ secrets });
    const first = await startup(t.platform);
    // The switches are saved through the first start's settings, and the assertions look at the
    // second start. They therefore prove that the values were persisted and are read while the
    // clients are built.
    for (const key of ['enable_anthropic', 'enable_openai', 'enable_google']) await first.settings.put(key, true);
    // A second launch over the same folder, as the next start of the app.
    t = tempPlatform({ dir: t.dir, secrets });
    const { openRouter, claude, openAI, gemini, registry } = await startup(t.platform);
    assert.deepEqual([openRouter.apiKey, claude.apiKey, openAI.apiKey, gemini.apiKey], ['or', 'an', 'oa', 'go']);
    // Skips the first registry entry, the Ollama client, which leaves the four cloud clients.
    assert.deepEqual(
      registry.all.slice(1).map((s) => s.isConfigured),
      [true, true, true, true],
    );
    // OpenAI's address comes from the secrets, while the three clients below have no stored
    // address and show their defaults.
    assert.equal(openAI.baseUrl, 'http://127.0.0.1:9/compat');
    assert.equal(openRouter.baseUrl, 'https://openrouter.ai/api');
    assert.equal(claude.baseUrl, 'https://api.anthropic.com');
    assert.equal(gemini.baseUrl, 'https://generativelanguage.googleapis.com');
  });

  it('with nothing stored: every cloud client is off and OpenAI uses its public address', async () => {
    t = tempPlatform();
    const { openAI, registry } = await startup(t.platform);
    assert.deepEqual(
      registry.all.slice(1).map((s) => s.isConfigured),
      [false, false, false, false],
    );
    assert.equal(openAI.baseUrl, 'https://api.openai.com');
  });

  it('takes the public base addresses from the caller (tests and the CLI)', async () => {
    t = tempPlatform();
    const { openRouter, claude, gemini } = await startup(t.platform, {
      baseUrls: { openrouter: 'http://127.0.0.1:1/api', anthropic: 'http://127.0.0.1:2', gemini: 'http://127.0.0.1:3' },
    });
    assert.equal(openRouter.baseUrl, 'http://127.0.0.1:1/api');
    assert.equal(claude.baseUrl, 'http://127.0.0.1:2');
    assert.equal(gemini.baseUrl, 'http://127.0.0.1:3');
    // A user's own address still wins over the default, and clearing it goes back to the default.
    openRouter.baseUrl = 'http://127.0.0.1:4/api';
    assert.equal(openRouter.baseUrl, 'http://127.0.0.1:4/api');
    // Clearing returns to the address passed to startup, not to the built-in public one, so the
    // caller's value replaces the default itself.
    openRouter.baseUrl = '';
    assert.equal(openRouter.baseUrl, 'http://127.0.0.1:1/api');
  });
});
