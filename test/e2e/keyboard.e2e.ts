// The app by keyboard alone, as someone who cannot use a pointer works it: the drawer, a chat, a
// prompt sent with Ctrl+Enter, the configuration sheet (its focus kept inside and given back), a
// setting changed. A listener in the page counts every mouse event; the flow must end with none.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ndjson, OllamaTestServer } from '../servers/ollama-server.ts';
import { openWebApp, settled, standsStill, until, waitForStartup, type WebApp } from './harness.ts';
import { EXPORTED, type Services } from './chat-configure-kit.ts';

const MODEL = 'llama3.2:latest';
/**
 * The pieces join to "Pack light and bring a rain jacket.", the exact text the first test expects
 * to be announced. They are split in mid-sentence so that a region announcing piece by piece would
 * show up in what was heard.
 */
const REPLY = ['Pack ', 'light and ', 'bring a ', 'rain jacket.'];

/**
 * Builds the body of a streamed answer as newline-delimited JSON: one line with done false for
 * each piece, then a closing line with empty content and done true. The four pieces of REPLY make
 * five lines, and their contents joined give the whole reply.
 */
function chatStream(pieces: string[]): string {
  return ndjson([
    ...pieces.map((content) => ({ model: MODEL, created_at: '2026-01-05T09:00:00Z', message: { role: 'assistant', content }, done: false })),
    { model: MODEL, created_at: '2026-01-05T09:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', eval_count: 4 },
  ]);
}

/**
 * The record kept inside the page. Its lists only grow, so what one test caused is still there for
 * the next, and the last test can judge the mouse events of the whole flow.
 */
type Probe = {
  mouse: string[];
  polite: string[];
  assertive: string[];
  /** Every change of a live region (an emptied one too) and every Enter pressed, with its time in ms, for a failure's message. */
  timeline: string[];
};

