/*
 * Pins down the exact text a language model gets back from the built-in tools, along with the tool
 * definitions and the progress labels. Calls built by `call` go through `ToolService.execute`,
 * with `FakeSearch` in place of a real search back end and, for web_fetch, an HTTP stub that
 * rejects whatever is sent. The underscore-prefixed static helpers and the functions in
 * page-text.ts are called directly, so their edge cases need neither network nor dispatch. Strings
 * are compared whole, so a change of wording, spacing or truncation in the service has to be
 * repeated here. A few cases depend on process-wide state, namely the TZ variable and the locale,
 * and these restore it or run in a child process.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { ToolCall } from '../../models/tool-call.ts';
import { HttpTimeoutError } from '../../../platform/http/types.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { ToolService, type WebSearchProvider } from './tool-service.ts';
import { htmlToText, collapseWhitespace } from './page-text.ts';
import { WebSearchResult } from './web-search-service.ts';

/**
 * A scripted search back end. Tests set `isConfigured`, `results` and `failure` directly, even
 * after the service has been built, and the service holds this same object, so changes take effect
 * on the next call. A query is recorded before a failure is thrown, so `queries` also lists the
 * searches that failed.
 */
class FakeSearch implements WebSearchProvider {
  isConfigured = true;
  results: WebSearchResult[] = [];
  failure: unknown;
  queries: string[] = [];
  async search(query: string): Promise<WebSearchResult[]> {
    this.queries.push(query);
    // Compared with undefined rather than tested for truth, so that null can itself be the thrown
    // value. The "web_search failed: null" case below relies on this.
    if (this.failure !== undefined) throw this.failure;
    return this.results;
  }
}

/**
 * The id is the same for all calls because these tests check only the content and the error flag
 * of a result. Leaving out `args` gives an empty object, not undefined.
 */
const call = (name: string, args: Record<string, unknown> = {}) => new ToolCall('c1', name, args);

describe('ToolService definitions', () => {
  it('spells out the three tools in the OpenAI form', () => {
    // In the strict assert module `deepEqual` also compares types and own keys, so an extra key,
    // even one holding undefined, fails. The descriptions are part of the comparison because they
    // are the text that tells the model when to use a tool.
    assert.deepEqual(ToolService.currentTimeTool.toOpenAiJson(), {
      type: 'function',
      function: {
        name: 'current_time',
        description:
          'Get the user\'s current local date and time. Call this before answering anything that depends on the present moment — "today", "this week", someone\'s age, how long until an event, or whether something has already happened.',
        parameters: { type: 'object', properties: {} },
      },
    });
    assert.deepEqual(ToolService.webSearchTool.toOpenAiJson(), {
      type: 'function',
      function: {
        name: 'web_search',
        description:
          'Search the web for current information: news, recent events, prices, releases, schedules, sports results, weather, documentation, or any fact that may have changed recently or that you are not confident about. Returns a numbered list of results with titles, URLs and short snippets. Snippets are often truncated — when a result looks like it holds the answer, call web_fetch on its URL to read the actual page before answering.',
        parameters: {
          type: 'object',
          properties: {
            query: {
              type: 'string',
              description: 'The search query. Write it the way you would type it into a search engine — keywords, not a full sentence.',
            },
          },
          required: ['query'],
        },
      },
    });
    assert.deepEqual(ToolService.webFetchTool.toOpenAiJson(), {
      type: 'function',
      function: {
        name: 'web_fetch',
        description:
          'Fetch a web page and return its readable text content with the markup stripped. Use this to read a page found via web_search, or any URL the user gives you. Long pages are truncated.',
        parameters: { type: 'object', properties: { url: { type: 'string', description: 'Absolute URL to fetch, including the scheme.' } }, required: ['url'] },
      },
    });
    // `in` is true even for a key whose value is undefined, so this requires `required` to be
    // absent from the definition itself, not just dropped when the JSON form is built.
    assert.equal('required' in ToolService.currentTimeTool.parameters, false);
  });

  it('offers search only with a configured back end, and reads that afresh on every call', () => {
    const search = new FakeSearch();
    const tools = new ToolService(search);
    assert.deepEqual(
      tools.availableTools.map((t) => t.name),
      ['web_search', 'web_fetch', 'current_time'],
    );
    // The service instance stays the same while the flag flips. A tool list cached in the
    // constructor would still offer web_search here and fail the second assertion.
    search.isConfigured = false;
    assert.deepEqual(
      tools.availableTools.map((t) => t.name),
      ['web_fetch', 'current_time'],
    );
  });
});

