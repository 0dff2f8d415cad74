/*
 * Exercises the web search service over real HTTP, with local servers playing SearXNG and SerpAPI,
 * so that request building, JSON reading, failures and time limits run through the Node transport.
 * One transport and one pair of servers serve the whole run, and their answers are reset before
 * each test. A test first sets a body, a document or a fault on a server, then builds a new
 * service through one of two small factories and calls it. Where no request may happen, or an
 * error must have a chosen text, an inline transport takes the place of the real one. Timeout
 * tests drive a manual clock but wait in real time for the request to arrive.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createNodeHttp, type NodeHttpFacility } from '../../../platform/http/node.ts';
import { HttpClientError, isTimeoutError, transportErrorKind, type HttpFacility } from '../../../platform/http/types.ts';
import { ManualClock } from '../../utils/clock.ts';
import { SearxngTestServer, searxngResult } from '../../../../test/servers/searxng-server.ts';
import { SERPAPI_NO_RESULTS_ERROR, SERPAPI_TEST_KEY, SerpApiTestServer, serpDocument, serpOrganic } from '../../../../test/servers/serpapi-server.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { WebSearchResult, WebSearchService, webSearchBackendFromName, type WebSearchBackend } from './web-search-service.ts';

/**
 * Strict deepEqual compares prototypes as well as fields, so the results are copied into plain
 * literals before they are held against the expected ones.
 */
const plain = (results: WebSearchResult[]) => results.map((r) => ({ title: r.title, url: r.url, snippet: r.snippet }));

/**
 * These three are assigned in the before hook, after the describe bodies have run. Case tables
 * must therefore touch the servers only inside functions, such as their setup members, which run
 * within a test.
 */
let http: NodeHttpFacility;
let searx: SearxngTestServer;
let serp: SerpApiTestServer;

before(async () => {
  http = createNodeHttp();
  searx = await SearxngTestServer.start();
  serp = await SerpApiTestServer.start();
});
after(async () => {
  await searx.close();
  await serp.close();
  await http.close();
});
// Raw bodies, documents and faults stay on the shared servers until cleared, so one test's setup
// would otherwise answer the next test. The request logs are not emptied here: tests read the last
// entry or compare with a length taken beforehand.
beforeEach(() => {
  searx.jsonEnabled = true;
  searx.rawBody = undefined;
  // The second result has no content, so the default answer also covers a missing snippet, which
  // the mapping test expects as an empty string.
  searx.results = [searxngResult(1), searxngResult(2, { content: undefined }), searxngResult(3)];
  searx.http.clearFaults();
  serp.rawBody = undefined;
  serp.documents.clear();
  serp.http.clearFaults();
});

/**
 * The default address is evaluated at each call, by which time the server has started and has a
 * URL.
 */
const searxng = (url = searx.url, clock?: ManualClock) => new WebSearchService({ backend: 'searxng', searxngUrl: url }, { http: new TessaryHttp(http), clock });
const serpapi = (key = SERPAPI_TEST_KEY, clock?: ManualClock) =>
  new WebSearchService({ backend: 'serpapi', serpApiKey: key }, { http: new TessaryHttp(http), clock, serpApiBaseUrl: serp.url });

