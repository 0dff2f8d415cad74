// An accessibility audit of every screen, sheet and dialog with axe-core, at phone and tablet width,
// light and dark: a chat with a picture, a thinking block, code, an artifact and a tool round against
// the Ollama test server, then each route and each overlay opened in turn. Any violation of impact
// "serious" or "critical" fails, listed with its rule, impact, targets and axe's summary; every
// violation found (of any impact) is written to test-results/accessibility.json.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, standsStill, waitForStartup, type WebApp } from './harness.ts';

const results = join(import.meta.dirname, '..', '..', 'test-results');
const shots = join(results, 'screenshots');
// Creates test-results along with the screenshots folder, so the JSON report can be written there
// at the end; folders that already exist are no error.
mkdirSync(shots, { recursive: true });

const MODEL = 'llama3.2:latest';

/**
 * Rules switched off, each because it cannot apply to what React Native Web draws. Kept short: a
 * rule that finds something real is fixed in the app, not listed here.
 */
const DISABLED_RULES: string[] = [];

const FAILING = new Set(['serious', 'critical']);

/**
 * The one exception to the contrast rule: code in a reply takes the fixed highlighting palettes
 * (Atom One light and dark), some of whose token colours fall under 4.5:1 on their code background.
 * A contrast finding counts as this exception only when its element is highlighted code.
 */
const CODE = '[data-testid="code-block-code"]';

type Json = Record<string, unknown>;

/**
 * Builds the body of one streamed chat answer: a line for each piece of text, then a closing line
 * with done set and the token counts. Tool calls ride on the first piece.
 */
function chatStream(pieces: string[], toolCalls?: Json[]): string {
  const lines: Json[] = pieces.map((content, i) => ({
    model: MODEL,
    created_at: '2026-01-05T09:00:00Z',
    message: { role: 'assistant', content, ...(i === 0 && toolCalls ? { tool_calls: toolCalls } : {}) },
    done: false,
  }));
  // Without pieces the map above yields no line to carry the tool calls, so they get one with
  // empty content; chatStream([], calls) thus gives two lines.
  if (pieces.length === 0 && toolCalls)
    lines.push({ model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content: '', tool_calls: toolCalls }, done: false });
  // Ollama gives durations in nanoseconds, so 12 tokens in 240,000,000 ns are 12 / 0.24 s = 50
  // tokens per second.
  lines.push({
    model: MODEL,
    created_at: '2026-01-05T09:00:01Z',
    message: { role: 'assistant', content: '' },
    done: true,
    done_reason: 'stop',
    prompt_eval_count: 20,
    eval_count: 12,
    eval_duration: 240_000_000,
  });
  return ndjson(lines);
}

/** A PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is the data's length, a four-letter type, the data and a checksum. The length
  // counts the data alone, while the checksum covers type and data; mixing these up makes the
  // picture unreadable.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Fills the remaining five of the 13 header bytes, after the two four-byte dimensions.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte followed by three bytes per pixel, the colour repeating through i %
  // 3. At a width of 80 that is 1 + 240 = 241 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Each string is sent as its own stream message. Together they make the reply draw thinking, a
 * link, code, a table and an artifact card, so that one chat puts all of these before the audit.
 */
const REPLY = [
  '<think>\nThe user sent a green picture.\n</think>\n',
  'The picture is **plain green**. See [the colour wheel](https://example.com/colours) for more.\n\n',
  '```python\nprint("green")\n```\n\n',
  '| Colour | Hex |\n|---|---|\n| Green | `#1EA05A` |\n\n',
  '<artifact title="Colour notes" type="document">\n# Green\n\nA calm colour.\n</artifact>\n',
];

interface Finding {
  state: string;
  look: string;
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/**
 * The small part of the app's global service object that this test reads and sets from inside the
 * page.
 */
type Services = { chatProvider: { messages: { id: string; role: string }[]; currentChat?: { id: string }; toolSupport: Map<string, boolean> } };
/**
 * Copies out just id and role, because a value returned from the page has to be serialised on its
 * way to the test.
 */
const messagesOf = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.chatProvider.messages.map((m) => ({ id: m.id, role: m.role })),
  );

