import { nameToEmoji } from 'gemoji';
import type { TokenizerExtension, Tokens } from 'marked';

/** A token produced by `ThinkBlockSyntax`: the thought text, not parsed further. */
export interface ThinkToken extends Tokens.Generic {
  type: 'think';
  raw: string;
  text: string;
}

/** A token produced by `ArtifactBlockSyntax`. */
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
 * Takes the lines after the opening line up to (and including) the first line `isEnd` accepts, or
 * to the end of `src`. A final line feed does not make an extra empty line.
 */
function takeBlock(src: string, isEnd: (line: string) => boolean): { raw: string; body: string } {
  const openEnd = src.indexOf('\n');
  let pos = openEnd === -1 ? src.length : openEnd + 1;
  const lines: string[] = [];
  while (pos < src.length) {
    const nl = src.indexOf('\n', pos);
    const end = nl === -1 ? src.length : nl;
    const line = src.slice(pos, end);
    pos = nl === -1 ? src.length : nl + 1;
    if (isEnd(line)) break;
    lines.push(line);
  }
  return { raw: src.slice(0, pos), body: lines.join('\n') };
}

/**
 * Index of the first line of `src` (after a line feed) that `opens` accepts, or -1. The parser hands
 * a block's start finder the block's text without its first character, so the start of `src` is
 * never the start of a line: taking it for one would cut "x<think>" into a paragraph "x" and an
 * opening line.
 */
function findOpeningLine(src: string, needle: string, opens: (line: string) => boolean): number {
  let from = 1;
  while (from <= src.length) {
    const at = src.indexOf(needle, from);
    if (at === -1) return -1;
    if (src.charCodeAt(at - 1) === 10 && opens(firstLine(src.slice(at)))) return at;
    from = at + 1;
  }
  return -1;
}

/**
 * A line that ends the paragraph before it whatever follows: a blank line, an ATX heading or a
 * block quote (the subset of the paragraph's own interruptions that needs no look further on).
 */
const PARAGRAPH_END = /\n(?: *\n| {0,3}#{1,6}[ \t\n]| {0,3}>)/g;

/**
 * The block start hook: the parser asks it at every paragraph, with all the rest of the message,
 * only to cut that paragraph short. An opening line after the paragraph's end cannot change
 * the paragraph (the parser asks again at the next one), so the search stops at the first line
 * that surely ends it. Asking for the whole rest each time made a long reply without a block
 * quadratic.
 */
function startBefore(src: string, needle: string, opens: (line: string) => boolean): number | undefined {
  PARAGRAPH_END.lastIndex = 0;
  const end = PARAGRAPH_END.exec(src);
  const at = findOpeningLine(end === null ? src : src.slice(0, end.index), needle, opens);
  return at === -1 ? undefined : at;
}

export const isThinkOpening = (line: string) => line === THINK_OPEN;
export const isArtifactOpening = (line: string) => ARTIFACT_OPEN.test(line);

/** Index of the first line after the first one in `src` that opens a thinking block or an artifact, or -1. */
export function nextCustomBlockLine(src: string): number {
  const think = findOpeningLine(src, THINK_OPEN, isThinkOpening);
  const artifact = findOpeningLine(src, '<artifact', isArtifactOpening);
  if (think === -1) return artifact;
  return artifact === -1 ? think : Math.min(think, artifact);
}

/**
 * A thinking block: a line of exactly "<think>", then every line up to a line of exactly
 * "</think>" (or the end of the message), kept as plain text.
 */
export const ThinkBlockSyntax: TokenizerExtension = {
  name: 'think',
  level: 'block',
  // Lets the block end a paragraph that runs into it.
  start: (src) => startBefore(src, THINK_OPEN, isThinkOpening),
  tokenizer(src): ThinkToken | undefined {
    if (!src.startsWith(THINK_OPEN) || !isThinkOpening(firstLine(src))) return undefined;
    const { raw, body } = takeBlock(src, (line) => line === THINK_CLOSE);
    return { type: 'think', raw, text: body };
  },
};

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
export const ArtifactBlockSyntax: TokenizerExtension = {
  name: 'artifact',
  level: 'block',
  start: (src) => startBefore(src, '<artifact', isArtifactOpening),
  tokenizer(src): ArtifactToken | undefined {
    if (!src.startsWith('<artifact')) return undefined;
    const opening = firstLine(src);
    if (!isArtifactOpening(opening)) return undefined;
    const { raw, body } = takeBlock(src, (line) => line.trimEnd() === ARTIFACT_CLOSE);
    return {
      type: 'artifact',
      raw,
      text: body,
      title: _attr(opening, 'title') ?? 'Artifact',
      atype: _attr(opening, 'type') ?? 'markdown',
      lang: _attr(opening, 'lang') ?? '',
    };
  },
};

const EMOJI = /^:([a-z0-9_+-]+):/;
const EMOJI_ANYWHERE = /:([a-z0-9_+-]+):/g;
const emojiTable = nameToEmoji as Record<string, string | undefined>;

/** GitHub emoji short codes (":rocket:"); an unknown name stays as typed. */
export const EmojiSyntax: TokenizerExtension = {
  name: 'emoji',
  level: 'inline',
  start(src) {
    EMOJI_ANYWHERE.lastIndex = 0;
    for (let m = EMOJI_ANYWHERE.exec(src); m; m = EMOJI_ANYWHERE.exec(src)) {
      if (Object.hasOwn(emojiTable, m[1])) return m.index;
      // The closing colon may open the next short code (":x::rocket:").
      EMOJI_ANYWHERE.lastIndex = m.index + m[0].length - 1;
    }
    return undefined;
  },
  tokenizer(src): EmojiToken | undefined {
    const m = EMOJI.exec(src);
    if (!m || !Object.hasOwn(emojiTable, m[1])) return undefined;
    return { type: 'emoji', raw: m[0], name: m[1], emoji: emojiTable[m[1]]! };
  },
};

export function emojiFor(name: string): string | undefined {
  return Object.hasOwn(emojiTable, name) ? emojiTable[name] : undefined;
}