describe('WebSearchService settings', () => {
  // Names match exactly, case included: "SearXNG" reads as off although "searxng" is known. Values
  // that are not strings, such as null or 3, give off as well instead of throwing.
  it('reads a stored back end name, anything else being off', () => {
    const names: [unknown, WebSearchBackend][] = [
      ['off', 'off'],
      ['serpapi', 'serpapi'],
      ['searxng', 'searxng'],
      ['SearXNG', 'off'],
      ['google', 'off'],
      [null, 'off'],
      [undefined, 'off'],
      [3, 'off'],
    ];
    for (const [name, backend] of names) assert.equal(webSearchBackendFromName(name), backend);
  });

  // Only the value belonging to the chosen back end counts, so searxng with a key but no address
  // is not configured. A single space is enough to count, which is why a configured service can
  // still fail when it searches.
  it('is configured exactly when the chosen back end has its value, untrimmed', () => {
    const cases: [WebSearchBackend, string, string, boolean][] = [
      ['off', 'key', 'http://s', false],
      ['serpapi', 'key', '', true],
      ['serpapi', '', 'http://s', false],
      ['serpapi', ' ', '', true],
      ['searxng', 'key', '', false],
      ['searxng', '', 'http://s', true],
      ['searxng', '', '   ', true],
    ];
    for (const [backend, serpApiKey, searxngUrl, configured] of cases) {
      assert.equal(
        new WebSearchService({ backend, serpApiKey, searxngUrl }).isConfigured,
        configured,
        `${backend} ${JSON.stringify([serpApiKey, searxngUrl])}`,
      );
    }
    // The limits of five hits and the num=5 parameter expected in later tests rest on this
    // default.
    assert.equal(new WebSearchService().maxResults, 5);
  });

  // Both settings are filled in, so only the "off" choice can prevent a request. Any request would
  // reject and fail the test instead of giving an empty list.
  it('answers an empty list at once when off', async () => {
    const noNetwork: HttpFacility = {
      send: () => Promise.reject(new Error('no request expected')),
      sendOneOff: () => Promise.reject(new Error('no request expected')),
    };
    assert.deepEqual(
      await new WebSearchService({ backend: 'off', serpApiKey: 'k', searxngUrl: 'http://s' }, { http: new TessaryHttp(noNetwork) }).search('x'),
      [],
    );
  });
});

