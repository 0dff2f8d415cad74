import { Lexer, Marked, Tokenizer, type Links, type MarkedOptions, type Token, type Tokens, type TokensList } from 'marked';

import { decodeEntities } from '@/ui/markdown/entities';
import {
  customBlockAt,
  isArtifactOpening,
  isThinkOpening,
  customBlockStart,
  firstShortCode,
  nextCustomBlockLine,
  shortCodeAt,
  ShortCodeScan,
  shortCodeStart,
  type ArtifactToken,
  type EmojiToken,
  type ThinkToken,
} from '@/ui/markdown/syntaxes';

/** A node of the parsed Markdown: an element with a tag, attributes and children, or text. */
export type MdNode = MdElement | MdText;

export interface MdElement {
  readonly type: 'element';
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly MdNode[];
}

export interface MdText {
  readonly type: 'text';
  readonly text: string;
}

const el = (tag: string, children: MdNode[] = [], attributes: Record<string, string> = {}): MdElement => ({
  type: 'element',
  tag,
  attributes,
  children,
});
const txt = (text: string): MdText => ({ type: 'text', text });

/** The text of a node and all its descendants (walked without recursion: a tree may be deep). */
export function textContent(node: MdNode): string {
  if (node.type === 'text') return node.text;
  let out = '';
  const stack: MdNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.type === 'text') out += next.text;
    else for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]!);
  }
  return out;
}

/** The deepest element tree the parse builds; below it a token's source shows as text. */
export const MAX_TREE_DEPTH = 64;

/** How deep the element tree goes (elements on the longest path), walked without recursion. */
export function treeDepth(nodes: readonly MdNode[]): number {
  let deepest = 0;
  const stack: [MdNode, number][] = nodes.map((n) => [n, 1]);
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node.type !== 'element') continue;
    if (depth > deepest) deepest = depth;
    for (const child of node.children) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** A configured parser: which block and inline syntaxes it knows. */
export interface MarkdownExtensionSet {
  readonly name: string;
  readonly parser: Marked;
}

/** The deepest nesting of block quotes and lists (counted together) read as structure. */
export const MAX_BLOCK_NESTING = 8;

/**
 * The deepest nesting of block quotes alone. Marked reads a quote again for every lazy line that
 * may continue a quote inside it, which doubles a quote's cost with each level of quotes below it
 * (22 levels took seconds); five keep that factor small.
 */
export const MAX_QUOTE_NESTING = 5;

/**
 * The most runs of quoted lines, each after lines without the marker (lazy continuations), that
 * one quote takes. Marked joins all the rest of a quote's lines again after each such run, so a
 * quote of many runs cost the square of its length; past this it goes on as the next quote.
 */
export const MAX_QUOTE_RUNS = 32;

/** The most lines of text a setext heading (text underlined with "===" or "---") may have. */
export const MAX_HEADING_LINES = 32;

/** The most lazy lines one list item takes (see `lazyLinesEnd`). */
export const MAX_LAZY_LINES = 32;

/** The longest run of paragraph text inside a list item read as one paragraph (see `text`). */
export const MAX_TEXT_RUN = 4096;

/** The deepest nesting of emphasis, strike-through and link text read as structure. */
export const MAX_INLINE_NESTING = 12;

/**
 * How much text, per character of a paragraph, marked may scan for the closers of emphasis and
 * strike-through that open there. For an opener that never closes it scans all the rest of the
 * paragraph, so a paragraph of many such openers cost the square of its length; past the budget
 * the paragraph's remaining openers stay text.
 */
export const EMPHASIS_SCAN_PER_CHAR = 32;
const EMPHASIS_SCAN_SLACK = 8192;

/** Whether `src` holds at least `n` asterisks, underscores and tildes. */
function emphasisCharsAtLeast(src: string, n: number): boolean {
  let count = 0;
  for (let at = src.indexOf('*'); at !== -1 && count < n; at = src.indexOf('*', at + 1)) count++;
  for (let at = src.indexOf('_'); at !== -1 && count < n; at = src.indexOf('_', at + 1)) count++;
  for (let at = src.indexOf('~'); at !== -1 && count < n; at = src.indexOf('~', at + 1)) count++;
  return count >= n;
}

const SPACE_CODE = 32;
const TAB_CODE = 9;
const LF_CODE = 10;
const GT_CODE = 62;
const HASH_CODE = 35;

/** Whether the line of `src` starting at `at` opens with a quote marker (up to three blanks first). */
function quotedAt(src: string, at: number): boolean {
  let i = at;
  while (i - at < 3 && src.charCodeAt(i) === SPACE_CODE) i++;
  return src.charCodeAt(i) === GT_CODE;
}

/**
 * Where a quote starting at the top of `src` must stop so that it holds at most `MAX_QUOTE_RUNS`
 * runs of quoted lines: the start of the first line past them (`cut`, or -1), and how far the
 * search read (`read`). A blank line ends any quote, so the search stops there and reads no
 * further than marked's own pattern for a quote does.
 */
export function quoteRunsEnd(src: string): { cut: number; read: number } {
  let runs = 1;
  let quoted = true;
  for (let nl = src.indexOf('\n'); nl !== -1 && nl + 1 < src.length; nl = src.indexOf('\n', nl + 1)) {
    const at = nl + 1;
    let first = at;
    while (src.charCodeAt(first) === SPACE_CODE || src.charCodeAt(first) === TAB_CODE) first++;
    if (first >= src.length || src.charCodeAt(first) === LF_CODE) return { cut: -1, read: at };
    const q = quotedAt(src, at);
    if (q && !quoted && ++runs > MAX_QUOTE_RUNS) return { cut: at, read: at };
    quoted = q;
  }
  return { cut: -1, read: src.length };
}

/**
 * What a parse read, counted while `countParseWork` runs: the characters of every block and inline
 * text marked tokenized (again, when it reads a part twice) and of every quote it scanned. Tests
 * and the fuzzer bound the work by this count rather than by time.
 */
let workCount: { chars: number } | null = null;

export function countParseWork(parse: () => void): number {
  const outer = workCount;
  const count = { chars: 0 };
  workCount = count;
  try {
    parse();
  } finally {
    workCount = outer;
  }
  return count.chars;
}

/**
 * The kind of list marker the line of `src` starting at `at` opens with (up to three blanks
 * first): the bullet's character, or an ordinal's "." or ")"; -1 for none. A list goes on only
 * with markers of its own kind.
 */