describe('ToolService dispatch', () => {
  // Names must match exactly: different capitals or one trailing space make a name unknown. The
  // reply quotes the name unchanged and lists the tools on offer at that moment, so web_search is
  // missing from the list in rows with `configured: false`.
  const cases: { name: string; configured: boolean; expected: string }[] = [
    { name: 'Web_Search', configured: true, expected: 'No tool named "Web_Search" exists. Available tools: web_search, web_fetch, current_time.' },
    { name: 'CURRENT_TIME', configured: false, expected: 'No tool named "CURRENT_TIME" exists. Available tools: web_fetch, current_time.' },
    { name: 'web_fetch ', configured: true, expected: 'No tool named "web_fetch " exists. Available tools: web_search, web_fetch, current_time.' },
    { name: '', configured: false, expected: 'No tool named "" exists. Available tools: web_fetch, current_time.' },
    { name: 'python', configured: false, expected: 'No tool named "python" exists. Available tools: web_fetch, current_time.' },
  ];
  for (const c of cases) {
    it(`answers an unknown name ${JSON.stringify(c.name)} with the offered names`, async () => {
      const search = new FakeSearch();
      search.isConfigured = c.configured;
      const result = await new ToolService(search).execute(call(c.name));
      assert.equal(result.isError, true);
      assert.equal(result.content, c.expected);
    });
  }

  it('turns exceptions escaping a tool into error results', async () => {
    const search = new FakeSearch();
    const tools = new ToolService(search);
    // A timeout is recognised in two shapes, as an `HttpTimeoutError` and as a plain object with
    // `kind: 'timeout'`, so a check by class alone would not pass. Its own message is left out of
    // the reply. Other values are turned into text: an Error gives "TypeError: boom", a string
    // gives itself and null gives "null".
    const failures: { failure: unknown; expected: string }[] = [
      {
        failure: new HttpTimeoutError('Future not completed'),
        expected: 'web_search timed out. The site may be slow or unreachable — try a different source.',
      },
      { failure: new TypeError('boom'), expected: 'web_search failed: TypeError: boom' },
      { failure: 'plain text', expected: 'web_search failed: plain text' },
      { failure: { kind: 'timeout', message: '' }, expected: 'web_search timed out. The site may be slow or unreachable — try a different source.' },
      { failure: null, expected: 'web_search failed: null' },
    ];
    for (const f of failures) {
      // One service serves all the rows, so a failed call must leave nothing behind that alters
      // the next result.
      search.failure = f.failure;
      const result = await tools.execute(call('web_search', { query: 'x' }));
      assert.equal(result.isError, true);
      assert.equal(result.content, f.expected);
    }
  });
});

// The lookup behind the tool arguments, made tolerant because models often name a parameter
// differently. It goes through the aliases in order and takes the first usable value, trimmed. If
// none is usable, a text entry still counts when it is the only entry in the object.
describe('ToolService._stringArg', () => {
  // The order is the priority: with both `value` and `url` present, `url` wins wherever the keys
  // stand in the object.
  const aliases = ['url', 'link', 'href', 'value'];
  // Numbers and booleans count as text under an alias but not under an unknown key: `{ url: 42 }`
  // gives "42", while `{ address: 7 }` gives undefined. The fallback counts all entries, blank
  // ones included. In `{ url: '', other: 'z' }` the alias is blank and there are two entries, so
  // the result is undefined although `z` is usable text.
  const cases: { args: Record<string, unknown>; expected: string | undefined; why: string }[] = [
    { args: { url: '  https://a.example  ' }, expected: 'https://a.example', why: 'trims the first alias' },
    { args: { url: '   ', link: 'b.example' }, expected: 'b.example', why: 'a blank string goes on' },
    { args: { url: null, href: 'c.example' }, expected: 'c.example', why: 'null goes on' },
    { args: { url: { a: 1 }, link: ['x'], value: 'd.example' }, expected: 'd.example', why: 'objects and arrays go on' },
    { args: { url: 42, link: 'e.example' }, expected: '42', why: 'a number is taken as text' },
    { args: { url: false }, expected: 'false', why: 'a boolean is taken as text' },
    { args: { url: 1.5 }, expected: '1.5', why: 'a fraction as text' },
    { args: { address: '  f.example ' }, expected: 'f.example', why: 'a lone text entry under any key' },
    { args: { address: 7 }, expected: undefined, why: 'a lone entry that is not text' },
    { args: { address: '   ' }, expected: undefined, why: 'a lone blank entry' },
    { args: { a: 'x.example', b: 'y.example' }, expected: undefined, why: 'two unknown keys' },
    { args: { url: '', other: 'z' }, expected: undefined, why: 'blank alias plus a second key' },
    { args: {}, expected: undefined, why: 'no arguments' },
    { args: { URL: 'g.example' }, expected: 'g.example', why: 'alias case differs but it is the only entry' },
    { args: { URL: 'g.example', x: 1 }, expected: undefined, why: 'aliases are case-sensitive' },
    { args: { value: 'h.example', url: 'i.example' }, expected: 'i.example', why: 'alias order, not key order' },
  ];
  for (const c of cases) {
    it(c.why, () => {
      assert.equal(ToolService._stringArg(c.args, aliases), c.expected);
    });
  }

  it('uses the search aliases for web_search', async () => {
    const search = new FakeSearch();
    const tools = new ToolService(search);
    // A row with a text value would also pass through the lone-entry fallback, so it shows that
    // the query arrives but not that its key is an alias. The numeric row is stricter: a lone
    // number under an unknown key is refused, so 5 gets through only because `query` is a real
    // alias.
    for (const [args, query] of [
      [{ q: ' one ' }, 'one'],
      [{ search: 'two' }, 'two'],
      [{ value: 'three' }, 'three'],
      [{ term: 'four' }, 'four'],
      [{ query: 5 }, '5'],
    ] as const) {
      await tools.execute(call('web_search', args));
      // The fake collects the queries of all the rows, so only the last entry belongs to the call
      // just made.
      assert.equal(search.queries.at(-1), query);
    }
  });
});

