import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { causeChain, messageOf, sendThroughFetch, type FailurePhase, type FetchLike } from './fetch-adapter.ts';
import {
  AddressRefusedError,
  HttpClientError,
  HttpProtocolError,
  SocketError,
  TlsError,
  TlsHandshakeError,
  type HttpFacility,
  type HttpRequest,
  type OsError,
} from './types.ts';

export interface NodeHttpOptions {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Extra trusted certificates (PEM), for local servers with their own authority. */
  ca?: string | string[];
  /** Resolves host names for requests with an address check; the system's resolver when absent (tests script it). */
  resolve?: (hostname: string) => Promise<LookupAddress[]>;
}

interface CodedError {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  hostname?: unknown;
  message?: unknown;
  name?: unknown;
}

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);

// OpenSSL's certificate verification results and Node's own TLS errors raised while connecting.
const CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

function hostOf(request: HttpRequest): string {
  try {
    return new URL(request.url).hostname;
  } catch {
    return request.url;
  }
}

/** OpenSSL packs its reason into "...:error:CODE:lib:func:reason:file:line:"; keep the reason. */
function opensslReason(message: string): string {
  const m = /:error:[0-9A-F]+:[^:]*:[^:]*:([^:]+):/i.exec(message);
  return (m ? m[1] : message).trim();
}

function osErrorOf(e: CodedError): OsError {
  return {
    message: messageOf(e),
    code: typeof e.code === 'string' ? e.code : undefined,
    errno: typeof e.errno === 'number' ? e.errno : undefined,
  };
}

/** undici's failures (a "fetch failed" or "terminated" TypeError with the real cause inside) mapped to typed errors. */
export function mapNodeError(error: unknown, phase: FailurePhase, request: HttpRequest): Error {
  const chain = causeChain(error) as CodedError[];
  for (const e of chain) {
    const code = typeof e.code === 'string' ? e.code : '';
    const name = typeof e.name === 'string' ? e.name : '';
    const message = messageOf(e);
    if (name === 'HTTPParserError' || code.startsWith('HPE_')) return new HttpProtocolError(message, { cause: error });
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return new SocketError('Connection timed out', { osError: { message, code }, cause: error });
    if (code === 'UND_ERR_SOCKET') {
      // Its own cause is the socket's error when there is one (a reset); else the peer just closed.
      const inner = (e as { cause?: CodedError }).cause;
      if (inner && typeof inner.code === 'string') continue;
      return new HttpProtocolError(phase === 'connect' ? 'Connection closed before full header was received' : 'Connection closed while receiving data', {
        cause: error,
      });
    }
    if (code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' || code === 'UND_ERR_HEADERS_OVERFLOW') return new HttpProtocolError(message, { cause: error });
    if (code === 'ECONNREFUSED') return new SocketError('Connection refused', { osError: osErrorOf(e), cause: error });
    if (DNS_CODES.has(code)) return new SocketError(`Failed host lookup: '${hostOf(request)}'`, { osError: osErrorOf(e), cause: error });
    if (code === 'ETIMEDOUT') return new SocketError('Connection timed out', { osError: osErrorOf(e), cause: error });
    if (code === 'EHOSTUNREACH' || code === 'EHOSTDOWN') return new SocketError('No route to host', { osError: osErrorOf(e), cause: error });
    if (code === 'ENETUNREACH' || code === 'ENETDOWN') return new SocketError('Network is unreachable', { osError: osErrorOf(e), cause: error });
    if (code === 'ECONNRESET') return new SocketError('Connection reset by peer', { osError: osErrorOf(e), cause: error });
    if (code === 'EPIPE') return new SocketError('Broken pipe', { osError: osErrorOf(e), cause: error });
    if (code === 'ECONNABORTED') return new SocketError('Software caused connection abort', { osError: osErrorOf(e), cause: error });
    if (CERT_CODES.has(code)) return new TlsHandshakeError(message, { cause: error });
    if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
      const reason = opensslReason(message);
      return phase === 'connect' ? new TlsHandshakeError(reason, { cause: error }) : new TlsError(reason, { cause: error });
    }
    if (/^E[A-Z]+$/.test(code) && typeof e.syscall === 'string') return new SocketError(message, { osError: osErrorOf(e), cause: error });
  }
  const last = chain[chain.length - 1];
  const outer = messageOf(error);
  const inner = last && last !== error ? messageOf(last) : '';
  return new HttpClientError(inner && inner !== outer ? `${outer}: ${inner}` : outer, { url: request.url, cause: error });
}