function bulletKindAt(src: string, at: number): number {
  let i = at;
  while (i - at < 3 && src.charCodeAt(i) === SPACE_CODE) i++;
  const c = src.charCodeAt(i);
  let end = i + 1;
  let kind = c;
  if (c !== DASH_CODE && c !== STAR_CODE && c !== PLUS_CODE) {
    end = i;
    while (end - i < 9 && src.charCodeAt(end) >= 48 && src.charCodeAt(end) <= 57) end++;
    kind = src.charCodeAt(end);
    if (end === i || (kind !== 46 && kind !== 41)) return -1;
    end++;
  }
  const after = src.charCodeAt(end);
  return end >= src.length || after === SPACE_CODE || after === TAB_CODE || after === LF_CODE ? kind : -1;
}

const bulletAt = (src: string, at: number) => bulletKindAt(src, at) !== -1;

/** Whether a line of `src` at `at`, not indented, surely ends a list: a quote, an ATX heading or a fence. */
function endsListAt(src: string, at: number): boolean {
  const c = src.charCodeAt(at);
  if (c === GT_CODE) return true;
  if (c === HASH_CODE) {
    let end = at;
    while (src.charCodeAt(end) === HASH_CODE) end++;
    const next = src.charCodeAt(end);
    return end - at <= 6 && (end >= src.length || next === SPACE_CODE || next === TAB_CODE || next === LF_CODE);
  }
  return (c === BACKTICK_CODE || c === TILDE_CODE) && src.charCodeAt(at + 1) === c && src.charCodeAt(at + 2) === c;
}

/**
 * Where a list starting at the top of `src` must end so that none of its items takes more than
 * `MAX_LAZY_LINES` lazy lines (lines without indentation that go on a paragraph of the item), or
 * -1. Marked searches all of an item's text so far for a line feed at each lazy line, which made
 * an item of many of them cost the square of its length. The search stops where the list surely
 * ends (a quote, heading or fence, a marker of another kind, or a blank line and then a line
 * neither indented nor a bullet), so it reads no further than the list does.
 */
export function lazyLinesEnd(src: string): number {
  const kind = bulletKindAt(src, 0);
  let lazy = 0;
  let blank = false;
  let item = 0;
  for (let nl = src.indexOf('\n'); nl !== -1 && nl + 1 < src.length; nl = src.indexOf('\n', nl + 1)) {
    const at = nl + 1;
    const c = src.charCodeAt(at);
    if (c === LF_CODE) {
      blank = true;
      continue;
    }
    if (c === SPACE_CODE || c === TAB_CODE) {
      if (bulletAt(src, at)) {
        lazy = 0;
        item = at;
      }
    } else if (bulletAt(src, at)) {
      // A marker of another kind starts another list.
      if (bulletKindAt(src, at) !== kind) return -1;
      lazy = 0;
      item = at;
    } else if (blank || endsListAt(src, at)) {
      return -1;
    } else {
      if (++lazy > MAX_LAZY_LINES) return at;
      // What marked's search at this line reads at most: the item so far.
      if (workCount) workCount.chars += at - item;
    }
    blank = false;
  }
  return -1;
}

/**
 * Marked's tokenizer with nesting capped: at a cap a quote or a list marker is no longer a
 * container, so the line falls through to a paragraph and shows as typed. Below the caps nothing
 * changes. The count is kept here rather than in the lexer because marked reads a quote's last
 * inner quote or list again through the tokenizer itself, one level deeper each time.
 */
export class CappedTokenizer extends Tokenizer {
  private _containers = 0;
  private _quotes = 0;
  /** Set when a quote or list opened inside a quote, which marked may read twice, or a list was read again. */
  _reread = false;
  private _emphasisBudget = Infinity;
  /** `emStrong` and `del` are the budgeted ones, set on this instance for the paragraph being read. */
  private _budgeted = false;

  /**
   * A paragraph's inline text starts. Only one with many emphasis characters can make marked
   * scan more than a bounded multiple of its length, so only such a paragraph reads emphasis and
   * strike-through through the budget: replacing `emStrong` or `del` for every paragraph would
   * make marked mask the text of each first, which costs a tenth of the parse.
   */
  _beginInline(src: string): void {
    if (src.length >= EMPHASIS_SCAN_PER_CHAR && emphasisCharsAtLeast(src, EMPHASIS_SCAN_PER_CHAR)) {
      this._emphasisBudget = EMPHASIS_SCAN_PER_CHAR * src.length + EMPHASIS_SCAN_SLACK;
      this.emStrong = this._budgetedEmStrong;
      this.del = this._budgetedDel;
      this._budgeted = true;
    } else {
      this._endInline();
    }
  }

  _endInline(): void {
    if (!this._budgeted) return;
    delete (this as { emStrong?: unknown }).emStrong;
    delete (this as { del?: unknown }).del;
    this._budgeted = false;
  }

  private readonly _budgetedEmStrong = (src: string, maskedSrc: string, prevChar?: string): Tokens.Em | Tokens.Strong | undefined => {
    // Only an opening run makes marked scan onwards; any other start fails at once and costs nothing.
    if (!this.rules.inline.emStrongLDelim.exec(src)) return undefined;
    if (this._emphasisBudget <= 0) return undefined;
    const token = Tokenizer.prototype.emStrong.call(this, src, maskedSrc, prevChar);
    const scanned = token ? token.raw.length : src.length;
    this._emphasisBudget -= scanned;
    if (workCount) workCount.chars += scanned;
    return token;
  };

  /** The same for strike-through, whose closers marked looks for in the same way. */
  private readonly _budgetedDel = (src: string, maskedSrc: string, prevChar?: string): Tokens.Del | undefined => {
    if (src.charCodeAt(0) !== TILDE_CODE || !this.rules.inline.delLDelim.exec(src)) return undefined;
    if (this._emphasisBudget <= 0) return undefined;
    const token = Tokenizer.prototype.del.call(this, src, maskedSrc, prevChar);
    const scanned = token ? token.raw.length : src.length;
    this._emphasisBudget -= scanned;
    if (workCount) workCount.chars += scanned;
    return token;
  };

  // Marked tries every block syntax at every block, each by a regular expression. Those that can only
  // match with a certain character first (after up to three blanks) are asked only when it is there:
  // at a paragraph, most of them see a letter.

