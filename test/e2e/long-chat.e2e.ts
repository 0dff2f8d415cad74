// A long chat in the browser: a 1,000-message export imported through the app bar, reopened on its
// newest page, read back by mouse wheel, touch drag and keyboard (every position shows its own
// bubbles, older ones paged in on the way), a send from far up that comes back down to the new
// turn, and the list at phone and tablet width in light and dark.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { markdownExport, shots, startWith } from './appbar-kit.ts';
import { openWebApp, type WebApp } from './harness.ts';
import { OPENING_PAGE } from '../../src/core/engine/message-paging.ts';

const MODEL = 'llama3.2:latest';
const MESSAGES = 1000;

const replies = (() => {
  const dir = join(import.meta.dirname, '..', 'fixtures', 'replies');
  return readdirSync(dir)
    .filter((f) => /^\d+-.*\.md$/.test(f))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
})();
const TABLE = '| Step | Value |\n|---|---|\n' + Array.from({ length: 6 }, (_, i) => `| step ${i} | ${i * 7} |`).join('\n');
const CODE = '```ts\n' + Array.from({ length: 12 }, (_, i) => `const v${i} = f(${i});`).join('\n') + '\n```';

/** Message k's own words: every bubble names its message, so a test can tell which one it shows. */
const marker = (k: number) => (k % 2 === 0 ? `Question ${k / 2}.` : `Answer ${(k - 1) / 2}.`);

/** A chat export of user questions and replies of every kind: prose, tables, code, thinking, long answers. */
function longExport(): string {
  const messages: [string, string][] = [];
  for (let k = 0; k < MESSAGES; k++) {
    if (k % 2 === 0) messages.push(['User', `${marker(k)} Tell me about topic ${k / 2}.`]);
    else {
      const i = (k - 1) / 2;
      const body = i % 4 === 1 ? TABLE : i % 4 === 2 ? CODE : replies[i % replies.length];
      messages.push(['Assistant', `${marker(k)}\n\n${body}`]);
    }
  }
  return markdownExport('A long chat', MODEL, 'ollama', messages);
}

interface Shown {
  /** Indices (in the stored chat) of the messages whose bubbles intersect the list, top to bottom. */
  indices: number[];
  /** Of them, the ones whose text is not their message's own. */
  wrong: string[];
  fromBottom: number;
  /** Where the newest time label ends and the prompt field starts, when the newest bubble is drawn. */
  newestTimeBottom: number | null;
  fieldTop: number;
}

