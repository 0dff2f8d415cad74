/**
 * A small HTTP server for client tests, listening on 127.0.0.1 on an ephemeral port, that answers
 * through a handler and can be told to misbehave on the next matching requests: split the body at
 * chosen bytes, pause, stall forever, drop the connection mid-body, answer an error status or an
 * HTML page, reset, close without a head, never send a head, or answer garbage instead of HTTP.
 *
 * Provider servers (Ollama, OpenAI, Claude, Gemini, SearXNG…) build on it: they write a handler that
 * speaks the peer's protocol and call `res.send(...)`; the faults are applied for them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly bodyBytes: Uint8Array;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json<T = unknown>(): T | undefined;
}

/** Misbehaviour for one request. Body faults count bytes of the response body as sent. */
export type Fault =
  /** Answer this status and body instead of the handler's answer. */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /**
   * Answer this status (400 by default) with the request echoed back: its method, address with the
   * query, and every header, as a careless proxy or debug endpoint does. `as` picks a JSON error
   * object (the default) or plain text.
   */
  | { kind: 'echo'; status?: number; as?: 'json' | 'text' }
  /** Answer an HTML page: a Cloudflare Access login page, a captive portal, or the given text. */
  | { kind: 'html'; page: 'cloudflare-access' | 'captive-portal' | (string & {}); status?: number }
  /** Accept the connection and read the request, but never send a head. */
  | { kind: 'no-head' }
  /** Reset the connection (TCP RST) as soon as the request arrives. */
  | { kind: 'reset' }
  /** Close the connection without sending anything. */
  | { kind: 'close' }
  /** Answer bytes that are not HTTP. */
  | { kind: 'malformed'; text?: string }
  /** Wait before sending the head. */
  | { kind: 'delay'; ms: number }
  /** Send the body in pieces: one size for all pieces, or the byte offsets at which to cut. */
  | { kind: 'chunk'; size?: number; cuts?: number[]; gapMs?: number }
  /** Pause once after this many body bytes. */
  | { kind: 'pause'; afterBytes: number; ms: number }
  /** Send this many body bytes, then nothing more, keeping the connection open. */
  | { kind: 'stall'; afterBytes: number }
  /** Send this many body bytes, then destroy the connection (reset: with a TCP RST). */
  | { kind: 'drop'; afterBytes: number; reset?: boolean };

export interface FaultRule {
  faults: Fault[];
  /** Only requests whose path equals this (or matches it) take the rule. */
  path?: string | RegExp;
  /** How many matching requests take it; 1 by default, Infinity for all. */
  times: number;
}

export interface SendOptions {
  headers?: Record<string, string>;
}

export interface Responder {
  /** Answers status, headers and body (the request's faults shape how it goes out). */
  send(status: number, body: string | Uint8Array, options?: SendOptions): Promise<void>;
  json(status: number, value: unknown, options?: SendOptions): Promise<void>;
  /** The faults that apply to this request (for handlers that want to know). */
  readonly faults: readonly Fault[];
  readonly raw: http.ServerResponse;
}

export type Handler = (req: RecordedRequest, res: Responder) => void | Promise<void>;

export interface HttpTestServerOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** The loopback address to listen on (127.0.0.1 unless another 127.0.0.x is asked for). */
  host?: string;
  /** The port to listen on; any free one when absent. */
  port?: number;
  /**
   * Whether answers carry CORS headers and preflights are granted (true when absent). False plays
   * a server that does not allow a browser page's origin, as Ollama without OLLAMA_ORIGINS does.
   */
  cors?: boolean;
}

export const CLOUDFLARE_ACCESS_PAGE = `<!DOCTYPE html>
<html lang="en-US"><head><meta charset="utf-8"><title>Sign in ・ Cloudflare Access</title>
<link rel="stylesheet" href="/cdn-cgi/access/assets/login.css"></head>
<body><div class="AuthBox"><h1>Sign in to home-ollama</h1>
<form action="https://home.cloudflareaccess.com/cdn-cgi/access/login/ollama.example.org" method="post">
<input type="email" name="email" placeholder="you@example.com"><button type="submit">Send me a code</button></form>
</div></body></html>`;

