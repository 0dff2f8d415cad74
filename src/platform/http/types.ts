/**
 * The HTTP facility: one shared client with streamed response bodies and transport failures that
 * arrive as the typed errors below, whatever library a platform uses underneath. Each
 * implementation maps its own failures onto these classes, so the core can word an error by its
 * kind and decide whether a request may be tried again.
 */

/** One part of a multipart/form-data body. A part with `bytes` is a file. */
export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly filename: string; readonly contentType: string; readonly bytes: Uint8Array };

export interface MultipartBody {
  readonly kind: 'multipart';
  readonly parts: readonly MultipartPart[];
}

/** A request body: text is sent as UTF-8; multipart bodies get their boundary and content type from the implementation. */
export type HttpBody = string | Uint8Array | MultipartBody;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Aborting before the head arrives rejects `send` with an `HttpAbortError`; after it, ends the body stream. */
  readonly signal?: AbortSignal;
  /** "manual": a redirect comes back as the 3xx answer itself, for the caller to check and follow. */
  readonly redirect?: 'follow' | 'manual';
  /**
   * Where the platform resolves host names itself (Node), each address a name resolves to is passed
   * here before connecting; a reason text refuses the connection with an `AddressRefusedError`.
   * Literal addresses in the URL are the caller's to check.
   */
  readonly addressCheck?: (address: string) => string | undefined;
}

/** A connection not made because the address a host name resolved to was refused (`HttpRequest.addressCheck`). */
export class AddressRefusedError extends Error {
  readonly host: string;
  readonly address: string;
  readonly reason: string;
  constructor(host: string, address: string, reason: string) {
    super(`${host} resolves to ${address}, ${reason}`);
    this.name = 'AddressRefusedError';
    this.host = host;
    this.address = address;
    this.reason = reason;
  }
}

/**
 * A response body read piece by piece. Stopping the iteration early (`break`, or calling `return()`)
 * cancels the body and releases the connection. Transport failures while reading are thrown as the
 * typed errors of this file.
 */
export type ByteStream = AsyncIterable<Uint8Array>;

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Final address after redirects. */
  readonly url: string;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The body as a stream; may be taken once, and not after `text()` or `bytes()`. */
  readonly body: ByteStream;
  /** The whole body as text (UTF-8, lenient: bad bytes become U+FFFD). */
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Drops the unread body and releases the connection. Never fails. */
  cancel(): Promise<void>;
}

export interface HttpFacility {
  /** Sends on the shared, pooled client; resolves when the response head has arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends on a connection of its own that is closed afterwards, for probes (connection tests) that
   * must not reuse a pooled connection. Platforms that cannot control pooling fall back to `send`.
   */
  sendOneOff(request: HttpRequest): Promise<HttpResponse>;
}

/** The operating system's own error behind a socket failure. */
export interface OsError {
  readonly message: string;
  /** The system's error code when known (for example "ECONNREFUSED"). */
  readonly code?: string;
  readonly errno?: number;
}

// ---- Error categories -------------------------------------------------------------------------
// `kind` is set on every instance so that code can tell the categories apart even across module
// copies (instanceof fails when a bundle holds two copies of this file).

export type TransportErrorKind = 'timeout' | 'socket' | 'tls-handshake' | 'tls' | 'http-protocol' | 'http-client' | 'format' | 'abort' | 'cross-origin';

interface ErrorInit {
  cause?: unknown;
}

export abstract class TransportError extends Error {
  abstract readonly kind: TransportErrorKind;
  constructor(message: string, init: ErrorInit = {}) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
  }
}

/** A time limit passed. The message may be empty (then the formatter supplies its own sentence). */
export class HttpTimeoutError extends TransportError {
  readonly kind = 'timeout' as const;
  /** The limit that passed, in milliseconds, when known. */
  readonly limitMs: number | undefined;
  constructor(message = '', init: ErrorInit & { limitMs?: number } = {}) {
    super(message, init);
    this.name = 'TimeoutException';
    this.limitMs = init.limitMs;
  }
}

