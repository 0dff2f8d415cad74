/*
 * Turns failures into sentences for the user, along two paths. A thrown value goes through
 * `formatException`, which guards `formatExceptionUnsafe`; that sorts it by transport kind first,
 * then as a malformed response, then as a full disk, and otherwise falls back to its type name and
 * text. An HTTP answer goes through `formatHttpError`, which joins a fixed sentence for the
 * status, the code, and whatever `_extractErrorDetail` finds in the body. Nothing is kept between
 * calls.
 */
import { transportErrorKind, type OsError } from '../../platform/http/types.ts';
import { Utf8DecodeError } from '../../shared/utf8.ts';
import { isStorageFull, storageFullMessage, StorageFullError } from './storage-errors.ts';

/**
 * Looked up by exact code, with no fallback by class: 418 gets the default sentence, not the one
 * for 400.
 */
const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad request. The server rejected the request payload.',
  401: 'Unauthorized. Please check your API key.',
  402: 'Payment required. Check your account credits/billing.',
  403: "Access forbidden. You don't have permission to access this server.",
  404: 'Resource not found. The requested model or endpoint does not exist.',
  408: 'Request timed out. Please try again.',
  413: 'Request too large. Trim the conversation or attachments.',
  429: 'Too many requests / rate limited. Please wait and try again.',
  500: 'Internal server error. The server encountered a problem.',
  502: 'Bad gateway. There may be a problem with the server or proxy',
  503: 'Service unavailable. The server is temporarily down or overloaded.',
  504: 'Gateway timeout. The server took too long to respond.',
  529: 'The API is overloaded. Please wait and try again.',
};

const DEFAULT_STATUS_TEXT = 'Server returned an error.';
const HTML_DETAIL = 'The server returned an HTML page instead of an API response — likely a proxy error page or captive portal.';
/**
 * Counted in code points and without the ellipsis, so a cut detail is 601 characters long.
 */
const DETAIL_LIMIT = 600;

/**
 * Null and arrays also have the type "object", so both are ruled out by hand before fields are
 * read.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * An empty result means there is no message, which the time-out branch relies on to choose its own
 * sentence. Plain objects with a `message` field are read too, since anything can be thrown.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message ?? '';
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message ?? '');
  return '';
}

/**
 * Prefers the `name` an object carries, then its constructor's name. An object without a prototype
 * has neither by default and ends as "Object".
 */
function typeNameOf(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
    const ctor = (error as { constructor?: { name?: string } }).constructor?.name;
    if (ctor) return ctor;
    return 'Object';
  }
  const t = typeof error;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

function textOf(error: unknown): string {
  // With no message the name stands alone, avoiding a dangling colon.
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    const s = String(error);
    // This default text says nothing about the object, so its JSON is shown instead: { code: 5 }
    // becomes {"code":5}.
    if (s === '[object Object]') {
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    }
    return s;
  } catch {
    // Reached when conversion itself throws, as String does for an object without a prototype and
    // JSON.stringify does for a cycle.
    return '(unprintable)';
  }
}

/**
 * JSON.parse throws a SyntaxError, so a reply that is not JSON lands here without being wrapped
 * first.
 */
function isFormatLike(error: unknown): boolean {
  return transportErrorKind(error) === 'format' || error instanceof SyntaxError || error instanceof Utf8DecodeError;
}

/** The wording of every network and HTTP failure shown to the user. Never throws. */
export const HttpErrorFormatter = {
  formatException(error: unknown): string {
    try {
      // Reading fields of a thrown value can run getters that throw, so the sorting happens inside
      // this guard and the fallback text does not touch the value again.
      return formatExceptionUnsafe(error);
    } catch {
      return 'Unexpected error.';
    }
  },

  /**
   * A 200 answer that is an HTML page: something between the app and `peer` answered in its place.
   * The same words for Ollama and every cloud provider.
   */
  htmlPageInsteadOfApi(address: string, peer: string): string {
    return `Got an HTML page instead of an API response from ${address} — something between the app and ${peer} (proxy, captive portal, or tunnel) answered instead of the server.`;
  },

  /**
   * `scrub` removes secrets from the body before any of it is cut: a key that a cut splits would
   * otherwise survive all but its last characters, out of reach of a scrub of the finished text.
   */
  formatHttpError(statusCode: number, body: string | null | undefined, scrub?: (text: string) => string): string {
    const text = STATUS_TEXT[statusCode] ?? DEFAULT_STATUS_TEXT;
    let out = `${text}\n(HTTP ${statusCode})`;
    // A missing body skips `scrub`, which takes only a string; `_extractErrorDetail` treats null
    // and undefined as empty.
    const detail = HttpErrorFormatter._extractErrorDetail(body == null || scrub === undefined ? body : scrub(body));
    if (detail !== undefined) out += `\n\n${detail}`;
    return out;
  },

  /** The most useful part of an error body, or undefined when there is none. */
  _extractErrorDetail(body: string | null | undefined): string | undefined {
    const trimmed = (body ?? '').trim();
    if (trimmed === '') return undefined;
    let decoded: unknown;
    let parsed = false;
    try {
      // Failure to parse is an ordinary case here: HTML and plain text bodies go on to the checks
      // below.
      decoded = JSON.parse(trimmed);
      parsed = true;
    } catch {
      parsed = false;
    }
    if (parsed && isMap(decoded)) {
      const err = decoded.error;
      if (nonEmptyText(err)) return err;
      if (isMap(err) && nonEmptyText(err.message)) {
        // The search stops at the first value that is not null or undefined, even one that cannot
        // be shown. With a numeric code of 404 and no type or status, 404 is found, fails the text
        // test, and the message is returned alone.
        const qualifier = [err.type, err.status, err.code].find((v) => v !== undefined && v !== null);
        return nonEmptyText(qualifier) ? `${err.message} (${qualifier})` : err.message;
      }
      if (nonEmptyText(decoded.message)) return decoded.message;
    }
    // No valid JSON starts with "<", so this catches only bodies that failed to parse. It comes
    // before the length cut so that markup is replaced by a sentence, however short the page is.
    if (trimmed.startsWith('<')) return HTML_DETAIL;
    // Cut by characters, not UTF-16 units, so the cut never splits an emoji.
    const chars = Array.from(trimmed);
    if (chars.length <= DETAIL_LIMIT) return trimmed;
    return `${chars.slice(0, DETAIL_LIMIT).join('')}…`;
  },
};