/** What the list shows now, judged against the engine's messages by each bubble's id. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
    const scrollable = (e: HTMLElement) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible';
    const scroller = scrollable(list) ? list : ([...list.querySelectorAll<HTMLElement>('*')].find(scrollable) ?? list);
    const box = scroller.getBoundingClientRect();
    const messages = (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: { id: string; content: string }[] } } }).__tessaryServices
      .chatProvider.messages;
    const byId = new Map(messages.map((m) => [m.id, m]));
    const seen: { top: number; index: number }[] = [];
    const wrong: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="chat-bubble-"]')) {
      const id = el.dataset.testid!.slice('chat-bubble-'.length);
      const message = byId.get(id);
      if (!message) continue;
      const r = el.getBoundingClientRect();
      if (r.height === 0 || r.bottom <= box.top || r.top >= box.bottom) continue;
      const words = /^(Question|Answer) (\d+)\./.exec(message.content);
      const index = words ? Number(words[2]) * 2 + (words[1] === 'Answer' ? 1 : 0) : -1;
      if (!words || !(el.textContent ?? '').includes(words[0])) wrong.push(`${id}: ${(el.textContent ?? '').slice(0, 40)} / ${message.content.slice(0, 60)}`);
      seen.push({ top: r.top, index });
    }
    seen.sort((a, b) => a.top - b.top);
    const newest = messages.at(-1);
    const newestBubble = newest ? document.querySelector(`[data-testid="chat-bubble-${newest.id}"]`) : null;
    const time = newestBubble?.querySelector('[data-testid="chat-bubble-time"]');
    return {
      indices: seen.map((s) => s.index),
      wrong,
      // An inverted list is a flipped scroller whose offset counts from the newest message.
      fromBottom: getComputedStyle(scroller).transform.includes('-1') ? scroller.scrollTop : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
      newestTimeBottom: time ? time.getBoundingClientRect().bottom : null,
      fieldTop: document.querySelector('[data-testid="chat-text-field"]')!.getBoundingClientRect().top,
    };
  });
}

/** Waits until the list shows bubbles, each its own message's, and yields them. */
async function settled(page: Page, what: string): Promise<Shown> {
  let last: Shown | undefined;
  try {
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[data-testid="chat-list"]');
        if (!list) return false;
        const box = list.getBoundingClientRect();
        return [...document.querySelectorAll('[data-testid^="chat-bubble-"]')].some((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
        });
      },
      null,
      { timeout: 5000 },
    );
    // Still for three frames, with the same rows: the scroll has ended and the list has drawn what
    // this position holds.
    let still = 0;
    for (let i = 0; i < 200; i++) {
      const now = await shown(page);
      still = last && now.indices.join() === last.indices.join() && now.fromBottom === last.fromBottom ? still + 1 : 0;
      if (still >= 3 && now.indices.length > 0) return now;
      last = now;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
  } catch (error) {
    throw new Error(`${what}: no bubble on screen (${JSON.stringify(last ?? (await shown(page)))}): ${String(error)}`);
  }
  return last!;
}

function assertContiguous(s: Shown, what: string): void {
  assert.ok(s.indices.length > 0, `${what}: bubbles on screen`);
  assert.deepEqual(s.wrong, [], `${what}: each bubble shows its own message`);
  for (let i = 1; i < s.indices.length; i++) assert.equal(s.indices[i], s.indices[i - 1] + 1, `${what}: messages in order, none missing (${s.indices.join()})`);
}

const newestIndex = (s: Shown) => s.indices.at(-1)!;

