/*
 * Checks the provider clients, their registry and the Ollama health monitor as startup assembles
 * them on a temporary platform. The first test covers what exists straight after the start, the
 * second a service that is created when first read and hooks itself into the Ollama client.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { tempPlatform, type TempPlatform } from '../../test/support/temp-platform.ts';
import { OllamaHealth } from './models/ollama-model-management.ts';
import { startup } from './startup.ts';

let t: TempPlatform | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

describe('start-up builds the provider layer', () => {
  it("wraps the platform client in the app's transport, builds the five clients from the secrets and the registry in order", async () => {
    t = tempPlatform({ secrets: { ollama_api_token: 'tok', cf_access_client_id: 'id.access', cf_access_client_secret: 'sec', anthropic_api_key: 'k' } });
    const services = await startup(t.platform);
    assert.equal(services.http.client, t.platform.http);
    assert.equal(services.ollama.apiToken, 'tok');
    assert.equal(services.ollama.hasCfAccessToken, true);
    assert.equal(services.ollama.isConfigured, false, 'addresses come from the engine');
    // The order matters to callers that pick by position, such as the cloud start-up tests, which
    // skip the first entry to reach the cloud clients.
    assert.deepEqual(
      services.registry.all.map((s) => s.providerId),
      ['ollama', 'openrouter', 'anthropic', 'openai', 'google'],
    );
    assert.equal(services.registry.ollama, services.ollama);
    assert.equal(services.claude.isConfigured, false, 'Claude is off by default even with a key');
    // With no address for Ollama and the cloud clients off, the list is empty and the call does
    // not throw.
    assert.deepEqual(await services.registry.listAllModels(), []);
  });

  it('builds the health monitor on first use and attaches it to the Ollama client', async () => {
    t = tempPlatform();
    const services = await startup(t.platform);
    assert.equal(services.ollama.onActivity, undefined);
    // This first read creates the monitor and sets onActivity, which the line above found
    // undefined; dispose takes the hook away again.
    const monitor = services.healthMonitor;
    assert.equal(services.healthMonitor, monitor);
    assert.equal(monitor.health, OllamaHealth.unknown);
    assert.equal(typeof services.ollama.onActivity, 'function');
    monitor.dispose();
    assert.equal(services.ollama.onActivity, undefined);
  });
});