  override space(src: string): Tokens.Space | undefined {
    const c = src.charCodeAt(0);
    return c === SPACE_CODE || c === TAB_CODE || c === LF_CODE ? super.space(src) : undefined;
  }

  override code(src: string): Tokens.Code | undefined {
    const c = src.charCodeAt(0);
    return c === SPACE_CODE || c === TAB_CODE ? super.code(src) : undefined;
  }

  override fences(src: string): Tokens.Code | undefined {
    const c = src.charCodeAt(blanksEnd(src, 0));
    return c === BACKTICK_CODE || c === TILDE_CODE ? super.fences(src) : undefined;
  }

  override heading(src: string): Tokens.Heading | undefined {
    return src.charCodeAt(blanksEnd(src, 0)) === HASH_CODE ? super.heading(src) : undefined;
  }

  override hr(src: string): Tokens.Hr | undefined {
    const c = src.charCodeAt(blanksEnd(src, 0));
    return c === DASH_CODE || c === STAR_CODE || c === UNDERSCORE_CODE ? super.hr(src) : undefined;
  }

  override html(src: string): Tokens.HTML | undefined {
    return src.charCodeAt(blanksEnd(src, 0)) === LT_CODE ? super.html(src) : undefined;
  }

  /** A link's text is searched for code spans through `LabelCodeSpans`. */
  override link(src: string): Tokens.Link | Tokens.Image | undefined {
    const c = src.charCodeAt(0);
    if (c !== BRACKET_CODE && c !== BANG_CODE) return undefined;
    const outer = labelCodeSpans;
    labelCodeSpans = new LabelCodeSpans();
    try {
      return super.link(src);
    } finally {
      labelCodeSpans = outer;
    }
  }

  override reflink(src: string, links: Links): Tokens.Link | Tokens.Image | Tokens.Text | undefined {
    const c = src.charCodeAt(0);
    if (c !== BRACKET_CODE && c !== BANG_CODE) return undefined;
    const outer = labelCodeSpans;
    labelCodeSpans = new LabelCodeSpans();
    try {
      return super.reflink(src, links);
    } finally {
      labelCodeSpans = outer;
    }
  }

  override def(src: string): Tokens.Def | undefined {
    return src.charCodeAt(blanksEnd(src, 0)) === BRACKET_CODE ? super.def(src) : undefined;
  }

  /** A table's second line (its delimiter row) opens with "|", ":" or "-" after up to three blanks. */
  override table(src: string): Tokens.Table | undefined {
    const nl = src.indexOf('\n');
    if (nl === -1) return undefined;
    const c = src.charCodeAt(blanksEnd(src, nl + 1));
    return c === PIPE_CODE || c === COLON_CODE || c === DASH_CODE ? super.table(src) : undefined;
  }

  override blockquote(src: string): Tokens.Blockquote | undefined {
    if (!quotedAt(src, 0)) return undefined;
    if (this._containers >= MAX_BLOCK_NESTING || this._quotes >= MAX_QUOTE_NESTING) return undefined;
    if (this._quotes > 0) this._reread = true;
    const { cut, read } = quoteRunsEnd(src);
    if (workCount) workCount.chars += read;
    this._containers++;
    this._quotes++;
    try {
      return super.blockquote(cut === -1 ? src : src.slice(0, cut));
    } finally {
      this._containers--;
      this._quotes--;
    }
  }

  /**
   * Marked looks for a setext heading's underline through all of a paragraph's lines, and inside a
   * list item it asks again at every line (an item's lines are read one at a time), so an item of
   * many lazy lines cost the square of its length. The underline is looked for within the first
   * `MAX_HEADING_LINES` lines only: the text is cut after one line more (and the blank lines there,
   * which the heading takes with it), so every pattern sees what it saw before.
   */
  override lheading(src: string): Tokens.Heading | undefined {
    if (!underlineWithin(src)) return undefined;
    let cut = -1;
    for (let lines = 0, at = src.indexOf('\n'); at !== -1; at = src.indexOf('\n', at + 1)) {
      if (++lines > MAX_HEADING_LINES + 1) {
        cut = at + 1;
        break;
      }
    }
    if (cut === -1) return super.lheading(src);
    while (src.charCodeAt(cut) === LF_CODE) cut++;
    return super.lheading(src.slice(0, cut));
  }

  /**
   * Inside a list item marked reads a paragraph one line at a time and appends each line to the
   * text so far, testing whether that text ends with a line feed every time, which copies it:
   * a long paragraph in an item cost the square of its length. Past `MAX_TEXT_RUN` characters the
   * text so far is closed as a paragraph of its own and the next line starts the next.
   */
  override text(src: string): Tokens.Text | undefined {
    const token = super.text(src);
    const last = this.lexer.state.lastToken;
    if (token && last?.type === 'text') {
      // The copy marked makes of the text so far when it appends this line.
      if (workCount) workCount.chars += last.raw.length;
      if (last.raw.length > MAX_TEXT_RUN) (last as { type: string }).type = 'paragraph';
    }
    return token;
  }

  override list(src: string): Tokens.List | undefined {
    if (this._containers >= MAX_BLOCK_NESTING) return undefined;
    if (this._quotes > 0) this._reread = true;
    if (!bulletAt(src, 0)) return undefined;
    this._containers++;
    try {
      // The list is read from a prefix of the text that grows fourfold until the list ends
      // inside it, so that the search for lazy lines reads about as far as the list goes and no
      // further (read to the end, it made a reply of many short lists quadratic).
      // Once the first reading has run to the end of its prefix, the list is long: the next
      // readings only find where it ends (its items are not read, which is most of the work on
      // nested lists) until it ends inside one, which is then read in full.
      const lexer = this.lexer instanceof CappedLexer ? this.lexer : null;
      for (let lines = 16, skim = false; ; lines *= 4) {
        const end = lineEnd(src, lines);
        const prefix = end === -1 ? src : src.slice(0, end);
        // More lazy lines than the cap need more line feeds than the first prefix has (it has at
        // most 16); outside a count of the parse work, the search is left out there.
        const cut = lines < MAX_LAZY_LINES + 1 && !workCount ? -1 : lazyLinesEnd(prefix);
        const text = cut === -1 ? prefix : prefix.slice(0, cut);
        const last = end === -1 || cut !== -1;
        if (skim && lexer && !last) {
          lexer._skimming++;
          let extent: Tokens.List | undefined;
          try {
            extent = super.list(text);
          } finally {
            lexer._skimming--;
          }
          if (workCount) workCount.chars += prefix.length;
          if (!extent || endsWellBefore(prefix, extent.raw.length)) return super.list(text);
          continue;
        }
        const token = super.list(text);
        if (workCount) workCount.chars += prefix.length;
        if (last || !token || endsWellBefore(prefix, token.raw.length)) return token;
        // This reading is thrown away: its queued inline text must go too.
        this._reread = true;
        skim = true;
      }
    } finally {
      this._containers--;
    }
  }
}

