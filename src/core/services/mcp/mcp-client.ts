import type { HttpResponse } from '../../../platform/http/types.ts';
import { sseLines } from '../../utils/sse-line-reader.ts';
import { withTimeLimit, type TessaryHttp } from '../../utils/tessary-http.ts';
import { decodeUtf8 } from '../../../shared/utf8.ts';
import { parseUri, uriToString } from '../../utils/uri.ts';

/**
 * A client of one tool server speaking the Model Context Protocol over HTTP: the Streamable HTTP
 * transport, and the older HTTP+SSE transport for servers that offer only that. Requests go through
 * the app's own transport (its connection limits and typed errors on every platform); a session is
 * opened on first use and kept until the server forgets it or its stream ends.
 */

export const MCP_PROTOCOL_VERSION = '2025-06-18';
/** Versions a server may answer with that this client speaks. */
const KNOWN_VERSIONS = new Set(['2025-06-18', '2025-03-26', '2024-11-05']);
/** A whole request, session set-up included, must be answered within this. */
export const MCP_REQUEST_TIME_LIMIT_MS = 30_000;
/** The most of one answer read into memory; a runaway server must not exhaust a phone. */
export const MCP_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
/** Pages of a tool list read at most, and tools kept of one server. */
const MAX_LIST_PAGES = 10;
export const MAX_TOOLS_PER_SERVER = 128;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** One tool a server offers, as it described it. */
export interface McpTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonObject;
}

/** One piece of a tool's answer. */
export type McpContent =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'image'; readonly data: string; readonly mimeType: string }
  | { readonly type: 'other'; readonly json: Json };

export interface McpCallResult {
  readonly content: readonly McpContent[];
  readonly structuredContent?: Json;
  readonly isError: boolean;
}

/** The server answered a request with an error, or with something that is not the protocol. */
export class McpError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'McpError';
    this.code = code;
  }
}

export interface McpClientOptions {
  url: string;
  /** The server's own request headers (a bearer token, …); sent to this server only. */
  headers?: Readonly<Record<string, string>>;
  http: TessaryHttp;
  timeLimitMs?: number;
}

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

interface Session {
  readonly kind: 'streamable' | 'sse';
  /** Where requests are posted. */
  readonly postUrl: string;
  readonly sessionId: string | undefined;
  readonly protocolVersion: string;
  /** The open event stream of an HTTP+SSE session; its answers are handed out by request id. */
  readonly stream?: SseSession;
}

/** Reads a whole body, refusing one larger than the limit. */
async function readLimited(response: HttpResponse): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const piece of response.body) {
    size += piece.byteLength;
    if (size > MCP_BODY_LIMIT_BYTES) throw new McpError(`The tool server's answer is larger than ${MCP_BODY_LIMIT_BYTES / (1024 * 1024)} MB.`);
    parts.push(piece);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return decodeUtf8(all);
}

/** One server-sent event: its name and its joined data lines. */
interface SseEvent {
  event: string;
  data: string;
}

async function* sseEvents(response: HttpResponse): AsyncGenerator<SseEvent> {
  let event = '';
  let data: string[] = [];
  let size = 0;
  for await (const line of sseLines(response.body)) {
    if (line === '') {
      if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
      event = '';
      data = [];
      size = 0;
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') {
      size += value.length;
      if (size > MCP_BODY_LIMIT_BYTES) throw new McpError(`The tool server's answer is larger than ${MCP_BODY_LIMIT_BYTES / (1024 * 1024)} MB.`);
      data.push(value);
    }
  }
  if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
}

function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new McpError('The tool server sent something that is not JSON-RPC.');
  }
}

/** The answer to request `id` among one or more JSON-RPC messages; absent when none is. */
function answerFor(message: unknown, id: number): JsonObject | undefined {
  const list = Array.isArray(message) ? message : [message];
  for (const m of list) if (isObject(m) && m.id === id && ('result' in m || 'error' in m)) return m;
  return undefined;
}

function resultOf(answer: JsonObject): Json {
  if (isObject(answer.error)) {
    const message = typeof answer.error.message === 'string' ? answer.error.message : 'unknown error';
    throw new McpError(message, typeof answer.error.code === 'number' ? answer.error.code : undefined);
  }
  return answer.result ?? null;
}

/** A status that means "this server does not take posted JSON-RPC here": try the older transport. */
const OFFERS_ONLY_SSE = new Set([400, 404, 405]);

export class McpClient {
  readonly url: string;
  private readonly _headers: Readonly<Record<string, string>>;
  private readonly _http: TessaryHttp;
  private readonly _timeLimitMs: number;
  private _session: Promise<Session> | undefined;
  /** The session `_session` settled to. */
  private _current: Session | undefined;
  private _nextId = 1;

