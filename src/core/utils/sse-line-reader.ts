import { Utf8StreamDecoder } from './utf8.ts';

/**
 * Server-sent-event lines from a byte stream, for every cloud client.
 *
 * Lines end at LF; a CR before the LF is dropped, so CRLF framing (Gemini) reads the same as LF.
 * The reader works on bytes: it looks for LF with the native `indexOf`, and decodes each line once,
 * when it is complete. LF never occurs inside a multi-byte UTF-8 sequence, so a character split
 * between two network reads is always whole by then. The unfinished tail is kept as a list of
 * pieces and joined once at its LF, so a long line delivered one byte at a time costs linear time.
 */

const LF = 0x0a;
const CR = 0x0d;
const EMPTY: readonly string[] = Object.freeze([]);

export type LineDecoder = (bytes: Uint8Array) => string;

type NativeTextDecoder = { decode(input: Uint8Array): string };
type NativeTextDecoderClass = new (label: string, options: { ignoreBOM: boolean }) => NativeTextDecoder;

/**
 * Lenient UTF-8 (bad bytes become U+FFFD). The platform's decoder where there is one (Node, browsers);
 * otherwise the project's own, since some JavaScript engines ship none.
 */
export function defaultLineDecoder(): LineDecoder {
  const Native = (globalThis as { TextDecoder?: NativeTextDecoderClass }).TextDecoder;
  if (Native) {
    try {
      // ignoreBOM keeps a U+FEFF that starts a later line; only the stream's very first one is dropped, below.
      const d = new Native('utf-8', { ignoreBOM: true });
      return (bytes) => d.decode(bytes);
    } catch {
      // fall through to the portable decoder
    }
  }
  return portableLineDecoder();
}

export function portableLineDecoder(): LineDecoder {
  const d = new Utf8StreamDecoder();
  // A line always ends on a character boundary unless it is malformed; end() turns such a tail into U+FFFD.
  return (bytes) => d.write(bytes) + d.end();
}

export class SseLineReader {
  private _parts: Uint8Array[] = [];
  private _partsLength = 0;
  private _atStart = true;
  private readonly _decode: LineDecoder;

  constructor(decode: LineDecoder = defaultLineDecoder()) {
    this._decode = decode;
  }

  /** Feeds the next piece of the body; returns the lines it completed, in order. */
  push(chunk: Uint8Array): readonly string[] {
    const n = chunk.length;
    if (n === 0) return EMPTY;
    let nl = chunk.indexOf(LF);
    if (nl < 0) {
      // No line ends here. Copy, because a transport may reuse its read buffer.
      this._parts.push(chunk.slice());
      this._partsLength += n;
      return EMPTY;
    }
    const lines: string[] = [];
    let start = 0;
    if (this._partsLength > 0) {
      this._parts.push(chunk.subarray(0, nl));
      this._partsLength += nl;
      lines.push(this._line(this._joinParts()));
      start = nl + 1;
      nl = start < n ? chunk.indexOf(LF, start) : -1;
    }
    while (nl >= 0) {
      lines.push(this._line(chunk.subarray(start, nl)));
      start = nl + 1;
      nl = start < n ? chunk.indexOf(LF, start) : -1;
    }
    if (start < n) {
      this._parts.push(chunk.slice(start));
      this._partsLength += n - start;
    }
    return lines;
  }

  /** The body has ended: the last line when it had no LF, else absent. */
  end(): string | undefined {
    if (this._partsLength === 0) {
      this._parts = [];
      return undefined;
    }
    return this._line(this._joinParts());
  }

  private _joinParts(): Uint8Array {
    const parts = this._parts;
    let bytes: Uint8Array;
    if (parts.length === 1) {
      bytes = parts[0];
    } else {
      bytes = new Uint8Array(this._partsLength);
      let o = 0;
      for (const p of parts) {
        bytes.set(p, o);
        o += p.length;
      }
    }
    this._parts = [];
    this._partsLength = 0;
    return bytes;
  }

  private _line(bytes: Uint8Array): string {
    let end = bytes.length;
    if (end > 0 && bytes[end - 1] === CR) end--;
    let start = 0;
    if (this._atStart) {
      this._atStart = false;
      if (end >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
    }
    if (end - start === 0) return '';
    return this._decode(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end));
  }
}

/** Every line of a streamed body; stopping early stops (and releases) the body. */
export async function* sseLines(body: AsyncIterable<Uint8Array>, decode?: LineDecoder): AsyncGenerator<string, void, undefined> {
  const reader = new SseLineReader(decode);
  for await (const chunk of body) {
    const lines = reader.push(chunk);
    for (let i = 0; i < lines.length; i++) yield lines[i];
  }
  const last = reader.end();
  if (last !== undefined) yield last;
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