/** The index after up to three blanks at `at`. */
function blanksEnd(src: string, at: number): number {
  let i = at;
  while (i - at < 3 && src.charCodeAt(i) === SPACE_CODE) i++;
  return i;
}

/**
 * Whether one of the lines after the first that a setext heading could take (up to the first blank
 * line, at most `MAX_HEADING_LINES` + 1 lines) opens with "=" or "-" after up to three blanks: no
 * underline can be anywhere else, so without one the heading's pattern cannot match.
 */
function underlineWithin(src: string): boolean {
  let lines = 0;
  for (let nl = src.indexOf('\n'); nl !== -1 && ++lines <= MAX_HEADING_LINES + 1; nl = src.indexOf('\n', nl + 1)) {
    let i = nl + 1;
    const first = blanksEnd(src, i);
    const c = src.charCodeAt(first);
    if (c === EQUALS_CODE || c === DASH_CODE) return true;
    i = first;
    while (src.charCodeAt(i) === SPACE_CODE || src.charCodeAt(i) === TAB_CODE) i++;
    if (i >= src.length || src.charCodeAt(i) === LF_CODE) return false;
  }
  return false;
}

/** The index just after the `lines`-th line feed of `src`, or -1 when it has fewer. */
function lineEnd(src: string, lines: number): number {
  let at = -1;
  for (let n = 0; n < lines; n++) {
    at = src.indexOf('\n', at + 1);
    if (at === -1) return -1;
  }
  return at + 1;
}

/**
 * Whether a block read from `prefix` that took `taken` characters ended well before the prefix
 * does: a line with text, and a line after it, come after it inside the prefix, so the lines it
 * looked at to end (it looks past blank lines) were all there.
 */
function endsWellBefore(prefix: string, taken: number): boolean {
  for (let nl = prefix.indexOf('\n', taken - 1); nl !== -1 && nl + 1 < prefix.length; nl = prefix.indexOf('\n', nl + 1)) {
    const next = prefix.indexOf('\n', nl + 1);
    if (next === -1) return false;
    if (prefix.slice(nl + 1, next).trim() !== '') return prefix.indexOf('\n', next + 1) !== -1;
  }
  return false;
}

/**
 * Marked's lexer with inline nesting capped: emphasis, strike-through and link text are read
 * through `inlineTokens` again for their content, and at the cap that content stays text. (A
 * tokenizer that replaced `emStrong` would make marked mask every paragraph's text first.)
 */
type Rules = Tokenizer['rules'];
let rulesFor: Rules['other'] | null = null;
let memoRules: Rules['other'] | null = null;

/**
 * Marked's helper patterns with the one for a list's items built once per kind of bullet: marked
 * builds it afresh at every list, which cost a sixth of the parse of a short reply with one list.
 * The copy keeps the object's shape, so marked's code sees one kind of object whichever parser
 * runs it.
 */
function memoizedOther(other: Rules['other']): Rules['other'] {
  if (other !== rulesFor) {
    const copy = { ...other };
    const make = other.listItemRegex;
    const built = new Map<string, RegExp>();
    copy.listItemRegex = (bullet: string) => {
      let pattern = built.get(bullet);
      if (!pattern) built.set(bullet, (pattern = make(bullet)));
      return pattern;
    };
    rulesFor = other;
    memoRules = copy;
  }
  return memoRules!;
}

/**
 * The code spans of a link's text, found once. Marked looks for a code span at every backtick of
 * a link's text, twice (for a tag that crosses the text's end, and to unescape brackets), each time
 * by a pattern that searches the rest of the text for a closing run of the same length. A long run
 * that closes nowhere is searched from each of its backticks, so a link's text of such a run cost
 * the square of its length. Every text those searches are handed is an end of the link's text;
 * the runs of the longest end seen are listed by length once, and a search whose closing run is
 * not among them fails at once.
 */
class LabelCodeSpans {
  /** The longest end of the link's text asked about so far. */
  private _text = '';
  /** Where the run of backticks at each position of `_text` ends; starts of the runs by length. */
  private _runEnd: Int32Array | null = null;
  private _starts: Map<number, number[]> | null = null;

  /** Whether a code span may open at the start of `rest`, an end of the link's text. */
  mayOpen(rest: string): boolean {
    if (rest.length > this._text.length) {
      this._text = rest;
      this._runEnd = null;
    }
    const text = this._text;
    const at = text.length - rest.length;
    // Anything else than an end of the text is searched as it is.
    if (text.charCodeAt(at) !== rest.charCodeAt(0) || text.charCodeAt(text.length - 1) !== rest.charCodeAt(rest.length - 1)) return true;
    if (!this._runEnd) this._index();
    const end = this._runEnd![at]!;
    if (end >= text.length) return false;
    // The closing run is a whole run of the same length further on (the lists go from the end).
    const starts = this._starts!.get(end - at);
    return starts !== undefined && starts[0]! > end;
  }

  private _index(): void {
    const text = this._text;
    const runEnd = new Int32Array(text.length);
    const starts = new Map<number, number[]>();
    for (let i = text.length - 1, end = text.length; i >= 0; i--) {
      if (text.charCodeAt(i) !== BACKTICK_CODE) {
        runEnd[i] = i;
        end = i;
        continue;
      }
      runEnd[i] = end;
      if (i === 0 || text.charCodeAt(i - 1) !== BACKTICK_CODE) {
        const list = starts.get(end - i);
        if (list) list.push(i);
        else starts.set(end - i, [i]);
      }
    }
    this._runEnd = runEnd;
    this._starts = starts;
  }
}

/** The link whose text is being searched for code spans, while marked reads the link itself. */
let labelCodeSpans: LabelCodeSpans | null = null;

/**
 * Marked's pattern for a code span, asking `labelCodeSpans` first inside a link's text. What it
 * reads counts as parse work: up to the closing run, or all of the text when none closes.
 */
