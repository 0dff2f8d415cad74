/*
 * Runs the model-management calls of OllamaService (running models, pull, load, unload, delete,
 * ping) against a local test server and checks request bodies, results, error wording, time limits
 * and the number of attempts. The server and HTTP client are shared by the whole group, while each
 * test starts with a new clock, recorder and service. Time moves only when a test advances the
 * ManualClock, so a test first waits with until for a request or a timer, then advances. Faults
 * are injected per path and cleared before each test, but replaced reply bodies and the server's
 * request log are not reset here, which is why assertions read the latest requests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ndjson, OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../../test/support/node-http.ts';
import { recordingHttp, rejection, until } from '../../../../test/support/recording-http.ts';
import { collect } from '../../../../test/support/wire.ts';
import { HttpTimeoutError } from '../../../platform/http/types.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaPullProgress } from '../../models/ollama-model-management.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { OllamaService } from './ollama-service.ts';

describe('Ollama server management', () => {
  let http: NodeHttpFacility;
  let ollama: OllamaTestServer;
  let clock: ManualClock;
  let client: ReturnType<typeof recordingHttp>;
  let service: OllamaService;
  before(async () => {
    http = createNodeHttp();
    ollama = await OllamaTestServer.start();
  });
  after(async () => {
    await ollama.close();
    await http.close();
  });
  // The new recorder makes client.sent start at zero, and the new service has no active address
  // left from another test. The server outlives the test, so a fault that was injected but not
  // used up has to be removed here.
  beforeEach(() => {
    clock = new ManualClock();
    client = recordingHttp(http, clock);
    service = new OllamaService({ http: new TessaryHttp(client), clock });
    service.baseUrl = ollama.url;
    ollama.server.clearFaults();
  });

  test('running models from /api/ps; a list without "models" is empty; other statuses are worded', async () => {
    const models = await service.listRunningModels();
    assert.equal(models.length, 1);
    assert.deepEqual([models[0].name, models[0].size, models[0].vramFraction], ['mistral:latest', 5137025024, 1]);
    // A reply object without the list is read as no running models, not as a format error.
    ollama.psBody = '{}';
    assert.deepEqual(await service.listRunningModels(), []);
    // A size of 0 must not turn the VRAM share into the NaN of a division by zero, and an expiry
    // that is not a date is left out. Neither makes the entry itself fail.
    ollama.psBody = '{"models":[{"name":"x","size":0,"expires_at":"never"}]}';
    const [odd] = await service.listRunningModels();
    assert.deepEqual([odd.name, odd.vramFraction, odd.expiresAt], ['x', 0, undefined]);
    // The HTML body is not quoted in the message. It is replaced by a note that a page came back
    // instead of an API response.
    ollama.inject({ kind: 'status', status: 502, body: '<html>bad gateway</html>' }, { path: '/api/ps' });
    assert.equal(
      ((await rejection(service.listRunningModels())) as Error).message,
      '[Ollama] Bad gateway. There may be a problem with the server or proxy\n(HTTP 502)\n\nThe server returned an HTML page instead of an API response — likely a proxy error page or captive portal.',
    );
  });

  test('time limits and their messages', async () => {
    // Each row holds a label, the path that gets the fault, the call, its limit in milliseconds
    // and the exact message. Load and unload share a path but not a limit, so the limit belongs to
    // the call and not to the endpoint.
    const cases: [string, string, () => Promise<unknown>, number, string][] = [
      ['/api/ps', '/api/ps', () => service.listRunningModels(), 10_000, 'Ollama did not answer /api/ps within 10 s'],
      ['pull', '/api/pull', () => collect(service.pullModel('llama3.2')), 60_000, 'Ollama did not start the pull within 60 s'],
      [
        'load',
        '/api/generate',
        () => service.loadModel('llama3.2'),
        600_000,
        'Loading llama3.2 took longer than 10 minutes — check the server with `ollama ps`.',
      ],
      ['unload', '/api/generate', () => service.unloadModel('llama3.2'), 30_000, 'Ollama did not confirm the unload within 30 s'],
      ['delete', '/api/delete', () => service.deleteModel('llama3.2'), 30_000, 'Ollama did not answer /api/delete within 30 s'],
      ['ping', '/api/tags', () => service.ping(), 4_000, 'Ollama ping timed out (no reply within 4 s)'],
    ];
    for (const [name, path, run, ms, message] of cases) {
      // Every row gets its own clock and recorder, so timers and requests of the row before cannot
      // satisfy the wait below.
      clock = new ManualClock();
      client = recordingHttp(http, clock);
      service = new OllamaService({ http: new TessaryHttp(client), clock });
      service.baseUrl = ollama.url;
      // The server takes the request but never sends a response head, which leaves the time limit
      // as the only thing that can end the call.
      ollama.inject({ kind: 'no-head' }, { path });
      // The rejection is picked up before the clock moves, so it is already handled when the limit
      // fires.
      const outcome = rejection(run());
      // Both conditions matter: a clock advanced before the limit's timer exists would pass the
      // time without firing it.
      await until(() => client.sent.length === 1 && clock.pending > 0, `${name}: the request`);
      // Stops one millisecond short of the limit. For ping that is 3,999 ms, and the single
      // millisecond further down completes the 4,000.
      await clock.advance(ms - 1);
      assert.equal(client.sent.length, 1, `${name}: not expired early`);
      await clock.advance(1);
      const error = await outcome;
      assert.ok(error instanceof HttpTimeoutError, name);
      assert.equal(error.message, message, name);
    }
  });

  test('pull: progress objects streamed, the request body, and an error line ending the pull', async () => {
    const progress = await collect(service.pullModel('llama3.2'));
    assert.deepEqual(
      progress.map((p) => p.status),
      ['pulling manifest', 'pulling digestname', 'verifying sha256 digest', 'writing manifest', 'removing any unused layers', 'success'],
    );
    // The second line reports 241970 of 2142590208 bytes, a fraction of about 0.000113. The
    // comparison allows a tiny rounding difference.
    assert.ok(Math.abs(progress[1].fraction! - 241970 / 2142590208) < 1e-12);
    assert.equal(progress.at(-1)!.isDone, true);
    assert.deepEqual(ollama.requestsTo('/api/pull').at(-1)!.json(), { model: 'llama3.2', stream: true });

    // Here the failure arrives as a line inside a stream that began normally, so it has to be
    // recognised from the content and not from the HTTP status.
    ollama.pullBody = ndjson([{ status: 'pulling manifest' }, { error: 'pull model manifest: file does not exist' }]);
    const seen: OllamaPullProgress[] = [];
    // The loop runs inside its own async function so that its rejection can be examined while seen
    // keeps what was delivered before it.
    const error = await rejection(
      (async () => {
        for await (const p of service.pullModel('nope')) seen.push(p);
      })(),
    );
    // The progress line ahead of the error reached the consumer, and the error line was not passed
    // on as progress.
    assert.equal(seen.length, 1);
    assert.equal((error as Error).message, '[Ollama] Pull failed: pull model manifest: file does not exist');
    ollama.pullBody = ndjson([{ status: 'success' }]);
    // A refusal by status takes the other path: the general wording for 400, the code, then the
    // text of the server's JSON error field.
    ollama.inject({ kind: 'status', status: 400, body: '{"error":"invalid model name"}' }, { path: '/api/pull' });
    assert.equal(
      ((await rejection(collect(service.pullModel('?')))) as Error).message,
      '[Ollama] Bad request. The server rejected the request payload.\n(HTTP 400)\n\ninvalid model name',
    );
  });

  test('pull: 300 s of silence ends with the "[Ollama pull]" stall message', async () => {
    ollama.pullBody = ndjson([{ status: 'pulling manifest' }, { status: 'success' }]);
    // Counting up to and including the first line break lets exactly one whole line through.
    // Without the break the reader would still be waiting for the end of that line and no progress
    // would appear.
    ollama.inject({ kind: 'stall', afterBytes: ollama.pullBody.indexOf('\n') + 1 }, { path: '/api/pull' });
    const seen: string[] = [];
    // The catch turns the failure into a plain value, so the promise can wait unattended while the
    // clock is advanced.
    const outcome = (async () => {
      for await (const p of service.pullModel('llama3.2')) seen.push(p.status);
    })().catch((e: unknown) => e);
    // The silence must begin after the first line. Advancing earlier could end the pull with the
    // 60 s start limit and its different message.
    await until(() => seen.length === 1, 'the first progress line');
    await clock.advance(300_000);
    const error = await outcome;
    assert.ok(error instanceof HttpTimeoutError);
    assert.match(error.message, /^\[Ollama pull\] connection stalled: no data received for 300s\. /);
  });

  test('a stalled pull releases the connection when the guard fires', async () => {
    // A server and client of its own are needed because the test waits for zero open connections,
    // and connections kept by other tests on the shared server would spoil that count.
    const own = await OllamaTestServer.start();
    const ownHttp = createNodeHttp();
    try {
      own.pullBody = ndjson([{ status: 'pulling manifest' }, { status: 'success' }]);
      own.inject({ kind: 'stall', afterBytes: own.pullBody.indexOf('\n') + 1 }, { path: '/api/pull' });
      const pulling = new OllamaService({ http: new TessaryHttp(ownHttp), clock });
      pulling.baseUrl = own.url;
      const seen: string[] = [];
      const outcome = (async () => {
        for await (const p of pulling.pullModel('llama3.2')) seen.push(p.status);
      })().catch((e: unknown) => e);
      await until(() => seen.length === 1, 'the first progress line');
      await clock.advance(300_000);
      assert.ok((await outcome) instanceof HttpTimeoutError);
      // Raising the time-out is not enough: the body must be cancelled too, or the silent
      // connection would stay open on the server.
      await until(() => own.server.openConnections === 0, 'the connection to close');
    } finally {
      await own.close();
      await ownHttp.close();
    }
  });

  test('a cancelled pull stops reading and releases the connection', async () => {
    const own = await OllamaTestServer.start();
    const ownHttp = createNodeHttp();
    try {
      own.pullBody = ndjson([{ status: 'pulling manifest' }, { status: 'success' }]);
      own.inject({ kind: 'stall', afterBytes: own.pullBody.indexOf('\n') + 1 }, { path: '/api/pull' });
      const pulling = new OllamaService({ http: new TessaryHttp(ownHttp), clock });
      pulling.baseUrl = own.url;
      // Leaving a for await loop calls return on the iterator, and the service has to pass that on
      // to the response body. The clock is never advanced here, so no time limit can close the
      // connection instead.
      for await (const p of pulling.pullModel('llama3.2')) {
        assert.equal(p.status, 'pulling manifest');
        break;
      }
      await until(() => own.server.openConnections === 0, 'the connection to close');
    } finally {
      await own.close();
      await ownHttp.close();
    }
  });

  test('load and unload: bodies, keep_alive as text and as the number 0, and their failures', async () => {
    await service.loadModel('llama3.2');
    await service.unloadModel('llama3.2');
    // The log also holds requests to this path from earlier tests, so only the last two belong to
    // this one.
    const [load, unload] = ollama
      .requestsTo('/api/generate')
      .slice(-2)
      .map((r) => r.json());
    assert.deepEqual(load, { model: 'llama3.2', keep_alive: '30m', stream: false });
    // The strict comparison tells the number 0 from the text "0", while load sends its duration as
    // text.
    assert.deepEqual(unload, { model: 'llama3.2', keep_alive: 0, stream: false });
    // For load, a 404 is reworded to name the model and the server's own text is dropped. Other
    // statuses, such as the 500 below, keep the general wording with the server's text at the end.
    ollama.inject({ kind: 'status', status: 404, body: '{"error":"model \'x\' not found"}' }, { path: '/api/generate' });
    assert.equal(((await rejection(service.loadModel('x'))) as Error).message, '[Ollama] x is not installed on the server.');
    ollama.inject({ kind: 'status', status: 500, body: '{"error":"out of memory"}' }, { path: '/api/generate' });
    assert.equal(
      ((await rejection(service.loadModel('x'))) as Error).message,
      '[Ollama] Internal server error. The server encountered a problem.\n(HTTP 500)\n\nout of memory',
    );
    // Unload has no special wording for 404. With an empty body the message ends after the status
    // code, without a trailing paragraph.
    ollama.inject({ kind: 'status', status: 404, body: '' }, { path: '/api/generate' });
    assert.equal(
      ((await rejection(service.unloadModel('x'))) as Error).message,
      '[Ollama] Resource not found. The requested model or endpoint does not exist.\n(HTTP 404)',
    );
  });

  test('delete: an empty 200, a model the server does not have, 500 and other statuses', async () => {
    await service.deleteModel('llama3.2:latest');
    assert.equal(ollama.requestsTo('/api/delete').at(-1)!.method, 'DELETE');
    assert.deepEqual(ollama.requestsTo('/api/delete').at(-1)!.json(), { model: 'llama3.2:latest' });
    // No fault is injected for this second delete: the test server no longer has the model and
    // refuses it by itself.
    const gone = await rejection(service.deleteModel('llama3.2:latest'));
    assert.ok(gone instanceof OllamaException);
    assert.equal(gone.message, 'llama3.2:latest not found on the server.');
    // A 500 on delete gives a fixed sentence without the "[Ollama]" tag and without the server's
    // text, unlike the 403 below.
    ollama.inject({ kind: 'status', status: 500, body: '{"error":"x"}' }, { path: '/api/delete' });
    assert.equal(((await rejection(service.deleteModel('a'))) as Error).message, 'Internal server error.');
    ollama.inject({ kind: 'status', status: 403, body: '{"error":"read-only"}' }, { path: '/api/delete' });
    assert.equal(
      ((await rejection(service.deleteModel('a'))) as Error).message,
      "[Ollama] Access forbidden. You don't have permission to access this server.\n(HTTP 403)\n\nread-only",
    );
  });

  test('ping: 200 is fine, another status names it', async () => {
    await service.ping();
    ollama.inject({ kind: 'status', status: 503, body: 'x' }, { path: '/api/tags' });
    assert.equal(((await rejection(service.ping())) as Error).message, '[Ollama] ping failed: HTTP 503');
  });

  test('pull, load and ping try each address once; the others twice', async () => {
    // The last column is the number of requests expected at a single address when every connection
    // is reset.
    const cases: [string, string, () => Promise<unknown>, number][] = [
      ['pull', '/api/pull', () => collect(service.pullModel('m')), 1],
      ['load', '/api/generate', () => service.loadModel('m'), 1],
      ['ping', '/api/tags', () => service.ping(), 1],
      ['unload', '/api/generate', () => service.unloadModel('m'), 2],
      ['delete', '/api/delete', () => service.deleteModel('m'), 2],
      ['ps', '/api/ps', () => service.listRunningModels(), 2],
    ];
    for (const [name, path, run, attempts] of cases) {
      clock = new ManualClock();
      client = recordingHttp(http, clock);
      service = new OllamaService({ http: new TessaryHttp(client), clock });
      service.baseUrl = ollama.url;
      // Two resets cover the calls that try twice. A call that tries once leaves one unused.
      ollama.inject({ kind: 'reset' }, { path, times: 2 });
      const outcome = rejection(run());
      await until(() => client.sent.length === 1, `${name}: attempt 1`);
      // Only a call with a second attempt waits between tries, so only then is there a 250 ms
      // pause to step over.
      if (attempts === 2) {
        await until(() => clock.pending > 0, `${name}: back-off`);
        await clock.advance(250);
      }
      await outcome;
      assert.equal(client.sent.length, attempts, name);
      // Without this, the reset that load leaves unused would still be waiting on /api/generate
      // when the unload row runs.
      ollama.server.clearFaults();
    }
  });
});
