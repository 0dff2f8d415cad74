/**
 * UTF-8 and Latin-1 without relying on TextDecoder, which Hermes lacks or implements slowly.
 * `Utf8StreamDecoder` keeps an unfinished sequence across chunks, so a character split between
 * two network reads is decoded whole.
 */

export class Utf8DecodeError extends Error {
  readonly offset: number;
  constructor(offset: number) {
    super(`Invalid UTF-8 byte sequence at offset ${offset}`);
    this.name = 'Utf8DecodeError';
    this.offset = offset;
  }
}

const REPLACEMENT = 0xfffd;

/** Length of the sequence a lead byte starts, or 0 for a byte that cannot start one. */
function sequenceLength(b: number): number {
  if (b < 0x80) return 1;
  if (b >= 0xc2 && b <= 0xdf) return 2;
  if (b >= 0xe0 && b <= 0xef) return 3;
  if (b >= 0xf0 && b <= 0xf4) return 4;
  return 0;
}

function validSecond(lead: number, b: number): boolean {
  if (lead === 0xe0) return b >= 0xa0 && b <= 0xbf;
  if (lead === 0xed) return b >= 0x80 && b <= 0x9f;
  if (lead === 0xf0) return b >= 0x90 && b <= 0xbf;
  if (lead === 0xf4) return b >= 0x80 && b <= 0x8f;
  return b >= 0x80 && b <= 0xbf;
}

/**
 * Decodes bytes[start, end). Returns the text and the index where an incomplete trailing sequence
 * begins (end when everything was consumed). With `fatal`, malformed input throws.
 */
function decodeRange(bytes: Uint8Array, start: number, end: number, fatal: boolean, final: boolean): { text: string; consumed: number } {
  const parts: string[] = [];
  let codes: number[] = [];
  let i = start;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, codes));
    codes = [];
  };
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      codes.push(b);
      i++;
    } else {
      const len = sequenceLength(b);
      let ok = len > 0;
      let need = 1;
      if (ok) {
        for (need = 1; need < len; need++) {
          if (i + need >= end) break;
          const c = bytes[i + need];
          if (need === 1 ? !validSecond(b, c) : c < 0x80 || c > 0xbf) {
            ok = false;
            break;
          }
        }
      }
      if (ok && need < len) {
        // Ran out of input in the middle of a well-formed prefix.
        if (!final) break;
        if (fatal) throw new Utf8DecodeError(i);
        codes.push(REPLACEMENT);
        i = end;
        continue;
      }
      if (!ok) {
        if (fatal) throw new Utf8DecodeError(i);
        codes.push(REPLACEMENT);
        i += Math.max(1, need);
        continue;
      }
      let cp: number;
      if (len === 2) cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      else if (len === 3) cp = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      else cp = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
      if (cp > 0xffff) {
        cp -= 0x10000;
        codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      } else {
        codes.push(cp);
      }
      i += len;
    }
    if (codes.length >= 8192) flush();
  }
  flush();
  return { text: parts.join(''), consumed: i };
}

/** Decodes a whole buffer. `fatal: true` is strict UTF-8 (throws Utf8DecodeError); otherwise bad bytes become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  let start = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  return decodeRange(bytes, start, bytes.length, options.fatal ?? false, true).text;
}

export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192))));
  }
  return parts.join('');
}

export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else {
        c = REPLACEMENT;
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      c = REPLACEMENT;
    }
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

/** Incremental, lenient UTF-8 decoding for streamed bodies. */
export class Utf8StreamDecoder {
  private _carry: Uint8Array = new Uint8Array(0);

  /** Decodes the next chunk; an unfinished trailing sequence waits for the next call. */
  write(chunk: Uint8Array): string {
    let bytes = chunk;
    if (this._carry.length > 0) {
      bytes = new Uint8Array(this._carry.length + chunk.length);
      bytes.set(this._carry, 0);
      bytes.set(chunk, this._carry.length);
    }
    const { text, consumed } = decodeRange(bytes, 0, bytes.length, false, false);
    this._carry = consumed < bytes.length ? bytes.slice(consumed) : new Uint8Array(0);
    return text;
  }

  /** Ends the stream: an unfinished sequence left over becomes U+FFFD. */
  end(): string {
    if (this._carry.length === 0) return '';
    const { text } = decodeRange(this._carry, 0, this._carry.length, false, true);
    this._carry = new Uint8Array(0);
    return text;
  }
}

/**
 * How much of a buffer reads as UTF-8: the bytes of its well-formed multi-byte sequences, and the
 * bytes that are not part of one. Tells a UTF-8 file with a few damaged bytes from a file in a
 * single-byte encoding, whose non-ASCII bytes almost never form valid sequences.
 */
export function utf8Validity(bytes: Uint8Array): { validBytes: number; invalidBytes: number } {
  let validBytes = 0;
  let invalidBytes = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    const len = sequenceLength(b);
    let ok = len > 0 && i + len <= bytes.length;
    for (let k = 1; ok && k < len; k++) {
      const c = bytes[i + k];
      ok = k === 1 ? validSecond(b, c) : c >= 0x80 && c <= 0xbf;
    }
    if (ok) {
      validBytes += len;
      i += len;
    } else {
      invalidBytes++;
      i++;
    }
  }
  return { validBytes, invalidBytes };
}

/**
 * The text of a file whose encoding is not known: strict UTF-8 (a byte-order mark dropped); a file
 * that is UTF-8 but for a few damaged bytes, with U+FFFD for those; Latin-1 only for a file whose
 * non-ASCII bytes mostly do not read as UTF-8.
 */
export function decodeUtf8OrLatin1(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes, { fatal: true });
  } catch (error) {
    if (!(error instanceof Utf8DecodeError)) throw error;
    const { validBytes, invalidBytes } = utf8Validity(bytes);
    return validBytes > invalidBytes ? decodeUtf8(bytes) : decodeLatin1(bytes);
  }
}
