// What drawing a message's Markdown derives from its text, kept per text: a long chat list mounts
// its bubbles again and again as they come into view, and the same text gives the same tree and
// the same highlighted code every time. Parsing and highlighting themselves are elsewhere.
import { grammarPending, highlightCode, type HighlightSpan } from '@/ui/markdown/highlight';
import { parseMarkdown, type MarkdownExtensionSet, type MdNode } from '@/ui/markdown/parse';

/** How many texts each cache keeps, the least recently drawn going first. */
export const RENDER_CACHE_ENTRIES = 400;
/** Longer texts are worked out afresh each time: a few huge ones would hold on to too much. */
export const RENDER_CACHE_MAX_CHARS = 100_000;

/** A map that forgets its least recently read entry beyond `limit` entries. */
class Recent<V> {
  private readonly _entries = new Map<string, V>();
  private readonly _limit: number;

  constructor(limit: number) {
    this._limit = limit;
  }

  read(key: string, make: () => V): V {
    const hit = this._entries.get(key);
    if (hit !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return hit;
    }
    const value = make();
    if (key.length > RENDER_CACHE_MAX_CHARS) return value;
    this._entries.set(key, value);
    if (this._entries.size > this._limit) this._entries.delete(this._entries.keys().next().value as string);
    return value;
  }
}

const parsed = new WeakMap<MarkdownExtensionSet, Recent<readonly MdNode[]>>();
const highlighted = new Recent<readonly HighlightSpan[]>(RENDER_CACHE_ENTRIES);

/**
 * `source` parsed with `set`: the same array for the same text while it stays cached. The tree is
 * shared by every bubble that shows the text and must not be changed.
 */
export function parsedMarkdown(source: string, set: MarkdownExtensionSet): readonly MdNode[] {
  let cache = parsed.get(set);
  if (!cache) {
    cache = new Recent(RENDER_CACHE_ENTRIES);
    parsed.set(set, cache);
  }
  return cache.read(source, () => parseMarkdown(source, set));
}

/** `code` highlighted as `language`: the same spans for the same code while they stay cached. */
export function highlightedCode(code: string, language: string | null | undefined): readonly HighlightSpan[] {
  // Code whose grammar is still on its way shows plain for now: that is not kept, so the colours
  // come once the grammar has.
  if (grammarPending(language)) return highlightCode(code, language);
  // The language cannot hold a line break (it is the fence's first word): it ends the key's first line.
  return highlighted.read(`${language ?? ''}\n${code}`, () => highlightCode(code, language));
}
