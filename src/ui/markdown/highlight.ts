import type { HLJSApi } from 'highlight.js';
import type { TextStyle } from 'react-native';

import { decodeEntities } from '@/ui/markdown/entities';
import { createHighlighter, fetchGrammar, grammarNameOf } from '@/ui/markdown/highlight-grammars';

let highlighter: HLJSApi | undefined;

/**
 * The highlighter, made by the first code block rather than at start-up: the home screen shows no
 * code. In the web build its grammars come one by one, each fetched by the first code block in
 * its language (`loadGrammar`); in the Android bundle it has every grammar from the start.
 */
function hljs(): HLJSApi {
  highlighter ??= createHighlighter();
  return highlighter;
}

/** Counts grammars registered after the start, so that a code block can tell its spans are stale. */
let grammarsAdded = 0;
export const grammarGeneration = () => grammarsAdded;

/** The name of a grammar `language` still needs fetched before it highlights, if any. */
function missingGrammar(language: string | null | undefined): string | undefined {
  if (!language) return undefined;
  const name = grammarNameOf(language);
  return name !== undefined && !hljs().getLanguage(name) ? name : undefined;
}

/** Whether `language`'s grammar has yet to be fetched (its code shows plain until then). */
export function grammarPending(language: string | null | undefined): boolean {
  return missingGrammar(language) !== undefined;
}

/** The languages a grammar hands parts of its text to (HTML its scripts and styles, …). */
function subLanguagesOf(grammar: object): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const pending: unknown[] = [grammar];
  while (pending.length > 0) {
    const mode = pending.pop();
    if (!mode || typeof mode !== 'object' || seen.has(mode)) continue;
    seen.add(mode);
    const m = mode as Record<string, unknown>;
    const sub = m.subLanguage;
    if (typeof sub === 'string') found.add(sub);
    else if (Array.isArray(sub)) for (const s of sub) if (typeof s === 'string') found.add(s);
    for (const key of ['contains', 'variants', 'starts', 'end']) {
      const v = m[key];
      if (Array.isArray(v)) pending.push(...v);
      else if (v && typeof v === 'object') pending.push(v);
    }
  }
  return [...found];
}

const loading = new Map<string, Promise<void>>();

/**
 * Fetches and registers `language`'s grammar and those it hands text to. Resolves at once when
 * nothing is missing; a failed fetch rejects, and a later call tries again.
 */
export function loadGrammar(language: string | null | undefined): Promise<void> {
  const name = missingGrammar(language);
  if (name === undefined) return Promise.resolve();
  let load = loading.get(name);
  if (!load) {
    load = fetchGrammar(name).then(async (grammar) => {
      const h = hljs();
      if (!h.getLanguage(name)) {
        h.registerLanguage(name, grammar);
        grammarsAdded++;
      }
      const registered = h.getLanguage(name);
      if (registered) await Promise.all(subLanguagesOf(registered).map((sub) => loadGrammar(sub)));
    });
    loading.set(name, load);
    load.then(
      () => loading.delete(name),
      () => loading.delete(name),
    );
  }
  return load;
}

export type HighlightTheme = Readonly<Record<string, TextStyle>>;

const italic: TextStyle = { fontStyle: 'italic' };
const bold: TextStyle = { fontWeight: '700' };

function table(colors: readonly [string[], string][]): Record<string, TextStyle> {
  const out: Record<string, TextStyle> = {};
  for (const [classes, color] of colors) for (const name of classes) out[name] = { color };
  return out;
}

function atomOne(p: {
  root: [string, string];
  comment: string;
  keyword: string;
  name: string;
  literal: string;
  string: string;
  builtIn: string;
  attr: string;
  link: string;
}) {
  const t = table([
    [['comment', 'quote'], p.comment],
    [['doctag', 'keyword', 'formula'], p.keyword],
    [['section', 'name', 'selector-tag', 'deletion', 'subst'], p.name],
    [['literal'], p.literal],
    [['string', 'regexp', 'addition', 'attribute', 'meta-string'], p.string],
    [['built_in'], p.builtIn],
    [['attr', 'variable', 'template-variable', 'type', 'selector-class', 'selector-attr', 'selector-pseudo', 'number'], p.attr],
    [['symbol', 'bullet', 'link', 'meta', 'selector-id', 'title'], p.link],
  ]);
  t.comment = { ...t.comment, ...italic };
  t.quote = { ...t.quote, ...italic };
  t.emphasis = italic;
  t.strong = bold;
  t.root = { color: p.root[0], backgroundColor: p.root[1] };
  return t;
}