function agentOptions(options: NodeHttpOptions, idleMs: number): Agent.Options {
  return {
    connect: { timeout: options.connectTimeoutMs ?? 6_000, ...(options.ca ? { ca: options.ca } : {}) },
    keepAliveTimeout: idleMs,
    // A server's own keep-alive hint may shorten the idle time but not stretch it past ours.
    keepAliveMaxTimeout: idleMs,
    // The core sets every time limit of its own (head limits, stall guards); undici's would cut long replies.
    headersTimeout: 0,
    bodyTimeout: 0,
  };
}

export interface NodeHttpFacility extends HttpFacility {
  /** Closes the pooled connections (tests and the CLI call it before exiting). */
  close(): Promise<void>;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver for net.connect that refuses a name when any address it resolves to fails `check`. */
function checkedLookup(check: (address: string) => string | undefined, resolve: NodeHttpOptions['resolve']) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    const lookUp = (done: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => {
      if (resolve)
        resolve(hostname).then(
          (a) => done(null, a),
          (e: NodeJS.ErrnoException) => done(e, []),
        );
      else dnsLookup(hostname, { ...options, all: true }, done);
    };
    lookUp((error, addresses) => {
      if (error) return callback(error, []);
      if (addresses.length === 0)
        return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' }), []);
      for (const a of addresses) {
        const reason = check(a.address);
        if (reason !== undefined) return callback(new AddressRefusedError(hostname, a.address, reason) as NodeJS.ErrnoException, []);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0];
      callback(null, first.address, first.family);
    });
  };
}

/** The Node client: undici's fetch on one pooled Agent (connect limit 6 s, idle connections closed after 90 s). */
export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttpFacility {
  const agent = new Agent(agentOptions(options, options.idleTimeoutMs ?? 90_000));
  const fetchOn =
    (dispatcher: Dispatcher): FetchLike =>
    (url, init) =>
      undiciFetch(url, { ...init, dispatcher }) as unknown as ReturnType<FetchLike>;
  const pooled = fetchOn(agent);
  // A request whose addresses are checked gets a connection of its own, resolved through the check.
  const checked = (request: HttpRequest, check: (address: string) => string | undefined) => {
    const base = agentOptions(options, 1);
    const own = new Agent({ ...base, connect: { ...base.connect, lookup: checkedLookup(check, options.resolve) }, connections: 1, pipelining: 0 });
    return sendThroughFetch(request, { fetch: fetchOn(own), mapError: mapNodeError, onFinished: () => void own.destroy().catch(() => {}) });
  };
  const facility: NodeHttpFacility = {
    send: (request) => (request.addressCheck ? checked(request, request.addressCheck) : sendThroughFetch(request, { fetch: pooled, mapError: mapNodeError })),
    sendOneOff: (request) => {
      const own = new Agent({ ...agentOptions(options, 1), connections: 1, pipelining: 0 });
      return sendThroughFetch(request, { fetch: fetchOn(own), mapError: mapNodeError, onFinished: () => void own.destroy().catch(() => {}) });
    },
    close: () => agent.close(),
  };
  return facility satisfies HttpFacility;
}

let shared: NodeHttpFacility | undefined;

/** The process-wide Node client. */
export function nodeHttp(): NodeHttpFacility {
  shared ??= createNodeHttp();
  return shared;
}
