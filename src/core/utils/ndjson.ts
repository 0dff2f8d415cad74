import { FormatError } from '../../platform/http/types.ts';
import { decodeUtf8, Utf8DecodeError } from '../../shared/utf8.ts';

export type JsonObject = Record<string, unknown>;

function leadLength(b: number): number {
  if (b < 0x80) return 1;
  if (b >= 0xc0 && b <= 0xdf) return 2;
  if (b >= 0xe0 && b <= 0xef) return 3;
  if (b >= 0xf0 && b <= 0xf7) return 4;
  return 0;
}

type NativeDecoder = { decode(input?: Uint8Array, options?: { stream?: boolean }): string };
type NativeDecoderCtor = new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => NativeDecoder;

/** Bytes up to which a piece on character boundaries is decoded in one call rather than streamed. */
const WHOLE_PIECE_LIMIT = 256;

/**
 * Strict UTF-8 for streamed bodies: a character split between two pieces is decoded whole, and
 * malformed input fails with a format error. Uses the engine's TextDecoder where there is one
 * (Node, browsers); Hermes takes the pure-JS path.
 */
export class StrictUtf8StreamDecoder {
  private readonly _native: NativeDecoder | undefined;
  /** Decodes a whole piece in one call: far cheaper per call than the streaming one on short pieces. */
  private readonly _whole: NativeDecoder | undefined;
  /** The last piece ended on a character boundary, so the streaming decoder holds nothing back. */
  private _boundary = true;
  /** The last piece was all ASCII: then long pieces are decoded in one call too. */
  private _ascii = false;
  private _carry: Uint8Array = new Uint8Array(0);
  private _offset = 0;
  private _started = false;

