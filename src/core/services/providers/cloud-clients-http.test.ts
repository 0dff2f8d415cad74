/*
 * Exercises the OpenAI, OpenRouter, Claude and Gemini chat clients over real HTTP against
 * in-process test servers, with a few Ollama and registry cases at the end. One table row per
 * provider holds its client factory, recorded files and expected wording, and a loop turns each
 * row into the same suite. A test usually scripts a fault or reply on the row's server, drives a
 * fresh client, and compares the chunks, the error or the request the server recorded. The servers
 * are shared by the whole run, so request counts are taken as differences from a baseline.
 * Timeouts run on a hand-moved clock, while waiting for network progress uses real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closedPortUrl } from '../../../../test/servers/http-test-server.ts';
import { OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { AnthropicTestServer } from '../../../../test/servers/anthropic-server.ts';
import { GeminiTestServer, GEMINI_TEST_KEY } from '../../../../test/servers/gemini-server.ts';
import { OpenAiTestServer, openRouterEntry } from '../../../../test/servers/openai-server.ts';
import { recorded, splitEvents, type StreamReply } from '../../../../test/servers/sse-replay.ts';
import { createNodeHttp } from '../../../platform/http/node.ts';
import { transportErrorKind, type HttpFacility } from '../../../platform/http/types.ts';
import { ToolDefinition } from '../../models/chat-tool.ts';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { chunkText, type ChatService, type ReplyChunk } from './chat-service.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { ChatServiceRegistry } from './chat-service-registry.ts';
import { ClaudeService } from './claude-service.ts';
import { GeminiService } from './gemini-service.ts';
import { OpenAIService } from './openai-service.ts';
import { OllamaService } from './ollama-service.ts';
import { OpenRouterService } from './openrouter-service.ts';

/**
 * One transport shared by the clients, unless a test passes its own through the http option. It
 * outlives single tests, so pooled connections can stay open from one test to the next.
 */
const http = createNodeHttp();
/**
 * These four are unset while the module loads and get their values in the before hook. Code that
 * runs at load time, such as the provider table and the describe bodies, may reach them only from
 * inside functions.
 */
let openaiServer: OpenAiTestServer;
let openrouterServer: OpenAiTestServer;
let anthropicServer: AnthropicTestServer;
let geminiServer: GeminiTestServer;

// The servers start in parallel, and the destructuring pairs them by position, so both lists must
// keep the same order.
before(async () => {
  [openaiServer, openrouterServer, anthropicServer, geminiServer] = await Promise.all([
    OpenAiTestServer.start('openai'),
    OpenAiTestServer.start('openrouter'),
    AnthropicTestServer.start(),
    GeminiTestServer.start(),
  ]);
});
// The transport is closed last, once the servers it talks to have shut down.
after(async () => {
  await Promise.all([openaiServer.close(), openrouterServer.close(), anthropicServer.close(), geminiServer.close()]);
  await http.close();
});

type Server = OpenAiTestServer | AnthropicTestServer | GeminiTestServer;
/**
 * What the shared suite needs to know about one provider. Adding a row also means adding its model
 * names to the expected lists in the model list test.
 */
interface Provider {
  id: string;
  /**
   * A function rather than a value, because the table is built before the servers exist.
   */
  server: () => Server;
  /**
   * Builds a new client on each call. Left-out options fall back to the row's test server, its
   * valid key, the enabled state and the shared transport. An empty apiKey is kept as given, since
   * the defaults are applied with ?? and not with ||.
   */
  client: (options?: { clock?: ManualClock; baseUrl?: string; apiKey?: string; enabled?: boolean; http?: HttpFacility }) => ChatService;
  model: string;
  /**
   * The prefix of this provider's error messages. It holds square brackets, so it must be escaped
   * before it goes into a regular expression.
   */
  tag: string;
  /**
   * Limits an injected fault to chat requests; listPath does the same for the model list.
   */
  chatPath: RegExp;
  listPath: string;
  text: string;
  /** The recorded text reply and how many of its events come before (and with) the first text. */
  textFile: string;
  /**
   * If this count is too low, a reply stalled at that point has delivered no text yet, and the
   * stall tests wait in vain for their first chunk.
   */
  firstTextEvents: number;
  toolFile: string;
  midstreamFile: string;
  /**
   * An empty string leaves out the shared mid-stream error test. The google row uses this and has
   * a test of its own among the wire details.
   */
  midstreamError: string;
  /**
   * The first entry must be the answer to a refused key, because the model list test compares a
   * wrong key's error with errors[0]. That is status 401 in three rows and 400 for google.
   */
  errors: { status: number; message: string }[];
}

/**
 * The order counts: later tests pick rows by index, 0 for openai, 1 for openrouter, 2 for
 * anthropic and 3 for google. New rows belong at the end.
 */
