import type { HttpFacility, HttpRequest } from '../../src/platform/http/types.ts';
import type { Clock } from '../../src/core/utils/clock.ts';

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  /** The clock's time when it was sent. */
  readonly at: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** Passes requests to `inner` and records each one with the clock's time, for schedule assertions. */
export function recordingHttp(inner: HttpFacility, clock: Clock): HttpFacility & { sent: SentRequest[]; sentTo(prefix: string): SentRequest[] } {
  const sent: SentRequest[] = [];
  const note = (r: HttpRequest) => sent.push({ url: r.url, method: r.method, at: clock.now(), headers: { ...(r.headers ?? {}) } });
  return {
    sent,
    sentTo: (prefix) => sent.filter((s) => s.url.startsWith(prefix)),
    send(request) {
      note(request);
      return inner.send(request);
    },
    sendOneOff(request) {
      note(request);
      return inner.sendOneOff(request);
    },
  };
}

/** Polls until `condition` holds, letting real I/O run in between. */
export async function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The rejection of a promise that must fail. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, but it succeeded');
}
