// Markdown: the app's parser (GitHub-flavoured marked plus the thinking-block, artifact and emoji
// syntaxes) against the same marked without them, on a 50 KB reply built from the sample replies,
// then the time to turn the parse into the app's element tree and to build the React element tree
// from it. Figures are the best of interleaved rounds after a garbage collection; "cost" is ours
// divided by plain marked (the extensions aim to cost at most 20 %).
import { readFileSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

register('./support/ui-loader.mjs', import.meta.url);

const { Marked } = await import('marked');
const { getMarkdownExtensionSet, parseMarkdown } = await import('../src/ui/markdown/parse.ts');
const { buildMarkdownElements } = await import('../src/ui/markdown/markdown-view.tsx');
const { _markdownBuilders } = await import('../src/ui/markdown/builders.tsx');

const REPLIES = fileURLToPath(new URL('../test/fixtures/replies/', import.meta.url));
// The edge-case reply ends in an unclosed thinking block, which would swallow whatever follows it.
const samples = [
  '01-technical-answer.md',
  '02-think-then-answer.md',
  '03-artifact-code.md',
  '04-artifact-document.md',
  '05-cited-answer.md',
  '07-long-reply.md',
].map((f) => readFileSync(`${REPLIES.replace(/\/?$/, '/')}${f}`, 'utf8'));
function toSize(parts: string[]): string {
  let out = '';
  for (let i = 0; out.length < 50 * 1024; i++) out += parts[i % parts.length] + '\n\n';
  return out;
}
const reply = toSize(samples);
// Without custom blocks the extensions only add their start scans and the emoji syntax: the worst case.
const prose = toSize([samples[0]!, samples[4]!, samples[5]!]);

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function best(fn: () => unknown, passes: number, rounds: number): number {
  let bestMs = Infinity;
  for (let r = 0; r < rounds; r++) {
    collectGarbage();
    const t0 = performance.now();
    for (let p = 0; p < passes; p++) fn();
    bestMs = Math.min(bestMs, (performance.now() - t0) / passes);
  }
  return bestMs;
}

const plain = new Marked({ gfm: true });
const ours = getMarkdownExtensionSet().parser;

// Same work both ways: the full token tree (block and inline).
const check = ours.lexer(reply).filter((t) => t.type === 'think' || t.type === 'artifact').length;
if (check === 0) throw new Error('the extensions found no thinking block or artifact');

const styleSheet = new Proxy({}, { get: (_t, key) => (key === 'maxFontSizeMultiplier' ? 2 : key === 'blockSpacing' ? 8 : key === 'listIndent' ? 24 : {}) });
const theme = { colors: {}, dark: false } as never;
const nodes = parseMarkdown(reply);
const build = () =>
  buildMarkdownElements(nodes, { styleSheet: styleSheet as never, theme, builders: _markdownBuilders(), selectable: false, softLineBreak: true });

for (let i = 0; i < 20; i++) {
  plain.lexer(reply);
  ours.lexer(reply);
  build();
}

const ROUNDS = 9;
const PASSES = 10;
function sideBySide(text: string): [number, number] {
  let plainMs = Infinity;
  let oursMs = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate who goes first, so neither always runs on the other's warm caches.
    if (r % 2 === 0)
      plainMs = Math.min(
        plainMs,
        best(() => plain.lexer(text), PASSES, 1),
      );
    oursMs = Math.min(
      oursMs,
      best(() => ours.lexer(text), PASSES, 1),
    );
    if (r % 2 === 1)
      plainMs = Math.min(
        plainMs,
        best(() => plain.lexer(text), PASSES, 1),
      );
  }
  return [oursMs, plainMs];
}
const [oursMs, plainMs] = sideBySide(reply);
const [oursProseMs, plainProseMs] = sideBySide(prose);
const treeMs = best(() => parseMarkdown(reply), PASSES, ROUNDS);
const buildMs = best(build, PASSES, ROUNDS);

const kb = (reply.length / 1024).toFixed(1);
const row = (name: string, a: string, b: string, c: string) => console.log(`${name.padEnd(44)} ${a.padStart(10)} ${b.padStart(10)} ${c.padStart(8)}`);
row(`Markdown, ${kb} KB reply (${check} custom blocks)`, 'ours ms', 'peer ms', 'cost');
row('lex: GFM + think/artifact/emoji vs GFM', oursMs.toFixed(2), plainMs.toFixed(2), `${(oursMs / plainMs).toFixed(2)}x`);
row(
  `lex, ${(prose.length / 1024).toFixed(1)} KB without custom blocks`,
  oursProseMs.toFixed(2),
  plainProseMs.toFixed(2),
  `${(oursProseMs / plainProseMs).toFixed(2)}x`,
);
row('parse to the app element tree (lex + nodes)', treeMs.toFixed(2), '—', '—');
row('build the React element tree from the nodes', buildMs.toFixed(2), '—', '—');
