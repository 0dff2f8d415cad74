/*
 * Checks the on-demand module loader, the page shell that waits on it, and the web build's table
 * of highlight.js grammars. The loader and page suites run on a fetch that the test settles by
 * hand, so a test decides when a load ends and can count how many were started. The grammar suite
 * compares the web table with what highlight.js itself reports, and reads the table's source text
 * for the part that cannot run under jest.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { HLJSApi, LanguageFn } from 'highlight.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';
import { Text } from 'react-native';

import { LAZY_PAGE_TEXTS, LazyPage } from '@/ui/app/lazy-page';
import { lazyModule, loadFailureText } from '@/ui/app/lazy-module';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import * as webGrammars from '@/ui/markdown/highlight-grammars.web';

// Jest hoists this call above the imports, so the page code gets this stub router when it loads.
jest.mock('expo-router', () => ({
  useRouter: () => ({ canGoBack: () => false, back: jest.fn(), replace: jest.fn() }),
}));

/** A load the test answers by hand. */
function scriptedLoad<T>() {
  // One entry per fetch, added synchronously because a promise runs its executor at once: the
  // length counts the fetches started, and calls[n] settles the one at index n.
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const fetch = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, fetch };
}

describe('lazyModule', () => {
  it('fetches once for any number of callers, tells its listeners, and hands the module over at once afterwards', async () => {
    const { calls, fetch } = scriptedLoad<{ name: string }>();
    const lazy = lazyModule(fetch);
    const heard = jest.fn();
    lazy.subscribe(heard);
    const a = lazy.load();
    const b = lazy.load();
    expect(calls).toHaveLength(1);
    expect(lazy.current()).toBeUndefined();
    calls[0].resolve({ name: 'page' });
    expect(await a).toEqual({ name: 'page' });
    // Identity, not just equality: both callers share the one pending promise and so receive the
    // same object.
    expect(await b).toBe(await a);
    expect(lazy.current()).toEqual({ name: 'page' });
    // With the value stored, load() resolves from it without calling fetch, so the count below
    // stays at 1.
    await lazy.load();
    expect(calls).toHaveLength(1);
    expect(heard).toHaveBeenCalled();
  });

  it('keeps the failure until the next load, which fetches again', async () => {
    const { calls, fetch } = scriptedLoad<string>();
    const lazy = lazyModule(fetch);
    const first = lazy.load();
    // The message has two lines because loadFailureText keeps only the first; the address on the
    // second must not reach the shown text.
    calls[0].reject(new Error('Loading module /x.js failed.\n(error: http://127.0.0.1/x.js)'));
    await expect(first).rejects.toThrow('Loading module /x.js failed.');
    expect(loadFailureText(lazy.failure())).toBe('Loading module /x.js failed.');
    const second = lazy.load();
    // load() clears the old failure synchronously, so this holds while the second fetch is still
    // unanswered.
    expect(lazy.failure()).toBeUndefined();
    expect(calls).toHaveLength(2);
    calls[1].resolve('here');
    expect(await second).toBe('here');
  });

  // A missing error and an empty message both fall back to the default text. In the third case the
  // outer trim leaves "timed out  \nmore", the split gives "timed out  ", and the second trim
  // gives "timed out".
  it.each([
    [undefined, 'the download failed'],
    [new Error(''), 'the download failed'],
    [new Error('  timed out  \nmore'), 'timed out'],
  ])('names a failure %p as "%s"', (error, text) => {
    expect(loadFailureText(error)).toBe(text);
  });
});

