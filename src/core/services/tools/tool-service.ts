import { PROJECT_PAGE_URL } from '../../constants/project.ts';
import { ToolDefinition, ToolResult } from '../../models/chat-tool.ts';
import type { ToolArguments, ToolCall } from '../../models/tool-call.ts';
import type { HttpFacility, HttpResponse } from '../../../platform/http/types.ts';
import { AddressRefusedError, isTimeoutError } from '../../../platform/http/types.ts';
import { localAddressKind } from '../../utils/address-guard.ts';
import { concatBytes } from '../../utils/bytes.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { decodeUtf8 } from '../../../shared/utf8.ts';
import { parseUri, resolveReference, uriToString } from '../../utils/uri.ts';
import { FUTURE_NOT_COMPLETED, requireTransport, withTimeLimit, type TessaryHttp } from '../../utils/tessary-http.ts';
import type { WebSearchResult } from './web-search-service.ts';

/** What the tool service needs of the web search service. */
export interface WebSearchProvider {
  readonly isConfigured: boolean;
  search(query: string): Promise<WebSearchResult[]>;
}

export interface ToolServiceOptions {
  /** The app's HTTP transport, for `web_fetch`. */
  http?: TessaryHttp;
  /** Source of the current time and of the fetch time limit. */
  clock?: Clock;
  /** IANA zone the clock tool reports in; the device's own zone when absent. */
  timeZone?: string;
  /**
   * Whether `web_fetch` may reach loopback, link-local and private addresses (the setting "Allow
   * web_fetch on the local network"); read at every call. Off when absent.
   */
  allowLocalNetwork?: () => boolean;
}

export { PROJECT_PAGE_URL };
export const FETCH_USER_AGENT = `Mozilla/5.0 (compatible; Tessary/1.0; +${PROJECT_PAGE_URL})`;
export const FETCH_ACCEPT = 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8';
export const FETCH_TIME_LIMIT_MS = 25_000;
/** Characters (UTF-16 code units) of page or listing text handed to a model. */
export const TOOL_TEXT_LIMIT = 8000;
/**
 * Bytes of a page body read at most. A phone must not hold a runaway or endless body in memory,
 * and parsing several megabytes of markup stalls the JS thread for seconds on Hermes; real pages'
 * HTML is far smaller, and the text kept is cut to a few kilobytes anyway.
 */
export const FETCH_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

const EXAMPLE_PAGE = 'https://example.com/article';

const CURRENT_TIME = new ToolDefinition(
  'current_time',
  'Get the user\'s current local date and time. Call this before answering anything that depends on the present moment — "today", "this week", someone\'s age, how long until an event, or whether something has already happened.',
  { type: 'object', properties: {} },
);

const WEB_SEARCH = new ToolDefinition(
  'web_search',
  'Search the web for current information: news, recent events, prices, releases, schedules, sports results, weather, documentation, or any fact that may have changed recently or that you are not confident about. Returns a numbered list of results with titles, URLs and short snippets. Snippets are often truncated — when a result looks like it holds the answer, call web_fetch on its URL to read the actual page before answering.',
  {
    type: 'object',
    properties: {
      query: {
        type: 'string',
        description: 'The search query. Write it the way you would type it into a search engine — keywords, not a full sentence.',
      },
    },
    required: ['query'],
  },
);

const WEB_FETCH = new ToolDefinition(
  'web_fetch',
  'Fetch a web page and return its readable text content with the markup stripped. Use this to read a page found via web_search, or any URL the user gives you. Long pages are truncated.',
  {
    type: 'object',
    properties: {
      url: { type: 'string', description: 'Absolute URL to fetch, including the scheme.' },
    },
    required: ['url'],
  },
);

const URL_ALIASES = ['url', 'link', 'href', 'value'] as const;
const QUERY_ALIASES = ['query', 'q', 'search', 'value'] as const;

const HOST_PATTERN = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;
// Locales whose short zone names between them cover the common abbreviations (EST, CET, NST, ACST, IST…);
// the first one that knows a zone by an abbreviation rather than a "GMT+1" form names it.
const ZONE_NAME_LOCALES = ['en-US', 'en-GB', 'en-CA', 'en-AU', 'en-IN'] as const;

/** The wall-clock fields of one instant in one zone. */
export interface LocalTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  /** 0 = Sunday */
  weekday: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC. */
  offsetMinutes: number;
  zoneName: string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Any value as text, for error messages and labels; never throws. */
