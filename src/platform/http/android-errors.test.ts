/*
 * Checks that a failure from the native HTTP stack is sorted into the right transport error kind
 * and then worded properly for the user. Each row of a table holds an error in the shape
 * JavaScript receives it and the phase in which it struck. The row goes through mapAndroidError,
 * its kind is read with transportErrorKind, and HttpErrorFormatter turns the same mapped error
 * into a sentence, so both steps are tested together. Two separate tests cover a cause attached to
 * the JavaScript error and a host name that contains TLS words.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HttpErrorFormatter } from '../../core/utils/http-error-formatter.ts';
import { mapAndroidError } from './android-errors.ts';
import type { FailurePhase } from './fetch-adapter.ts';
import { transportErrorKind, type TransportErrorKind } from './types.ts';

/*
 * The three ways an OkHttp failure reaches JavaScript through expo/fetch, as the native code builds
 * them (files under node_modules):
 * - before the head: expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt rejects
 *   `start` with `response.error?.toCodedException()`; expo-modules-core/android/src/main/java/
 *   expo/modules/kotlin/exception/CodedException.kt makes that `UnexpectedException(throwable)`,
 *   whose message is `throwable.toString()` ("class: message"); expo/src/winter/fetch/FetchErrors.ts
 *   then throws `fetch failed: ${message}`.
 * - while a body streams: expo/android/.../fetch/NativeResponse.kt emits "didFailWithError" with
 *   `e.localizedMessageWithCauseLocalizedMessage()` (expo-modules-core/android/src/main/java/expo/
 *   modules/core/logging/LoggerUtils.kt: the messages of the exception and its causes joined by
 *   ": ", no class names); expo/src/winter/fetch/FetchResponse.ts errors the stream with `new Error(…)`.
 * - a body read before streaming began: `startStreaming` throws in an AsyncFunction, which
 *   expo-modules-core wraps as FunctionCallException (CodedException.kt):
 *   "Call to function '…' has been rejected.\n→ Caused by: " + the UnexpectedException's message;
 *   `text()` / `arrayBuffer()` reject with the UnexpectedException itself.
 *
 * The exception texts themselves come from code outside node_modules (its versions pinned there):
 * OkHttp 4.9.2 (react-native/gradle/libs.versions.toml: okhttp) — RealConnection.connectSocket
 * rethrows "Failed to connect to ${route.socketAddress}", Http1ExchangeCodec "unexpected end of
 * stream on …", StreamResetException "stream was reset: ${errorCode}", okio AsyncTimeout
 * SocketTimeoutException("timeout"); Android's libcore — IoBridge.connect "failed to connect to
 * /a (port p) from /b (port q) after Nms[: connect failed: ERRNO (text)]",
 * NoRouteToHostException("Host unreachable"), Inet6AddressImpl "Unable to resolve host \"h\": No
 * address associated with hostname"; Conscrypt's TLS messages.
 */
const connectFailure = (javaToString: string) => new Error(`fetch failed: ${javaToString}`);
/**
 * There is no prefix and no Java class name here, so the message and the phase are all the mapping
 * has to go on. A bare "timeout" must become the kind 'timeout' without any mention of
 * SocketTimeoutException.
 */
const streamFailure = (messages: string) => new Error(messages);
/**
 * After "Caused by: " comes the same "class: message" form that connectFailure takes, so the class
 * name can still be used once the wrapper is cut off. For "java.net.SocketException: Connection
 * reset" just "Connection reset" may reach the user.
 */
const earlyBodyFailure = (javaToString: string) =>
  new Error(`Call to function 'NativeResponse.startStreaming' has been rejected.\n→ Caused by: ${javaToString}`);

const request = { method: 'POST', url: 'http://ollama.lan:11434/api/chat' };

/**
 * One row: `error` and `phase` go in, `kind` and `worded` are expected out.
 */
interface Case {
  name: string;
  /**
   * Kept as an object because the test compares its identity with the mapped error's cause.
   */
  error: Error;
  /**
   * 'connect' lasts until the response head has arrived, so it also covers sending the request
   * (the broken pipe row) and waiting for the head (the first read time-out row). 'body' is used
   * for failures after that.
   */
  phase: FailurePhase;
  /**
   * Coarser than the wording: rows of kind 'socket' lead to separate sentences for refused,
   * unanswered, unreachable, DNS and dropped connections.
   */
  kind: TransportErrorKind;
  /**
   * The complete sentence, compared exactly, punctuation included. Any change to the formatter's
   * fixed phrases has to be made here as well.
   */
  worded: string;
}

/**
 * The Java class alone does not settle the kind. SocketTimeoutException with "failed to connect to
 * …" or "connect timed out" is 'socket', because no connection was made, but with plain "timeout"
 * it is 'timeout'. IOException is 'http-protocol' for an unexpected end of stream and
 * 'http-client' for an unknown text. SSLHandshakeException and SSLPeerUnverifiedException give
 * 'tls-handshake', a plain SSLException gives 'tls'. An EOFException without a message gets a
 * phrase of its own, since there is no native text to show.
 */
