// Tool servers in the browser: add one in Settings with a header, test it, and run a turn whose model
// calls one of its tools; screenshots of the section on a phone and a tablet, light and dark.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startMcpServer, type McpTestServer } from '../servers/mcp-server.ts';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, standsStill, waitForStartup, type WebApp } from './harness.ts';

/**
 * Built from this file's own directory, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

const MODEL = 'llama3.2:latest';
/**
 * One value for what the server requires and what the tests enter. The check that the page does
 * not show it searches for 'e2e-lamp-token', so that literal has to change along with this one.
 */
const TOKEN = 'Bearer e2e-lamp-token';

type Services = {
  settings: { put(k: string, v: unknown): Promise<void> };
  toolServers: { add(init: { url: string; name?: string; headers?: string }): Promise<unknown> };
  chatProvider: { fetchAvailableModels(): Promise<unknown>; toolSupport: Map<string, boolean>; messages: { role: string; content: string }[] };
};

/**
 * Builds a streamed chat reply, one JSON object per line: the tool calls if given, one line per
 * piece, then an empty closing line with `done: true`. Two pieces without tool calls give three
 * lines; no pieces and one list of calls give two.
 */
function chatStream(pieces: string[], toolCalls?: Record<string, unknown>[]): string {
  const lines: Record<string, unknown>[] = [];
  if (toolCalls)
    lines.push({ model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content: '', tool_calls: toolCalls }, done: false });
  for (const content of pieces) lines.push({ model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content }, done: false });
  lines.push({ model: MODEL, created_at: '2026-01-05T09:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' });
  return ndjson(lines);
}

/**
 * The caller has to add the returned app to `apps`, or `after` will not close it. The address is
 * passed to `evaluate` as an argument because the callback cannot see `ollama` from inside the
 * browser.
 */
async function openApp(options: { viewport: { width: number; height: number }; colorScheme: 'light' | 'dark' }, ollama: OllamaTestServer): Promise<WebApp> {
  const app = await openWebApp(options);
  await app.page.goto(app.url);
  await waitForStartup(app.page);
  await app.page.evaluate(
    (address) => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.settings.put('serverAddress', address),
    ollama.url,
  );
  return app;
}

