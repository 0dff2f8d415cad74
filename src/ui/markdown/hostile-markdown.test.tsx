/*
 * Drives the Markdown parser, the line-marker cap, the link check and the drawn component with
 * oversized, deeply nested and malformed input. Inputs are sized from the exported limits, so
 * changing a limit moves its cases with it. Parser checks compare trees, tokens and counted work
 * rather than elapsed time, which keeps them independent of machine speed. Drawing checks go
 * through `show`, which reads the settings and facilities renewed before each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Marked, type TokensList } from 'marked';

import type { SettingsCollection } from '@/platform/settings/types';
import * as highlight from '@/ui/markdown/highlight';
import { isOpenableLink } from '@/ui/markdown/links';
import {
  capLineMarkers,
  countParseWork,
  getGitHubFlavoredSet,
  getMarkdownExtensionSet,
  MAX_BLOCK_NESTING,
  MAX_HEADING_LINES,
  MAX_INLINE_NESTING,
  MAX_LAZY_LINES,
  MAX_LINE_MARKERS,
  MAX_QUOTE_NESTING,
  MAX_QUOTE_RUNS,
  MAX_TEXT_RUN,
  parseMarkdown,
  textContent,
  treeDepth,
  type MdNode,
} from '@/ui/markdown/parse';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';

/**
 * Three levels up from this folder is the directory that holds `src`, so the fixtures are found
 * whatever the working directory is.
 */
const CORPUS = join(__dirname, '..', '..', '..', 'test', 'fixtures', 'fuzz', 'markdown');
/**
 * Read while the module loads, because `test.each` needs its table before any test runs. Sorting
 * keeps the order of cases the same on every file system.
 */
const corpus = readdirSync(CORPUS)
  .filter((f) => f.endsWith('.md') && f !== 'README.md')
  .sort()
  .map((f) => [f, readFileSync(join(CORPUS, f), 'utf8')] as const);

/** The deepest tree the caps allow: a quote is one element, a list two, each inline level up to two. */
const DEPTH_BOUND = 2 * MAX_BLOCK_NESTING + 2 * MAX_INLINE_NESTING + 6;
/**
 * Characters of parse work per character: the same bound the fuzzer holds every input to. Most
 * of it is the copy marked makes of a list item's paragraph so far at each of its lines, at most
 * half of `MAX_TEXT_RUN` a line, made again when a long list is read from a longer prefix; nested
 * quotes read their levels again too.
 */
const workBound = (text: string) => 800 * text.length + 10_000;

/** How often each letter and digit occurs in `text`. */
function letterCounts(text: string): Map<string, number> {
  // Counts lower-case letters and digits only, so callers compare just those: "aAb1b" gives a 1, b
  // 2 and 1 1. Text without a match makes `match` return null, hence the empty array.
  const counts = new Map<string, number>();
  for (const c of text.match(/[a-z0-9]/g) ?? []) counts.set(c, (counts.get(c) ?? 0) + 1);
  return counts;
}

/**
 * Assigned before each test and read by `show` when it is called, so `show` works only inside a
 * test, not while cases are being collected.
 */
let settings: SettingsCollection;
let facilities: TestFacilities;

beforeEach(async () => {
  settings = await openTestSettings();
  facilities = testFacilities();
});

const show = (ui: React.ReactElement) =>
  render(
    <TestProviders settings={settings} facilities={facilities}>
      {ui}
    </TestProviders>,
  );

/** Tags along the first path down the tree, e.g. "blockquote>blockquote>p". */
function spine(nodes: readonly MdNode[]): string {
  // Takes the first element of each level and skips text beside it, ending at the first level with
  // no element. A list item holding a word gives "ul>li>span"; a list of nodes without elements
  // gives an empty string.
  const out: string[] = [];
  let level: readonly MdNode[] = nodes;
  for (;;) {
    const first = level.find((n) => n.type === 'element');
    // `find` has matched an element already; the second half of the condition narrows the type so
    // that `tag` and `children` can be read.
    if (!first || first.type !== 'element') return out.join('>');
    out.push(first.tag);
    level = first.children;
  }
}

