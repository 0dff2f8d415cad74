// The chat screen in the browser against the Ollama test server: a first chat, streaming, titles,
// a tool round, a dropped stream with retry, stop, and staged pictures and a PDF.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, waitForStartup, type WebApp } from './harness.ts';

/**
 * The path starts from this module's folder, so the pictures land in the same place whatever
 * directory the run is started from. With recursive set, creating the folder is no error when it
 * already exists.
 */
const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

/**
 * The name goes into the streams, the assertions and the test id of the model tile that gets
 * clicked, so it has to be a model that the test server offers.
 */
const MODEL = 'llama3.2:latest';

type Json = Record<string, unknown>;
/**
 * Typed view of an /api/chat body. images and tool_name are optional because a plain text message
 * goes without them.
 */
type ChatRequest = { model: string; messages: { role: string; content: string; images?: string[]; tool_name?: string }[] };

/** An Ollama chat stream of these text pieces (and tool calls on the first line), ending with its metadata line. */
function chatStream(pieces: string[], toolCalls?: Json[]): string {
  // Each piece becomes a line of its own, so two pieces give three lines with the closing one. A
  // line does not depend on the pieces after it, and the dropped-stream tests rely on that when
  // they measure the first line.
  const lines: Json[] = pieces.map((content, i) => ({
    model: MODEL,
    created_at: '2026-01-05T09:00:00Z',
    message: { role: 'assistant', content, ...(i === 0 && toolCalls ? { tool_calls: toolCalls } : {}) },
    done: false,
  }));
  // With no pieces the map above yields no line that could hold the tool calls, so they get one
  // with empty content. A tool round without text is therefore two lines: the calls and the
  // closing line.
  if (pieces.length === 0 && toolCalls)
    lines.push({ model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content: '', tool_calls: toolCalls }, done: false });
  // eval_duration is in nanoseconds: 240,000,000 are 0.24 s, and 12 tokens in that time make the
  // 50.0 tokens/s that the first test looks for. Changing these numbers changes the text expected
  // under the reply.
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

/**
 * The lookahead splits in front of each space without consuming it, so the pieces join back to the
 * exact title: "Weekend plan" is sent as "Weekend" and " plan", followed by an empty closing line
 * with done set.
 */
function generateStream(title: string): string {
  return ndjson([...title.split(/(?= )/).map((response) => ({ model: MODEL, response, done: false })), { model: MODEL, response: '', done: true }]);
}

/** A PNG of one colour, which the browser's image decoder reads like any photo. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is its data length, a four-letter type, the data and a checksum. The length counts
  // the data alone, while the checksum covers type and data but not the length, which is why the
  // type is joined to the data again for it.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The shift by zero keeps the checksum an unsigned 32-bit number; writeUInt32BE throws on a
    // negative one.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  // The header chunk has a fixed size of 13 bytes: width, height, and five bytes of format from
  // offset 8. These declare 8-bit RGB without interlacing, and the rows below have to match that
  // with three bytes a pixel.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, 0 for unfiltered, and i % 3 then repeats red, green and
  // blue. A picture 64 wide and 48 high has rows of 1 + 192 = 193 bytes, 9,264 bytes in all before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Answers /api/chat with the queued bodies in order (then the last one again). */
function queueChats(server: OllamaTestServer, bodies: string[]): void {
  // The copy keeps the shifting away from the caller's array. The last body is never shifted off,
  // so a queue of a and b answers a, b, b and so on. Each call registers a new answer for the same
  // path, so a test queues its own bodies before it sends.
  const queue = [...bodies];
  server.overrides.set('/api/chat', (_req, res) =>
    res.send(200, queue.length > 1 ? queue.shift()! : queue[0], { headers: { 'Content-Type': 'application/x-ndjson' } }),
  );
}

/**
 * Returns the whole log, oldest first. The tests here never empty it, so those after the first
 * take a count before sending and slice from there.
 */
