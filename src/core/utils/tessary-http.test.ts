/*
 * Exercises the transport's retry, idle-limit and time-limit logic, mostly with real local
 * connections but with a manual clock in place of real timers. A typical test starts a call
 * without awaiting it, lets I/O reach the state it needs, advances the clock to the exact limit
 * and then awaits the outcome. The order matters: an advance made before a timer is armed does not
 * count towards that timer. Each test makes its own clock, so no timers leak between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { closedPortUrl, HttpTestServer, startRawServer } from '../../../test/servers/http-test-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../test/support/node-http.ts';
import { HttpTimeoutError, SocketError, TlsHandshakeError, type ByteStream, type HttpFacility, type HttpRequest } from '../../platform/http/types.ts';
import { ManualClock } from './clock.ts';
import { stallGuard, stallMessage, TessaryHttp, withTimeLimit } from './tessary-http.ts';

/** Polls until `condition` holds, letting real I/O run in between. */
async function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  // Measured in real time, because the manual clock stands still while this loop waits.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) assert.fail(`timed out waiting for ${what}`);
    // A real timer hands control to the event loop so sockets can progress; awaiting only resolved
    // promises would keep the loop in microtasks and starve the I/O being waited for.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Records when each request was sent (on the manual clock) and passes it on. */
function recording(inner: HttpFacility, clock: ManualClock): HttpFacility & { sentAt: number[] } {
  // The returned object exposes this same array, so a test reads a live list, including sends made
  // by a later retry.
  const sentAt: number[] = [];
  return {
    sentAt,
    send(request: HttpRequest) {
      sentAt.push(clock.now());
      return inner.send(request);
    },
    sendOneOff: (request: HttpRequest) => inner.sendOneOff(request),
  };
}

/** A scripted body: pieces are pushed by the test; `return()` is seen even while a read waits. */
function scriptedBody(): { stream: ByteStream; push(piece: string): void; end(): void; cancelled: () => boolean } {
  // A piece goes straight to the waiting read if there is one, otherwise into this queue, so
  // pushing before or after `next()` gives the same result. Only one waiting read is remembered:
  // reads must not overlap.
  const queue: IteratorResult<Uint8Array>[] = [];
  let waiting: ((r: IteratorResult<Uint8Array>) => void) | undefined;
  let cancelled = false;
  const deliver = (r: IteratorResult<Uint8Array>) => {
    if (waiting) {
      const w = waiting;
      // Cleared on delivery so that the next piece is queued; resolving the same promise twice
      // would silently lose it.
      waiting = undefined;
      w(r);
    } else queue.push(r);
  };
  return {
    stream: {
      [Symbol.asyncIterator]: () => ({
        next: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => (waiting = resolve))),
        return: async () => {
          cancelled = true;
          // Settles a read that is still waiting, which would otherwise hang after cancellation.
          deliver({ done: true, value: undefined });
          return { done: true, value: undefined };
        },
      }),
    },
    push: (piece) => deliver({ done: false, value: new TextEncoder().encode(piece) }),
    end: () => deliver({ done: true, value: undefined }),
    cancelled: () => cancelled,
  };
}