describe('the hostile corpus', () => {
  // Runs while the cases are collected, not inside a test, so a thinned corpus fails the file
  // instead of quietly testing less.
  expect(corpus.length).toBeGreaterThanOrEqual(14);

  test.each(corpus)('%s parses within the caps, in bounded work, and draws', async (_name, text) => {
    // Both syntax sets must hold the caps, since either can be handed the same text.
    for (const set of [getMarkdownExtensionSet(), getGitHubFlavoredSet()]) {
      let nodes: MdNode[] = [];
      // The counter returns the amount of work, not the callback's result, so the tree is carried
      // out through `nodes`.
      const work = countParseWork(() => {
        nodes = parseMarkdown(text, set);
      });
      expect(treeDepth(nodes)).toBeLessThanOrEqual(DEPTH_BOUND);
      // For a text of 1,000 characters the bound is 800 × 1,000 + 10,000 = 810,000.
      expect(work).toBeLessThanOrEqual(workBound(text));
      // Nothing of the message is lost: every letter (outside emoji short codes) shows somewhere.
      const shown = nodes.map(textContent).join('');
      for (const letter of new Set(text.replace(/:[a-z0-9_+-]+:/g, '').match(/[a-z]/g) ?? [])) expect(shown).toContain(letter);
      // …and as often as it was typed: letters and digits, but for the markup that holds them
      // (link destinations, entities, ordinals opening a line, formatting tags, which are dropped).
      const typed = text
        .replace(/:[a-z0-9_+-]+:/g, '')
        .replace(/\]\([^)\s]*\)/g, '')
        .replace(/<\/?[a-z]+>/g, '')
        .replace(/&#?[a-z0-9]+;/g, '')
        .replace(/^(?:[ \t]*(?:[>*+-]|\d{1,9}[.)])(?=[ \t]|$))*/gm, '');
      const shownCounts = letterCounts(shown);
      // Only a shortfall counts: an "e" typed three times and shown once is reported as "e ×2",
      // while a character shown more often than typed passes. Naming the characters makes a
      // failure readable where a plain boolean would not.
      const missing = [...letterCounts(typed)].filter(([c, n]) => (shownCounts.get(c) ?? 0) < n).map(([c, n]) => `${c} ×${n - (shownCounts.get(c) ?? 0)}`);
      expect(missing).toEqual([]);
    }
    await show(<ReplyMarkdown content={text} testID="hostile" />);
    expect(screen.getByTestId('hostile')).toBeTruthy();
    // The plain block is what a failed block falls back to, so its absence shows that each block
    // was drawn by its normal path.
    expect(screen.queryByTestId('markdown-plain-block')).toBeNull();
  });
});

