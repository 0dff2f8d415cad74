/*
 * Runs web_fetch and web_search calls through ToolService and compares the returned ToolResult
 * with the exact wording the model would read. Some tests go through the real Node HTTP client to
 * servers started once for the whole run; others hand the service an in-memory transport that
 * records requests or scripts the replies. The client and servers are shared, and settings such as
 * an injected fault or a raw search body outlast the call that made them, so tests that set one
 * depend on it being reset. The last group feeds seeded random and malformed calls to the service
 * and expects a result each time, not an exception.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createNodeHttp, type NodeHttpFacility } from '../../../platform/http/node.ts';
import { AddressRefusedError, type HttpFacility, type HttpRequest, type HttpResponse } from '../../../platform/http/types.ts';
import { ToolResult } from '../../models/chat-tool.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { ManualClock } from '../../utils/clock.ts';
import { encodeUtf8 } from '../../../shared/utf8.ts';
import { closedPortUrl } from '../../../../test/servers/http-test-server.ts';
import { SearxngTestServer, searxngResult } from '../../../../test/servers/searxng-server.ts';
import { SERPAPI_TEST_KEY, SerpApiTestServer, serpDocument, serpOrganic } from '../../../../test/servers/serpapi-server.ts';
import { fixturePage, fuzzBody, seededRandom, textOfLength, WebPagesTestServer } from '../../../../test/servers/web-pages-server.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { FETCH_ACCEPT, FETCH_BODY_LIMIT_BYTES, FETCH_USER_AGENT, ToolService } from './tool-service.ts';
import { htmlToText } from './page-text.ts';
import { WebSearchService } from './web-search-service.ts';

/**
 * Written out as a literal so that a change of limit or wording shows up here. The 8000 characters
 * count the page text alone: the "Content of …" heading in front of it comes on top.
 */
const NOTE = '\n\n[Truncated at 8000 characters. Fetch a more specific URL if you need the rest.]';
const fetchCall = (args: Record<string, unknown>) => new ToolCall('f1', 'web_fetch', args);

/**
 * These are assigned in the before hook, which runs after the describe bodies have registered
 * their tests. Code that runs at registration, such as a table of cases, must not read them.
 */
let http: NodeHttpFacility;
let pages: WebPagesTestServer;
let searx: SearxngTestServer;
let serp: SerpApiTestServer;
/**
 * A search service with no backend, key or transport given, for tests whose subject is fetching.
 */
const offline = new WebSearchService();

before(async () => {
  http = createNodeHttp();
  pages = await WebPagesTestServer.start();
  searx = await SearxngTestServer.start();
  serp = await SerpApiTestServer.start();
});
after(async () => {
  await pages.close();
  await searx.close();
  await serp.close();
  await http.close();
});

// The test servers listen on loopback: these tests allow the local network, as the user's setting would.
const tools = (clock?: ManualClock) => new ToolService(offline, { http: new TessaryHttp(http), clock, allowLocalNetwork: () => true });
/**
 * The default service is built anew on each call, so fetches share no service unless a test passes
 * one in. The path is appended to the server's base URL and must start with a slash.
 */
const fetchPath = async (path: string, service = tools()) => service.execute(fetchCall({ url: `${pages.url}${path}` }));

