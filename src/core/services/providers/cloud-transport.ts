import { FormatError, transportErrorKind, type ByteStream, type HttpFacility, type HttpRequest } from '../../../platform/http/types.ts';
import type { FilesFacility } from '../../../platform/files/types.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { scrubErrorSecrets, scrubSecrets } from '../../utils/secret-scrubber.ts';
import { FUTURE_NOT_COMPLETED, readErrorBody, requireTransport, stallGuard, withTimeLimit, type TessaryHttp } from '../../utils/tessary-http.ts';

/** How long a cloud reply may stay silent before it counts as dropped. */
export const CLOUD_STALL_LIMIT_MS = 180_000;
/** Limit for a whole model-list request (head and body). */
export const MODEL_LIST_LIMIT_MS = 30_000;

export interface CloudClientOptions {
  /** The app's HTTP transport (start-up's); a client built without one fails on its first request. */
  http?: TessaryHttp;
  /** Timers for time limits and stall guards; the transport's when absent. */
  clock?: Clock;
  /** Reads the images of outgoing messages. */
  files?: FilesFacility;
}

/**
 * The three request shapes every cloud client makes, on the shared transport: a time-limited GET
 * read whole, a streamed POST with retry whose failure statuses become user-worded errors, and the
 * rewording of connection failures.
 */
export class CloudTransport {
  private readonly _http: TessaryHttp | undefined;
  private readonly _clock: Clock | undefined;
  /** Where the images of outgoing messages are read from. */
  readonly files: FilesFacility | undefined;
  private readonly _secrets: () => readonly string[];

  /** `secrets` gives the client's current secrets (read at each use: the user may change a key). */
  constructor(options: CloudClientOptions = {}, secrets: () => readonly string[] = () => []) {
    this._http = options.http;
    this._clock = options.clock;
    this.files = options.files;
    this._secrets = secrets;
  }

  get transport(): TessaryHttp {
    return requireTransport(this._http, 'This cloud client');
  }

  /** A text with the client's secrets removed, for errors and logs. */
  scrub = (text: string): string => scrubSecrets(text, this._secrets());

  /** An error with the client's secrets removed from its texts (the same error when it held none). */
  scrubError(error: unknown): unknown {
    return scrubErrorSecrets(error, this._secrets());
  }

  get http(): HttpFacility {
    return this.transport.client;
  }

  get clock(): Clock {
    return this._clock ?? this._http?.clock ?? systemClock;
  }

  /** GET read whole within `limitMs`; past it, a time-out whose message is "Future not completed". */
  getText(request: Omit<HttpRequest, 'method'>, limitMs: number): Promise<{ status: number; body: string }> {
    const http = this.http;
    return withTimeLimit(
      limitMs,
      FUTURE_NOT_COMPLETED,
      async (signal) => {
        const response = await http.send({ ...request, method: 'GET', signal });
        return { status: response.status, body: await response.text() };
      },
      { clock: this.clock },
    );
  }

  decodeJson(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new FormatError((error as Error).message, { cause: error });
    }
  }

  /**
   * Sends a streamed request (with the transport's retry) and returns the body of a 200 answer,
   * watched by the stall guard. Any other status fails with `tag` and the formatter's wording of
   * the status and its body, and a 200 answer that is an HTML page (a proxy, captive portal or
   * login page answering for the API) fails as Ollama's does, instead of ending the reply empty.
   * Every text is scrubbed of the client's secrets (`scrub` may remove more).
   */
  async openStream(request: HttpRequest, tag: string, scrub: (text: string) => string = (t) => t): Promise<ByteStream> {
    const response = await this.transport.sendWithRetry(() => request, this.clock);
    if (response.status !== 200) {
      const body = await readErrorBody(response, this.clock);
      const clean = (text: string) => this.scrub(scrub(text));
      throw new OllamaException(clean(`${tag} ${HttpErrorFormatter.formatHttpError(response.status, body, clean)}`));
    }
    const stream = stallGuard(response.body, CLOUD_STALL_LIMIT_MS, tag, this.clock);
    return rejectHtmlPage(
      stream,
      () => new OllamaException(`${tag} ${HttpErrorFormatter.htmlPageInsteadOfApi(originOf(request.url), tag.replace(/^\[|\]$/g, ''))}`),
    );
  }

  /** A time-out, socket or HTTP client error becomes `tag` + the formatter's wording; others pass unchanged. */
  reword(error: unknown, tag: string, scrub: (text: string) => string = (t) => t): unknown {
    const kind = transportErrorKind(error);
    if (kind === 'timeout' || kind === 'socket' || kind === 'http-client') {
      return new OllamaException(this.scrub(scrub(`${tag} ${HttpErrorFormatter.formatException(error)}`)));
    }
    return this.scrubError(error);
  }
}

/** Scheme, host and port of an address: never its path or query, which may hold a key. */
function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? m[1] : url;
}

/**
 * The stream unchanged, unless its first visible character is "<": an HTML page, never an event
 * stream. Read as events, such a page holds none and the reply would end as if the model had said
 * nothing.
 */
async function* rejectHtmlPage(stream: ByteStream, failure: () => Error): AsyncGenerator<Uint8Array> {
  const iterator = stream[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      const first = next.value.findIndex((b) => b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0xef && b !== 0xbb && b !== 0xbf);
      if (first < 0) {
        yield next.value;
        continue;
      }
      if (next.value[first] === 0x3c) throw failure();
      yield next.value;
      break;
    }
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await iterator.return?.();
  }
}
