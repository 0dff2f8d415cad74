// Markdown: the app's parser (GitHub-flavoured marked plus the thinking-block, artifact and emoji
// syntaxes) against the same marked without them, on every sample reply alone and on replies of
// 10, 50 and 250 KB built from all of them (code, tables, thinking blocks, artifacts and the edge
// cases, emoji short codes included), on code-heavy prose of those sizes without any custom block
// and with one thinking block at its end (the block hook's longest search), on hostile replies
// (nested quotes, lists and emphasis runs at 1, 10 and 100 KB, ours alone), then the time to turn
// the parse into the app's element tree and to build the React element tree from it. Cells are
// "min / median" ms over interleaved samples; "cost" is ours over plain marked (the extensions aim
// to cost at most 20 %), and the growth rows compare 250 KB with 10 KB.
import { readdirSync, readFileSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { cell, goal, growth, interleave, printTable, timed, type Sample } from './support/harness.ts';

register('./support/ui-loader.mjs', import.meta.url);

const { Marked } = await import('marked');
const { getMarkdownExtensionSet, parseMarkdown } = await import('../src/ui/markdown/parse.ts');
const { buildMarkdownElements } = await import('../src/ui/markdown/markdown-view.tsx');
const { _markdownBuilders } = await import('../src/ui/markdown/builders.tsx');

const REPLIES = fileURLToPath(new URL('../test/fixtures/replies/', import.meta.url));
const names = [
  '01-technical-answer.md',
  '02-think-then-answer.md',
  '03-artifact-code.md',
  '04-artifact-document.md',
  '05-cited-answer.md',
  '06-edge-cases.md',
  '07-long-reply.md',
];
const replies = new Map(names.map((f) => [f, readFileSync(`${REPLIES.replace(/\/?$/, '/')}${f}`, 'utf8')]));
// The edge-case reply ends in an unclosed thinking block, which swallows whatever follows it: it
// goes once at the end of each built reply, after the others repeated to the size.
const edge = replies.get('06-edge-cases.md')!;
const rest = names.filter((n) => n !== '06-edge-cases.md').map((n) => replies.get(n)!);
function toSize(kb: number): string {
  let out = '';
  for (let i = 0; out.length + edge.length < kb * 1024; i++) out += `${rest[i % rest.length]}\n\n`;
  return out + edge;
}
// Prose with code and tables but no custom block: the hooks find nothing to open.
const codeProse = ['01-technical-answer.md', '05-cited-answer.md', '07-long-reply.md'].map((n) => replies.get(n)!);
function proseToSize(kb: number): string {
  let out = '';
  for (let i = 0; out.length < kb * 1024; i++) out += `${codeProse[i % codeProse.length]}\n\n`;
  return out;
}

const plain = new Marked({ gfm: true });
const ours = getMarkdownExtensionSet().parser;

const styleSheet = new Proxy({}, { get: (_t, key) => (key === 'maxFontSizeMultiplier' ? 2 : key === 'blockSpacing' ? 8 : key === 'listIndent' ? 24 : {}) });
const theme = { colors: {}, dark: false } as never;

/** Passes enough to make one sample take some 20 ms. */
function passesFor(text: string): number {
  return Math.max(1, Math.round((200 * 1024) / text.length));
}

for (let i = 0; i < 10; i++) {
  for (const r of replies.values()) {
    plain.lexer(r);
    ours.lexer(r);
  }
}

const rows: string[][] = [['case (ms per parse: min / median)', 'ours', 'plain marked', 'cost']];
const costs: [string, number][] = [];
const lexTimes = async (text: string): Promise<[Sample, Sample]> => {
  const passes = passesFor(text);
  const [o, p] = await interleave([
    {
      name: 'ours',
      run: () =>
        timed(
          passes,
          () => ours.lexer(text),
          () => undefined,
        ),
    },
    {
      name: 'plain',
      run: () =>
        timed(
          passes,
          () => plain.lexer(text),
          () => undefined,
        ),
    },
  ]);
  return [o, p];
};
for (const [name, text] of replies) {
  const [o, p] = await lexTimes(text);
  rows.push([`${name} (${(text.length / 1024).toFixed(1)} KB)`, cell(o), cell(p), `${(o.median / p.median).toFixed(2)}×`]);
  costs.push([name, o.median / p.median]);
}
const sized = new Map<number, [Sample, Sample]>();
for (const kb of [10, 50, 250]) {
  const text = toSize(kb);
  const blocks = ours.lexer(text).filter((t) => t.type === 'think' || t.type === 'artifact').length;
  if (blocks === 0) throw new Error('the extensions found no thinking block or artifact');
  const times = await lexTimes(text);
  sized.set(kb, times);
  rows.push([`built reply ${kb} KB (${blocks} custom blocks)`, cell(times[0]), cell(times[1]), `${(times[0].median / times[1].median).toFixed(2)}×`]);
  costs.push([`${kb} KB reply`, times[0].median / times[1].median]);
}
const proseSized = new Map<number, [Sample, Sample]>();
for (const kb of [10, 50, 250]) {
  const text = proseToSize(kb);
  const times = await lexTimes(text);
  proseSized.set(kb, times);
  rows.push([`code-heavy prose ${kb} KB (no custom block)`, cell(times[0]), cell(times[1]), `${(times[0].median / times[1].median).toFixed(2)}×`]);
  costs.push([`${kb} KB code-heavy prose`, times[0].median / times[1].median]);
}
// The parser leaves out a hook the message gives nothing to find, so prose alone no longer runs the
// block hook: the same prose with one thinking block at its very end makes it search every paragraph.
const lateBlockSized = new Map<number, [Sample, Sample]>();
for (const kb of [10, 50, 250]) {
  const text = `${proseToSize(kb)}<think>\nlate thought\n</think>\n`;
  if (ours.lexer(text).at(-1)?.type !== 'think') throw new Error('the late thinking block did not open');
  const times = await lexTimes(text);
  lateBlockSized.set(kb, times);
  rows.push([`code-heavy prose ${kb} KB, one thinking block at the end`, cell(times[0]), cell(times[1]), `${(times[0].median / times[1].median).toFixed(2)}×`]);
  costs.push([`${kb} KB code-heavy prose, late thinking block`, times[0].median / times[1].median]);
}
const gLate = growth(lateBlockSized.get(10)![0], lateBlockSized.get(250)![0]);
rows.push([
  'growth 10 → 250 KB, prose with a late block',
  `${gLate.toFixed(1)}×`,
  `${growth(lateBlockSized.get(10)![1], lateBlockSized.get(250)![1]).toFixed(1)}×`,
  '',
]);
const gProse = growth(proseSized.get(10)![0], proseSized.get(250)![0]);
rows.push(['growth 10 → 250 KB, code-heavy prose', `${gProse.toFixed(1)}×`, `${growth(proseSized.get(10)![1], proseSized.get(250)![1]).toFixed(1)}×`, '']);
const g = growth(sized.get(10)![0], sized.get(250)![0]);
const gPlain = growth(sized.get(10)![1], sized.get(250)![1]);
rows.push(['growth 10 → 250 KB (×25 input)', `${g.toFixed(1)}×`, `${gPlain.toFixed(1)}×`, '']);

// Hostile replies (the shapes of test/fixtures/fuzz/markdown, each repeated to the size): the
// parser's work must stay linear whatever a model sends. Plain marked is left out of these rows: on
// the nested quotes it takes seconds per block, and on the others it overflows the stack.
const HOSTILE = fileURLToPath(new URL('../test/fixtures/fuzz/markdown/', import.meta.url));
const hostileUnit = {
  'nested quotes': readFileSync(`${HOSTILE}quotes-descending-22.md`, 'utf8'),
  'nested lists': readFileSync(`${HOSTILE}lists-1024-text.md`, 'utf8'),
  'emphasis runs': readFileSync(`${HOSTILE}emphasis-2048.md`, 'utf8'),
  'the whole corpus': readdirSync(HOSTILE)
    .filter((f) => f.endsWith('.md') && f !== 'README.md')
    .map((f) => readFileSync(`${HOSTILE}${f}`, 'utf8'))
    .join('\n\n'),
};
function hostileToSize(unit: string, kb: number): string {
  let out = '';
  while (out.length < kb * 1024) out += `${unit}\n\n`;
  return out.slice(0, kb * 1024);
}
const hostileGrowth: [string, number][] = [];
const hostilePer10Kb: [string, number][] = [];
for (const [name, unit] of Object.entries(hostileUnit)) {
  const times = new Map<number, Sample>();
  for (const kb of [1, 10, 100]) {
    const text = hostileToSize(unit, kb);
    const [o] = await interleave([
      {
        name: 'ours',
        run: () =>
          timed(
            passesFor(text),
            () => parseMarkdown(text),
            (nodes) => {
              if (nodes.length === 0) throw new Error('the hostile reply parsed to nothing');
            },
          ),
      },
    ]);
    times.set(kb, o);
    rows.push([`hostile: ${name} ${kb} KB`, cell(o), '—', `${((o.median * 10) / kb).toFixed(1)} ms/10 KB`]);
    hostilePer10Kb.push([`${name} ${kb} KB`, (o.median * 10) / kb]);
  }
  const gh = growth(times.get(10)!, times.get(100)!);
  rows.push([`growth 10 → 100 KB, hostile: ${name}`, `${gh.toFixed(1)}×`, '', '']);
  hostileGrowth.push([name, gh]);
}

const reply = toSize(50);
const nodes = parseMarkdown(reply);
const build = () =>
  buildMarkdownElements(nodes, { styleSheet: styleSheet as never, theme, builders: _markdownBuilders(), selectable: false, softLineBreak: true });
const [tree, built] = await interleave([
  {
    name: 'tree',
    run: () =>
      timed(
        5,
        () => parseMarkdown(reply),
        () => undefined,
      ),
  },
  { name: 'build', run: () => timed(5, build, () => undefined) },
]);
rows.push(['50 KB: parse to the app element tree (lex + nodes)', cell(tree), '—', '']);
rows.push(['50 KB: build the React element tree from the nodes', cell(built), '—', '']);
printTable(rows);
console.log('Goals: extensions ≤ 1.2× plain marked on every sample reply and size; linear to 250 KB (×25 input ≤ ×30 time).');
for (const [name, cost] of costs) goal('markdown', `${name}: cost of the extensions`, cost, cost <= 1.2);
goal('markdown', 'growth 10 → 250 KB', g, g <= 30);
goal('markdown', 'growth 10 → 250 KB, code-heavy prose', gProse, gProse <= 30);
goal('markdown', 'growth 10 → 250 KB, prose with a late block', gLate, gLate <= 30);
console.log('Goals, hostile replies: at most 50 ms per 10 KB at every size; linear to 100 KB (×10 input ≤ ×15 time).');
for (const [name, ms] of hostilePer10Kb) goal('markdown', `hostile ${name}: ms per 10 KB`, ms, ms <= 50, ' ms');
for (const [name, gh] of hostileGrowth) goal('markdown', `growth 10 → 100 KB, hostile ${name}`, gh, gh <= 15);