describe('LazyPage', () => {
  async function show(node: React.ReactElement) {
    const settings = await openTestSettings();
    await render(
      <TestProviders settings={settings} facilities={testFacilities()}>
        {node}
      </TestProviders>,
    );
  }

  it('shows its app bar over a progress indicator until the page comes, then the page', async () => {
    const { calls, fetch } = scriptedLoad<{ Page: () => React.ReactElement }>();
    const lazy = lazyModule(fetch);
    await show(<LazyPage module={lazy} title="Settings" render={({ Page }) => <Page />} />);
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(screen.getByLabelText(LAZY_PAGE_TEXTS.loading)).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    // Mounting has already started the load from an effect, so calls[0] exists. Settling it inside
    // act lets the store's notification re-render the page before the next assertion.
    await act(async () => calls[0].resolve({ Page: () => <Text>the page itself</Text> }));
    expect(screen.getByText('the page itself')).toBeTruthy();
    expect(screen.queryByTestId('lazy-page-loading')).toBeNull();
  });

  it('says the page could not be loaded, and tries again on request', async () => {
    const { calls, fetch } = scriptedLoad<{ Page: () => React.ReactElement }>();
    const lazy = lazyModule(fetch);
    // Without a title the waiting page is a plain view with no app bar; the failure text and the
    // retry button must still appear.
    await show(<LazyPage module={lazy} render={({ Page }) => <Page />} />);
    await act(async () => calls[0].reject(new Error('Loading module /_expo/static/js/web/settings-page-0a.js failed.\n(error: x)')));
    expect(screen.getByText(LAZY_PAGE_TEXTS.failedTitle)).toBeTruthy();
    expect(screen.getByText(LAZY_PAGE_TEXTS.failedBody(new Error('Loading module /_expo/static/js/web/settings-page-0a.js failed.')))).toBeTruthy();
    // Nothing is fetched again on its own: offline, that would go round and round.
    expect(calls).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByTestId('lazy-page-retry')));
    expect(calls).toHaveLength(2);
    // The retry clears the failure and notifies before the new fetch settles, which brings the
    // progress indicator back.
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    await act(async () => calls[1].resolve({ Page: () => <Text>the page itself</Text> }));
    expect(screen.getByText('the page itself')).toBeTruthy();
  });
});

describe('the grammars the web build fetches one by one', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- the grammars as highlight.js ships them */
  const common = require('highlight.js/lib/common') as HLJSApi;
  const extra = ['dart', 'dockerfile', 'powershell'];
  const core = require('highlight.js/lib/core') as HLJSApi;
  /* eslint-enable @typescript-eslint/no-require-imports */

  it('are the languages the Android bundle highlights, each under the name and aliases its grammar gives', () => {
    const table = webGrammars._grammarAliases();
    // Plain text is left out because the highlighter has it from the start, as the last test
    // checks. Both sides are sorted, so the table's order is free.
    const everyLanguage = [...common.listLanguages(), ...extra].filter((l) => l !== 'plaintext').sort();
    expect(Object.keys(table).sort()).toEqual(everyLanguage);
    // Each entry fetches its own grammar (a dynamic import does not run under jest: read the source).
    const source = readFileSync(join(__dirname, '..', 'markdown', 'highlight-grammars.web.ts'), 'utf8');
    // Captures the key and the imported grammar of each table line, such as "dart" twice from `
    // dart: [[], () => import('highlight.js/lib/languages/dart')],`. The pattern depends on that
    // exact one-line layout: an entry wrapped over several lines is not matched, and the
    // comparison below then fails.
    const fetched = [...source.matchAll(/^ {2}'?([\w-]+)'?: \[\[[^\]]*\], \(\) => import\('highlight\.js\/lib\/languages\/([\w-]+)'\)\],$/gm)];
    expect(fetched.map((m) => m[1]).sort()).toEqual(everyLanguage);
    for (const m of fetched) expect(m[2]).toBe(m[1]);
    for (const name of everyLanguage) {
      const grammar = require(`highlight.js/lib/languages/${name}`) as LanguageFn; // eslint-disable-line @typescript-eslint/no-require-imports
      expect([name, [...table[name]].sort()]).toEqual([name, [...(grammar(core).aliases ?? [])].sort()]);
      // Looking names up in upper case shows that case does not matter, and that each alias leads
      // back to its own grammar.
      for (const alias of [name, ...table[name]]) expect(webGrammars.grammarNameOf(alias.toUpperCase())).toBe(name);
    }
    expect(webGrammars.grammarNameOf('klingon')).toBeUndefined();
  });

  it('start from a highlighter that knows plain text without a fetch', () => {
    const h = webGrammars.createHighlighter();
    expect(h.getLanguage('plaintext')).toBeTruthy();
  });
});