class CodeSpanPattern extends RegExp {
  override exec(src: string): RegExpExecArray | null {
    if (labelCodeSpans && src.charCodeAt(0) === BACKTICK_CODE && !labelCodeSpans.mayOpen(src)) return null;
    const match = super.exec(src);
    if (workCount && src.charCodeAt(0) === BACKTICK_CODE) workCount.chars += match ? match[0].length : src.length;
    return match;
  }
}

let inlineFor: Rules['inline'] | null = null;
let memoInline: Rules['inline'] | null = null;

/** Marked's inline patterns with the one for a code span as `CodeSpanPattern`, keeping the object's shape. */
function withCodeSpanPattern(inline: Rules['inline']): Rules['inline'] {
  if (inline !== inlineFor) {
    memoInline = { ...inline, code: new CodeSpanPattern(inline.code.source, inline.code.flags) };
    inlineFor = inline;
  }
  return memoInline!;
}

export class CappedLexer extends Lexer {
  /** A lexer that outlives every parse, so that its hidden class does too (see `ShortCodeScan`). */
  private static readonly _keepShape = new CappedLexer({ gfm: true, tokenizer: new Tokenizer() });
  private _inlineDepth = 0;
  private _blockDepth = 0;
  /**
   * The same options without the short code start hook, or null. The parser asks the hook at every
   * run of plain text; a text without a known short code is read with these, as the hook would
   * find nothing there.
   */
  _withoutShortCodes: MarkedOptions | null = null;
  /** Set while a list is read only for where it ends: the blocks inside its items are not read. */
  _skimming = 0;

  constructor(options?: MarkedOptions) {
    super(options);
    // Marked has just made this object for this lexer.
    const rules = this.tokenizer.rules;
    rules.other = memoizedOther(rules.other);
    rules.inline = withCodeSpanPattern(rules.inline);
    this._capped = this.tokenizer instanceof CappedTokenizer ? this.tokenizer : null;
  }

  /** The tokenizer, when it keeps the caps. */
  private readonly _capped: CappedTokenizer | null;
  /** The text `inlineTokens` is reading, and its short codes once the start hook asked for them. */
  private _inlineSrc = '';
  private _shortCodes: ShortCodeScan | null = null;

  /**
   * The inline start hook for short codes, asked with the rest of the text being read after its
   * first character: the text's short codes are found once rather than searched for at every run.
   */
  _shortCodeStart(rest: string): number | undefined {
    const src = this._inlineSrc;
    const at = src.length - rest.length;
    // The rest is always the end of the text being read; anything else is asked directly.
    if (at < 1 || src.charCodeAt(at) !== rest.charCodeAt(0)) return shortCodeStart(rest);
    this._shortCodes ??= new ShortCodeScan(src);
    return this._shortCodes.startAt(at);
  }

  override blockTokens(src: string, tokens?: Token[], lastParagraphClipped?: boolean): Token[];
  override blockTokens(src: string, tokens?: TokensList, lastParagraphClipped?: boolean): TokensList;
  override blockTokens(src: string, tokens: Token[] = [], lastParagraphClipped?: boolean): Token[] {
    if (this._skimming > 0) return tokens;
    if (workCount) workCount.chars += src.length;
    if (this._blockDepth > 0) return super.blockTokens(src, tokens, lastParagraphClipped);
    this._blockDepth++;
    const tokenizer = this._capped;
    if (tokenizer) tokenizer._reread = false;
    try {
      const out = super.blockTokens(src, tokens, lastParagraphClipped);
      if (!tokenizer || tokenizer._reread) this._dropUnusedInline(out);
      return out;
    } finally {
      this._blockDepth--;
    }
  }

  /**
   * Marked reads a quote's inner quote or list again when lazy lines may continue it and throws
   * the first reading away, but the inline text of the paragraphs it read stays queued: nested
   * quotes had the inline work of every reading done. Only the texts of tokens in the final tree
   * are kept.
   */
  private _dropUnusedInline(tree: readonly Token[]): void {
    if (this.inlineQueue.length === 0) return;
    const used = new Set<unknown>();
    const stack: unknown[] = [...tree];
    while (stack.length > 0) {
      const t = stack.pop() as Record<string, unknown> | null;
      if (!t || typeof t !== 'object') continue;
      for (const key of ['tokens', 'items', 'header', 'rows']) {
        const child = t[key];
        if (!Array.isArray(child)) continue;
        used.add(child);
        for (const c of child) stack.push(c);
      }
      // A table row is an array of cells.
      if (Array.isArray(t)) for (const c of t) stack.push(c);
    }
    this.inlineQueue = this.inlineQueue.filter((entry) => used.has(entry.tokens));
  }

  override inlineTokens(src: string, tokens: Token[] = []): Token[] {
    if (workCount) workCount.chars += src.length;
    if (this._inlineDepth >= MAX_INLINE_NESTING) {
      tokens.push({ type: 'text', raw: src, text: src, escaped: false } satisfies Tokens.Text);
      return tokens;
    }
    const outermost = this._inlineDepth === 0 ? this._capped : null;
    outermost?._beginInline(src);
    const outerSrc = this._inlineSrc;
    const outerCodes = this._shortCodes;
    const outerOptions = this.options;
    const outerLabel = labelCodeSpans;
    // Text read inside a link's text is not an end of it.
    labelCodeSpans = null;
    this._inlineSrc = src;
    this._shortCodes = null;
    const without = this._withoutShortCodes;
    if (without && outerOptions !== without && firstShortCode(src) === -1) this.options = without;
    this._inlineDepth++;
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      this._inlineDepth--;
      this._inlineSrc = outerSrc;
      this._shortCodes = outerCodes;
      this.options = outerOptions;
      labelCodeSpans = outerLabel;
      outermost?._endInline();
    }
  }
}

/** The most container markers a line may open with; past them the next marker is escaped. */
export const MAX_LINE_MARKERS = 2 * MAX_BLOCK_NESTING;

const BACKTICK_CODE = 96;
const TILDE_CODE = 126;
const DASH_CODE = 45;
const STAR_CODE = 42;
const PLUS_CODE = 43;
const UNDERSCORE_CODE = 95;
const LT_CODE = 60;
const BRACKET_CODE = 91;
const BANG_CODE = 33;
const PIPE_CODE = 124;
const COLON_CODE = 58;
const EQUALS_CODE = 61;

