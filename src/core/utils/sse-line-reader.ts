import { Utf8StreamDecoder } from '../../shared/utf8.ts';

/**
 * Server-sent events from a byte stream, for every cloud client.
 *
 * Lines end at CRLF, LF or a lone CR, as the event-stream format has it (a CR at the end of one
 * piece and a LF at the start of the next are one line end). In data-only mode the lines are read
 * as the format says: "data" fields of one event (a line "data" without a colon counts, with an
 * empty value) join with LF, one space after the colon is dropped, comments and other fields are
 * passed over, and an event is handed over at the blank line that ends it, its data trimmed.
 * A small piece of the body without a line end is only copied aside (neither CR nor LF occurs
 * inside a multi-byte character); the held bytes are decoded, in order, by a streaming UTF-8
 * decoder when a piece with a line end (or a large piece) comes, so small pieces cost one decoder
 * call per line, not per piece, and a character split between reads comes out whole. Decoded text
 * is searched for line ends from where the last search stopped; the unfinished tail is kept as a
 * list of pieces and joined once, at its end. Every byte is copied and decoded a bounded number of
 * times, so a long line delivered one byte at a time still costs linear time.
 */

const LF = 0x0a;
const CR = 0x0d;
/** Pieces from this size on are decoded at once: holding them would only add a copy. */
const HOLD_PIECE_BYTES = 1024;
/** At most this many bytes are held before they are decoded anyway. */
const HOLD_LIMIT_BYTES = 16 * 1024;
const EMPTY: readonly string[] = Object.freeze([]);
const NO_BYTES = new Uint8Array(0);
const STREAM = Object.freeze({ stream: true });
/** An event ("data: x"), then an unfinished comment: every field of the keepers below takes its usual kind of value. */
const KEEPER_PIECES = [new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0x78, 0x0a, 0x0a]), new Uint8Array([0x3a, 0x20, 0x6b, 0x65, 0x65, 0x70])];

/** Decodes the next piece of a UTF-8 stream; an unfinished character waits for the next piece. */
export interface StreamTextDecoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

type NativeTextDecoder = { decode(input?: Uint8Array, options?: { stream: boolean }): string };
type NativeTextDecoderClass = new (label: string, options: { ignoreBOM: boolean }) => NativeTextDecoder;

/**
 * The one-shot decoder, shared by every reader: it keeps nothing between calls. With one per
 * reader, V8 threw away the optimised code of the hot path whenever an old reader's decoder was
 * collected, so every new reader began slow again.
 */
let sharedWhole: NativeTextDecoder | undefined;

/**
 * Lenient UTF-8 (bad bytes become U+FFFD). The platform's decoder where there is one (Node,
 * browsers); otherwise the project's own, since some JavaScript engines ship none.
 */
export function defaultStreamDecoder(): StreamTextDecoder {
  const Native = (globalThis as { TextDecoder?: NativeTextDecoderClass }).TextDecoder;
  if (Native) {
    try {
      // The reader drops a leading byte-order mark itself, the same way for both decoders.
      sharedWhole ??= new Native('utf-8', { ignoreBOM: true });
      return new NativeStreamDecoder(Native, sharedWhole);
    } catch {
      // fall through to the portable decoder
    }
  }
  return portableStreamDecoder();
}

/** Below this size a piece with multi-byte characters still decodes faster in one shot. */
const SMALL_PIECE_BYTES = 256;

/**
 * Two decoders, because Node's has two speeds and a call in streaming mode turns the faster one
 * off for good: a one-shot decode is about twice as quick on small pieces and five times on ASCII,
 * but half as quick on large pieces full of multi-byte characters. `whole` is only ever called in
 * one shot, and only when the streaming one holds nothing (after a piece that ended in an ASCII
 * byte); which of the two takes a large piece follows whether the last piece was all ASCII. The
 * streaming one is made at its first use: a stream of whole events in ASCII never needs it.
 */
