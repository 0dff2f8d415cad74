// Seeded fuzzing of the Markdown parser with the app's syntaxes (thinking blocks, artifacts, emoji
// short codes) and of the plain GitHub-flavoured set the artifact viewer uses. Inputs are built from
// the pieces Markdown nests and repeats: container markers, emphasis runs, brackets, tags, lines
// stacked by depth. For each input it checks that the parse does not throw, that the element tree
// stays within the nesting caps, that the parse work (characters read, counted by the parser) is
// bounded per character, that the time stays under 50 ms per 10 KB, and, on a share of inputs,
// that the work grows linearly when the input is repeated. Findings are shrunk to a minimal input
// (all but time, which is too noisy to shrink on) and written to .tmp/fuzz/markdown/; the minimal
// ones belong in test/fixtures/fuzz/markdown/. Exits 1 when it found anything.
//
//   node test/fuzz/markdown.fuzz.ts [--seed N] [--count N]
import { mkdirSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { seeded } from '../support/seeded.ts';

register('../../bench/support/ui-loader.mjs', import.meta.url);
const parse = await import('../../src/ui/markdown/parse.ts');
const { countParseWork, getGitHubFlavoredSet, getMarkdownExtensionSet, parseMarkdown, treeDepth } = parse;

const { values } = parseArgs({ options: { seed: { type: 'string', default: '1' }, count: { type: 'string', default: '100000' } } });
const seed = Number(values.seed);
const count = Number(values.count);

/** The deepest tree the caps allow: a quote is one element, a list two, inline levels up to two. */
const DEPTH_BOUND = 2 * parse.MAX_BLOCK_NESTING + 2 * parse.MAX_INLINE_NESTING + 6;
/**
 * Characters of parse work per character of input: mostly the copy marked makes of a list item's
 * paragraph so far at each of its lines (at most half of MAX_TEXT_RUN a line), made again when a
 * long list is read from a longer prefix; nested quotes read their levels again too.
 */
const WORK_PER_CHAR = 800;
const WORK_SLACK = 10_000;
/** Milliseconds per 10 KB, with a floor for tiny inputs that a pause of the collector would trip. */
const MS_PER_10KB = 50;
const MS_FLOOR = 10;
/** Work growth from GROWTH_FROM to 4 × GROWTH_FROM characters of an input repeated, over 4: above this it is super-linear. */
const GROWTH_FROM = 16_384;
const GROWTH_LIMIT = 2;

const PIECES = [
  '> ',
  '>',
  '- ',
  '* ',
  '+ ',
  '1. ',
  '1) ',
  '- [ ] ',
  '- [x] ',
  '  ',
  '    ',
  '\t',
  ' ',
  '*',
  '**',
  '***',
  '_',
  '__',
  '~',
  '~~',
  '`',
  '``',
  '```',
  '~~~',
  '[',
  ']',
  '(',
  ')',
  '![',
  '](https://example.org)',
  '[a]: https://example.org',
  '[a]',
  '<',
  '>',
  '<b>',
  '</b>',
  '<div>',
  '<!--',
  '-->',
  '<think>',
  '</think>',
  '<artifact title="a" type="code" lang="ts">',
  '</artifact>',
  ':rocket:',
  ':',
  '::',
  ':not_a_code:',
  '|',
  '| a | b |',
  '|---|---|',
  '---',
  '***',
  '===',
  '# ',
  '###### ',
  '\\',
  '&amp;',
  '&#58;',
  'https://example.org/a_b',
  'www.example.org',
  'a@example.org',
  'word',
  'two words',
  'x',
  '\n',
  '\n',
  '\n',
  '\n\n',
  '\n> ',
  '\n- ',
  '\n  ',
  '\nlazy',
];

type Rng = () => number;
const int = (rng: Rng, n: number) => Math.floor(rng() * n);
const pick = <T>(rng: Rng, list: readonly T[]): T => list[int(rng, list.length)]!;
/** Mostly small, now and then up to thousands: the counts that blow up nesting. */
const reps = (rng: Rng) => (rng() < 0.85 ? 1 + int(rng, 3) : Math.floor(Math.exp(rng() * Math.log(3000))));

function randomPieces(rng: Rng): string {
  let out = '';
  const n = 1 + int(rng, 40);
  for (let i = 0; i < n; i++) out += pick(rng, PIECES).repeat(reps(rng));
  return out;
}

/** Lines whose prefix (a container marker or a mix) is stacked to a depth that rises, falls or jumps. */
function stackedLines(rng: Rng): string {
  const markers = [pick(rng, PIECES.slice(0, 12)), pick(rng, PIECES.slice(0, 12))];
  const lines = 2 + int(rng, 60);
  const top = 1 + int(rng, 40);
  const shape = int(rng, 4);
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const depth = shape === 0 ? top - (i % top) : shape === 1 ? 1 + (i % top) : shape === 2 ? int(rng, top + 1) : top;
    let prefix = '';
    for (let d = 0; d < depth; d++) prefix += markers[d % 2];
    out.push(prefix + (rng() < 0.2 ? '' : pick(rng, ['x', 'word', '*a*', '`c`', ':rocket:', '<think>', ''])));
    if (rng() < 0.1) out.push(pick(rng, ['lazy', '', '```', '<artifact>', '---']));
  }
  return out.join('\n');
}