describe('nesting caps', () => {
  // The reference parser, with none of the caps, against which both sets are compared.
  const plain = new Marked({ gfm: true });
  // `links` is a property set on the token array, and JSON leaves such properties out of an array.
  // It is listed separately so that differing link definitions are noticed too.
  const tokens = (t: TokensList) => JSON.stringify([t, t.links]);

  // Each input stays at or under a limit, where the caps must change nothing. Moving a limit check
  // by one would show up here as a token difference.
  test.each([
    ['quotes at the cap', `${'> '.repeat(MAX_QUOTE_NESTING)}deep\n${'> '.repeat(MAX_QUOTE_NESTING - 1)}less\nlazy`],
    [
      'quotes falling to the cap with lazy lines',
      Array.from({ length: MAX_QUOTE_NESTING }, (_, i) => `${'> '.repeat(MAX_QUOTE_NESTING - i)}x`).join('\n') + '\nlazy',
    ],
    ['lists at the cap', `${'- '.repeat(MAX_BLOCK_NESTING)}item`],
    ['lists by indentation at the cap', Array.from({ length: MAX_BLOCK_NESTING }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n')],
    ['quotes and lists at the cap', `${'> - '.repeat(MAX_BLOCK_NESTING / 2)}x`],
    ['emphasis at the cap', `${'**'.repeat(MAX_INLINE_NESTING)}a${'**'.repeat(MAX_INLINE_NESTING)}`],
    ['emphasis and links below the cap', `${'**'.repeat(MAX_INLINE_NESTING - 2)}[*a* ~~b~~](https://example.org)${'**'.repeat(MAX_INLINE_NESTING - 2)}`],
    ['a list item of as many lazy lines as allowed', `- item\n${'lazy line\n'.repeat(MAX_LAZY_LINES)}- next`],
    ['a setext heading of as many lines as allowed', `${'heading line\n'.repeat(MAX_HEADING_LINES)}===\n\n\nafter`],
    ['a paragraph in a list item up to the longest run', `- item\n${'  line\n'.repeat(Math.floor(MAX_TEXT_RUN / 7) - 2)}`],
    ['a quote of as many lazy runs as allowed', Array.from({ length: MAX_QUOTE_RUNS }, (_, i) => `> run ${i}\nlazy ${i}`).join('\n')],
  ])('%s parse exactly as plain marked does', (_name, text) => {
    expect(tokens(getGitHubFlavoredSet().parser.lexer(text))).toBe(tokens(plain.lexer(text)));
    expect(tokens(getMarkdownExtensionSet().parser.lexer(text))).toBe(tokens(plain.lexer(text)));
  });

  // Each input goes a few levels past its cap. Three quotes too many leave "> > > deep" as text
  // inside the deepest allowed quote; four asterisks too many on each side leave "****a****". The
  // emphasis row has no path, so only its text is checked.
  test.each([
    ['quotes', `${'> '.repeat(MAX_QUOTE_NESTING + 3)}deep`, `${'blockquote>'.repeat(MAX_QUOTE_NESTING)}p`, '> > > deep'],
    ['lists', `${'- '.repeat(MAX_BLOCK_NESTING + 2)}item`, `${'ul>li>'.repeat(MAX_BLOCK_NESTING)}span`, '- - item'],
    // Each pair of asterisks is one level of strong emphasis.
    ['emphasis', `${'*'.repeat(2 * MAX_INLINE_NESTING + 4)}a${'*'.repeat(2 * MAX_INLINE_NESTING + 4)}`, undefined, '****a****'],
  ])('%s past the cap show their deeper markers as text', (_name, text, path, innermost) => {
    const nodes = parseMarkdown(text);
    if (path) expect(spine(nodes)).toBe(path);
    expect(nodes.map(textContent).join('')).toContain(innermost);
  });

  // A null expectation means the text must come back unchanged. Only the first marker past the
  // limit gets a backslash: once it is text, those after it on the line can no longer open a
  // block. "> 1. " holds two markers, so half the limit in repeats fills the line.
  test.each([
    ['a line of too many markers', `${'- '.repeat(MAX_LINE_MARKERS + 4)}x`, `${'- '.repeat(MAX_LINE_MARKERS)}\\${'- '.repeat(4)}x`],
    [
      'too many quote and ordinal markers',
      `${'> 1. '.repeat(MAX_LINE_MARKERS)}x`,
      `${'> 1. '.repeat(MAX_LINE_MARKERS / 2)}\\> 1. ${'> 1. '.repeat(MAX_LINE_MARKERS / 2 - 1)}x`,
    ],
    ['a thematic break of many dashes', '- '.repeat(MAX_LINE_MARKERS * 4), null],
    ['a thematic break after list markers', `+ * ${'- '.repeat(MAX_LINE_MARKERS * 2)}`, null],
    ['as many markers as allowed', `${'* '.repeat(MAX_LINE_MARKERS)}x`, null],
    ['fenced code', `\`\`\`\n${'- '.repeat(MAX_LINE_MARKERS + 4)}x\n\`\`\``, null],
    ['a line that only starts with letters', `x ${'- '.repeat(MAX_LINE_MARKERS + 4)}`, null],
  ])('escapes the markers past the limit of a line: %s', (_name, text, escaped) => {
    expect(capLineMarkers(text, true)).toBe(escaped ?? text);
  });

  it('keeps the lines of thinking blocks and artifacts as they are, and escapes them for the plain syntaxes', () => {
    const deep = `${'- '.repeat(MAX_LINE_MARKERS + 1)}x`;
    for (const [open, close] of [
      ['<think>', '</think>'],
      ['<artifact title="a">', '</artifact>'],
    ]) {
      // The same overlong line stands inside the block and after it, which shows both that the
      // exemption applies and that it ends at the closing tag.
      const text = `${open}\n${deep}\n${close}\n${deep}`;
      const once = `${'- '.repeat(MAX_LINE_MARKERS)}\\- x`;
      // With true, only the line after the block is escaped; with false, the tags mean nothing and
      // both lines are.
      expect(capLineMarkers(text, true)).toBe(`${open}\n${deep}\n${close}\n${once}`);
      expect(capLineMarkers(text, false)).toBe(`${open}\n${once}\n${close}\n${once}`);
    }
    // Escaped, the deeper markers still show as typed.
    const shown = parseMarkdown(deep).map(textContent).join('');
    // The parser consumes the backslash, so the reader sees the marker without it.
    expect(shown).toContain('- x');
    expect(shown).not.toContain('\\');
  });

  it('goes on after a quote of too many lazy runs as the next quote, with every line kept', () => {
    const runs = MAX_QUOTE_RUNS + 5;
    const text = Array.from({ length: runs }, (_, i) => `> run ${i}\nlazy ${i}`).join('\n');
    const nodes = parseMarkdown(text);
    // Five runs past the limit are enough to open a second quote but not a third.
    expect(nodes.map((n) => (n.type === 'element' ? n.tag : 'text'))).toEqual(['blockquote', 'blockquote']);
    const shown = nodes.map(textContent).join('\n');
    for (let i = 0; i < runs; i++) expect(shown).toContain(`lazy ${i}`);
  });

  // Each maker repeats a pattern that tempts a parser to rescan earlier text, and takes the size
  // so that two lengths can be compared.
  it.each([
    ['nested quotes', (n: number) => Array.from({ length: n }, (_, i) => `${'> '.repeat(1 + (i % 4))}q${i % 4 === 3 ? '\nlazy' : ''}`).join('\n')],
    ['emphasis that never closes', (n: number) => '<b>*********two words '.repeat(n)],
    ['strike-through that never closes', (n: number) => '<<~~1. \\'.repeat(n)],
    ['a link whose text holds a long run of backticks that never closes', (n: number) => `[<b> ${'`'.repeat(n * 8)}x\`\`](https://example.org)`],
    ['list markers', (n: number) => '- '.repeat(n) + 'x'],
    ['lazy lines in a list item', (n: number) => `- item\n${'lazy\n'.repeat(n * 4)}`],
    ['a long paragraph in a list item', (n: number) => `- item\n${'  line\n'.repeat(n * 4)}`],
    ['lists and quotes on alternate lines', (n: number) => '-\n>\n'.repeat(n * 2)],
    ['lists whose bullets change kind', (n: number) => '-\n_\n\n-\n*\n-\nt\n\n'.repeat(n)],
    ['many short lists', (n: number) => '1)\na\n\n'.repeat(n * 2)],
    ['list items of lazy lines after list markers', (n: number) => `* * * two words**\n${'lazy\n'.repeat(n * 4)}`],
  ])('does work linear in the size on %s', (_name, make) => {
    const small = make(200);
    const large = make(1600);
    // The large input is about 8 times the small one, so the ratio must stay below about 16.
    // Linear work gives roughly 8 and quadratic work roughly 64, so the factor of two leaves room
    // for fixed costs without letting quadratic growth pass.
    const ratio = countParseWork(() => parseMarkdown(large)) / countParseWork(() => parseMarkdown(small));
    expect(ratio).toBeLessThan(2 * (large.length / small.length));
  });
});

describe('links', () => {
  // The same `tel:` target appears for both systems because the answer depends on the system as
  // well as the scheme. The entries with a leading blank or control character fail because the
  // scheme must begin at the first character.
  test.each([
    ['https://example.org', 'web', true],
    ['HTTP://example.org', 'web', true],
    ['mailto:a@example.org', 'web', true],
    ['tel:+123', 'android', true],
    ['tel:+123', 'web', false],
    ['javascript:alert(1)', 'android', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'android', false],
    ['file:///data/data/app/db', 'android', false],
    ['data:text/html,x', 'web', false],
    [' https://example.org', 'web', false],
    ['\u0001javascript:alert(1)', 'web', false],
    ['relative/path', 'web', false],
    ['', 'web', false],
  ])('%j on %s opens: %s', (href, os, opens) => {
    expect(isOpenableLink(href, os)).toBe(opens);
  });

  it('shows a link of another scheme as plain text that a tap does not open', async () => {
    const onTapLink = jest.fn();
    await show(<ReplyMarkdown content={'[safe](https://example.org) and [unsafe](javascript:alert(1)) and ![pic](file:///x.png)'} onTapLink={onTapLink} />);
    expect(screen.getByText('safe').props.accessibilityRole).toBe('link');
    const unsafe = screen.getByText('unsafe');
    expect(unsafe.props.accessibilityRole).toBeUndefined();
    // Without a press handler there is nothing to tap, so the callback cannot be reached from this
    // text.
    expect(unsafe.props.onPress).toBeUndefined();
    expect(screen.getByText('pic').props.onPress).toBeUndefined();
    await fireEvent.press(screen.getByText('safe'));
    // Comparing the whole call list also proves that the callback ran exactly once, with the
    // target and the visible label.
    expect(onTapLink.mock.calls).toEqual([['https://example.org', 'safe']]);
  });
});

describe('a block that fails to draw', () => {
  it('shows its own text plainly, and the other blocks as usual', async () => {
    // Replaces the export on the module object, so the code block throws while it is drawn.
    const spy = jest.spyOn(highlight, 'highlightCode').mockImplementation(() => {
      throw new Error('highlighter broke');
    });
    // React logs errors caught by a boundary; silencing the console keeps this expected failure
    // out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mocks are restored even when an expectation fails; otherwise later tests would run with
    // a broken highlighter and a silent console.
    try {
      await show(<ReplyMarkdown content={'Before **bold**.\n\n```ts\nconst x = 1;\n```\n\nAfter.'} />);
      // `getByTestId` throws on more than one match, so this also shows that just one of the three
      // blocks fell back.
      expect(screen.getByTestId('markdown-plain-block')).toHaveTextContent('const x = 1;');
      expect(screen.getByText('bold')).toBeTruthy();
      expect(screen.getByText('After.')).toBeTruthy();
    } finally {
      spy.mockRestore();
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