const cases: Case[] = [
  {
    name: 'refused (OkHttp keeps the errno in the cause, which JS never sees)',
    error: connectFailure('java.net.ConnectException: Failed to connect to /192.168.1.5:11434'),
    phase: 'connect',
    kind: 'socket',
    worded: 'Connection refused (Failed to connect to /192.168.1.5:11434). The host is up but nothing is listening on that port — is the server running?',
  },
  {
    name: 'refused with the errno in the text',
    error: connectFailure(
      'java.net.ConnectException: failed to connect to /192.168.1.5 (port 11434) from /192.168.1.20 (port 40222) after 6000ms: isConnected failed: ECONNREFUSED (Connection refused)',
    ),
    phase: 'connect',
    kind: 'socket',
    worded:
      'Connection refused (failed to connect to /192.168.1.5 (port 11434) from /192.168.1.20 (port 40222) after 6000ms: isConnected failed: ECONNREFUSED (Connection refused)). The host is up but nothing is listening on that port — is the server running?',
  },
  {
    name: 'connect time-out (libcore, not rewrapped by OkHttp)',
    error: connectFailure('java.net.SocketTimeoutException: failed to connect to /10.8.0.1 (port 11434) from /10.8.0.2 (port 39586) after 6000ms'),
    phase: 'connect',
    kind: 'socket',
    worded:
      'Could not connect: the host is not answering (failed to connect to /10.8.0.1 (port 11434) from /10.8.0.2 (port 39586) after 6000ms). It may be off, blocked by a firewall, or the VPN route may be down.',
  },
  {
    name: 'connect time-out on the JVM wording',
    error: connectFailure('java.net.SocketTimeoutException: connect timed out'),
    phase: 'connect',
    kind: 'socket',
    worded: 'Could not connect: the host is not answering (connect timed out). It may be off, blocked by a firewall, or the VPN route may be down.',
  },
  {
    name: 'no route to the host',
    error: connectFailure('java.net.NoRouteToHostException: Host unreachable'),
    phase: 'connect',
    kind: 'socket',
    worded: 'Network unreachable (Host unreachable). Check your internet/VPN connection.',
  },
  {
    name: 'no network at all',
    error: connectFailure(
      'java.net.ConnectException: failed to connect to /192.168.1.5 (port 11434) after 6000ms: connect failed: ENETUNREACH (Network is unreachable)',
    ),
    phase: 'connect',
    kind: 'socket',
    worded:
      'Network unreachable (failed to connect to /192.168.1.5 (port 11434) after 6000ms: connect failed: ENETUNREACH (Network is unreachable)). Check your internet/VPN connection.',
  },
  {
    name: 'DNS',
    error: connectFailure('java.net.UnknownHostException: Unable to resolve host "ollama.lan": No address associated with hostname'),
    phase: 'connect',
    kind: 'socket',
    worded:
      'DNS lookup failed for the server hostname (Unable to resolve host "ollama.lan": No address associated with hostname). Verify the address in settings, or use an IP.',
  },
  {
    name: 'read time-out waiting for the head (okio AsyncTimeout)',
    error: connectFailure('java.net.SocketTimeoutException: timeout'),
    phase: 'connect',
    kind: 'timeout',
    worded: 'Connection timed out. The server did not respond in time.',
  },
  {
    name: 'read time-out inside a streamed body',
    error: streamFailure('timeout'),
    phase: 'body',
    kind: 'timeout',
    worded: 'Connection timed out. The server did not respond in time.',
  },
  {
    name: 'untrusted certificate',
    error: connectFailure('javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'),
    phase: 'connect',
    kind: 'tls-handshake',
    worded:
      'SSL/TLS handshake failed: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.. Check the server certificate or use http:// for local servers.',
  },
  {
    name: 'host name not on the certificate',
    error: connectFailure('javax.net.ssl.SSLPeerUnverifiedException: Hostname ollama.lan not verified:'),
    phase: 'connect',
    kind: 'tls-handshake',
    worded: 'SSL/TLS handshake failed: Hostname ollama.lan not verified:. Check the server certificate or use http:// for local servers.',
  },
  {
    name: 'TLS failure after the handshake',
    error: earlyBodyFailure('javax.net.ssl.SSLException: Read error: ssl=0x7a2c4e8: I/O error during system call, Software caused connection abort'),
    phase: 'body',
    kind: 'tls',
    worded:
      'Secure connection failed: Read error: ssl=0x7a2c4e8: I/O error during system call, Software caused connection abort. Check the server certificate.',
  },
  {
    name: 'reset before streaming began',
    error: earlyBodyFailure('java.net.SocketException: Connection reset'),
    phase: 'body',
    kind: 'socket',
    worded: 'Connection dropped mid-request (Connection reset). The network path changed or the server closed the connection.',
  },
  {
    name: 'reset while streaming',
    error: streamFailure('Connection reset'),
    phase: 'body',
    kind: 'socket',
    worded: 'Connection dropped mid-request (Connection reset). The network path changed or the server closed the connection.',
  },
  {
    name: 'broken pipe while sending',
    error: connectFailure('java.net.SocketException: Broken pipe'),
    phase: 'connect',
    kind: 'socket',
    worded: 'Connection dropped mid-request (Broken pipe). The network path changed or the server closed the connection.',
  },
  {
    name: 'connection aborted (network switch), said once',
    error: streamFailure('Software caused connection abort'),
    phase: 'body',
    kind: 'socket',
    worded: 'Network error: Software caused connection abort',
  },
  {
    name: 'server closed before the head (OkHttp wraps the EOFException)',
    error: connectFailure('java.io.IOException: unexpected end of stream on http://ollama.lan:11434/...'),
    phase: 'connect',
    kind: 'http-protocol',
    worded: 'HTTP error: unexpected end of stream on http://ollama.lan:11434/...',
  },
  {
    name: 'fixed-length body cut short',
    error: earlyBodyFailure('java.net.ProtocolException: unexpected end of stream'),
    phase: 'body',
    kind: 'http-protocol',
    worded: 'HTTP error: unexpected end of stream',
  },
  {
    name: 'bare EOFException from text()',
    error: new Error('java.io.EOFException'),
    phase: 'body',
    kind: 'http-protocol',
    worded: 'HTTP error: Connection closed while receiving data',
  },
  {
    name: 'okio EOF inside a status line',
    error: connectFailure('java.io.EOFException: \\n not found: limit=0 content=…'),
    phase: 'connect',
    kind: 'http-protocol',
    worded: 'HTTP error: \\n not found: limit=0 content=…',
  },
  {
    name: 'HTTP/2 stream reset',
    error: earlyBodyFailure('okhttp3.internal.http2.StreamResetException: stream was reset: PROTOCOL_ERROR'),
    phase: 'body',
    kind: 'http-protocol',
    worded: 'HTTP error: stream was reset: PROTOCOL_ERROR',
  },
  {
    name: 'HTTP/2 stream reset while streaming',
    error: streamFailure('stream was reset: CANCEL'),
    phase: 'body',
    kind: 'http-protocol',
    worded: 'HTTP error: stream was reset: CANCEL',
  },
  {
    name: 'an unrecognised IOException',
    error: connectFailure('java.io.IOException: Something odd'),
    phase: 'connect',
    kind: 'http-client',
    worded: 'Connection error: Something odd. The connection was likely interrupted — retry usually fixes this.',
  },
];