describe('web_fetch against a web site', () => {
  // Faults are injected per path on the shared server, and the manual pages are fetched by several
  // tests. Without the reset, a fault meant for one test could reach the next one that reads the
  // same page.
  beforeEach(() => pages.resetFaults());

  it('reads a real manual page with its title and without navigation, scripts or styles', async () => {
    const url = `${pages.url}/manuals/nodejs-string-decoder.html`;
    const result = await fetchPath('/manuals/nodejs-string-decoder.html');
    assert.equal(result.isError, false);
    // The only blank lines expected are the one after the heading and the one after the title,
    // since collapseWhitespace drops empty lines from the body.
    assert.ok(
      result.content.startsWith(`Content of ${url}:\n\nString decoder | Node.js v20.20.2 Documentation\n\nString decoder#\nStability: 2 - Stable\n`),
      result.content.slice(0, 300),
    );
    // The line feed inside the sentence comes from the page's source: collapseWhitespace trims
    // each line but does not join lines.
    assert.match(result.content, /The node:string_decoder module provides an API for decoding Buffer objects\ninto strings/);
    assert.match(result.content, /console\.log\(decoder\.write\(cent\)\); \/\/ Prints: ¢/);
    for (const chrome of ['Assertion testing', 'Toggle dark mode', 'storedTheme', 'max-width:678px', 'Table of contents', 'Skip to content']) {
      assert.ok(!result.content.includes(chrome), chrome);
    }
    const req = pages.requests.at(-1)!;
    assert.equal(req.method, 'GET');
    assert.equal(req.headers['user-agent'], FETCH_USER_AGENT);
    assert.equal(req.headers.accept, FETCH_ACCEPT);
    // The header comparison above uses the same constant on both sides and would pass with any
    // value, so the text itself is pinned here.
    assert.equal(FETCH_USER_AGENT, 'Mozilla/5.0 (compatible; Tessary/1.0; +https://github.com/kavel/tessary)');
  });

  it('reads a page without a main element from its body', async () => {
    const result = await fetchPath('/manuals/libffi-the-basics.html');
    const lines = result.content.split('\n');
    assert.deepEqual(lines.slice(2, 5), [
      'The Basics (libffi: the portable foreign function interface library)',
      '',
      'Next: Simple Example, Up: Using libffi [Index]',
    ]);
    assert.ok(result.content.includes('\n2.1 The Basics\nlibffi assumes that you have a pointer to the function you wish\n'));
    assert.ok(!result.content.includes('copiable-anchor'));
  });

  it('cuts a long real page at 8000 characters, whatever charset its header claims', async () => {
    const url = `${pages.url}/manuals/exiftool-writing.html`;
    // The expected text is made from the fixture's bytes decoded as UTF-8, so equality below shows
    // that the tool decoded them the same way whatever the header says. Because htmlToText is on
    // both sides, that comparison cannot catch a change in the reduction; the literal opening
    // checked at the end covers part of it.
    const text = htmlToText(new TextDecoder().decode(fixturePage('exiftool-writing.html')));
    // Guards the fixture: a page of 8000 characters or fewer would not be cut, and the expected
    // note would be wrong.
    assert.ok(text.length > 8000);
    const result = await fetchPath('/manuals/exiftool-writing.html');
    assert.equal(result.content, `Content of ${url}:\n\n${text.slice(0, 8000)}${NOTE}`);
    assert.ok(text.startsWith('Writing Meta Information\n\nAbstract\nBackground\n'));
  });

  it('gives the same text when the page arrives one byte at a time', async () => {
    const whole = await fetchPath('/manuals/libffi-the-basics.html');
    // With one byte per chunk, any multi-byte character is spread over several chunks, so decoding
    // each chunk by itself would not give the same text.
    pages.inject({ kind: 'chunk', size: 1 }, { path: '/manuals/libffi-the-basics.html' });
    assert.equal((await fetchPath('/manuals/libffi-the-basics.html')).content, whole.content);
  });

  // The content is a function of the URL because this table is built at registration, before the
  // server has an address. The generated pages come in pairs around the limit: 8000 characters
  // come back whole and without the note, while 8001 are cut to the first 8000 and get it. Both
  // the plain text and the HTML route are held to that boundary.
  const shapes: { path: string; content: (url: string) => string; isError: boolean }[] = [
    {
      path: '/cases/chrome-only.html',
      // A page that reduces to an empty text is an error result, so the model is told why there is
      // nothing to read.
      content: (u) => `${u} returned no readable text — it may be a JavaScript-rendered page, a PDF, or an image.`,
      isError: true,
    },
    {
      path: '/cases/plain-angle.txt',
      // The declared type does not decide alone: markup served as text/plain is still reduced to
      // its text.
      content: (u) => `Content of ${u}:\n\nThis page is served as text/plain, but it is HTML.\nSecond paragraph.`,
      isError: false,
    },
    {
      path: '/cases/data.json',
      // The tags inside the JSON string must survive, so this body must not go through the HTML
      // reduction.
      content: (u) => `Content of ${u}:\n\n{"name": "tessary", "tags": ["<b>not html</b>", "chat"], "nested": {"ok": true, "count": 3}}`,
      isError: false,
    },
    {
      path: '/cases/invalid-utf8.html',
      // Bytes that are not valid UTF-8 turn into U+FFFD and the page still counts as read.
      // "€Broken" runs together because htmlToText joins text nodes as they stand and adds no
      // break between elements.
      content: (u) => `Content of ${u}:\n\nCafé menu\n\nCrème brûlée — 4 €Broken: \uFFFD\uFFFD and \uFFFD end`,
      isError: false,
    },
    { path: '/cases/untyped.html', content: (u) => `Content of ${u}:\n\nNo content type at all`, isError: false },
    { path: '/cases/plain.txt', content: (u) => `Content of ${u}:\n\nJust words, no markup.`, isError: false },
    {
      path: '/cases/missing',
      content: (u) => `Fetching ${u} returned HTTP 404. The page may be gone, private, or blocking automated requests.`,
      isError: true,
    },
    {
      path: '/status/500',
      content: (u) => `Fetching ${u} returned HTTP 500. The page may be gone, private, or blocking automated requests.`,
      isError: true,
    },
    {
      path: '/status/204',
      // A 204 is a success status in HTTP but brings no content, so it is expected to be worded
      // like the failures.
      content: (u) => `Fetching ${u} returned HTTP 204. The page may be gone, private, or blocking automated requests.`,
      isError: true,
    },
    { path: '/generated/text?length=8000', content: (u) => `Content of ${u}:\n\n${textOfLength(8000)}`, isError: false },
    { path: '/generated/text?length=8001', content: (u) => `Content of ${u}:\n\n${textOfLength(8001).slice(0, 8000)}${NOTE}`, isError: false },
    { path: '/generated/html?length=8000', content: (u) => `Content of ${u}:\n\n${textOfLength(8000)}`, isError: false },
    { path: '/generated/html?length=8001', content: (u) => `Content of ${u}:\n\n${textOfLength(8001).slice(0, 8000)}${NOTE}`, isError: false },
  ];
  for (const s of shapes) {
    it(`answers ${s.path}`, async () => {
      const result = await fetchPath(s.path);
      assert.ok(result instanceof ToolResult);
      assert.deepEqual({ content: result.content, isError: result.isError }, { content: s.content(`${pages.url}${s.path}`), isError: s.isError });
    });
  }

  it('stops reading a runaway body and still answers', async () => {
    const result = await fetchPath('/generated/text?length=7000000');
    assert.equal(result.isError, false);
    assert.ok(result.content.endsWith(NOTE));
  });

  it('times out a page that never finishes after 25 s of driven clock', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1));
    // The number of requests before the call tells the wait loop below when this one has reached
    // the server.
    const seen = pages.requests.length;
    let settled: ToolResult | undefined;
    // Left unawaited, since it cannot settle until the clock is driven; settled lets the test see
    // whether it has finished without blocking on it.
    const pending = fetchPath('/cases/never-finishes', tools(clock)).then((r) => (settled = r));
    // The request travels over a real socket while the timeout runs on the manual clock, so real
    // time must pass before the clock is moved. The loop polls every 2 ms for up to 500 rounds,
    // about a second.
    for (let i = 0; i < 500 && pages.requests.length === seen; i++) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, 20));
    // 24,999 ms must leave the call open and one more must end it, which fixes the limit at
    // exactly 25,000 ms.
    await clock.advance(24_999);
    assert.equal(settled, undefined);
    await clock.advance(1);
    const result = await pending;
    assert.deepEqual(
      { content: result.content, isError: result.isError },
      { content: 'web_fetch timed out. The site may be slow or unreachable — try a different source.', isError: true },
    );
  });

  it('words transport failures as tool failures', async () => {
    // The connection is cut after 100 bytes, in the middle of the reply. Only the prefix of the
    // message is checked, as the rest comes from the transport's own error.
    pages.inject({ kind: 'drop', afterBytes: 100 }, { path: '/manuals/nodejs-string-decoder.html' });
    const dropped = await fetchPath('/manuals/nodejs-string-decoder.html');
    assert.equal(dropped.isError, true);
    assert.match(dropped.content, /^web_fetch failed: /);
    const refused = await tools().execute(fetchCall({ url: `${await closedPortUrl()}/page` }));
    assert.equal(refused.isError, true);
    assert.match(refused.content, /^web_fetch failed: SocketException: .*refused/i);
  });
});

