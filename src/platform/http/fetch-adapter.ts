import { prepareBody } from './multipart.ts';
import { AddressRefusedError, HttpAbortError, TransportError, type ByteStream, type HttpFacility, type HttpRequest, type HttpResponse } from './types.ts';

/** When a failure happened: before the head arrived, or while the body was read. */
export type FailurePhase = 'connect' | 'body';

/** Turns a platform's own failure into one of the typed transport errors. */
export type ErrorMapper = (error: unknown, phase: FailurePhase, request: HttpRequest) => Error;

/** The part of a fetch Response the adapter uses (undici, browsers and expo/fetch all offer it). */
export interface FetchResponseLike {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array | string; signal?: AbortSignal; redirect?: 'follow' | 'manual' },
) => Promise<FetchResponseLike>;

export interface FetchAdapterOptions {
  fetch: FetchLike;
  mapError: ErrorMapper;
  /** Called once the body has been read to its end, cancelled or failed (one-off connections close here). */
  onFinished?: () => void;
}

function mapped(error: unknown, phase: FailurePhase, request: HttpRequest, mapError: ErrorMapper): Error {
  if (error instanceof TransportError) return error;
  // A refused address is the caller's answer, not a network failure: it passes as it is.
  const refused = causeChain(error).find((e) => e instanceof AddressRefusedError);
  if (refused) return refused as AddressRefusedError;
  const signal = request.signal;
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    // A time limit aborts with its own time-out error: let that through unchanged.
    if (reason instanceof TransportError) return reason;
    return new HttpAbortError(undefined, { cause: error });
  }
  return mapError(error, phase, request);
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  private readonly _raw: FetchResponseLike;
  private readonly _request: HttpRequest;
  private readonly _mapError: ErrorMapper;
  private readonly _onFinished: (() => void) | undefined;
  private _taken = false;
  private _finished = false;

  constructor(raw: FetchResponseLike, request: HttpRequest, mapError: ErrorMapper, onFinished?: () => void) {
    this._raw = raw;
    this._request = request;
    this._mapError = mapError;
    this._onFinished = onFinished;
    this.status = raw.status;
    this.statusText = raw.statusText ?? '';
    this.url = raw.url || request.url;
  }

  header(name: string): string | null {
    return this._raw.headers.get(name);
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._onFinished?.();
  }

  private _take(): void {
    if (this._taken) throw new Error('The response body was already read');
    this._taken = true;
  }

  get body(): ByteStream {
    this._take();
    const raw = this._raw.body;
    const request = this._request;
    const mapError = this._mapError;
    const finish = () => this._finish();
    return {
      [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
        if (!raw) {
          finish();
          return { next: async () => ({ done: true, value: undefined }), return: async () => ({ done: true, value: undefined }) };
        }
        const reader = raw.getReader();
        let done = false;
        return {
          async next(): Promise<IteratorResult<Uint8Array>> {
            if (done) return { done: true, value: undefined };
            try {
              const r = await reader.read();
              if (r.done) {
                done = true;
                finish();
                return { done: true, value: undefined };
              }
              return { done: false, value: r.value };
            } catch (error) {
              done = true;
              finish();
              throw mapped(error, 'body', request, mapError);
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            if (!done) {
              done = true;
              try {
                await reader.cancel();
              } catch {
                // Cancelling a body that already failed changes nothing.
              }
              finish();
            }
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  async text(): Promise<string> {
    this._take();
    try {
      return await this._raw.text();
    } catch (error) {
      throw mapped(error, 'body', this._request, this._mapError);
    } finally {
      this._finish();
    }
  }

  async bytes(): Promise<Uint8Array> {
    this._take();
    try {
      return new Uint8Array(await this._raw.arrayBuffer());
    } catch (error) {
      throw mapped(error, 'body', this._request, this._mapError);
    } finally {
      this._finish();
    }
  }

  async cancel(): Promise<void> {
    if (this._finished) return;
    try {
      if (!this._taken) {
        this._taken = true;
        await this._raw.body?.cancel();
      }
    } catch {
      // Dropping a body never fails for the caller.
    }
    this._finish();
  }
}

/** Sends one request through a fetch function and wraps its answer; failures come out typed. */
export async function sendThroughFetch(request: HttpRequest, options: FetchAdapterOptions): Promise<HttpResponse> {
  const prepared = prepareBody(request.body, request.headers);
  let raw: FetchResponseLike;
  try {
    if (request.signal?.aborted) throw request.signal.reason ?? new HttpAbortError();
    raw = await options.fetch(request.url, {
      method: request.method,
      headers: prepared.headers,
      body: prepared.body,
      signal: request.signal,
      redirect: request.redirect ?? 'follow',
    });
  } catch (error) {
    options.onFinished?.();
    throw mapped(error, 'connect', request, options.mapError);
  }
  return new FetchHttpResponse(raw, request, options.mapError, options.onFinished);
}

/** A facility over one fetch function, for platforms that cannot open separate connections on demand. */
export function fetchFacility(fetchFn: FetchLike, mapError: ErrorMapper): HttpFacility {
  const send = (request: HttpRequest) => sendThroughFetch(request, { fetch: fetchFn, mapError });
  return { send, sendOneOff: send };
}

/** Walks an error and its causes, first to last. */
export function causeChain(error: unknown, limit = 8): unknown[] {
  const out: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && out.length < limit) {
    out.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return out;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