  constructor(options: McpClientOptions) {
    this.url = options.url;
    this._headers = options.headers ?? {};
    this._http = options.http;
    this._timeLimitMs = options.timeLimitMs ?? MCP_REQUEST_TIME_LIMIT_MS;
  }

  /** Every tool of the server, in its order (at most 128). */
  async listTools(): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES && tools.length < MAX_TOOLS_PER_SERVER; page++) {
      const result = await this.request('tools/list', cursor === undefined ? {} : { cursor });
      if (!isObject(result) || !Array.isArray(result.tools)) throw new McpError('The tool server sent a tool list without tools.');
      for (const t of result.tools) {
        if (!isObject(t) || typeof t.name !== 'string' || t.name === '') continue;
        tools.push({
          name: t.name,
          description: typeof t.description === 'string' ? t.description : '',
          inputSchema: isObject(t.inputSchema) ? t.inputSchema : { type: 'object', properties: {} },
        });
        if (tools.length >= MAX_TOOLS_PER_SERVER) break;
      }
      cursor = typeof result.nextCursor === 'string' && result.nextCursor !== '' ? result.nextCursor : undefined;
      if (cursor === undefined) break;
    }
    return tools;
  }

  async callTool(name: string, args: JsonObject): Promise<McpCallResult> {
    const result = await this.request('tools/call', { name, arguments: args });
    if (!isObject(result)) throw new McpError('The tool server sent an answer without a result.');
    const content: McpContent[] = [];
    for (const c of Array.isArray(result.content) ? result.content : []) {
      if (isObject(c) && c.type === 'text' && typeof c.text === 'string') content.push({ type: 'text', text: c.text });
      else if (isObject(c) && c.type === 'image' && typeof c.data === 'string')
        content.push({ type: 'image', data: c.data, mimeType: typeof c.mimeType === 'string' ? c.mimeType : 'application/octet-stream' });
      else content.push({ type: 'other', json: c });
    }
    return { content, structuredContent: result.structuredContent, isError: result.isError === true };
  }

  /** One request within the time limit; a session the server no longer knows is opened anew once. */
  request(method: string, params: JsonObject): Promise<Json> {
    return withTimeLimit(
      this._timeLimitMs,
      '',
      async (signal) => {
        const session = await this._openSession(signal);
        try {
          return await this._send(session, method, params, signal);
        } catch (error) {
          if (!(error instanceof SessionGoneError)) throw error;
          this._forget(session);
          return this._send(await this._openSession(signal), method, params, signal);
        }
      },
      { clock: this._http.clock },
    );
  }

  /** Ends the session: a Streamable HTTP session is deleted on the server, an event stream closed. */
  async close(): Promise<void> {
    const pending = this._session;
    this._session = undefined;
    this._current = undefined;
    const session = await pending?.catch(() => undefined);
    if (!session) return;
    session.stream?.close();
    if (session.kind === 'streamable' && session.sessionId) {
      try {
        const response = await this._http.send({ method: 'DELETE', url: session.postUrl, headers: this._sessionHeaders(session) }, { timeoutMs: 5_000 });
        await response.cancel();
      } catch {
        // A server that is gone has forgotten the session already.
      }
    }
  }

  private _forget(session: Session): void {
    session.stream?.close();
    if (this._current === session) {
      this._current = undefined;
      this._session = undefined;
    }
  }

  private _openSession(signal: AbortSignal): Promise<Session> {
    if (!this._session) {
      const opening = this._initialize(signal);
      this._session = opening;
      opening.then(
        (session) => {
          if (this._session === opening) this._current = session;
        },
        () => undefined,
      );
      // A failed opening is not kept: the next call tries again.
      opening.catch(() => {
        if (this._session === opening) this._session = undefined;
      });
    }
    return this._session;
  }

  private _baseHeaders(): Record<string, string> {
    // The server's own headers first, so that none of them can replace the protocol's.
    return { ...this._headers, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  }

  private _sessionHeaders(session: Session): Record<string, string> {
    const headers = this._baseHeaders();
    if (session.kind === 'streamable') {
      headers['MCP-Protocol-Version'] = session.protocolVersion;
      if (session.sessionId) headers['Mcp-Session-Id'] = session.sessionId;
    }
    return headers;
  }

  private _initializeParams(): JsonObject {
    return { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: 'Tessary', version: '1.0.0' } };
  }

  private async _initialize(signal: AbortSignal): Promise<Session> {
    const id = this._nextId++;
    const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'initialize', params: this._initializeParams() });
    const response = await this._http.send({ method: 'POST', url: this.url, headers: this._baseHeaders(), body, signal });
    if (OFFERS_ONLY_SSE.has(response.status)) {
      await response.cancel();
      return this._initializeSse(signal);
    }
    if (response.status !== 200) throw await this._statusError(response);
    const answer = await this._readAnswer(response, id);
    const result = resultOf(answer);
    const version = isObject(result) && typeof result.protocolVersion === 'string' ? result.protocolVersion : '';
    if (!KNOWN_VERSIONS.has(version)) throw new McpError(`The tool server speaks protocol version "${version}", which this app does not.`);
    const session: Session = { kind: 'streamable', postUrl: this.url, sessionId: response.header('mcp-session-id') ?? undefined, protocolVersion: version };
    await this._notify(session, 'notifications/initialized', signal);
    return session;
  }

  private async _initializeSse(signal: AbortSignal): Promise<Session> {
    const stream = await SseSession.open(this._http, this.url, this._headers, signal);
    try {
      const session: Session = { kind: 'sse', postUrl: stream.postUrl, sessionId: undefined, protocolVersion: '2024-11-05', stream };
      const init = await this._send(session, 'initialize', { ...this._initializeParams(), protocolVersion: '2024-11-05' }, signal);
      if (!isObject(init)) throw new McpError('The tool server sent an answer without a result.');
      await this._notify(session, 'notifications/initialized', signal);
      return session;
    } catch (error) {
      stream.close();
      throw error;
    }
  }

  private async _notify(session: Session, method: string, signal: AbortSignal): Promise<void> {
    const body = JSON.stringify({ jsonrpc: '2.0', method });
    const response = await this._http.send({ method: 'POST', url: session.postUrl, headers: this._sessionHeaders(session), body, signal });
    await response.cancel();
  }

  private async _send(session: Session, method: string, params: JsonObject, signal: AbortSignal): Promise<Json> {
    if (session.stream?.ended) throw new SessionGoneError();
    const id = this._nextId++;
    const body = JSON.stringify({ jsonrpc: '2.0', id, method, params });
    const answer = session.stream?.waitFor(id, signal);
    // The waiter exists before the post, so an answer racing the post's own reply is not lost.
    answer?.catch(() => undefined);
    const response = await this._http.send({ method: 'POST', url: session.postUrl, headers: this._sessionHeaders(session), body, signal });
    if (session.kind === 'streamable' && response.status === 404 && session.sessionId) {
      await response.cancel();
      throw new SessionGoneError();
    }
    if (answer) {
      if (response.status < 200 || response.status >= 300) {
        session.stream?.drop(id);
        throw await this._statusError(response);
      }
      await response.cancel();
      return resultOf(await answer);
    }
    if (response.status !== 200) throw await this._statusError(response);
    return resultOf(await this._readAnswer(response, id));
  }

  /** The answer to `id` from a JSON body or from an event stream that carries it. */
  private async _readAnswer(response: HttpResponse, id: number): Promise<JsonObject> {
    const type = (response.header('content-type') ?? '').toLowerCase();
    if (type.includes('text/event-stream')) {
      try {
        for await (const event of sseEvents(response)) {
          if (event.event !== 'message') continue;
          const answer = answerFor(parseMessage(event.data), id);
          if (answer) return answer;
        }
      } finally {
        await response.cancel();
      }
      throw new McpError('The tool server closed its stream without answering.');
    }
    const answer = answerFor(parseMessage(await readLimited(response)), id);
    if (!answer) throw new McpError('The tool server answered without a result.');
    return answer;
  }

  private async _statusError(response: HttpResponse): Promise<McpError> {
    let detail = '';
    try {
      detail = (await readLimited(response)).trim().slice(0, 300);
    } catch {
      // the status says enough
    }
    const parsed = detail.startsWith('{')
      ? (() => {
          try {
            return JSON.parse(detail) as unknown;
          } catch {
            return undefined;
          }
        })()
      : undefined;
    if (isObject(parsed) && isObject(parsed.error) && typeof parsed.error.message === 'string') detail = parsed.error.message;
    if (detail.startsWith('<')) detail = '';
    return new McpError(`The tool server answered with HTTP ${response.status}${detail ? `: ${detail}` : ''}.`, response.status);
  }
}

