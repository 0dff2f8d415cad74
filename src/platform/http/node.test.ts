/*
 * Runs the Node client against local servers that answer, stall or break on cue, and feeds
 * hand-built errors to the Node, Android and web mappers. A network test arranges the server's
 * behaviour first, sends through the client its suite shares, then checks the error's class and
 * wording, or the answer that came back. Failures before the head surface from the send, later
 * ones from reading the body, and the tests keep these two moments apart. The after hooks close
 * the servers before the shared client. The last suite opens no connection: it passes errors and a
 * phase straight to the mappers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { closedPortUrl, HttpTestServer, selfSignedCertificate, startRawServer } from '../../../test/servers/http-test-server.ts';
import { HttpErrorFormatter } from '../../core/utils/http-error-formatter.ts';
import { mapAndroidError } from './android-errors.ts';
import { createNodeHttp, mapNodeError, type NodeHttpFacility } from './node.ts';
import {
  AddressRefusedError,
  HttpAbortError,
  HttpClientError,
  HttpProtocolError,
  SocketError,
  TlsError,
  TlsHandshakeError,
  transportErrorKind,
  type HttpResponse,
} from './types.ts';
import { mapWebError } from './web-errors.ts';

/**
 * Joins the raw pieces before decoding, because a piece may end in the middle of a UTF-8
 * character. A transfer that breaks off rejects here, out of the for await loop, and not in the
 * send that produced the response.
 */
async function readAll(response: HttpResponse): Promise<string> {
  const parts: Buffer[] = [];
  for await (const piece of response.body) parts.push(Buffer.from(piece));
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Turns a rejection into a return value, so a test can make several checks on one error: its
 * class, its message and its formatted text.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stays outside the try block. Inside it, the assertion error would be caught and handed back as
  // if it were the failure the test was waiting for.
  assert.fail('expected a failure');
}

