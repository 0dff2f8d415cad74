// A chat holding a reply of every hostile kind of the fuzzing corpus (deep quotes, lists and
// emphasis runs, the shapes that froze the parser or overflowed its stack) among ordinary
// messages: the ordinary ones stay readable, the page stays usable, and the chat opens again.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

const CORPUS = join(import.meta.dirname, '..', 'fixtures', 'fuzz', 'markdown');
const hostile = readdirSync(CORPUS)
  .filter((f) => f.endsWith('.md') && f !== 'README.md')
  .sort()
  .map((f) => readFileSync(join(CORPUS, f), 'utf8'));

type Services = {
  database: {
    isOpen: boolean;
    open(): Promise<void>;
    createChat(model: string, provider: string): Promise<{ id: string }>;
    getChat(id: string): Promise<unknown>;
    updateChat(chat: unknown, prompt: null, changes: { newTitle: string }): Promise<void>;
    addMessage(m: unknown, chat: unknown): Promise<void>;
  };
};

/** Stores the chat straight in the database: ordinary messages around every hostile reply. */
async function seedChat(page: Page): Promise<string> {
  return page.evaluate(async (replies) => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    const { OllamaMessage } = (globalThis as unknown as { __tessaryRecords: { OllamaMessage: new (init: object) => unknown } }).__tessaryRecords;
    const db = s.database;
    if (!db.isOpen) await db.open();
    const created = await db.createChat('llama3.2:latest', 'ollama');
    const chat = await db.getChat(created.id);
    await db.updateChat(chat, null, { newTitle: 'Hostile replies' });
    let t = 1_000;
    const add = (role: string, content: string) => db.addMessage(new OllamaMessage({ role, content, createdAt: new Date((t += 1_000)) }), chat);
    await add('user', 'Opening question');
    await add('assistant', 'An ordinary first answer with **bold** text.');
    for (const [i, reply] of replies.entries()) {
      await add('user', `Question ${i}`);
      await add('assistant', reply);
    }
    await add('user', 'Last question');
    await add('assistant', 'The ordinary last answer, after every hostile one.');
    return created.id;
  }, hostile);
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId(`drawer-chat-${id}`).click();
}