/** A transport that answers every request with one fixed page and records what was asked. */
function recordingHttp(body = '<p>ok</p>'): HttpFacility & { seen: HttpRequest[] } {
  // One list serves both send and sendOneOff, so a request is recorded whichever of the two the
  // service uses.
  const seen: HttpRequest[] = [];
  const respond = async (request: HttpRequest): Promise<HttpResponse> => {
    seen.push(request);
    const bytes = encodeUtf8(body);
    return {
      status: 200,
      statusText: 'OK',
      url: request.url,
      // The type carries no charset, and any other header reads as absent.
      header: (name) => (name.toLowerCase() === 'content-type' ? 'text/html' : null),
      body: (async function* () {
        yield bytes;
      })(),
      text: async () => body,
      bytes: async () => bytes,
      cancel: async () => {},
    };
  };
  return { seen, send: respond, sendOneOff: respond };
}

describe('web_fetch addresses', () => {
  // The address is accepted under several argument names, with surrounding spaces trimmed, the
  // host lowercased and a default port dropped. An address without a scheme gets https.
  // "localhost:3000" is the awkward one: a URL parser would take "localhost" as its scheme. A
  // fragment stays in the address.
  const cases: { args: Record<string, unknown>; url: string }[] = [
    { args: { link: 'docs.example.org/a?b=1' }, url: 'https://docs.example.org/a?b=1' },
    { args: { url: '  http://Docs.Example.ORG:80/x  ' }, url: 'http://docs.example.org/x' },
    { args: { href: 'https://127.0.0.1:8443/' }, url: 'https://127.0.0.1:8443/' },
    { args: { value: 'localhost:3000' }, url: 'https://localhost:3000' },
    { args: { page: 'http://[::1]:8080/p' }, url: 'http://[::1]:8080/p' },
    { args: { url: 'https://example.com/a#section' }, url: 'https://example.com/a#section' },
  ];
  for (const c of cases) {
    it(`fetches ${JSON.stringify(c.args)} as ${c.url}`, async () => {
      const transport = recordingHttp();
      const result = await new ToolService(offline, { http: new TessaryHttp(transport), allowLocalNetwork: () => true }).execute(fetchCall(c.args));
      assert.equal(transport.seen.length, 1);
      assert.equal(transport.seen[0].url, c.url);
      // The comparison is strict and covers the whole object, so an extra header fails it too.
      assert.deepEqual(transport.seen[0].headers, { 'User-Agent': FETCH_USER_AGENT, Accept: FETCH_ACCEPT });
      assert.equal(result.content, `Content of ${c.url}:\n\nok`);
    });
  }
});

