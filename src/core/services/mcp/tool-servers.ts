import type { SecureStore } from '../../../platform/secure-store/types.ts';
import { ChangeNotifier } from '../../utils/change-notifier.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { scrubSecrets } from '../../utils/secret-scrubber.ts';
import { parseUri } from '../../utils/uri.ts';
import type { TessaryHttp } from '../../utils/tessary-http.ts';
import { McpClient, McpError, type McpTool } from './mcp-client.ts';

/** One tool server the user added. The id names it in tool names and in its headers' secret key. */
export interface ToolServer {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly enabled: boolean;
}

/** Where the list of servers is kept: one text setting holding JSON. */
export interface ToolServerListStore {
  read(): string;
  write(text: string): Promise<void>;
}

/** The secure-store key of a server's request headers. */
export const toolServerHeadersKey = (id: string): string => `tool_server_headers_${id}`;

/** Ids are short, lower-case and safe in a tool name, a secret key and an environment variable. */
const ID_PATTERN = /^[a-z][a-z0-9_]{0,23}$/;
const MAX_SERVERS = 16;
const MAX_HEADERS = 16;
const MAX_HEADER_TEXT = 8192;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Headers a server's settings may not set: the protocol's and the connection's own. */
const RESERVED_HEADERS = new Set([
  'host',
  'content-type',
  'content-length',
  'accept',
  'mcp-session-id',
  'mcp-protocol-version',
  'connection',
  'transfer-encoding',
  'cookie',
]);

/** The id for a new server: its name (or its address's host) in lower case, made unique. */
export function toolServerId(name: string, url: string, taken: ReadonlySet<string>): string {
  const source = name.trim() !== '' ? name : (parseUri(url.trim())?.host ?? '');
  let base = source
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .replace(/__+/g, '_')
    .slice(0, 20);
  if (!/^[a-z]/.test(base)) base = `s${base}`.slice(0, 20);
  base = base.replace(/_+$/, '');
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
}

/** Why `url` cannot be a tool server's address, or undefined when it can. */
export function toolServerUrlProblem(url: string): string | undefined {
  const uri = parseUri(url.trim());
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return 'Enter an address that starts with http:// or https://.';
  if (uri.userInfo !== '') return 'Put credentials in the request headers, not in the address.';
  return undefined;
}

/**
 * Request headers from "Name: value" lines; blank lines are passed over. Throws an error worded for
 * the user for a line that is not a header or a header the connection itself owns.
 */
export function parseHeaderLines(text: string): Record<string, string> {
  if (text.length > MAX_HEADER_TEXT) throw new Error('The headers are too long.');
  const headers: Record<string, string> = {};
  let count = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon).trim();
    const value = colon < 0 ? '' : line.slice(colon + 1).trim();
    if (!HEADER_NAME.test(name)) throw new Error('Write each header on its own line as "Name: value".');
    if (RESERVED_HEADERS.has(name.toLowerCase())) throw new Error(`The header "${name}" is set by the app itself.`);
    if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) throw new Error(`The header "${name}" holds characters a header cannot.`);
    if (++count > MAX_HEADERS) throw new Error(`At most ${MAX_HEADERS} headers.`);
    headers[name] = value;
  }
  return headers;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored list; entries that are not servers are dropped, so a damaged setting loses only them. */