class SessionGoneError extends Error {
  constructor() {
    super('The tool server no longer knows the session.');
    this.name = 'SessionGoneError';
  }
}

/**
 * `reference` (an absolute address, or a path with an optional query) resolved against `base`;
 * absent when it points at another scheme, host or port.
 */
export function resolveOnSameOrigin(base: string, reference: string): string | undefined {
  const from = parseUri(base);
  if (!from || from.host === '') return undefined;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference) || reference.startsWith('//')) {
    const to = parseUri(reference.startsWith('//') ? `${from.scheme}:${reference}` : reference);
    if (!to || to.scheme !== from.scheme || to.host !== from.host || to.port !== from.port) return undefined;
    return uriToString(to);
  }
  const hash = reference.indexOf('#');
  const ref = hash < 0 ? reference : reference.slice(0, hash);
  const q = ref.indexOf('?');
  const refPath = q < 0 ? ref : ref.slice(0, q);
  const query = q < 0 ? undefined : ref.slice(q + 1);
  let path: string;
  if (refPath.startsWith('/')) path = refPath;
  else if (refPath === '') path = from.path || '/';
  else path = `${from.path.slice(0, from.path.lastIndexOf('/') + 1) || '/'}${refPath}`;
  return uriToString({ ...from, path, query: query ?? (refPath === '' ? from.query : undefined), fragment: undefined });
}