async function openSettings(app: WebApp): Promise<Page> {
  const page = app.page;
  // `goto` loads the app afresh, so start-up is awaited again before the section is looked for.
  await page.goto(new URL('/settings', app.url).href);
  await waitForStartup(page);
  await page.getByTestId('tool-servers-settings').waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

async function shootSection(page: Page, name: string): Promise<void> {
  const section = page.getByTestId('tool-servers-settings');
  // The message bar of the last action would cover the form.
  await page.getByText('Tool server added').waitFor({ state: 'hidden', timeout: 10_000 });
  await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // The order matters: scroll first, then wait for the section to stop moving and the page to
  // settle, so that the picture is not taken mid-scroll.
  await standsStill(section);
  await settled(page);
  await page.screenshot({ path: join(shots, `tool-servers-${name}.png`) });
}

describe('tool servers in the browser', () => {
  let mcp: McpTestServer;
  let ollama: OllamaTestServer;
  const apps: WebApp[] = [];

  before(async () => {
    mcp = await startMcpServer({ requireHeader: { name: 'Authorization', value: TOKEN } });
    ollama = await OllamaTestServer.start();
  });

  after(async () => {
    // The apps are closed before the two servers they talk to.
    for (const app of apps) await app.close();
    await mcp?.close();
    await ollama?.close();
  });

  it('adds a server with a header, tests it, and a turn calls one of its tools', async () => {
    const app = await openApp({ viewport: { width: 412, height: 915 }, colorScheme: 'light' }, ollama);
    apps.push(app);
    const page = await openSettings(app);

    await page.getByTestId('tool-server-url-field').fill(mcp.url);
    await page.getByTestId('tool-server-name-field').fill('Lights');
    await page.getByTestId('tool-server-headers-field').fill(`Authorization: ${TOKEN}`);
    await page.getByTestId('tool-server-add').click();
    const tools = page.getByTestId('tool-server-tools');
    // The name is matched exactly, so a description or another tool that merely contains 'echo'
    // cannot satisfy the wait.
    await tools.getByText('echo', { exact: true }).waitFor({ timeout: 15_000 });
    await tools.getByText('Repeats the text it is given.').waitFor();
    // The saved server is listed with the header's name only; the next check looks for its value
    // in the serialised page, attributes included.
    assert.equal(await page.getByTestId('tool-server-headers').innerText(), 'Headers: Authorization');
    assert.ok(!(await page.content()).includes('e2e-lamp-token'), 'the header value is not on the page');
    // Node gives header names in lower case, hence `authorization` here although the form was
    // filled with `Authorization`.
    assert.ok(
      mcp.requestHeaders.some((h) => h.authorization === TOKEN),
      'the header reached its server',
    );
    await shootSection(page, 'phone-light');

    // A turn: the model asks for the server's tool, the app runs it there, the answer follows.
    await page.goto(app.url);
    await waitForStartup(page);
    await page.getByTestId('chat-select-model-button').click();
    await page.getByTestId(`model-tile-${MODEL}`).click();
    await page.getByTestId('model-select-button').click();
    await page.getByTestId('chat-select-model-button').getByText(MODEL).waitFor();
    // The catalogue's llama has no tool support; this one is told it has.
    await page.evaluate(async (model) => {
      // The support flag is set after the fetch, so nothing the fetch writes can replace it, and
      // after the page load, because it is set on the live object. The key joins provider and
      // model: 'ollama:llama3.2:latest'.
      const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
      await s.chatProvider.fetchAvailableModels();
      s.chatProvider.toolSupport.set(`ollama:${model}`, true);
    }, MODEL);
    // The two rounds of one turn. The first reply holds only a tool call, under the name the model
    // sees, `lights__echo`; the second holds the answer in two pieces, which join to 'The lamp
    // said echo: browser.'
    const bodies = [chatStream([], [{ function: { name: 'lights__echo', arguments: { text: 'browser' } } }]), chatStream(['The lamp said ', 'echo: browser.'])];
    // A body is taken off the list only while another remains. The first request gets the tool
    // call, the second gets the answer, and any further request gets the answer again instead of
    // `undefined`.
    ollama.overrides.set('/api/chat', (_req, res) =>
      res.send(200, bodies.length > 1 ? bodies.shift()! : bodies[0], { headers: { 'Content-Type': 'application/x-ndjson' } }),
    );
    // Lines with `response` instead of `message` are the shape of Ollama's generate endpoint; kept
    // apart, they use up neither of the chat bodies.
    ollama.generateBody = ndjson([
      { model: MODEL, response: 'Lamp', done: false },
      { model: MODEL, response: '', done: true },
    ]);
    // Remembered so that only calls made during this turn are compared.
    const callsBefore = mcp.calls.length;
    await page.getByTestId('chat-text-field').fill('Is the lamp on?');
    await page.getByTestId('chat-send-button').click();
    await page.getByText('The lamp said echo: browser.').waitFor({ timeout: 20_000 });
    // The server receives its own tool name, `echo`, without the `lights__` prefix the model used.
    assert.deepEqual(mcp.calls.slice(callsBefore), [{ name: 'echo', arguments: { text: 'browser' } }]);
    // The turn's two requests are the last two: `at(-2)` offers the tools, and `at(-1)` carries
    // the tool's result back to the model.
    const requests = ollama
      .requestsTo('/api/chat')
      .map((r) => r.json<{ tools?: { function: { name: string } }[]; messages: { role: string; content: string }[] }>()!);
    assert.ok(
      requests.at(-2)!.tools!.some((t) => t.function.name === 'lights__echo'),
      'the server’s tool is offered',
    );
    assert.deepEqual(
      requests
        .at(-1)!
        .messages.filter((m) => m.role === 'tool')
        .map((m) => m.content),
      ['echo: browser'],
    );
    // The selector matches every test id that starts this way, so the check does not depend on
    // which bubble reports the call; on failure all the texts are printed.
    const texts = await page.locator('[data-testid^="chat-bubble-"]').allInnerTexts();
    assert.ok(
      texts.some((t) => t.includes('Called echo(browser) on the tool server "lights"')),
      texts.join('\n'),
    );
    await settled(page);
    await page.screenshot({ path: join(shots, 'tool-servers-turn-phone-light.png') });
  });

  // The light phone is left out because the first test takes that picture. `as const` keeps the
  // schemes as literal types, which `openApp` requires.
  for (const [name, viewport, colorScheme] of [
    ['phone-dark', { width: 412, height: 915 }, 'dark'],
    ['tablet-light', { width: 1024, height: 768 }, 'light'],
    ['tablet-dark', { width: 1024, height: 768 }, 'dark'],
  ] as const) {
    it(`shows the section on a ${name.replace('-', ' in ')} screen`, async () => {
      const app = await openApp({ viewport, colorScheme }, ollama);
      apps.push(app);
      // The server is added through the app's services because the form is covered by the first
      // test. It has to happen before `openSettings`, which loads the page anew.
      await app.page.evaluate((init) => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.toolServers.add(init), {
        url: mcp.url,
        name: 'Lights',
        headers: `Authorization: ${TOKEN}`,
      });
      const page = await openSettings(app);
      // Testing the server brings up its tool list, which is awaited so that the picture includes
      // it.
      await page.getByTestId('tool-server-test').click();
      await page.getByTestId('tool-server-tools').getByText('echo', { exact: true }).waitFor({ timeout: 15_000 });
      await shootSection(page, name);
    });
  }
});