describe('ToolService web_search', () => {
  it('lists results with numbers, URLs and only non-empty snippets', async () => {
    const search = new FakeSearch();
    // The blank entry in the middle keeps its place and its number. Its title and URL lines are
    // printed empty, while the snippet line is left out altogether, so "URL: " is followed
    // directly by the blank line before [3].
    search.results = [
      new WebSearchResult('First', 'https://a.example/1', 'Snippet one'),
      new WebSearchResult('', '', ''),
      new WebSearchResult('Third', 'https://c.example', 'Line'),
    ];
    // The spaces around the query are trimmed before it is quoted in the heading.
    const result = await new ToolService(search).execute(call('web_search', { query: '  ollama news ' }));
    assert.equal(result.isError, false);
    assert.equal(
      result.content,
      'Search results for "ollama news":\n\n[1] First\nURL: https://a.example/1\nSnippet one\n\n[2] \nURL: \n\n[3] Third\nURL: https://c.example\nLine\n',
    );
  });

  it('cuts a long listing at 8000 characters', async () => {
    const search = new FakeSearch();
    // Five snippets of 3000 characters come to at least 15000, well past the limit, so the cut
    // falls inside the listing whatever the headings add.
    search.results = [1, 2, 3, 4, 5].map((n) => new WebSearchResult(`T${n}`, `https://x.example/${n}`, 's'.repeat(3000)));
    const result = await new ToolService(search).execute(call('web_search', { query: 'q' }));
    // The limit applies to the listing alone. The note is added after the 8000 characters, so the
    // full result is longer than 8000.
    assert.equal(result.content.length, 8000 + '\n\n[Truncated at 8000 characters. Fetch a more specific URL if you need the rest.]'.length);
    assert.ok(result.content.endsWith('\n\n[Truncated at 8000 characters. Fetch a more specific URL if you need the rest.]'));
  });

  // An empty result list is a normal answer, so `isError` stays false and the model is told to try
  // other words. A blank `query` next to a null `q` counts as no query at all. Without a back end,
  // web_search is not offered, yet calling it by name gives the configuration message and not the
  // "No tool named" reply, so the model can tell the user what to set up.
  const cases: { name: string; configured: boolean; args: Record<string, unknown>; content: string; isError: boolean }[] = [
    {
      name: 'no results is not an error',
      configured: true,
      args: { query: 'zzz' },
      content: 'No results for "zzz". Try different or broader keywords.',
      isError: false,
    },
    {
      name: 'missing query',
      configured: true,
      args: { query: '  ', q: null },
      content: 'web_search needs a "query" argument, e.g. {"query": "ollama 0.6 release notes"}.',
      isError: true,
    },
    {
      name: 'no back end',
      configured: false,
      args: { query: 'x' },
      content: 'Web search has no backend configured. Tell the user to set a SerpAPI key or SearXNG URL in Settings → Web Search.',
      isError: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const search = new FakeSearch();
      search.isConfigured = c.configured;
      const result = await new ToolService(search).execute(call('web_search', c.args));
      assert.deepEqual({ content: result.content, isError: result.isError }, { content: c.content, isError: c.isError });
    });
  }
});

// Labels are stricter than execution about argument names: only `query` and `url` are read, so `{
// q: … }` or `{ link: … }` gives the generic label although the tool itself may accept it.
describe('ToolService.labelFor', () => {
  const tools = new ToolService(new FakeSearch());
  const cases: { call: ToolCall; label: string }[] = [
    { call: call('web_search', { query: '  rust 2024 ' }), label: 'Searching for "rust 2024"…' },
    { call: call('web_search', { query: 12 }), label: 'Searching for "12"…' },
    { call: call('web_search', { query: '   ' }), label: 'Searching the web…' },
    { call: call('web_search', { q: 'only the query key counts' }), label: 'Searching the web…' },
    { call: call('web_fetch', { url: 'https://Docs.Example.org/a/b?c' }), label: 'Reading docs.example.org…' },
    { call: call('web_fetch', { url: 'http://[::1]:8080/' }), label: 'Reading ::1…' },
    { call: call('web_fetch', { url: 'docs.example.org/a' }), label: 'Fetching page…' },
    { call: call('web_fetch', { url: 'https://bad host/' }), label: 'Fetching page…' },
    { call: call('web_fetch', { link: 'https://a.example' }), label: 'Fetching page…' },
    { call: call('web_fetch'), label: 'Fetching page…' },
    { call: call('current_time'), label: 'Checking the time…' },
    { call: call('calculator', { x: 1 }), label: 'Running calculator…' },
  ];
  for (const c of cases) {
    it(`${c.call.name} ${JSON.stringify(c.call.arguments)}`, () => assert.equal(tools.labelFor(c.call), c.label));
  }
});