describe('SearXNG search', () => {
  it('builds the address from what the user typed', () => {
    const cases: [string, string][] = [
      ['searx.local///', 'http://searx.local/search?q=rust%20book&format=json'],
      ['  https://search.example.org/  ', 'https://search.example.org/search?q=rust%20book&format=json'],
      ['http://10.0.0.5:8888/searx', 'http://10.0.0.5:8888/searx/search?q=rust%20book&format=json'],
      ['https://s.example/?lang=de', 'https://s.example/?q=rust%20book&format=json'],
      ['https://s.example/base?lang=de#top', 'https://s.example/base?q=rust%20book&format=json'],
    ];
    for (const [typed, expected] of cases) assert.equal(WebSearchService.searxngSearchUrl(typed, 'rust book'), expected, typed);
    // Each of these has no host left once spaces, scheme and slashes are set aside, so building
    // the address throws before anything is sent.
    for (const typed of ['', '   ', 'http://', '///']) assert.throws(() => WebSearchService.searxngSearchUrl(typed, 'q'), /host/i, JSON.stringify(typed));
  });

  it('asks /search with only q and format, and maps title, url and content', async () => {
    // The address is given without its scheme and with two extra slashes, so the clean-up of typed
    // addresses is also tested in a request that is really sent.
    const results = await searxng(`${searx.url.replace('http://', '')}//`).search('ollama tool calls');
    assert.deepEqual(plain(results), [
      { title: 'Result 1 — Example Docs', url: 'https://docs.example.org/page-1', snippet: 'Snippet of result 1: what the engine extracted around the query.' },
      { title: 'Result 2 — Example Docs', url: 'https://docs.example.org/page-2', snippet: '' },
      { title: 'Result 3 — Example Docs', url: 'https://docs.example.org/page-3', snippet: 'Snippet of result 3: what the engine extracted around the query.' },
    ]);
    const req = searx.requests.at(-1)!;
    assert.equal(req.method, 'GET');
    assert.equal(req.path, '/search');
    // The entries are compared as an ordered list, so an added, missing or moved parameter fails
    // the test.
    assert.deepEqual(
      [...req.query.entries()],
      [
        ['q', 'ollama tool calls'],
        ['format', 'json'],
      ],
    );
  });

  // Filtering has to come before the cut to five. The first four members are not usable objects,
  // so cutting first would leave page-1 alone. The nested list must be skipped whole, not
  // flattened, or page-99 would appear.
  it('keeps the first five objects of thirty, skipping members that are not objects', async () => {
    searx.results = [1, 'text', null, [searxngResult(99)], ...Array.from({ length: 30 }, (_, i) => searxngResult(i + 1))];
    const results = await searxng().search('many');
    assert.deepEqual(
      results.map((r) => r.url),
      [1, 2, 3, 4, 5].map((n) => `https://docs.example.org/page-${n}`),
    );
  });

  // An empty object is still an object, so it stays in the list as a hit with three empty texts;
  // only members of another type are dropped.
  it('takes members in text form and absent or null ones as empty', async () => {
    searx.results = [{ title: 42, url: null, content: true }, {}];
    assert.deepEqual(plain(await searxng().search('x')), [
      { title: '42', url: '', snippet: 'true' },
      { title: '', url: '', snippet: '' },
    ]);
  });

  // Three hits can come out only if the one-byte pieces are joined again before the JSON is
  // parsed.
  it('survives a body split at every byte', async () => {
    searx.inject({ kind: 'chunk', size: 1 });
    assert.equal((await searxng().search('split')).length, 3);
  });

  // These answers count as "nothing found", not as errors: a status other than 200, or a document
  // whose list is absent, null or empty. The 500 case carries a well-formed result in its body to
  // show that the status decides before the body is used.
  const empty: { name: string; setup: () => void }[] = [
    { name: 'JSON output disabled (403)', setup: () => (searx.jsonEnabled = false) },
    { name: 'status 500', setup: () => searx.inject({ kind: 'status', status: 500, body: '{"results":[{"title":"x"}]}' }) },
    { name: 'status 429', setup: () => searx.inject({ kind: 'status', status: 429, body: 'Too Many Requests', contentType: 'text/plain' }) },
    { name: 'a proxy login page with 302', setup: () => searx.inject({ kind: 'status', status: 302, body: '' }) },
    { name: 'no results member', setup: () => (searx.rawBody = '{"query":"x","answers":[]}') },
    { name: 'results null', setup: () => (searx.rawBody = '{"results":null}') },
    { name: 'results empty', setup: () => (searx.results = []) },
  ];
  // Each row becomes a test of its own, so the reset hook runs between rows and a fault from one
  // cannot reach the next.
  for (const c of empty) {
    it(`gives no results for ${c.name}`, async () => {
      c.setup();
      assert.deepEqual(await searxng().search('x'), []);
    });
  }

  // In contrast to the rows above, an answer with status 200 but the wrong shape rejects with the
  // kind "format". An object with the key 0 must not pass for a list. The row without a kind
  // accepts any rejection, since it fixes only that a cut body is not taken as a result.
  const failures: { name: string; setup: () => void; kind?: string }[] = [
    { name: 'malformed JSON', setup: () => (searx.rawBody = '{"results": [{"title": "cut'), kind: 'format' },
    { name: 'an HTML page with status 200', setup: () => searx.inject({ kind: 'html', page: 'captive-portal' }), kind: 'format' },
    { name: 'a JSON array', setup: () => (searx.rawBody = '[{"title":"x"}]'), kind: 'format' },
    { name: 'a JSON string', setup: () => (searx.rawBody = '"results"'), kind: 'format' },
    { name: 'results as an object', setup: () => (searx.results = { 0: searxngResult(1) }), kind: 'format' },
    { name: 'results as text', setup: () => (searx.results = 'none'), kind: 'format' },
    { name: 'a connection dropped mid-body', setup: () => searx.inject({ kind: 'drop', afterBytes: 40 }) },
    { name: 'a connection reset', setup: () => searx.inject({ kind: 'reset' }), kind: 'socket' },
  ];
  for (const c of failures) {
    it(`fails on ${c.name}`, async () => {
      c.setup();
      // assert.rejects takes a validation function's result as its verdict, so it must return true
      // once the kind, if the row names one, has matched.
      await assert.rejects(searxng().search('x'), (error: unknown) => {
        if (c.kind) assert.equal(transportErrorKind(error), c.kind);
        return true;
      });
    });
  }

  // Being configured only means that the setting is not empty. The missing host shows up at search
  // time, where search rejects and buildContext turns the same failure into undefined.
  it('fails when the typed address has no host, while still counting as configured', async () => {
    const service = searxng('   ');
    assert.equal(service.isConfigured, true);
    await assert.rejects(service.search('x'), /No host specified/);
    assert.equal(await service.buildContext('x'), undefined);
  });

  // One fault sends no response head and the other stops after 20 bytes of it, so the same limit
  // must hold both while waiting for an answer and while reading one.
  for (const fault of [{ kind: 'no-head' }, { kind: 'stall', afterBytes: 20 }] as const) {
    it(`times out after 20 s of clock on ${fault.kind}`, async () => {
      searx.inject(fault);
      const clock = new ManualClock(0);
      const seen = searx.requests.length;
      // Both endings are turned into a plain value. The rejection then has a handler before the
      // clock moves, and the outcome can be raced and inspected later.
      const outcome = searxng(searx.url, clock)
        .search('slow')
        .then(
          () => 'resolved',
          (e: unknown) => e,
        );
      // The request travels in real time, which the manual clock does not control. Waiting until
      // the server has logged it makes sure the clock moves while the request is under way.
      await waitForRequests(searx, seen + 1);
      await clock.advance(19_999);
      // The race picks the first promise in the list that has already settled, so "pending" comes
      // out only if the search is still open at 19,999 ms. The next single millisecond reaches the
      // 20,000 ms limit.
      assert.equal(await Promise.race([outcome, Promise.resolve('pending')]), 'pending');
      await clock.advance(1);
      assert.ok(isTimeoutError(await outcome));
    });
  }
});