describe('Android transport errors from the native texts', () => {
  // Each row is registered as its own test, so one failing row does not hide the others.
  for (const c of cases) {
    test(c.name, () => {
      const mapped = mapAndroidError(c.error, c.phase, request);
      assert.equal(transportErrorKind(mapped), c.kind);
      // Strict equality on objects means the very same instance; a new error with an equal message
      // would fail.
      assert.equal(mapped.cause, c.error, 'the original failure stays reachable');
      // The formatter receives nothing but the mapped error, so whatever native detail the
      // sentence quotes must travel on that object.
      const worded = HttpErrorFormatter.formatException(mapped);
      assert.equal(worded, c.worded);
      // The exact comparison already implies this for the present rows. It catches a new row whose
      // expected text was pasted with a wrapper still in it.
      assert.doesNotMatch(worded, /fetch failed|Call to function/, 'the wrappers never reach the user');
    });
  }

  // Without the cause, this thrown text is the first row of the table and reads as "Connection
  // refused". The errno in the cause must win and turn it into "Network unreachable".
  test('a cause carried on the JS error completes the thrown text', () => {
    const error = new Error('fetch failed: java.net.ConnectException: Failed to connect to /192.168.1.5:11434', {
      cause: new Error('connect failed: EHOSTUNREACH (No route to host)'),
    });
    const mapped = mapAndroidError(error, 'connect', request);
    // The short message is the text in brackets after the errno: "connect failed: EHOSTUNREACH (No
    // route to host)" gives "No route to host".
    assert.equal(mapped.message, 'No route to host');
    // The sentence quotes more than the message does: the thrown text without its prefix and class
    // name, then ": " and the full text of the cause.
    assert.equal(
      HttpErrorFormatter.formatException(mapped),
      'Network unreachable (Failed to connect to /192.168.1.5:11434: connect failed: EHOSTUNREACH (No route to host)). Check your internet/VPN connection.',
    );
  });

  test('a host name that looks like a TLS word does not change the category', () => {
    // Apart from the host, this is the table's row for a server that closed before the head, so
    // the kind must be the same. Looking for "ssl" or "tls" anywhere in the message would wrongly
    // match the URL.
    const error = connectFailure('java.io.IOException: unexpected end of stream on https://ssl.tls.example/...');
    assert.equal(transportErrorKind(mapAndroidError(error, 'connect', request)), 'http-protocol');
  });
});