describe('web_fetch and the local network', () => {
  /** A scripted network: each address answers from the table; nothing is connected to. */
  function scripted(routes: Record<string, { status: number; location?: string } | 'refuse'>) {
    const seen: HttpRequest[] = [];
    const send = async (request: HttpRequest): Promise<HttpResponse> => {
      seen.push(request);
      // An address missing from the table answers 200 with the small page, so a refusal in these
      // tests cannot be the result of an unreachable host.
      const route = routes[request.url] ?? { status: 200 };
      // Stands for a name that turns out to resolve to a private address. The request is already
      // in seen by then, because the transport finds this out only after being asked.
      if (route === 'refuse') throw new AddressRefusedError(new URL(request.url).hostname, '10.0.0.7', 'a private address');
      const bytes = encodeUtf8('<title>T</title><p>page text</p>');
      return {
        status: route.status,
        statusText: '',
        url: request.url,
        header: (name) => (name.toLowerCase() === 'location' ? (route.location ?? null) : name.toLowerCase() === 'content-type' ? 'text/html' : null),
        body: (async function* () {
          yield bytes;
        })(),
        text: async () => '',
        bytes: async () => bytes,
        cancel: async () => {},
      };
    };
    return { seen, http: new TessaryHttp({ send, sendOneOff: send }) };
  }
  // Anchored at both ends, so the whole message is fixed except the addresses and the kind. It
  // accepts any of the four kinds, so a match does not show that the right one was named.
  const refusal =
    /^web_fetch refused \S+( \(redirected from \S+\))?: it is an? (loopback|private|link-local|unspecified) address on the user's own device or local network, which web_fetch does not reach\. The user can allow it with "Allow web_fetch on the local network" in Settings → Web Search; otherwise use a public URL\.$/;

  it('refuses loopback, private, link-local and unspecified hosts in any spelling, sending nothing', async () => {
    const hosts = [
      '127.0.0.1',
      'localhost',
      '127.1',
      '0x7f.0.0.1',
      '0.0.0.0',
      '10.1.2.3',
      '172.16.0.1',
      '192.168.1.20',
      '169.254.169.254',
      '[::1]',
      '[fe80::1]',
      '[fd00::1]',
      '[::ffff:127.0.0.1]',
    ];
    for (const host of hosts) {
      const net = scripted({});
      // No allowLocalNetwork is given, so this also fixes the default: the local network is
      // refused.
      const result = await new ToolService(offline, { http: net.http }).execute(fetchCall({ url: `http://${host}:8080/status` }));
      assert.equal(result.isError, true, host);
      assert.match(result.content, refusal, host);
      assert.equal(net.seen.length, 0, host);
    }
  });

  it('checks every redirect before following it, and the addresses names resolve to', async () => {
    const net = scripted({
      'https://news.example/a': { status: 301, location: '/b' },
      'https://news.example/b': { status: 302, location: 'http://192.168.0.1/admin?x=1' },
    });
    const redirected = await new ToolService(offline, { http: net.http }).execute(fetchCall({ url: 'https://news.example/a' }));
    assert.match(redirected.content, refusal);
    // The message names the refused target and the address first asked for, not the hop between
    // them.
    assert.ok(redirected.content.startsWith('web_fetch refused http://192.168.0.1/admin?x=1 (redirected from https://news.example/a)'));
    // Manual mode makes the transport hand redirects back, which is what lets the service check
    // each target before asking for it.
    assert.deepEqual(
      net.seen.map((r) => [r.url, r.redirect, typeof r.addressCheck]),
      [
        ['https://news.example/a', 'manual', 'function'],
        ['https://news.example/b', 'manual', 'function'],
      ],
    );
    // The check the platform runs on resolved addresses is the same one.
    assert.equal(net.seen[0].addressCheck!('10.0.0.7'), 'a private address');
    // The check returns the reason for refusing as a string, and undefined for an address that may
    // be reached.
    assert.equal(net.seen[0].addressCheck!('93.184.216.34'), undefined);

    const followed = scripted({ 'https://a.example/': { status: 307, location: 'https://b.example/final' } });
    const page = await new ToolService(offline, { http: followed.http }).execute(fetchCall({ url: 'https://a.example/' }));
    // The heading keeps the address the model asked for, not the one the redirect ended at. The
    // scripted page has no body tag, so htmlToText reads the title "T", removes that element and
    // takes the rest of the tree as the body, "page text".
    assert.equal(page.content, 'Content of https://a.example/:\n\nT\n\npage text');
    assert.deepEqual(
      followed.seen.map((r) => r.url),
      ['https://a.example/', 'https://b.example/final'],
    );

    // The name looks public, so the request is sent and the transport refuses it. That error must
    // come out in the same wording as the service's own refusal, not as a general fetch failure.
    const resolvesLocal = scripted({ 'https://intranet.example/': 'refuse' });
    const refused = await new ToolService(offline, { http: resolvesLocal.http }).execute(fetchCall({ url: 'https://intranet.example/' }));
    assert.equal(refused.isError, true);
    assert.match(refused.content, refusal);
  });

  it('reaches them when the user allowed the local network, read at every call', async () => {
    // Changed between two calls on the same service, so a value read once at construction would
    // fail the second call.
    let allowed = false;
    const net = scripted({});
    const service = new ToolService(offline, { http: net.http, allowLocalNetwork: () => allowed });
    assert.match((await service.execute(fetchCall({ url: 'http://192.168.1.20/' }))).content, refusal);
    allowed = true;
    const page = await service.execute(fetchCall({ url: 'http://192.168.1.20/' }));
    assert.equal(page.isError, false);
    // The one request belongs to the second call; the refused first call sent nothing.
    assert.equal(net.seen.length, 1);
    // Once the local network is allowed, the request no longer asks for manual redirects.
    assert.equal(net.seen[0].redirect, undefined);
  });
});

