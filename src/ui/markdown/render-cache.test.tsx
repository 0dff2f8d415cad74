/*
 * Checks that drawing the same Markdown again reuses earlier work: parsed trees, highlighted spans
 * and a table's measured column widths. Reuse is proved by object identity, correctness by deep
 * equality with a direct call to the parser or highlighter. The caches live at module level and
 * are not emptied between tests, so texts from one test still take up room in the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { SettingsCollection } from '@/platform/settings/types';
import { highlightCode } from '@/ui/markdown/highlight';
import { getMarkdownExtensionSet, getGitHubFlavoredSet, parseMarkdown } from '@/ui/markdown/parse';
import { highlightedCode, parsedMarkdown, RENDER_CACHE_ENTRIES, RENDER_CACHE_MAX_CHARS } from '@/ui/markdown/render-cache';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';

let settings: SettingsCollection;
beforeEach(async () => {
  settings = await openTestSettings();
});

describe('parsed Markdown kept per text', () => {
  const set = getMarkdownExtensionSet();

  it('gives the same tree for the same text and extension set, and the parser’s own tree for it', () => {
    const text = '# Title\n\nSome *text* with `code`.\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    const first = parsedMarkdown(text, set);
    expect(parsedMarkdown(text, set)).toBe(first);
    expect(first).toEqual(parseMarkdown(text, set));
    // Another text, or the same text with other syntaxes, is parsed on its own.
    expect(parsedMarkdown(text + '!', set)).not.toBe(first);
    expect(parsedMarkdown(text, getGitHubFlavoredSet())).not.toBe(first);
  });

  it('forgets the least recently drawn text beyond its size, and never keeps a huge one', () => {
    const kept = parsedMarkdown('kept text', set);
    const dropped = parsedMarkdown('dropped text', set);
    // These 399 fillers and the kept text make exactly 400 entries, so the dropped text is pushed
    // out. The read at i = 0 already moves the kept text behind it; without such reads the kept
    // text, stored first, would go before it.
    for (let i = 0; i < RENDER_CACHE_ENTRIES - 1; i++) {
      parsedMarkdown(`filler ${i}`, set);
      // Read again and again, the first one stays the most recent.
      if (i % 50 === 0) parsedMarkdown('kept text', set);
    }
    expect(parsedMarkdown('kept text', set)).toBe(kept);
    expect(parsedMarkdown('dropped text', set)).not.toBe(dropped);
    // 20,001 repeats of five characters give 100,005, just over the limit of 100,000, so each call
    // parses afresh.
    const huge = 'word '.repeat(RENDER_CACHE_MAX_CHARS / 5 + 1);
    expect(parsedMarkdown(huge, set)).not.toBe(parsedMarkdown(huge, set));
  });

  it('gives the same spans for the same code and language', () => {
    const code = 'const a = 1;\nfunction f() { return "x"; }';
    const spans = highlightedCode(code, 'ts');
    // Results for a grammar still pending bypass the cache, so this relies on the one for ts being
    // ready.
    expect(highlightedCode(code, 'ts')).toBe(spans);
    expect(spans).toEqual(highlightCode(code, 'ts'));
    expect(highlightedCode(code, 'python')).not.toBe(spans);
    expect(highlightedCode(code, null)).toEqual(highlightCode(code, null));
  });
});

describe('a table drawn again', () => {
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } } });
  const widths = () => screen.getAllByTestId('markdown-table-cell').map((c) => StyleSheet.flatten(c.props.style).width);

  it('takes the column widths it was measured at, without measuring again', async () => {
    const table = '| Drawn | again |\n|---|---|\n| from | the cache |';
    const facilities = testFacilities();
    const bubble = (key: string) => (
      <TestProviders settings={settings} facilities={facilities}>
        <ReplyMarkdown key={key} content={table} />
      </TestProviders>
    );
    const view = await render(bubble('first'));
    expect(widths()).toEqual([undefined, undefined, undefined, undefined]);
    // Cells come row by row: the first column measures 50 and 30, the second 40 and 90. Each
    // column takes its widest cell plus one, hence 51 and 91.
    for (const [i, cell] of screen.getAllByTestId('markdown-table-cell').entries()) await fireEvent(cell, 'layout', layout([50, 40, 30, 90][i]!));
    expect(widths()).toEqual([51, 91, 51, 91]);

    // A bubble scrolled back into the list, mounted afresh: lined up from its first frame.
    await view.rerender(bubble('again'));
    // The changed key makes React mount a new component, and no layout event is fired for it, so
    // these widths cannot come from its own state.
    expect(widths()).toEqual([51, 91, 51, 91]);
  });
});