/** Scrolls the message list from its end to its start, returning every ordinary text it showed. */
async function readWhileScrolling(page: Page, texts: readonly string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  const list = page.getByTestId('chat-bubble-body').first();
  // Which of the texts some element shows whole, in one look at the page.
  const look = async () => {
    const shown = await page.evaluate(
      (wanted) => {
        const rest = new Set(wanted);
        for (const el of document.querySelectorAll('[data-testid="chat-bubble-body"] *')) {
          const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (rest.has(text)) rest.delete(text);
        }
        return wanted.filter((t) => !rest.has(t));
      },
      [...texts].filter((t) => !seen.has(t)),
    );
    for (const t of shown) seen.add(t);
  };
  let still = 0;
  for (let step = 0; step < 400 && seen.size < texts.length; step++) {
    await look();
    const moved = await list.evaluate((el) => {
      let scroller: HTMLElement | null = el.parentElement;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible'))
        scroller = scroller.parentElement;
      if (!scroller) return false;
      // The list is drawn inverted (flipped), newest at offset 0: older messages lie at larger offsets.
      const inverted = /matrix\(1, 0, 0, -1/.test(getComputedStyle(scroller).transform);
      const before = scroller.scrollTop;
      let step = scroller.clientHeight * 0.8;
      // A bubble taller than the window (a hostile reply can be thousands of pixels) is passed in one
      // move: up to just past its start, so the message above it comes into view next.
      const box = scroller.getBoundingClientRect();
      for (const b of scroller.querySelectorAll('[data-testid="chat-bubble-body"]')) {
        const r = b.getBoundingClientRect();
        if (r.top < box.top && r.bottom > box.top) step = Math.max(step, box.top - r.top - 20);
      }
      scroller.scrollTop = inverted ? before + step : Math.max(0, before - step);
      return scroller.scrollTop !== before;
    });
    // Wait for the rows the list draws at the new offset (a state, not a time): a bubble in view.
    await page.evaluate(async () => {
      const inView = () => {
        const list = document.querySelector('[data-testid="chat-list"]');
        if (!list) return true;
        const box = list.getBoundingClientRect();
        return [...document.querySelectorAll('[data-testid="chat-bubble-body"]')].some((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
      };
      for (let i = 0; i < 120 && !inView(); i++) await new Promise((r) => requestAnimationFrame(r));
      // A bubble at the window's edge can be in view while the rows the list still has to draw at
      // this offset are not: wait until it stops adding rows (three frames without one), so the
      // look below sees every row at this offset, however slowly a busy machine draws them.
      const list = document.querySelector('[data-testid="chat-list"]');
      if (list) {
        let quiet = 0;
        const observer = new MutationObserver((records) => {
          if (records.some((r) => r.type === 'childList' && r.addedNodes.length > 0)) quiet = 0;
        });
        observer.observe(list, { subtree: true, childList: true });
        for (let i = 0; i < 300 && quiet < 3; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          quiet++;
        }
        observer.disconnect();
      }
      // The frame after, so rows that arrived with it are laid out.
      await new Promise((r) => requestAnimationFrame(r));
    });
    if (!moved && step > 0) {
      await look();
      // At the end of the rows drawn so far the list adds more as it renders on: wait for the content
      // to grow (up to a second of frames) before taking this for the chat's start.
      const grew = await list.evaluate(async (el) => {
        let scroller: HTMLElement | null = el.parentElement;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible'))
          scroller = scroller.parentElement;
        if (!scroller) return false;
        const height = scroller.scrollHeight;
        for (let i = 0; i < 60; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          if (scroller.scrollHeight !== height) return true;
        }
        return false;
      });
      // Three looks in a row with nothing more to scroll and nothing added: the chat's start.
      if (!grew && ++still >= 3) break;
    } else still = 0;
  }
  return seen;
}

describe('hostile replies in a chat', () => {
  let app: WebApp;
  const errors: string[] = [];
  before(async () => {
    app = await openWebApp();
    app.page.on('pageerror', (e) => errors.push(e.message));
  });
  after(async () => {
    await app?.close();
  });

  it('keeps the other messages readable and the page usable, and opens the chat again', async () => {
    const { page } = app;
    await page.goto(app.url);
    await waitForStartup(page);
    const id = await seedChat(page);
    // The engine reads the chat list at start-up.
    await page.reload();
    await waitForStartup(page);

    await openChat(page, id);
    const last = page.getByText('The ordinary last answer, after every hostile one.', { exact: true });
    await last.waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.getByTestId('route-error-page').count(), 0);

    const ordinary = ['An ordinary first answer with bold text.', 'Opening question', ...hostile.map((_, i) => `Question ${i}`), 'Last question'];
    const seen = await readWhileScrolling(page, ordinary);
    assert.deepEqual(
      ordinary.filter((t) => !seen.has(t)),
      [],
      'every ordinary message was drawn somewhere in the list',
    );
    assert.equal(await page.getByTestId('route-error-page').count(), 0);

    // Still usable: the composer takes text, and another chat and back again both open.
    const field = page.getByTestId('chat-text-field');
    await field.fill('still typing');
    assert.equal(await field.inputValue(), 'still typing');
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-new-chat').click();
    await page.getByTestId('chat-bubble-body').first().waitFor({ state: 'detached', timeout: 10_000 });
    await openChat(page, id);
    await last.waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.getByTestId('route-error-page').count(), 0);

    // And after a reload, straight into the same chat.
    await page.reload();
    await waitForStartup(page);
    await openChat(page, id);
    await last.waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.getByTestId('route-error-page').count(), 0);
    assert.deepEqual(
      errors.filter((e) => /Maximum call stack|too much recursion/i.test(e)),
      [],
    );
  });
});