class NativeStreamDecoder implements StreamTextDecoder {
  private _holding = false;
  private _ascii = true;
  private _streaming: NativeTextDecoder | undefined;
  private readonly _Native: NativeTextDecoderClass;
  private readonly _whole: NativeTextDecoder;

  constructor(Native: NativeTextDecoderClass, whole: NativeTextDecoder) {
    this._Native = Native;
    this._whole = whole;
  }

  write(bytes: Uint8Array): string {
    const n = bytes.length;
    if (n === 0) return '';
    const endsInAscii = bytes[n - 1] < 0x80;
    let text: string;
    if (!this._holding && endsInAscii && (this._ascii || n < SMALL_PIECE_BYTES)) {
      text = this._whole.decode(bytes);
    } else {
      this._streaming ??= new this._Native('utf-8', { ignoreBOM: true });
      text = this._streaming.decode(bytes, STREAM);
      this._holding = !endsInAscii;
    }
    // Multi-byte characters make the text shorter than its bytes.
    this._ascii = text.length === n;
    return text;
  }

  end(): string {
    this._holding = false;
    return this._streaming === undefined ? '' : this._streaming.decode();
  }
}

export function portableStreamDecoder(): StreamTextDecoder {
  const d = new Utf8StreamDecoder();
  return { write: (bytes) => d.write(bytes), end: () => d.end() };
}

export interface SseLineReaderOptions {
  decoder?: StreamTextDecoder;
  /**
   * Hand over only the data of each event (its "data" lines joined with LF), trimmed, and none
   * that is empty. Other lines (comments, "event:" and other fields) are passed over without being
   * copied out. At the end of the body an event still open is handed over too: a server that
   * closes after its last data line, without the blank line, still delivered that event's data.
   */
  dataOnly?: boolean;
}

export class SseLineReader {
  private _parts: string[] = [];
  /**
   * Bytes of pieces without LF, not yet decoded: `_buf[0, _held)`. Made at the first such piece:
   * a stream of whole events never needs one, and every buffer costs each young collection a look.
   */
  private _buf = NO_BYTES;
  private _held = 0;
  private _atStart = true;
  /** The last text ended in CR: a LF starting the next one belongs to that line end. */
  private _skipLf = false;
  /** The data of the event being read (data-only mode); absent until its first "data" line. */
  private _data: string | undefined;
  private readonly _decoder: StreamTextDecoder;
  private readonly _dataOnly: boolean;

  constructor(options: SseLineReaderOptions = {}) {
    this._decoder = options.decoder ?? defaultStreamDecoder();
    this._dataOnly = options.dataOnly ?? false;
  }

  /** Feeds the next piece of the body; returns the lines (or payloads) it completed, in order. */
  push(chunk: Uint8Array): readonly string[] {
    const n = chunk.length;
    if (n === 0) return EMPTY;
    // Small pieces without a line end are held as bytes; large ones go straight to the decoder,
    // which spares them a byte scan before the text scan.
    // A piece that ends in LF (one whole event per read, as streaming servers send) needs no scan.
    const last = chunk[n - 1];
    if (last !== LF && last !== CR && n < HOLD_PIECE_BYTES && this._held + n <= HOLD_LIMIT_BYTES && !hasLineEnd(chunk, n)) {
      this._hold(chunk);
      return EMPTY;
    }
    this._flushHeld();
    return this._text(this._decoder.write(chunk));
  }

  /** Copies a piece aside; a transport may reuse its read buffer. */
  private _hold(chunk: Uint8Array): void {
    const n = chunk.length;
    const need = this._held + n;
    if (need > this._buf.length) {
      const grown = new Uint8Array(Math.max(need, this._buf.length * 2, 256));
      grown.set(this._buf.subarray(0, this._held));
      this._buf = grown;
    }
    if (n <= 16) {
      const buf = this._buf;
      let o = this._held;
      for (let i = 0; i < n; i++) buf[o++] = chunk[i];
    } else {
      this._buf.set(chunk, this._held);
    }
    this._held = need;
  }

