import { messageOf, type FailurePhase } from './fetch-adapter.ts';
import { HttpClientError, HttpProtocolError, SocketError, type HttpRequest } from './types.ts';

const BROWSER_HINT = 'the browser gives no reason; the server may be off, unreachable, or not allowing this origin';

/**
 * A browser's fetch hides why a request failed ("Failed to fetch", "NetworkError when attempting
 * to fetch resource.", "Load failed"): the only split available is before or during the body.
 */
export function mapWebError(error: unknown, phase: FailurePhase, request: HttpRequest): Error {
  const message = messageOf(error).trim() || 'Unknown error';
  if (error instanceof TypeError || /failed to fetch|networkerror|load failed|network error/i.test(message)) {
    if (phase === 'body') return new HttpProtocolError(`Connection closed while receiving data (${message})`, { cause: error });
    return new SocketError(`${message} — ${BROWSER_HINT}`, { cause: error });
  }
  return new HttpClientError(message, { url: request.url, cause: error });
}
