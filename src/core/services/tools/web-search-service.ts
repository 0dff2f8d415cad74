import { FormatError } from '../../../platform/http/types.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { FUTURE_NOT_COMPLETED, requireTransport, withTimeLimit, type TessaryHttp } from '../../utils/tessary-http.ts';
import { parseUri, uriToString, withQuery } from '../../utils/uri.ts';
import { scrubErrorSecrets } from '../../utils/secret-scrubber.ts';
import { jsonText } from '../../utils/json-text.ts';

export const WebSearchBackends = ['off', 'serpapi', 'searxng'] as const;
export type WebSearchBackend = (typeof WebSearchBackends)[number];

/** The back end a stored name stands for; anything unknown (or nothing) is `off`. */
export function webSearchBackendFromName(name: unknown): WebSearchBackend {
  return typeof name === 'string' && (WebSearchBackends as readonly string[]).includes(name) ? (name as WebSearchBackend) : 'off';
}

/** One hit of a web search. */
export class WebSearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;

  constructor(title: string, url: string, snippet: string) {
    this.title = title;
    this.url = url;
    this.snippet = snippet;
    Object.freeze(this);
  }
}

export const SERPAPI_BASE_URL = 'https://serpapi.com';
export const SEARCH_TIME_LIMIT_MS = 20_000;
/** Hits returned at most, the answer box included. */
export const SEARCH_RESULT_LIMIT = 5;

export interface WebSearchSettings {
  backend?: WebSearchBackend;
  serpApiKey?: string;
  searxngUrl?: string;
}

export interface WebSearchServiceOptions {
  /** Scheme and host of the SerpAPI service; tests and the CLI point it at a local server. */
  serpApiBaseUrl?: string;
  /** The app's HTTP transport. */
  http?: TessaryHttp;
  /** Timers of the search time limit; the transport's clock when absent. */
  clock?: Clock;
}

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON member as text: empty for absent or null. */
const textOf = jsonText;

/**
 * Runs a web search against the back end the user chose. The settings screen reassigns the
 * fields in place; each search reads them when it starts.
 */
export class WebSearchService {
  backend: WebSearchBackend;
  serpApiKey: string;
  searxngUrl: string;
  /** Results asked of SerpAPI. */
  maxResults = 5;

  readonly serpApiBaseUrl: string;
  private readonly _http: TessaryHttp | undefined;
  private readonly _clock: Clock | undefined;

  constructor(settings: WebSearchSettings = {}, options: WebSearchServiceOptions = {}) {
    this.backend = settings.backend ?? 'off';
    this.serpApiKey = settings.serpApiKey ?? '';
    this.searxngUrl = settings.searxngUrl ?? '';
    this.serpApiBaseUrl = (options.serpApiBaseUrl ?? SERPAPI_BASE_URL).trim().replace(/\/+$/, '');
    this._http = options.http;
    this._clock = options.clock;
  }

  /** The strings count as they are: a URL of blanks is "configured" and fails when used. */
  get isConfigured(): boolean {
    switch (this.backend) {
      case 'serpapi':
        return this.serpApiKey !== '';
      case 'searxng':
        return this.searxngUrl !== '';
      default:
        return false;
    }
  }

  /** At most five hits in the back end's order. Time-outs and malformed answers reject. */
  async search(query: string): Promise<WebSearchResult[]> {
    const backend = this.backend;
    if (backend === 'serpapi') return this._searchSerpApi(query, this.serpApiKey);
    if (backend === 'searxng') return this._searchSearxng(query, this.searxngUrl);
    return [];
  }

  /** The results block the pre-pass puts before a question, or undefined. Never rejects. */
  async buildContext(query: string): Promise<string | undefined> {
    const q = query.trim();
    if (!this.isConfigured || q === '') return undefined;
    let results: WebSearchResult[];
    try {
      results = await this.search(q);
    } catch {
      return undefined;
    }
    if (results.length === 0) return undefined;
    let text = `Web search results for "${q}". Use these to answer the question below, and cite the sources you rely on inline as [1], [2], etc. If the results do not contain the answer, say so.\n\n`;
    results.forEach((r, i) => {
      text += `[${i + 1}] ${r.title}\n${r.url}\n`;
      if (r.snippet !== '') text += `${r.snippet}\n`;
      text += '\n';
    });
    return `${text}[End of web search results]`;
  }

