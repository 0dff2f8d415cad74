import { causeChain, messageOf, type FailurePhase } from './fetch-adapter.ts';
import { HttpClientError, HttpProtocolError, HttpTimeoutError, SocketError, TlsError, TlsHandshakeError, type HttpRequest, type OsError } from './types.ts';

/*
 * How an OkHttp failure reaches JavaScript through expo/fetch:
 * - before the head, the native promise is rejected with `UnexpectedException(throwable)`, whose
 *   message is `throwable.toString()` ("java.net.ConnectException: Failed to connect to /h:p"); the
 *   JS side wraps it as "fetch failed: …". The Java cause is not passed on.
 * - a body already streaming fails with the exception's message and its causes' messages joined
 *   by ": ", without class names ("Connection reset", "stream was reset: CANCEL").
 * - a body read before streaming began fails through the module's function wrapper:
 *   "Call to function '…' has been rejected.\n→ Caused by: java.net.SocketException: …".
 * So the category is read from the exception classes named in the text first, and from the
 * platform's own wording (errno names, fixed messages) where no class is named.
 */

const WRAPPERS = [/^fetch failed:\s*/i, /^Call to function '[^']*' has been rejected\.\s*(?:→\s*Caused by:\s*)?/];

/** A fully qualified Java or Kotlin class name followed by its message (or the end of the text). */
const CLASS_NAME = /((?:[a-z_][\w]*\.)+[A-Z][\w$]*(?:Exception|Error))(?::\s+|:$|$)/g;

/** Packages whose class name adds nothing for the user once the category has been chosen. */
const TRANSPORT_PACKAGES = /^(?:java\.net|java\.io|javax\.net\.ssl|okhttp3|okio)\./;

interface Segment {
  /** The fully qualified class, or '' for text that names none. */
  readonly cls: string;
  readonly message: string;
}

interface Failure {
  /** The thrown exception's text with the transport wrappers taken off. */
  readonly text: string;
  readonly segments: readonly Segment[];
  /** The text without its outer class name when that is a transport class. */
  readonly own: string;
  /** The innermost message: the platform's own reason. */
  readonly reason: string;
}

function unwrap(text: string): string {
  let out = text.trim();
  for (let changed = true; changed;) {
    changed = false;
    for (const w of WRAPPERS) {
      const next = out.replace(w, '');
      if (next !== out) {
        out = next.trim();
        changed = true;
      }
    }
  }
  return out;
}

function segmentsOf(text: string): Segment[] {
  const matches = [...text.matchAll(CLASS_NAME)].filter((m) => m.index === 0 || /[\s:]/.test(text[m.index - 1]));
  const out: Segment[] = [];
  const lead = text
    .slice(0, matches[0]?.index ?? text.length)
    .replace(/:\s*$/, '')
    .trim();
  if (lead !== '') out.push({ cls: '', message: lead });
  matches.forEach((m, i) => {
    const end = matches[i + 1]?.index ?? text.length;
    out.push({
      cls: m[1],
      message: text
        .slice(m.index + m[0].length, end)
        .replace(/:\s*$/, '')
        .trim(),
    });
  });
  return out;
}

function readFailure(error: unknown): Failure {
  // Where a JS cause is carried, its text completes the thrown one.
  const texts: string[] = [];
  for (const e of causeChain(error)) {
    const t = unwrap(messageOf(e));
    if (t !== '' && !texts.some((seen) => seen.includes(t))) texts.push(t);
  }
  const text = texts.join(': ') || 'Unknown error';
  const segments = segmentsOf(text);
  const first = segments[0];
  const own =
    first && first.cls !== '' && TRANSPORT_PACKAGES.test(first.cls)
      ? text.slice(text.indexOf(first.cls) + first.cls.length).replace(/^:\s*/, '') || text
      : text;
  const reason = [...segments].reverse().find((s) => s.message !== '')?.message ?? text;
  return { text, segments, own, reason };
}

const simpleName = (cls: string) => cls.slice(cls.lastIndexOf('.') + 1);

/** The errno name Android's libcore puts in its messages ("connect failed: ECONNREFUSED (Connection refused)"). */
function errnoOf(text: string): string | undefined {
  return /\b(E(?:CONNREFUSED|CONNRESET|CONNABORTED|HOSTUNREACH|HOSTDOWN|NETUNREACH|NETDOWN|TIMEDOUT|PIPE|ADDRNOTAVAIL))\b/.exec(text)?.[1];
}

function hostOf(request: HttpRequest): string {
  try {
    return new URL(request.url).hostname;
  } catch {
    return request.url;
  }
}

function osError(f: Failure): OsError {
  const code = errnoOf(f.text);
  return code ? { message: f.reason, code } : { message: f.reason };
}

type Socket = 'refused' | 'timeout' | 'no-route' | 'unreachable' | 'reset' | 'pipe' | 'abort' | 'dns';

const SOCKET_MESSAGES: Record<Exclude<Socket, 'dns'>, string> = {
  refused: 'Connection refused',
  timeout: 'Connection timed out',
  'no-route': 'No route to host',
  unreachable: 'Network is unreachable',
  reset: 'Connection reset by peer',
  pipe: 'Broken pipe',
  abort: 'Software caused connection abort',
};