/** The end of the marker (list bullet, ordinal or quote) at `i`, or -1; `punct` gets the character to escape. */
function markerEnd(line: string, i: number, out: { punct: number }): number {
  const c = line.charCodeAt(i);
  if (c === GT_CODE) {
    out.punct = i;
    return line.charCodeAt(i + 1) === SPACE_CODE ? i + 2 : i + 1;
  }
  let end = i;
  if (c === DASH_CODE || c === STAR_CODE || c === PLUS_CODE) end = i + 1;
  else {
    while (end - i < 9 && line.charCodeAt(end) >= 48 && line.charCodeAt(end) <= 57) end++;
    const p = line.charCodeAt(end);
    if (end === i || (p !== 46 && p !== 41)) return -1;
    end++;
  }
  const after = line.charCodeAt(end);
  if (end < line.length && after !== SPACE_CODE && after !== TAB_CODE) return -1;
  out.punct = end - 1;
  return end + 1;
}

/** Whether `line` from `from` on is a thematic break of the character there. */
function breakFrom(line: string, from: number): boolean {
  const c = line.charCodeAt(from);
  if (c !== DASH_CODE && c !== STAR_CODE) return false;
  let count = 0;
  for (let i = from; i < line.length; i++) {
    const d = line.charCodeAt(i);
    if (d === c) count++;
    else if (d !== SPACE_CODE && d !== TAB_CODE) return false;
  }
  return count >= 3;
}

/**
 * Where a line opening with more than `MAX_LINE_MARKERS` container markers needs a backslash (in
 * front of the first marker past them), or -1. Such markers are text anyway under the nesting
 * caps, and escaped they still show as typed; left alone, marked strips them one at a time while
 * testing the rest of the line for a thematic break, at the square of the line's length. A line
 * whose rest is a thematic break stays one.
 */
function escapeAt(line: string): number {
  const out = { punct: -1 };
  let at = 0;
  let markers = 0;
  let dashChecked = false;
  let starChecked = false;
  for (;;) {
    let i = at;
    while (i - at < 3 && line.charCodeAt(i) === SPACE_CODE) i++;
    const c = line.charCodeAt(i);
    // Once a thematic break is ruled out from the first dash or star of its kind, it is out from
    // every later one too: a later rest is a part of the earlier.
    if ((c === DASH_CODE && !dashChecked) || (c === STAR_CODE && !starChecked)) {
      if (breakFrom(line, i)) return -1;
      if (c === DASH_CODE) dashChecked = true;
      else starChecked = true;
    }
    const end = markerEnd(line, i, out);
    if (end === -1) return -1;
    if (++markers > MAX_LINE_MARKERS) return out.punct;
    at = end;
  }
}

/**
 * Whether, after the marker that opens at `i`, the line's next character past blanks can open another
 * one: a line needs many markers for `escapeAt` to find any, and most lines that open with one (a
 * list item's, a quote's) have text right after it.
 */
function markerFollows(src: string, i: number): boolean {
  let j = i + 1;
  const c = src.charCodeAt(i);
  if (c >= 48 && c <= 57) {
    while (j - i < 9 && src.charCodeAt(j) >= 48 && src.charCodeAt(j) <= 57) j++;
    const p = src.charCodeAt(j);
    if (p !== 46 && p !== 41) return false;
    j++;
  }
  while (src.charCodeAt(j) === SPACE_CODE || src.charCodeAt(j) === TAB_CODE) j++;
  return opensWithMarker(src.charCodeAt(j));
}

/** Whether `c` can open a container marker: a quote's ">", a bullet, or an ordinal's first digit. */
function opensWithMarker(c: number): boolean {
  return c === GT_CODE || c === DASH_CODE || c === STAR_CODE || c === PLUS_CODE || (c >= 48 && c <= 57);
}

function fenceRun(line: string): { char: number; length: number; rest: string } | null {
  let i = 0;
  while (i < 3 && line.charCodeAt(i) === SPACE_CODE) i++;
  const c = line.charCodeAt(i);
  if (c !== BACKTICK_CODE && c !== TILDE_CODE) return null;
  let end = i;
  while (line.charCodeAt(end) === c) end++;
  return end - i >= 3 ? { char: c, length: end - i, rest: line.slice(end) } : null;
}

/**
 * The message with every line that opens with too many container markers escaped (see
 * `escapeAt`). Fenced code, and with `appBlocks` thinking blocks and artifacts, are not Markdown
 * and keep their lines as they are. Returns `src` itself when nothing needs escaping.
 */
export function capLineMarkers(src: string, appBlocks: boolean): string {
  let out = '';
  let copied = 0;
  let fence: { char: number; length: number } | null = null;
  let raw: 'think' | 'artifact' | null = null;
  for (let start = 0; start < src.length;) {
    let nl = src.indexOf('\n', start);
    if (nl === -1) nl = src.length;
    // Each test below needs a certain character first (most lines open with a letter, which none
    // has), so a line is only cut out of the message when its first one is there.
    const first = src.charCodeAt(start);
    if (raw) {
      if (first === LT_CODE) {
        const line = src.slice(start, nl);
        if (raw === 'think' ? line === '</think>' : line.trimEnd() === '</artifact>') raw = null;
      }
    } else {
      const c = src.charCodeAt(blanksEnd(src, start));
      if (fence) {
        if (c === fence.char) {
          const run = fenceRun(src.slice(start, nl));
          if (run && run.length >= fence.length && run.rest.trim() === '') fence = null;
        }
      } else {
        const run = c === BACKTICK_CODE || c === TILDE_CODE ? fenceRun(src.slice(start, nl)) : null;
        if (run && !(run.char === BACKTICK_CODE && run.rest.includes('`'))) fence = run;
        else if (appBlocks && first === LT_CODE) {
          const line = src.slice(start, nl);
          if (isThinkOpening(line) || isArtifactOpening(line)) raw = line === '<think>' ? 'think' : 'artifact';
        } else if (nl - start > MAX_LINE_MARKERS && opensWithMarker(c) && markerFollows(src, blanksEnd(src, start))) {
          const at = escapeAt(src.slice(start, nl));
          if (at !== -1) {
            out += `${src.slice(copied, start + at)}\\`;
            copied = start + at;
          }
        }
      }
    }
    start = nl + 1;
  }
  return copied === 0 ? src : out + src.slice(copied);
}

