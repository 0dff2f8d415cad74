// The OpenAI base address field's own example ends in "/v1", and so do many services' documented
// addresses: with either form the picker must list the server's models (requests to "/v1/models",
// never "/v1/v1/models").
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { OpenAiTestServer } from '../servers/openai-server.ts';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

type Services = {
  settings: { put(k: string, v: unknown): Promise<void> };
  platform: { secureStore: { write(k: string, v: string): Promise<void> } };
};

describe('an OpenAI-compatible base address with or without /v1', () => {
  let app: WebApp;
  let openai: OpenAiTestServer;
  before(async () => {
    openai = await OpenAiTestServer.start('openai');
    app = await openWebApp({ viewport: { width: 412, height: 915 } });
  });
  after(async () => {
    await app?.close();
    await openai?.close();
  });

  for (const suffix of ['/v1', '/v1/', '']) {
    it(`lists the server's models in the picker for "${suffix || '(no version)'}"`, async () => {
      const { page } = app;
      await page.goto(app.url);
      await waitForStartup(page);
      await page.evaluate(
        async ([base, key]) => {
          const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
          await s.settings.put('enable_openai', true);
          await s.platform.secureStore.write('openai_api_key', key!);
          await s.platform.secureStore.write('openai_base_url', base!);
        },
        [`${openai.baseUrl}${suffix}`, openai.apiKey],
      );
      await page.reload();
      await waitForStartup(page);
      const before = openai.http.requests.length;
      await page.getByTestId('chat-select-model-button').click();
      await page.getByTestId('model-selection-sheet').waitFor({ state: 'visible' });
      await page.getByTestId('model-tile-gpt-4o').waitFor({ state: 'visible', timeout: 15_000 });
      const paths = openai.http.requests.slice(before).map((r) => r.path);
      assert.ok(paths.includes('/v1/models'), paths.join(', '));
      assert.ok(!paths.some((p) => p.includes('/v1/v1/')), paths.join(', '));
    });
  }
});
