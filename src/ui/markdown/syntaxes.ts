import { nameToEmoji } from 'gemoji';
import type { Tokens } from 'marked';

/** A thinking block read by `customBlockAt`: the thought text, not parsed further. */
export interface ThinkToken extends Tokens.Generic {
  type: 'think';
  raw: string;
  text: string;
}

/** An artifact read by `customBlockAt`. */
export interface ArtifactToken extends Tokens.Generic {
  type: 'artifact';
  raw: string;
  text: string;
  title: string;
  atype: string;
  lang: string;
}

export interface EmojiToken extends Tokens.Generic {
  type: 'emoji';
  raw: string;
  name: string;
  emoji: string;
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';
const ARTIFACT_OPEN = /^<artifact(\s[^>]*)?>\s*$/;
const ARTIFACT_CLOSE = '</artifact>';

function firstLine(src: string): string {
  const nl = src.indexOf('\n');
  return nl === -1 ? src : src.slice(0, nl);
}

/**
 * Takes the lines after the opening line up to (and including) the first line that starts with
 * `close` and whose rest `closes` accepts, or to the end of `src`. A final line feed does not make
 * an extra empty line. Only lines starting with `close` are looked at, found by a text search.
 */
function takeBlock(src: string, close: string, closes: (rest: string) => boolean): { raw: string; body: string } {
  const openEnd = src.indexOf('\n');
  if (openEnd === -1) return { raw: src, body: '' };
  const bodyStart = openEnd + 1;
  const closingLine = `\n${close}`;
  for (let at = src.indexOf(closingLine, openEnd); at !== -1; at = src.indexOf(closingLine, at + 1)) {
    const lineStart = at + 1;
    const nl = src.indexOf('\n', lineStart);
    if (closes(src.slice(lineStart + close.length, nl === -1 ? src.length : nl))) {
      return { raw: nl === -1 ? src : src.slice(0, nl + 1), body: lineStart === bodyStart ? '' : src.slice(bodyStart, lineStart - 1) };
    }
  }
  return { raw: src, body: src.endsWith('\n') ? src.slice(bodyStart, -1) : src.slice(bodyStart) };
}

const TAB = 9;
const LINE_FEED = 10;
const SPACE = 32;
const HASH = 35;
const LESS_THAN = 60;
const GREATER_THAN = 62;

/** Whether the line of `src` that starts at `at` opens a thinking block or an artifact. */
function opensAt(src: string, at: number): boolean {
  if (src.startsWith(THINK_OPEN, at)) {
    const after = at + THINK_OPEN.length;
    return after === src.length || src.charCodeAt(after) === LINE_FEED;
  }
  if (!src.startsWith('<artifact', at)) return false;
  const nl = src.indexOf('\n', at);
  return isArtifactOpening(nl === -1 ? src.slice(at) : src.slice(at, nl));
}

/**
 * Index of the first line of `src` (after a line feed) that opens a thinking block or an artifact,
 * or -1. The parser hands a block's start finder the block's text without its first character, so
 * the start of `src` is never the start of a line: taking it for one would cut "x<think>" into a
 * paragraph "x" and an opening line.
 */
export function nextCustomBlockLine(src: string): number {
  for (let at = src.indexOf('\n<'); at !== -1; at = src.indexOf('\n<', at + 1)) {
    if (opensAt(src, at + 1)) return at + 1;
  }
  return -1;
}

/**
 * Whether the line starting at `at` ends the paragraph before it whatever follows: a blank line
 * (spaces only), an ATX heading or a block quote (the subset of the paragraph's own interruptions
 * that needs no look further on).
 */
function endsParagraph(src: string, at: number): boolean {
  let first = at;
  while (src.charCodeAt(first) === SPACE) first++;
  const c = src.charCodeAt(first);
  if (c === LINE_FEED) return true;
  if (first - at > 3) return false;
  if (c === GREATER_THAN) return true;
  if (c !== HASH) return false;
  let after = first;
  while (src.charCodeAt(after) === HASH) after++;
  const next = src.charCodeAt(after);
  return after - first <= 6 && (next === SPACE || next === TAB || next === LINE_FEED);
}

/**
 * The block start hook, which lets a thinking block or an artifact end a paragraph that runs into
 * it: the parser asks it at every paragraph, with all the rest of the message, only to cut that
 * paragraph short. An opening line after the paragraph's end cannot change the paragraph (the
 * parser asks again at the next one), so the search goes line by line and stops at the first line
 * that surely ends the paragraph. Asking for the whole rest each time made a long reply without a
 * block quadratic; one hook for both blocks reads the paragraph once.
 */
export function customBlockStart(src: string): number | undefined {
  for (let nl = src.indexOf('\n'); nl !== -1; nl = src.indexOf('\n', nl + 1)) {
    if (src.charCodeAt(nl + 1) === LESS_THAN) {
      if (opensAt(src, nl + 1)) return nl + 1;
    } else if (endsParagraph(src, nl + 1)) {
      return undefined;
    }
  }
  return undefined;
}

export const isThinkOpening = (line: string) => line === THINK_OPEN;
export const isArtifactOpening = (line: string) => ARTIFACT_OPEN.test(line);

/**
 * A thinking block: a line of exactly "<think>", then every line up to a line of exactly
 * "</think>" (or the end of the message), kept as plain text.
 */
function thinkBlock(src: string): ThinkToken | undefined {
  if (!src.startsWith(THINK_OPEN) || !isThinkOpening(firstLine(src))) return undefined;
  const { raw, body } = takeBlock(src, THINK_CLOSE, (rest) => rest === '');
  return { type: 'think', raw, text: body };
}

/** The value of `name="…"` wherever that text first occurs in the line; the closing quote must be there. */
export function _attr(line: string, name: string): string | null {
  const marker = `${name}="`;
  const at = line.indexOf(marker);
  if (at === -1) return null;
  const start = at + marker.length;
  const end = line.indexOf('"', start);
  return end === -1 ? null : line.slice(start, end);
}

/**
 * An artifact: an opening line `<artifact …>` (attributes title, type, lang), then every line up
 * to a line that is "</artifact>" once trailing blanks are removed (or the end of the message).
 */
function artifactBlock(src: string): ArtifactToken | undefined {
  if (!src.startsWith('<artifact')) return undefined;
  const opening = firstLine(src);
  if (!isArtifactOpening(opening)) return undefined;
  const { raw, body } = takeBlock(src, ARTIFACT_CLOSE, (rest) => rest.trimEnd() === '');
  return {
    type: 'artifact',
    raw,
    text: body,
    title: _attr(opening, 'title') ?? 'Artifact',
    atype: _attr(opening, 'type') ?? 'markdown',
    lang: _attr(opening, 'lang') ?? '',
  };
}

/** A thinking block or an artifact at the start of `src`. */
export function customBlockAt(src: string): ThinkToken | ArtifactToken | undefined {
  if (src.charCodeAt(0) !== LESS_THAN) return undefined;
  return thinkBlock(src) ?? artifactBlock(src);
}

const COLON = 58;
const emojiTable = nameToEmoji as Record<string, string | undefined>;

/** A character of a short code's name: a-z, 0-9, "_", "+" or "-". */
function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 43 || c === 45;
}