describe('web_fetch body limit', () => {
  it('stops pulling an endless body at the byte limit and releases it', async () => {
    let pulled = 0;
    let released = false;
    const chunk = encodeUtf8('<p>' + 'endless words '.repeat(4000) + '</p>');
    const endless: HttpFacility = {
      send: async (request) => ({
        status: 200,
        statusText: 'OK',
        url: request.url,
        header: (name) => (name.toLowerCase() === 'content-type' ? 'text/html' : null),
        body: {
          // Written by hand, not as a generator, so the test can see both how much is pulled and
          // whether the reader gives the iterator up. The next method never reports the end, so
          // the reader has to stop by itself.
          [Symbol.asyncIterator]: () => ({
            next: async () => {
              pulled += chunk.length;
              return { done: false, value: chunk };
            },
            return: async () => {
              released = true;
              return { done: true, value: undefined };
            },
          }),
        },
        // Reading the body whole would never finish on an endless page, so these reject and the
        // service has to go through the stream.
        text: () => Promise.reject(new Error('unused')),
        bytes: () => Promise.reject(new Error('unused')),
        // Releasing through cancel counts the same as through the iterator's return.
        cancel: async () => {
          released = true;
        },
      }),
      sendOneOff: () => Promise.reject(new Error('unused')),
    };
    // The clock is never advanced, so the timeout cannot be what ends the read.
    const result = await new ToolService(offline, { http: new TessaryHttp(endless), clock: new ManualClock(0), allowLocalNetwork: () => true }).execute(
      fetchCall({ url: 'https://endless.example/' }),
    );
    assert.equal(result.isError, false);
    assert.ok(result.content.startsWith('Content of https://endless.example/:\n\nendless words endless words'));
    assert.ok(result.content.endsWith(NOTE));
    // The chunk is ASCII, 14 × 4000 + 7 = 56,007 bytes. Reading must stop with the chunk that
    // reaches the limit: stopping earlier fails the first bound, and pulling one chunk more fails
    // the second.
    assert.ok(pulled >= FETCH_BODY_LIMIT_BYTES && pulled < FETCH_BODY_LIMIT_BYTES + chunk.length, String(pulled));
    assert.equal(released, true);
  });
});