/** A connect, read or write failure on a socket (refused, reset, unreachable, DNS, connect time-out). */
export class SocketError extends TransportError {
  readonly kind = 'socket' as const;
  readonly osError: OsError | undefined;
  readonly address: string | undefined;
  readonly port: number | undefined;
  /** A browser's failure to another origin that may be the server refusing the page's origin. */
  readonly mayBeCrossOrigin: boolean;
  constructor(message: string, init: ErrorInit & { osError?: OsError; address?: string; port?: number; mayBeCrossOrigin?: boolean } = {}) {
    super(message, init);
    this.name = 'SocketException';
    this.osError = init.osError;
    this.address = init.address;
    this.port = init.port;
    this.mayBeCrossOrigin = init.mayBeCrossOrigin ?? false;
  }
}

/** The TLS handshake failed: untrusted or mismatched certificate, protocol mismatch. */
export class TlsHandshakeError extends TransportError {
  readonly kind = 'tls-handshake' as const;
  constructor(message: string, init: ErrorInit = {}) {
    super(message, init);
    this.name = 'HandshakeException';
  }
}

/** Any other TLS failure on an established connection. */
export class TlsError extends TransportError {
  readonly kind = 'tls' as const;
  constructor(message: string, init: ErrorInit = {}) {
    super(message, init);
    this.name = 'TlsException';
  }
}

/** A malformed or cut-off HTTP exchange (bad status line, connection closed before or inside the body). */
export class HttpProtocolError extends TransportError {
  readonly kind = 'http-protocol' as const;
  constructor(message: string, init: ErrorInit = {}) {
    super(message, init);
    this.name = 'HttpException';
  }
}

/** The HTTP library's own connection error when nothing more specific is known. */
export class HttpClientError extends TransportError {
  readonly kind = 'http-client' as const;
  readonly url: string | undefined;
  constructor(message: string, init: ErrorInit & { url?: string } = {}) {
    super(message, init);
    this.name = 'ClientException';
    this.url = init.url;
  }
}

/** Malformed data: JSON that does not parse, invalid UTF-8, a number that is not one. */
export class FormatError extends TransportError {
  readonly kind = 'format' as const;
  constructor(message: string, init: ErrorInit = {}) {
    super(message, init);
    this.name = 'FormatException';
  }
}

/**
 * A browser refused a page the answer of a server on another origin: the server answered a probe,
 * but did not allow the page's origin (no or wrong Access-Control-Allow-Origin, a refused preflight).
 */
export class CrossOriginBlockedError extends TransportError {
  readonly kind = 'cross-origin' as const;
  /** The origin of the server the request went to ("http://192.168.1.20:11434"). */
  readonly target: string;
  /** The origin of the page that sent it. */
  readonly pageOrigin: string;
  constructor(target: string, pageOrigin: string, init: ErrorInit = {}) {
    super(`${target} does not allow requests from ${pageOrigin}`, init);
    this.name = 'CrossOriginBlockedError';
    this.target = target;
    this.pageOrigin = pageOrigin;
  }
}

/** The caller aborted the request (its signal fired). Not a failure of the network. */
export class HttpAbortError extends TransportError {
  readonly kind = 'abort' as const;
  constructor(message = 'The request was aborted.', init: ErrorInit = {}) {
    super(message, init);
    this.name = 'AbortError';
  }
}

export function transportErrorKind(error: unknown): TransportErrorKind | undefined {
  if (error instanceof TransportError) return error.kind;
  if (error && typeof error === 'object' && 'kind' in error) {
    const k = (error as { kind: unknown }).kind;
    if (
      k === 'timeout' ||
      k === 'socket' ||
      k === 'tls-handshake' ||
      k === 'tls' ||
      k === 'http-protocol' ||
      k === 'http-client' ||
      k === 'format' ||
      k === 'abort' ||
      k === 'cross-origin'
    )
      return k;
  }
  return undefined;
}

export const isTimeoutError = (e: unknown): e is HttpTimeoutError => transportErrorKind(e) === 'timeout';
export const isSocketError = (e: unknown): e is SocketError => transportErrorKind(e) === 'socket';
export const isHttpProtocolError = (e: unknown): e is HttpProtocolError => transportErrorKind(e) === 'http-protocol';
export const isHttpClientError = (e: unknown): e is HttpClientError => transportErrorKind(e) === 'http-client';

/** The failures after which sending the same request again may succeed (the peer never answered). */
export const isRetryableTransportError = (e: unknown): boolean => {
  const k = transportErrorKind(e);
  return k === 'socket' || k === 'http-protocol' || k === 'http-client';
};