/** The published Atom One Dark theme. */
export const atomOneDarkTheme: HighlightTheme = atomOne({
  root: ['#ABB2BF', '#282C34'],
  comment: '#5C6370',
  keyword: '#C678DD',
  name: '#E06C75',
  literal: '#56B6C2',
  string: '#98C379',
  builtIn: '#E6C07B',
  attr: '#D19A66',
  link: '#61AEEE',
});

/** The published Atom One Light theme. */
export const atomOneLightTheme: HighlightTheme = atomOne({
  root: ['#383A42', '#FAFAFA'],
  comment: '#A0A1A7',
  keyword: '#A626A4',
  name: '#E45649',
  literal: '#0184BB',
  string: '#50A14F',
  builtIn: '#C18401',
  attr: '#986801',
  link: '#4078F2',
});

function withoutRoot(theme: HighlightTheme): HighlightTheme {
  const { root: _root, ...rest } = theme;
  return Object.freeze(rest);
}

/** The highlighting themes as the code block uses them: without their "root" entry. */
export const codeThemes = {
  dark: withoutRoot(atomOneDarkTheme),
  light: withoutRoot(atomOneLightTheme),
} as const;

/** A run of code text with the token classes it falls in, outermost first. */
export interface HighlightSpan {
  readonly text: string;
  readonly classes: readonly string[];
}

/** The highlighter's name for a language, or "plaintext" when it does not know it. */
export function resolveLanguage(language: string | null | undefined): string {
  if (!language) return 'plaintext';
  return hljs().getLanguage(language) ? language : 'plaintext';
}

const TAGS = /<span class="([^"]*)">|<\/span>|[^<]+/g;

/** Highlights `code` into flat spans (every token class from the outermost in). */
export function highlightCode(code: string, language: string | null | undefined): HighlightSpan[] {
  const lang = resolveLanguage(language);
  let html: string;
  try {
    html = hljs().highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch {
    return [{ text: code, classes: [] }];
  }
  const spans: HighlightSpan[] = [];
  const stack: string[][] = [];
  TAGS.lastIndex = 0;
  for (let m = TAGS.exec(html); m; m = TAGS.exec(html)) {
    if (m[1] !== undefined) {
      stack.push(
        m[1]
          .split(' ')
          .filter((c) => c.startsWith('hljs-'))
          .map((c) => c.slice(5)),
      );
    } else if (m[0] === '</span>') {
      stack.pop();
    } else {
      const text = decodeEntities(m[0]);
      const classes = stack.flat();
      const last = spans[spans.length - 1];
      if (last && last.classes.join(' ') === classes.join(' ')) spans[spans.length - 1] = { text: last.text + text, classes };
      else spans.push({ text, classes });
    }
  }
  return spans;
}

/** The style of a span: every known class applied from the outermost in. */
export function styleForClasses(classes: readonly string[], theme: HighlightTheme): TextStyle | undefined {
  let style: TextStyle | undefined;
  for (const name of classes) {
    const s = theme[name];
    if (s) style = style ? { ...style, ...s } : s;
  }
  return style;
}

/** The relative luminance of an sRGB colour written `#rrggbb`. */
export function relativeLuminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** The contrast ratio of two colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Every token colour a highlighting theme sets. */
export function tokenColors(theme: HighlightTheme): string[] {
  const colors = new Set<string>();
  for (const style of Object.values(theme)) if (typeof style.color === 'string') colors.add(style.color.toUpperCase());
  return [...colors];
}

/**
 * The light theme's code background. Every Atom One Light token colour is darker than any surface,
 * so the lightest background gives each of them its highest contrast at once: pure white.
 */
export const LIGHT_CODE_BACKGROUND = '#FFFFFF';