describe('ToolService web_fetch argument checks', () => {
  const tools = new ToolService(new FakeSearch(), {
    http: new TessaryHttp({
      // Both ways of sending reject, so an argument that slipped past the checks would end in a
      // different error text and fail its row. A passing row therefore means the URL was turned
      // down before anything was sent.
      send: () => Promise.reject(new Error('no request expected')),
      sendOneOff: () => Promise.reject(new Error('no request expected')),
    }),
  });
  // The refusal quotes the argument in its text form, so the number 42 appears as "42".
  const notFetchable = (arg: string) => `"${arg}" is not a URL that can be fetched. Pass an absolute URL such as "https://example.com/article".`;
  const cases: { args: Record<string, unknown>; content: string }[] = [
    { args: {}, content: 'web_fetch needs a "url" argument, e.g. {"url": "https://example.com/article"}.' },
    { args: { url: '' }, content: 'web_fetch needs a "url" argument, e.g. {"url": "https://example.com/article"}.' },
    { args: { url: 42 }, content: notFetchable('42') },
    { args: { url: 'intranet' }, content: notFetchable('intranet') },
    { args: { url: 'http://my_host.example/' }, content: notFetchable('http://my_host.example/') },
    { args: { url: 'https://example.com./' }, content: notFetchable('https://example.com./') },
    { args: { url: 'https://-bad.example/' }, content: notFetchable('https://-bad.example/') },
    { args: { url: 'https:///path' }, content: notFetchable('https:///path') },
    { args: { url: 'HTTPS://example.com' }, content: notFetchable('HTTPS://example.com') },
    { args: { url: 'ftp://example.com/file' }, content: notFetchable('ftp://example.com/file') },
    { args: { url: 'https://exa mple.com' }, content: notFetchable('https://exa mple.com') },
    { args: { url: 'javascript:alert(1)' }, content: notFetchable('javascript:alert(1)') },
  ];
  for (const c of cases) {
    it(`rejects ${JSON.stringify(c.args)}`, async () => {
      const result = await tools.execute(call('web_fetch', c.args));
      assert.deepEqual({ content: result.content, isError: result.isError }, { content: c.content, isError: true });
    });
  }

  // Columns are the host, whether it is an IPv6 address, and the expected verdict. Apart from
  // `localhost` and IPv6, a host needs at least two labels joined by dots. A label may not be
  // empty, which rules out `a..b` and a trailing dot, nor contain an underscore, nor start or end
  // with a hyphen; inner hyphens are fine. Capitals are accepted in dotted names, but the
  // `localhost` exception matches lower case only, so `Localhost` fails as a single label.
  const hosts: [string, boolean, boolean][] = [
    ['localhost', false, true],
    ['127.0.0.1', false, true],
    ['::1', true, true],
    ['example.com', false, true],
    ['a-b.c-d.example', false, true],
    ['EXAMPLE.COM', false, true],
    ['intranet', false, false],
    ['', false, false],
    ['under_score.example', false, false],
    ['trailing.example.', false, false],
    ['a..b', false, false],
    ['-a.example', false, false],
    ['a-.example', false, false],
    ['Localhost', false, false],
  ];
  for (const [host, ipv6, plausible] of hosts) {
    it(`${plausible ? 'accepts' : 'rejects'} host ${JSON.stringify(host)}`, () => assert.equal(ToolService._isPlausibleHost(host, ipv6), plausible));
  }
});