export const CAPTIVE_PORTAL_PAGE = `<!DOCTYPE html>
<html><head><title>Welcome to Airport Free Wi-Fi</title></head>
<body><h1>Connect to the Internet</h1><p>Please accept the terms of use to continue.</p>
<form method="post" action="/login"><button>Accept and connect</button></form></body></html>`;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function record(req: http.IncomingMessage, bytes: Uint8Array): RecordedRequest {
  const url = req.url ?? '/';
  const parsed = new URL(url, 'http://127.0.0.1');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  const body = Buffer.from(bytes).toString('utf8');
  return {
    method: req.method ?? 'GET',
    url,
    path: parsed.pathname,
    query: parsed.searchParams,
    headers,
    body,
    bodyBytes: bytes,
    json<T>() {
      try {
        return JSON.parse(body) as T;
      } catch {
        return undefined;
      }
    },
  };
}

/** Splits `total` bytes into the pieces that `chunk` faults ask for. */
function pieceBounds(total: number, faults: readonly Fault[]): number[] {
  const cuts = new Set<number>();
  for (const f of faults) {
    if (f.kind === 'chunk') {
      if (f.size && f.size > 0) for (let i = f.size; i < total; i += f.size) cuts.add(i);
      for (const c of f.cuts ?? []) if (c > 0 && c < total) cuts.add(c);
    }
    if (f.kind === 'pause' || f.kind === 'stall' || f.kind === 'drop') {
      if (f.afterBytes > 0 && f.afterBytes < total) cuts.add(f.afterBytes);
    }
  }
  return [...cuts].sort((a, b) => a - b).concat(total);
}

