/*
 * Checks the fake cloud API servers themselves, so that client tests can rely on what they replay.
 * The first suite tests how recorded streams are cut into events. The second starts four servers
 * once, sends them real HTTP requests, and compares status, headers and bodies with the
 * recordings. Because its tests share those servers, a fault or reply queued by one test has to be
 * used up by that test's own request, or it would leak into the next one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AnthropicTestServer, ANTHROPIC_TEST_KEY } from './anthropic-server.ts';
import { GeminiTestServer, GEMINI_TEST_KEY } from './gemini-server.ts';
import { OpenAiTestServer, OPENAI_TEST_KEY, OPENROUTER_TEST_KEY } from './openai-server.ts';
import { recorded, splitEvents } from './sse-replay.ts';

describe('splitEvents', () => {
  const files = [
    'openai-chat-text.sse',
    'openrouter-chat-toolcalls.sse',
    'anthropic-tooluse-stream.sse',
    'gemini-text-stream.sse',
    'anthropic-error-midstream.sse',
  ];
  for (const file of files) {
    it(`cuts ${file} after each blank line and loses no byte`, () => {
      const body = recorded(file);
      const events = splitEvents(body);
      // Without this check an empty result would skip the loop below, and no event's ending would
      // be checked.
      assert.ok(events.length > 0);
      assert.ok(Buffer.concat(events).equals(body));
      // The pattern has no m flag, so $ is the end of the event and the blank line must close it.
      // It accepts LF and CRLF framing, since the Gemini server streams with CRLF.
      for (const e of events) assert.match(e.toString('utf8'), /(\r?\n){2}$/);
    });
  }
});

describe('cloud test servers', () => {
  let openai: OpenAiTestServer;
  let openrouter: OpenAiTestServer;
  let anthropic: AnthropicTestServer;
  let gemini: GeminiTestServer;
  before(async () => {
    // Promise.all keeps the order of its input, so the names on the left must stay in the order of
    // the start calls.
    [openai, openrouter, anthropic, gemini] = await Promise.all([
      OpenAiTestServer.start('openai'),
      OpenAiTestServer.start('openrouter'),
      AnthropicTestServer.start(),
      GeminiTestServer.start(),
    ]);
  });
  after(async () => {
    await Promise.all([openai.close(), openrouter.close(), anthropic.close(), gemini.close()]);
  });

  // The caller's headers are spread last, so a test can replace the content type by passing the
  // same lower-case name.
  const post = (url: string, headers: Record<string, string>, body: unknown) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('replay the recorded bodies byte for byte, also when cut into single bytes', async () => {
    const cases: {
      server: () => { inject(f: { kind: 'chunk'; size: number }): unknown };
      url: () => string;
      headers: Record<string, string>;
      body: unknown;
      file: string;
    }[] = [
      {
        server: () => openai,
        url: () => `${openai.baseUrl}/v1/chat/completions`,
        headers: { authorization: `Bearer ${OPENAI_TEST_KEY}` },
        body: { model: 'gpt-4o', messages: [] },
        file: 'openai-chat-text.sse',
      },
      {
        server: () => openrouter,
        url: () => `${openrouter.baseUrl}/v1/chat/completions`,
        headers: { authorization: `Bearer ${OPENROUTER_TEST_KEY}` },
        body: { model: 'x/y', messages: [] },
        file: 'openai-chat-text.sse',
      },
      {
        server: () => anthropic,
        url: () => `${anthropic.baseUrl}/v1/messages`,
        headers: { 'x-api-key': ANTHROPIC_TEST_KEY, 'anthropic-version': '2023-06-01' },
        body: { model: 'c', max_tokens: 10, messages: [] },
        file: 'anthropic-text-stream.sse',
      },
      {
        server: () => gemini,
        // The alt=sse part is required: the Gemini server answers 400 without it. An empty
        // contents array is accepted, and with no tools offered the server falls back to its
        // recorded text.
        url: () => `${gemini.baseUrl}/v1beta/models/g:streamGenerateContent?alt=sse&key=${GEMINI_TEST_KEY}`,
        headers: {},
        body: { contents: [] },
        file: 'gemini-text-stream.sse',
      },
    ];
    for (const c of cases) {
      // Size 1 makes HttpTestServer cut at each byte, so a 5-byte body gets cuts at 1, 2, 3 and 4
      // and leaves in five pieces. Characters of several bytes are split as well, and the body
      // goes out without a Content-Length.
      c.server().inject({ kind: 'chunk', size: 1 });
      const res = await post(c.url(), c.headers, c.body);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
      // Compared as bytes, because decoding to text first could hide a damaged character.
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(recorded(c.file)), c.file);
    }
  });

  it('refuse a wrong key with the recorded error body and status', async () => {
    // The empty body is no valid chat request, yet the key error is what must come back, so the
    // key has to be checked before the body.
    const r1 = await post(`${openai.baseUrl}/v1/chat/completions`, { authorization: 'Bearer nope' }, {});
    assert.equal(r1.status, 401);
    assert.equal(await r1.text(), recorded('openai-error-401.json').toString('utf8'));
    const r2 = await post(`${anthropic.baseUrl}/v1/messages`, { 'x-api-key': 'nope', 'anthropic-version': '2023-06-01' }, {});
    assert.equal(r2.status, 401);
    assert.equal(await r2.text(), recorded('anthropic-error-401.json').toString('utf8'));
    const r3 = await fetch(`${gemini.baseUrl}/v1beta/models?key=nope`);
    assert.equal(r3.status, 400, 'Gemini answers a bad key with 400');
    assert.equal(await r3.text(), recorded('gemini-error-400-invalid-key.json').toString('utf8'));
    // No authorization header is sent at all: a missing key must be refused like a wrong one. The
    // body differs from the OpenAI one although both servers are of the same class.
    const r4 = await fetch(`${openrouter.baseUrl}/v1/models`);
    assert.equal(r4.status, 401);
    assert.equal(await r4.text(), recorded('openrouter-error-401.json').toString('utf8'));
  });

  it('answer a mid-stream error after the asked number of events', async () => {
    anthropic.reply({ kind: 'error-after', file: 'anthropic-text-stream.sse', afterEvents: 3 });
    const res = await post(
      `${anthropic.baseUrl}/v1/messages`,
      { 'x-api-key': ANTHROPIC_TEST_KEY, 'anthropic-version': '2023-06-01' },
      { model: 'c', max_tokens: 1, messages: [] },
    );
    const text = await res.text();
    assert.equal(res.status, 200);
    // Three recorded events plus the error event make four "event:" lines. The status above is
    // still 200, since the head has gone out before a mid-stream error can occur.
    assert.equal(text.match(/^event: /gm)?.length, 4);
    assert.ok(text.endsWith(recorded('anthropic-error-midstream.sse').toString('utf8')));
  });

  // A browser sends a preflight without the API key, so it must succeed unauthenticated.
  // HttpTestServer answers OPTIONS before it records the request, takes a fault or calls the
  // handler.
  it('answer CORS preflights for the web build', async () => {
    const res = await fetch(`${anthropic.baseUrl}/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-headers': 'x-api-key' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });
});