/** Marked reading through `CappedLexer` and a `CappedTokenizer`. */
class CappedMarked extends Marked {
  private readonly _appBlocks: boolean;

  constructor(options: MarkedOptions = {}, appBlocks = false) {
    super();
    this._appBlocks = appBlocks;
    this.setOptions({ gfm: true, breaks: false, tokenizer: new CappedTokenizer(), ...options });
  }

  override lexer(src: string, options?: MarkedOptions): TokensList {
    return this._lex(src, options ?? this.defaults, null);
  }

  protected _lex(src: string, options: MarkedOptions, withoutShortCodes: MarkedOptions | null): TokensList {
    const lexer = new CappedLexer(options);
    lexer._withoutShortCodes = withoutShortCodes;
    return lexer.lex(capLineMarkers(src, this._appBlocks));
  }
}

/**
 * The GitHub-flavoured syntaxes with the app's in front of them. The parser asks an extension's
 * syntax at every block and every inline position, through a closure and a fresh context object
 * each time; on short replies that alone cost more than the parsing it added. So the app's syntaxes
 * run at the start of the first syntax the parser tries at each position (blank lines for blocks,
 * backslash escapes inline): the very same order as an extension's, without the dispatch.
 */
class AppTokenizer extends CappedTokenizer {
  override space(src: string): Tokens.Space | undefined {
    // The token's type tells the tree builder what it is; the parser only reads its raw text, which
    // is never the single line feed it merges into the token before.
    return (customBlockAt(src) as Tokens.Generic as Tokens.Space | undefined) ?? super.space(src);
  }

  override escape(src: string): Tokens.Escape | undefined {
    return (shortCodeAt(src) as Tokens.Generic as Tokens.Escape | undefined) ?? super.escape(src);
  }

  // The parser's setext headings, quotes, lists and tables run on over following lines (a lazy
  // continuation line, a row without pipes, an underline further down) without asking the other
  // block syntaxes first, so a thinking block or an artifact opening on one of those lines would be
  // swallowed (an artifact's body split between a list item and the prose after it). Each of them
  // is read again on only the text before such a line, so the opening line ends them as it ends a
  // paragraph. Only the text a block takes is searched, so a reply is scanned once however many
  // blocks it has. (Written out four times: a closure per call costs more than the check.)
  override lheading(src: string): Tokens.Heading | undefined {
    const token = super.lheading(src);
    const at = token ? nextCustomBlockLine(token.raw) : -1;
    return at === -1 ? token : super.lheading(src.slice(0, at));
  }

  override blockquote(src: string): Tokens.Blockquote | undefined {
    const token = super.blockquote(src);
    const at = token ? nextCustomBlockLine(token.raw) : -1;
    return at === -1 ? token : super.blockquote(src.slice(0, at));
  }

  override list(src: string): Tokens.List | undefined {
    const token = super.list(src);
    const at = token ? nextCustomBlockLine(token.raw) : -1;
    return at === -1 ? token : super.list(src.slice(0, at));
  }

  override table(src: string): Tokens.Table | undefined {
    const token = super.table(src);
    const at = token ? nextCustomBlockLine(token.raw) : -1;
    return at === -1 ? token : super.table(src.slice(0, at));
  }
}

/**
 * Marked with the app's syntaxes, reading each message with only the start hooks it can use. The
 * hooks are asked at every paragraph and every run of plain text, which is most of what the app's
 * syntaxes cost on a reply that has none of them. Every block's and every run's text is made of
 * pieces of the message's lines (markers and indentation taken off their starts), so a message
 * without "<think>" or "<artifact" anywhere gives the block hook nothing to find, and one without
 * a known short code gives the short code hook nothing. The syntaxes themselves stay in the
 * tokenizer, where they cost a character comparison.
 */
class AppMarked extends CappedMarked {
  // Indexed by 1 for the block hook plus 2 for the short code hook.
  private readonly byHooks: readonly MarkedOptions[];

  constructor() {
    super({}, true);
    // Every set of options, and every set of extensions, has the same keys in the same order (a
    // hook left out is undefined): marked's code then reads one kind of object whichever it gets.
    const extensions = (blocks: boolean, codes: boolean): MarkedOptions['extensions'] => ({
      renderers: {},
      childTokens: {},
      startBlock: blocks ? [customBlockHook] : undefined,
      startInline: codes ? [shortCodeHook] : undefined,
    });
    // The options with every hook: what an explicit Lexer built from `defaults` reads with.
    this.setOptions({ gfm: true, breaks: false, tokenizer: new AppTokenizer(), extensions: extensions(true, true) });
    const withHooks = (blocks: boolean, codes: boolean): MarkedOptions => ({ ...this.defaults, extensions: extensions(blocks, codes) });
    this.byHooks = [withHooks(false, false), withHooks(true, false), withHooks(false, true), this.defaults];
  }

  override lexer(src: string, options?: MarkedOptions): TokensList {
    if (options) return super.lexer(src, options);
    // The block hook is handed text after a block's first character, so it never sees the message's
    // first one: a reply that only opens with its thinking block needs no block hook.
    const blocks = src.indexOf('<think>', 1) !== -1 || src.indexOf('<artifact', 1) !== -1 ? 1 : 0;
    const codes = firstShortCode(src) === -1 ? 0 : 2;
    return this._lex(src, this.byHooks[blocks + codes]!, codes === 0 ? null : this.byHooks[blocks]!);
  }
}

/**
 * The block start hook, asked only where its answer is used: marked cuts the text at it for a
 * paragraph, read only at the top level (not in a list item, whose lines it reads one at a time
 * as text, asking the hook at each, which searched the rest of the item each time: the square of
 * its length).
 */
function customBlockHook(this: { lexer: Lexer }, rest: string): number | undefined {
  return this.lexer.state.top ? customBlockStart(rest) : undefined;
}

/** The short code start hook, through the lexer that asks (which knows the whole text being read). */
function shortCodeHook(this: { lexer: Lexer }, rest: string): number | undefined {
  return this.lexer instanceof CappedLexer ? this.lexer._shortCodeStart(rest) : shortCodeStart(rest);
}

let extensionSet: MarkdownExtensionSet | undefined;
let gitHubFlavoredSet: MarkdownExtensionSet | undefined;

/**
 * The app's syntaxes: thinking blocks and artifacts tried before every GitHub-flavoured block
 * syntax, emoji short codes before the GitHub-flavoured inline syntaxes. Built once, shared.
 */
