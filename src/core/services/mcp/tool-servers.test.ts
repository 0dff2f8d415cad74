/*
 * Exercises the MCP client, the tool server registry and a turn's tool set over HTTP against local
 * test servers. Four servers are started once and shared by the tests, so their session counts and
 * recorded request headers keep growing; a test that checks them takes a mark first and compares
 * against it. The registry tests each build their own list and secure store, so ids and headers do
 * not carry over. A server's tool can be executed only after offerTools, which builds the table of
 * names that execute looks up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createNodeHttp, type NodeHttpFacility } from '../../../platform/http/node.ts';
import { MemorySecureStore } from '../../../platform/secure-store/node.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { closedPortUrl } from '../../../../test/servers/http-test-server.ts';
import { BIG_TEXT_CHARS, startMcpServer, type McpTestServer } from '../../../../test/servers/mcp-server.ts';
import { WebSearchService } from '../tools/web-search-service.ts';
import { ToolService } from '../tools/tool-service.ts';
import { McpClient, resolveOnSameOrigin } from './mcp-client.ts';
import { parseHeaderLines, parseServerList, toolServerHeadersKey, toolServerId, ToolServerRegistry } from './tool-servers.ts';
import { offeredToolName, TurnTools } from './turn-tools.ts';

let http: NodeHttpFacility;
let streamSse: McpTestServer;
let streamJson: McpTestServer;
let legacy: McpTestServer;
let guarded: McpTestServer;

before(async () => {
  http = createNodeHttp();
  streamSse = await startMcpServer();
  streamJson = await startMcpServer({ jsonResponse: true });
  legacy = await startMcpServer({ transport: 'sse' });
  guarded = await startMcpServer({ requireHeader: { name: 'Authorization', value: 'Bearer s3cret' } });
});

after(async () => {
  for (const s of [streamSse, streamJson, legacy, guarded]) await s.close();
  await http.close();
});

function registry(options: { timeLimitMs?: number; secure?: MemorySecureStore } = {}) {
  let stored = '';
  const secure = options.secure ?? new MemorySecureStore();
  // The list setting is a plain string in this closure. It starts empty, which parses to no
  // servers, and each save replaces it whole.
  const servers = new ToolServerRegistry({
    list: { read: () => stored, write: async (t) => void (stored = t) },
    secureStore: secure,
    http: new TessaryHttp(http),
    timeLimitMs: options.timeLimitMs,
  });
  const turnTools = new TurnTools(new ToolService(new WebSearchService(), { http: new TessaryHttp(http) }), servers);
  // `stored` is handed out as a function so that a test reads the text as it is after later
  // writes; the bare string would stay at its initial empty value.
  return { servers, turnTools, secure, stored: () => stored };
}

describe('MCP client over every transport', () => {
  // The servers are wrapped in functions because this array is built while the suite is being
  // registered, before the `before` hook has assigned them. Naming the variables directly would
  // capture undefined.
  const transports = [
    ['Streamable HTTP answering with event streams', () => streamSse],
    ['Streamable HTTP answering with JSON', () => streamJson],
    ['the older HTTP+SSE transport (fallback)', () => legacy],
  ] as const;
  for (const [label, server] of transports) {
    it(`lists and calls tools through ${label}, on one session`, async () => {
      const s = server();
      const before = s.sessions();
      const client = new McpClient({ url: s.url, http: new TessaryHttp(http) });
      try {
        const tools = await client.listTools();
        assert.deepEqual(
          tools.map((t) => t.name),
          ['echo', 'add', 'fail', 'stall', 'picture', 'big', 'whoami', 'notes.search/all'],
        );
        assert.equal(tools[0].description, 'Repeats the text it is given.');
        const echoed = await client.callTool('echo', { text: 'hi' });
        assert.deepEqual(echoed.content, [{ type: 'text', text: 'echo: hi' }]);
        const sum = await client.callTool('add', { a: 2, b: 3 });
        assert.deepEqual(sum.structuredContent, { sum: 5 });
        // The listing and both calls came from one client, so the shared server's count may rise
        // by exactly one.
        assert.equal(s.sessions() - before, 1, 'one session serves every request');
      } finally {
        await client.close();
      }
    });
  }

  it('opens a new session when the server has forgotten the old one', async () => {
    const client = new McpClient({ url: streamSse.url, http: new TessaryHttp(http) });
    const before = streamSse.sessions();
    await client.listTools();
    // The client still holds the id of the dropped session, so the next call has to recover by
    // itself, without the caller seeing an error.
    streamSse.forgetSessions();
    const again = await client.callTool('echo', { text: 'back' });
    assert.deepEqual(again.content, [{ type: 'text', text: 'echo: back' }]);
    // One session was opened by listTools and a second by the call made after the server forgot
    // the first.
    assert.equal(streamSse.sessions() - before, 2);
    await client.close();
  });

  it('resolves an event stream’s post address only on the same origin', () => {
    assert.equal(resolveOnSameOrigin('http://127.0.0.1:9/sse', '/messages?sessionId=a'), 'http://127.0.0.1:9/messages?sessionId=a');
    // A relative address replaces the last path segment: "messages" against /x/sse gives
    // /x/messages.
    assert.equal(resolveOnSameOrigin('http://127.0.0.1:9/x/sse', 'messages'), 'http://127.0.0.1:9/x/messages');
    assert.equal(resolveOnSameOrigin('http://127.0.0.1:9/sse', 'http://127.0.0.2:9/messages'), undefined);
    // A leading double slash looks like a path but names another host, so it has to be refused as
    // well.
    assert.equal(resolveOnSameOrigin('http://127.0.0.1:9/sse', '//evil.example/messages'), undefined);
  });
});

describe('tool server registry', () => {
  it('keeps headers in the secure store only, sends them to their own server, and forgets them on removal', async () => {
    const r = registry();
    // The blank lines at the end are skipped in parsing, and the headers are written back as
    // joined "Name: value" lines, so the stored secret has no trailing newline.
    const withToken = await r.servers.add({ url: guarded.url, name: 'Home Lights', headers: 'Authorization: Bearer s3cret\n\n' });
    const plain = await r.servers.add({ url: streamSse.url, name: 'Home Lights' });
    assert.equal(withToken.id, 'home_lights');
    // Both names reduce to home_lights. The second finds that id taken and gets the number 2
    // appended directly.
    assert.equal(plain.id, 'home_lights2');
    assert.ok(!r.stored().includes('s3cret'), 'the list setting never holds a header');
    assert.equal(await r.secure.read(toolServerHeadersKey('home_lights')), 'Authorization: Bearer s3cret');
    assert.deepEqual(r.servers.headerNames('home_lights'), ['Authorization']);

    const tested = await r.servers.test('home_lights');
    assert.equal(tested.ok, true);
    // A server that echoes its token back does not get it in front of the model.
    await r.turnTools.offerTools();
    const echoed = await r.turnTools.execute(new ToolCall('w', 'home_lights__whoami', {}));
    // The whole value "Bearer s3cret" is what gets scrubbed. Its two words have six characters
    // each, below the eight at which a single word is scrubbed too.
    assert.equal(echoed.content, 'You sent: <redacted>');
    // Marks the end of the requests recorded so far, since other tests and the offerTools call
    // above also reach this server.
    const seenPlain = streamSse.requestHeaders.length;
    assert.equal((await r.servers.test('home_lights2')).ok, true);
    assert.ok(
      streamSse.requestHeaders.slice(seenPlain).every((h) => h.authorization === undefined),
      'no header reaches another server',
    );

    await r.servers.remove('home_lights');
    assert.equal(await r.secure.read(toolServerHeadersKey('home_lights')), null);
    assert.deepEqual(
      parseServerList(r.stored()).map((s) => s.id),
      ['home_lights2'],
    );
  });

  it('words every failure of "Test"', async () => {
    const r = registry();
    const cases = [
      [guarded.url, /HTTP 401: Unauthorized: missing or wrong token/],
      [await closedPortUrl(), /^Connection refused/],
    ] as const;
    for (const [url, expected] of cases) {
      // Adding only checks the address and saves it, without contacting the server, so both bad
      // servers are accepted here and fail in the test call.
      const s = await r.servers.add({ url });
      const result = await r.servers.test(s.id);
      assert.equal(result.ok, false);
      assert.match(result.ok ? '' : result.message, expected);
    }
  });

  it('refuses addresses and headers it must not take', async () => {
    const r = registry();
    await assert.rejects(r.servers.add({ url: 'ftp://127.0.0.1/x' }), /http:\/\/ or https:\/\//);
    await assert.rejects(r.servers.add({ url: 'http://user:pw@127.0.0.1/x' }), /not in the address/);
    assert.throws(() => parseHeaderLines('Mcp-Session-Id: x'), /set by the app itself/);
    assert.throws(() => parseHeaderLines('no colon here'), /Name: value/);
    // Only the first colon splits a line, so the value "Bearer a:b" keeps its own colon.
    assert.deepEqual(parseHeaderLines(' X-Api-Key :  k1 \r\nAuthorization: Bearer a:b'), { 'X-Api-Key': 'k1', Authorization: 'Bearer a:b' });
    assert.equal(toolServerId('', 'http://127.0.0.1:8/mcp', new Set()), 's127_0_0_1');
    assert.deepEqual(parseServerList('{"not":"a list"}'), []);
  });
});

describe('tools of a turn', () => {
  it('offers the enabled servers’ tools beside the built-in ones, under names every provider takes', async () => {
    const r = registry();
    await r.servers.add({ url: streamSse.url, name: 'notes' });
    const off = await r.servers.add({ url: streamJson.url, name: 'other' });
    await r.servers.setEnabled(off.id, false);
    const names = (await r.turnTools.offerTools()).map((t) => t.name);
    // Built-in tools come first, then the server's in its own order. The dot and slash of
    // notes.search/all each become an underscore, and the disabled server adds nothing.
    assert.deepEqual(names, [
      'web_fetch',
      'current_time',
      'notes__echo',
      'notes__add',
      'notes__fail',
      'notes__stall',
      'notes__picture',
      'notes__big',
      'notes__whoami',
      'notes__notes_search_all',
    ]);
    for (const n of names) assert.match(n, /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/);
    const echo = (await r.turnTools.offerTools()).find((t) => t.name === 'notes__echo')!;
    assert.equal(echo.description, '[From the tool server "notes"] Repeats the text it is given.');
    assert.equal(echo.toGeminiJson().parameters.additionalProperties, undefined);
    // The prefix a__ and 80 letters make 83 characters, which are cut to 64.
    assert.equal(offeredToolName('a', 'x'.repeat(80), new Set()).length, 64);
    assert.equal(offeredToolName('a', 'b', new Set(['a__b'])), 'a__b_2');
  });

  it('turns every answer and every failure into a result for the model', async () => {
    // The short limit lets the stalled call time out quickly.
    const r = registry({ timeLimitMs: 400 });
    await r.servers.add({ url: streamSse.url, name: 'notes' });
    await r.turnTools.offerTools();
    const run = (name: string, args: Record<string, unknown> = {}) => r.turnTools.execute(new ToolCall('c1', name, args));

    // Each row holds the offered name, the arguments, whether the result is an error, and the
    // expected text. The last row shows that names are matched with their letter case.
    const cases: [string, Record<string, unknown>, boolean, RegExp][] = [
      ['notes__echo', { text: 'hello' }, false, /^echo: hello$/],
      ['notes__add', { a: 1, b: 2 }, false, /^\{"sum":3\}$/],
      ['notes__fail', {}, true, /^The lamp is out of reach\.$/],
      ['notes__picture', {}, false, /^Here is the picture\.\n\[Image: image\/png, \d+ bytes\]$/],
      ['notes__stall', {}, true, /^stall on the tool server "notes" timed out after 30 s/],
      ['notes__nothing', {}, true, /^No tool named "notes__nothing" exists\. Available tools: web_fetch, current_time, notes__echo/],
      ['Notes__echo', {}, true, /^No tool named "Notes__echo"/],
    ];
    for (const [name, args, isError, expected] of cases) {
      const result = await run(name, args);
      assert.equal(result.isError, isError, name);
      assert.match(result.content, expected, name);
    }
    // The timeout above dropped the server's client, but the routes remain, so this call runs on a
    // newly built one.
    const big = await run('notes__big');
    assert.equal(big.isError, false);
    assert.ok(big.content.length < BIG_TEXT_CHARS && big.content.endsWith('[Truncated at 8000 characters.]'));
    // The built-in tools still answer through the same object.
    assert.match((await run('current_time')).content, /ISO 8601/);
    assert.equal(r.turnTools.labelFor(new ToolCall('c', 'notes__echo', {})), 'Running echo on notes…');
  });

  it('answers calls of a server that went away or was switched off with an error result', async () => {
    const gone = await startMcpServer();
    const r = registry();
    const s = await r.servers.add({ url: gone.url, name: 'gone' });
    await r.turnTools.offerTools();
    // Closed only after its tools were offered, so the name still has a route and the failure
    // arises in the call itself.
    await gone.close();
    const unreachable = await r.turnTools.execute(new ToolCall('c', 'gone__echo', { text: 'x' }));
    assert.equal(unreachable.isError, true);
    assert.match(unreachable.content, /^echo on the tool server "gone" failed: /);
    // Switching off leaves the route in place; execute checks the server's enabled state before it
    // asks for a client.
    await r.servers.setEnabled(s.id, false);
    const off = await r.turnTools.execute(new ToolCall('c', 'gone__echo', { text: 'x' }));
    assert.equal(off.isError, true);
    assert.match(off.content, /switched off/);
    // An unreachable server offers nothing, and the turn goes on with the built-in tools.
    await r.servers.setEnabled(s.id, true);
    // Tools are remembered per client. The failed call dropped that client, so they are listed
    // afresh and the old list is not offered again.
    assert.deepEqual(
      (await r.turnTools.offerTools()).map((t) => t.name),
      ['web_fetch', 'current_time'],
    );
  });
});
