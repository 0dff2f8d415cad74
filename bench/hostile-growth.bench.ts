// Growth on inputs built to make a parser go back over what it has read: the import's comment and
// heading scan, the page-to-text reduction (a declaration left open, many siblings, deep nesting),
// the SSE line reader fed a long line byte by byte and the Markdown parser on one paragraph of
// strike-through openers that never close, on a link whose text holds a long run of backticks
// that never closes and on a list item of many lines in a reply with a thinking block. Each case runs at a size and at four times
// that size; a linear parser takes about four times as long, one that rescans sixteen times. The
// tests check the same inputs for their results at sizes a rescan could not finish; the growth
// itself is measured here, where the machine's load cannot fail a build.
import { ChatExportService } from '../src/core/services/transfer/chat-export-service.ts';
import { htmlToText } from '../src/core/services/tools/page-text.ts';
import { SseLineReader } from '../src/core/utils/sse-line-reader.ts';
import { encodeUtf8 } from '../src/shared/utf8.ts';
import { register } from 'node:module';
import { readFileSync } from 'node:fs';
import { cell, goal, growth, interleave, printTable, timed } from './support/harness.ts';

register('./support/ui-loader.mjs', import.meta.url);
const { parseMarkdown, textContent } = await import('../src/ui/markdown/parse.ts');

const exporter = new ChatExportService(() => new Date(0));

interface Case {
  name: string;
  /** The work at size `n`; throws when the result is wrong. */
  run: (n: number) => void;
  n: number;
}

const imported = (text: string) => {
  const { messages } = exporter.parseImport(text);
  if (messages.length !== 1 || messages[0].content !== 'hi') throw new Error('the import lost its one message');
};
const pageText = (html: string, expected: string) => {
  if (htmlToText(html) !== expected) throw new Error('the page text is wrong');
};

/** A hostile reply of the corpus, repeated to `n` characters as one paragraph. */
const hostileUnit = (file: string) => readFileSync(new URL(`../test/fixtures/fuzz/markdown/${file}`, import.meta.url), 'utf8');
const strikeOpeners = hostileUnit('strike-openers-after-punctuation.md').slice(0, 8);
/** Checks the text the reply shows (a formatting tag such as "<b>" is dropped, a link shows its text). */
const markdownText = (text: string, expected: string) => {
  if (parseMarkdown(text).map(textContent).join('') !== expected) throw new Error('the reply lost some of its text');
};

const cases: Case[] = [
  { name: 'import: "<!--{" openers before a heading', n: 50_000, run: (n) => imported(`${'<!--{'.repeat(n)}\n## User\nhi\n`) },
  { name: 'import: blank lines before a heading', n: 200_000, run: (n) => imported(`${'\n'.repeat(n)}## User\nhi\n`) },
  { name: 'page text: "<?" left open', n: 20_000, run: (n) => pageText(`<body>${'<?'.repeat(n)}</body>`, '') },
  { name: 'page text: sibling <button>s', n: 10_000, run: (n) => pageText(`<body><p>${'<button>x</button>'.repeat(n)}end</p></body>`, 'end') },
  { name: 'page text: <div> nesting', n: 10_000, run: (n) => pageText(`<body>${'<div>'.repeat(n)}x`, 'x') },
  {
    name: 'markdown: "~~" openers after punctuation, never closed',
    n: 16_384,
    run: (n) => {
      const text = strikeOpeners.repeat(n / strikeOpeners.length);
      markdownText(text, text.replaceAll('\\<', '<'));
    },
  },
  {
    name: 'markdown: a link\'s text of one long unclosed "`" run',
    n: 65_536,
    run: (n) => markdownText(`[<b> ${'`'.repeat(n)}x\`\`](https://example.org)`, ` ${'`'.repeat(n)}x\`\``),
  },
  {
    name: 'markdown: a list item of many lines, then a thinking block',
    n: 16_384,
    run: (n) => {
      const nodes = parseMarkdown(`- item\n${'  line\n'.repeat(n)}\n<think>\nthinking\n</think>\n`);
      const shown = nodes.map(textContent).join('');
      if (nodes.length !== 2 || shown.split('line').length !== n + 1 || !shown.endsWith('thinking')) throw new Error('the reply lost some of its text');
    },
  },
  {
    name: 'SSE: one long line, byte by byte',
    n: 200_000,
    run: (n) => {
      const bytes = encodeUtf8(`data: ${'x'.repeat(n)}\n`);
      const reader = new SseLineReader();
      let lines = 0;
      for (let i = 0; i < bytes.length; i += 1) lines += reader.push(bytes.subarray(i, i + 1)).length;
      if (lines !== 1) throw new Error(`found ${lines} lines, expected 1`);
    },
  },
];

const only = process.argv.slice(2);
const rows: string[][] = [['case (ms: min / median)', 'size n', 'size 4n', 'growth ×4']];
const seen: [string, number][] = [];
for (const c of cases) {
  if (only.length > 0 && !only.some((o) => c.name.includes(o))) continue;
  const [small, large] = await interleave([
    {
      name: 'n',
      run: () =>
        timed(
          1,
          () => c.run(c.n),
          () => undefined,
        ),
    },
    {
      name: '4n',
      run: () =>
        timed(
          1,
          () => c.run(4 * c.n),
          () => undefined,
        ),
    },
  ]);
  rows.push([c.name, cell(small), cell(large), `${growth(small, large).toFixed(2)}×`]);
  seen.push([c.name, growth(small, large)]);
}
printTable(rows);
console.log('Goal: ×4 input ≤ ×6 time (a rescan is ×16).');
for (const [name, g] of seen) goal('hostile-growth', `${name}: growth ×4`, g, g <= 6);