/** The socket failure named by the platform's wording, whatever class carried it. */
function socketKindOf(m: string): Socket | undefined {
  if (/unable to resolve host|no address associated|failed host lookup|eai_(?:nodata|noname|again)/.test(m)) return 'dns';
  if (/econnrefused|connection refused/.test(m)) return 'refused';
  if (/ehostunreach|ehostdown|no route to host|host unreachable|eaddrnotavail|address not available/.test(m)) return 'no-route';
  if (/enetunreach|enetdown|network is unreachable/.test(m)) return 'unreachable';
  // libcore's connect time-out: "failed to connect to /h (port p) from /l (port q) after 6000ms".
  if (/etimedout|connection timed out|connect timed out|failed to connect to .* after \d+ ?ms/.test(m)) return 'timeout';
  if (/econnreset|connection reset/.test(m)) return 'reset';
  if (/epipe|broken pipe/.test(m)) return 'pipe';
  if (/econnaborted|software caused connection abort|connection abort/.test(m)) return 'abort';
  return undefined;
}

function socketError(kind: Socket, f: Failure, request: HttpRequest, error: unknown): SocketError {
  const message = kind === 'dns' ? `Failed host lookup: '${hostOf(request)}'` : SOCKET_MESSAGES[kind];
  // The platform's words go alongside only when they add something, so no text is shown twice.
  if (f.reason.toLowerCase() === message.toLowerCase()) return new SocketError(message, { cause: error });
  return new SocketError(message, { osError: osError(f), cause: error });
}

const HANDSHAKE_CLASSES = new Set([
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'CertificateException',
  'CertPathValidatorException',
  'CertificateExpiredException',
  'CertificateNotYetValidException',
]);
const HANDSHAKE_WORDS = /handshake|certpath|trust anchor|certificate|not verified|chain validation|ssl peer/;

function tlsError(f: Failure, phase: FailurePhase, error: unknown): Error {
  const handshake = f.segments.some((s) => HANDSHAKE_CLASSES.has(simpleName(s.cls))) || HANDSHAKE_WORDS.test(f.text.toLowerCase());
  return handshake && phase === 'connect' ? new TlsHandshakeError(f.own, { cause: error }) : new TlsError(f.own, { cause: error });
}

function closedMessage(phase: FailurePhase): string {
  return phase === 'connect' ? 'Connection closed before full header was received' : 'Connection closed while receiving data';
}

/** By the outermost exception class that tells the category; undefined when none does. */
function byClass(f: Failure, phase: FailurePhase, request: HttpRequest, error: unknown): Error | undefined {
  const m = f.text.toLowerCase();
  for (const { cls, message } of f.segments) {
    if (cls === '') continue;
    const name = simpleName(cls);
    if (HANDSHAKE_CLASSES.has(name) || cls.startsWith('javax.net.ssl.')) return tlsError(f, phase, error);
    switch (name) {
      case 'UnknownHostException':
        return socketError('dns', f, request, error);
      case 'SocketTimeoutException':
      case 'InterruptedIOException': {
        // A time-out while connecting is a socket failure (worth a second attempt); one while
        // waiting for data after connecting is the peer not answering in time.
        if (socketKindOf(m) === 'timeout' || /connect/.test(message.toLowerCase())) return socketError('timeout', f, request, error);
        if (name === 'InterruptedIOException' && !/timeout|timed out/.test(message.toLowerCase()))
          return new HttpClientError(f.own, { url: request.url, cause: error });
        return new HttpTimeoutError('', { cause: error });
      }
      case 'NoRouteToHostException':
        return socketError('no-route', f, request, error);
      case 'ConnectException':
        // OkHttp rethrows libcore's ConnectException as "Failed to connect to /h:p" and the errno
        // stays in the cause, which does not cross to JS. Refused is what a ConnectException means
        // when nothing more is known (Java's own description, and the common case: no server on the port).
        return socketError(socketKindOf(m) ?? 'refused', f, request, error);
      case 'PortUnreachableException':
        return socketError('refused', f, request, error);
      case 'BindException':
      case 'SocketException': {
        const kind = socketKindOf(m);
        return kind ? socketError(kind, f, request, error) : new SocketError(f.own, { cause: error });
      }
      case 'EOFException':
        return new HttpProtocolError(message || closedMessage(phase), { cause: error });
      case 'ProtocolException':
      case 'StreamResetException':
      case 'ConnectionShutdownException':
        return new HttpProtocolError(f.own || name, { cause: error });
      default:
        break;
    }
  }
  return undefined;
}

/** By the platform's wording alone: a streamed body's failure names no class. */
function byWording(f: Failure, phase: FailurePhase, request: HttpRequest, error: unknown): Error {
  const m = f.text.toLowerCase();
  const kind = socketKindOf(m);
  if (kind) return socketError(kind, f, request, error);
  if (/failed to connect/.test(m)) return socketError('refused', f, request, error);
  if (/^(?:timeout|read timed out|timed out)$/.test(m)) return new HttpTimeoutError('', { cause: error });
  if (/socket closed|socket is closed/.test(m)) return new SocketError(f.own, { cause: error });
  if (/unexpected end of stream|stream was reset|unexpected status line|expected leading|\\n not found|too many follow-up requests|^closed$/.test(m)) {
    return new HttpProtocolError(f.own, { cause: error });
  }
  if (HANDSHAKE_WORDS.test(m) || /\bssl\b|sslexception|\btls\b/.test(m)) return tlsError(f, phase, error);
  return new HttpClientError(f.own, { url: request.url, cause: error });
}

/** Maps an expo/fetch failure (OkHttp underneath) onto the typed transport errors. */
export function mapAndroidError(error: unknown, phase: FailurePhase, request: HttpRequest): Error {
  const failure = readFailure(error);
  return byClass(failure, phase, request, error) ?? byWording(failure, phase, request, error);
}