describe('sendWithRetry', () => {
  let http: NodeHttpFacility;
  let server: HttpTestServer;
  before(async () => {
    http = createNodeHttp();
    // The default answer; a fault passed to `inject` takes its place in the tests that need one.
    server = await HttpTestServer.start((_req, res) => res.send(200, 'ok'));
  });
  after(async () => {
    await server.close();
    await http.close();
  });

  test('a refused connection is tried exactly twice, 300 ms apart, then the socket error is raised', async () => {
    const clock = new ManualClock(1000);
    const client = recording(http, clock);
    const url = await closedPortUrl();
    let built = 0;
    const outcome = new TessaryHttp(client, { clock })
      .sendWithRetry(() => {
        built++;
        return { method: 'POST', url: `${url}/v1/chat/completions`, body: '{}' };
      })
      .then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
    await until(() => clock.pending > 0 && client.sentAt.length === 1, 'the retry pause');
    await clock.advance(299);
    assert.equal(client.sentAt.length, 1);
    await clock.advance(1);
    const error = await outcome;
    assert.ok(error instanceof SocketError);
    assert.equal(error.message, 'Connection refused');
    // The clock starts at 1000, so the second send is expected at 1000 + 300 = 1300.
    assert.deepEqual(client.sentAt, [1000, 1300]);
    assert.equal(built, 2, 'a fresh request for each attempt');
  });

  test('a protocol failure before the head is retried and the second answer returned', async () => {
    const clock = new ManualClock();
    // The fault hits the first attempt only; the second reaches the default handler and gets 200
    // "ok".
    server.inject({ kind: 'close' });
    const pending = new TessaryHttp(http, { clock }).sendWithRetry(() => ({ method: 'GET', url: `${server.url}/r` }));
    await until(() => clock.pending > 0, 'the retry pause');
    await clock.advance(300);
    const response = await pending;
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'ok');
  });

  test('any status is returned at once, without a retry', async () => {
    const clock = new ManualClock();
    const client = recording(http, clock);
    server.inject({ kind: 'status', status: 503, body: '{"error":"busy"}' });
    // Awaited without advancing the clock: a retry would stay stuck in its pause instead of
    // passing unnoticed. The 503 is an ordinary resolved response, and only thrown errors reach
    // the retry check.
    const response = await new TessaryHttp(client, { clock }).sendWithRetry(() => ({ method: 'GET', url: `${server.url}/s` }));
    assert.equal(response.status, 503);
    assert.equal(await response.text(), '{"error":"busy"}');
    assert.equal(client.sentAt.length, 1);
  });

  test('no head within 60 s: a time-out "Future not completed", not retried', async () => {
    const clock = new ManualClock();
    const client = recording(http, clock);
    server.inject({ kind: 'no-head' });
    // The handler is attached at once and turns the rejection into a value, so the failure raised
    // during `advance` is never an unhandled rejection.
    const outcome = new TessaryHttp(client, { clock }).sendWithRetry(() => ({ method: 'GET', url: `${server.url}/slow` })).catch((e: unknown) => e);
    // The head timer is already armed when the send starts; waiting here makes sure the limit cuts
    // off a request the server has really received.
    await until(() => server.requestsTo('/slow').length === 1, 'the request to arrive');
    await clock.advance(60_000);
    const error = await outcome;
    assert.ok(error instanceof HttpTimeoutError);
    assert.equal(error.message, 'Future not completed');
    assert.equal(client.sentAt.length, 1);
  });

  test('a TLS failure is raised at once', async () => {
    const clock = new ManualClock();
    const client = recording(http, clock);
    // Answers the client's TLS greeting with plain HTTP text, which cannot be read as a handshake.
    const plain = await startRawServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')));
    try {
      const error = await new TessaryHttp(client, { clock })
        .sendWithRetry(() => ({ method: 'GET', url: `https://127.0.0.1:${plain.port}/` }))
        .catch((e: unknown) => e);
      assert.ok(error instanceof TlsHandshakeError, String(error));
      assert.equal(client.sentAt.length, 1);
    } finally {
      await plain.close();
    }
  });
});

