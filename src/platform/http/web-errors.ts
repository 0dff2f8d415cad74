import { messageOf, type FailurePhase } from './fetch-adapter.ts';
import { CrossOriginBlockedError, HttpClientError, HttpProtocolError, SocketError, TransportError, type HttpRequest } from './types.ts';

const BROWSER_HINT = 'the browser gives no reason; the server may be off, unreachable, or not allowing this origin';

/** "http://host:port" of an address, or undefined when it has none. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The hint for a failure the page cannot see into: which of the two causes it was is hidden, so
 * both are named, with how to allow the origin.
 */
function crossOriginHint(request: HttpRequest, pageOrigin: string | undefined): string | undefined {
  const target = originOf(request.url);
  if (!pageOrigin || !target || target === pageOrigin) return undefined;
  return `the browser gives no reason; the server may be off or unreachable, or it does not allow this page's origin (${pageOrigin}) — add it to the server's allowed origins (Ollama: OLLAMA_ORIGINS=${pageOrigin})`;
}

/**
 * A browser's fetch hides why a request failed ("Failed to fetch", "NetworkError when attempting
 * to fetch resource.", "Load failed"): the only split available is before or during the body.
 */
export function mapWebError(error: unknown, phase: FailurePhase, request: HttpRequest, pageOrigin?: string): Error {
  if (error instanceof TransportError) return error;
  const message = messageOf(error).trim() || 'Unknown error';
  if (error instanceof TypeError || /failed to fetch|networkerror|load failed|network error/i.test(message)) {
    if (phase === 'body') return new HttpProtocolError(`Connection closed while receiving data (${message})`, { cause: error });
    const hint = crossOriginHint(request, pageOrigin);
    return new SocketError(`${message} — ${hint ?? BROWSER_HINT}`, { cause: error, mayBeCrossOrigin: hint !== undefined });
  }
  return new HttpClientError(message, { url: request.url, cause: error });
}

/** How long the reachability probe after a failed cross-origin request may take. */
export const ORIGIN_PROBE_MS = 4_000;

export interface OriginCheckEnvironment {
  /** The page's origin ("http://127.0.0.1:8081"); undefined outside a page. */
  readonly pageOrigin: string | undefined;
  /**
   * Whether an opaque (no-cors) request can see a server at all. In a cross-origin isolated page
   * (COEP require-corp, which the web build needs for SQLite) every no-cors answer without a
   * Cross-Origin-Resource-Policy header is refused like a dead server, so the probe would lie.
   */
  readonly canProbe: boolean;
  /** A no-cors request to `url`: resolves when any answer came back, rejects when none did. */
  probe(url: string, signal: AbortSignal): Promise<unknown>;
}

/**
 * Wraps a fetch so that a request refused by the server's allowed origins is told apart from a
 * server that is not there: a fetch that fails before its head, to another origin, is followed by
 * an opaque probe of the same address, which CORS does not govern. An answer means the server is
 * up and the browser withheld it — a CrossOriginBlockedError; no answer means it is unreachable,
 * and is said so. Where the probe cannot tell (an isolated page), the failure
 * stands too, and its wording names both causes.
 */
export function withOriginCheck<I extends { signal?: AbortSignal }, R>(
  fetchFn: (url: string, init: I) => Promise<R>,
  env: OriginCheckEnvironment,
): (url: string, init: I) => Promise<R> {
  return async (url, init) => {
    try {
      return await fetchFn(url, init);
    } catch (error) {
      const target = originOf(url);
      const page = env.pageOrigin;
      if (!(error instanceof TypeError) || init.signal?.aborted || !env.canProbe || !target || !page || target === page) throw error;
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), ORIGIN_PROBE_MS);
      const stop = () => limit.abort();
      init.signal?.addEventListener('abort', stop, { once: true });
      let answered = false;
      try {
        await env.probe(url, limit.signal);
        answered = true;
      } catch {
        answered = false;
      } finally {
        clearTimeout(timer);
        init.signal?.removeEventListener('abort', stop);
      }
      if (init.signal?.aborted) throw error;
      if (answered) throw new CrossOriginBlockedError(target, page, { cause: error });
      throw new SocketError(`${messageOf(error).trim() || 'Failed to fetch'} — no answer from ${target}: the server is off or unreachable from here`, {
        cause: error,
      });
    }
  };
}
