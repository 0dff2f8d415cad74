/*
 * Turns a request body into what fetch is given. prepareBody copies the caller's headers and
 * passes text, bytes or an absent body on as they are. A multipart body is first flattened by
 * encodeMultipart, which returns the bytes together with the content type, because both must carry
 * the same boundary.
 */
import type { HttpBody, MultipartBody } from './types.ts';

const encoder = new TextEncoder();

/**
 * CRLF comes first in the pattern so that it turns into one space, not two. A name such as a"b is
 * sent as a%22b, so the quoted value does not end early.
 */
const escapeName = (s: string) => s.replace(/\r\n|\r|\n/g, ' ').replace(/"/g, '%22');

function randomBoundary(): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += Math.floor(Math.random() * 36).toString(36);
  return `----TessaryFormBoundary${s}`;
}

/** Encodes a multipart/form-data body to bytes, so every platform sends exactly the same thing. */
export function encodeMultipart(body: MultipartBody, boundary = randomBoundary()): { bytes: Uint8Array; contentType: string } {
  const chunks: Uint8Array[] = [];
  for (const part of body.parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(part.name)}"`;
    if ('bytes' in part) {
      head += `; filename="${escapeName(part.filename)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`;
      chunks.push(encoder.encode(head), part.bytes, encoder.encode('\r\n'));
    } else {
      chunks.push(encoder.encode(`${head}\r\n\r\n`), encoder.encode(part.value), encoder.encode('\r\n'));
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    bytes.set(c, o);
    o += c.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The body and the headers to send it with: text as UTF-8, multipart with its own content type. */
export function prepareBody(
  body: HttpBody | undefined,
  headers: Readonly<Record<string, string>> | undefined,
): { body: Uint8Array | string | undefined; headers: Record<string, string> } {
  const out: Record<string, string> = { ...(headers ?? {}) };
  if (body === undefined) return { body: undefined, headers: out };
  if (typeof body === 'string' || body instanceof Uint8Array) return { body, headers: out };
  const { bytes, contentType } = encodeMultipart(body);
  // Header names ignore case, so a caller's 'content-type' under another spelling would otherwise
  // be sent beside the new one, without the boundary that the bytes use.
  for (const k of Object.keys(out)) if (k.toLowerCase() === 'content-type') delete out[k];
  out['Content-Type'] = contentType;
  return { body: bytes, headers: out };
}