  /** Decodes the held bytes onto the unfinished line (they hold no LF, so they end no line). */
  private _flushHeld(): void {
    if (this._held === 0) return;
    const text = this._decoder.write(this._buf.subarray(0, this._held));
    this._held = 0;
    this._extend(text);
  }

  /** Text known to hold no line end: it only extends the unfinished line. */
  private _extend(input: string): void {
    if (input === '') return;
    this._skipLf = false;
    let text = input;
    if (this._atStart) {
      this._atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (text === '') return;
    }
    this._parts.push(text);
  }

  /**
   * The body has ended: the last line (or payload) when it had no LF, as a batch like `push`'s.
   * A client reading the body in its own loop hands the end of the body here:
   *
   *     const body = stream[Symbol.asyncIterator]();
   *     let ended = false;
   *     try {
   *       while (!ended) {
   *         const step = await body.next();
   *         ended = step.done === true;
   *         for (const payload of step.done ? reader.finish() : reader.push(step.value)) …
   *       }
   *     } finally {
   *       if (!ended) await body.return?.();
   *     }
   *
   * Each turn awaits the body's own promise and nothing else: an iterator of batches between the
   * body and the client costs a second round of promises and calls per read, which is most of the
   * work when a server sends one small event per read, as streaming servers do.
   */
  finish(): readonly string[] {
    const last = this.end();
    return last === undefined ? EMPTY : [last];
  }

  /**
   * The body has ended: the last line when it had no line end, else absent; in data-only mode, the
   * data of the event still open, when it has any.
   */
  end(): string | undefined {
    this._flushHeld();
    // What the decoder still holds is at most a replacement for an unfinished character, never a line end.
    this._extend(this._decoder.end());
    let last: string | undefined;
    if (this._parts.length > 0) {
      const text = this._parts.join('');
      this._parts = [];
      last = this._line(text, 0, text.length);
    }
    if (!this._dataOnly) return last;
    return last ?? this._dispatch();
  }

