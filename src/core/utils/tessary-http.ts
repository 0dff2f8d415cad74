import {
  HttpAbortError,
  HttpTimeoutError,
  isRetryableTransportError,
  type ByteStream,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/types.ts';
import { concatBytes } from './bytes.ts';
import { sleep, systemClock, type Clock } from './clock.ts';
import { decodeUtf8 } from '../../shared/utf8.ts';

/** The message of a plain time limit that has no wording of its own; it can reach the user. */
export const FUTURE_NOT_COMPLETED = 'Future not completed';

export interface SendOptions {
  /** Limit for the response head, in milliseconds; none when absent. */
  timeoutMs?: number;
  /** Message of the time-out error; "Future not completed" when absent. */
  timeoutMessage?: string;
  clock?: Clock;
}

/**
 * Runs `task` with a time limit. When the limit passes first, the task's signal is aborted (so its
 * request lets go of the connection) and the call fails with a time-out error carrying `message`.
 * A result that arrives after the limit is released through `onLate`.
 */
export function withTimeLimit<T>(
  ms: number,
  message: string,
  task: (signal: AbortSignal) => Promise<T>,
  options: { clock?: Clock; signal?: AbortSignal; onLate?: (value: T) => void } = {},
): Promise<T> {
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const outer = options.signal;
  const forward = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', forward, { once: true });
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      outer?.removeEventListener('abort', forward);
      controller.abort(new HttpTimeoutError(message, { limitMs: ms }));
      reject(new HttpTimeoutError(message, { limitMs: ms }));
    }, ms);
    let running: Promise<T>;
    try {
      running = task(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (settled) {
          options.onLate?.(value);
          return;
        }
        settled = true;
        timer.cancel();
        outer?.removeEventListener('abort', forward);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        outer?.removeEventListener('abort', forward);
        reject(error);
      },
    );
  });
}

/** Merges a caller's signal into a request. */
function withSignal(request: HttpRequest, signal: AbortSignal): HttpRequest {
  if (!request.signal) return { ...request, signal };
  const controller = new AbortController();
  const abort = (reason: unknown) => controller.abort(reason);
  if (request.signal.aborted) abort(request.signal.reason);
  else request.signal.addEventListener('abort', () => abort(request.signal?.reason), { once: true });
  if (signal.aborted) abort(signal.reason);
  else signal.addEventListener('abort', () => abort(signal.reason), { once: true });
  return { ...request, signal: controller.signal };
}

/**
 * The HTTP transport of one app: start-up builds it around the platform's facility and hands it to
 * every client (providers, tools, search, speech), so connections are pooled once per app and two
 * apps in one process never share a client or a clock.
 */
export class TessaryHttp {
  /** Limit for the response head in `sendWithRetry`. */
  static readonly headTimeoutMs = 60_000;
  static readonly retryDelayMs = 300;
  /** Connection establishment limit the platform clients are built with. */
  static readonly connectTimeoutMs = 6_000;
  /** Idle pooled connections are closed after this long where the platform lets us say so. */
  static readonly idleTimeoutMs = 90_000;

  readonly client: HttpFacility;
  /** Timers of the transport (head limits, retry pause, stall guards). */
  readonly clock: Clock;

  constructor(client: HttpFacility, options: { clock?: Clock } = {}) {
    this.client = client;
    this.clock = options.clock ?? systemClock;
  }

  /** Sends on this transport's client; with `timeoutMs`, the head must arrive within it. */
  send(request: HttpRequest, options: SendOptions = {}): Promise<HttpResponse> {
    const client = this.client;
    if (options.timeoutMs === undefined) return client.send(request);
    return withTimeLimit(options.timeoutMs, options.timeoutMessage ?? FUTURE_NOT_COMPLETED, (signal) => client.send(withSignal(request, signal)), {
      clock: options.clock ?? this.clock,
      onLate: (response) => void response.cancel(),
    });
  }

