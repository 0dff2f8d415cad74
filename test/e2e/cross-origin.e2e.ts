// The web build talks to an Ollama server directly, so a server that does not allow the page's
// origin refuses every request. Here the test server sends no CORS headers at all (as Ollama does
// for an origin missing from OLLAMA_ORIGINS): the health dot's tooltip and the connect message must
// say how to allow the page's origin. The build is cross-origin isolated (its SQLite needs it), and
// in such a page the browser hides a withheld answer and a missing server alike, so both causes are
// named — together with the remedy.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, waitForStartup, type WebApp } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });
const SIZES = [
  ['412', 412, 915],
  ['1024', 1024, 768],
] as const;

type Services = { settings: { put(k: string, v: unknown): Promise<void> } };

describe('a server that does not allow the web page’s origin', () => {
  let app: WebApp;
  let ollama: OllamaTestServer;
  let page: string;
  before(async () => {
    ollama = await OllamaTestServer.start({ cors: false });
    app = await openWebApp({ viewport: { width: 412, height: 915 } });
    page = new URL(app.url).origin;
  });
  after(async () => {
    await app?.close();
    await ollama?.close();
  });

  it('the health tooltip says how to allow the origin (OLLAMA_ORIGINS)', async () => {
    const p = app.page;
    await p.goto(app.url);
    await waitForStartup(p);
    await p.evaluate((url) => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.put('serverAddress', url), ollama.url);
    await p.goto(app.url);
    await waitForStartup(p);
    await p.getByTestId('ollama-health-down').waitFor({ state: 'visible', timeout: 20_000 });
    // The server was reached: the browser asked it (a preflight, or the request itself) and withheld the answer.
    assert.ok(ollama.server.preflights + ollama.server.requests.length > 0, 'the server was asked');
    const label = (await p.getByTestId('ollama-health-indicator').getAttribute('aria-label')) ?? '';
    assert.ok(label.startsWith('Ollama: unreachable\n'), label);
    assert.ok(
      label.includes(`or it does not allow this page's origin (${page}) — add it to the server's allowed origins (Ollama: OLLAMA_ORIGINS=${page})`),
      label,
    );
    for (const scheme of ['light', 'dark'] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      for (const [size, width, height] of SIZES) {
        await p.setViewportSize({ width, height });
        await p.getByTestId('ollama-health-indicator').hover();
        // The tooltip opens after a hover delay: the picture waits for it, when it comes.
        await p
          .getByText(/OLLAMA_ORIGINS/)
          .last()
          .waitFor({ state: 'visible', timeout: 3_000 })
          .catch(() => undefined);
        await settled(p);
        await p.screenshot({ path: join(shots, `cross-origin-health-${size}-${scheme}.png`) });
        await p.mouse.move(0, height - 1);
      }
    }
    await p.emulateMedia({ colorScheme: 'light' });
  });

  it('the connect test shows the same words under the address field', async () => {
    const p = app.page;
    await p.setViewportSize({ width: 412, height: 915 });
    await p.goto(`${app.url}/settings`);
    await waitForStartup(p);
    await p.getByTestId('server-address-field').waitFor({ state: 'visible', timeout: 10_000 });
    await p.getByTestId('server-address-field').fill(ollama.url);
    await p.getByTestId('server-connect-button').click();
    const error = p.getByTestId('server-address-error');
    await error.waitFor({ state: 'visible', timeout: 15_000 });
    assert.match(await error.innerText(), new RegExp(`OLLAMA_ORIGINS=${page.replace(/[.:/]/g, '\\$&')}`));
    for (const scheme of ['light', 'dark'] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      for (const [size, width, height] of SIZES) {
        await p.setViewportSize({ width, height });
        await settled(p);
        await p.screenshot({ path: join(shots, `cross-origin-connect-${size}-${scheme}.png`) });
      }
    }
    await p.emulateMedia({ colorScheme: 'light' });
  });
});
