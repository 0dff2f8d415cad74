/*
 * Checks two exit-request implementations: the scripted one, which must finish its handlers before
 * it counts an exit, and the web one, which hangs on the page's `pagehide` event. Held promises
 * and short event-loop waits make the order of handlers visible.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { webAppLifecycle } from './index.web.ts';
import { ScriptedAppLifecycle } from './node.ts';

describe('ScriptedAppLifecycle', () => {
  it('runs every handler to its end, in order, before the app exits; a failing one stops nothing', async () => {
    const lifecycle = new ScriptedAppLifecycle();
    const heard: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    lifecycle.onExitRequest(async () => {
      heard.push('first starts');
      await slow;
      heard.push('first done');
    });
    lifecycle.onExitRequest(() => {
      throw new Error('disk gone');
    });
    lifecycle.onExitRequest(() => {
      heard.push('third');
    });
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const exit = lifecycle.requestExit();
      // One microtask is enough for the first handler to start; the third is still unheard because
      // handlers run one after another.
      await Promise.resolve();
      assert.deepEqual(heard, ['first starts']);
      assert.equal(lifecycle.exits, 0);
      release();
      await exit;
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(heard, ['first starts', 'first done', 'third']);
    assert.equal(lifecycle.exits, 1);
  });

  it('forgets a removed handler; the same function added twice runs twice', async () => {
    const lifecycle = new ScriptedAppLifecycle();
    let runs = 0;
    const handler = () => {
      runs++;
    };
    const removeFirst = lifecycle.onExitRequest(handler);
    lifecycle.onExitRequest(handler);
    await lifecycle.requestExit();
    assert.equal(runs, 2);
    removeFirst();
    await lifecycle.requestExit();
    // Two runs from the first exit plus one from the registration that is left.
    assert.equal(runs, 3);
    assert.equal(lifecycle.handlerCount, 1);
  });
});

describe('web exit request', () => {
  const g = globalThis as { window?: EventTarget };
  afterEach(() => {
    delete g.window;
  });

  const pageHide = (persisted: boolean) => Object.assign(new Event('pagehide'), { persisted });

  it('runs on the page going away, not when it is kept for coming back, and stops listening when no handler is left', async () => {
    const page = new EventTarget();
    g.window = page;
    const lifecycle = webAppLifecycle();
    let runs = 0;
    const remove = lifecycle.onExitRequest(() => {
      runs++;
    });
    page.dispatchEvent(pageHide(true));
    await Promise.resolve();
    assert.equal(runs, 0);
    page.dispatchEvent(pageHide(false));
    // The event starts the handlers without waiting for them, so the test lets pending promise
    // work finish first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 1);
    remove();
    page.dispatchEvent(pageHide(false));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 1);
  });
});