/** End (after the closing colon) of the known short code at `at` in `src`, or -1. */
function shortCodeEnd(src: string, at: number): number {
  let end = at + 1;
  while (end < src.length && isNameChar(src.charCodeAt(end))) end++;
  if (end === at + 1 || src.charCodeAt(end) !== COLON) return -1;
  return Object.hasOwn(emojiTable, src.slice(at + 1, end)) ? end + 1 : -1;
}

/**
 * Index of the first known short code in `src`, or -1. A name runs to the next colon, so only
 * colons can start one, and the closing colon of an unknown name may open the next (":x::rocket:").
 * The parser asks at every run of plain text with the rest of the paragraph: a search for the
 * colon costs far less there than a regular expression's.
 */
export function firstShortCode(src: string): number {
  for (let at = src.indexOf(':'); at !== -1; at = src.indexOf(':', at + 1)) {
    if (shortCodeEnd(src, at) !== -1) return at;
  }
  return -1;
}

/** A GitHub emoji short code (":rocket:") at the start of `src`; an unknown name stays as typed. */
export function shortCodeAt(src: string): EmojiToken | undefined {
  if (src.charCodeAt(0) !== COLON) return undefined;
  const end = shortCodeEnd(src, 0);
  if (end === -1) return undefined;
  const name = src.slice(1, end - 1);
  return { type: 'emoji', raw: src.slice(0, end), name, emoji: emojiTable[name]! };
}