export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _server: http.Server;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _rules: FaultRule[] = [];
  private _handler: Handler;
  private _port = 0;
  private readonly _scheme: 'http' | 'https';
  private readonly _host: string;
  private readonly _listenPort: number;
  /** Answers carry CORS headers; may be switched while the server runs. */
  cors: boolean;
  /** The CORS preflights (OPTIONS) received, which are answered here and not recorded as requests. */
  preflights = 0;

  private constructor(handler: Handler, options: HttpTestServerOptions) {
    this._handler = handler;
    this.cors = options.cors ?? true;
    this._scheme = options.tls ? 'https' : 'http';
    this._host = options.host ?? '127.0.0.1';
    this._listenPort = options.port ?? 0;
    const listener = (req: http.IncomingMessage, res: http.ServerResponse) => void this._serve(req, res);
    this._server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener) : http.createServer(listener);
    this._server.keepAliveTimeout = 5_000;
    this._server.on('connection', (socket: net.Socket) => {
      this._sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._server.on('secureConnection', (socket: net.Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    // A client that disconnects on purpose must not crash the test run.
    this._server.on('clientError', (_err, socket) => socket.destroy());
  }

  static async start(handler: Handler, options: HttpTestServerOptions = {}): Promise<HttpTestServer> {
    const server = new HttpTestServer(handler, options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(server._listenPort, server._host, () => resolve());
    });
    server._port = (server._server.address() as net.AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  /** The base address, without a trailing slash. */
  get url(): string {
    return `${this._scheme}://${this._host}:${this._port}`;
  }

  /** Connections open right now (pooled idle ones included). */
  get openConnections(): number {
    return this._sockets.size;
  }

  set handler(handler: Handler) {
    this._handler = handler;
  }

  /** Adds faults for the next matching request(s). Rules are taken in the order they were added. */
  inject(faults: Fault | Fault[], options: { path?: string | RegExp; times?: number } = {}): this {
    this._rules.push({ faults: Array.isArray(faults) ? faults : [faults], path: options.path, times: options.times ?? 1 });
    return this;
  }

  clearFaults(): void {
    this._rules.length = 0;
  }

  /** Requests received so far whose path equals `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private _takeFaults(path: string): Fault[] {
    const out: Fault[] = [];
    for (const rule of [...this._rules]) {
      const matches = rule.path === undefined || (typeof rule.path === 'string' ? rule.path === path : rule.path.test(path));
      if (!matches) continue;
      out.push(...rule.faults);
      rule.times -= 1;
      if (rule.times <= 0) this._rules.splice(this._rules.indexOf(rule), 1);
      break;
    }
    return out;
  }

  private async _serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const recorded = record(req, new Uint8Array(Buffer.concat(chunks)));
    if (recorded.method === 'OPTIONS') {
      this.preflights += 1;
      if (this.cors) res.writeHead(204, CORS_HEADERS).end();
      else res.writeHead(403).end();
      return;
    }
    this.requests.push(recorded);
    const faults = this._takeFaults(recorded.path);
    const socket = req.socket;
    for (const f of faults) {
      if (f.kind === 'no-head') return; // keep the socket open, say nothing
      if (f.kind === 'reset') {
        socket.resetAndDestroy();
        return;
      }
      if (f.kind === 'close') {
        socket.destroy();
        return;
      }
      if (f.kind === 'malformed') {
        socket.end(f.text ?? 'HELLO THIS IS NOT HTTP\r\n\r\n');
        return;
      }
    }
    for (const f of faults) if (f.kind === 'delay') await wait(f.ms);
    const responder = this._responder(res, socket, faults);
    const override = faults.find((f) => f.kind === 'status' || f.kind === 'html' || f.kind === 'echo');
    try {
      if (override?.kind === 'echo') {
        const echoed = [`${recorded.method} ${recorded.url}`, ...Object.entries(recorded.headers).map(([k, v]) => `${k}: ${v}`)].join('\n');
        const json = override.as !== 'text';
        await responder.send(
          override.status ?? 400,
          json ? JSON.stringify({ error: { message: `Bad request. You sent:\n${echoed}`, type: 'invalid_request_error' } }) : echoed,
          {
            headers: { 'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8' },
          },
        );
      } else if (override?.kind === 'status') {
        await responder.send(override.status, override.body ?? '', { headers: { 'Content-Type': override.contentType ?? 'application/json; charset=utf-8' } });
      } else if (override?.kind === 'html') {
        const page = override.page === 'cloudflare-access' ? CLOUDFLARE_ACCESS_PAGE : override.page === 'captive-portal' ? CAPTIVE_PORTAL_PAGE : override.page;
        await responder.send(override.status ?? 200, page, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
      } else {
        await this._handler(recorded, responder);
      }
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`test server handler failed: ${String(error)}`);
      else socket.destroy();
    }
  }

  private _responder(res: http.ServerResponse, socket: net.Socket, faults: readonly Fault[]): Responder {
    const send = async (status: number, body: string | Uint8Array, options: SendOptions = {}) => {
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      const bounds = pieceBounds(bytes.length, faults);
      const shaped = bounds.length > 1 || faults.some((f) => f.kind === 'stall' || f.kind === 'drop' || f.kind === 'pause');
      const headers: Record<string, string> = { ...(this.cors ? CORS_HEADERS : {}), ...(options.headers ?? {}) };
      // Shaped bodies go out chunked, so the client cannot know their length in advance.
      if (!shaped) headers['Content-Length'] = String(bytes.length);
      res.writeHead(status, headers);
      if (!shaped) {
        res.end(bytes);
        return;
      }
      res.flushHeaders();
      const gap = faults.reduce((g, f) => (f.kind === 'chunk' && f.gapMs !== undefined ? f.gapMs : g), 0);
      let sent = 0;
      for (const end of bounds) {
        if (socket.destroyed) return;
        const piece = bytes.subarray(sent, end);
        if (piece.length > 0) {
          await new Promise<void>((resolve) => res.write(piece, () => resolve()));
          // A turn of the event loop between pieces, so they leave as separate packets.
          await (gap > 0 ? wait(gap) : new Promise<void>((resolve) => setImmediate(resolve)));
        }
        sent = end;
        for (const f of faults) {
          if (f.kind === 'pause' && f.afterBytes === sent) await wait(f.ms);
          if (f.kind === 'stall' && f.afterBytes === sent) return; // never finish
          if (f.kind === 'drop' && f.afterBytes === sent) {
            if (f.reset) {
              // Let the pieces already written leave first: a reset discards whatever is still queued.
              await wait(20);
              socket.resetAndDestroy();
            } else socket.destroy();
            return;
          }
        }
      }
      res.end();
    };
    return {
      send,
      json: (status, value, options = {}) =>
        send(status, typeof value === 'string' ? value : JSON.stringify(value), {
          headers: { 'Content-Type': 'application/json; charset=utf-8', ...(options.headers ?? {}) },
        }),
      faults,
      raw: res,
    };
  }

  /** Stops listening and drops every open connection, stalled ones included. */
  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    this._server.closeAllConnections?.();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address on 127.0.0.1 where nothing listens (connections are refused). */
export async function closedPortUrl(scheme = 'http'): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `${scheme}://127.0.0.1:${port}`;
}

/** A raw TCP server whose connection handler is given the socket (for exchanges node:http cannot produce). */
export async function startRawServer(onConnection: (socket: net.Socket) => void): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
