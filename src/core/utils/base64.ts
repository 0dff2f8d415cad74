/**
 * Converts between bytes and Base64 text by shifting bits through an integer: encoding picks
 * characters from `ALPHABET`, and decoding reverses that through `LOOKUP`, a table derived from it
 * once at load.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  // -1 marks characters outside the alphabet, so the array must be signed.
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

/** Standard Base64 (with padding). Written out because Hermes has no Buffer. */
export function base64Encode(bytes: Uint8Array): string {
  const chunks: string[] = [];
  let line = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    line += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (line.length >= 8192) {
      chunks.push(line);
      line = '';
    }
  }
  // One byte left gives two characters and "==", two give three and "=". For example, the single
  // byte 77 splits into 19 and 16, giving "TQ==".
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    line += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (i + 1 < n ? ALPHABET[(v >> 6) & 63] : '=') + '=';
  }
  chunks.push(line);
  return chunks.join('');
}

/** Decodes standard or URL-safe Base64; white space is ignored, anything else is an error. */
export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c] : -1;
    if (v < 0) throw new Error(`Invalid Base64 character at ${i}`);
    // Old bits are never cleared; the mask below keeps just the newest whole byte.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}
