// Kept answers and branches in the browser against the Ollama test server: regenerate twice, step
// through the answers, edit a prompt and send it, step between the branches, reload, and find the
// same answer shown; screenshots of the control on a phone and a small tablet, light and dark.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, waitForStartup, type WebApp } from './harness.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

const MODEL = 'llama3.2:latest';

/**
 * The whole answer arrives in one line, followed by an empty line that marks the end of the
 * stream.
 */
const chatStream = (text: string) =>
  ndjson([
    { model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content: text }, done: false },
    { model: MODEL, created_at: '2026-01-05T09:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', eval_count: 4 },
  ]);

type Engine = { chatProvider: { messages: { id: string; role: string; content: string }[]; currentChat?: { id: string } } };
/**
 * Reads the messages on the branch now shown as [role, content, id] triples; the helpers below
 * rely on the id being at index 2.
 */
const engine = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __tessaryServices: Engine }).__tessaryServices.chatProvider.messages.map((m) => [m.role, m.content, m.id]));
/**
 * Takes the first message of that role, which is enough because this flow never shows more than
 * one prompt and one answer. With no such message it throws.
 */
const idOf = async (page: Page, role: string) => (await engine(page)).find(([r]) => r === role)![2];
/**
 * The id is looked up on every call, since stepping to another answer or branch can put a
 * different message in the same place.
 */
const bubble = async (page: Page, role: string) => page.getByTestId(`chat-bubble-${await idOf(page, role)}`);

async function menu(page: Page, role: string, entry: string) {
  // A right click opens the message's menu; its entries are then looked for on the whole page, not
  // inside the bubble.
  await (await bubble(page, role)).getByTestId('chat-bubble-text').click({ button: 'right' });
  await page.getByTestId(`chat-bubble-menu-${entry}`).click();
}

/** The place the control of the message shows, once it shows `expected`. */
async function placeOf(page: Page, role: string, expected: string): Promise<void> {
  // The bubble is resolved once, before the wait begins. Callers therefore first wait with `shown`
  // for the new text, or this could watch the message that is being replaced.
  await (await bubble(page, role)).getByTestId('variant-place').getByText(expected, { exact: true }).waitFor({ timeout: 15_000 });
}