  /** The SearXNG request address for `query`; throws when the typed address cannot give one. */
  static searxngSearchUrl(searxngUrl: string, query: string): string {
    let base = searxngUrl.trim();
    if (!base.startsWith('http://') && !base.startsWith('https://')) base = `http://${base}`;
    const address = `${base.replace(/\/+$/, '')}/search`;
    const uri = parseUri(address);
    if (!uri) throw new FormatError(`Invalid SearXNG address: ${address}`);
    if (uri.host === '') throw new FormatError(`No host specified in URI ${address}`);
    return uriToString(
      withQuery(uri, [
        ['q', query],
        ['format', 'json'],
      ]),
    );
  }

  private async _searchSearxng(query: string, searxngUrl: string): Promise<WebSearchResult[]> {
    const url = WebSearchService.searxngSearchUrl(searxngUrl, query);
    const body = await this._get(url);
    if (body === undefined) return [];
    const json = WebSearchService._decodeObject(body);
    const list = json.results;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new FormatError('SearXNG "results" is not a list');
    const out: WebSearchResult[] = [];
    for (const item of list) {
      if (out.length >= SEARCH_RESULT_LIMIT) break;
      if (!isMap(item)) continue;
      out.push(new WebSearchResult(textOf(item.title), textOf(item.url), textOf(item.content)));
    }
    return out;
  }

  private async _searchSerpApi(query: string, key: string): Promise<WebSearchResult[]> {
    const params: [string, string][] = [
      ['engine', 'google'],
      ['q', query],
      ['api_key', key],
      ['num', String(this.maxResults)],
    ];
    const url = `${this.serpApiBaseUrl}/search?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
    let body: string | undefined;
    try {
      body = await this._get(url);
    } catch (error) {
      throw redactSecret(error, key);
    }
    if (body === undefined) return [];
    const json = WebSearchService._decodeObject(body);
    const out: WebSearchResult[] = [];
    const box = json.answer_box;
    if (isMap(box)) {
      const answer = [box.answer, box.snippet, box.result].find((v) => v !== undefined && v !== null);
      const answerText = textOf(answer);
      if (answerText !== '') {
        const title = box.title === undefined || box.title === null ? 'Answer' : textOf(box.title);
        out.push(new WebSearchResult(title, textOf(box.link), answerText));
      }
    }
    const organic = json.organic_results;
    if (organic !== undefined && organic !== null) {
      if (!Array.isArray(organic)) throw new FormatError('SerpAPI "organic_results" is not a list');
      for (const item of organic) {
        if (out.length >= SEARCH_RESULT_LIMIT) break;
        if (!isMap(item)) continue;
        out.push(new WebSearchResult(textOf(item.title), textOf(item.link), textOf(item.snippet)));
      }
    }
    return out.slice(0, SEARCH_RESULT_LIMIT);
  }

  /** One GET, body included, within the time limit; undefined for any status but 200. */
  private _get(url: string): Promise<string | undefined> {
    const http = requireTransport(this._http, 'WebSearchService').client;
    return withTimeLimit(
      SEARCH_TIME_LIMIT_MS,
      FUTURE_NOT_COMPLETED,
      async (signal) => {
        const response = await http.send({ method: 'GET', url, signal });
        if (response.status !== 200) {
          await response.cancel();
          return undefined;
        }
        return response.text();
      },
      { clock: this._clock ?? this._http?.clock ?? systemClock },
    );
  }

  static _decodeObject(body: string): JsonMap {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch (error) {
      throw new FormatError(`Search response is not JSON: ${(error as Error).message}`);
    }
    if (!isMap(decoded)) throw new FormatError('Search response is not a JSON object');
    return decoded;
  }
}

/**
 * Transport errors may quote the request address, and the SerpAPI address holds the key; an error
 * text reaches the model and the stored chat, so the key is cut out of it first.
 */
function redactSecret(error: unknown, secret: string): unknown {
  return scrubErrorSecrets(error, [secret]);
}