describe('web_search through the search service', () => {
  it('lists SearXNG hits for the model', async () => {
    // The second hit has an empty snippet, so its entry must end after the URL line.
    searx.results = [searxngResult(1), searxngResult(2, { content: '' })];
    // The search server is on loopback and allowLocalNetwork is not set here: the refusal of local
    // addresses applies to web_fetch, not to the search backend the user configured.
    const service = new ToolService(new WebSearchService({ backend: 'searxng', searxngUrl: searx.url }, { http: new TessaryHttp(http) }), {
      http: new TessaryHttp(http),
    });
    const result = await service.execute(new ToolCall('s1', 'web_search', { q: 'example docs' }));
    assert.equal(
      result.content,
      'Search results for "example docs":\n\n[1] Result 1 — Example Docs\nURL: https://docs.example.org/page-1\nSnippet of result 1: what the engine extracted around the query.\n\n[2] Result 2 — Example Docs\nURL: https://docs.example.org/page-2\n',
    );
  });

  it('reports a SerpAPI key the service refuses as no results, and a malformed answer as a failure', async () => {
    const search = new WebSearchService({ backend: 'serpapi', serpApiKey: 'wrong' }, { http: new TessaryHttp(http), serpApiBaseUrl: serp.url });
    const service = new ToolService(search, { http: new TessaryHttp(http), allowLocalNetwork: () => true });
    const refused = await service.execute(new ToolCall('s2', 'web_search', { query: 'x' }));
    assert.deepEqual(
      { content: refused.content, isError: refused.isError },
      { content: 'No results for "x". Try different or broader keywords.', isError: false },
    );
    // Set on the service already in use, so the next search must pick up the new key without being
    // rebuilt.
    search.serpApiKey = SERPAPI_TEST_KEY;
    // The answer box is listed first, as a hit with an empty URL, and the organic result moves to
    // number 2.
    serp.answer('y', serpDocument('y', { answer_box: { result: '7' }, organic_results: [serpOrganic(1)] }));
    const ok = await service.execute(new ToolCall('s3', 'web_search', { query: 'y' }));
    assert.ok(ok.content.startsWith('Search results for "y":\n\n[1] Answer\nURL: \n7\n\n[2] Organic 1 | Example\n'));
    // Valid JSON of the wrong shape: a number where a list of results belongs.
    serp.rawBody = '{"organic_results": 3}';
    const broken = await service.execute(new ToolCall('s4', 'web_search', { query: 'y' }));
    // Cleared before the assertions, so a failing one cannot leave the malformed answer in place.
    serp.rawBody = undefined;
    assert.equal(broken.isError, true);
    assert.match(broken.content, /^web_search failed: FormatException: /);
  });
});