/** A small fragment repeated: what a reply that loops on itself looks like. */
function repeatedFragment(rng: Rng): string {
  return randomPieces(rng)
    .slice(0, 1 + int(rng, 30))
    .repeat(1 + int(rng, 400));
}

function input(rng: Rng): string {
  const kind = int(rng, 3);
  const text = kind === 0 ? randomPieces(rng) : kind === 1 ? stackedLines(rng) : repeatedFragment(rng);
  return text.slice(0, 8192);
}

interface Finding {
  kind: 'exception' | 'deep' | 'work' | 'growth' | 'slow';
  set: string;
  detail: string;
  text: string;
}

const sets = [
  { name: 'app', set: getMarkdownExtensionSet() },
  { name: 'gfm', set: getGitHubFlavoredSet() },
];
type SetEntry = (typeof sets)[number];

const workOf = (text: string, s: SetEntry) => countParseWork(() => parseMarkdown(text, s.set));
const workBound = (text: string) => WORK_PER_CHAR * text.length + WORK_SLACK;

/** What is wrong with this input, deterministically (time aside), or null. */
function check(text: string, s: SetEntry, growth: boolean): Omit<Finding, 'text' | 'set'> | null {
  let nodes;
  let work;
  try {
    work = countParseWork(() => {
      nodes = parseMarkdown(text, s.set);
    });
  } catch (error) {
    return { kind: 'exception', detail: error instanceof Error ? `${error.name}: ${error.message.split('\n')[0]}` : String(error) };
  }
  const depth = treeDepth(nodes!);
  if (depth > DEPTH_BOUND) return { kind: 'deep', detail: `tree depth ${depth} > ${DEPTH_BOUND}` };
  if (work > workBound(text)) return { kind: 'work', detail: `work ${work} for ${text.length} characters` };
  if (growth && text.length > 0) {
    // Repeated to 16 and 64 KB: the caps that end a run (a quote's lazy runs, a paragraph's
    // emphasis scans) are reached by the first, so only growth that goes on past them shows.
    const base = text.slice(0, 512);
    for (const sep of ['', '\n', '\n\n']) {
      const toSize = (size: number) => Array.from({ length: Math.ceil(size / (base.length + sep.length)) }, () => base).join(sep);
      let small;
      let large;
      try {
        small = workOf(toSize(GROWTH_FROM), s);
        large = workOf(toSize(4 * GROWTH_FROM), s);
      } catch (error) {
        return { kind: 'exception', detail: `repeated: ${error instanceof Error ? error.name : String(error)}` };
      }
      const factor = large / Math.max(small, 1) / 4;
      if (factor > GROWTH_LIMIT && large > WORK_SLACK) {
        // A cap that is reached between the two sizes (a paragraph's emphasis budget) makes one
        // step grow faster; growth that is super-linear goes on in the next step as well.
        const larger = workOf(toSize(16 * GROWTH_FROM), s);
        if (larger / Math.max(large, 1) / 4 <= GROWTH_LIMIT) continue;
        return {
          kind: 'growth',
          detail: `work ×${(large / Math.max(small, 1)).toFixed(1)} from ${GROWTH_FROM} to ${4 * GROWTH_FROM} and ×${(larger / Math.max(large, 1)).toFixed(1)} on to ${16 * GROWTH_FROM} characters of the input repeated (separator ${JSON.stringify(sep)})`,
        };
      }
    }
  }
  return null;
}