const providers: Provider[] = [
  {
    id: 'openai',
    server: () => openaiServer,
    client: (o = {}) =>
      new OpenAIService({
        apiKey: o.apiKey ?? openaiServer.apiKey,
        baseUrl: o.baseUrl ?? openaiServer.baseUrl,
        enabled: o.enabled ?? true,
        http: new TessaryHttp(o.http ?? http),
        clock: o.clock,
      }),
    model: 'gpt-4o',
    tag: '[OpenAI]',
    chatPath: /\/v1\/chat\/completions$/,
    listPath: '/v1/models',
    text: "I'm unable to provide real-time weather updates. To get the current weather in San Francisco, I recommend checking a reliable weather website or a weather app.",
    textFile: 'openai-chat-text.sse',
    firstTextEvents: 2,
    toolFile: 'openai-chat-toolcalls.sse',
    midstreamFile: 'openai-chat-text.sse',
    midstreamError: '[OpenAI] Server returned an error.\n(HTTP 200)\n\nProvider disconnected unexpectedly (server_error)',
    errors: [
      {
        status: 401,
        message:
          '[OpenAI] Unauthorized. Please check your API key.\n(HTTP 401)\n\nIncorrect API key provided: sk-svcac****************************************************r-IL. You can find your API key at https://platform.openai.com/account/api-keys. (invalid_request_error)',
      },
      {
        status: 404,
        message:
          '[OpenAI] Resource not found. The requested model or endpoint does not exist.\n(HTTP 404)\n\nThe model: `gpt-4` does not exist (invalid_request_error)',
      },
      {
        status: 429,
        message:
          '[OpenAI] Too many requests / rate limited. Please wait and try again.\n(HTTP 429)\n\nYou exceeded your current quota, please check your plan and billing details. (insufficient_quota)',
      },
      {
        status: 500,
        message:
          '[OpenAI] Internal server error. The server encountered a problem.\n(HTTP 500)\n\nThe server had an error processing your request. Sorry about that! You can retry your request, or contact us through our help center at help.openai.com if you keep seeing this error. (Please include the request ID req_540c6eaab7f4556b2baa22bcba915d51 in your email.) (server_error)',
      },
    ],
  },
  {
    id: 'openrouter',
    server: () => openrouterServer,
    // Unlike the other rows, the test server goes in as the default address, and an override is
    // set on the finished service.
    client: (o = {}) => {
      const c = new OpenRouterService({
        apiKey: o.apiKey ?? openrouterServer.apiKey,
        enabled: o.enabled ?? true,
        defaultBaseUrl: openrouterServer.baseUrl,
        http: new TessaryHttp(o.http ?? http),
        clock: o.clock,
      });
      // An override replaces the test server's address here, before the client has sent anything.
      if (o.baseUrl) c.baseUrl = o.baseUrl;
      return c;
    },
    model: 'anthropic/claude-sonnet-4',
    tag: '[OpenRouter]',
    chatPath: /^\/api\/v1\/chat\/completions$/,
    listPath: '/api/v1/models',
    text: "I'm unable to provide real-time weather updates. To get the current weather in San Francisco, I recommend checking a reliable weather website or a weather app.",
    textFile: 'openai-chat-text.sse',
    firstTextEvents: 2,
    toolFile: 'openrouter-chat-toolcalls.sse',
    midstreamFile: 'openai-chat-text.sse',
    midstreamError: '[OpenRouter] Server returned an error.\n(HTTP 200)\n\nProvider disconnected unexpectedly (server_error)',
    errors: [{ status: 401, message: '[OpenRouter] Unauthorized. Please check your API key.\n(HTTP 401)\n\nNo auth credentials found' }],
  },
  {
    id: 'anthropic',
    server: () => anthropicServer,
    client: (o = {}) =>
      new ClaudeService({
        apiKey: o.apiKey ?? anthropicServer.apiKey,
        enabled: o.enabled ?? true,
        baseUrl: o.baseUrl ?? anthropicServer.baseUrl,
        http: new TessaryHttp(o.http ?? http),
        clock: o.clock,
      }),
    model: 'claude-sonnet-4-20250514',
    tag: '[Claude]',
    chatPath: /^\/v1\/messages$/,
    listPath: '/v1/models',
    text: 'Olá! (That\'s "hi" in Portuguese)\n\nYou could also say "Oi!" which is a more casual way to say hi in Portuguese.',
    textFile: 'anthropic-text-stream.sse',
    firstTextEvents: 4,
    toolFile: 'anthropic-tooluse-stream.sse',
    midstreamFile: 'anthropic-text-stream.sse',
    midstreamError: '[Claude] Overloaded',
    errors: [
      { status: 401, message: '[Claude] Unauthorized. Please check your API key.\n(HTTP 401)\n\ninvalid x-api-key (authentication_error)' },
      { status: 404, message: '[Claude] Resource not found. The requested model or endpoint does not exist.\n(HTTP 404)\n\nmodel: sonnet4 (not_found_error)' },
      {
        status: 429,
        message:
          "[Claude] Too many requests / rate limited. Please wait and try again.\n(HTTP 429)\n\nThis request would exceed your account's rate limit. Please try again later. (rate_limit_error)",
      },
      { status: 529, message: '[Claude] The API is overloaded. Please wait and try again.\n(HTTP 529)\n\nOverloaded (overloaded_error)' },
    ],
  },
  {
    id: 'google',
    server: () => geminiServer,
    client: (o = {}) =>
      new GeminiService({
        apiKey: o.apiKey ?? geminiServer.apiKey,
        enabled: o.enabled ?? true,
        baseUrl: o.baseUrl ?? geminiServer.baseUrl,
        http: new TessaryHttp(o.http ?? http),
        clock: o.clock,
      }),
    model: 'gemini-2.5-flash',
    tag: '[Gemini]',
    chatPath: /^\/v1beta\/models\/gemini-2\.5-flash:streamGenerateContent$/,
    listPath: '/v1beta/models',
    text: 'The sum of 2 and 3 is 5. The product of 2 and 3 is 6.',
    textFile: 'gemini-text-stream.sse',
    firstTextEvents: 1,
    toolFile: 'gemini-functioncall-stream.sse',
    midstreamFile: 'gemini-text-stream.sse',
    midstreamError: '',
    errors: [
      {
        status: 400,
        message:
          '[Gemini] Bad request. The server rejected the request payload.\n(HTTP 400)\n\nAPI key not valid. Please pass a valid API key. (INVALID_ARGUMENT)',
      },
      {
        status: 404,
        message:
          '[Gemini] Resource not found. The requested model or endpoint does not exist.\n(HTTP 404)\n\nmodels/gemini-5.0-flash is not found for API version v1, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods. (NOT_FOUND)',
      },
      {
        status: 429,
        message:
          '[Gemini] Too many requests / rate limited. Please wait and try again.\n(HTTP 429)\n\nYou exceeded your current quota, please check your plan. (RESOURCE_EXHAUSTED)',
      },
    ],
  },
];

/**
 * A chat for the row's model with a fixed system prompt. The Claude header test looks for that
 * same prompt in the request body, so the two texts must stay equal.
 */
const chatFor = (p: Provider, options: Partial<OllamaChatOptions> = {}) =>
  new OllamaChat({ model: p.model, provider: p.id, systemPrompt: 'Be brief.', options: new OllamaChatOptions(options) });
