/*
 * Pins the exact wording that `HttpErrorFormatter` produces, mostly through tables whose rows each
 * become a test. Thrown values go to `formatException`, status codes with bodies go to
 * `formatHttpError`, and `_extractErrorDetail` is also tested alone, since its choice of field,
 * HTML check and length cut have the most edge cases. Expected texts are written out in full, so a
 * change of wording in the formatter has to be repeated here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FormatError, HttpClientError, HttpProtocolError, HttpTimeoutError, SocketError, TlsError, TlsHandshakeError } from '../../platform/http/types.ts';
import { HttpErrorFormatter } from './http-error-formatter.ts';
import { StorageFullError } from './storage-errors.ts';
import { Utf8DecodeError } from '../../shared/utf8.ts';

/**
 * Taking the methods off their object works because they call each other through the name
 * `HttpErrorFormatter`, not through `this`. A method that used `this` would break here.
 */
const { formatException, formatHttpError, _extractErrorDetail } = HttpErrorFormatter;

describe('formatException', () => {
  // Each row holds a test name, the thrown value and the full expected text. Socket rows are
  // sorted by words in the message, while the brackets prefer the OS text: "No route to host" with
  // OS text EHOSTUNREACH is classed by the former and shows the latter. Only "timed out" is also
  // looked for in the OS text, which the "Connect failed" row covers. In the last rows an
  // unclassified Error shows its name twice, once as the type and once in its text, and a thrown
  // string gets the type name String.
  const cases: [string, unknown, string][] = [
    ['time-out with message', new HttpTimeoutError('Future not completed'), 'Future not completed'],
    ['time-out without message', new HttpTimeoutError(), 'Connection timed out. The server did not respond in time.'],
    [
      'socket "timed out" in any case, OS message in brackets',
      new SocketError('Connection TIMED OUT', { osError: { message: 'connect ETIMEDOUT 10.0.0.9:11434' } }),
      'Could not connect: the host is not answering (connect ETIMEDOUT 10.0.0.9:11434). It may be off, blocked by a firewall, or the VPN route may be down.',
    ],
    [
      'socket timed out only in the OS message',
      new SocketError('Connect failed', { osError: { message: 'Operation Timed Out' } }),
      'Could not connect: the host is not answering (Operation Timed Out). It may be off, blocked by a firewall, or the VPN route may be down.',
    ],
    [
      'socket timed out without OS error uses the message',
      new SocketError('Connection timed out'),
      'Could not connect: the host is not answering (Connection timed out). It may be off, blocked by a firewall, or the VPN route may be down.',
    ],
    [
      'no route to host',
      new SocketError('No route to host', { osError: { message: 'EHOSTUNREACH' } }),
      'Network unreachable (EHOSTUNREACH). Check your internet/VPN connection.',
    ],
    ['network is unreachable', new SocketError('Network is unreachable'), 'Network unreachable (Network is unreachable). Check your internet/VPN connection.'],
    [
      'connection refused',
      new SocketError('Connection refused', { osError: { message: 'connect ECONNREFUSED 127.0.0.1:9' } }),
      'Connection refused (connect ECONNREFUSED 127.0.0.1:9). The host is up but nothing is listening on that port — is the server running?',
    ],
    [
      'failed host lookup',
      new SocketError("Failed host lookup: 'x.invalid'", { osError: { message: 'getaddrinfo ENOTFOUND x.invalid' } }),
      'DNS lookup failed for the server hostname (getaddrinfo ENOTFOUND x.invalid). Verify the address in settings, or use an IP.',
    ],
    [
      'no address associated',
      new SocketError('No address associated with hostname'),
      'DNS lookup failed for the server hostname (No address associated with hostname). Verify the address in settings, or use an IP.',
    ],
    [
      'connection reset',
      new SocketError('Connection reset by peer', { osError: { message: 'read ECONNRESET' } }),
      'Connection dropped mid-request (read ECONNRESET). The network path changed or the server closed the connection.',
    ],
    [
      'broken pipe',
      new SocketError('Broken pipe'),
      'Connection dropped mid-request (Broken pipe). The network path changed or the server closed the connection.',
    ],
    ['other socket error with OS message', new SocketError('Weird', { osError: { message: 'EWHAT' } }), 'Network error: Weird (EWHAT)'],
    ['other socket error without OS message', new SocketError('Weird'), 'Network error: Weird'],
    [
      'TLS handshake',
      new TlsHandshakeError('self-signed certificate'),
      'SSL/TLS handshake failed: self-signed certificate. Check the server certificate or use http:// for local servers.',
    ],
    ['other TLS', new TlsError('bad record mac'), 'Secure connection failed: bad record mac. Check the server certificate.'],
    ['HTTP protocol', new HttpProtocolError('Connection closed while receiving data'), 'HTTP error: Connection closed while receiving data'],
    ['HTTP client', new HttpClientError('fetch failed'), 'Connection error: fetch failed. The connection was likely interrupted — retry usually fixes this.'],
    [
      'format error',
      new FormatError('Unexpected character'),
      'Unexpected response format: Unexpected character. The address may not point at a compatible server.',
    ],
    [
      'JSON syntax error counts as format',
      new SyntaxError('Unexpected token < in JSON'),
      'Unexpected response format: Unexpected token < in JSON. The address may not point at a compatible server.',
    ],
    [
      'invalid UTF-8 counts as format',
      new Utf8DecodeError(3),
      'Unexpected response format: Invalid UTF-8 byte sequence at offset 3. The address may not point at a compatible server.',
    ],
    ['anything else', new RangeError('boom'), 'Unexpected error (RangeError): RangeError: boom'],
    ['a thrown text', 'oops', 'Unexpected error (String): oops'],
  ];
  // One test per row, so a failing wording does not hide the rows after it.
  for (const [name, error, expected] of cases) {
    test(name, () => assert.equal(formatException(error), expected));
  }

  test('never fails, even on hostile input', () => {
    // An object that fits no known kind has its `name` read for the last-resort text. This getter
    // throws at that point, so the result has to come from the catch in `formatException`.
    const hostile = {
      get name(): string {
        throw new Error('no');
      },
    };
    // Only the type is checked, because what matters here is that some text comes back. Null and
    // undefined are included since reading a property from either would throw.
    assert.equal(typeof formatException(hostile), 'string');
    assert.equal(typeof formatException(null), 'string');
    assert.equal(typeof formatException(undefined), 'string');
  });
});