  constructor(options: { preferNative?: boolean } = {}) {
    const g = globalThis as { TextDecoder?: NativeDecoderCtor; HermesInternal?: unknown };
    // Hermes' TextDecoder, where present, is not relied on for strict streamed decoding.
    const usable = g.TextDecoder !== undefined && g.HermesInternal === undefined;
    const native = options.preferNative !== false && usable;
    // Both keep a byte-order mark: only the very start of the stream drops it, and that is done here.
    this._native = native ? new g.TextDecoder!('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
    this._whole = native ? new g.TextDecoder!('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
  }

  write(bytes: Uint8Array): string {
    if (this._native) {
      const n = bytes.length;
      if (n === 0) return '';
      // A piece that starts and ends on a character boundary (as a server's one line per write does)
      // needs no streaming state, and one call is far cheaper on a short piece. On long ones it is
      // several times faster for ASCII but about twice as slow for other text, so a long piece takes
      // it only when the piece before was all ASCII (code, English prose).
      const endsAscii = bytes[n - 1] < 0x80;
      const aligned = this._boundary && endsAscii;
      let text: string;
      try {
        text = aligned && (n <= WHOLE_PIECE_LIMIT || this._ascii) ? this._whole!.decode(bytes) : this._native.decode(bytes, { stream: true });
      } catch (error) {
        throw new FormatError(`Invalid UTF-8 in the response near byte ${this._offset}`, { cause: error });
      }
      // One character per byte, with nothing carried in from the piece before: all ASCII.
      this._ascii = this._boundary && text.length === n;
      // A piece ending in an ASCII byte leaves no sequence unfinished (an unfinished one before it threw).
      this._boundary = endsAscii;
      this._offset += n;
      if (!this._started && text.length > 0) {
        this._started = true;
        if (text.charCodeAt(0) === 0xfeff) return text.slice(1);
      }
      return text;
    }
    let all = bytes;
    if (this._carry.length > 0) {
      all = new Uint8Array(this._carry.length + bytes.length);
      all.set(this._carry, 0);
      all.set(bytes, this._carry.length);
    }
    // Hold back an unfinished sequence at the end for the next piece.
    let cut = all.length;
    for (let i = all.length - 1; i >= 0 && i >= all.length - 3; i--) {
      const b = all[i];
      if ((b & 0xc0) === 0x80) continue;
      const need = leadLength(b);
      if (need > 1 && i + need > all.length) cut = i;
      break;
    }
    this._carry = all.slice(cut);
    return this._decode(all.subarray(0, cut));
  }

  end(): string {
    if (this._native) {
      try {
        // Fatal: anything still held back is an unfinished character, so this only ever checks.
        return this._native.decode();
      } catch (error) {
        throw new FormatError(`Invalid UTF-8 at the end of the response (byte ${this._offset})`, { cause: error });
      }
    }
    if (this._carry.length === 0) return '';
    const rest = this._carry;
    this._carry = new Uint8Array(0);
    return this._decode(rest);
  }

  private _decode(bytes: Uint8Array): string {
    if (bytes.length === 0) return '';
    const offset = this._offset;
    this._offset += bytes.length;
    const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    try {
      const text = decodeUtf8(bytes, { fatal: true });
      // decodeUtf8 drops a leading byte-order mark; only the very start of the stream should lose it.
      const restored = bom && this._started ? `\uFEFF${text}` : text;
      this._started = true;
      return restored;
    } catch (error) {
      if (error instanceof Utf8DecodeError) throw new FormatError(`Invalid UTF-8 in the response near byte ${offset + error.offset}`, { cause: error });
      throw error;
    }
  }
}

/** Whether the backslashes right before `end` (not looking before `from`) are odd in number. */
function oddBackslashesBefore(text: string, end: number, from: number): boolean {
  let k = end;
  while (k > from && text.charCodeAt(k - 1) === 92 /* \ */) k--;
  return ((end - k) & 1) === 1;
}

/** Whether `text` ends in "}" or "]", then blanks: only then can an object have closed at its end. */
function endsLikeClose(text: string): boolean {
  let k = text.length - 1;
  let c = text.charCodeAt(k);
  while (c === 32 || c === 9) c = text.charCodeAt(--k);
  return c === 125 /* } */ || c === 93; /* ] */
}

/**
 * The line's object, or undefined when it is not one. Whether it is an object is read from its text
 * (valid JSON that opens with "{" can only be an object), so the parsed value is never inspected:
 * checking it would tie the optimised code to the shapes of one stream's objects, which die with
 * them and take that code down.
 */
function tryObject(text: string): JsonObject | undefined {
  let i = 0;
  let c = text.charCodeAt(0);
  while (c === 32 || c === 9) c = text.charCodeAt(++i);
  if (c !== 123 /* { */) return undefined;
  try {
    return JSON.parse(text) as JsonObject;
  } catch {
    return undefined;
  }
}

// Where the unfinished line stands as the start of one JSON object.
/** Only blanks so far. */
const BLANK = 0;
/** Inside the object that opened the line. */
const OPEN = 1;
/** The object has closed; only blanks may follow. */
const CLOSED = 2;
/** The line cannot be a single object: wait for its break. */
const NEVER = 3;

/**
 * Line-delimited JSON objects from decoded text pieces. Lines end at "\n", "\r\n" or "\r"; empty
 * lines are skipped. The unfinished last line of a piece waits for the next one, and is decoded
 * at once when it already holds a whole object. A complete line that is not a JSON object is
 * skipped: carrying it over would glue it to the next line and lose that one too.
 *
 * Whether the unfinished line holds a whole object is followed by a small scanner (nesting depth,
 * strings and their escapes) that reads the line once, leaping through strings from quote to quote,
 * so a long line full of braces (code in a string) is parsed when its object closes, not at every
 * piece that ends in "}". An object can only have closed when the line so far ends in "}" or "]"
 * (and blanks), so the scanner catches up with the line only then: the parts of a long line that
 * end otherwise are not read until one does, and those after the last such part not at all.
 */
export class NdjsonDecoder {
  private _tail: string[] = [];
  private _tailLength = 0;
  /** How many of the unfinished line's parts the scanner has read. */
  private _scanned = 0;
  private _state: number = BLANK;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  /** The closed object has been parsed once and was not an object; it is not parsed again. */
  private _tried = false;
  /** Complete lines that were not JSON objects, for diagnostics. */
  skippedLines = 0;

  push(text: string, out: JsonObject[] = []): JsonObject[] {
    let start = 0;
    const n = text.length;
    // The next LF and CR in the new text; the tail never needs to be searched again.
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (start < n) {
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
      const i = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (i < 0) {
        this._append(start === 0 ? text : text.slice(start));
        break;
      }
      let line = text.slice(start, i);
      if (this._tailLength > 0) {
        this._tail.push(line);
        line = this._tail.join('');
        this._clearTail();
      }
      this._emit(line, out);
      start = i === cr && i + 1 < n && text.charCodeAt(i + 1) === 10 ? i + 2 : i + 1;
    }
    if (this._tailLength > 0 && this._state !== NEVER && !this._tried && endsLikeClose(this._tail[this._tail.length - 1]!)) {
      this._catchUp();
      if (this._state === CLOSED) this._tryTail(out);
    }
    return out;
  }

  /** Ends the input: an unfinished line that does not decode is dropped. */
  end(out: JsonObject[] = []): JsonObject[] {
    if (this._tailLength > 0) {
      const line = this._tail.join('');
      this._clearTail();
      const obj = tryObject(line);
      if (obj) out.push(obj);
    }
    return out;
  }

  private _emit(line: string, out: JsonObject[]): void {
    const obj = tryObject(line);
    if (obj) out.push(obj);
    // A blank line is no object and is not counted as skipped; only a failed line is trimmed.
    else if (line.trim() !== '') this.skippedLines++;
  }

  private _clearTail(): void {
    this._tail = [];
    this._tailLength = 0;
    this._scanned = 0;
    this._state = BLANK;
    this._depth = 0;
    this._inString = false;
    this._escape = false;
    this._tried = false;
  }

  /** Text without a line break joins the unfinished line (to be scanned once, when it may have closed). */
  private _append(text: string): void {
    this._tail.push(text);
    this._tailLength += text.length;
  }

  /** Scans the parts of the unfinished line not read yet. */
  private _catchUp(): void {
    const tail = this._tail;
    while (this._scanned < tail.length && this._state !== NEVER) this._scan(tail[this._scanned++]!);
    this._scanned = tail.length;
  }

  private _scan(text: string): void {
    let state = this._state;
    let depth = this._depth;
    let inString = this._inString;
    let escape = this._escape;
    const n = text.length;
    let i = 0;
    while (i < n) {
      if (inString) {
        if (escape) {
          escape = false;
          i++;
        }
        // Strings are most of a long line (code, prose): jump from quote to quote. A quote closes the
        // string unless an odd run of backslashes stands right before it.
        for (;;) {
          const q = text.indexOf('"', i);
          if (q < 0) {
            escape = oddBackslashesBefore(text, n, i);
            i = n;
            break;
          }
          const from = i;
          i = q + 1;
          if (q === from || text.charCodeAt(q - 1) !== 92 /* \ */ || !oddBackslashesBefore(text, q, from)) {
            inString = false;
            break;
          }
        }
        continue;
      }
      const c = text.charCodeAt(i++);
      if (c === 32 || c === 9) continue;
      if (state === OPEN) {
        if (c === 34 /* " */) inString = true;
        else if (c === 123 /* { */ || c === 91 /* [ */) depth++;
        else if (c === 125 /* } */ || c === 93 /* ] */) {
          if (--depth === 0) state = CLOSED;
        }
      } else if (state === BLANK && c === 123) {
        state = OPEN;
        depth = 1;
      } else {
        // Anything before the opening brace, or after the object closed.
        state = NEVER;
        break;
      }
    }
    this._state = state;
    this._depth = depth;
    this._inString = inString;
    this._escape = escape;
  }

  /** The unfinished line holds one closed object (a server may omit the final break): take it now. */
  private _tryTail(out: JsonObject[]): void {
    const line = this._tail.length === 1 ? this._tail[0] : this._tail.join('');
    const obj = tryObject(line);
    if (!obj) {
      this._tail = [line];
      this._scanned = 1;
      this._tried = true;
      return;
    }
    this._clearTail();
    out.push(obj);
  }
}

/** Bytes in, JSON objects out: strict UTF-8 then line-delimited JSON. */
export class NdjsonByteDecoder {
  /**
   * A decoder that outlives every stream. Each stream's decoders die with it, and when a full
   * garbage collection runs before the next stream, V8 drops the hidden classes they were built
   * with: the decoding code optimised for those classes is thrown away, and the next stream runs on
   * slow code until it is optimised again. While one instance lives, those classes stay.
   */
  private static readonly _keepShapes: NdjsonByteDecoder = NdjsonByteDecoder._warm();
  private readonly _utf8: StrictUtf8StreamDecoder;
  private readonly _lines = new NdjsonDecoder();

  private static _warm(): NdjsonByteDecoder {
    const decoder = new NdjsonByteDecoder();
    decoder.write(new Uint8Array([0x7b, 0x7d, 0x0a, 0x7b]));
    return decoder;
  }

  constructor(options: { preferNative?: boolean } = {}) {
    this._utf8 = new StrictUtf8StreamDecoder(options);
  }

  write(bytes: Uint8Array): JsonObject[] {
    return this._lines.push(this._utf8.write(bytes));
  }

  end(): JsonObject[] {
    const out = this._lines.push(this._utf8.end());
    return this._lines.end(out);
  }
}