describe('SerpAPI search', () => {
  it('sends engine, q, api_key and num, and keeps five hits of eight', async () => {
    const results = await serpapi().search('coffee grinder');
    const req = serp.requests.at(-1)!;
    assert.equal(req.path, '/search');
    assert.deepEqual(
      [...req.query.entries()],
      [
        ['engine', 'google'],
        ['q', 'coffee grinder'],
        ['api_key', SERPAPI_TEST_KEY],
        ['num', '5'],
      ],
    );
    assert.deepEqual(
      plain(results),
      [1, 2, 3, 4, 5].map((n) => ({
        title: `Organic ${n} | Example`,
        url: `https://www.example.com/organic-${n}`,
        snippet: `Organic snippet ${n} with the words of the query in it.`,
      })),
    );
  });

  // The text comes from answer, then snippet, then result. Null counts as absent, but an empty
  // string counts as present: a null answer with snippet "s" gives "s", while an empty answer with
  // snippet "s" gives no hit at all. Without a title the hit is called "Answer". An undefined
  // first means that the box adds nothing to the list.
  const boxes: { name: string; box: unknown; first: { title: string; url: string; snippet: string } | undefined }[] = [
    {
      name: 'answer with title and link',
      box: { type: 'organic_result', title: 'Boiling point', link: 'https://w.example/water', answer: '100 °C' },
      first: { title: 'Boiling point', url: 'https://w.example/water', snippet: '100 °C' },
    },
    {
      name: 'snippet only',
      box: { type: 'organic_result', title: 'Capital', snippet: 'Paris is the capital.' },
      first: { title: 'Capital', url: '', snippet: 'Paris is the capital.' },
    },
    { name: 'result only', box: { type: 'calculator_result', result: '42' }, first: { title: 'Answer', url: '', snippet: '42' } },
    { name: 'a null answer gives way to the snippet', box: { answer: null, snippet: 's', result: 'r' }, first: { title: 'Answer', url: '', snippet: 's' } },
    { name: 'a number answer in text form', box: { answer: 12.5 }, first: { title: 'Answer', url: '', snippet: '12.5' } },
    { name: 'a null title reads as absent', box: { title: null, result: 'r' }, first: { title: 'Answer', url: '', snippet: 'r' } },
    { name: 'nothing to say', box: { type: 'organic_result', title: 'T', link: 'https://x.example' }, first: undefined },
    { name: 'an empty answer', box: { answer: '', result: '' }, first: undefined },
    { name: 'a present empty answer hides the snippet', box: { answer: '', snippet: 's' }, first: undefined },
    { name: 'a box that is a list', box: [{ answer: 'x' }], first: undefined },
    { name: 'a box that is text', box: 'answer', first: undefined },
  ];
  for (const b of boxes) {
    it(`answer box: ${b.name}`, async () => {
      // Six organic hits are enough to fill the list either way. A usable box takes one of the
      // five places, leaving organic 1 to 4; otherwise organic 1 to 5 are expected.
      serp.answer('q', serpDocument('q', { answer_box: b.box, organic_results: [1, 2, 3, 4, 5, 6].map((n) => serpOrganic(n)) }));
      const results = plain(await serpapi().search('q'));
      assert.equal(results.length, 5);
      if (b.first) {
        assert.deepEqual(results[0], b.first);
        assert.deepEqual(
          results.slice(1).map((r) => r.url),
          [1, 2, 3, 4].map((n) => `https://www.example.com/organic-${n}`),
        );
      } else {
        assert.deepEqual(
          results.map((r) => r.url),
          [1, 2, 3, 4, 5].map((n) => `https://www.example.com/organic-${n}`),
        );
      }
    });
  }

  it('lists the box alone without organic results, and skips members that are not objects', async () => {
    serp.answer('box', serpDocument('box', { answer_box: { answer: 'yes' } }));
    assert.deepEqual(plain(await serpapi().search('box')), [{ title: 'Answer', url: '', snippet: 'yes' }]);
    // The member holding only a position is an object, so it stays as a hit with empty texts,
    // while null, text and a number are skipped.
    serp.answer('mixed', serpDocument('mixed', { organic_results: [null, 'x', 3, { position: 1 }, serpOrganic(2, { snippet: null })] }));
    assert.deepEqual(plain(await serpapi().search('mixed')), [
      { title: '', url: '', snippet: '' },
      { title: 'Organic 2 | Example', url: 'https://www.example.com/organic-2', snippet: '' },
    ]);
  });

  // Each setup returns the key to search with, which lets the bad-key row differ from the others
  // without touching the server. The other rows use a comma expression: it changes the server
  // first and then yields the valid key.
  const empty: { name: string; setup: () => string }[] = [
    { name: 'a bad key (401 with an error body)', setup: () => 'wrong-key' },
    {
      name: 'no hits (200 with an error body)',
      setup: () => ((serp.rawBody = JSON.stringify({ ...serpDocument('x'), error: SERPAPI_NO_RESULTS_ERROR })), SERPAPI_TEST_KEY),
    },
    {
      name: 'an exhausted account (429)',
      setup: () => (serp.inject({ kind: 'status', status: 429, body: '{"error":"Your account has run out of searches."}' }), SERPAPI_TEST_KEY),
    },
    { name: 'status 503 with an HTML page', setup: () => (serp.inject({ kind: 'html', page: 'captive-portal', status: 503 }), SERPAPI_TEST_KEY) },
  ];
  for (const c of empty) {
    it(`gives no results for ${c.name}`, async () => {
      const key = c.setup();
      assert.deepEqual(await serpapi(key).search('x'), []);
    });
  }

  // Valid JSON is not enough: a list or null at the top, or organic results that are not a list,
  // must reject as "format" and not pass as an empty search.
  const failures: { name: string; setup: () => void }[] = [
    { name: 'malformed JSON', setup: () => (serp.rawBody = '{"organic_results": [') },
    { name: 'a JSON array', setup: () => (serp.rawBody = '[]') },
    { name: 'JSON null', setup: () => (serp.rawBody = 'null') },
    { name: 'organic results as an object', setup: () => serp.answer('x', serpDocument('x', { organic_results: { 0: serpOrganic(1) } })) },
    { name: 'organic results as a number', setup: () => serp.answer('x', serpDocument('x', { organic_results: 5 })) },
  ];
  for (const c of failures) {
    it(`fails on ${c.name}`, async () => {
      c.setup();
      await assert.rejects(serpapi().search('x'), (e: unknown) => transportErrorKind(e) === 'format');
    });
  }

  it('times out after 20 s of clock', async () => {
    serp.inject({ kind: 'no-head' });
    const clock = new ManualClock(0);
    const seen = serp.requests.length;
    // If the search were to resolve, its list of results would land here and fail the timeout
    // check below.
    const outcome = serpapi(SERPAPI_TEST_KEY, clock)
      .search('slow')
      .catch((e: unknown) => e);
    await waitForRequests(serp, seen + 1);
    await clock.advance(20_000);
    assert.ok(isTimeoutError(await outcome));
  });

  it('keeps the key out of error texts, even when a transport quotes the address', async () => {
    // The spaces and reserved characters make the encoded key differ from the typed one, for
    // instance %26 in place of &. Both forms are therefore looked for in the texts.
    const key = 'sk live/key+with=odd&chars';
    // This transport repeats the full address in both the message and the url field, so the key
    // would show in either place unless the service removed it.
    const quoting: HttpFacility = {
      send: (request) => Promise.reject(new HttpClientError(`Connection closed while fetching ${request.url}`, { url: request.url })),
      sendOneOff: () => Promise.reject(new Error('unused')),
    };
    const service = new WebSearchService({ backend: 'serpapi', serpApiKey: key }, { http: new TessaryHttp(quoting), serpApiBaseUrl: 'https://serp.example' });
    const error = await service.search('x').catch((e: unknown) => e);
    assert.ok(error instanceof Error);
    // Cleaning the error must not change its kind, because callers tell failures apart by it.
    assert.equal(transportErrorKind(error), 'http-client');
    assert.ok(!error.message.includes(key) && !error.message.includes(encodeURIComponent(key)), error.message);
    // Finding num=5 right after the redacted value shows that the replacement stops at the end of
    // the key and leaves the rest of the address readable.
    assert.match(error.message, /api_key=<redacted>&num=5/);
    // The address the error carries for whoever prints it is cleaned the same way.
    const carried = (error as HttpClientError).url ?? '';
    assert.ok(!carried.includes(key) && !carried.includes(encodeURIComponent(key)), carried);
    assert.match(carried, /^https:\/\/serp\.example\/search\?engine=google&q=x&api_key=<redacted>&num=5$/);
    serp.inject({ kind: 'reset' });
    const reset = await serpapi()
      .search('x')
      .catch((e: unknown) => e);
    // The stack is checked separately because V8 writes the message into it when the error is
    // created, so changing the message later would not change the stack.
    assert.ok(!String(reset).includes(SERPAPI_TEST_KEY) && !String((reset as Error).stack).includes(SERPAPI_TEST_KEY));
  });
});

