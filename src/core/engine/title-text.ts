/**
 * A chat title as a model streams it: one line, no control characters, at most `TITLE_MAX_CHARS`
 * characters. The title is the model's to word but the app's to show: a line break in it would
 * add a row wherever chats are listed one per line, and a runaway reply must not be read (or
 * written to the database) to its end. A reply that opens with a thinking block has its blocks
 * left out; the text inside them is scanned for the closing tag and never kept.
 */

export const TITLE_MAX_CHARS = 100;

const OPEN = '<think>';
const CLOSE = '</think>';

/** Line breaks and tabs become spaces; other control characters (C0, DEL, C1) go. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g;

export function cleanTitleText(text: string): string {
  return text.replace(BREAKS, ' ').replace(CONTROLS, '');
}

/** Characters, not UTF-16 units, so that a cut never splits an emoji. */
function takeChars(text: string, count: number): string {
  let units = 0;
  for (let n = 0; n < count && units < text.length; n++) {
    const c = text.charCodeAt(units);
    units += c >= 0xd800 && c <= 0xdbff && units + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, units);
}

export class TitleBuilder {
  private _started = false;
  /** The reply opened with a thinking block: blocks are left out and the drawer shows a placeholder. */
  private _thinking = false;
  private _inBlock = false;
  /** Text held back because it may be the start of a tag that the next piece completes. */
  private _carry = '';
  private _visible = '';
  private _chars = 0;

  /** The title has its full length: reading further would change nothing. */
  get complete(): boolean {
    return this._chars >= TITLE_MAX_CHARS;
  }

  get thinking(): boolean {
    return this._thinking;
  }

  /** The title so far (without its thinking blocks), cleaned and cut. */
  get text(): string {
    return this._visible;
  }

  /** Takes the next piece of the reply; answers whether the title is complete. */
  push(piece: string): boolean {
    if (piece === '' || this.complete) return this.complete;
    let buffer = this._carry + piece;
    this._carry = '';
    if (!this._started) {
      if (OPEN.startsWith(buffer)) {
        // Too short yet to tell whether the reply opens with a thinking block.
        this._carry = buffer;
        return false;
      }
      this._started = true;
      if (buffer.startsWith(OPEN)) {
        this._thinking = true;
        this._inBlock = true;
        buffer = buffer.slice(OPEN.length);
      }
    }
    if (!this._thinking) {
      this._append(buffer);
      return this.complete;
    }
    while (buffer !== '' && !this.complete) {
      const tag = this._inBlock ? CLOSE : OPEN;
      const at = buffer.indexOf(tag);
      if (at < 0) {
        const keep = partialTagSuffix(buffer, tag);
        if (!this._inBlock) this._append(buffer.slice(0, buffer.length - keep));
        this._carry = buffer.slice(buffer.length - keep);
        break;
      }
      if (!this._inBlock) this._append(buffer.slice(0, at));
      buffer = buffer.slice(at + tag.length);
      this._inBlock = !this._inBlock;
    }
    return this.complete;
  }

  /** The finished title: trimmed; what waited for a tag that never came is text after all. */
  finish(): string {
    if (this._carry !== '' && !this._inBlock) this._append(this._carry);
    this._carry = '';
    return this._visible.trim();
  }

  private _append(text: string): void {
    // Windows of the input, so that a huge piece costs no more than the characters kept.
    for (let i = 0; i < text.length && !this.complete; i += 256) {
      const clean = cleanTitleText(text.slice(i, i + 256));
      const kept = takeChars(clean, TITLE_MAX_CHARS - this._chars);
      this._visible += kept;
      this._chars += Array.from(kept).length;
    }
  }
}

/** How many characters at the end of `text` could begin `tag`. */
function partialTagSuffix(text: string, tag: string): number {
  for (let k = Math.min(tag.length - 1, text.length); k > 0; k--) if (tag.startsWith(text.slice(text.length - k))) return k;
  return 0;
}

/**
 * Reads a title stream to its end or to the title's full length, handing each new state of the
 * title to `update` (`placeholder` while a thinking block leads); yields the finished title, empty
 * when the model gave none. A failing stream fails here, after the updates made so far.
 */
export async function readTitle(
  stream: AsyncIterable<string | { content: string }>,
  placeholder: string,
  update: (title: string) => Promise<void>,
): Promise<string> {
  const title = new TitleBuilder();
  let shown: string | undefined;
  for await (const partial of stream) {
    const complete = title.push(typeof partial === 'string' ? partial : partial.content);
    const next = title.thinking ? placeholder : title.text;
    if (next !== '' && next !== shown) await update((shown = next));
    if (complete) break;
  }
  return title.finish();
}