  private _text(input: string): readonly string[] {
    let text = input;
    if (text === '') return EMPTY;
    if (this._atStart) {
      this._atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    let start = 0;
    // The LF of a CRLF whose CR ended the text before.
    if (this._skipLf) {
      this._skipLf = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let nl = text.indexOf('\n', start);
    // CR is looked for once per text, and again only once passed: a body framed by LF alone costs one search.
    let cr = text.indexOf('\r', start);
    if (nl < 0 && cr < 0) {
      if (start < text.length) this._parts.push(start === 0 ? text : text.slice(start));
      return EMPTY;
    }
    // Most pieces end one line or one payload: the batch is built only once a second one comes,
    // and then at its size, rather than grown from empty for every piece.
    let first: string | undefined;
    let out: string[] | undefined;
    const dataOnly = this._dataOnly;
    const length = text.length;
    let joinParts = this._parts.length > 0;
    while (nl >= 0 || cr >= 0) {
      if (cr < 0 && !joinParts) {
        // The rest is framed by LF alone (the usual case): the tight loop.
        while (nl >= 0) {
          const line = this._line(text, start, nl);
          if (line !== undefined) {
            if (first === undefined) first = line;
            else if (out === undefined) out = [first, line];
            else out.push(line);
          }
          start = nl + 1;
          // An event ends in a blank line: it is handed over without another search.
          if (dataOnly && text.charCodeAt(start) === 10) {
            start++;
            const payload = this._dispatch();
            if (payload !== undefined) {
              if (first === undefined) first = payload;
              else if (out === undefined) out = [first, payload];
              else out.push(payload);
            }
          }
          nl = start < length ? text.indexOf('\n', start) : -1;
        }
        break;
      }
      // The line ends at the first CR or LF; a CR directly followed by LF is one line end.
      const crFirst = cr >= 0 && (nl < 0 || cr < nl);
      const at = crFirst ? cr : nl;
      let next = at + 1;
      if (crFirst) {
        if (next === length) this._skipLf = true;
        else if (text.charCodeAt(next) === 10) next++;
      }
      let line: string | undefined;
      if (joinParts) {
        joinParts = false;
        this._parts.push(text.slice(start, at));
        const joined = this._parts.join('');
        this._parts = [];
        line = this._line(joined, 0, joined.length);
      } else {
        line = this._line(text, start, at);
      }
      if (line !== undefined) {
        if (first === undefined) first = line;
        else if (out === undefined) out = [first, line];
        else out.push(line);
      }
      start = next;
      if (start >= length) break;
      if (nl >= 0 && nl < start) nl = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < length) {
      this._parts.push(text.slice(start));
      // A line continues in the next text: a LF there is its own line end, not part of a CRLF.
      this._skipLf = false;
    }
    return out ?? (first === undefined ? EMPTY : [first]);
  }

  /**
   * The line text[start, end) without its line end: whole, or in data-only mode its effect on the
   * event being read (a blank line hands over the event's data; other lines give nothing).
   */
  private _line(text: string, start: number, end: number): string | undefined {
    if (!this._dataOnly) return start === 0 && end === text.length ? text : text.slice(start, end);
    const n = end - start;
    if (n === 0) return this._dispatch();
    // "data" by character codes, so that other lines cost no copy.
    if (n < 4 || text.charCodeAt(start) !== 100 || text.charCodeAt(start + 1) !== 97 || text.charCodeAt(start + 2) !== 116 || text.charCodeAt(start + 3) !== 97)
      return undefined;
    let value: string;
    if (n === 4) {
      value = '';
    } else {
      if (text.charCodeAt(start + 4) !== 58) return undefined;
      let b = start + 5;
      if (b < end && text.charCodeAt(b) === 32) b++;
      value = b === end ? '' : b === 0 && end === text.length ? text : text.slice(b, end);
    }
    this._data = this._data === undefined ? value : `${this._data}\n${value}`;
    return undefined;
  }

  /** The blank line that ends an event: its data, trimmed, when there is any. */
  private _dispatch(): string | undefined {
    const data = this._data;
    if (data === undefined) return undefined;
    this._data = undefined;
    let b = 0;
    let e = data.length;
    while (b < e && isBlank(data.charCodeAt(b))) b++;
    while (e > b && isBlank(data.charCodeAt(e - 1))) e--;
    if (e === b) return undefined;
    return b === 0 && e === data.length ? data : data.slice(b, e);
  }

  /**
   * One reader of each mode, kept for the life of the process. Optimised code of the reader depends
   * on the shapes of its objects, and V8 holds the shapes that a class's instances grow into only
   * weakly: once every reader of a reply had been collected, the next reply's reader began with that
   * code thrown away, to be made again (twice the time of a reply that came one event per read).
   */
  private static readonly _shapeKeepers: readonly SseLineReader[] = [];

  static {
    const keepers = [new SseLineReader({ dataOnly: true }), new SseLineReader()];
    for (const keeper of keepers) for (const piece of KEEPER_PIECES) keeper.push(piece);
    (SseLineReader._shapeKeepers as SseLineReader[]).push(...keepers);
  }
}

/** Whether a piece holds CR or LF before its last byte (the caller has looked at that one). */
function hasLineEnd(chunk: Uint8Array, n: number): boolean {
  // Small pieces are looked at byte by byte: cheaper than two searches through the engine.
  if (n <= 32) {
    for (let i = 0; i < n - 1; i++) {
      const b = chunk[i];
      if (b === LF || b === CR) return true;
    }
    return false;
  }
  return chunk.indexOf(LF) >= 0 || chunk.indexOf(CR) >= 0;
}

/** White space as String.prototype.trim sees it in practice here: blanks, tabs, CR, LF, and the odd Unicode space. */
function isBlank(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0xfeff ||
    c === 0x2028 ||
    c === 0x2029 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x1680 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/**
 * The lines of a streamed body, in batches: one batch per piece that completed at least one line.
 * Batches spare the consumer one asynchronous step per line. Stopping early stops (and releases)
 * the body.
 */
export function sseLineBatches(body: AsyncIterable<Uint8Array>, options: SseLineReaderOptions = {}): AsyncGenerator<readonly string[], void, undefined> {
  return new LineBatches(body[Symbol.asyncIterator](), new SseLineReader(options));
}

const DONE: IteratorReturnResult<void> = Object.freeze({ value: undefined, done: true });

/**
 * The batches as a plain iterator rather than an async generator: a generator wrapped around the
 * body's own iterator costs a second round of promises per read, which is most of the work when
 * every read holds a single small event.
 */
class LineBatches implements AsyncGenerator<readonly string[], void, undefined> {
  private _done = false;
  private readonly _body: AsyncIterator<Uint8Array>;
  private readonly _reader: SseLineReader;

  constructor(body: AsyncIterator<Uint8Array>, reader: SseLineReader) {
    this._body = body;
    this._reader = reader;
  }

  /**
   * One `then` on the body's own promise, not an async function: when every read holds a single
   * event, the frame and promises of an async call per read cost more than reading the event.
   * Only when a read ends no line does it go on in `_more`, which awaits further reads itself.
   */
  next(): Promise<IteratorResult<readonly string[], void>> {
    if (this._done) return Promise.resolve(DONE);
    let step: Promise<IteratorResult<Uint8Array>>;
    try {
      step = Promise.resolve(this._body.next());
    } catch (error) {
      this._done = true;
      return Promise.reject(error);
    }
    return step.then(this._onStep, this._onError);
  }

  private readonly _onStep = (step: IteratorResult<Uint8Array>): IteratorResult<readonly string[], void> | Promise<IteratorResult<readonly string[], void>> =>
    this._take(step) ?? this._more();

  private readonly _onError = (error: unknown): never => {
    this._done = true;
    throw error;
  };

  /** The batch a read completes; absent when it completed no line. */
  private _take(step: IteratorResult<Uint8Array>): IteratorResult<readonly string[], void> | undefined {
    if (step.done) {
      this._done = true;
      const last = this._reader.end();
      return last === undefined ? DONE : { value: [last], done: false };
    }
    const lines = this._reader.push(step.value);
    return lines.length > 0 ? { value: lines, done: false } : undefined;
  }

  private async _more(): Promise<IteratorResult<readonly string[], void>> {
    while (!this._done) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await this._body.next();
      } catch (error) {
        this._done = true;
        throw error;
      }
      const batch = this._take(step);
      if (batch !== undefined) return batch;
    }
    return DONE;
  }

  async return(): Promise<IteratorResult<readonly string[], void>> {
    if (!this._done) {
      this._done = true;
      await this._body.return?.();
    }
    return DONE;
  }

  async throw(error: unknown): Promise<IteratorResult<readonly string[], void>> {
    if (!this._done) {
      this._done = true;
      await this._body.return?.();
    }
    throw error;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async [Symbol.asyncDispose](): Promise<void> {
    await this.return();
  }
}

/**
 * The trimmed, non-empty "data:" payloads of a streamed body, in batches (see `sseLineBatches`):
 * what every cloud client reads.
 */
export function sseDataBatches(body: AsyncIterable<Uint8Array>, decoder?: StreamTextDecoder): AsyncGenerator<readonly string[], void, undefined> {
  return sseLineBatches(body, { decoder, dataOnly: true });
}

/** Every line of a streamed body, one at a time. */
export async function* sseLines(body: AsyncIterable<Uint8Array>, decoder?: StreamTextDecoder): AsyncGenerator<string, void, undefined> {
  for await (const lines of sseLineBatches(body, { decoder })) {
    for (let i = 0; i < lines.length; i++) yield lines[i];
  }
}

/** The payload of a "data:" line, trimmed; absent for other lines and for empty payloads. */
export function sseDataPayload(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5).trim();
  return payload === '' ? undefined : payload;
}

/** A JSON payload, or absent when it does not decode (such events are skipped, not fatal). */
export function tryDecodeJson(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}