/** Counts pointer input of a mouse (a keyboard's Enter on a button clicks with detail 0) and keeps what the live regions said. */
async function installProbe(page: Page): Promise<void> {
  // The record and its listeners belong to the document loaded now, and a reload would drop both.
  // That is why the setup calls this after its last reload, and the tests then move about inside
  // the app without loading a page anew.
  await page.evaluate(() => {
    const seen: Probe = { mouse: [], polite: [], assertive: [], timeline: [] };
    const at = () => Math.round(performance.now());
    (globalThis as unknown as { __keyboardProbe: Probe }).__keyboardProbe = seen;
    for (const type of ['mousedown', 'mouseup', 'click', 'pointerdown', 'pointerup', 'dblclick', 'contextmenu']) {
      // Listening on the window in the capture phase sees an event before the handlers of the
      // elements below it, so a control that stops propagation cannot hide a mouse event from the
      // count.
      window.addEventListener(
        type,
        (e) => {
          // PointerEvent is a subclass of MouseEvent, so it has to be tested first. A click that
          // arrives as a PointerEvent counts only with pointerType "mouse", which a click made by
          // Enter lacks. For a plain MouseEvent the detail decides: a click with detail 0 is left
          // out, one with detail 1 is counted, and a mousedown counts whatever its detail.
          if (e instanceof PointerEvent) {
            if (e.pointerType === 'mouse') seen.mouse.push(type);
          } else if (e instanceof MouseEvent && (type !== 'click' || e.detail > 0)) seen.mouse.push(type);
        },
        true,
      );
    }
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter') return;
        const where = (e.target as Element | null)?.closest?.('[data-testid]')?.getAttribute('data-testid') ?? String(e.target);
        const engine = (globalThis as unknown as { __tessaryServices?: { chatProvider: { isCurrentChatLoaded: boolean } } }).__tessaryServices?.chatProvider;
        // Read at once, while the key is still on its way down, because the app's own handlers may
        // change it before the timer below writes the entry.
        const loaded = engine?.isCurrentChatLoaded;
        // Whether the app took the key is read once its own handlers have run.
        setTimeout(() => seen.timeline.push(`${at()} keydown Enter ctrl=${e.ctrlKey} on ${where}, chat loaded=${loaded}, prevented=${e.defaultPrevented}`));
      },
      true,
    );
    // Depends on the __shadow handle that the setup's init script leaves on each host. Without a
    // handle or a region this throws, so the setup fails there instead of later tests waiting on a
    // region nobody observes.
    for (const politeness of ['polite', 'assertive'] as const) {
      const host = document.querySelector(`[data-testid="live-region-${politeness}"]`) as unknown as { __shadow?: ShadowRoot } | null;
      const region = host?.__shadow?.querySelector(`[aria-live="${politeness}"]`);
      if (!region) throw new Error(`no ${politeness} live region`);
      // An observer runs after the script that made the change, so several writes in one go give
      // one entry with the final text. An emptied region goes into the timeline but not into the
      // polite or assertive list, which keeps those lists to what could be heard.
      new MutationObserver(() => {
        const text = region.textContent ?? '';
        seen.timeline.push(`${at()} ${politeness}: ${JSON.stringify(text)}`);
        if (text !== '') seen[politeness].push(text);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
}

/**
 * The result is a copy made at the time of the call. A wait has to call this again on each round
 * to see newer entries.
 */
const read = (page: Page) => page.evaluate(() => (globalThis as unknown as { __keyboardProbe: Probe }).__keyboardProbe);

type EngineView = {
  chatProvider: {
    readonly currentChat: { id: string } | undefined;
    readonly isCurrentChatLoaded: boolean;
    readonly activeStreams: ReadonlyMap<string, unknown>;
    readonly errors: ReadonlyMap<string, { message: string }>;
    readonly messages: readonly { role: string; content: string }[];
  };
};

/** The state of the page and the server as it is now, for the message of a wait that timed out. */
async function stateNow(page: Page, server: OllamaTestServer): Promise<string> {
  // Everything about the page is gathered in one call, so the values belong to the same moment.
  // They are reduced to plain fields because the engine's maps would not survive the trip out of
  // the page.
  const inPage = await page.evaluate(() => {
    const p = (globalThis as unknown as { __tessaryServices: EngineView }).__tessaryServices.chatProvider;
    // Without a current chat the id is undefined; streaming is then reported as false and error as
    // undefined, with no lookup in the maps.
    const chatId = p.currentChat?.id;
    return {
      chat: chatId,
      loaded: p.isCurrentChatLoaded,
      streaming: chatId !== undefined && p.activeStreams.has(chatId),
      error: chatId !== undefined ? p.errors.get(chatId)?.message : undefined,
      last: p.messages.at(-1) && { role: p.messages.at(-1)!.role, content: p.messages.at(-1)!.content.slice(0, 60) },
      regions: document.querySelectorAll('[data-testid^="live-region-"]').length,
      field: (document.querySelector('[data-testid="chat-text-field"]') as HTMLTextAreaElement | null)?.value,
      focus: document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? document.activeElement?.tagName,
      timeline: (globalThis as unknown as { __keyboardProbe: Probe }).__keyboardProbe.timeline,
    };
  });
  return [
    `/api/chat ${server.requestsTo('/api/chat').length}, /api/show ${server.requestsTo('/api/show').length} requests`,
    `field ${JSON.stringify(inPage.field)}, focus on ${inPage.focus}`,
    `engine: chat ${inPage.chat} loaded=${inPage.loaded} streaming=${inPage.streaming} error=${inPage.error} last=${JSON.stringify(inPage.last)}`,
    `${inPage.regions} live regions; heard:`,
    ...inPage.timeline.map((line) => `  ${line}`),
  ].join('\n');
}

/** The test id of the focused element (or of its nearest ancestor that has one). */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, browsers report the body (or null), and both give "body". An element
    // with no test id on itself or above it gives its tag name, such as "BUTTON".
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName;
  });

/** Presses Tab (or Shift+Tab) until the focus is on `testId`; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, { back = false, limit = 60 } = {}): Promise<void> {
  const path: string[] = [];
  // The check comes before the press, so a target that already has the focus costs no Tab. Each
  // press adds the place it landed on to the path, which the failure message prints as the route
  // taken.
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    path.push(await focused(page));
  }
  assert.fail(`Tab never reached ${testId}; it went ${path.join(' → ')}`);
}

/** Whether focus is inside the element with `testId`. */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);