/** Whether marked's run of plain text ends at this character whatever follows (after its first one). */
function endsRun(c: number): boolean {
  return c === 92 || c === 60 || c === 33 || c === 91 || c === 96 || c === 42 || c === 126 || c === 95;
}

/**
 * The inline start hook: lets a short code end the run of plain text before it. The parser asks
 * at every run with the rest of the paragraph, so a search through all of it made a paragraph of
 * many runs and many colons quadratic. A run of plain text ends at the first of \ < ! [ ` * ~ _
 * anyway, so only a short code that starts before that one can end it sooner; the search stops
 * there. (The parser hands the text after the run's first character; a run opening with
 * backticks or tildes takes all of them first.)
 */
export function shortCodeStart(src: string): number | undefined {
  let scanned = 0;
  while (scanned < src.length && (src.charCodeAt(scanned) === 96 || src.charCodeAt(scanned) === 126)) scanned++;
  for (let at = src.indexOf(':'); at !== -1; at = src.indexOf(':', at + 1)) {
    for (; scanned < at; scanned++) if (endsRun(src.charCodeAt(scanned))) return undefined;
    if (shortCodeEnd(src, at) !== -1) return at;
  }
  return undefined;
}

/**
 * The known short codes of one run of inline text, found once, answering the inline start hook for
 * each part of the text the parser goes on with (as `shortCodeStart` does for the text itself). A
 * text without a known short code past a point answers at once; otherwise only the characters from
 * the point to the short code are read, and a stretch found free of run ends is not read again.
 */
export class ShortCodeScan {
  /**
   * One scan that outlives every parse. A parse's scans die with it, and when a full garbage
   * collection runs before the next parse, V8 drops the hidden class they were built with and
   * throws away the code optimised for it; while one instance lives, the class stays.
   */
  private static readonly _keepShape = new ShortCodeScan(':+1:');
  private readonly _src: string;
  private readonly _codes: number[] = [];
  private _next = 0;
  /** No character that ends a run of plain text lies in [`_clearFrom`, `_clearTo`). */
  private _clearFrom = 0;
  private _clearTo = 0;

  constructor(src: string) {
    this._src = src;
    for (let at = src.indexOf(':'); at !== -1; at = src.indexOf(':', at + 1)) if (shortCodeEnd(src, at) !== -1) this._codes.push(at);
  }

  /** `shortCodeStart(src.slice(at))`. */
  startAt(at: number): number | undefined {
    const src = this._src;
    const codes = this._codes;
    if (this._next > 0 && codes[this._next - 1]! >= at) this._next = 0;
    while (this._next < codes.length && codes[this._next]! < at) this._next++;
    if (this._next === codes.length) return undefined;
    const code = codes[this._next]!;
    let from = at;
    while (from < src.length && (src.charCodeAt(from) === 96 || src.charCodeAt(from) === 126)) from++;
    let i = from;
    if (this._clearFrom <= from && from <= this._clearTo) i = this._clearTo;
    else this._clearFrom = from;
    for (; i < code; i++) {
      if (endsRun(src.charCodeAt(i))) {
        this._clearTo = i;
        return undefined;
      }
    }
    this._clearTo = i;
    return code - at;
  }
}

export function emojiFor(name: string): string | undefined {
  return Object.hasOwn(emojiTable, name) ? emojiTable[name] : undefined;
}