describe('a long chat', () => {
  let app: WebApp;
  let server: OllamaTestServer;
  let page: Page;

  before(async () => {
    server = await OllamaTestServer.start();
    app = await openWebApp({ viewport: { width: 412, height: 915 }, hasTouch: true });
    page = app.page;
    await startWith(page, app.url, { serverAddress: server.url });
  });

  after(async () => {
    await app?.close();
    await server?.close();
  });

  it('imports a 1,000-message export, reopens on its newest page, and shows bubbles at every position by wheel, drag and keyboard', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-chat').click();
    await (await chooser).setFiles({ name: 'long-chat.md', mimeType: 'text/markdown', buffer: Buffer.from(longExport(), 'utf8') });
    await page.getByTestId('message-bar').getByText('Imported "A long chat"').waitFor({ timeout: 20_000 });

    // Opened again from the list, the chat reads its newest page only, and starts at its end.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.tessaryStartup === 'done');
    await page.getByTestId('open-drawer').click();
    await page.locator('[data-testid^="drawer-chat-"]:not([data-testid="drawer-chat-list"])').first().click();
    let s = await settled(page, 'opened');
    assertContiguous(s, 'opened');
    assert.equal(newestIndex(s), MESSAGES - 1, 'the newest message is on screen');
    const listed = () =>
      page.evaluate(
        () => (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: unknown[] } } }).__tessaryServices.chatProvider.messages.length,
      );
    assert.ok((await listed()) < MESSAGES, 'only the newest page is listed');
    assert.ok(s.fromBottom <= 1, `at the very end (${s.fromBottom} px short)`);
    assert.ok(s.newestTimeBottom !== null && s.newestTimeBottom <= s.fieldTop, 'the newest time label sits above the prompt field');

    // Wheel up: older messages, further back each time, past where the list used to go blank.
    await page.mouse.move(200, 400);
    // The drawer has slid away: the pointer is over the list.
    await page.waitForFunction(() => document.elementFromPoint(200, 400)?.closest('[data-testid="chat-list"]') != null);
    let previous = s;
    // A tall reply may fill the screen for a while, so the distance from the end tells the way.
    for (const back of [2500, 5000, 12_000]) {
      for (let moved = 0; moved < back; moved += 500) await page.mouse.wheel(0, -500);
      s = await settled(page, `wheel ${back} px up`);
      assertContiguous(s, `wheel ${back} px up`);
      assert.ok(s.fromBottom >= previous.fromBottom + back * 0.9, `wheel ${back} px up moves back (${previous.fromBottom} → ${s.fromBottom} px from the end)`);
      assert.ok(s.indices[0] <= previous.indices[0], `wheel ${back} px up shows older messages (${previous.indices[0]} → ${s.indices[0]})`);
      previous = s;
    }
    await page.screenshot({ path: join(shots, 'long-chat-scrolled-412-light.png') });
    // Wheel down shows newer messages, as on any page.
    for (let moved = 0; moved < 1500; moved += 500) await page.mouse.wheel(0, 500);
    s = await settled(page, 'wheel down');
    assertContiguous(s, 'wheel down');
    assert.ok(s.fromBottom <= previous.fromBottom - 1500 * 0.9, `wheel down moves forward (${previous.fromBottom} → ${s.fromBottom} px from the end)`);
    assert.ok(newestIndex(s) >= newestIndex(previous), `wheel down shows newer messages (${newestIndex(previous)} → ${newestIndex(s)})`);
    previous = s;

    // Touch drag: the finger pulls the history down into view, and pushes it back up.
    const touch = await page.context().newCDPSession(page);
    // A finger put down, moved in steps of 50 px, held still and lifted (so nothing flings on), in
    // strokes of 500 px; the events carry their own times, 20 ms apart.
    let clock = Date.now() / 1000;
    const at = (y: number) => [{ x: 200, y }];
    const drag = async (distance: number) => {
      const way = Math.sign(distance);
      for (let left = Math.abs(distance); left > 0; left -= 500) {
        const length = Math.min(500, left);
        const from = way > 0 ? 200 : 200 + length;
        const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | undefined) =>
          touch.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : at(y), timestamp: (clock += 0.02) });
        await send('touchStart', from);
        for (let moved = 50; moved <= length; moved += 50) await send('touchMove', from + way * moved);
        for (let i = 0; i < 10; i++) await send('touchMove', from + way * length);
        await send('touchEnd', undefined);
      }
    };
    for (const [distance, older] of [
      [3000, true],
      [3000, true],
      [-2000, false],
    ] as const) {
      await drag(distance);
      s = await settled(page, `drag ${distance} px`);
      assertContiguous(s, `drag ${distance} px`);
      assert.equal(
        s.fromBottom > previous.fromBottom,
        older,
        `drag ${distance} px moves ${older ? 'back' : 'forward'} (${previous.fromBottom} → ${s.fromBottom} px from the end)`,
      );
      assert.ok(
        older ? s.indices[0] <= previous.indices[0] : newestIndex(s) >= newestIndex(previous),
        `drag ${distance} px: ${previous.indices.join()} → ${s.indices.join()}`,
      );
      previous = s;
    }
    await touch.detach();

    // Keyboard, once the list has the focus: Page Up and Page Down go a screen back and forth,
    // Home to the oldest messages read so far, End to the newest.
    await page
      .locator('[data-testid="chat-list"] [data-testid="chat-bubble-body"]')
      .first()
      .click({ position: { x: 5, y: 5 } });
    s = await settled(page, 'clicked');
    for (const [key, older] of [
      ['PageUp', true],
      ['PageDown', false],
    ] as const) {
      const before = s;
      await page.keyboard.press(key);
      s = await settled(page, key);
      assertContiguous(s, key);
      assert.equal(
        s.fromBottom > before.fromBottom,
        older,
        `${key} moves ${older ? 'back' : 'forward'} (${before.fromBottom} → ${s.fromBottom} px from the end)`,
      );
    }
    const firstListed = () =>
      page.evaluate(() => {
        const first = (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: { content: string }[] } } }).__tessaryServices.chatProvider
          .messages[0];
        const words = /^(Question|Answer) (\d+)\./.exec(first.content)!;
        return Number(words[2]) * 2 + (words[1] === 'Answer' ? 1 : 0);
      });
    // Home goes to the far end of what is listed: older messages, drawn there, several screens back
    // (arriving there reads the next page, so the far end recedes as it is reached).
    const top = await firstListed();
    const before = s;
    await page.keyboard.press('Home');
    s = await settled(page, 'Home');
    assertContiguous(s, 'Home');
    assert.ok(s.fromBottom > before.fromBottom + 5 * 915, `Home goes far back (${before.fromBottom} → ${s.fromBottom} px from the end)`);
    assert.ok(s.indices[0] < before.indices[0] && s.indices[0] >= top - 1, `Home shows older messages, towards ${top} (${s.indices.join()})`);
    assert.ok((await listed()) > OPENING_PAGE, 'older pages were read on the way');
    await page.keyboard.press('End');
    s = await settled(page, 'End');
    assertContiguous(s, 'End');
    assert.equal(newestIndex(s), MESSAGES - 1, 'End shows the newest message');
    assert.ok(s.fromBottom <= 1, `End goes to the very end (${s.fromBottom} px short)`);
    // Up again, for the send that follows.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    s = await settled(page, 'PageUp');
    assert.ok(s.fromBottom > 500, 'scrolled up before the send');
  });

  it('a send from far up goes down to the new turn and settles above the prompt field, at both widths in light and dark', async () => {
    server.overrides.set('/api/chat', (_req, res) =>
      res.send(
        200,
        ndjson([
          { model: MODEL, message: { role: 'assistant', content: 'Answer 500. The reply to the new question.' }, done: false },
          { model: MODEL, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
        ]),
        { headers: { 'Content-Type': 'application/x-ndjson' } },
      ),
    );
    await page.getByTestId('chat-text-field').fill('Question 500. And one more thing?');
    await page.getByTestId('chat-send-button').click();
    await page.waitForFunction(
      () => {
        const e = (globalThis as unknown as { __tessaryServices: { chatProvider: { isCurrentChatStreaming: boolean; messages: { content: string }[] } } })
          .__tessaryServices.chatProvider;
        return !e.isCurrentChatStreaming && e.messages.at(-1)?.content.endsWith('new question.');
      },
      null,
      { timeout: 20_000 },
    );
    let s = await settled(page, 'after the send');
    assertContiguous(s, 'after the send');
    assert.ok(s.indices.includes(MESSAGES) && s.indices.includes(MESSAGES + 1), `the question and its reply are on screen (${s.indices.join()})`);
    assert.ok(s.fromBottom <= 1, `at the very end (${s.fromBottom} px short)`);
    assert.ok(s.newestTimeBottom !== null && s.newestTimeBottom <= s.fieldTop, 'the newest time label sits above the prompt field');
    const request = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string }[] }>()!;
    assert.equal(request.messages.filter((m) => m.role !== 'system').length, MESSAGES + 1, 'the request carries the whole history');

    for (const [width, height] of [
      [412, 915],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForFunction((dark) => {
          const bg = getComputedStyle(document.querySelector('[data-testid="chat-page"]')!).backgroundColor;
          const [r, g, b] = (bg.match(/\d+/g) ?? []).map(Number);
          return dark ? r + g + b < 200 : r + g + b > 500;
        }, scheme === 'dark');
        s = await settled(page, `${width}×${height} ${scheme}`);
        assertContiguous(s, `${width}×${height} ${scheme}`);
        assert.ok(s.indices.includes(MESSAGES + 1), `${width}×${height} ${scheme}: the reply on screen`);
        await page.screenshot({ path: join(shots, `long-chat-${width}-${scheme}.png`) });
      }
    }
  });
});