// The tests share one page and build on each other in order: each starts with the focus where the
// one before left it, the second needs the reply the first received, and the last reads the mouse
// events of them all. Running one alone or reordering them breaks the flow.
describe('the app by keyboard alone', () => {
  let app: WebApp;
  let server: OllamaTestServer;
  let page: Page;
  let chatId: string;

  before(async () => {
    server = await OllamaTestServer.start();
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
    page = app.page;
    // The live regions sit in closed shadow roots; the flow keeps a handle on each to read them.
    await page.addInitScript(() => {
      // Has to be registered before the first goto, and it runs again on the later reload, each
      // time ahead of the page's own scripts. A closed root is not reachable through the element's
      // shadowRoot, so the return value of attachShadow is the one chance to keep it. The
      // replacement is a plain function because it needs `this`, the host element.
      const attach = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init) {
        const root = attach.call(this, init);
        (this as unknown as { __shadow: ShadowRoot }).__shadow = root;
        return root;
      };
    });
    await page.goto(app.url);
    await waitForStartup(page);
    chatId = await page.evaluate(
      async ({ address, text }) => {
        const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
        await s.settings.put('serverAddress', address);
        await s.chatProvider.ready;
        return (await s.chatProvider.importChatFromString(text)).id;
      },
      { address: server.url, text: EXPORTED },
    );
    // Starts the app afresh with the server address and the imported chat already stored. The wait
    // for the model button below means the flow begins on a new chat, so the first test has to
    // pick the imported one from the drawer.
    await page.reload();
    await waitForStartup(page);
    await page.getByTestId('chat-select-model-button').waitFor({ timeout: 15_000 });
    await settled(page);
    await installProbe(page);
  });

  after(async () => {
    // The optional calls matter when the setup failed half way: app or server may then be
    // undefined, and the other one still has to be closed.
    await app?.close();
    await server?.close();
  });

  it('opens the drawer, picks a chat, and sends a prompt with Ctrl+Enter; the reply is announced at its start and its end', async () => {
    await tabTo(page, 'open-drawer');
    // The ring drawn around a focused control follows its rounded shape.
    const ring = await page.evaluate(() => {
      // The control itself, or the rounded frame that clips it and draws the ring in its place.
      const host = document.querySelector('[data-focus-ring]') ?? document.activeElement!;
      const s = getComputedStyle(host);
      let clipped = false;
      const r = host.getBoundingClientRect();
      // Walks up through the ancestors and compares the ring's box with each one whose overflow is
      // not visible. With the control's left edge at 10 the ring starts at 6, so a clipping
      // ancestor starting at 8 cuts it off, while one starting at 6 does not.
      for (let p = host.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const q = p.getBoundingClientRect();
        // The ring reaches 4 px beyond the frame (2 px offset, 2 px wide).
        if (q.left > r.left - 4 || q.top > r.top - 4 || q.right < r.right + 4 || q.bottom < r.bottom + 4) clipped = true;
      }
      return { style: s.outlineStyle, width: s.outlineWidth, radius: s.borderTopLeftRadius, clipped, contains: host.contains(document.activeElement) };
    });
    // The host is the first marked element in the document, which need not be the focused one.
    // This check ties the measurements below to the control that has the focus.
    assert.equal(ring.contains, true, 'the ring is drawn around the focused control');
    assert.equal(ring.clipped, false, 'nothing cuts the ring off');
    assert.deepEqual({ style: ring.style, width: ring.width }, { style: 'solid', width: '2px' }, 'a visible focus ring');
    assert.notEqual(ring.radius, '0px', 'the round button keeps its rounded corners, and its ring with them');

    await page.keyboard.press('Enter');
    await page.getByTestId('drawer').waitFor({ state: 'visible' });
    // A visible drawer may not have the focus yet. Tabbing before it has moved in would start from
    // the page behind.
    await until(() => focusInside(page, 'drawer'), 'focus to move into the opened drawer');
    await tabTo(page, `drawer-chat-${chatId}`);
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-model-button').waitFor();
    await until(async () => (await focused(page)) === 'open-drawer', 'focus back on the menu button once the drawer closed');

    await tabTo(page, 'chat-text-field');
    // The field's own rounded outline shows its focus; the bare text area inside draws no rectangle.
    assert.equal(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), 'none');
    server.overrides.set('/api/chat', (_req, res) => res.send(200, chatStream(REPLY), { headers: { 'Content-Type': 'application/x-ndjson' } }));
    // Slows the one reply down so that its start can be observed while it is still running. The
    // five lines hold well over 500 characters; in chunks of 40 with 200 ms between them that
    // takes more than two seconds.
    server.inject({ kind: 'chunk', size: 40, gapMs: 200 }, { path: '/api/chat', times: 1 });
    await page.keyboard.type('What should I pack?');
    // Plain Enter is a line break in the prompt, as on a phone.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Two days.');
    assert.equal(await page.getByTestId('chat-text-field').inputValue(), 'What should I pack?\nTwo days.');
    // Checked before Ctrl+Enter is pressed, so a request seen later can be put down to that key
    // and not to the plain Enter.
    assert.equal(server.requestsTo('/api/chat').length, 0, 'Enter sent nothing');
    await page.keyboard.press('Control+Enter');
    // The message is a function, so the state in it is gathered when it is needed and not when the
    // wait begins.
    await until(
      async () => (await read(page)).polite.includes('Assistant is replying'),
      async () => `the start of the reply announced\n${await stateNow(page, server)}`,
    );
    // Reads what the region holds at this moment, unlike the probe, which keeps the history. Both
    // are needed: the region's text gets replaced, and the history does not tell what is there
    // now.
    const polite = () =>
      page.evaluate(
        () =>
          (document.querySelector('[data-testid="live-region-polite"]') as unknown as { __shadow: ShadowRoot }).__shadow.querySelector('[aria-live="polite"]')!
            .textContent,
      );
    assert.equal(await polite(), 'Assistant is replying');
    assert.ok(await page.getByTestId('chat-stop-button').isVisible(), 'announced while the reply still streams');
    await page.getByText('rain jacket.').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('chat-voice-button').waitFor({ timeout: 10_000 });
    await until(
      async () => (await read(page)).polite.length >= 2,
      async () => `the finished reply announced\n${await stateNow(page, server)}`,
    );
    assert.equal(await polite(), REPLY.join(''), 'the polite region holds the reply once it has ended');
    const heard = await read(page);
    // The wait above is content with two or more entries; this exact comparison is what rejects a
    // repeated start or a partial reply.
    assert.deepEqual(heard.polite, ['Assistant is replying', REPLY.join('')], 'the start once and the whole reply once, no piece in between');
    assert.deepEqual(heard.assertive, []);
    const sent = server.requestsTo('/api/chat')[0].json<{ messages: { role: string; content: string }[] }>()!;
    assert.deepEqual(sent.messages.at(-1), { role: 'user', content: 'What should I pack?\nTwo days.' });
    assert.equal(await page.getByTestId('chat-text-field').inputValue(), '');
  });

  it('opens the reply’s menu with Enter, and Escape gives focus back to the reply', async () => {
    const replyId = await page.evaluate(
      () =>
        (globalThis as unknown as { __tessaryServices: { chatProvider: { messages: { id: string }[] } } }).__tessaryServices.chatProvider.messages.at(-1)!.id,
    );
    const onReply = () => focusInside(page, `chat-bubble-${replyId}`);
    // The bubble itself is a Tab stop.
    const path: string[] = [];
    // The focus is looked at before each press, up to 20 presses, and the assertion after the loop
    // looks once more, so a reply reached by the last press still counts.
    for (let i = 0; i < 20 && !(await onReply()); i++) {
      await page.keyboard.press('Shift+Tab');
      path.push(await focused(page));
    }
    assert.ok(await onReply(), `Shift+Tab reaches the reply: ${path.join(' → ')}`);
    await page.keyboard.press('Enter');
    const copy = page.getByTestId('chat-bubble-menu-copy');
    await copy.waitFor({ state: 'visible' });
    await until(async () => (await focused(page)).startsWith('chat-bubble-menu-'), 'focus in the menu');
    await page.keyboard.press('Escape');
    await copy.waitFor({ state: 'detached' });
    await until(onReply, 'focus back on the reply');
  });

  it('opens the configuration sheet, keeps Tab inside it, closes it with Escape and gives focus back', async () => {
    await tabTo(page, 'open-chat-configuration', { back: true });
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('chat-configure-sheet');
    await sheet.waitFor({ state: 'visible' });
    await standsStill(sheet);
    await until(() => focusInside(page, 'chat-configure-sheet'), 'focus to move into the sheet');
    // Every Tab stop is inside the sheet, and after the last one Tab comes round to the first.
    const stops: string[] = [];
    for (let i = 0; i < 80; i++) {
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return {
          id: el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName,
          key: el.outerHTML.slice(0, 200),
        };
      });
      // The first stop seen again means the round is complete. The length condition lets the
      // second pass record its stop even if it equals the first: if Tab moved nothing, the loop
      // would end with two entries and the demand for more than three would fail.
      if (stops.length > 1 && where.key === stops[0]) break;
      assert.ok(await focusInside(page, 'chat-configure-sheet'), `Tab left the sheet for ${where.id}`);
      stops.push(where.key);
      await page.keyboard.press('Tab');
    }
    assert.ok(stops.length > 3, `the sheet has its controls in the Tab order (${stops.length})`);
    // Also catches a loop that used up its 80 passes without coming round. After the break no
    // further Tab is pressed, so the focus is on the first control, which the Shift+Tab below
    // relies on.
    assert.equal(await page.evaluate(() => document.activeElement!.outerHTML.slice(0, 200)), stops[0], 'Tab from the last control goes to the first');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement!.outerHTML.slice(0, 200)), stops.at(-1), 'Shift+Tab from the first goes to the last');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await until(async () => (await focused(page)) === 'open-chat-configuration', 'focus back on the button that opened the sheet');
  });

  it('reaches the settings from the drawer and changes a setting with Space', async () => {
    const brightness = () =>
      page.evaluate(
        () => (globalThis as unknown as { __tessaryServices: { settings: { get(k: string): unknown } } }).__tessaryServices.settings.get('brightness') ?? null,
      );
    // The test compares with this value instead of a fixed one, so it holds whatever the
    // brightness was; a setting not stored yet reads as null.
    const before = await brightness();
    await tabTo(page, 'open-drawer', { back: true });
    await page.keyboard.press('Enter');
    await until(() => focusInside(page, 'drawer'), 'focus in the drawer');
    // Escape closes the drawer as it closes a sheet; Enter opens it again.
    await page.keyboard.press('Escape');
    await until(async () => (await focused(page)) === 'open-drawer', 'the drawer closed by Escape, focus on its button');
    await page.keyboard.press('Enter');
    await until(() => focusInside(page, 'drawer'), 'focus in the drawer again');
    await tabTo(page, 'open-settings');
    await page.keyboard.press('Enter');
    await page.getByTestId('brightness-toggle').waitFor();
    await tabTo(page, 'brightness-toggle');
    await page.keyboard.press('Space');
    await until(async () => (await brightness()) !== before, 'the brightness setting to change');
    // Inside this test the name hides the `after` hook imported from node:test.
    const after = await brightness();
    assert.notEqual(after, before);
  });

  it('used no mouse at all', async () => {
    assert.deepEqual((await read(page)).mouse, []);
    // The count is live: a mouse press now is seen.
    await page.evaluate(() => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, detail: 1 })));
    // Shows that the empty list above meant no mouse and not deaf listeners. The dispatched event
    // is a plain MouseEvent of type mousedown, so it counts by the second branch of the probe. It
    // stays in the record, so this has to come last.
    assert.deepEqual((await read(page)).mouse, ['mousedown']);
  });
});