describe('stallGuard', () => {
  test('silence for the idle limit after one piece ends the stream with the stall message in whole seconds', async () => {
    const clock = new ManualClock();
    const body = scriptedBody();
    // Reads are driven by hand because the guard arms a fresh timer for each `next()`; the test
    // thus decides at which clock time each limit starts.
    const guarded = stallGuard(body.stream, 120_000, '[Ollama]', clock)[Symbol.asyncIterator]();
    const first = guarded.next();
    body.push('{"a":1}\n');
    assert.equal(new TextDecoder().decode((await first).value), '{"a":1}\n');
    const second = guarded.next().catch((e: unknown) => e);
    // One millisecond short of the 120,000 limit. The piece pushed next settles this read and
    // cancels its timer, so the third read gets the full 120,000 again.
    await clock.advance(119_999);
    body.push('x');
    assert.equal(new TextDecoder().decode(((await second) as IteratorResult<Uint8Array>).value), 'x', 'a piece just in time resets the guard');
    const third = guarded.next().catch((e: unknown) => e);
    await clock.advance(120_000);
    const error = await third;
    assert.ok(error instanceof HttpTimeoutError);
    assert.equal(
      error.message,
      '[Ollama] connection stalled: no data received for 120s. The connection was likely dropped (VPN route change or network switch). Retry to reconnect.',
    );
    assert.ok(body.cancelled(), 'the body is released');
    // Once the guard has failed, further reads report the end instead of touching the body or
    // raising the error again.
    assert.deepEqual(await guarded.next(), { done: true, value: undefined });
  });

  test('the message names the limit in whole seconds for every stream', () => {
    assert.match(stallMessage('[Ollama pull]', 300_000), /^\[Ollama pull\] connection stalled: no data received for 300s\./);
    // 180,500 / 1000 = 180.5, which is truncated, not rounded up.
    assert.match(stallMessage('[Claude]', 180_500), /for 180s\./);
  });

  test('an ended stream stops the timer; cancelling the guard cancels the body', async () => {
    const clock = new ManualClock();
    const body = scriptedBody();
    const guarded = stallGuard(body.stream, 1000, '[X]', clock)[Symbol.asyncIterator]();
    const next = guarded.next();
    body.end();
    assert.equal((await next).done, true);
    assert.equal(clock.pending, 0);
    const other = scriptedBody();
    const g2 = stallGuard(other.stream, 1000, '[X]', clock)[Symbol.asyncIterator]();
    // Cancels before any read, so the body must be released even though no timer was ever armed.
    await g2.return!();
    assert.ok(other.cancelled());
  });

  test('over a real connection: the stall releases the socket', async () => {
    const http = createNodeHttp();
    const server = await HttpTestServer.start((_req, res) => res.send(200, 'abcdef'));
    try {
      server.inject({ kind: 'stall', afterBytes: 2 });
      const clock = new ManualClock();
      const response = await http.send({ method: 'GET', url: `${server.url}/` });
      const pieces: string[] = [];
      const reading = (async () => {
        for await (const p of stallGuard(response.body, 5000, '[Test]', clock)) pieces.push(new TextDecoder().decode(p));
      })().catch((e: unknown) => e);
      // The loop asks for its next piece in the microtasks right after the push, before this poll
      // can run again, so the second read's timer is armed when the clock moves.
      await until(() => pieces.length === 1, 'the first piece');
      await clock.advance(5000);
      const error = await reading;
      assert.ok(error instanceof HttpTimeoutError);
      assert.deepEqual(pieces, ['ab']);
    } finally {
      await server.close();
      await http.close();
    }
  });
});

describe('withTimeLimit', () => {
  test('aborts the task and fails with the given message', async () => {
    const clock = new ManualClock();
    let aborted = false;
    // The message is passed through word for word and not derived from the limit, hence 15 s in
    // the text beside 10,000 ms.
    const outcome = withTimeLimit(
      10_000,
      'Ollama did not answer /api/tags within 15 s',
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            // Comes while the limit is firing, when the call already counts as settled, so this
            // error is dropped and the time-out error wins.
            reject(new Error('aborted'));
          }),
        ),
      { clock },
    ).catch((e: unknown) => e);
    await clock.advance(10_000);
    const error = await outcome;
    assert.ok(error instanceof HttpTimeoutError);
    assert.equal(error.message, 'Ollama did not answer /api/tags within 15 s');
    assert.ok(aborted);
  });

  test('a result in time passes and the timer is cancelled; a late result is handed to onLate', async () => {
    const clock = new ManualClock();
    assert.equal(await withTimeLimit(1000, 'late', async () => 42, { clock }), 42);
    assert.equal(clock.pending, 0);
    // The placeholder is replaced as soon as `withTimeLimit` starts, since it runs the task
    // synchronously.
    let resolveLate: (v: string) => void = () => {};
    const late: string[] = [];
    const outcome = withTimeLimit(1000, 'late', () => new Promise<string>((r) => (resolveLate = r)), { clock, onLate: (v) => late.push(v) }).catch(
      (e: unknown) => e,
    );
    await clock.advance(1000);
    assert.ok((await outcome) instanceof HttpTimeoutError);
    resolveLate('response');
    // `setImmediate` runs after pending microtasks, so the late value has reached `onLate` by
    // then.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(late, ['response']);
  });
});
