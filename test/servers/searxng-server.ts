/**
 * A SearXNG instance as its clients see it: "/search" answers the JSON document of the search API
 * when `format=json` is asked for and JSON output is enabled in the instance's settings, the 403
 * page Flask gives when it is not, and the HTML results page without a format.
 */
import { HttpTestServer, type Fault, type RecordedRequest, type Responder } from './http-test-server.ts';

/** The page a real instance answers when "json" is missing from `search.formats`. */
export const SEARXNG_FORBIDDEN_PAGE = `<!doctype html>
<html lang=en>
<title>403 Forbidden</title>
<h1>Forbidden</h1>
<p>You don&#39;t have the permission to access the requested resource. It is either read-protected or not readable by the server.</p>
`;

const BAD_REQUEST_PAGE = `<!doctype html>
<html lang=en>
<title>400 Bad Request</title>
<h1>Bad Request</h1>
<p>The browser (or proxy) sent a request that this server could not understand.</p>
`;

const NOT_FOUND_PAGE = `<!doctype html>
<html lang=en>
<title>404 Not Found</title>
<h1>Not Found</h1>
<p>The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.</p>
`;

/** One result in the shape a real instance gives, with the fields clients never read. */
export function searxngResult(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: `https://docs.example.org/page-${n}`,
    title: `Result ${n} — Example Docs`,
    content: `Snippet of result ${n}: what the engine extracted around the query.`,
    publishedDate: null,
    thumbnail: '',
    engine: 'duckduckgo',
    template: 'default.html',
    parsed_url: ['https', 'docs.example.org', `/page-${n}`, '', '', ''],
    img_src: '',
    priority: '',
    engines: ['duckduckgo', 'brave'],
    positions: [n, n + 1],
    score: 10 / n,
    category: 'general',
    ...overrides,
  };
}

/**
 * JSON as a real instance writes it: Python's `json.dumps` defaults, with ", " and ": " between
 * members and every character outside ASCII escaped as \uXXXX (astral ones as surrogate pairs).
 */
export function pythonJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : pythonJson(v))).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    return `{${members.map(([k, v]) => `${pythonJson(k)}: ${pythonJson(v)}`).join(', ')}}`;
  }
  return (JSON.stringify(value) ?? 'null').replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The whole JSON answer of "/search?format=json". */
export function searxngDocument(query: string, results: unknown): Record<string, unknown> {
  return {
    query,
    number_of_results: 0,
    results,
    answers: [],
    corrections: [],
    infoboxes: [],
    suggestions: [`${query} tutorial`],
    unresponsive_engines: [['wikidata', 'timeout']],
  };
}

export class SearxngTestServer {
  readonly http: HttpTestServer;
  /** False mimics an instance whose settings leave "json" out of the output formats. */
  jsonEnabled = true;
  /** The "results" member answered for every query; any JSON value, to try malformed answers. */
  results: unknown = [searxngResult(1), searxngResult(2, { content: undefined }), searxngResult(3)];
  /** When set, answered verbatim as the JSON body instead of the document. */
  rawBody: string | undefined;

  private constructor(http: HttpTestServer) {
    this.http = http;
  }

  static async start(): Promise<SearxngTestServer> {
    let self: SearxngTestServer | undefined;
    const http = await HttpTestServer.start((req, res) => self!._handle(req, res));
    self = new SearxngTestServer(http);
    return self;
  }

  get url(): string {
    return this.http.url;
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  inject(faults: Fault | Fault[], options?: { path?: string | RegExp; times?: number }): this {
    this.http.inject(faults, options);
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private async _handle(req: RecordedRequest, res: Responder): Promise<void> {
    const html = { headers: { 'Content-Type': 'text/html; charset=utf-8' } };
    if (req.path !== '/search' && req.path !== '/search/') return res.send(404, NOT_FOUND_PAGE, html);
    const query = req.query.get('q') ?? '';
    const format = req.query.get('format');
    if (format === null || format === 'html') {
      return res.send(200, `<!DOCTYPE html><html><head><title>${query} - SearXNG</title></head><body><main id="results"></main></body></html>`, html);
    }
    if (format !== 'json' || !this.jsonEnabled) return res.send(403, SEARXNG_FORBIDDEN_PAGE, html);
    if (query === '') return res.send(400, BAD_REQUEST_PAGE, html);
    const json = { headers: { 'Content-Type': 'application/json' } };
    if (this.rawBody !== undefined) return res.send(200, this.rawBody, json);
    return res.send(200, pythonJson(searxngDocument(query, this.results)), json);
  }
}
