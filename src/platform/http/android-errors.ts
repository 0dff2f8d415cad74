import { messageOf, type FailurePhase } from './fetch-adapter.ts';
import { HttpClientError, HttpProtocolError, SocketError, TlsError, TlsHandshakeError, type HttpRequest } from './types.ts';

/**
 * expo/fetch passes OkHttp's exceptions up as messages only (the exception's text and its cause's,
 * for example "Failed to connect to /10.0.0.2:11434" or "Unable to resolve host \"x\": No address
 * associated with hostname"). This reads the category back from those texts.
 */
export function mapAndroidError(error: unknown, phase: FailurePhase, request: HttpRequest): Error {
  const message = messageOf(error).trim() || 'Unknown error';
  const m = message.toLowerCase();
  const os = { message };
  const cause = { cause: error };
  if (/sslhandshake|handshake|certpath|trust anchor|certificate|not verified|chain validation|ssl peer/.test(m)) {
    return phase === 'connect' ? new TlsHandshakeError(message, cause) : new TlsError(message, cause);
  }
  if (/\bssl\b|sslexception|tls/.test(m)) return new TlsError(message, cause);
  if (/unable to resolve host|no address associated|unknownhost/.test(m)) {
    let host = '';
    try {
      host = new URL(request.url).hostname;
    } catch {
      host = request.url;
    }
    return new SocketError(`Failed host lookup: '${host}'`, { osError: os, ...cause });
  }
  if (/econnrefused|connection refused/.test(m)) return new SocketError('Connection refused', { osError: os, ...cause });
  if (/ehostunreach|no route to host/.test(m)) return new SocketError('No route to host', { osError: os, ...cause });
  if (/enetunreach|network is unreachable/.test(m)) return new SocketError('Network is unreachable', { osError: os, ...cause });
  if (/timed? ?out|sockettimeout|etimedout|after \d+ ?ms/.test(m)) return new SocketError('Connection timed out', { osError: os, ...cause });
  if (/connection reset|econnreset/.test(m)) return new SocketError('Connection reset by peer', { osError: os, ...cause });
  if (/broken pipe|epipe/.test(m)) return new SocketError('Broken pipe', { osError: os, ...cause });
  if (/connection abort|econnaborted|software caused/.test(m)) return new SocketError('Software caused connection abort', { osError: os, ...cause });
  if (/failed to connect|connectexception|socket closed|socketexception/.test(m)) return new SocketError(message, { osError: os, ...cause });
  if (/unexpected end of stream|protocolexception|unexpected status line|expected leading|\\n not found|stream was reset|eofexception|closed/.test(m)) {
    return new HttpProtocolError(message, cause);
  }
  return new HttpClientError(message, { url: request.url, ...cause });
}