describe('Node http: real failures map to typed errors', () => {
  let http: NodeHttpFacility;
  // Tests add their server's close function as soon as the server has started, so a later failing
  // assertion still leaves it to be closed in the after hook.
  const closers: (() => Promise<void>)[] = [];
  before(() => {
    http = createNodeHttp();
  });
  after(async () => {
    for (const c of closers) await c();
    await http.close();
  });

  test('refused port: socket error "Connection refused" with the OS error', async () => {
    const url = await closedPortUrl();
    const error = await failure(http.send({ method: 'GET', url: `${url}/api/tags` }));
    assert.ok(error instanceof SocketError);
    assert.equal(error.message, 'Connection refused');
    assert.equal(error.osError?.code, 'ECONNREFUSED');
    // The formatted text quotes the operating system's own message in brackets, port included, so
    // the pattern accepts any port number.
    assert.match(HttpErrorFormatter.formatException(error), /^Connection refused \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\. The host is up/);
  });

  test('unknown host: socket error worded as a failed lookup', async () => {
    // The .invalid top-level domain is reserved and never resolves. The lookup may still fail with
    // different codes depending on the machine's network, such as ENOTFOUND or EAI_AGAIN, which is
    // why the pattern below accepts any code starting with E.
    const error = await failure(http.send({ method: 'GET', url: 'http://no-such-host.invalid/' }));
    assert.ok(error instanceof SocketError, String(error));
    assert.equal(error.message, "Failed host lookup: 'no-such-host.invalid'");
    assert.match(HttpErrorFormatter.formatException(error), /^DNS lookup failed for the server hostname \(getaddrinfo E[A-Z_]+ no-such-host\.invalid\)/);
  });

  test('TLS against a self-signed server: handshake error; trusted with its certificate: answers', async () => {
    const cert = selfSignedCertificate();
    const server = await HttpTestServer.start((_req, res) => res.send(200, 'secure hello'), { tls: cert });
    closers.push(() => server.close());
    const error = await failure(http.send({ method: 'GET', url: `${server.url}/` }));
    assert.ok(error instanceof TlsHandshakeError, String(error));
    assert.match(HttpErrorFormatter.formatException(error), /^SSL\/TLS handshake failed: self-signed certificate\./);
    // A second client that accepts the server's certificate as its authority. Getting an answer
    // from the same server shows that the first failure was about trust alone. The after hook does
    // not know this client, so it is closed in the finally block.
    const trusting = createNodeHttp({ ca: cert.cert });
    try {
      const response = await trusting.send({ method: 'GET', url: `${server.url}/` });
      assert.equal(await response.text(), 'secure hello');
    } finally {
      await trusting.close();
    }
  });

  test('https to a plain http server: handshake error with OpenSSL reason only', async () => {
    // The first data to arrive is the client's TLS greeting, and the reply is plain HTTP text. The
    // client then reads "HTTP/" where a TLS record header belongs, which OpenSSL reports as a
    // wrong version number.
    const server = await startRawServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')));
    closers.push(() => server.close());
    const error = await failure(http.send({ method: 'GET', url: `https://127.0.0.1:${server.port}/` }));
    assert.ok(error instanceof TlsHandshakeError, String(error));
    // An exact comparison: the message must be the bare reason, without the error number and
    // library fields OpenSSL puts around it.
    assert.equal(error.message, 'wrong version number');
  });

  // Faults that strike before a complete, valid head has arrived, so the send itself must reject.
  // A string message is compared exactly, while a pattern only has to occur somewhere in the text.
  const connectFaults = [
    { name: 'reset on arrival', fault: { kind: 'reset' } as const, type: SocketError, message: 'Connection reset by peer' },
    { name: 'closed without a head', fault: { kind: 'close' } as const, type: HttpProtocolError, message: 'Connection closed before full header was received' },
    { name: 'malformed HTTP response', fault: { kind: 'malformed' } as const, type: HttpProtocolError, message: /HTTP\/1\.1 protocol/ },
  ];
  for (const c of connectFaults) {
    test(`server ${c.name}`, async () => {
      const server = await HttpTestServer.start((_req, res) => res.send(200, 'never'));
      closers.push(() => server.close());
      // Must come before the send. If the fault did not take effect, the handler would answer 200
      // with "never", the send would resolve, and the failure helper would fail the test.
      server.inject(c.fault);
      const error = await failure(http.send({ method: 'POST', url: `${server.url}/x`, body: '{}' }));
      assert.ok(error instanceof c.type, `${c.name}: ${String(error)}`);
      if (typeof c.message === 'string') assert.equal(error.message, c.message);
      else assert.match(error.message, c.message);
    });
  }

  test('connection dropped mid-body: the head arrives, the body read fails as a cut-off exchange', async () => {
    const server = await HttpTestServer.start((_req, res) => res.send(200, 'abcdefghij'));
    closers.push(() => server.close());
    // Four of the ten body bytes go out before the connection drops. The head is through by then,
    // so the send resolves with status 200 and only reading the body fails.
    server.inject({ kind: 'drop', afterBytes: 4 });
    const response = await http.send({ method: 'GET', url: `${server.url}/` });
    assert.equal(response.status, 200);
    const error = await failure(readAll(response));
    assert.ok(error instanceof HttpProtocolError, String(error));
    assert.equal(error.message, 'Connection closed while receiving data');
  });

  test('connection reset mid-body: the body read fails as a socket reset', async () => {
    const server = await startRawServer((socket) =>
      socket.once('data', () => {
        // One complete chunk, size 3 and data "abc", without the zero-size chunk that ends a
        // chunked body. The client is therefore still waiting for more when the reset comes.
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n');
        // Sends a TCP reset instead of an orderly close, which is what separates ECONNRESET from a
        // body that merely ends too soon. The 30 ms delay gives the head time to arrive; an
        // immediate reset could fail the send instead of the body read.
        setTimeout(() => socket.resetAndDestroy(), 30);
      }),
    );
    closers.push(() => server.close());
    const response = await http.send({ method: 'GET', url: `${server.url}/` });
    assert.equal(response.status, 200);
    const error = await failure(readAll(response));
    assert.ok(error instanceof SocketError, String(error));
    assert.equal(error.message, 'Connection reset by peer');
    assert.match(HttpErrorFormatter.formatException(error), /^Connection dropped mid-request \(read ECONNRESET\)/);
  });

  test('an aborted request fails with an abort error, not a network error', async () => {
    const server = await HttpTestServer.start((_req, res) => res.send(200, 'late'));
    closers.push(() => server.close());
    // Holds back the head so that the request is still pending when the abort fires 30 ms later.
    // An answer of "late" before that would resolve the send and leave nothing to abort.
    server.inject({ kind: 'no-head' });
    const controller = new AbortController();
    const pending = http.send({ method: 'GET', url: `${server.url}/`, signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    const error = await failure(pending);
    assert.ok(error instanceof HttpAbortError, String(error));
  });
});

describe('Node http: bodies and requests', () => {
  let http: NodeHttpFacility;
  let server: HttpTestServer;
  before(async () => {
    http = createNodeHttp();
    // One server serves the whole suite. Tests that need a certain answer replace its handler
    // before they send, and must not count on the handler a previous test left behind.
    server = await HttpTestServer.start((req, res) => res.json(200, { method: req.method, headers: req.headers, body: req.body }));
  });
  after(async () => {
    await server.close();
    await http.close();
  });

  test('streams the body in the pieces the server sends, multi-byte characters intact when joined', async () => {
    server.handler = (_req, res) => res.send(200, 'héllo wörld');
    // The text is 13 bytes long, with é in bytes 1 and 2 and ö in bytes 8 and 9 (counting from 0).
    // Cuts at 2 and 9 therefore fall inside both characters, so decoding piece by piece would
    // garble them.
    server.inject({ kind: 'chunk', cuts: [2, 9] });
    const response = await http.send({ method: 'GET', url: `${server.url}/` });
    const pieces: Uint8Array[] = [];
    for await (const p of response.body) pieces.push(p);
    // Asks for two pieces although two cuts make three, because TCP may deliver neighbouring
    // writes together.
    assert.ok(pieces.length >= 2, `expected several pieces, got ${pieces.length}`);
    assert.equal(Buffer.concat(pieces).toString('utf8'), 'héllo wörld');
  });

  test('stopping the iteration early releases the connection', async () => {
    server.handler = (_req, res) => res.send(200, 'x'.repeat(10));
    server.inject({ kind: 'stall', afterBytes: 3 });
    const response = await http.send({ method: 'GET', url: `${server.url}/` });
    for await (const piece of response.body) {
      assert.equal(piece.length, 3);
      // Leaving a for await loop calls the iterator's return method, which is the body's chance to
      // cancel the transfer. The server stalls after 3 of 10 bytes, so this body would not reach
      // its end by itself.
      break;
    }
    // The pool must still serve a new request afterwards.
    server.handler = (_req, res) => res.send(200, 'next');
    assert.equal(await (await http.send({ method: 'GET', url: `${server.url}/` })).text(), 'next');
  });

  test('sends method, headers and a UTF-8 text body; text() reads the whole answer', async () => {
    server.handler = (req, res) => res.json(200, { method: req.method, headers: req.headers, body: req.body });
    const response = await http.send({
      method: 'DELETE',
      url: `${server.url}/api/delete`,
      headers: { 'X-Test': 'yes', 'Content-Type': 'application/json' },
      body: '{"model":"ü"}',
    });
    const echoed = JSON.parse(await response.text()) as { method: string; headers: Record<string, string>; body: string };
    assert.equal(echoed.method, 'DELETE');
    // Sent as X-Test but looked up in lower case, the form in which the server's echo holds header
    // names.
    assert.equal(echoed.headers['x-test'], 'yes');
    assert.equal(echoed.body, '{"model":"ü"}');
    assert.equal(response.header('content-type'), 'application/json; charset=utf-8');
  });

  test('multipart bodies arrive with their boundary, fields and file bytes', async () => {
    server.handler = (req, res) => res.json(200, { type: req.headers['content-type'], body: req.body });
    // No headers are given, so the content type and its boundary must come from preparing the
    // multipart body.
    const response = await http.sendOneOff({
      method: 'POST',
      url: `${server.url}/v1/audio/transcriptions`,
      body: {
        kind: 'multipart',
        parts: [
          { name: 'model', value: 'whisper-1' },
          { name: 'file', filename: 'a.wav', contentType: 'audio/wav', bytes: new Uint8Array([82, 73, 70, 70]) },
        ],
      },
    });
    const echoed = JSON.parse(await response.text()) as { type: string; body: string };
    // The boundary is read back from the header and then searched for in the body, which proves
    // that both use the same one whatever its value.
    const boundary = /boundary=(.+)$/.exec(echoed.type)?.[1];
    assert.ok(boundary);
    assert.ok(echoed.body.includes(`--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n`));
    // The four file bytes 82, 73, 70, 70 are the ASCII letters RIFF, so they can be found in the
    // echoed text.
    assert.ok(echoed.body.includes('name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF\r\n'));
    assert.ok(echoed.body.endsWith(`--${boundary}--\r\n`));
  });

  test('a raw exchange cut inside the head is a protocol error', async () => {
    // Ends the connection in the middle of a header name. The blank line that closes a head never
    // comes, so the send rejects and there is no response whose body could fail.
    const raw = await startRawServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Le')));
    try {
      const error = await failure(http.send({ method: 'GET', url: `${raw.url}/` }));
      assert.ok(error instanceof HttpProtocolError, String(error));
    } finally {
      await raw.close();
    }
  });
});

describe('Node http: checked addresses and manual redirects', () => {
  // A scripted resolver: names are never looked up on the network, and only 127.0.0.1 is ever reached.
  const names: Record<string, string> = { 'pages.example': '127.0.0.1', 'lan.example': '192.168.1.20', 'meta.example': '169.254.169.254' };
  // Records the names passed to the scripted resolver, so that a test can show a lookup went
  // through it.
  const resolved: string[] = [];
  const http = createNodeHttp({
    resolve: async (host) => {
      resolved.push(host);
      const address = names[host];
      // Carries the same fields as a failed lookup in Node (code, syscall and hostname), so an
      // unlisted name fails in the shape of a real one.
      if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
      return [{ address, family: 4 }];
    },
  });
  let server: HttpTestServer;
  before(async () => {
    server = await HttpTestServer.start((req, res) =>
      req.path === '/moved' ? res.send(302, '', { headers: { Location: 'http://lan.example/admin' } }) : res.send(200, 'page'),
    );
  });
  after(async () => {
    await server.close();
    await http.close();
  });
  // Follows the contract of an address check: a returned string refuses the address and becomes
  // the reason on the error, and undefined lets it pass.
  const refusePrivate = (address: string) => (address.startsWith('192.168.') || address.startsWith('169.254.') ? 'a local address' : undefined);
  // A function because the server is started in the before hook, after the suite's body has run;
  // reading the port here directly would find no server.
  const port = () => new URL(server.url).port;

  test('a name that resolves to a refused address is not connected to', async () => {
    for (const host of ['lan.example', 'meta.example']) {
      const before = server.requests.length;
      await assert.rejects(
        http.send({ method: 'GET', url: `http://${host}:${port()}/`, addressCheck: refusePrivate }),
        (e: unknown) => e instanceof AddressRefusedError && e.host === host && e.address === names[host] && e.reason === 'a local address',
      );
      assert.equal(server.requests.length, before);
    }
  });

  test('an allowed name connects; a manual redirect comes back as the 3xx answer', async () => {
    const page = await http.send({ method: 'GET', url: `http://pages.example:${port()}/`, addressCheck: refusePrivate });
    assert.equal(await page.text(), 'page');
    // The Location header points to lan.example, which the check refuses. Following it would end
    // in a refusal, so a plain 302 shows that the redirect was left to the caller.
    const moved = await http.send({ method: 'GET', url: `http://pages.example:${port()}/moved`, redirect: 'manual', addressCheck: refusePrivate });
    assert.equal(moved.status, 302);
    assert.equal(moved.header('location'), 'http://lan.example/admin');
    // The redirect's body is not read, so it is cancelled to let go of the exchange.
    await moved.cancel();
    assert.ok(resolved.includes('pages.example'));
    // Without a check the pooled client resolves as usual and follows redirects itself.
    const plain = await http.send({ method: 'GET', url: `${server.url}/` });
    assert.equal(await plain.text(), 'page');
  });
});

describe('error mappers without a network', () => {
  const request = { method: 'GET', url: 'http://ollama.lan:11434/api/tags' };
  test('undici connect time-out is a socket error that reads as "not answering"', () => {
    // Node's fetch rejects with a bare "fetch failed" and keeps the real fault in its cause, so
    // the mapper has to look beneath the outer error to find the code.
    const undiciError = Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('Connect Timeout Error (attempted address: ollama.lan:11434, timeout: 6000ms)'), {
        code: 'UND_ERR_CONNECT_TIMEOUT',
        name: 'ConnectTimeoutError',
      }),
    });
    const mapped = mapNodeError(undiciError, 'connect', request);
    assert.ok(mapped instanceof SocketError);
    assert.match(HttpErrorFormatter.formatException(mapped), /^Could not connect: the host is not answering \(Connect Timeout Error/);
  });

  test('Node OS codes without a known wording keep their own message', () => {
    const mapped = mapNodeError(
      Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL', syscall: 'connect' }) }),
      'connect',
      request,
    );
    assert.ok(mapped instanceof SocketError);
    assert.equal(mapped.message, 'connect EADDRNOTAVAIL');
    // Without a cause there is no code to classify by, and the result is the general client error.
    const unknown = mapNodeError(new TypeError('fetch failed'), 'connect', request);
    assert.ok(unknown instanceof HttpClientError);
  });

  // Columns: test name, message as Android gives it, expected kind, expected message. These errors
  // carry only text, so the mapping rests on the wording. The socket rows come out in common
  // wording, for example "Connection reset" as "Connection reset by peer", while the cert, cut-off
  // and other rows keep their message unchanged.
  const android: [string, string, string, string][] = [
    ['refused', 'Failed to connect to /192.168.1.5:11434: connect failed: ECONNREFUSED (Connection refused)', 'socket', 'Connection refused'],
    ['dns', 'Unable to resolve host "ollama.lan": No address associated with hostname', 'socket', "Failed host lookup: 'ollama.lan'"],
    ['timeout', 'failed to connect to /10.0.0.9 (port 11434) from /10.0.0.2 (port 40000) after 10000ms', 'socket', 'Connection timed out'],
    ['no route', 'Failed to connect to /10.8.0.1:11434: connect failed: EHOSTUNREACH (No route to host)', 'socket', 'No route to host'],
    ['unreachable', 'connect failed: ENETUNREACH (Network is unreachable)', 'socket', 'Network is unreachable'],
    ['reset', 'Connection reset', 'socket', 'Connection reset by peer'],
    [
      'cert',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'tls-handshake',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    ],
    ['cut-off', 'unexpected end of stream on http://10.0.0.9:11434/...', 'http-protocol', 'unexpected end of stream on http://10.0.0.9:11434/...'],
    ['other', 'Fetch request has been canceled', 'http-client', 'Fetch request has been canceled'],
  ];
  for (const [name, message, kind, mappedMessage] of android) {
    test(`Android: ${name}`, () => {
      const mapped = mapAndroidError(new Error(message), 'connect', request);
      assert.equal(transportErrorKind(mapped), kind);
      assert.equal(mapped.message, mappedMessage);
    });
  }

  test('Android: a TLS failure after the handshake is an other-TLS error', () => {
    assert.ok(mapAndroidError(new Error('javax.net.ssl.SSLException: Read error: ssl=0x7: I/O error during system call'), 'body', request) instanceof TlsError);
  });

  test('web: fetch failures are socket errors before the head, protocol errors inside the body', () => {
    // A browser's fetch reports network failures as a TypeError with little detail, so the phase
    // decides: a TypeError becomes a socket error during connect and a protocol error during the
    // body. An error of another class, such as the plain Error below, becomes a general client
    // error.
    const before = mapWebError(new TypeError('Failed to fetch'), 'connect', request);
    assert.ok(before instanceof SocketError);
    assert.match(HttpErrorFormatter.formatException(before), /^Network error: Failed to fetch — /);
    assert.ok(mapWebError(new TypeError('network error'), 'body', request) instanceof HttpProtocolError);
    assert.ok(mapWebError(new Error('strange'), 'connect', request) instanceof HttpClientError);
  });
});