/**
 * Shared by nearly all tests. Longer histories are built by spreading it into a new array, so it
 * must not be changed in place.
 */
const hi = [new OllamaMessage({ content: 'Hi!', role: 'user' })];
/**
 * Takes no parameters, which is why the tool round expects a call with an empty arguments object.
 */
const currentTime = new ToolDefinition('current_time', 'The current date and time', { type: 'object', properties: {} });

/**
 * Reads a stream to its end. If the stream fails, the promise rejects and the chunks read so far
 * are lost, so tests that need them as well run their own loop and push into an outer array.
 */
async function collect(stream: AsyncIterable<ReplyChunk>): Promise<ReplyChunk[]> {
  const out: ReplyChunk[] = [];
  for await (const c of stream) out.push(c);
  return out;
}

/**
 * Includes the final message, so text that is repeated there would show up as a mismatch with the
 * recorded text.
 */
const textOf = (chunks: readonly ReplyChunk[]) => chunks.map(chunkText).join('');

/** The chunk that ends a reply: always a message. */
function finalOf(chunks: readonly ReplyChunk[]): OllamaMessage {
  // For an empty reply this is undefined, which fails the instanceof check below with a readable
  // message instead of a type error later.
  const last = chunks[chunks.length - 1];
  assert.ok(last instanceof OllamaMessage, 'the reply ends in a message');
  return last;
}

/**
 * Polls on real time every 5 ms, independent of any ManualClock, because it waits for actual
 * network traffic. A condition that already holds returns at once; one that stays false for more
 * than 15 s by default throws an error naming what was awaited.
 */