/** A failure whose cause is, or may be, a server that does not allow the page's origin. */
export const isCrossOriginFailure = (e: unknown): boolean => {
  const k = transportErrorKind(e);
  // A plain socket failure counts only if it carries the flag as exactly true; without it, the
  // failure is treated as an ordinary network one.
  return k === 'cross-origin' || (k === 'socket' && (e as { mayBeCrossOrigin?: unknown }).mayBeCrossOrigin === true);
};

/**
 * The order of the checks decides the wording, since the first match returns. Transport kinds come
 * before the class checks, and the generic text comes last.
 */
function formatExceptionUnsafe(error: unknown): string {
  const kind = transportErrorKind(error);
  const message = messageOf(error);
  if (kind === 'timeout') {
    return message !== '' ? message : 'Connection timed out. The server did not respond in time.';
  }
  if (kind === 'socket') {
    const os = (error as { osError?: OsError }).osError;
    const o = os?.message ?? '';
    // The OS text is usually more specific, so it fills the brackets when present, and the message
    // stands in otherwise.
    const d = o !== '' ? o : message;
    const m = message.toLowerCase();
    // Tested before the other phrases, so it wins if a message holds several. It is also the one
    // phrase looked for in the OS text; the checks below read the message alone.
    if (m.includes('timed out') || o.toLowerCase().includes('timed out')) {
      return `Could not connect: the host is not answering (${d}). It may be off, blocked by a firewall, or the VPN route may be down.`;
    }
    if (m.includes('no route to host') || m.includes('network is unreachable')) {
      return `Network unreachable (${d}). Check your internet/VPN connection.`;
    }
    if (m.includes('connection refused')) {
      return `Connection refused (${d}). The host is up but nothing is listening on that port — is the server running?`;
    }
    if (m.includes('no address associated') || m.includes('failed host lookup')) {
      return `DNS lookup failed for the server hostname (${d}). Verify the address in settings, or use an IP.`;
    }
    if (m.includes('connection reset') || m.includes('broken pipe')) {
      return `Connection dropped mid-request (${d}). The network path changed or the server closed the connection.`;
    }
    return `Network error: ${message}${o !== '' ? ` (${o})` : ''}`;
  }
  if (kind === 'cross-origin') {
    // Both fields may be absent. Without a page origin the sentences say "this origin", but the
    // Ollama setting shows *, because it needs a value and not a phrase.
    const { target, pageOrigin } = error as { target?: string; pageOrigin?: string };
    return (
      `Blocked by the server's allowed origins: ${target ?? 'the server'} answered, but does not allow requests from this page (${pageOrigin ?? 'this origin'}). ` +
      `Add ${pageOrigin ?? 'this origin'} to the server's allowed origins — for Ollama, set OLLAMA_ORIGINS=${pageOrigin ?? '*'} and restart it.`
    );
  }
  if (kind === 'tls-handshake') {
    return `SSL/TLS handshake failed: ${message}. Check the server certificate or use http:// for local servers.`;
  }
  if (kind === 'tls') return `Secure connection failed: ${message}. Check the server certificate.`;
  if (kind === 'http-protocol') return `HTTP error: ${message}`;
  if (kind === 'http-client') {
    return `Connection error: ${message}. The connection was likely interrupted — retry usually fixes this.`;
  }
  if (isFormatLike(error)) {
    return `Unexpected response format: ${message}. The address may not point at a compatible server.`;
  }
  // A full disk is the user's to fix, so it is said in words, naming what was not saved where known.
  if (error instanceof StorageFullError) return error.message;
  // Comes after the `StorageFullError` check, whose message can name what was lost; called without
  // an argument, this gives the general sentence.
  if (isStorageFull(error)) return storageFullMessage();
  return `Unexpected error (${typeNameOf(error)}): ${textOf(error)}`;
}
