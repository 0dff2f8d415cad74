/**
 * SerpAPI's Google engine as its clients see it: "/search?engine=google&q=…&api_key=…&num=…"
 * answers the JSON search document (metadata, answer box, organic results). A bad key gets 401
 * with an {"error": …} body; a search without hits gets status 200 with an {"error": …} body and
 * no results, as the real service does. `num` is only a hint there: the real service often sends
 * more organic results than asked for, and so does this one unless told otherwise.
 */
import { HttpTestServer, type Fault, type RecordedRequest, type Responder } from './http-test-server.ts';

export const SERPAPI_TEST_KEY = 'serp-test-key-0123456789abcdef';
export const SERPAPI_INVALID_KEY_ERROR = 'Invalid API key. Your API key should be here: https://serpapi.com/manage-api-key';
export const SERPAPI_NO_RESULTS_ERROR = "Google hasn't returned any results for this query.";
export const SERPAPI_OUT_OF_SEARCHES_ERROR = 'Your account has run out of searches.';

/** One organic result in the real shape, with the fields clients never read. */
export function serpOrganic(position: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    position,
    title: `Organic ${position} | Example`,
    link: `https://www.example.com/organic-${position}`,
    redirect_link: `https://www.google.com/url?sa=t&url=https%3A%2F%2Fwww.example.com%2Forganic-${position}`,
    displayed_link: `https://www.example.com › organic-${position}`,
    favicon: 'https://serpapi.com/searches/abc/images/favicon.png',
    snippet: `Organic snippet ${position} with the words of the query in it.`,
    snippet_highlighted_words: ['query'],
    source: 'Example',
    ...overrides,
  };
}

/** A whole search document around the given parts (any member may be left out or malformed). */
export function serpDocument(query: string, parts: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    search_metadata: {
      id: '6765a1b2c3d4e5f601234567',
      status: 'Success',
      json_endpoint: 'https://serpapi.com/searches/abc/6765a1b2c3d4e5f601234567.json',
      created_at: '2026-12-21 08:00:00 UTC',
      processed_at: '2026-12-21 08:00:00 UTC',
      google_url: `https://www.google.com/search?q=${encodeURIComponent(query)}&num=5&sourceid=chrome&ie=UTF-8`,
      raw_html_file: 'https://serpapi.com/searches/abc/6765a1b2c3d4e5f601234567.html',
      total_time_taken: 1.42,
    },
    search_parameters: { engine: 'google', q: query, google_domain: 'google.com', num: '5', device: 'desktop' },
    search_information: { query_displayed: query, total_results: 123000, time_taken_displayed: 0.31, organic_results_state: 'Results for exact spelling' },
    ...parts,
  };
}

export class SerpApiTestServer {
  readonly http: HttpTestServer;
  apiKey = SERPAPI_TEST_KEY;
  /** Documents by query; queries not listed get eight organic results and no answer box. */
  readonly documents = new Map<string, unknown>();
  /** When set, answered verbatim (status 200) for every query instead of a document. */
  rawBody: string | undefined;

  private constructor(http: HttpTestServer) {
    this.http = http;
  }

  static async start(): Promise<SerpApiTestServer> {
    let self: SerpApiTestServer | undefined;
    const http = await HttpTestServer.start((req, res) => self!._handle(req, res));
    self = new SerpApiTestServer(http);
    return self;
  }

  get url(): string {
    return this.http.url;
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  /** Sets the document of one query. */
  answer(query: string, document: unknown): this {
    this.documents.set(query, document);
    return this;
  }

  inject(faults: Fault | Fault[], options?: { path?: string | RegExp; times?: number }): this {
    this.http.inject(faults, options);
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private async _handle(req: RecordedRequest, res: Responder): Promise<void> {
    if (req.path !== '/search' && req.path !== '/search.json') {
      return res.json(404, { error: 'Page not found.' });
    }
    const key = req.query.get('api_key');
    if (!key) return res.json(401, { error: 'Missing API key. Your API key should be here: https://serpapi.com/manage-api-key' });
    if (key !== this.apiKey) return res.json(401, { error: SERPAPI_INVALID_KEY_ERROR });
    const engine = req.query.get('engine') ?? 'google';
    if (engine !== 'google') return res.json(400, { error: `Unsupported \`${engine}\` search engine.` });
    const query = req.query.get('q');
    if (query === null || query === '') return res.json(400, { error: 'Missing query `q` parameter.' });
    if (this.rawBody !== undefined) return res.send(200, this.rawBody, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    const document = this.documents.get(query) ?? serpDocument(query, { organic_results: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => serpOrganic(n)) });
    return res.json(200, document);
  }
}