const chatRequests = (server: OllamaTestServer) => server.requestsTo('/api/chat').map((r) => r.json<ChatRequest>()!);

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function engineState(page: Page) {
  // The function runs in the page and only a serialised copy of its result comes back, so it
  // builds plain titles and role and content pairs, which deepEqual can compare directly.
  return page.evaluate(() => {
    const s = (globalThis as unknown as { __tessaryServices: { chatProvider: { chats: { title: string }[]; messages: { role: string; content: string }[] } } })
      .__tessaryServices;
    return { titles: s.chatProvider.chats.map((c) => c.title), messages: s.chatProvider.messages.map((m) => [m.role, m.content]) };
  });
}

/** The texts the thinking row has shown since the call, as the page drew them. */
async function watchThinkingRow(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's global object, where an observer fills it, and the returned
  // function fetches a copy whenever it is called. This catches labels that come and go between
  // two looks from the test. It has to be set up before the prompt is sent, and a reload would
  // discard it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __thinkingSeen: string[] }).__thinkingSeen = seen;
    // Child list and character data are both observed, so a label counts whether its element is
    // replaced or its text is changed in place.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="chat-thinking-label"]')) {
        const t = el.textContent ?? '';
        // The callback runs for changes anywhere in the body and meets the same label many times.
        // Comparing with the last entry records changes only: Generating, Generating, Checking
        // gives two entries, and a label that returns later is recorded again.
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { __thinkingSeen: string[] }).__thinkingSeen);
}

const prompt = (page: Page) => page.getByTestId('chat-text-field');
/**
 * The prefix also matches elements inside a bubble, such as chat-bubble-text, so one text can
 * appear more than once. The result suits a search for a text, not a count of bubbles.
 */
const bubbleTexts = (page: Page) => page.locator('[data-testid^="chat-bubble-"]').allInnerTexts();

async function send(page: Page, text: string): Promise<void> {
  await prompt(page).fill(text);
  await page.getByTestId('chat-send-button').click();
}