export function parseServerList(text: string): ToolServer[] {
  let parsed: unknown;
  try {
    parsed = text === '' ? [] : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ToolServer[] = [];
  const ids = new Set<string>();
  for (const e of parsed) {
    if (!isObject(e) || typeof e.id !== 'string' || !ID_PATTERN.test(e.id) || ids.has(e.id)) continue;
    if (typeof e.url !== 'string' || toolServerUrlProblem(e.url) !== undefined) continue;
    ids.add(e.id);
    out.push(
      Object.freeze({
        id: e.id,
        name: typeof e.name === 'string' && e.name.trim() !== '' ? e.name.trim() : e.id,
        url: e.url.trim(),
        enabled: e.enabled !== false,
      }),
    );
    if (out.length >= MAX_SERVERS) break;
  }
  return out;
}

export const serializeServerList = (servers: readonly ToolServer[]): string =>
  JSON.stringify(servers.map((s) => ({ id: s.id, name: s.name, url: s.url, enabled: s.enabled })));

/** The outcome of "Test": the tools (name and description), or a failure worded for the user. */
export type ToolServerTestResult = { readonly ok: true; readonly tools: readonly McpTool[] } | { readonly ok: false; readonly message: string };

/** A failure of a tool server in words for the user (and for the model). */
export function describeToolServerError(error: unknown): string {
  if (error instanceof McpError) return error.message;
  return HttpErrorFormatter.formatException(error);
}

export interface ToolServerRegistryOptions {
  list: ToolServerListStore;
  secureStore: SecureStore;
  http: TessaryHttp;
  timeLimitMs?: number;
}

/**
 * The user's tool servers: the list (a setting), their request headers (the secure store, never
 * shown again once saved), and one client per server, whose session is opened on first use and
 * reused. The headers go to their own server only.
 */
export class ToolServerRegistry extends ChangeNotifier {
  private readonly _list: ToolServerListStore;
  private readonly _secure: SecureStore;
  private readonly _http: TessaryHttp;
  private readonly _timeLimitMs: number | undefined;
  private _servers: readonly ToolServer[] = [];
  private readonly _headers = new Map<string, Record<string, string>>();
  private readonly _clients = new Map<string, McpClient>();
  private _loaded: Promise<void> | undefined;

  constructor(options: ToolServerRegistryOptions) {
    super();
    this._list = options.list;
    this._secure = options.secureStore;
    this._http = options.http;
    this._timeLimitMs = options.timeLimitMs;
  }

  /** Reads the list and each server's headers; a header that cannot be read counts as none. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      this._servers = parseServerList(this._list.read());
      for (const s of this._servers) {
        try {
          const text = await this._secure.read(toolServerHeadersKey(s.id));
          if (text) this._headers.set(s.id, parseHeaderLines(text));
        } catch (error) {
          console.warn(`The headers of tool server "${s.id}" could not be read`, error instanceof Error ? error.message : error);
        }
      }
      this.notifyListeners();
    })();
    return this._loaded;
  }

  get servers(): readonly ToolServer[] {
    return this._servers;
  }

  get enabledServers(): readonly ToolServer[] {
    return this._servers.filter((s) => s.enabled);
  }

  server(id: string): ToolServer | undefined {
    return this._servers.find((s) => s.id === id);
  }

  /** The server named `nameOrId` (its id, or its name in any letter case). */
  find(nameOrId: string): ToolServer | undefined {
    return this.server(nameOrId) ?? this._servers.find((s) => s.name.toLowerCase() === nameOrId.toLowerCase());
  }

  /** Names of the headers a server sends; their values are never handed out. */
  headerNames(id: string): string[] {
    return Object.keys(this._headers.get(id) ?? {});
  }

  /**
   * `text` without the values of the server's headers: a server or a proxy that echoes a request
   * back must not put them on screen or in front of a model.
   */
  scrub(id: string, text: string): string {
    const values = Object.values(this._headers.get(id) ?? {}).flatMap((v) => [v, ...v.split(/\s+/).filter((w) => w.length >= 8)]);
    return values.length === 0 ? text : scrubSecrets(text, values);
  }

  /** Adds a server; the headers text ("Name: value" lines) goes to the secure store. Throws a worded error. */
  async add(init: { url: string; name?: string; headers?: string }): Promise<ToolServer> {
    await this.load();
    const url = init.url.trim();
    const problem = toolServerUrlProblem(url);
    if (problem) throw new Error(problem);
    if (this._servers.length >= MAX_SERVERS) throw new Error(`At most ${MAX_SERVERS} tool servers.`);
    const headers = parseHeaderLines(init.headers ?? '');
    const name = (init.name ?? '').trim();
    const id = toolServerId(name, url, new Set(this._servers.map((s) => s.id)));
    const server: ToolServer = Object.freeze({ id, name: name || id, url, enabled: true });
    await this._storeHeaders(id, headers);
    this._servers = [...this._servers, server];
    await this._save();
    return server;
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this._replace(id, (s) => ({ ...s, enabled }));
  }

  /** Replaces a server's headers; empty text removes them. */
  async setHeaders(id: string, text: string): Promise<void> {
    if (!this.server(id)) return;
    await this._storeHeaders(id, parseHeaderLines(text));
    this._dropClient(id);
    this.notifyListeners();
  }

  async remove(id: string): Promise<void> {
    if (!this.server(id)) return;
    this._servers = this._servers.filter((s) => s.id !== id);
    this._dropClient(id);
    this._headers.delete(id);
    try {
      await this._secure.delete(toolServerHeadersKey(id));
    } catch {
      // A header left behind is never sent: no server has that id any more.
    }
    await this._save();
  }

  /** Lists a server's tools (also for a server that is switched off). Never throws. */
  async test(id: string): Promise<ToolServerTestResult> {
    const client = this.client(id);
    if (!client) return { ok: false, message: 'No such tool server.' };
    try {
      const tools = await client.listTools();
      return { ok: true, tools: tools.map((t) => ({ ...t, description: this.scrub(id, t.description) })) };
    } catch (error) {
      this._dropClient(id);
      return { ok: false, message: this.scrub(id, describeToolServerError(error)) };
    }
  }

  /** The client of a server, built on first use with its own headers only. */
  client(id: string): McpClient | undefined {
    const server = this.server(id);
    if (!server) return undefined;
    let client = this._clients.get(id);
    if (!client) {
      client = new McpClient({ url: server.url, headers: this._headers.get(id) ?? {}, http: this._http, timeLimitMs: this._timeLimitMs });
      this._clients.set(id, client);
    }
    return client;
  }

  /** Forgets a server's session (after a failure, or a change of its settings); the next call opens a new one. */
  _dropClient(id: string): void {
    const client = this._clients.get(id);
    this._clients.delete(id);
    void client?.close();
  }

  /** A restored settings backup: the list and the headers are read again from the stores. */
  applyRestoredValues(_values: ReadonlyMap<string, string>): void {
    for (const id of [...this._clients.keys()]) this._dropClient(id);
    this._headers.clear();
    this._loaded = undefined;
    void this.load();
  }

  private async _storeHeaders(id: string, headers: Record<string, string>): Promise<void> {
    const text = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\n');
    if (text === '') this._headers.delete(id);
    else this._headers.set(id, headers);
    try {
      if (text === '') await this._secure.delete(toolServerHeadersKey(id));
      else await this._secure.write(toolServerHeadersKey(id), text);
    } catch (error) {
      // The headers work for this session even so.
      console.warn('The secure store did not take the tool server headers', error instanceof Error ? error.message : error);
    }
  }

  private async _replace(id: string, change: (s: ToolServer) => ToolServer): Promise<void> {
    if (!this.server(id)) return;
    this._servers = this._servers.map((s) => (s.id === id ? Object.freeze(change(s)) : s));
    await this._save();
  }

  private async _save(): Promise<void> {
    this.notifyListeners();
    await this._list.write(serializeServerList(this._servers));
  }
}