async function shown(page: Page, text: string): Promise<void> {
  // The same text may appear in more than one place, and Playwright refuses to wait on several
  // matches, hence `first`.
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

describe('kept answers and branches in the browser', () => {
  let app: WebApp;
  let server: OllamaTestServer;
  let page: Page;
  // A queue shared with the server's handler: each step pushes its answer before the action that
  // asks for it. A request that finds the queue empty gets 'Spare answer.', which none of the
  // checks expect.
  const answers: string[] = [];

  before(async () => {
    server = await OllamaTestServer.start();
    server.overrides.set('/api/chat', (_req, res) =>
      res.send(200, chatStream(answers.shift() ?? 'Spare answer.'), { headers: { 'Content-Type': 'application/x-ndjson' } }),
    );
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
    // Starts the app again with the server address already saved.
    await page.reload();
    await waitForStartup(page);
  });

  after(async () => {
    await app?.close();
    await server?.close();
  });

  it('regenerate twice, step through the answers, edit and send, step between branches, and find the same after a reload', async () => {
    await page.getByTestId('chat-select-model-button').click();
    await page.getByTestId(`model-tile-${MODEL}`).click();
    await page.getByTestId('model-select-button').click();
    answers.push('The first answer.');
    await page.getByTestId('chat-text-field').fill('Name a colour');
    await page.getByTestId('chat-send-button').click();
    await shown(page, 'The first answer.');
    // The text can be visible before the turn has ended, so the flow waits for the voice button
    // before it goes on.
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('variant-switcher').count(), 0, 'a single answer has no control');

    // Each round adds an answer beside the earlier ones and shows the newest, so one answer and
    // two rounds end at '3 / 3'.
    for (const text of ['The second answer.', 'The third answer.']) {
      answers.push(text);
      await menu(page, 'assistant', 'regenerate');
      await shown(page, text);
      await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    }
    await placeOf(page, 'assistant', '3 / 3');

    // A function and not a stored locator, because the bubble's id can change with each step.
    const reply = async () => bubble(page, 'assistant');
    // The steps go 3, 2, 1, 2. They end on the second answer on purpose: being neither first nor
    // last, it shows later whether the choice itself was remembered.
    await (await reply()).getByTestId('variant-previous').click();
    await shown(page, 'The second answer.');
    await placeOf(page, 'assistant', '2 / 3');
    await (await reply()).getByTestId('variant-previous').click();
    await shown(page, 'The first answer.');
    await placeOf(page, 'assistant', '1 / 3');
    await (await reply()).getByTestId('variant-next').click();
    await shown(page, 'The second answer.');
    await placeOf(page, 'assistant', '2 / 3');
    // The tooltip names the step. The pointer leaves first: after the click it is still over the
    // button, and hovering where it already is sends no pointer-enter.
    await page.mouse.move(5, 5);
    await (await reply()).getByTestId('variant-next').hover();
    await (await reply()).getByTestId('variant-next-hint').getByText('Next answer', { exact: true }).waitFor({ timeout: 10_000 });
    await shoot(page, 'variants-phone-light-answers');
    // Moves the pointer off the button so that its hint does not stay over the page during the
    // edit.
    await page.mouse.move(5, 5);

    // Edit the prompt and send it: a new branch.
    answers.push('An answer to the edit.');
    await menu(page, 'user', 'edit');
    await page.getByTestId('edit-message-field').fill('Name a warm colour');
    await page.getByTestId('edit-message-send').click();
    await shown(page, 'An answer to the edit.');
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    // The original prompt and its edited copy count as two branches, while the answer below the
    // edit stands alone and so has no control.
    await placeOf(page, 'user', '2 / 2');
    assert.equal(await (await reply()).getByTestId('variant-switcher').count(), 0, 'the new branch has one answer');
    // The request for the edit must hold the new prompt alone: neither the old prompt nor its
    // three answers may reach the model. System messages are left out of the comparison.
    const sent = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string; content: string }[] }>()!;
    assert.deepEqual(
      sent.messages.filter((m) => m.role !== 'system').map((m) => `${m.role}:${m.content}`),
      ['user:Name a warm colour'],
    );
    await shoot(page, 'variants-phone-light-branch');

    const prompt = async () => bubble(page, 'user');
    // Going back restores the old branch with the answer it was left on, '2 / 3', and not with its
    // newest one.
    await (await prompt()).getByTestId('variant-previous').click();
    await shown(page, 'Name a colour');
    await shown(page, 'The second answer.');
    await placeOf(page, 'user', '1 / 2');
    await placeOf(page, 'assistant', '2 / 3');
    // Forward and back once more, to end on the older branch. The reload then has to restore a
    // choice that is not the latest, for the prompt and for the answer.
    await (await prompt()).getByTestId('variant-next').click();
    await shown(page, 'An answer to the edit.');
    await (await prompt()).getByTestId('variant-previous').click();
    await shown(page, 'The second answer.');

    // Read before the reload so that this very chat can be opened from the drawer afterwards.
    const chatId = await page.evaluate(() => (globalThis as unknown as { __tessaryServices: Engine }).__tessaryServices.chatProvider.currentChat!.id);
    await page.reload();
    await waitForStartup(page);
    await page.getByTestId('open-drawer').click();
    await page.getByTestId(`drawer-chat-${chatId}`).click();
    await shown(page, 'The second answer.');
    await placeOf(page, 'user', '1 / 2');
    await placeOf(page, 'assistant', '2 / 3');
    // The engine holds only the path on screen; the other answers and the other branch are not
    // among its messages.
    assert.deepEqual(
      (await engine(page)).map(([role, content]) => `${role}:${content}`),
      ['user:Name a colour', 'assistant:The second answer.'],
    );

    // The control at each size and in both themes.
    for (const [size, viewport] of [
      ['phone', { width: 412, height: 915 }],
      ['tablet', { width: 1024, height: 768 }],
    ] as const) {
      // Size and theme change on the open page without a reload, giving four pictures from
      // `variants-phone-light` to `variants-tablet-dark`.
      await page.setViewportSize(viewport);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Checks after each change that the control is still there and still at the same place
        // before the picture is taken.
        await placeOf(page, 'assistant', '2 / 3');
        await shoot(page, `variants-${size}-${scheme}`);
      }
    }
  });
});

/**
 * Waits for the page to settle, then writes the picture as `name` plus '.png'; a repeated name
 * replaces the earlier file.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}