describe('the accessibility audit of every screen', () => {
  let app: WebApp;
  let server: OllamaTestServer;
  let page: Page;
  let files: string;
  let chatId = '';
  let userId = '';
  let replyId = '';
  const found: Finding[] = [];
  const excepted: Finding[] = [];

  // Runs axe on the page as it stands and sorts what it finds into the two shared lists. It does
  // not fail by itself, so one bad screen does not hide the later ones.
  async function audit(state: string, look: string): Promise<void> {
    await settled(page, { timeout: 2_000 });
    const result = await new AxeBuilder({ page }).disableRules(DISABLED_RULES).analyze();
    for (const v of result.violations) {
      const nodes = v.nodes.map((n) => ({ target: n.target.map(String).join(' '), html: n.html, summary: n.failureSummary ?? '' }));
      // Asks the page, for contrast findings alone, whether the element is highlighted code or
      // lies within it. The selector is handed over as an argument because the callback runs in
      // the browser, where this module's constants do not exist.
      const inCode = await Promise.all(
        nodes.map((n) =>
          v.id === 'color-contrast'
            ? page
                .locator(n.target)
                .first()
                .evaluate((el, code) => el.closest(code) !== null, CODE)
            : false,
        ),
      );
      // A violation without an impact is recorded as unknown, which is not among the failing
      // impacts: it reaches the report but does not fail the test.
      const finding = { state, look, id: v.id, impact: v.impact ?? 'unknown', help: v.help };
      // Nodes are split one by one, by matching index. If one of three contrast nodes is code, two
      // are filed as violations and one as an exception, both under the same rule.
      const rest = nodes.filter((_, i) => !inCode[i]);
      if (rest.length > 0) found.push({ ...finding, nodes: rest });
      if (rest.length < nodes.length) excepted.push({ ...finding, nodes: nodes.filter((_, i) => inCode[i]) });
    }
  }

  // Loads the path as a full page load rather than through the app's navigation, so overlays left
  // from the previous state are gone; then waits for startup and for an element of the page.
  async function route(path: string, testId: string): Promise<void> {
    await page.goto(new URL(path, app.url).href);
    await waitForStartup(page);
    await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 15_000 });
  }

  const bubbleText = (id: string) => page.getByTestId(`chat-bubble-${id}`).getByTestId('chat-bubble-text').first();

  before(async () => {
    // The server comes first because its address is stored in the app's settings below.
    server = await OllamaTestServer.start();
    files = mkdtempSync(join(tmpdir(), 'tessary-a11y-e2e-'));
    app = await openWebApp({ viewport: { width: 412, height: 915 } });
    page = app.page;
    await page.goto(app.url);
    await waitForStartup(page);
    await page.evaluate(async (address) => {
      await (globalThis as unknown as { __tessaryServices: { settings: { put(k: string, v: unknown): Promise<void> } } }).__tessaryServices.settings.put(
        'serverAddress',
        address,
      );
    }, server.url);
    // Reloads so that the app starts up with the stored server address.
    await page.reload();
    await waitForStartup(page);

    // A chat with a picture and a rich reply, then a tool round.
    await page.getByTestId('chat-select-model-button').click();
    await page.getByTestId(`model-tile-${MODEL}`).click();
    await page.getByTestId('model-select-button').click();
    const picture = join(files, 'green.png');
    writeFileSync(picture, png(80, 60, [30, 160, 90]));
    await page.getByTestId('chat-add-button').click();
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-add-photo').click();
    await (await chooser).setFiles(picture);
    await page.getByTestId('chat-attachment-image-0').waitFor({ timeout: 15_000 });
    // The first message takes the first answer. The second takes the tool call, and the request
    // that follows with the tool's result takes the closing sentence.
    const queue = [chatStream(REPLY), chatStream([], [{ function: { name: 'current_time', arguments: {} } }]), chatStream(['It is nine in the morning.'])];
    server.overrides.set('/api/chat', (_req, res) =>
      res.send(200, queue.length > 1 ? queue.shift()! : queue[0], { headers: { 'Content-Type': 'application/x-ndjson' } }),
    );
    await page.getByTestId('chat-text-field').fill('What is in this picture?');
    await page.getByTestId('chat-send-button').click();
    await page.getByTestId('artifact-card').waitFor({ timeout: 15_000 });
    // Waits for the voice button before going on to the next message, as the artifact card alone
    // can appear while the reply is still being finished.
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    await page.evaluate(async (model) => {
      const s = (globalThis as unknown as { __tessaryServices: { chatProvider: Services['chatProvider'] & { fetchAvailableModels(): Promise<unknown> } } })
        .__tessaryServices;
      await s.chatProvider.fetchAvailableModels();
      // Marks the model as able to use tools, so the second message can lead to a tool round. The
      // key joins provider and model, here ollama:llama3.2:latest.
      s.chatProvider.toolSupport.set(`ollama:${model}`, true);
    }, MODEL);
    await page.getByTestId('chat-text-field').fill('What time is it?');
    await page.getByTestId('chat-send-button').click();
    await page.getByText('It is nine in the morning.').waitFor({ timeout: 15_000 });
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    const messages = await messagesOf(page);
    // The first message of each role belongs to the picture exchange, so the menus opened later
    // are those of the picture and the rich reply.
    userId = messages.find((m) => m.role === 'user')!.id;
    replyId = messages.find((m) => m.role === 'assistant')!.id;
    // Assigned last: the teardown takes a non-empty chat id as the sign that the setup was
    // completed.
    chatId = await page.evaluate(() => (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices.chatProvider.currentChat!.id);
  });

  after(async () => {
    // Written even when the audit fails. After a broken setup it is skipped, so no empty report is
    // left that would look like a clean result.
    if (chatId) writeFileSync(join(results, 'accessibility.json'), `${JSON.stringify({ violations: found, codeHighlightExceptions: excepted }, null, 2)}\n`);
    // The optional calls matter when the setup stopped early and these were never assigned; an
    // error here would hide the original one.
    await app?.close();
    await server?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('finds no serious or critical violation on any route, sheet or dialog, at phone and tablet width, light and dark', async () => {
    const looks = [
      ['phone', { width: 412, height: 915 }],
      ['tablet', { width: 1024, height: 768 }],
    ] as const;
    // Two sizes times two colour schemes make four passes over the same chat, so each pass has to
    // leave the chat as it found it.
    for (const [size, viewport] of looks) {
      await page.setViewportSize(viewport);
      for (const scheme of ['light', 'dark'] as const) {
        // Set before the first route of the pass, so the pages load with the scheme already in
        // force.
        await page.emulateMedia({ colorScheme: scheme });
        const look = `${size}-${scheme}`;

        // A new chat, and the model picker over it.
        await route('/', 'chat-select-model-button');
        await audit('new chat', look);
        await page.getByTestId('chat-select-model-button').click();
        await page.getByTestId(`model-tile-${MODEL}`).waitFor({ state: 'visible' });
        await audit('model picker', look);
        await page.getByTestId('model-cancel-button').click();
        // Each overlay must be gone before the next step; one still closing could catch the next
        // click or be counted in the next audit.
        await page.getByTestId('model-cancel-button').waitFor({ state: 'detached' });

        // The drawer (modal on a phone, beside the chat on a tablet) and the chat from it.
        const row = page.getByTestId(`drawer-chat-${chatId}`);
        // isVisible answers at once without waiting. Where the chat's row is already in view there
        // is no drawer to open, and the separate drawer audit is left out.
        if (!(await row.isVisible())) {
          await page.getByTestId('open-drawer').click();
          await standsStill(row);
          await audit('drawer', look);
        }
        await row.click();
        await page.getByText('It is nine in the morning.').waitFor({ timeout: 15_000 });
        // The tool's result opened, as a reader would (the thinking block shows open already).
        await page.getByTestId('tool-result-header').first().click();
        // The combined locator needs the same element to be the header and to be expanded, so the
        // audit waits until the result is really open.
        await page.getByTestId('tool-result-header').first().and(page.locator('[aria-expanded="true"]')).waitFor();
        await audit('chat', look);
        if (size === 'phone') await page.screenshot({ path: join(shots, `accessibility-chat-${look}.png`) });

        // The chat's configuration sheet.
        await page.getByTestId('open-chat-configuration').first().click();
        await standsStill(page.getByTestId('chat-configure-sheet'));
        await audit('chat configuration sheet', look);
        // Clicks near the scrim's top left corner; a click without a position goes to the centre,
        // which the sheet can cover.
        await page.getByTestId('modal-sheet-scrim').click({ position: { x: 10, y: 10 } });
        await page.getByTestId('chat-configure-sheet').waitFor({ state: 'detached' });

        // A message's menu, its edit sheet, and the delete dialog.
        await bubbleText(userId).click({ button: 'right' });
        await page.getByTestId('chat-bubble-menu-edit').waitFor({ state: 'visible' });
        await audit('message menu', look);
        await page.getByTestId('chat-bubble-menu-edit').click();
        await page.getByTestId('edit-message-field').waitFor({ state: 'visible' });
        await standsStill(page.getByTestId('edit-message-sheet'));
        await audit('edit sheet', look);
        await page.getByTestId('bubble-sheet-close').click();
        await page.getByTestId('edit-message-sheet').waitFor({ state: 'detached' });
        // Edit leaves the menu open; its backdrop closes it.
        await page.getByRole('button', { name: 'Close menu' }).click();
        await page.getByTestId('chat-bubble-menu-edit').waitFor({ state: 'detached' });
        await bubbleText(replyId).click({ button: 'right' });
        await page.getByTestId('chat-bubble-menu-delete').click();
        await page.getByTestId('delete-message-dialog').waitFor({ state: 'visible' });
        await audit('delete dialog', look);
        // Cancels instead of deleting, because the later passes need this reply again.
        await page.getByTestId('delete-message-cancel').click();
        await page.getByTestId('delete-message-dialog').waitFor({ state: 'detached' });

        // The picture full screen.
        await page.getByTestId('chat-bubble-image').first().click();
        await page.getByTestId('image-full-screen-close').waitFor({ state: 'visible' });
        await audit('image viewer', look);
        await page.getByTestId('image-full-screen-close').click();
        await page.getByTestId('image-full-screen').waitFor({ state: 'detached' });

        // The artifact viewer, a route of its own.
        await page.getByTestId('artifact-card').first().click();
        await page.getByTestId('artifact-viewer').waitFor({ state: 'visible' });
        // The address shows that the viewer opened as a route with a numeric id, not as an overlay
        // on the chat.
        assert.match(new URL(page.url()).pathname, /^\/artifact\/\d+$/);
        await audit('artifact viewer', look);

        // From here on each page is loaded directly, which also leaves the artifact viewer.
        await route('/settings', 'settings-page');
        await audit('settings', look);
        await page.getByLabel('What is Ollama?').click();
        await standsStill(page.getByTestId('ollama-info-sheet'));
        await audit('"What is Ollama?" sheet', look);

        await route('/settings/voice', 'voice-settings-page');
        await audit('voice settings', look);
        await route('/ollama-models', 'ollama-models-page');
        // The page element can be there before the list of installed models, so the section is
        // awaited too; otherwise the audit might miss its rows.
        await page.getByTestId('installed-section').waitFor({ timeout: 10_000 });
        await audit('Ollama models', look);
        await route('/assistant', 'assistant-page');
        await audit('voice mode', look);
        await route('/no-such-page', 'not-found-page');
        await audit('not found', look);
      }
    }

    // Judged once after all passes, so a single failure message lists every serious or critical
    // finding with its state and look.
    const failing = found.filter((f) => FAILING.has(f.impact));
    const report = failing
      .map(
        (f) =>
          `${f.id} (${f.impact}) on ${f.state} [${f.look}]: ${f.help}\n${f.nodes.map((n) => `    ${n.target}\n      ${n.summary.replace(/\n/g, '\n      ')}`).join('\n')}`,
      )
      .join('\n');
    assert.equal(failing.length, 0, `serious or critical violations:\n${report}`);
  });
});