export function getMarkdownExtensionSet(): MarkdownExtensionSet {
  extensionSet ??= { name: 'tessary', parser: new AppMarked() };
  return extensionSet;
}

/** The standard GitHub-flavoured syntaxes alone. */
export function getGitHubFlavoredSet(): MarkdownExtensionSet {
  gitHubFlavoredSet ??= { name: 'gfm', parser: new CappedMarked() };
  return gitHubFlavoredSet;
}

function firstWord(info: string | undefined): string {
  return (info ?? '').trim().split(/\s+/)[0] ?? '';
}

function inlineNodes(tokens: readonly Token[] | undefined, depth: number): MdNode[] {
  const out: MdNode[] = [];
  if (!tokens) return out;
  for (const token of tokens) {
    const node = depth >= MAX_TREE_DEPTH ? txt(token.raw) : inlineNode(token, depth + 1);
    if (node) out.push(node);
  }
  return out;
}

const BR_TAG = /^<br\s*\/?>$/i;
const FORMATTING_TAG = /^<\/?(?:kbd|b|i|u|em|strong|s|del|ins|mark|small|sub|sup|span|code|abbr|cite|q|var|samp|tt)(?:\s[^>]*)?>$/i;

function inlineNode(token: Token, depth: number): MdNode | null {
  switch (token.type) {
    case 'text': {
      const t = token as Tokens.Text;
      if (t.tokens && t.tokens.length > 0) return el('span', inlineNodes(t.tokens, depth));
      return txt(decodeEntities(t.text));
    }
    case 'escape':
      return txt((token as Tokens.Escape).text);
    case 'strong':
      return el('strong', inlineNodes((token as Tokens.Strong).tokens, depth));
    case 'em':
      return el('em', inlineNodes((token as Tokens.Em).tokens, depth));
    case 'del':
      return el('del', inlineNodes((token as Tokens.Del).tokens, depth));
    case 'codespan':
      return el('code', [txt((token as Tokens.Codespan).text)]);
    case 'br':
      return el('br');
    case 'link': {
      const t = token as Tokens.Link;
      const attributes: Record<string, string> = { href: t.href };
      if (t.title) attributes.title = t.title;
      return el('a', inlineNodes(t.tokens, depth), attributes);
    }
    case 'image': {
      const t = token as Tokens.Image;
      return el('img', [], { src: t.href, alt: decodeEntities(t.text), ...(t.title ? { title: t.title } : {}) });
    }
    case 'emoji':
      return txt((token as EmojiToken).emoji);
    case 'html': {
      // HTML is not rendered: a line break tag breaks the line, simple formatting tags are dropped
      // (keeping their text), and any other tag stays visible as typed.
      const raw = (token as Tokens.HTML).text;
      if (BR_TAG.test(raw.trim())) return el('br');
      return FORMATTING_TAG.test(raw.trim()) ? null : txt(raw);
    }
    case 'checkbox':
      return null;
    default:
      return 'text' in token && typeof token.text === 'string' ? txt(token.text) : null;
  }
}

function blockNodes(tokens: readonly Token[], depth: number): MdNode[] {
  const out: MdNode[] = [];
  for (const token of tokens) {
    const node = depth >= MAX_TREE_DEPTH ? el('p', [txt(token.raw)]) : blockNode(token, depth + 1);
    if (node) out.push(node);
  }
  return out;
}

function blockNode(token: Token, depth: number): MdNode | null {
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'think':
      return el('pre', [el('think', [txt((token as ThinkToken).text)])]);
    case 'artifact': {
      const t = token as ArtifactToken;
      return el('pre', [el('artifact', [txt(t.text)], { title: t.title, atype: t.atype, lang: t.lang })]);
    }
    case 'code': {
      const t = token as Tokens.Code;
      const lang = firstWord(t.lang);
      return el('pre', [el('code', [txt(t.text)], lang ? { class: `language-${lang}` } : {})]);
    }
    case 'heading': {
      const t = token as Tokens.Heading;
      return el(`h${Math.min(6, Math.max(1, t.depth))}`, inlineNodes(t.tokens, depth));
    }
    case 'paragraph':
      return el('p', inlineNodes((token as Tokens.Paragraph).tokens, depth));
    case 'text': {
      const t = token as Tokens.Text;
      return t.tokens ? el('span', inlineNodes(t.tokens, depth)) : txt(decodeEntities(t.text));
    }
    case 'blockquote':
      return el('blockquote', blockNodes((token as Tokens.Blockquote).tokens, depth));
    case 'hr':
      return el('hr');
    case 'list': {
      const t = token as Tokens.List;
      const items = t.items.map((item) => {
        const attributes: Record<string, string> = {};
        if (item.task) attributes.checked = item.checked ? 'true' : 'false';
        return el('li', blockNodes(item.tokens, depth), attributes);
      });
      const attributes: Record<string, string> = {};
      if (t.ordered) attributes.start = String(t.start === '' || t.start === undefined ? 1 : t.start);
      if (t.loose) attributes.loose = 'true';
      return el(t.ordered ? 'ol' : 'ul', items, attributes);
    }
    case 'table': {
      const t = token as Tokens.Table;
      const cell = (tag: 'th' | 'td', c: Tokens.TableCell, i: number) =>
        el(tag, inlineNodes(c.tokens, depth), t.align[i] ? { align: t.align[i] as string } : {});
      const head = el('thead', [
        el(
          'tr',
          t.header.map((c, i) => cell('th', c, i)),
        ),
      ]);
      const body = el(
        'tbody',
        t.rows.map((row) =>
          el(
            'tr',
            row.map((c, i) => cell('td', c, i)),
          ),
        ),
      );
      return el('table', [head, body]);
    }
    case 'html': {
      // Block HTML shows as its source text rather than disappearing.
      const raw = (token as Tokens.HTML).text.replace(/\n+$/, '');
      return raw.trim() ? el('p', [txt(raw)]) : null;
    }
    default:
      return 'text' in token && typeof token.text === 'string' ? el('p', [txt(token.text)]) : null;
  }
}

/** Parses Markdown into the element tree the renderer and the builders work on. */
export function parseMarkdown(source: string, set: MarkdownExtensionSet = getMarkdownExtensionSet()): MdNode[] {
  return blockNodes(set.parser.lexer(source), 0);
}
