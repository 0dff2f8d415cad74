/*
 * Runs `startup` on temporary platforms and checks which search back end and which tools result
 * from the stored settings and secrets. Two local servers stand in for the search services and are
 * shared by the tests, while `t` holds the platform of the current test until the hook after it
 * cleans up. Settings pass through a first start-up that stores them and a second that reads them,
 * so the services are built from what the store gives back.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { tempPlatform, type TempPlatform } from '../../test/support/temp-platform.ts';
import { SearxngTestServer } from '../../test/servers/searxng-server.ts';
import { SERPAPI_TEST_KEY, SerpApiTestServer } from '../../test/servers/serpapi-server.ts';
import { ToolCall } from './models/tool-call.ts';
import { startup, type StartupOptions } from './startup.ts';

let t: TempPlatform | undefined;
let serp: SerpApiTestServer;
let searx: SearxngTestServer;

before(async () => {
  serp = await SerpApiTestServer.start();
  searx = await SearxngTestServer.start();
});
after(async () => {
  await serp.close();
  await searx.close();
});
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/**
 * Settings go through the store of the first launch; secrets are not stored here but handed to
 * both platforms. The services returned belong to the second launch.
 */
async function launch(settings: Record<string, string>, secrets: Record<string, string> = {}, options: StartupOptions = {}) {
  t = tempPlatform({ secrets });
  const first = await startup(t.platform, options);
  for (const [k, v] of Object.entries(settings)) await first.settings.put(k, v);
  // The next launch reads what the first one stored.
  t = tempPlatform({ dir: t.dir, secrets });
  return startup(t.platform, options);
}

describe('start-up of web search and tools', () => {
  it('starts with search off, so only fetch and the clock are offered', async () => {
    const services = await launch({});
    assert.equal(services.webSearch.backend, 'off');
    assert.equal(services.webSearch.isConfigured, false);
    assert.equal(services.webSearch.maxResults, 5);
    // The tools must hold this very object, or later changes to its fields would not reach them.
    assert.equal(services.tools.webSearch, services.webSearch);
    assert.deepEqual(
      services.tools.availableTools.map((d) => d.name),
      ['web_fetch', 'current_time'],
    );
  });

  it('builds SerpAPI search from the stored back end and key, at the base address it is given', async () => {
    // The base address ends in a slash, and the search must still reach the server.
    const services = await launch({ web_search_backend: 'serpapi' }, { serpapi_api_key: SERPAPI_TEST_KEY }, { baseUrls: { serpapi: `${serp.url}/` } });
    assert.equal(services.webSearch.serpApiKey, SERPAPI_TEST_KEY);
    assert.deepEqual(
      services.tools.availableTools.map((d) => d.name),
      ['web_search', 'web_fetch', 'current_time'],
    );
    const results = await services.webSearch.search('espresso');
    assert.equal(results.length, 5);
    assert.equal(serp.requests.at(-1)?.query.get('api_key'), SERPAPI_TEST_KEY);
  });

  it('builds SearXNG search from the stored address, and follows changes made in place', async () => {
    const services = await launch({ web_search_backend: 'searxng', searxng_url: searx.url });
    assert.equal(services.webSearch.searxngUrl, searx.url);
    const result = await services.tools.execute(new ToolCall('c', 'web_search', { query: 'tessary' }));
    assert.equal(result.isError, false);
    assert.ok(result.content.startsWith('Search results for "tessary":\n\n[1] Result 1'));
    // No new start-up follows: the tool list depends on the back end at the moment it is read.
    services.webSearch.backend = 'off';
    assert.deepEqual(
      services.tools.availableTools.map((d) => d.name),
      ['web_fetch', 'current_time'],
    );
  });

  it('reads an unknown stored back end as off', async () => {
    // An address is stored as well, so the unknown name alone turns search off.
    const services = await launch({ web_search_backend: 'bing', searxng_url: searx.url });
    assert.equal(services.webSearch.backend, 'off');
    assert.equal(services.webSearch.isConfigured, false);
  });
});