  /**
   * Sends a request built fresh for each attempt; the head must arrive within 60 s. A failure
   * before any answer (socket, protocol or client error) is tried once more after 300 ms; a
   * time-out or any other error is raised at once. Never retried once a head has arrived, so a
   * delivered request is never sent twice. The body is returned unread.
   */
  async sendWithRetry(buildRequest: () => HttpRequest, clock: Clock = this.clock): Promise<HttpResponse> {
    try {
      return await this.send(buildRequest(), { timeoutMs: TessaryHttp.headTimeoutMs, clock });
    } catch (error) {
      if (!isRetryableTransportError(error)) throw error;
    }
    await sleep(clock, TessaryHttp.retryDelayMs);
    return this.send(buildRequest(), { timeoutMs: TessaryHttp.headTimeoutMs, clock });
  }
}

/** The transport a client was given, or a clear failure for a client built without one. */
export function requireTransport(http: TessaryHttp | undefined, owner: string): TessaryHttp {
  if (!http) throw new Error(`${owner} was built without an HTTP transport; start-up passes one to every client.`);
  return http;
}

export function stallMessage(tag: string, idleLimitMs: number): string {
  return `${tag} connection stalled: no data received for ${Math.trunc(idleLimitMs / 1000)}s. The connection was likely dropped (VPN route change or network switch). Retry to reconnect.`;
}

/**
 * Watches a body: if no piece arrives within `idleLimitMs` of the previous one (or of the start
 * of reading), the stream fails with a time-out error naming `tag`, and the body is cancelled so
 * the connection is released. Time spent by the consumer between pieces does not count.
 */
export function stallGuard(byteStream: ByteStream, idleLimitMs: number, tag: string, clock: Clock = systemClock): ByteStream {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const source = byteStream[Symbol.asyncIterator]();
      let finished = false;
      const finish = async () => {
        if (finished) return;
        finished = true;
        try {
          await source.return?.();
        } catch {
          // The body is being dropped; a failure to cancel it changes nothing for the reader.
        }
      };
      return {
        next(): Promise<IteratorResult<Uint8Array>> {
          if (finished) return Promise.resolve({ done: true, value: undefined });
          return new Promise((resolve, reject) => {
            let settled = false;
            const timer = clock.setTimeout(() => {
              if (settled) return;
              settled = true;
              void finish();
              reject(new HttpTimeoutError(stallMessage(tag, idleLimitMs), { limitMs: idleLimitMs }));
            }, idleLimitMs);
            source.next().then(
              (result) => {
                if (settled) return;
                settled = true;
                timer.cancel();
                if (result.done) finished = true;
                resolve(result);
              },
              (error: unknown) => {
                if (settled) return;
                settled = true;
                timer.cancel();
                finished = true;
                reject(error);
              },
            );
          });
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          await finish();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** An error that means the caller gave up the request itself. */
export const isAbort = (error: unknown): boolean => error instanceof HttpAbortError || (error instanceof Error && error.name === 'AbortError');

/** How long the body of a failure answer may take; past it the failure is worded from its status alone. */
export const ERROR_BODY_LIMIT_MS = 30_000;

/**
 * The body of a failure answer as text (UTF-8, bad bytes replaced), or empty when it does not end
 * within `ERROR_BODY_LIMIT_MS`: a proxy that sends an error head and then goes silent must not hold
 * the caller. The unfinished body is let go of, so its connection closes.
 */
export async function readErrorBody(response: HttpResponse, clock: Clock = systemClock): Promise<string> {
  const iterator = response.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let outOfTime = false;
  try {
    await withTimeLimit(
      ERROR_BODY_LIMIT_MS,
      FUTURE_NOT_COMPLETED,
      async (signal) => {
        signal.addEventListener(
          'abort',
          () => {
            outOfTime = true;
            void iterator.return?.().catch(() => undefined);
          },
          { once: true },
        );
        for (let r = await iterator.next(); r.done !== true; r = await iterator.next()) chunks.push(r.value);
      },
      { clock },
    );
  } catch (error) {
    // Only this limit counts as an empty body; a connection failing while the body comes is reported as such.
    if (outOfTime) return '';
    throw error;
  }
  return decodeUtf8(concatBytes(chunks));
}