// One server, one app and one page serve these tests in order, and the model picked and the chat
// begun in the first carry over to the later ones. That is why the later tests look at the end of
// the message list and at the requests added since a count, and why their order matters.
describe('the chat screen against an Ollama server', () => {
  let app: WebApp;
  let server: OllamaTestServer;
  let files: string;
  let page: Page;

  before(async () => {
    server = await OllamaTestServer.start();
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
    page = app.page;
    files = mkdtempSync(join(tmpdir(), 'tessary-chat-e2e-'));
    await page.goto(app.url);
    await waitForStartup(page);
    await page.evaluate(async (address) => {
      await (globalThis as unknown as { __tessaryServices: { settings: { put(k: string, v: unknown): Promise<void> } } }).__tessaryServices.settings.put(
        'serverAddress',
        address,
      );
    }, server.url);
    // The setting was stored by an app that had started without it; after the reload the app
    // starts up with the test server's address.
    await page.reload();
    await waitForStartup(page);
  });

  after(async () => {
    // A failure partway through the setup leaves some of these unset, so each is checked before it
    // is closed or removed.
    await app?.close();
    await server?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('creates the chat with the first message, streams the reply as plain text, and titles the chat', async () => {
    await page.getByTestId('chat-select-model-button').waitFor({ state: 'visible', timeout: 15_000 });
    await shoot(page, 'chat-phone-light-new-chat');
    await page.getByTestId('chat-select-model-button').click();
    await page.getByTestId(`model-tile-${MODEL}`).click();
    await page.getByTestId('model-select-button').click();
    // Waits until the button shows the chosen model, so that the prompt is not sent before the
    // choice has taken effect.
    await page.getByTestId('chat-select-model-button').getByText(MODEL).waitFor();

    // A thinking block takes whole lines, as models send it.
    const reply = ['<think>\n', 'The user wants a plan.\n', '</think>\n', 'Here is **a plan**:', '\n\n- day one', '\n- day two'];
    queueChats(server, [chatStream(reply)]);
    server.generateBody = generateStream('Weekend plan');
    // Slow enough to see the reply while it streams.
    server.inject({ kind: 'chunk', size: 60, gapMs: 250 }, { path: '/api/chat', times: 1 });
    await send(page, 'Plan my weekend');
    // The raw tag is on the page only while the reply is drawn as plain text, so finding it means
    // the page was caught in mid-stream, the moment at which the stop button has to be there.
    await page.getByText('<think>').first().waitFor({ timeout: 10_000 });
    assert.ok(await page.getByTestId('chat-stop-button').isVisible(), 'the stop button shows while the reply streams');
    await page.getByText('- day two', { exact: false }).first().waitFor({ timeout: 15_000 });
    // The voice button coming back marks the end of the reply; the checks below need the finished
    // message.
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });

    // The title is generated apart from the reply and may arrive after it, so it is polled for
    // rather than read once.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { __tessaryServices: { chatProvider: { chats: { title: string }[] } } }).__tessaryServices.chatProvider.chats[0]?.title ===
        'Weekend plan',
      null,
      { timeout: 10_000 },
    );
    // The stored reply is the pieces joined as they were sent, tags and asterisks included; only
    // the bubble turns them into Markdown.
    const state = await engineState(page);
    assert.deepEqual(state.messages, [
      ['user', 'Plan my weekend'],
      ['assistant', reply.join('')],
    ]);
    const [first] = chatRequests(server);
    assert.equal(first.model, MODEL);
    assert.deepEqual(first.messages.at(-1), { role: 'user', content: 'Plan my weekend' });
    // The suggestions belong to an empty chat.
    assert.equal(await page.getByTestId('chat-preset-row').count(), 0);
    // Final, the reply is Markdown: the thinking is a "Thought" block, the tags and asterisks are gone.
    const replyId = await page.evaluate(
      () => (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: { id: string }[] } } }).__tessaryServices.chatProvider.messages[1].id,
    );
    // The bubble's test id ends with the message's id. The reply is at index 1 because this new
    // chat holds one prompt and one answer.
    const replyBubble = page.getByTestId(`chat-bubble-${replyId}`);
    await replyBubble.getByText('Thought').waitFor({ timeout: 10_000 });
    const shown = await replyBubble.innerText();
    assert.ok(!shown.includes('<think>') && !shown.includes('**'), `rendered, not raw: ${shown}`);
    assert.ok(shown.includes('a plan') && shown.includes('day two'));
    // The server's figures under the finished reply: 12 tokens in 0.24 s, 20 prompt tokens.
    const figures = await replyBubble.getByTestId(`reply-figures-${replyId}`).innerText();
    // The time to the first token differs from run to run, so the pattern starts after its number.
    assert.match(figures, /ms to first token · 50\.0 tokens\/s · 20 prompt tokens/);
    await shoot(page, 'chat-phone-light-reply');
  });

  it('shows the thinking row with the tool’s activity during a tool round, then the tool step and the answer', async () => {
    // A model that reports tool support gets the tools offered.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __tessaryServices: { chatProvider: { fetchAvailableModels(): Promise<unknown> } } }
      ).__tessaryServices.chatProvider.fetchAvailableModels(),
    );
    // Marks the model as able to use tools directly in the provider's map, under provider and
    // model name, here ollama:llama3.2:latest. It follows the fetch above, so this entry is the
    // later of the two.
    await page.evaluate(
      (model) =>
        (
          globalThis as unknown as { __tessaryServices: { chatProvider: { toolSupport: Map<string, boolean> } } }
        ).__tessaryServices.chatProvider.toolSupport.set(`ollama:${model}`, true),
      MODEL,
    );
    // Watching starts before the prompt is sent, so that the first recorded label is the one the
    // round begins with.
    const seen = await watchThinkingRow(page);
    // The first body holds nothing but a tool call and the second the answer, so the app has to
    // run the tool and ask again by itself. That accounts for the two requests expected below.
    queueChats(server, [chatStream([], [{ function: { name: 'current_time', arguments: {} } }]), chatStream(['It is ', 'nine in the morning.'])]);
    const before = server.requestsTo('/api/chat').length;
    // Each of the two requests is held back for 600 ms, which keeps the thinking row up long
    // enough for its labels to be drawn and recorded.
    server.inject({ kind: 'delay', ms: 600 }, { path: '/api/chat', times: 2 });
    await send(page, 'What time is it?');
    await page.getByText('It is nine in the morning.').waitFor({ timeout: 15_000 });
    const labels = await seen();
    assert.ok(labels.includes('Checking the time…'), `the thinking row showed ${JSON.stringify(labels)}`);
    assert.equal(labels[0], 'Generating');
    const requests = chatRequests(server).slice(before);
    assert.equal(requests.length, 2);
    const tool = requests[1].messages.find((m) => m.role === 'tool');
    assert.ok(tool, 'the second round carries the tool result');
    const state = await engineState(page);
    // Only the roles are compared, because the content of the tool message depends on the clock.
    assert.deepEqual(
      state.messages.slice(-3).map(([role]) => role),
      ['assistant', 'tool', 'assistant'],
    );
    // The tool's result has a bubble of its own in the list.
    const texts = await bubbleTexts(page);
    assert.ok(
      texts.some((t) => t.includes('Checked the current time')),
      'the call is described',
    );
    // The length comes from the tool message that the server received, so the card has to agree
    // with what was sent to the model.
    assert.ok(
      texts.some((t) => t.includes(`current_time returned ${tool.content.length} characters`)),
      'the result card names the tool and the length of its result',
    );
  });

  it('shows the error view under the partial reply of a dropped stream, and Retry sends again', async () => {
    const partial = 'This answer starts well and then the connection goes away';
    // The first body is the one that gets cut off; the second waits for the request that Retry
    // sends.
    queueChats(server, [chatStream([partial, ' and this part never arrives.']), chatStream(['The second try ', 'arrives whole.'])]);
    // The first line whole and a little of the second: the partial reply has arrived, the rest never does.
    const cut = Buffer.byteLength(chatStream([partial]).split('\n')[0]) + 1 + 24;
    // A pause before the drop: a browser discards what its reader has not taken yet when the body fails.
    server.inject(
      [
        { kind: 'chunk', cuts: [cut], gapMs: 400 },
        { kind: 'drop', afterBytes: cut },
      ],
      { path: '/api/chat', times: 1 },
    );
    const before = server.requestsTo('/api/chat').length;
    await send(page, 'Tell me something');
    await page.getByTestId('chat-error').waitFor({ timeout: 15_000 });
    await page.getByText(partial).first().waitFor();
    // The error view sits below the partial reply.
    const errorBox = (await page.getByTestId('chat-error').boundingBox())!;
    const partialBox = (await page.getByText(partial).first().boundingBox())!;
    assert.ok(errorBox.y > partialBox.y, 'the error is below the partial reply');
    await shoot(page, 'chat-phone-light-error');

    await page.getByTestId('chat-error-retry').click();
    await page.getByText('The second try arrives whole.').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('chat-error').count(), 0);
    // The cut request and the retry make two. The retry has to end with the original prompt, which
    // shows that the partial reply was not sent along after it.
    const retried = chatRequests(server).slice(before);
    assert.equal(retried.length, 2);
    assert.deepEqual(retried[1].messages.at(-1), { role: 'user', content: 'Tell me something' });
    const state = await engineState(page);
    // The prompt is followed directly by the new reply, so the partial one was not kept between
    // them.
    assert.deepEqual(state.messages.slice(-2), [
      ['user', 'Tell me something'],
      ['assistant', 'The second try arrives whole.'],
    ]);
  });

  it('keeps the shown text when the reply is stopped', async () => {
    // Numbered words show how far the reply got. Each is a JSON line of over 100 bytes, so at 200
    // bytes every 200 ms the 120 words would take more than 12 seconds, which leaves ample time to
    // press stop.
    const words = Array.from({ length: 120 }, (_, i) => `word${i} `);
    queueChats(server, [chatStream(words)]);
    server.inject({ kind: 'chunk', size: 200, gapMs: 200 }, { path: '/api/chat', times: 1 });
    await send(page, 'Count slowly');
    await page.getByText('word3 ', { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.getByTestId('chat-stop-button').click();
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    const replyId = await page.evaluate(
      () =>
        (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: { id: string }[] } } }).__tessaryServices.chatProvider.messages.at(-1)!.id,
    );
    const shown = () => page.getByTestId(`chat-bubble-${replyId}`).getByTestId('chat-bubble-text').innerText();
    const atStop = await shown();
    // With a chunk due every 200 ms, 1.2 seconds leave room for about six more, so a stream that
    // was still running would change the text.
    await page.waitForTimeout(1200);
    assert.equal(await shown(), atStop, 'nothing more arrives after stop');
    const state = await engineState(page);
    const [role, stored] = state.messages.at(-1)!;
    assert.equal(role, 'assistant');
    assert.ok(stored.startsWith('word0 word1 word2 word3'), stored);
    assert.ok(!stored.includes('word119'), 'the rest of the reply is not kept');
    // Both texts are trimmed and the last 12 stored characters have to end the shown text, so the
    // store and the page stopped at the same word.
    assert.equal(atStop.trim().endsWith(stored.trim().slice(-12)), true, `shown "${atStop.slice(-30)}" vs stored "${stored.slice(-30)}"`);
  });

  it("regenerates, edits and deletes from a bubble's menu", async () => {
    queueChats(server, [chatStream(['The first answer.'])]);
    await send(page, 'Tell me something');
    await page.getByText('The first answer.').first().waitFor({ timeout: 15_000 });
    // The text can be on the page before the reply is finished; the voice button shows that it has
    // ended before the menu is used.
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    // Read again at each step, because regenerating and deleting change which messages are in the
    // list.
    const ids = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: { id: string }[] } } }).__tessaryServices.chatProvider.messages.map(
          (m) => m.id,
        ),
      );
    // A right click on the message's own text opens its menu. The search stays inside the bubble
    // with that id, so the same words elsewhere, such as the earlier "Tell me something" prompt,
    // are not hit.
    const menu = async (messageId: string, text: string, entry: string) => {
      await page.getByTestId(`chat-bubble-${messageId}`).getByText(text, { exact: false }).first().click({ button: 'right' });
      await page.getByTestId(`chat-bubble-menu-${entry}`).click();
    };

    // Regenerate: the reply is asked for again and shown in place of the first, which is kept aside.
    queueChats(server, [chatStream(['A second answer.'])]);
    const asked = server.requestsTo('/api/chat').length;
    await menu((await ids()).at(-1)!, 'The first answer.', 'regenerate');
    await page.getByText('A second answer.').first().waitFor({ timeout: 15_000 });
    assert.equal(server.requestsTo('/api/chat').length, asked + 1);
    assert.equal(await page.getByText('The first answer.').count(), 0);

    // Edit the prompt: saved as typed.
    const userId = (await ids()).at(-2)!;
    await menu(userId, 'Tell me something', 'edit');
    const field = page.getByTestId('edit-message-field');
    await field.waitFor({ state: 'visible' });
    await field.fill('Tell me something new');
    await page.getByTestId('edit-message-save').click();
    await page.getByTestId('edit-message-sheet').waitFor({ state: 'detached' });
    await page.getByTestId(`chat-bubble-${userId}`).getByText('Tell me something new').waitFor();

    // Delete the reply, confirmed in the dialog.
    const replyId = (await ids()).at(-1)!;
    // Edit leaves its menu open; a tap outside closes it.
    await page.mouse.click(5, 150);
    await page.getByTestId('chat-bubble-menu-surface').waitFor({ state: 'detached' });
    await menu(replyId, 'A second answer.', 'delete');
    await page.getByTestId('delete-message-dialog').waitFor({ state: 'visible' });
    await page.getByTestId('delete-message-confirm').click();
    await page.getByTestId(`chat-bubble-${replyId}`).waitFor({ state: 'detached', timeout: 10_000 });
    // Regenerate kept the first answer: deleting the second shows it again; deleting that one leaves the prompt last.
    await page.getByText('The first answer.').first().waitFor({ timeout: 10_000 });
    // The answer that reappears is a message with its own id, not the one just deleted, so the id
    // has to be read anew.
    const firstId = (await ids()).at(-1)!;
    await menu(firstId, 'The first answer.', 'delete');
    await page.getByTestId('delete-message-dialog').waitFor({ state: 'visible' });
    await page.getByTestId('delete-message-confirm').click();
    await page.getByTestId(`chat-bubble-${firstId}`).waitFor({ state: 'detached', timeout: 10_000 });
    const state = await engineState(page);
    assert.deepEqual(state.messages.slice(-1), [['user', 'Tell me something new']]);
  });

  it('stages two pictures and a PDF, shows them in the row, and sends them', async () => {
    const red = join(files, 'red.png');
    const blue = join(files, 'blue.png');
    // The two pictures differ in colour and shape, one wide and one tall, which makes them easy to
    // tell apart in the staged row.
    writeFileSync(red, png(64, 48, [220, 40, 40]));
    writeFileSync(blue, png(48, 64, [40, 60, 220]));
    const pdf = join(import.meta.dirname, '..', 'fixtures', 'pdf', 'bench-manual.pdf');
    // A missing fixture throws here and an empty one fails the assertion, before the browser is
    // involved.
    assert.ok(readFileSync(pdf).length > 0);

    for (const file of [red, blue]) {
      await page.getByTestId('chat-add-button').click();
      // Waiting for the file chooser starts before the click that opens it and is awaited only
      // afterwards; otherwise the event could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-add-photo').click();
      await (await chooser).setFiles(file);
    }
    // The test ids count from 0, so image-1 appears once the second picture is staged too.
    await page.getByTestId('chat-attachment-image-1').waitFor({ timeout: 15_000 });
    await page.getByTestId('chat-add-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-add-document').click();
    await (await chooser).setFiles(pdf);
    await page.getByTestId('chat-attachment-chip-0').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('chat-attachment-image-0').count(), 1);
    assert.ok(await page.getByTestId('chat-send-button').isVisible(), 'staged files make the send button');
    // The thumbnails matter only for the screenshot. A timeout is swallowed, so a slow one does
    // not fail the test; the request checked below decides.
    await page
      .waitForFunction(() => [...document.querySelectorAll('[data-testid^="chat-attachment-image-"] img')].length >= 2, null, { timeout: 10_000 })
      .catch(() => undefined);
    await shoot(page, 'chat-phone-light-staged');

    queueChats(server, [chatStream(['Two pictures and a manual.'])]);
    const before = server.requestsTo('/api/chat').length;
    await send(page, 'What are these?');
    await page.getByText('Two pictures and a manual.').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('chat-attachment-row').count(), 0);
    const [request] = chatRequests(server).slice(before);
    const last = request.messages.at(-1)!;
    assert.equal(last.role, 'user');
    assert.equal(last.images?.length, 2);
    // JPEG data starts with the bytes FF D8 FF, which are /9j/ in base64. The files on disk are
    // PNG, so a match shows that they were converted on the way.
    for (const image of last.images!) assert.match(image, /^\/9j\//, 'each picture goes as base64 JPEG');
    assert.ok(last.content.includes('What are these?'));
    assert.ok(last.content.includes('bench-manual.pdf'), 'the document goes with the prompt');
  });
});