describe('WebSearchService.buildContext', () => {
  it('writes the numbered block with bare URLs and only non-empty snippets', async () => {
    serp.answer(
      'rust 2024',
      serpDocument('rust 2024', { answer_box: { result: 'Rust 1.85' }, organic_results: [serpOrganic(1), serpOrganic(2, { snippet: '' })] }),
    );
    const text = await serpapi().buildContext('  rust 2024 ');
    // The answer box takes number 1, which moves the organic hits to 2 and 3. A missing URL leaves
    // its line blank, as under "[1] Answer", whereas an empty snippet adds no line, as under the
    // third hit.
    assert.equal(
      text,
      'Web search results for "rust 2024". Use these to answer the question below, and cite the sources you rely on inline as [1], [2], etc. If the results do not contain the answer, say so.\n' +
        '\n' +
        '[1] Answer\n\nRust 1.85\n\n' +
        '[2] Organic 1 | Example\nhttps://www.example.com/organic-1\nOrganic snippet 1 with the words of the query in it.\n\n' +
        '[3] Organic 2 | Example\nhttps://www.example.com/organic-2\n\n' +
        '[End of web search results]',
    );
    // The spaces around the query are gone from the request too, not just from the heading.
    assert.equal(serp.requests.at(-1)!.query.get('q'), 'rust 2024');
  });

  it('gives nothing for a blank query, an unconfigured service, a failure or no results', async () => {
    // Inside this test the name hides the imported hook. The sum covers both servers, so the
    // comparison after the next three calls shows that none of them sent a request.
    const before = serp.requests.length + searx.requests.length;
    assert.equal(await serpapi().buildContext('   '), undefined);
    assert.equal(
      await new WebSearchService({ backend: 'off', serpApiKey: SERPAPI_TEST_KEY }, { http: new TessaryHttp(http), serpApiBaseUrl: serp.url }).buildContext('x'),
      undefined,
    );
    assert.equal(
      await new WebSearchService({ backend: 'serpapi', serpApiKey: '' }, { http: new TessaryHttp(http), serpApiBaseUrl: serp.url }).buildContext('x'),
      undefined,
    );
    assert.equal(serp.requests.length + searx.requests.length, before);
    serp.rawBody = 'not json';
    assert.equal(await serpapi().buildContext('x'), undefined);
    // Cleared so that the malformed body plays no part in the bad-key case that follows.
    serp.rawBody = undefined;
    assert.equal(await serpapi('bad').buildContext('x'), undefined);
    searx.results = [];
    assert.equal(await searxng().buildContext('x'), undefined);
  });
});

/**
 * Polls in real time, at most 500 times with 2 ms pauses, so for about a second or a little more.
 * It returns quietly when the count is not reached, leaving it to the caller's next assertion to
 * fail.
 */
async function waitForRequests(server: { requests: unknown[] }, count: number): Promise<void> {
  for (let i = 0; i < 500 && server.requests.length < count; i++) await new Promise((r) => setTimeout(r, 2));
}