describe('ToolService current_time', () => {
  // 2026-01-05 08:07:33.120 UTC
  const instant = Date.UTC(2026, 0, 5, 8, 7, 33, 120);
  // One instant seen from nine zones. The offset is written with a sign and two-digit hours and
  // minutes, also for half and quarter hours: 08:07 UTC less 3:30 is 04:37 in St. John's. West of
  // UTC the date can change too: ten hours back from 08:07 is 22:07 on Sunday, January 4. The ISO
  // line holds the local wall time and carries no offset, so it must agree with the line above it.
  const zones: { zone: string; text: string }[] = [
    { zone: 'Europe/Paris', text: 'Monday, January 5, 2026 at 09:07 (CET, UTC+01:00)\nISO 8601: 2026-01-05T09:07:33.120' },
    { zone: 'UTC', text: 'Monday, January 5, 2026 at 08:07 (UTC, UTC+00:00)\nISO 8601: 2026-01-05T08:07:33.120' },
    { zone: 'America/St_Johns', text: 'Monday, January 5, 2026 at 04:37 (NST, UTC-03:30)\nISO 8601: 2026-01-05T04:37:33.120' },
    { zone: 'America/New_York', text: 'Monday, January 5, 2026 at 03:07 (EST, UTC-05:00)\nISO 8601: 2026-01-05T03:07:33.120' },
    { zone: 'Asia/Kolkata', text: 'Monday, January 5, 2026 at 13:37 (IST, UTC+05:30)\nISO 8601: 2026-01-05T13:37:33.120' },
    { zone: 'Asia/Kathmandu', text: 'Monday, January 5, 2026 at 13:52 (GMT+5:45, UTC+05:45)\nISO 8601: 2026-01-05T13:52:33.120' },
    { zone: 'Pacific/Kiritimati', text: 'Monday, January 5, 2026 at 22:07 (GMT+14, UTC+14:00)\nISO 8601: 2026-01-05T22:07:33.120' },
    { zone: 'Pacific/Honolulu', text: 'Sunday, January 4, 2026 at 22:07 (HST, UTC-10:00)\nISO 8601: 2026-01-04T22:07:33.120' },
    { zone: 'Pacific/Pago_Pago', text: 'Sunday, January 4, 2026 at 21:07 (GMT-11, UTC-11:00)\nISO 8601: 2026-01-04T21:07:33.120' },
  ];
  for (const z of zones) {
    it(`formats ${z.zone}`, async () => {
      // The manual clock fixes the present moment and `timeZone` replaces the device's zone, so
      // the expected text holds on any machine and on any day.
      const result = await new ToolService(new FakeSearch(), { clock: new ManualClock(instant), timeZone: z.zone }).execute(call('current_time'));
      assert.equal(result.isError, false);
      assert.equal(result.content, z.text);
    });
  }

  it('names every month and weekday in English with unpadded day and padded time', () => {
    // The rows cover all twelve months and, between them, all seven weekdays, so a wrong or
    // shifted entry in either set of names shows up.
    const days: [string, string][] = [
      ['2026-01-15', 'Thursday, January 15'],
      ['2026-02-28', 'Saturday, February 28'],
      ['2026-03-15', 'Sunday, March 15'],
      ['2026-04-15', 'Wednesday, April 15'],
      ['2026-05-15', 'Friday, May 15'],
      ['2026-06-15', 'Monday, June 15'],
      ['2026-07-15', 'Wednesday, July 15'],
      ['2026-08-15', 'Saturday, August 15'],
      ['2026-09-15', 'Tuesday, September 15'],
      ['2026-10-15', 'Thursday, October 15'],
      ['2026-11-15', 'Sunday, November 15'],
      ['2026-12-15', 'Tuesday, December 15'],
    ];
    for (const [iso, head] of days) {
      // Five minutes past midnight tests the padding: the hour must read 00, not 0 or 24, and the
      // milliseconds 007.
      const text = ToolService._formatClock(ToolService._localTime(new Date(`${iso}T00:05:09.007Z`), 'UTC'));
      assert.equal(text, `${head}, 2026 at 00:05 (UTC, UTC+00:00)\nISO 8601: ${iso}T00:05:09.007`);
    }
  });

  it('follows summer time and pads a small year', () => {
    // In July New York is four hours behind UTC instead of five, so 12:00 becomes 08:00 and the
    // name changes from EST to EDT. The offset has to be worked out for the given date, not once
    // per zone.
    assert.equal(
      ToolService._formatClock(ToolService._localTime(new Date(Date.UTC(2026, 6, 1, 12, 0, 0, 0)), 'America/New_York')),
      'Wednesday, July 1, 2026 at 08:00 (EDT, UTC-04:00)\nISO 8601: 2026-07-01T08:00:00.000',
    );
    // A hand-made record reaches values the clock cases don't. Months count from 1, so 3 is March.
    // The offset of -210 minutes must be split by its size, 3 × 60 + 30, with the sign put in
    // front; rounding -3.5 hours down would give -04. The year stays 987 in the sentence but is
    // padded to 0987 in the ISO line, where four digits are required.
    assert.equal(
      ToolService._formatClock({
        year: 987,
        month: 3,
        day: 2,
        weekday: 2,
        hour: 23,
        minute: 59,
        second: 1,
        millisecond: 5,
        offsetMinutes: -210,
        zoneName: 'X',
      }),
      'Tuesday, March 2, 987 at 23:59 (X, UTC-03:30)\nISO 8601: 0987-03-02T23:59:01.005',
    );
  });

  it("reads the device's own zone the same way as a named one", () => {
    const saved = process.env.TZ;
    try {
      // Node applies an assignment to `process.env.TZ` to later date calculations, so the call
      // without a zone sees each value as the device's own. The comparison covers all the fields,
      // including the offset and the zone name.
      for (const zone of ['America/St_Johns', 'Europe/Paris', 'UTC', 'Asia/Kolkata']) {
        process.env.TZ = zone;
        const date = new Date(instant);
        assert.deepEqual(ToolService._localTime(date), ToolService._localTime(date, zone));
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted. Doing this in `finally` keeps a failed
      // assertion from leaving a foreign zone to the tests that follow.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('stays English whatever the locale', () => {
    // Run in a child process because the default locale is taken from the environment when the
    // process starts. The module is imported by its absolute URL, since code passed with `-e` has
    // no file of its own to resolve a relative path against.
    const script = `
      const { ToolService } = await import(${JSON.stringify(new URL('./tool-service.ts', import.meta.url).href)});
      process.stdout.write(ToolService._formatClock(ToolService._localTime(new Date(${instant}))));
    `;
    for (const locale of ['de_DE.UTF-8', 'fr_FR.UTF-8', 'ja_JP.UTF-8']) {
      // `--input-type=module` is what allows the import with top-level `await`. Only standard
      // output is returned and compared, and the script writes the text without a final newline.
      const out = execFileSync(process.execPath, ['--disable-warning=ExperimentalWarning', '--input-type=module', '-e', script], {
        env: { ...process.env, TZ: 'Europe/Berlin', LANG: locale, LC_ALL: locale },
        encoding: 'utf8',
      });
      assert.equal(out, 'Monday, January 5, 2026 at 09:07 (CET, UTC+01:00)\nISO 8601: 2026-01-05T09:07:33.120');
    }
  });
});

describe('htmlToText', () => {
  // Filler for the 200-character threshold. A hundred copies joined by spaces make even a
  // two-letter word 299 characters long, so each use of it is long enough to be chosen as main
  // content.
  const long = (word: string) => `${word} `.repeat(100).trim();

  it('keeps the title and drops every removed kind', () => {
    // Each kind of removed element holds its own name in capitals, so a leak identifies itself in
    // the failure output. The script holds markup inside a string, which must not be parsed as a
    // paragraph.
    const html = `<html><head><title>  The Title </title><style>body{}</style></head><body>
      <header>HEADER</header><nav>NAV</nav><aside>ASIDE</aside><form><input value="v">FORM</form><button>BUTTON</button>
      <noscript>NOSCRIPT</noscript><template><p>TEMPLATE</p></template><svg><text>SVG</text></svg><iframe>IFRAME</iframe>
      <script>var s = "<p>SCRIPT</p>";</script>
      <p>Kept&nbsp;&nbsp;text &amp; more</p>\t<p>second</p>
      <footer>FOOTER</footer></body></html>`;
    // The title comes first, followed by a blank line. The two no-break spaces collapse into one
    // space, the tab between the paragraphs becomes a space, and the emptied lines disappear.
    assert.equal(htmlToText(html), 'The Title\n\nKept text & more second');
  });

  // Candidates for the main content are tried in order, `article` before `main`, and one is taken
  // only if its trimmed text is longer than 200 characters; otherwise the whole body is used. That
  // is why 200 letters bring "outside" back and 201 do not. Only the first match of a kind is
  // measured: a short first article hides a long second one. Unwanted elements are removed before
  // measuring, so 399 characters of navigation don't help an article that says "tiny".
  const mains: { name: string; html: string; expected: string }[] = [
    {
      name: 'an article longer than 200 characters wins',
      html: `<body><p>outside</p><main>${long('main')}</main><article>${long('art')}</article></body>`,
      expected: long('art'),
    },
    {
      name: 'a short article gives way to main',
      html: `<body><p>outside</p><article>short</article><main>${long('main')}</main></body>`,
      expected: long('main'),
    },
    {
      name: 'exactly 200 characters is not enough',
      html: `<body><p>outside</p><article>${'a'.repeat(200)}</article></body>`,
      expected: `outside${'a'.repeat(200)}`,
    },
    {
      name: '201 characters after trimming is enough',
      html: `<body><p>outside</p><article>   ${'a'.repeat(201)}   </article></body>`,
      expected: 'a'.repeat(201),
    },
    {
      name: 'only the first article is tried',
      html: `<body><p>x</p><article>short</article><article>${long('second')}</article></body>`,
      expected: `xshort${long('second')}`,
    },
    { name: 'role main', html: `<body><p>x</p><div role="main">${long('role')}</div></body>`, expected: long('role') },
    { name: '#content', html: `<body><p>x</p><div id="content">${long('id')}</div></body>`, expected: long('id') },
    { name: '.post', html: `<body><p>x</p><div class="entry post">${long('post')}</div></body>`, expected: long('post') },
    { name: '.article-body', html: `<body><p>x</p><section class="article-body">${long('ab')}</section></body>`, expected: long('ab') },
    {
      name: 'removed chrome does not count toward the length',
      html: `<body><p>x</p><article><nav>${long('nav')}</nav>tiny</article></body>`,
      expected: 'xtiny',
    },
  ];
  for (const m of mains) it(m.name, () => assert.equal(htmlToText(m.html), m.expected));

  it('concatenates text nodes without inserting anything between elements', () => {
    // Even a block element such as `div` adds no break, so lines in the result come only from line
    // breaks in the page source.
    assert.equal(htmlToText('<body><span>a</span><span>b</span><div>c</div></body>'), 'abc');
  });

  it("takes nothing from a line break element, whose line is the source text's own", () => {
    // In the article case further down, 100 + 100 letters are exactly 200, which is not enough, so
    // the outside `x` appears. Counting the 150 breaks as characters would give 350 and select the
    // article.
    assert.equal(htmlToText('<body><p>a<br>b<BR/>c</p></body>'), 'abc');
    assert.equal(htmlToText('<body><p>one<br>\ntwo</p></body>'), 'one\ntwo');
    // The 200-character measure of a main element counts text only.
    assert.equal(
      htmlToText(`<body><p>x</p><article>${'a'.repeat(100)}${'<br>'.repeat(150)}${'b'.repeat(100)}</article></body>`),
      `x${'a'.repeat(100)}${'b'.repeat(100)}`,
    );
  });

  it('ends a line at a carriage return as at a line feed', () => {
    // Spaces around a break are trimmed, `\r\n` counts as a single break, and the empty line
    // between two carriage returns is dropped.
    assert.equal(htmlToText('<body><p>first  \r  second\r\nthird\r\rfourth</p></body>'), 'first\nsecond\nthird\nfourth');
  });

  it('keeps the head out of the text when there is no body element', () => {
    // Without a body the rest of the document is the text. The title must be taken out of it, or
    // it would appear both as the heading and again in the text.
    assert.equal(htmlToText('<html><head><title>T</title></head><p>one</p><p>two</p></html>'), 'T\n\nonetwo');
    assert.equal(htmlToText('<title>T</title>\n<p>plain</p>'), 'T\n\nplain');
  });

  it('leaves the document type and processing instructions out of the text', () => {
    assert.equal(htmlToText('<!DOCTYPE html>\n<title>T</title>\n<p>x</p>'), 'T\n\nx');
    assert.equal(
      htmlToText('<!doctype html>\n<html lang=en>\n<title>403 Forbidden</title>\n<h1>Forbidden</h1>\n<p>You don&#39;t have the permission.</p>\n'),
      "403 Forbidden\n\nForbidden\nYou don't have the permission.",
    );
    assert.equal(
      htmlToText(
        '<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd">\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>X</title></head><p>no body tag</p></html>',
      ),
      'X\n\nno body tag',
    );
    // The instruction disappears without leaving a space, so its neighbours join up as "ab".
    assert.equal(htmlToText('<body><p>a<?php echo $x; ?>b</p></body>'), 'ab');
    // Declarations written with entities are page content. They must survive, so declarations
    // cannot be stripped from the text after entities are decoded.
    assert.equal(htmlToText('<body><code>&lt;!DOCTYPE html&gt; &lt;?xml?&gt;</code></body>'), '<!DOCTYPE html> <?xml?>');
  });

  // The large inputs below would take hours if the text were rescanned at each piece, and run past
  // the test's time limit; a linear pass takes well under a second. bench/hostile-growth.bench.ts
  // measures the growth.
  it('lets a declaration left open run to the end of its text, without rescanning it', { timeout: 30_000 }, () => {
    // An unclosed declaration costs only the run of text it stands in: the `c` in the next element
    // is kept, and in the following case so is the `b` after the closing tag.
    assert.equal(htmlToText('<body>a<?php echo 1 <p>c</p></body>'), 'ac');
    assert.equal(htmlToText('<body><p>a<!DOCTYPE html</p>b</body>'), 'ab');
    assert.equal(htmlToText(`<body>${'<?'.repeat(1_000_000)}</body>`), '');
  });

  it('takes out many thousand sibling elements one pass at a time', { timeout: 30_000 }, () => {
    // Removing them one at a time would rewrite the sibling list each time.
    for (const piece of ['<br>', '<button>x</button>']) assert.equal(htmlToText(`<body><p>${piece.repeat(200_000)}end</p></body>`), 'end');
    // Titles ahead of any content all belong to the head, so the first becomes the heading and the
    // other 19,999 leave no trace.
    assert.equal(htmlToText(`${'<title>T</title>'.repeat(20_000)}<p>no body</p>`), 'T\n\nno body');
    // A list of children too long to pass as the arguments of one call.
    assert.equal(htmlToText(`<body>${'<i>x</i>'.repeat(300_000)}end</body>`), `${'x'.repeat(300_000)}end`);
  });

  it('keeps an element left open until the end of the page, as an HTML5 tree does', () => {
    assert.equal(htmlToText(`<body><p>outside</p><article><p>${long('open')}`), long('open'));
    // The page breaks off inside a tag. The unfinished `<di` is kept as text, and the open `main`
    // still counts as the main content.
    assert.equal(htmlToText(`<body><p>outside</p><main>${long('cut')} and the rest never arrived <di`), `${long('cut')} and the rest never arrived <di`);
  });

  it('closes the elements left open inside an element at its end tag', () => {
    // The end tag of `nav` also closes the `span` and `b` inside it. If they stayed open, "kept"
    // would be treated as part of the navigation and removed with it.
    assert.equal(htmlToText('<body><nav><span><b>NAV</nav>kept</body>'), 'kept');
    assert.equal(htmlToText(`<body><div><article><p>${long('art')}<span>open</article><p>outside</p></div></body>`), `${long('art')}open`);
    // End tags with nothing open to match are ignored and do not close the paragraph around them.
    assert.equal(htmlToText('<body><p>a</span>b</div>c</p></body>'), 'abc');
  });

  it("lays out elements nested past a browser parser's depth flat, keeping their text in order", { timeout: 30_000 }, () => {
    assert.equal(htmlToText(`<body>${'<div>'.repeat(20_000)}x${'</div>'.repeat(20_000)}</body>`), 'x');
    assert.equal(htmlToText(`<body>${'<span>'.repeat(20_000)}y`), 'y');
    // Text is placed before, inside and after inline elements 600 levels down, and once more
    // outside, because flattening must not change the order in which pieces are read.
    assert.equal(htmlToText(`<body>${'<div>'.repeat(600)}a<b>b<i>c</i>d</b>e${'</div>'.repeat(600)}f</body>`), 'abcdef');
    // Removal has to work at this depth too: the `nav` goes with the spans inside it, and so do
    // the script, the footer and the line breaks, leaving just "kept!".
    const deepChrome = `${'<div>'.repeat(1000)}<nav>${'<span>'.repeat(5)}NAV</nav><script>var s = "S";</script><footer><p>F</p></footer>kept${'<br>'.repeat(3)}!`;
    assert.equal(htmlToText(`<html><head><title>T</title></head><body>${deepChrome}</body></html>`), 'T\n\nkept!');
    // Repairing or walking a deep tree level by level would not end inside the time limit.
    assert.equal(htmlToText(`<body>${'<div>'.repeat(400_000)}x`), 'x');
  });

  it('keeps content that comes before the body tag in the body, as an HTML5 tree does', () => {
    assert.equal(htmlToText('<p>before</p><body><p>in</p></body>'), 'beforein');
    assert.equal(htmlToText('<html><head><title>T</title></head>\n<div>x</div>\n<body>y</body></html>'), 'T\n\nx\ny');
    // The `link` still belongs to the head, but the paragraph opens the body. The second title
    // therefore is ordinary text, "second", while the heading stays the first title.
    assert.equal(htmlToText('<title>T</title><link rel="icon" href="/i.png"><p>lead</p><title>second</title><body>z</body>'), 'T\n\nleadsecondz');
    assert.equal(htmlToText('<!DOCTYPE html>\n<html>\n<head><meta charset="utf-8"><title>T</title></head>\n<body><p>b</p></body>\n</html>\n'), 'T\n\nb');
  });

  it('keeps what follows the end of the body in the body', () => {
    assert.equal(htmlToText('<body><p>a</p></body><p>b</p>'), 'ab');
    // Content after `</html>` is treated like the rest of the body: the newline before the
    // paragraph separates it from `a`, and a footer there is still removed.
    assert.equal(htmlToText('<html><head><title>T</title></head><body><p>a</p></body></html>\n<p>after</p>tail<footer>F</footer>'), 'T\n\na\naftertail');
  });

  it('survives malformed markup', () => {
    // `</div>` closes the paragraph, `b` and `i` together, so the later `</p>` and `</b>` match
    // nothing and the tail is kept.
    assert.equal(htmlToText('<body><div><p>open <b>bold <i>both</div></p></b> tail</body>'), 'open bold both tail');
    // `<<>>` contains no tag name and stays as text. The quote opened in `href="` is never closed,
    // yet the tag ends at the next `>`, so the `x` and everything after it survive.
    assert.equal(htmlToText('<<>> <p <a href=">x</a> </div></div> text'), '<<>> x text');
    assert.equal(htmlToText('<pre><code><span>const</span> a = 1 &lt; 2;</code></pre>'), 'const a = 1 < 2;');
  });
});

describe('collapseWhitespace and ToolService._truncate', () => {
  it('collapses spaces, tabs and no-break spaces and drops empty lines', () => {
    // Lines are trimmed as well as collapsed, and a line holding only spaces counts as empty and
    // is dropped.
    assert.equal(collapseWhitespace('  a\u00a0\u00a0 b\t\tc  \n\n   \n\td  e \r\nf'), 'a b c\nd e\nf');
  });
  it('keeps 8000 code units and cuts 8001 with the note', () => {
    const note = '\n\n[Truncated at 8000 characters. Fetch a more specific URL if you need the rest.]';
    // The limit is inclusive: a text of exactly 8000 units comes back unchanged and without the
    // note.
    assert.equal(ToolService._truncate('x'.repeat(8000)), 'x'.repeat(8000));
    assert.equal(ToolService._truncate('x'.repeat(8001)), 'x'.repeat(8000) + note);
    // Counted in UTF-16 code units: 4000 emoji are 8000 units.
    assert.equal(ToolService._truncate('😀'.repeat(4000)), '😀'.repeat(4000));
    // The leading `y` makes 8001 units, so one must go. The cut keeps `y`, 3999 whole emoji (7998
    // units) and the first half of the last surrogate pair, 8000 units together.
    assert.equal(ToolService._truncate(`y${'😀'.repeat(4000)}`), `y${'😀'.repeat(3999)}\ud83d${note}`);
  });
});