function textOf(value: unknown): string {
  try {
    if (value !== null && typeof value === 'object' && !(value instanceof Error)) return JSON.stringify(value) ?? String(value);
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The built-in tools a model may call during a turn. Every outcome, failures included, comes back
 * as a `ToolResult` addressed to the model; nothing here throws to the engine.
 */
export class ToolService {
  static readonly currentTimeTool = CURRENT_TIME;
  static readonly webSearchTool = WEB_SEARCH;
  static readonly webFetchTool = WEB_FETCH;

  readonly webSearch: WebSearchProvider;
  private readonly _http: TessaryHttp | undefined;
  private readonly _ownClock: Clock | undefined;
  private readonly _timeZone: string | undefined;
  private readonly _allowLocalNetwork: () => boolean;

  constructor(webSearch: WebSearchProvider, options: ToolServiceOptions = {}) {
    this.webSearch = webSearch;
    this._http = options.http;
    this._ownClock = options.clock;
    this._timeZone = options.timeZone;
    this._allowLocalNetwork = options.allowLocalNetwork ?? (() => false);
  }

  private get _clock(): Clock {
    return this._ownClock ?? this._http?.clock ?? systemClock;
  }

  /** The tools to offer, in offer order. Search is offered only with a configured back end. */
  get availableTools(): ToolDefinition[] {
    return this.webSearch.isConfigured ? [WEB_SEARCH, WEB_FETCH, CURRENT_TIME] : [WEB_FETCH, CURRENT_TIME];
  }

  async execute(call: ToolCall): Promise<ToolResult> {
    let name = '';
    try {
      name = String(call?.name ?? '');
      const args: ToolArguments = call?.arguments !== null && typeof call?.arguments === 'object' && !Array.isArray(call.arguments) ? call.arguments : {};
      switch (name) {
        case 'web_search':
          return await this._webSearch(args);
        case 'web_fetch':
          return await this._webFetch(args);
        case 'current_time':
          return this._currentTime();
        default:
          return ToolResult.error(`No tool named "${name}" exists. Available tools: ${this.availableTools.map((t) => t.name).join(', ')}.`);
      }
    } catch (error) {
      if (isTimeoutError(error)) return ToolResult.error(`${name} timed out. The site may be slow or unreachable — try a different source.`);
      return ToolResult.error(`${name} failed: ${textOf(error)}`);
    }
  }

  labelFor(call: ToolCall): string {
    const args: ToolArguments = call?.arguments !== null && typeof call?.arguments === 'object' ? call.arguments : {};
    switch (call?.name) {
      case 'web_search': {
        const raw = args.query;
        const query = raw === undefined || raw === null ? '' : textOf(raw).trim();
        return query === '' ? 'Searching the web…' : `Searching for "${query}"…`;
      }
      case 'web_fetch': {
        const raw = args.url;
        const uri = typeof raw === 'string' ? parseUri(raw.trim()) : undefined;
        return uri && uri.host !== '' ? `Reading ${uri.host}…` : 'Fetching page…';
      }
      case 'current_time':
        return 'Checking the time…';
      default:
        return `Running ${textOf(call?.name)}…`;
    }
  }

  // ---- current_time ----------------------------------------------------------------------------

  private _currentTime(): ToolResult {
    return new ToolResult(ToolService._formatClock(ToolService._localTime(new Date(this._clock.now()), this._timeZone)));
  }

  /** The clock tool's text for one local time. */
  static _formatClock(t: LocalTime): string {
    const sign = t.offsetMinutes < 0 ? '-' : '+';
    const abs = Math.abs(t.offsetMinutes);
    const iso = `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`;
    return (
      `${WEEKDAYS[t.weekday]}, ${MONTHS[t.month - 1]} ${t.day}, ${t.year} at ${pad(t.hour)}:${pad(t.minute)} ` +
      `(${t.zoneName}, UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)})\nISO 8601: ${iso}`
    );
  }

  /** The wall clock of `date` in `timeZone`, or in the device's zone when none is given. */
  static _localTime(date: Date, timeZone?: string): LocalTime {
    if (timeZone === undefined) {
      const offsetMinutes = 0 - date.getTimezoneOffset();
      return {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        weekday: date.getDay(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        offsetMinutes,
        zoneName: ToolService._zoneName(date, undefined, offsetMinutes),
      };
    }
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(date);
    const field = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
    const year = field('year');
    const month = field('month');
    const day = field('day');
    const hour = field('hour') % 24;
    const minute = field('minute');
    const second = field('second');
    const millisecond = date.getUTCMilliseconds();
    const wall = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    const offsetMinutes = Math.round((wall - date.getTime()) / 60000);
    return {
      year,
      month,
      day,
      weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(),
      hour,
      minute,
      second,
      millisecond,
      offsetMinutes,
      zoneName: ToolService._zoneName(date, timeZone, offsetMinutes),
    };
  }

  /** The platform's short name of the zone, preferring an abbreviation over a "GMT+1" form. */
  static _zoneName(date: Date, timeZone: string | undefined, offsetMinutes: number): string {
    let first: string | undefined;
    try {
      for (const locale of ZONE_NAME_LOCALES) {
        const name = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: 'short' }).formatToParts(date).find((p) => p.type === 'timeZoneName')?.value;
        if (!name) continue;
        first ??= name;
        if (!/^(GMT|UTC)[+\-\u2212]/.test(name)) return name;
      }
    } catch {
      // An engine without time-zone data still gets a usable name below.
    }
    if (first) return first;
    if (offsetMinutes === 0) return 'UTC';
    const abs = Math.abs(offsetMinutes);
    return `GMT${offsetMinutes < 0 ? '-' : '+'}${Math.floor(abs / 60)}${abs % 60 ? `:${pad(abs % 60)}` : ''}`;
  }

  // ---- arguments -------------------------------------------------------------------------------

  /** The tool's one argument, looked up under its aliases, with a lone text argument as the last resort. */
  static _stringArg(args: ToolArguments, aliases: readonly string[]): string | undefined {
    for (const key of aliases) {
      if (!hasOwn(args, key)) continue;
      const value = args[key];
      if (value === undefined || value === null || typeof value === 'object') continue;
      const text = (typeof value === 'string' ? value : textOf(value)).trim();
      if (text !== '') return text;
    }
    const keys = Object.keys(args);
    if (keys.length === 1) {
      const only = args[keys[0]];
      if (typeof only === 'string' && only.trim() !== '') return only.trim();
    }
    return undefined;
  }

  // ---- web_fetch -------------------------------------------------------------------------------

  static _isPlausibleHost(host: string, isIpv6 = false): boolean {
    if (host === 'localhost') return true;
    if (isIpv6) return true;
    return HOST_PATTERN.test(host);
  }

  private async _webFetch(args: ToolArguments): Promise<ToolResult> {
    const arg = ToolService._stringArg(args, URL_ALIASES);
    if (arg === undefined) return ToolResult.error(`web_fetch needs a "url" argument, e.g. {"url": "${EXAMPLE_PAGE}"}.`);
    const withScheme = arg.startsWith('http://') || arg.startsWith('https://') ? arg : `https://${arg}`;
    const uri = parseUri(withScheme);
    if (!uri || !uri.hasAuthority || !ToolService._isPlausibleHost(uri.host, uri.isIpv6)) {
      return ToolResult.error(`"${arg}" is not a URL that can be fetched. Pass an absolute URL such as "${EXAMPLE_PAGE}".`);
    }
    const url = uriToString(uri);
    const http = requireTransport(this._http, 'ToolService').client;
    const page = await withTimeLimit(FETCH_TIME_LIMIT_MS, FUTURE_NOT_COMPLETED, (signal) => fetchPage(http, url, signal, this._allowLocalNetwork()), {
      clock: this._clock,
    });
    if ('refused' in page) return ToolResult.error(page.refused);
    const { status, contentType, bytes } = page;
    if (status !== 200) {
      return ToolResult.error(`Fetching ${url} returned HTTP ${status}. The page may be gone, private, or blocking automated requests.`);
    }
    // Pages lie about their charset often enough that UTF-8 is the better guess every time.
    const raw = decodeUtf8(bytes, { fatal: false });
    let text: string;
    if (contentType.includes('json')) text = raw;
    else if (contentType.includes('html') || raw.trimStart().startsWith('<')) {
      // The HTML parser is fetched by the first page read (a chunk of its own in the web build).
      let pageText: typeof import('./page-text.ts');
      try {
        pageText = await import('./page-text.ts');
      } catch (e) {
        const reason = (e instanceof Error ? e.message : String(e)).trim().split('\n')[0] || 'the download failed';
        return ToolResult.error(`${url} was fetched, but the page reader could not be loaded (${reason}). Try again.`);
      }
      text = pageText.htmlToText(raw);
    } else text = raw;
    text = text.trim();
    if (text === '') return ToolResult.error(`${url} returned no readable text — it may be a JavaScript-rendered page, a PDF, or an image.`);
    return new ToolResult(`Content of ${url}:\n\n${ToolService._truncate(text)}`);
  }

  static _truncate(text: string): string {
    if (text.length <= TOOL_TEXT_LIMIT) return text;
    return `${text.slice(0, TOOL_TEXT_LIMIT)}\n\n[Truncated at ${TOOL_TEXT_LIMIT} characters. Fetch a more specific URL if you need the rest.]`;
  }

  // ---- web_search ------------------------------------------------------------------------------

  private async _webSearch(args: ToolArguments): Promise<ToolResult> {
    const query = ToolService._stringArg(args, QUERY_ALIASES);
    if (query === undefined) return ToolResult.error('web_search needs a "query" argument, e.g. {"query": "ollama 0.6 release notes"}.');
    if (!this.webSearch.isConfigured) {
      return ToolResult.error('Web search has no backend configured. Tell the user to set a SerpAPI key or SearXNG URL in Settings → Web Search.');
    }
    const results = await this.webSearch.search(query);
    if (results.length === 0) return new ToolResult(`No results for "${query}". Try different or broader keywords.`);
    let text = `Search results for "${query}":\n`;
    results.forEach((r, i) => {
      text += `\n[${i + 1}] ${r.title}\nURL: ${r.url}\n`;
      if (r.snippet !== '') text += `${r.snippet}\n`;
    });
    return new ToolResult(ToolService._truncate(text));
  }
}

/** One GET of a page: its status, and for a 200 its content type and body. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** The refusal the model reads: why, and that the user alone can allow it. */
function localRefusal(url: string, kind: string, via?: string): string {
  return (
    `web_fetch refused ${url}${via ? ` (redirected from ${via})` : ''}: it is ${kind} on the user's own device or local network, ` +
    'which web_fetch does not reach. The user can allow it with "Allow web_fetch on the local network" in Settings → Web Search; ' +
    'otherwise use a public URL.'
  );
}

/**
 * One page, or the reason it was not fetched. Without the local network allowed, every address on
 * the way is checked: the URL's host, each redirect's target (followed here, one hop at a time),
 * and, where the platform resolves names itself, the addresses each name resolves to.
 */
async function fetchPage(
  http: HttpFacility,
  url: string,
  signal: AbortSignal,
  allowLocal: boolean,
): Promise<{ status: number; contentType: string; bytes: Uint8Array } | { refused: string }> {
  let target = url;
  let response;
  for (let hop = 0; ; hop++) {
    const via = hop === 0 ? undefined : url;
    const uri = parseUri(target);
    if (!uri || !uri.hasAuthority || !/^https?$/i.test(uri.scheme))
      return { refused: `Fetching ${url} redirected to "${target}", which is not a web page address.` };
    const kind = allowLocal ? undefined : localAddressKind(uri.host);
    if (kind !== undefined) return { refused: localRefusal(target, kind, via) };
    try {
      response = await http.send({
        method: 'GET',
        url: target,
        headers: { 'User-Agent': FETCH_USER_AGENT, Accept: FETCH_ACCEPT },
        signal,
        ...(allowLocal ? {} : { redirect: 'manual' as const, addressCheck: localAddressKind }),
      });
    } catch (error) {
      if (error instanceof AddressRefusedError) return { refused: localRefusal(target, error.reason, via) };
      throw error;
    }
    if (allowLocal) break;
    const location = REDIRECT_STATUSES.has(response.status) ? response.header('location') : null;
    // A browser hides where a redirect leads ("opaque" answers): it cannot be checked, so it is not followed.
    if (response.status === 0) {
      await response.cancel();
      return { refused: `Fetching ${url} redirected to an address that could not be checked; try the final page's URL.` };
    }
    if (location === null) break;
    await response.cancel();
    if (hop >= MAX_REDIRECTS) return { refused: `Fetching ${url} was redirected more than ${MAX_REDIRECTS} times.` };
    target = resolveReference(location, target);
  }
  if (response.status !== 200) {
    await response.cancel();
    return { status: response.status, contentType: '', bytes: new Uint8Array(0) };
  }
  const contentType = (response.header('content-type') ?? '').toLowerCase();
  return { status: 200, contentType, bytes: await readCapped(response, FETCH_BODY_LIMIT_BYTES) };
}

/** Reads a body up to `limit` bytes, then drops the rest of it. */
async function readCapped(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    const room = limit - total;
    if (chunk.length >= room) {
      chunks.push(chunk.subarray(0, room));
      total += room;
      break;
    }
    chunks.push(chunk);
    total += chunk.length;
  }
  return concatBytes(chunks);
}
