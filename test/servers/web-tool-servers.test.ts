/*
 * Runs the fake search and web page servers over real HTTP with fetch, checking the statuses,
 * headers and bodies that other tests can then rely on. One instance of each server is started
 * before the suites and shared by all tests, so a setting changed in one test has to be put back
 * before the next. Expected values come mostly from the constants and generators the server
 * modules export, which ties the assertions to what is served.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SEARXNG_FORBIDDEN_PAGE, SearxngTestServer } from './searxng-server.ts';
import { SERPAPI_INVALID_KEY_ERROR, SERPAPI_TEST_KEY, SerpApiTestServer } from './serpapi-server.ts';
import { CASES, fixturePage, fuzzBody, NEVER_FINISHES_AFTER, textOfLength, WebPagesTestServer } from './web-pages-server.ts';

let searx: SearxngTestServer;
let serp: SerpApiTestServer;
let pages: WebPagesTestServer;

before(async () => {
  searx = await SearxngTestServer.start();
  serp = await SerpApiTestServer.start();
  pages = await WebPagesTestServer.start();
});
after(async () => {
  await searx.close();
  await serp.close();
  await pages.close();
});

describe('SearXNG test server', () => {
  it('answers the JSON document, the 403 page when JSON is disabled, HTML without a format, 404 elsewhere', async () => {
    const ok = await fetch(`${searx.url}/search?q=rust&format=json`);
    assert.equal(ok.status, 200);
    assert.match(ok.headers.get('content-type') ?? '', /^application\/json/);
    const doc = (await ok.json()) as { query: string; results: unknown[] };
    assert.equal(doc.query, 'rust');
    assert.equal(doc.results.length, 3);

    searx.jsonEnabled = false;
    const forbidden = await fetch(`${searx.url}/search?q=rust&format=json`);
    // Restored before the assertions, because a failed assertion throws and would otherwise leave
    // JSON disabled on the shared server for later tests.
    searx.jsonEnabled = true;
    assert.equal(forbidden.status, 403);
    assert.equal(await forbidden.text(), SEARXNG_FORBIDDEN_PAGE);

    const html = await fetch(`${searx.url}/search?q=rust`);
    assert.equal(html.status, 200);
    assert.match(await html.text(), /<title>rust - SearXNG<\/title>/);
    assert.equal((await fetch(`${searx.url}/config`)).status, 404);
    assert.equal((await fetch(`${searx.url}/search?q=&format=json`)).status, 400);
  });

  it('writes its JSON as Python does, spaced and with non-ASCII characters escaped', async () => {
    const text = await (await fetch(`${searx.url}/search?q=caf%C3%A9%20%F0%9F%98%80&format=json`)).text();
    assert.ok(
      text.startsWith('{"query": "caf\\u00e9 \\ud83d\\ude00", "number_of_results": 0, "results": [{"url": "https://docs.example.org/page-1", '),
      text.slice(0, 120),
    );
    assert.ok(text.includes('"title": "Result 1 \\u2014 Example Docs"'));
    assert.ok(!/[^\x00-\x7f]/.test(text));
    assert.equal((JSON.parse(text) as { query: string }).query, 'café 😀');
  });
});

describe('SerpAPI test server', () => {
  it('checks the key and answers the search document', async () => {
    const missing = await fetch(`${serp.url}/search?engine=google&q=x`);
    assert.equal(missing.status, 401);
    const bad = await fetch(`${serp.url}/search?engine=google&q=x&api_key=nope`);
    assert.equal(bad.status, 401);
    assert.deepEqual(await bad.json(), { error: SERPAPI_INVALID_KEY_ERROR });
    const good = await fetch(`${serp.url}/search?engine=google&q=tea&api_key=${SERPAPI_TEST_KEY}&num=5`);
    assert.equal(good.status, 200);
    const doc = (await good.json()) as { search_parameters: { q: string }; organic_results: unknown[] };
    assert.equal(doc.search_parameters.q, 'tea');
    // The request asks for num=5, but the server never reads num, so a query without a stored
    // document gets its eight default results.
    assert.equal(doc.organic_results.length, 8);
    // The key is checked before the engine, so a valid one is needed here to get 400 rather than
    // 401.
    assert.equal((await fetch(`${serp.url}/search?engine=bing&q=x&api_key=${SERPAPI_TEST_KEY}`)).status, 400);
  });
});

describe('web pages test server', () => {
  it('serves fixtures, cases and generated bodies with their content types', async () => {
    const manual = await fetch(`${pages.url}/manuals/libffi-the-basics.html`);
    assert.equal(manual.headers.get('content-type'), 'text/html');
    assert.deepEqual(new Uint8Array(await manual.arrayBuffer()), fixturePage('libffi-the-basics.html'));
    for (const [name, c] of Object.entries(CASES)) {
      // Its body stalls for good, so reading it to the end below would hang.
      if (name === 'never-finishes') continue;
      const res = await fetch(`${pages.url}/cases/${name}`);
      assert.equal(res.status, c.status, name);
      // A case without a content type sends no header, which fetch reports as null, hence the
      // fallback from undefined.
      assert.equal(res.headers.get('content-type'), c.contentType ?? null, name);
      await res.arrayBuffer();
    }
    assert.equal((await (await fetch(`${pages.url}/generated/text?length=8001`)).text()).length, 8001);
    assert.equal(textOfLength(8000).length, 8000);
    const fuzz = await fetch(`${pages.url}/fuzz/7`);
    assert.deepEqual(new Uint8Array(await fuzz.arrayBuffer()), fuzzBody(7).bytes);
    assert.deepEqual(fuzzBody(7), fuzzBody(7));
  });

  it('sends the first bytes of the never-finishing page and then nothing', async () => {
    const res = await fetch(`${pages.url}/cases/never-finishes`);
    const reader = res.body!.getReader();
    let received = 0;
    const deadline = Date.now() + 300;
    // One read stays pending across the 50 ms waits and is replaced only once it settles. Starting
    // a new read on every pass would queue reads whose chunks nobody counts.
    let pending = reader.read();
    while (Date.now() < deadline) {
      const next = await Promise.race([pending, new Promise<'wait'>((r) => setTimeout(() => r('wait'), 50))]);
      if (next === 'wait') continue;
      assert.equal(next.done, false);
      received += next.value!.length;
      pending = reader.read();
    }
    // The page is over 1800 bytes long, so exactly 512 received shows that it was cut by the stall
    // and not by its own end.
    assert.equal(received, NEVER_FINISHES_AFTER);
    await reader.cancel();
  });
});