/** Delta debugging on characters: drops chunks while the same kind of finding stays. */
function shrink(text: string, s: SetEntry, kind: Finding['kind']): string {
  const still = (t: string) => check(t, s, kind === 'growth')?.kind === kind;
  let current = text;
  let chunk = Math.max(1, current.length >> 1);
  let tries = 0;
  while (chunk >= 1 && tries < 4000) {
    let removed = false;
    for (let at = 0; at < current.length && tries < 4000;) {
      const candidate = current.slice(0, at) + current.slice(at + chunk);
      tries++;
      if (candidate.length > 0 && still(candidate)) {
        current = candidate;
        removed = true;
      } else {
        at += chunk;
      }
    }
    if (!removed) chunk >>= 1;
  }
  return current;
}

function msFor(text: string, s: SetEntry): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    parseMarkdown(text, s.set);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const rng = seeded(seed);
const findings: Finding[] = [];
const seen = new Set<string>();
const started = performance.now();
let maxDepth = 0;
let maxWorkPerChar = 0;
for (let i = 0; i < count; i++) {
  const text = input(rng);
  const s = sets[i % 2]!;
  const growth = i % 50 === 0;
  let problem = check(text, s, growth);
  if (!problem) {
    const t0 = performance.now();
    const nodes = parseMarkdown(text, s.set);
    const ms = performance.now() - t0;
    maxDepth = Math.max(maxDepth, treeDepth(nodes));
    const work = workOf(text, s);
    if (text.length >= 100) maxWorkPerChar = Math.max(maxWorkPerChar, work / text.length);
    const budget = (t: string) => Math.max(MS_FLOOR, (MS_PER_10KB * t.length) / 10240);
    if (ms > budget(text)) {
      const again = msFor(text, s);
      if (again > budget(text))
        problem = { kind: 'slow', detail: `${again.toFixed(1)} ms for ${text.length} characters (budget ${budget(text).toFixed(1)} ms)` };
    }
    if (!problem && growth) {
      const base = text.slice(0, 512);
      const large = base.repeat(Math.ceil((4 * GROWTH_FROM) / base.length));
      const again = msFor(large, s);
      if (again > budget(large))
        problem = {
          kind: 'slow',
          detail: `${again.toFixed(1)} ms for the input repeated to ${large.length} characters (budget ${budget(large).toFixed(1)} ms)`,
        };
    }
  }
  if (!problem) continue;
  const minimal = problem.kind === 'slow' ? text : shrink(text, s, problem.kind);
  const id = `${problem.kind}:${s.name}:${minimal}`;
  if (seen.has(id)) continue;
  seen.add(id);
  findings.push({ ...problem, set: s.name, text: minimal });
  console.log(`#${i} ${problem.kind} (${s.name}): ${problem.detail}; minimal input ${minimal.length} characters: ${JSON.stringify(minimal.slice(0, 120))}`);
}

const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `markdown fuzz: seed ${seed}, ${count} inputs in ${seconds} s; deepest tree ${maxDepth} (bound ${DEPTH_BOUND}); most work ${maxWorkPerChar.toFixed(1)} per character (bound ${WORK_PER_CHAR}); ${findings.length} finding(s)`,
);
if (findings.length > 0) {
  const dir = fileURLToPath(new URL('../../.tmp/fuzz/markdown/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  findings.forEach((f, n) => writeFileSync(`${dir}seed${seed}-${n}-${f.kind}-${f.set}.md`, f.text));
  console.log(`findings written to ${dir}`);
  process.exitCode = 1;
}