type Waiter = { resolve: (answer: JsonObject) => void; reject: (error: unknown) => void };

/** The event stream of an HTTP+SSE session: the address to post to, and the answers by request id. */
class SseSession {
  readonly postUrl: string;
  private readonly _response: HttpResponse;
  private readonly _waiters = new Map<number, Waiter>();
  private readonly _early = new Map<number, JsonObject>();
  private _ended: Error | undefined;

  private constructor(postUrl: string, response: HttpResponse) {
    this.postUrl = postUrl;
    this._response = response;
  }

  static async open(http: TessaryHttp, url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<SseSession> {
    // The stream outlives this request's time limit, so it is not tied to its signal.
    const response = await http.send({ method: 'GET', url, headers: { ...headers, Accept: 'text/event-stream' } });
    const abort = () => void response.cancel();
    signal.addEventListener('abort', abort, { once: true });
    try {
      if (response.status !== 200 || !(response.header('content-type') ?? '').toLowerCase().includes('text/event-stream')) {
        await response.cancel();
        throw new McpError(`The address does not answer as a tool server (HTTP ${response.status}).`, response.status);
      }
      const events = sseEvents(response);
      for (;;) {
        const next = await events.next();
        if (next.done) throw new McpError('The tool server closed its stream before naming where to post.');
        if (next.value.event !== 'endpoint') continue;
        const postUrl = resolveOnSameOrigin(url, next.value.data.trim());
        // The post address must stay on the server the user named; a server cannot send our headers elsewhere.
        if (postUrl === undefined) throw new McpError('The tool server named a post address on another host.');
        const session = new SseSession(postUrl, response);
        void session._pump(events);
        return session;
      }
    } catch (error) {
      await response.cancel();
      throw error;
    } finally {
      signal.removeEventListener('abort', abort);
    }
  }

  private async _pump(events: AsyncGenerator<SseEvent>): Promise<void> {
    try {
      for await (const event of events) {
        if (event.event !== 'message') continue;
        let message: unknown;
        try {
          message = JSON.parse(event.data) as unknown;
        } catch {
          continue;
        }
        for (const m of Array.isArray(message) ? message : [message]) {
          if (!isObject(m) || typeof m.id !== 'number' || !('result' in m || 'error' in m)) continue;
          const waiter = this._waiters.get(m.id);
          if (waiter) {
            this._waiters.delete(m.id);
            waiter.resolve(m);
          } else if (this._early.size < 64) this._early.set(m.id, m);
        }
      }
      this._end(new McpError('The tool server closed its stream.'));
    } catch (error) {
      this._end(error instanceof Error ? error : new McpError(String(error)));
    }
  }

  private _end(error: Error): void {
    this._ended ??= error;
    for (const w of this._waiters.values()) w.reject(error);
    this._waiters.clear();
  }

  get ended(): boolean {
    return this._ended !== undefined;
  }

  waitFor(id: number, signal: AbortSignal): Promise<JsonObject> {
    const early = this._early.get(id);
    if (early) {
      this._early.delete(id);
      return Promise.resolve(early);
    }
    if (this._ended) return Promise.reject(this._ended);
    return new Promise<JsonObject>((resolve, reject) => {
      this._waiters.set(id, { resolve, reject });
      signal.addEventListener('abort', () => this.drop(id, signal.reason), { once: true });
    });
  }

  drop(id: number, reason?: unknown): void {
    const waiter = this._waiters.get(id);
    this._waiters.delete(id);
    waiter?.reject(reason ?? new McpError('The request was given up.'));
  }

  close(): void {
    this._end(new McpError('The session was closed.'));
    void this._response.cancel();
  }
}