async function waitFor(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Bytes of the text reply up to the end of its first text event. */
const firstTextBytes = (p: Provider) =>
  splitEvents(recorded(p.textFile))
    .slice(0, p.firstTextEvents)
    .reduce((n, e) => n + e.length, 0);

/**
 * The cast gives the three server types one common signature, so that a row's server can be called
 * without knowing which one it is.
 */
const reply = (p: Provider, r: StreamReply) => (p.server() as { reply(r: StreamReply): unknown }).reply(r);

// The suites are registered while the module loads, before the servers start. Calls to p.server()
// and p.client() therefore belong inside the test callbacks.
for (const p of providers) {
  describe(`${p.id} client against its test server`, () => {
    it('lists the models', async () => {
      const models = await p.client().listModels();
      // The comparison covers order as well as names, so a client that sorts or filters
      // differently fails here.
      const expected: Record<string, string[]> = {
        openai: ['gpt-4.1', 'gpt-4o', 'gpt-4o-mini', 'o3-mini'],
        openrouter: ['anthropic/claude-sonnet-4', 'openai/gpt-4'],
        anthropic: ['claude-sonnet-4-20250514', 'claude-3-5-haiku-20241022', 'claude-opus-4-1-20250805'],
        google: ['gemini-2.0-flash-thinking-exp-1219', 'learnlm-1.5-pro-experimental'],
      };
      assert.deepEqual(
        models.map((m) => m.name),
        expected[p.id],
      );
      // The digest is made up from provider and name, for example openai:gpt-4o.
      assert.ok(models.every((m) => m.provider === p.id && m.digest === `${p.id}:${m.name}`));
    });

    it('streams the recorded text reply, also when every byte arrives alone', async () => {
      // The first pass has no fault, the second sends single bytes. That splits event separators
      // and also multi-byte characters: the á in the Claude reply is two bytes in UTF-8, so
      // decoding each piece by itself would garble it.
      for (const faults of [[], [{ kind: 'chunk' as const, size: 1 }]]) {
        p.server().inject(faults, { path: p.chatPath });
        const chunks = await collect(p.client().chatStream(hi, chatFor(p)));
        assert.equal(textOf(chunks), p.text);
        // Text comes as text; only the end of the reply is a message, of the model asked for.
        assert.ok(chunks.slice(0, -1).every((c) => typeof c === 'string'));
        const final = finalOf(chunks);
        assert.deepEqual([final.role, final.model, final.done], ['assistant', p.model, true]);
      }
    });

    it('delivers the recorded tool calls in the final chunk', async () => {
      reply(p, { kind: 'recorded', file: p.toolFile });
      const chunks = await collect(p.client().chatStream(hi, chatFor(p)));
      const final = finalOf(chunks);
      assert.equal(final.done, true);
      // Each recording holds two calls, and both must come in order with their arguments already
      // parsed into objects. Key order does not count in deepEqual, so the google row's b before a
      // is no special demand.
      assert.deepEqual(
        final.toolCalls!.map((c) => [c.name, c.arguments]),
        [
          [
            p.id === 'openai' ? 'GetWeatherArgs' : 'add',
            p.id === 'openai' ? { city: 'Edinburgh', country: 'GB', units: 'c' } : p.id === 'google' ? { b: 3, a: 2 } : { a: 2, b: 3 },
          ],
          [p.id === 'openai' ? 'get_stock_price' : 'multiply', p.id === 'openai' ? { ticker: 'AAPL', exchange: 'NASDAQ' } : { a: 2, b: 3 }],
        ],
      );
    });

    it('runs a tool round: the offered tool is called, then the result is answered', async () => {
      const client = p.client();
      // No reply is scripted here: the server itself reacts to the offered tool by calling it, and
      // to the tool result in the second request by sending the recorded text.
      const first = await collect(client.chatStream(hi, chatFor(p), [currentTime]));
      const calls = finalOf(first).toolCalls!;
      assert.deepEqual(
        calls.map((c) => [c.name, c.arguments]),
        [['current_time', {}]],
      );
      // The result must follow the assistant message that holds the call and carry that call's id,
      // since the id is what ties the two together. The assistant message has empty content
      // because the turn was only a call.
      const history = [
        ...hi,
        new OllamaMessage({ content: '', role: 'assistant', toolCalls: calls }),
        new OllamaMessage({ content: '2026-12-21T09:00:00Z', role: 'tool', toolCallId: calls[0].id, toolName: 'current_time' }),
      ];
      const second = await collect(client.chatStream(history, chatFor(p), [currentTime]));
      assert.equal(textOf(second), p.text);
    });

    it('goes on with a chat whose tool round was cancelled before all its results came', async () => {
      const client = p.client();
      const first = await collect(client.chatStream(hi, chatFor(p), [currentTime]));
      const call = finalOf(first).toolCalls![0];
      // A second call that gets no result in either history below. Its id is derived from the
      // first one, except for google, where a fixed id is used.
      const other = new ToolCall(p.id === 'google' ? 'call_1_web_search' : `${call.id}-2`, 'web_search', { query: 'weather' });
      const again = new OllamaMessage({ content: 'Hi again!', role: 'user' });
      const histories = [
        // No result at all, then the next prompt.
        [...hi, new OllamaMessage({ content: '', role: 'assistant', toolCalls: [call, other] }), again],
        // One of two answered.
        [
          ...hi,
          new OllamaMessage({ content: 'Let me look.', role: 'assistant', toolCalls: [call, other] }),
          new OllamaMessage({ content: '2026-12-21T09:00:00Z', role: 'tool', toolCallId: call.id, toolName: call.name }),
          again,
        ],
      ];
      // A follow-up prompt after unanswered calls must still bring a normal text reply, whether
      // none or one of the two calls has its result. The tool is not offered again, so the server
      // has no reason to call it.
      for (const history of histories) {
        const chunks = await collect(client.chatStream(history, chatFor(p)));
        assert.equal(textOf(chunks), p.text);
      }
    });

    // Registers one test per recorded error, so a failure names its status.
    for (const e of p.errors) {
      it(`words an HTTP ${e.status} with the recorded body`, async () => {
        reply(p, { kind: 'status', status: e.status });
        // The validator has to return true for the rejection to count as the expected one. A
        // failed assertion inside it surfaces as the test's error.
        await assert.rejects(collect(p.client().chatStream(hi, chatFor(p))), (error: unknown) => {
          assert.ok(OllamaException.is(error));
          assert.equal((error as Error).message, e.message);
          return true;
        });
      });
    }

    it('words a refused key on the model list as on the chat', async () => {
      // No fault is injected: the altered key makes the server refuse the request by itself, and
      // the wording must match the chat's for the same refusal.
      await assert.rejects(p.client({ apiKey: `${p.server().apiKey}-wrong` }).listModels(), (error: unknown) => {
        assert.ok(OllamaException.is(error));
        assert.equal((error as Error).message, p.errors[0].message);
        return true;
      });
    });

    it('passes a model list that is not JSON on unchanged, as a format error', async () => {
      // The status is 200 and the JSON is cut off, so the failure arises in parsing and not from
      // an HTTP error.
      p.server().inject({ kind: 'status', status: 200, body: '{"data": [', contentType: 'application/json' }, { path: p.listPath });
      await assert.rejects(p.client().listModels(), (error: unknown) => {
        // Parse failures keep their original error type. Only the kind is checked, so that callers
        // can tell them from a timeout or a lost connection.
        assert.ok(!OllamaException.is(error));
        assert.equal(transportErrorKind(error), 'format');
        return true;
      });
    });

    it('words a refused list request for the user', async () => {
      await assert.rejects(p.client({ baseUrl: await closedPortUrl() }).listModels(), (error: unknown) => {
        assert.ok(OllamaException.is(error));
        // The replace turns [OpenAI] into \[OpenAI\]; unescaped, the brackets would form a
        // character class matching a single letter. The text after the opening parenthesis is left
        // open, since it varies with the address and port.
        assert.match((error as Error).message, new RegExp(`^${p.tag.replace(/[[\]]/g, '\\$&')} Connection refused \\(`));
        return true;
      });
    });

    it('words a refused chat request after its second attempt', async () => {
      // Nothing listens on the port, so sending again cannot help and the last failure must reach
      // the consumer in the same wording as on the model list.
      await assert.rejects(collect(p.client({ baseUrl: await closedPortUrl() }).chatStream(hi, chatFor(p))), (error: unknown) => {
        assert.ok(OllamaException.is(error));
        assert.match((error as Error).message, new RegExp(`^${p.tag.replace(/[[\]]/g, '\\$&')} Connection refused \\(`));
        return true;
      });
    });

    it('sends the chat once more after a connection reset before any answer, and streams the reply', async () => {
      // The server keeps the requests of earlier tests, so only the growth since this point says
      // anything about this chat.
      const count = p.server().requests.length;
      p.server().inject({ kind: 'reset' }, { path: p.chatPath });
      const chunks = await collect(p.client().chatStream(hi, chatFor(p)));
      assert.equal(textOf(chunks), p.text);
      // Two requests: the one that was reset and its single repeat. Sending again is possible here
      // because no part of an answer had reached the consumer.
      assert.equal(p.server().requests.length - count, 2);
    });

    it('answers a missing key or a switched-off provider without a request', async () => {
      const before = p.server().requests.length;
      // An empty key and a switched-off provider are handled alike: same message for both calls,
      // and isConfigured is false.
      for (const client of [p.client({ apiKey: '' }), p.client({ enabled: false })]) {
        await assert.rejects(client.listModels(), { name: 'OllamaException', message: `${p.tag} API key not set.` });
        // The failure has to come through reading the stream. If chatStream threw directly when
        // called, the exception would leave this line before assert.rejects could receive a
        // promise.
        await assert.rejects(collect(client.chatStream(hi, chatFor(p))), { name: 'OllamaException', message: `${p.tag} API key not set.` });
        assert.equal(client.isConfigured, false);
      }
      assert.equal(p.server().requests.length, before);
    });

    it('ends a stream that goes silent with the stall message after 180 s', async () => {
      // Lets 180 s pass without waiting for them. The clock reaches only the client; the server
      // and the polling stay on real time.
      const clock = new ManualClock();
      // The server goes quiet right after the first text event, so the client has one chunk and
      // then an open, silent connection.
      p.server().inject({ kind: 'stall', afterBytes: firstTextBytes(p) }, { path: p.chatPath });
      const received: ReplyChunk[] = [];
      // Reads in the background so that the test can see the first chunk arrive while the stream
      // is still open.
      const done = (async () => {
        for await (const c of p.client({ clock }).chatStream(hi, chatFor(p))) received.push(c);
      })();
      // Turns the rejection into a plain value. This attaches a handler immediately, so a failure
      // while the test is busy elsewhere is not reported as unhandled, and the promise can be used
      // in a race.
      const outcome = done.then(
        () => undefined,
        (e: unknown) => e,
      );
      // The clock must not move before the body has started, or the advance would count against
      // the wait for the response head, which ends after 60 s.
      await waitFor(() => received.length > 0, 'the first chunk');
      // A short real pause, so the client can go back to waiting for more data before the clock is
      // moved.
      await new Promise((r) => setTimeout(r, 50));
      await clock.advance(179_000);
      // At 179 s the stream must still be waiting. The race gives it 20 ms of real time to fail
      // too early; if it has not, the timer wins with pending.
      assert.equal(await Promise.race([outcome, new Promise((r) => setTimeout(() => r('pending'), 20))]), 'pending');
      // 179 s plus this second make exactly 180 s, the moment at which the stall limit must
      // strike.
      await clock.advance(1_000);
      const error = (await outcome) as Error;
      assert.equal(
        error.message,
        `${p.tag} connection stalled: no data received for 180s. The connection was likely dropped (VPN route change or network switch). Retry to reconnect.`,
      );
      // Despite its user-facing wording the error must still be recognised as a timeout.
      assert.equal(transportErrorKind(error), 'timeout');
    });

    it('fails with "Future not completed" when no response head comes within 60 s', async () => {
      const clock = new ManualClock();
      p.server().inject({ kind: 'no-head' }, { path: p.chatPath });
      const count = p.server().requests.length;
      const outcome = collect(p.client({ clock }).chatStream(hi, chatFor(p))).then(
        () => undefined,
        (e: unknown) => e,
      );
      // Once the server has recorded the request, the client is surely waiting for the response
      // head, and the clock can be moved.
      await waitFor(() => p.server().requests.length > count, 'the request');
      await clock.advance(60_000);
      const error = (await outcome) as Error;
      assert.ok(OllamaException.is(error));
      assert.equal(error.message, `${p.tag} Future not completed`);
    });

    it('words an error answer whose body never ends from its status alone after 30 s, and lets go of the connection', async () => {
      const clock = new ManualClock();
      // Counts the responses whose head has reached the client, something the server's request
      // list cannot tell.
      let heads = 0;
      const counting: HttpFacility = {
        // Wraps the shared transport and counts only after send has resolved; a failed send leaves
        // the counter alone.
        send: async (request) => {
          const response = await http.send(request);
          heads++;
          return response;
        },
        sendOneOff: (request) => http.sendOneOff(request),
      };
      // The two faults work together: the 502 head is sent, then the body stalls before its first
      // byte.
      p.server().inject(
        [
          { kind: 'status', status: 502, body: '' },
          { kind: 'stall', afterBytes: 0 },
        ],
        { path: p.chatPath },
      );
      const outcome = collect(p.client({ clock, http: counting }).chatStream(hi, chatFor(p))).then(
        () => undefined,
        (e: unknown) => e,
      );
      // From here on the client waits for the error body, so the 30 s below are measured against
      // that wait and not against the one for the head.
      await waitFor(() => heads > 0, 'the error head');
      // Taken while the silent connection is still open. The last check needs the number to fall
      // below this, since other pooled connections may remain.
      const open = p.server().http.openConnections;
      await clock.advance(29_999);
      // One millisecond short of 30 s the client must still be waiting for the body.
      assert.equal(await Promise.race([outcome, new Promise((r) => setTimeout(() => r('pending'), 20))]), 'pending');
      await clock.advance(1);
      // The real 2 s limit makes a client that keeps waiting fail with a clear message instead of
      // hanging the test run.
      const error = await Promise.race([outcome, new Promise((r) => setTimeout(() => r(new Error('still waiting for the error body')), 2_000))]);
      assert.ok(OllamaException.is(error), String(error));
      // Only the status text and code appear, with no detail paragraph, because no body arrived to
      // take one from.
      assert.equal((error as Error).message, `${p.tag} Bad gateway. There may be a problem with the server or proxy\n(HTTP 502)`);
      await waitFor(() => p.server().http.openConnections < open, 'the silent connection to close');
    });

    it('fails a model list that takes longer than 30 s', async () => {
      const clock = new ManualClock();
      // The list request has a shorter limit than the chat: 30 s here against 60 s for a chat's
      // response head, with the same message.
      p.server().inject({ kind: 'no-head' }, { path: p.listPath });
      const count = p.server().requests.length;
      const outcome = p
        .client({ clock })
        .listModels()
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      await waitFor(() => p.server().requests.length > count, 'the list request');
      await clock.advance(30_000);
      assert.equal(((await outcome) as Error).message, `${p.tag} Future not completed`);
    });

    it('passes a connection dropped mid-body to the consumer as a transport error', async () => {
      // The cut comes after the response has begun. Unlike a refused connection, such a failure is
      // handed on as it is, and only transportErrorKind classifies it.
      p.server().inject({ kind: 'drop', afterBytes: 300 }, { path: p.chatPath });
      const error = await collect(p.client().chatStream(hi, chatFor(p))).then(
        () => undefined,
        (e: unknown) => e,
      );
      assert.ok(error !== undefined, 'the stream must fail');
      assert.ok(!OllamaException.is(error), 'body errors are not reworded');
      // Any recognised kind will do, as the test does not fix which one a dropped connection gets.
      assert.notEqual(transportErrorKind(error), undefined);
    });

    if (p.midstreamError !== '') {
      it("ends with the provider's message on a mid-stream error event", async () => {
        // Six events are more than the first text needs in these rows, which is 2 or 4, so some
        // text is sure to come before the error.
        reply(p, { kind: 'error-after', file: p.midstreamFile, afterEvents: 6 });
        const received: ReplyChunk[] = [];
        await assert.rejects(
          (async () => {
            // A loop of its own keeps the chunks that came before the failure, which collect would
            // discard.
            for await (const c of p.client().chatStream(hi, chatFor(p))) received.push(c);
          })(),
          { name: 'OllamaException', message: p.midstreamError },
        );
        assert.ok(received.length > 0 && received.every((c) => typeof c === 'string'), 'text before the error arrives, no final chunk');
      });
    }

    it('lets the consumer stop early, and then lets go of the connection', async () => {
      // A stalled reply keeps its connection busy, so the connection can close only if the client
      // gives it up after the break.
      p.server().inject({ kind: 'stall', afterBytes: firstTextBytes(p) }, { path: p.chatPath });
      let open = 0;
      for await (const c of p.client().chatStream(hi, chatFor(p))) {
        assert.equal(typeof c, 'string');
        // Read while the reply is still being streamed, so the count includes its connection.
        open = p.server().http.openConnections;
        // Leaving a for await loop calls the iterator's return method, which is the client's only
        // signal that the consumer has gone.
        break;
      }
      // The stalled reply can never be reused, so its connection closes; idle pooled ones may stay.
      await waitFor(() => p.server().http.openConnections < open, 'the stalled connection to close');
    });
  });
}

describe('wire details', () => {
  it('OpenAI takes its base address with or without the version, and with a trailing slash', async () => {
    const p = providers.find((x) => x.id === 'openai')!;
    const base = openaiServer.baseUrl;
    // All four spellings must lead to the same two paths. With the version already in the address,
    // the client must not add it again and request /v1/v1/models.
    for (const baseUrl of [base, `${base}/`, `${base}/v1`, `${base}/v1/`]) {
      const before = openaiServer.http.requests.length;
      const models = await p.client({ baseUrl }).listModels();
      assert.ok(models.length > 0, `${baseUrl} lists models`);
      const chunks = [];
      for await (const c of p
        .client({ baseUrl })
        .chatStream([new OllamaMessage({ role: 'user', content: 'hi' })], new OllamaChat({ model: p.model, provider: 'openai' })))
        chunks.push(c);
      const last = chunks.at(-1);
      // For an empty reply last is undefined, and the optional access makes the assertion fail
      // with its message instead of a type error.
      assert.ok(typeof last !== 'string' && last?.done, `${baseUrl} streams a reply`);
      const paths = openaiServer.http.requests.slice(before).map((r) => r.path);
      assert.deepEqual(paths, ['/v1/models', '/v1/chat/completions'], baseUrl);
    }
  });

  it('OpenRouter sends its referer and title, and the reasoning switch', async () => {
    const client = providers[1].client();
    await collect(client.chatStream(hi, chatFor(providers[1], { think: true })));
    // The newest entry is this test's request, because each test awaits its reply before the next
    // one begins.
    const request = openrouterServer.requests[openrouterServer.requests.length - 1];
    assert.equal(request.headers['http-referer'], 'https://github.com/kavel/tessary');
    assert.equal(request.headers['x-title'], 'Tessary');
    // Setting think to true must become a reasoning object with medium effort in the request body.
    assert.deepEqual(request.json<Record<string, unknown>>()!.reasoning, { effort: 'medium' });
  });

  it('OpenRouter words an upstream failure by its message alone when the code is a number', async () => {
    // The expected message ends after the upstream text. No code in parentheses follows it, in
    // contrast to endings such as (server_error) in the openai row.
    openrouterServer.reply({ kind: 'status', status: 401, file: 'openrouter-error-upstream-wrapped.json' });
    await assert.rejects(collect(providers[1].client().chatStream(hi, chatFor(providers[1]))), {
      name: 'OllamaException',
      message: '[OpenRouter] Unauthorized. Please check your API key.\n(HTTP 401)\n\nProvider returned error',
    });
  });

  it('OpenRouter lists a catalogue holding its auto-router and an entry without a prompt price, showing no price for them', async () => {
    // A price of -1 stands for no usable price, and the entry below has no prompt price at all.
    // Both must stay in the list with their plain name instead of a price label or an error.
    const auto = { ...openRouterEntry('openrouter/auto', 'Auto Router'), pricing: { prompt: '-1', completion: '-1' } };
    const unpriced = { ...openRouterEntry('test/unpriced', 'Unpriced'), pricing: { completion: '0.000002' } };
    // The server is shared and other tests compare its exact model list, so these entries must be
    // removed again even when the assertion fails.
    openrouterServer.extraModels.push(auto, unpriced);
    try {
      const models = await providers[1].client().listModels();
      assert.deepEqual(
        models.map((m) => [m.name, m.parameterSize]),
        [
          ['anthropic/claude-sonnet-4', 'Anthropic: Claude Sonnet 4 · $3.00/M in'],
          ['openai/gpt-4', 'GPT-4 · $30.00/M in'],
          ['openrouter/auto', 'Auto Router'],
          ['test/unpriced', 'Unpriced'],
        ],
      );
    } finally {
      // Removes two neighbouring entries starting at the first, which relies on both having been
      // pushed together.
      openrouterServer.extraModels.splice(openrouterServer.extraModels.indexOf(auto), 2);
    }
  });

  it('Claude sends its version header and the key in x-api-key only', async () => {
    await collect(providers[2].client().chatStream(hi, chatFor(providers[2])));
    const request = anthropicServer.requests[anthropicServer.requests.length - 1];
    assert.equal(request.headers['anthropic-version'], '2023-06-01');
    assert.equal(request.headers['x-api-key'], anthropicServer.apiKey);
    // The key must travel in one header only, so an additional bearer header counts as a failure.
    assert.equal(request.headers.authorization, undefined);
    // The system prompt is a field of its own in the body for this provider.
    assert.equal(request.json<Record<string, unknown>>()!.system, 'Be brief.');
  });

  it('Gemini sends the key as a query parameter and the stream switch', async () => {
    await collect(providers[3].client().chatStream(hi, chatFor(providers[3])));
    const request = geminiServer.requests[geminiServer.requests.length - 1];
    assert.equal(request.query.get('alt'), 'sse');
    // Since the key is part of the request address, an error that quotes the address would quote
    // the key too. The tests on error texts below cover that case.
    assert.equal(request.query.get('key'), GEMINI_TEST_KEY);
    assert.equal(request.headers.authorization, undefined);
  });

  it("Gemini ends with Google's message on an error object inside a data event of a 200 stream", async () => {
    // Splits the recording at its blank lines, which use CRLF, and drops the empty piece after the
    // last event. The first event already contains text.
    const events = recorded('gemini-text-stream.sse')
      .toString('utf8')
      .split('\r\n\r\n')
      .filter((e) => e !== '');
    // The provider's message quotes the key on purpose, so the expected wording shows both that
    // the message is passed on and that the key in it is replaced.
    const error = { error: { code: 503, message: `The model is overloaded (request with key ${GEMINI_TEST_KEY}).`, status: 'UNAVAILABLE' } };
    // One genuine event followed by the error, each closed by a blank line. The status stays 200,
    // so the client can notice the failure only by looking inside the event.
    geminiServer.reply({ kind: 'body', body: `${events[0]}\r\n\r\ndata: ${JSON.stringify(error)}\r\n\r\n` });
    const received: ReplyChunk[] = [];
    await assert.rejects(
      (async () => {
        for await (const c of providers[3].client().chatStream(hi, chatFor(providers[3]))) received.push(c);
      })(),
      { name: 'OllamaException', message: '[Gemini] The model is overloaded (request with key <redacted>).' },
    );
    assert.ok(received.length > 0 && received.every((c) => typeof c === 'string'), 'text before the error arrives, no final chunk');
  });

  it('Gemini never shows or logs its key, whatever fails', async () => {
    // Collects console output during the attempts, so that log lines are searched for the key
    // along with the errors.
    const logged: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    // Keeps the original console methods by position; the finally block puts them back even if an
    // attempt breaks the test.
    const saved = methods.map((m) => console[m]);
    for (const m of methods) console[m] = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    const messages: string[] = [];
    try {
      const refused = await closedPortUrl();
      // Functions rather than promises, so the attempts run one after another and each meets the
      // fault meant for it.
      const attempts: (() => Promise<unknown>)[] = [
        () => providers[3].client({ baseUrl: refused }).listModels(),
        () => collect(providers[3].client({ baseUrl: refused }).chatStream(hi, chatFor(providers[3]))),
        () => providers[3].client({ apiKey: 'AIza-wrong-key' }).listModels(),
        () => collect(providers[3].client({ baseUrl: 'http://127.0.0.1:1/no such host' }).chatStream(hi, chatFor(providers[3]))),
      ];
      // Both faults are queued before the first attempt runs. They still reach the fifth and sixth
      // attempts, because the only earlier request to this server is the model list with the wrong
      // key, and that goes to another path.
      geminiServer.inject({ kind: 'drop', afterBytes: 100 }, { path: providers[3].chatPath });
      attempts.push(() => collect(providers[3].client().chatStream(hi, chatFor(providers[3]))));
      // Two resets are needed because a chat is sent once more after the first; with only one, the
      // repeat would succeed.
      geminiServer.inject({ kind: 'reset' }, { path: providers[3].chatPath, times: 2 });
      attempts.push(() => collect(providers[3].client().chatStream(hi, chatFor(providers[3]))));
      for (const attempt of attempts) {
        const error = await attempt().then(
          () => new Error('no failure'),
          (e: unknown) => e as Error,
        );
        // Joins the places where an address could appear: message, stack, a url property and the
        // message of the cause.
        messages.push(
          `${error.message}\n${String(error.stack)}\n${String((error as { url?: unknown }).url)}\n${String((error.cause as Error | undefined)?.message)}`,
        );
      }
    } finally {
      methods.forEach((m, i) => (console[m] = saved[i]));
    }
    // Four attempts in the list and two pushed after it.
    assert.equal(messages.length, 6);
    for (const text of [...messages, ...logged]) {
      assert.ok(!text.includes(GEMINI_TEST_KEY) && !text.includes('AIza-wrong-key'), `key leaked: ${text}`);
    }
    // Indexes follow the order of the attempts: 0 is the refused model list, 2 the one with the
    // wrong key.
    assert.match(messages[0], /^\[Gemini\] Connection refused \(/);
    assert.match(messages[2], /^\[Gemini\] Bad request\./);
  });
});

describe('the registry over the real clients', () => {
  it("with Ollama down and OpenRouter configured lists OpenRouter's models and raises nothing", async () => {
    // A real Ollama client pointed at a port where nothing listens. Its connection error must stay
    // inside the registry and not reach the caller.
    const ollama = new OllamaService({ http: new TessaryHttp(http) });
    ollama.baseUrl = await closedPortUrl();
    const registry = new ChatServiceRegistry({
      ollama,
      openRouter: providers[1].client(),
      claude: providers[2].client({ enabled: false }),
      openAI: providers[0].client({ apiKey: '' }),
      gemini: providers[3].client({ enabled: false }),
    });
    // The other three are off, by the enabled flag or by an empty key, so the two OpenRouter
    // models are the whole result.
    const models = await registry.listAllModels();
    assert.deepEqual(
      models.map((m) => `${m.provider}:${m.name}`),
      ['openrouter:anthropic/claude-sonnet-4', 'openrouter:openai/gpt-4'],
    );
    assert.equal(models[0].capabilities!.tools, true);
  });

  it('joins every switched-on provider in registry order', async () => {
    const ollama = new OllamaService({ http: new TessaryHttp(http) });
    const registry = new ChatServiceRegistry({
      ollama,
      openRouter: providers[1].client(),
      claude: providers[2].client(),
      openAI: providers[0].client(),
      gemini: providers[3].client(),
    });
    // A Set keeps the order of first insertion, so this gives the providers in the order their
    // models first appear. The expected order is the registry's own and differs from the provider
    // table's.
    const providersInOrder = [...new Set((await registry.listAllModels()).map((m) => m.provider))];
    assert.deepEqual(providersInOrder, ['openrouter', 'anthropic', 'openai', 'google']);
  });
});

/** Every way a secret could show in an error: the message, the stack, the address, the causes. */
function errorTexts(error: unknown, depth = 0): string {
  // Follows nested causes to depth 4 and only stringifies what lies deeper, so a chain of causes
  // that loops back on itself still ends. Thrown values that are not errors are stringified too.
  if (!(error instanceof Error) || depth > 4) return String(error);
  const e = error as Error & { url?: unknown; cause?: unknown };
  return [e.message, e.stack ?? '', typeof e.url === 'string' ? e.url : '', e.cause === undefined ? '' : errorTexts(e.cause, depth + 1)].join('\n');
}

/**
 * Returns what was thrown, for tests that examine an error in several ways.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: inside it, this assertion error would be caught and
  // returned as if it were the expected failure.
  assert.fail('the request was to fail');
}

describe('a server that echoes the request in its error body', () => {
  for (const p of providers) {
    for (const as of ['json', 'text'] as const) {
      // Each entry pairs the path to fault with the call that requests it. The calls are functions
      // because the clients can be built only once the servers run.
      for (const [what, path, run] of [
        ['a turn', p.chatPath, () => collect(p.client().chatStream(hi, chatFor(p)))],
        ['the model list', p.listPath, () => p.client().listModels()],
      ] as const) {
        it(`${p.id}: ${what} with an echoed ${as} body names no key`, async () => {
          // Read inside the test, since the server does not exist yet when the suite is
          // registered.
          const key = (p.server() as { apiKey: string }).apiKey;
          p.server().inject({ kind: 'echo', as }, { path });
          const error = await failure(run);
          const text = errorTexts(error);
          assert.ok(error instanceof OllamaException, text);
          // The added backslash escapes only the opening bracket of the tag; a closing bracket
          // without a partner is an ordinary character in this kind of pattern.
          assert.match(error.message, new RegExp(`^\\${p.tag} Bad request`));
          // The echo did arrive: the request line and its headers are in the message, the key is not.
          assert.match(error.message, /(GET|POST) \//);
          // The key is also looked for in percent-encoded form, as it would appear in a quoted
          // query string.
          for (const form of [key, encodeURIComponent(key)]) assert.ok(!text.includes(form), `the key leaked: ${text}`);
          assert.ok(text.includes('<redacted>'), text);
          // One key must leave one marker, not two side by side.
          assert.ok(!text.includes('<redacted><redacted>'), text);
        });
      }
    }
  }

  // The detail of a plain-text body is cut at 600 characters: a key across the cut must go whole.
  for (const p of providers) {
    it(`${p.id}: a key across the detail's cut is removed before the cut`, async () => {
      const key = (p.server() as { apiKey: string }).apiKey;
      // Places the middle of the key on the limit. A key of 40 characters gets 600 - 20 = 580
      // characters of padding and fills positions 581 to 620, so a cut at 600 would split it in
      // half.
      const body = `${'x'.repeat(600 - Math.floor(key.length / 2))}${key} and more`;
      p.server().inject({ kind: 'status', status: 400, body }, { path: p.listPath });
      const error = await failure(() => p.client().listModels());
      const text = errorTexts(error);
      assert.ok(text.includes('<redacted>'), text);
      // Cutting first would leave only the front half of the key, which a search for the whole key
      // no longer finds. Looking for its first six characters catches that order.
      assert.ok(!text.includes(key.slice(0, 6)), `the key's start leaked: ${text}`);
    });
  }

  it('ollama: neither the token nor the Cloudflare Access id and secret reach an error', async () => {
    // This test has a server of its own, so it must close it in the finally block.
    const server = await OllamaTestServer.start();
    try {
      // Passed to the service as options and then walked through as a list of values, so a secret
      // added here is checked automatically.
      const secrets = { apiToken: 'ollama-token-0123456789', cfAccessClientId: 'abcdef0123.access', cfAccessClientSecret: 'cf-secret-9876543210' };
      const ollama = new OllamaService({ http: new TessaryHttp(http), ...secrets });
      ollama.baseUrl = server.url;
      server.inject({ kind: 'echo' }, { path: '/api/chat' });
      const echoed = await failure(() => collect(ollama.chatStream(hi, new OllamaChat({ model: 'llama3', provider: 'ollama' }))));
      // The word Bearer stays and only the token is replaced. The pattern uses [\s\S]* because the
      // echoed headers come on later lines than the opening words.
      assert.match((echoed as Error).message, /^\[Ollama\] Bad request[\s\S]*authorization: Bearer <redacted>/);
      // Over plain http the service token is never sent; a server quoting it anyway still shows none of it.
      server.inject(
        { kind: 'status', status: 400, body: JSON.stringify({ error: `denied ${secrets.cfAccessClientId} / ${secrets.cfAccessClientSecret}` }) },
        { path: '/api/tags' },
      );
      const quoted = await failure(() => ollama.listModels());
      for (const error of [echoed, quoted]) {
        const text = errorTexts(error);
        // Each secret is searched for in both errors, even where that request had no reason to
        // contain it.
        for (const secret of Object.values(secrets)) assert.ok(!text.includes(secret), `a secret leaked: ${text}`);
      }
      // The id and the secret are replaced separately, and the provider's words around them remain
      // readable.
      assert.match((quoted as Error).message, /denied <redacted> \/ <redacted>/);
    } finally {
      await server.close();
    }
  });
});

describe('a provider answering 200 with an HTML page', () => {
  for (const p of providers) {
    it(`${p.id}: the turn fails with the words Ollama uses, naming the provider`, async () => {
      // The status is 200, so the client has to recognise the page by its content or type instead
      // of by an error code.
      p.server().inject({ kind: 'html', page: 'captive-portal' }, { path: p.chatPath });
      const error = await failure(() => collect(p.client().chatStream(hi, chatFor(p))));
      // Only scheme, host and port are expected in the message; a path in the base address is left
      // out.
      const origin = new URL((p.server() as { baseUrl: string }).baseUrl).origin;
      // Strips the brackets, so [Claude] becomes Claude for use inside the sentence.
      const name = p.tag.slice(1, -1);
      assert.equal(
        (error as Error).message,
        `${p.tag} Got an HTML page instead of an API response from ${origin} — something between the app and ${name} (proxy, captive portal, or tunnel) answered instead of the server.`,
      );
    });
  }
});