// Each look runs the same sequence in an app of its own, from the welcome screen to staged files.
// The server is shared, so every step queues its answer before it sends.
describe('the chat screen’s states at phone and tablet widths, light and dark', () => {
  let server: OllamaTestServer;
  let files: string;
  before(async () => {
    server = await OllamaTestServer.start();
    files = mkdtempSync(join(tmpdir(), 'tessary-chat-shots-'));
  });
  after(async () => {
    await server?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // The phone in light colours is not listed because the tests above already take the
  // chat-phone-light pictures.
  const looks = [
    { name: 'phone-dark', viewport: { width: 412, height: 892 }, colorScheme: 'dark' },
    { name: 'tablet-light', viewport: { width: 1024, height: 768 }, colorScheme: 'light' },
    { name: 'tablet-dark', viewport: { width: 1024, height: 768 }, colorScheme: 'dark' },
  ] as const;

  for (const look of looks) {
    it(`welcome, new chat, reply, thinking, error and staged files (${look.name})`, async () => {
      const app = await openWebApp({ viewport: look.viewport, colorScheme: look.colorScheme });
      try {
        const { page } = app;
        await page.goto(app.url);
        await waitForStartup(page);
        await page.getByTestId('chat-configure-button').waitFor({ state: 'visible', timeout: 15_000 });
        // This picture has to come before the server address is stored: after the reload below the
        // app shows the new-chat screen instead.
        await shoot(page, `chat-${look.name}-welcome`);
        await page.evaluate(async (address) => {
          await (globalThis as unknown as { __tessaryServices: { settings: { put(k: string, v: unknown): Promise<void> } } }).__tessaryServices.settings.put(
            'serverAddress',
            address,
          );
        }, server.url);
        await page.reload();
        await waitForStartup(page);
        await page.getByTestId('chat-select-model-button').waitFor({ state: 'visible', timeout: 15_000 });
        await shoot(page, `chat-${look.name}-new-chat`);
        await page.getByTestId('chat-select-model-button').click();
        await page.getByTestId(`model-tile-${MODEL}`).click();
        await page.getByTestId('model-select-button').click();

        queueChats(server, [chatStream(['Here is a short answer.', ' It has two sentences.'])]);
        server.generateBody = generateStream('Short answers');
        await send(page, 'Answer briefly');
        await page.getByText('Here is a short answer. It has two sentences.').waitFor({ timeout: 15_000 });
        await shoot(page, `chat-${look.name}-reply`);

        queueChats(server, [chatStream(['Thought about it.'])]);
        // The delay keeps the reply away for 2.5 seconds, so that the thinking row can settle and
        // be pictured. The reply is then awaited, so that the next prompt does not meet one still
        // in progress.
        server.inject({ kind: 'delay', ms: 2500 }, { path: '/api/chat', times: 1 });
        await send(page, 'Take your time');
        await page.getByTestId('chat-thinking-row').waitFor({ timeout: 10_000 });
        await shoot(page, `chat-${look.name}-thinking`);
        await page.getByText('Thought about it.').waitFor({ timeout: 15_000 });

        queueChats(server, [chatStream(['This reply is cut short', ' and never finishes.'])]);
        // The first line of this one-piece stream is byte for byte the first line of the stream
        // queued above. Its length, 1 for the line break and 24 bytes of the next line give the
        // point of the drop: one whole piece has arrived and the second line is too short to be
        // read as JSON.
        const cut = Buffer.byteLength(chatStream(['This reply is cut short']).split('\n')[0]) + 1 + 24;
        server.inject(
          [
            { kind: 'chunk', cuts: [cut], gapMs: 400 },
            { kind: 'drop', afterBytes: cut },
          ],
          { path: '/api/chat', times: 1 },
        );
        await send(page, 'Go on');
        await page.getByTestId('chat-error').waitFor({ timeout: 15_000 });
        await shoot(page, `chat-${look.name}-error`);

        const picture = join(files, `${look.name}.png`);
        // The file is named after the look, so the tests can share the folder without overwriting
        // each other's picture.
        writeFileSync(picture, png(80, 60, [30, 160, 90]));
        await page.getByTestId('chat-add-button').click();
        await shoot(page, `chat-${look.name}-add-menu`);
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('chat-add-photo').click();
        await (await chooser).setFiles(picture);
        await page.getByTestId('chat-attachment-image-0').waitFor({ timeout: 15_000 });
        // The draft is only pictured, never sent; its length is what makes the field grow to a
        // second line.
        await prompt(page).fill('A first line that is long enough to wrap onto a second line of the prompt field');
        await shoot(page, `chat-${look.name}-staged`);
      } finally {
        // Closes this look's app even when a step failed; the server and the folder stay for the
        // next look and go in the after hook.
        await app.close();
      }
    });
  }
});