describe('formatException on a full disk', () => {
  test('says so in words, naming what was not saved where known', () => {
    // A plain Error with extra fields, so the disk-full check cannot rely on a class. It also has
    // to get past the transport and format checks without being claimed by one of them.
    const sqlite = Object.assign(new Error('database or disk is full'), { code: 'ERR_SQLITE_ERROR', errcode: 13 });
    assert.equal(formatException(sqlite), 'Could not save: the device is out of storage space.');
    // Node reports a full disk from file writes with the code ENOSPC, a different shape from the
    // SQLite error above that must lead to the same sentence.
    assert.equal(
      formatException(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
      'Could not save: the device is out of storage space.',
    );
    // The wrapper knows what was being saved, so its own message must win. The generic sentence
    // used for the bare `sqlite` error would lose "the reply".
    assert.equal(formatException(new StorageFullError('the reply', { cause: sqlite })), 'Could not save the reply: the device is out of storage space.');
  });
});

describe('formatHttpError', () => {
  // The last two rows, 418 and 200, have no entry of their own in the formatter's table and so
  // check the default sentence.
  const statusTexts: [number, string][] = [
    [400, 'Bad request. The server rejected the request payload.'],
    [401, 'Unauthorized. Please check your API key.'],
    [402, 'Payment required. Check your account credits/billing.'],
    [403, "Access forbidden. You don't have permission to access this server."],
    [404, 'Resource not found. The requested model or endpoint does not exist.'],
    [408, 'Request timed out. Please try again.'],
    [413, 'Request too large. Trim the conversation or attachments.'],
    [429, 'Too many requests / rate limited. Please wait and try again.'],
    [500, 'Internal server error. The server encountered a problem.'],
    [502, 'Bad gateway. There may be a problem with the server or proxy'],
    [503, 'Service unavailable. The server is temporarily down or overloaded.'],
    [504, 'Gateway timeout. The server took too long to respond.'],
    [529, 'The API is overloaded. Please wait and try again.'],
    [418, 'Server returned an error.'],
    [200, 'Server returned an error.'],
  ];
  for (const [status, text] of statusTexts) {
    // An empty body gives no detail, so the text must end right after the status line, without the
    // blank line that would introduce one.
    test(`status ${status} without detail`, () => assert.equal(formatHttpError(status, ''), `${text}\n(HTTP ${status})`));
  }

  // Covers the joined result: the status sentence, the code on its own line, then a blank line and
  // the detail. The error's type is put in brackets after its message.
  test('429 with an error object of message and type', () => {
    const body = JSON.stringify({ error: { message: 'Rate limit reached', type: 'rate_limit_error' } });
    assert.equal(
      formatHttpError(429, body),
      'Too many requests / rate limited. Please wait and try again.\n(HTTP 429)\n\nRate limit reached (rate_limit_error)',
    );
  });

  // The body is trimmed before it is tested for emptiness, so white space must give the same text
  // as no body at all.
  test('a body of white space gives no detail', () => {
    assert.equal(formatHttpError(404, '  \n '), 'Resource not found. The requested model or endpoint does not exist.\n(HTTP 404)');
  });
});

describe('_extractErrorDetail', () => {
  // Exactly as long as the limit, so it must come back whole. The row with one more character must
  // lose that character and gain an ellipsis.
  const long600 = 'x'.repeat(600);
  // Rows run from a missing body to one that is too long. The bracketed qualifier is the first of
  // type, status and code that is neither null nor absent, and it is added only if it is non-empty
  // text. So a null type gives way to status, an empty type ends the search and adds nothing, and
  // the number 404 as code is picked but dropped, leaving "Not here". Valid JSON without a usable
  // field, including a list, comes back as its own text.
  const cases: [string, string | null | undefined, string | undefined][] = [
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['blank', '   ', undefined],
    ['error text', '{"error":"model \'x\' not found"}', "model 'x' not found"],
    ['Gemini code and status', '{"error":{"code":400,"message":"API key not valid.","status":"INVALID_ARGUMENT"}}', 'API key not valid. (INVALID_ARGUMENT)'],
    ['integer code only', '{"error":{"code":404,"message":"Not here"}}', 'Not here'],
    ['type wins over status and code', '{"error":{"message":"m","type":"t","status":"s","code":"c"}}', 'm (t)'],
    ['null type falls to status', '{"error":{"message":"m","type":null,"status":"s"}}', 'm (s)'],
    ['empty-text type is not appended', '{"error":{"message":"m","type":""}}', 'm'],
    ['top-level message', '{"message":"Bad thing"}', 'Bad thing'],
    ['empty error text falls to message', '{"error":"","message":"fallback"}', 'fallback'],
    ['JSON without usable field is returned as text', '{"detail":"nope"}', '{"detail":"nope"}'],
    ['JSON list', '[1,2]', '[1,2]'],
    ['short HTML page', '<html>x</html>', 'The server returned an HTML page instead of an API response — likely a proxy error page or captive portal.'],
    [
      'HTML after white space',
      '\n  <!DOCTYPE html><p>hi',
      'The server returned an HTML page instead of an API response — likely a proxy error page or captive portal.',
    ],
    ['plain text is trimmed', '  upstream down \n', 'upstream down'],
    ['exactly 600 characters', long600, long600],
    ['601 characters', `${long600}y`, `${long600}…`],
  ];
  // The body is the first column after the name, and undefined as the expected value means the
  // caller should add no detail.
  for (const [name, body, expected] of cases) {
    test(name, () => assert.equal(_extractErrorDetail(body), expected));
  }
});