describe('ToolService never throws', () => {
  // "__proto__" and "constructor" exist on every ordinary object, so looking a tool up by name in
  // a plain object would find something for them.
  const names = ['web_fetch', 'web_search', 'current_time', 'Web_Fetch', '', 'rm -rf', '__proto__', 'constructor'];
  const keys = ['url', 'link', 'href', 'value', 'query', 'q', 'search', '', '__proto__', 'constructor', 'toString', 'x'];
  const atoms: unknown[] = [
    '',
    ' ',
    'localhost',
    '127.0.0.1',
    'a.b',
    'http://',
    'https://[::1]:1/',
    '%%%',
    '\u0000',
    '😀',
    0,
    -1,
    1e308,
    NaN,
    true,
    false,
    null,
  ];

  // Below depth 3, about 15% of the values are arrays, 15% objects, 15% strings and the rest
  // atoms. From depth 3 on, the first two are skipped and a draw of 0.2 gives a string, which ends
  // the recursion shared with randomArgs. Strings have up to 11 code units below 0x3000, so they
  // include control characters but no surrogates.
  function randomValue(random: () => number, depth = 0): unknown {
    const r = random();
    if (depth < 3 && r < 0.15) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    if (depth < 3 && r < 0.3) return randomArgs(random, depth + 1);
    if (r < 0.45) return String.fromCharCode(...Array.from({ length: Math.floor(random() * 12) }, () => Math.floor(random() * 0x3000)));
    return atoms[Math.floor(random() * atoms.length)];
  }
  function randomArgs(random: () => number, depth = 0): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const count = Math.floor(random() * 4);
    // Plain assignment to "__proto__" would set the object's prototype; defining the property
    // makes it an own key like the others. A key drawn twice is redefined, and the later value
    // stays.
    for (let i = 0; i < count; i++)
      Object.defineProperty(out, keys[Math.floor(random() * keys.length)], {
        value: randomValue(random, depth),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    return out;
  }

  it('turns random calls into results, with every request sent to a page of random bytes', async () => {
    // Declared outside the loop because the transport below reads it at the moment of sending, so
    // each call gets the page of its own round.
    let seed = 0;
    const fuzzed: HttpFacility = {
      // Whatever address the random arguments produce, the request goes to the local test server,
      // so no outside host is contacted.
      send: (request) => http.send({ ...request, url: `${pages.url}/fuzz/${seed}` }),
      sendOneOff: (request) => http.sendOneOff({ ...request, url: `${pages.url}/fuzz/${seed}` }),
    };
    searx.rawBody = undefined;
    const search = new WebSearchService({ backend: 'searxng', searxngUrl: searx.url }, { http: new TessaryHttp(http) });
    const service = new ToolService(search, { http: new TessaryHttp(fuzzed), allowLocalNetwork: () => true });
    // A fixed seed gives the same calls in every run, so a seed number in a failure message can be
    // reproduced.
    const random = seededRandom(20261221);
    for (seed = 1; seed <= 300; seed++) {
      const name = names[Math.floor(random() * names.length)];
      // About one call in ten gets any random value in place of an arguments object, possibly a
      // string, an array or null.
      const args = random() < 0.1 ? (randomValue(random) as Record<string, unknown>) : randomArgs(random);
      const call = new ToolCall(`z${seed}`, name, args);
      if (name === 'web_search') searx.rawBody = random() < 0.5 ? undefined : new TextDecoder().decode(fuzzBody(seed).bytes);
      // There is no try here: a rejected promise fails the test, which is the point of it.
      const result = await service.execute(call);
      assert.ok(result instanceof ToolResult, `seed ${seed}`);
      assert.equal(typeof result.content, 'string');
      assert.ok(result.content.length > 0, `seed ${seed}`);
      assert.equal(typeof service.labelFor(call), 'string');
    }
    searx.rawBody = undefined;
  });

  it('reads every random page body as a result', async () => {
    const service = tools();
    for (let seed = 1000; seed < 1150; seed++) {
      const result = await service.execute(fetchCall({ url: `${pages.url}/fuzz/${seed}` }));
      assert.ok(result instanceof ToolResult, `seed ${seed}`);
      // Random bytes may reduce to no text at all, so the message for an unreadable page, which
      // ends in "or an image.", is as good an outcome as content.
      assert.ok(
        result.content.startsWith(`Content of ${pages.url}/fuzz/${seed}:\n\n`) || result.content.endsWith('or an image.'),
        `seed ${seed}: ${result.content.slice(0, 120)}`,
      );
    }
  });

  it('survives calls that are not even well formed', async () => {
    const service = tools();
    // The cast gets past the type checker on purpose: arguments of the wrong type, a missing name,
    // and no call object at all must each still give a result and a label.
    const odd = [
      { id: 'a', name: 'web_fetch', arguments: null },
      { id: 'b', name: 'web_search', arguments: ['q'] },
      { id: 'c', name: undefined, arguments: {} },
      { id: 'd', name: 'current_time', arguments: 'now' },
      null,
      undefined,
    ] as unknown as ToolCall[];
    for (const call of odd) {
      const result = await service.execute(call);
      assert.ok(result instanceof ToolResult);
      assert.equal(typeof service.labelFor(call), 'string');
    }
  });
});
