/*
 * Tests OllamaService from its address and header rules through stream decoding to whole requests
 * and failover. The early groups call internal methods such as _urlsToTry, _build and
 * _processStream directly, without a server. The later ones send real requests to local test
 * servers, inject faults by path and compare exact error messages. Time limits and pauses run on a
 * ManualClock: a test waits until a request or timer exists, then advances, since advancing too
 * early would pass the time unnoticed. Servers are shared within a group, so request logs grow
 * from test to test, while the service and clock are new for each.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { CLOUDFLARE_ACCESS_PAGE, closedPortUrl, HttpTestServer } from '../../../../test/servers/http-test-server.ts';
import { ndjson, OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../../test/support/node-http.ts';
import { recordingHttp, rejection, until } from '../../../../test/support/recording-http.ts';
import { tempDocuments, type TempPlatform } from '../../../../test/support/temp-platform.ts';
import { collect, inPieces, wireBytes } from '../../../../test/support/wire.ts';
import {
  FormatError,
  HttpClientError,
  HttpProtocolError,
  HttpTimeoutError,
  SocketError,
  TlsError,
  TlsHandshakeError,
  type ByteStream,
} from '../../../platform/http/types.ts';
import { ToolDefinition } from '../../models/chat-tool.ts';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { OllamaWire } from '../../models/ollama-wire.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { DEFAULT_OLLAMA_URL, OllamaService } from './ollama-service.ts';

/**
 * Fills in a model so that a test names only what it is about. A system prompt or options left out
 * are passed on as undefined.
 */
const chat = (init: Partial<{ model: string; systemPrompt: string; options: OllamaChatOptions }> = {}) =>
  new OllamaChat({ model: init.model ?? 'llama3.2', provider: 'ollama', systemPrompt: init.systemPrompt, options: init.options });
const user = (content: string) => new OllamaMessage({ role: 'user', content });

/** A byte stream of the given pieces. */
function streamOf(pieces: Uint8Array[]): ByteStream {
  // Each array element comes out as a separate read, so the caller decides exactly where the
  // decoder sees a break.
  return (async function* () {
    yield* pieces;
  })();
}

const enc = (s: string) => new TextEncoder().encode(s);

/** The essence of a chunk for comparisons. */
const essence = (m: OllamaMessage) => ({
  content: m.content,
  role: m.role,
  done: m.done,
  doneReason: m.doneReason,
  model: m.model,
  evalCount: m.evalCount,
  toolCalls: m.toolCalls?.map((c) => ({ name: c.name, arguments: c.arguments, idOk: c.id.length > 0 })),
});

describe('OllamaService addresses and headers', () => {
  test('with no address set, requests go to the loopback default while isConfigured stays false', () => {
    const s = new OllamaService();
    assert.equal(s.baseUrl, DEFAULT_OLLAMA_URL);
    assert.equal(s.isConfigured, false);
    // The default address is a real candidate even though isConfigured is false: the flag only
    // tells whether an address was set.
    assert.deepEqual(s._urlsToTry(), [DEFAULT_OLLAMA_URL]);
    s.baseUrl = 'http://10.0.0.2:11434';
    assert.equal(s.isConfigured, true);
    // Clearing the address brings the default back and makes the service count as not configured
    // again.
    s.baseUrl = '';
    assert.equal(s.isConfigured, false);
    assert.equal(s.baseUrl, DEFAULT_OLLAMA_URL);
  });

  test('every setter clears the active address; useBackup only when it changes', () => {
    const s = new OllamaService();
    s.baseUrl = 'http://a';
    s.backupUrl = 'http://b';
    // The last column says whether the write must clear the active address. The order of the rows
    // matters: useBackup is still on in the third, so writing true changes nothing, and the fourth
    // then turns it off.
    const writes: [string, () => void, boolean][] = [
      ['baseUrl, same value', () => (s.baseUrl = 'http://a'), true],
      ['backupUrl, same value', () => (s.backupUrl = 'http://b'), true],
      ['useBackup, unchanged', () => (s.useBackup = true), false],
      ['useBackup, changed', () => (s.useBackup = false), true],
    ];
    for (const [name, write, clears] of writes) {
      // Set again before each write, since the row before may have cleared it.
      s.activeUrl = 'http://b';
      write();
      assert.equal(s.activeUrl === undefined, clears, name);
    }
    s.backupUrl = '';
    assert.equal(s.backupUrl, undefined);
  });

  test('candidate addresses', () => {
    const cases: { name: string; base: string; backup?: string; use: boolean; active?: string; expected: string[] }[] = [
      { name: 'primary only', base: 'http://a', use: true, expected: ['http://a'] },
      { name: 'primary then backup', base: 'http://a', backup: 'http://b', use: true, expected: ['http://a', 'http://b'] },
      { name: 'backup active goes first', base: 'http://a', backup: 'http://b', use: true, active: 'http://b', expected: ['http://b', 'http://a'] },
      { name: 'backup off: never the backup, even when active', base: 'http://a', backup: 'http://b', use: false, active: 'http://b', expected: ['http://a'] },
      { name: 'same text twice is tried once', base: 'http://a', backup: 'http://a', use: true, expected: ['http://a'] },
      { name: 'primary active', base: 'http://a', backup: 'http://b', use: true, active: 'http://a', expected: ['http://a', 'http://b'] },
    ];
    for (const c of cases) {
      const s = new OllamaService();
      s.baseUrl = c.base;
      s.backupUrl = c.backup;
      s.useBackup = c.use;
      // Has to be the last assignment, because the setters above clear the active address.
      s.activeUrl = c.active;
      // With the backup active the list turns round to [b, a]. With useBackup off it is [a] alone,
      // even though b is still marked active.
      assert.deepEqual(s._urlsToTry(), c.expected, c.name);
    }
  });

  test('isOnBackup only when the active address is the backup and differs from the primary', () => {
    const s = new OllamaService();
    s.baseUrl = 'http://a';
    s.backupUrl = 'http://b';
    assert.equal(s.isOnBackup, false);
    s.activeUrl = 'http://b';
    assert.equal(s.isOnBackup, true);
    // Both settings now hold the same text, and the write has cleared the active address, so the
    // next line sets it again. The address then equals the backup but also the primary, which does
    // not count as being on the backup.
    s.backupUrl = 'http://a';
    s.activeUrl = 'http://a';
    assert.equal(s.isOnBackup, false);
  });

  test('a bearer token goes to any address; Cloudflare headers only over https', () => {
    const s = new OllamaService({ apiToken: 'tok', cfAccessClientId: 'id.access', cfAccessClientSecret: 'sec' });
    // The Cloudflare pair is configured but left out, because this address is plain http.
    assert.deepEqual(s.headersFor('http://10.0.0.2:11434'), { 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    // The scheme in capitals must be recognised as https, or the Cloudflare headers would be
    // missing.
    assert.deepEqual(s.headersFor('HTTPS://ollama.example.org'), {
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'CF-Access-Client-Id': 'id.access',
      'CF-Access-Client-Secret': 'sec',
    });
    // An id without its secret counts as no token at all, so neither header is sent, not even over
    // https.
    const half = new OllamaService({ cfAccessClientId: 'id.access' });
    assert.equal(half.hasCfAccessToken, false);
    assert.deepEqual(half.headersFor('https://x'), { 'Content-Type': 'application/json' });
  });

  test('_build keeps a path prefix and joins without empty segments', () => {
    const s = new OllamaService();
    // Each row is address, path and expected URL. In the fourth, "//ollama//" and "api//tags"
    // reduce to the segments ollama, api and tags. In the last, the query of the address moves
    // behind the joined path.
    const cases: [string, string, string][] = [
      ['http://10.0.0.2:11434', '/api/chat', 'http://10.0.0.2:11434/api/chat'],
      ['http://10.0.0.2:11434/', '/api/chat', 'http://10.0.0.2:11434/api/chat'],
      ['https://home.example.org/ollama', '/api/chat', 'https://home.example.org/ollama/api/chat'],
      ['https://home.example.org//ollama//', 'api//tags', 'https://home.example.org/ollama/api/tags'],
      ['http://h:1/p?x=1', '/api/tags', 'http://h:1/p/api/tags?x=1'],
    ];
    for (const [address, path, expected] of cases) assert.equal(s._build(address, path), expected, address);
  });
});

describe('OllamaService stream reading', () => {
  // One instance serves the whole group, because _processStream is handed its bytes directly and
  // no request is sent.
  const service = new OllamaService();
  const files = ['ollama-chat-stream.ndjson', 'ollama-chat-toolcall.ndjson', 'ollama-generate-stream.ndjson'];

  // The tests are registered in a loop, so each recorded stream reports its own failures.
  for (const file of files) {
    test(`${file}: every piece size gives the same chunks as one piece`, async () => {
      const bytes = wireBytes(file);
      // The stream read in one piece is the reference. Chunks are reduced to plain fields first,
      // and a tool call's id only to whether it is there, because a generated id differs from run
      // to run.
      const whole = (await collect(service._processStream(streamOf([bytes])))).map(essence);
      // Guards against an empty comparison: if the decoder produced nothing, every piece size
      // would trivially agree.
      assert.ok(whole.length >= 2);
      // Size 1 puts a break between all neighbouring bytes, which also splits line breaks and any
      // multi-byte character. The larger sizes leave lines cut at changing places.
      for (const size of [1, 2, 3, 7, 64]) {
        const pieces = (await collect(service._processStream(inPieces(bytes, size)))).map(essence);
        assert.deepEqual(pieces, whole, `pieces of ${size}`);
      }
    });

    test(`${file}: split in two at every byte boundary, each object decoded once`, async () => {
      const bytes = wireBytes(file);
      const whole = (await collect(service._processStream(streamOf([bytes])))).map(essence);
      // The cut runs from 1 to length - 1, so neither piece is empty. A stream of 10 bytes would
      // be decoded 9 times, once for each inner boundary.
      for (let cut = 1; cut < bytes.length; cut++) {
        const got = (await collect(service._processStream(streamOf([bytes.slice(0, cut), bytes.slice(cut)])))).map(essence);
        // An object emitted twice, or lost when the cut falls on its line break, would change the
        // length of the list.
        assert.deepEqual(got, whole, `cut at ${cut}`);
      }
    });
  }

  test('generate objects: text from "response", metadata on the final chunk', async () => {
    const chunks = await collect(service._processStream(streamOf([wireBytes('ollama-generate-stream.ndjson')])));
    // The generate endpoint puts its text in "response" instead of a message object, yet it has to
    // arrive in the same content field as chat text.
    assert.equal(chunks.map((c) => c.content).join(''), "That's a fantastic question!");
    assert.deepEqual(
      chunks.map((c) => c.done),
      [false, false, false, false, false, false, true],
    );
    assert.equal(chunks.at(-1)!.doneReason, 'stop');
    // The role is expected on every chunk as well, so callers can treat generate and chat streams
    // alike.
    assert.ok(chunks.every((c) => c.role === 'assistant' && c.model === 'gemma4'));
  });

  test('chat metadata: counts and durations copied from the final object', async () => {
    const chunks = await collect(service._processStream(streamOf([wireBytes('ollama-chat-stream.ndjson')])));
    const last = chunks.at(-1)!;
    assert.equal(last.done, true);
    // The durations are taken over as the server's numbers, without conversion to another unit.
    assert.equal(last.totalDuration, 4883583458);
    assert.equal(last.promptEvalCount, 26);
    assert.equal(last.evalCount, 282);
    assert.equal(last.evalDuration, 4535599000);
    // Compared to the millisecond, which is as fine as a Date can be.
    assert.equal(chunks[0].createdAt.toISOString(), '2023-08-04T15:52:19.385Z');
  });

  test('an "error" line ends the stream with its text after the earlier chunks were delivered', async () => {
    const seen: string[] = [];
    const error = await rejection(
      (async () => {
        // Pieces of 5 bytes make sure the error line is put together from several reads before it
        // is recognised.
        for await (const c of service._processStream(inPieces(wireBytes('ollama-midstream-error.ndjson'), 5))) seen.push(c.content);
      })(),
    );
    // Everything decoded ahead of the error line was already handed over, so a caller can keep the
    // partial answer.
    assert.deepEqual(seen, [' Yes', '.', 'I', 'can']);
    assert.ok(error instanceof OllamaException);
    assert.equal(error.message, '[Ollama] Server error during generation: an error was encountered while running the model');
  });

  test('line endings \\n, \\r\\n and \\r; empty lines skipped; a malformed complete line is skipped without harming the next', async () => {
    // Line a ends in \r\n and is followed by an empty line, b ends in a lone \r, c lacks its
    // closing brace but has a line break, and d is complete. The break after c limits the damage
    // to that line, which leaves a, b and d.
    const text = '{"response":"a","done":false}\r\n\r\n{"response":"b","done":false}\r{"response":"c"\n{"response":"d","done":true}\n';
    const got = (await collect(service._processStream(streamOf([enc(text)])))).map((c) => c.content);
    assert.deepEqual(got, ['a', 'b', 'd']);
  });

  // At the end of the stream the remaining text gets one more attempt. If it parses it becomes a
  // chunk, and if not it is dropped without an error.
  test('a last line without its line break is still decoded; an unfinished one is dropped', async () => {
    assert.deepEqual(
      (await collect(service._processStream(streamOf([enc('{"response":"x"}\n{"response":"y","done":true}')])))).map((c) => c.content),
      ['x', 'y'],
    );
    assert.deepEqual(
      (await collect(service._processStream(streamOf([enc('{"response":"x"}\n{"response":"y"')])))).map((c) => c.content),
      ['x'],
    );
  });

  test('a multi-byte character split between pieces is decoded whole; invalid UTF-8 is a format error', async () => {
    const bytes = enc('{"response":"grüß 🙂"}\n');
    // 0xc3 is the first of the two UTF-8 bytes of ü, so cutting one past it separates the two
    // halves.
    const at = bytes.indexOf(0xc3) + 1;
    // The emoji takes four bytes beginning with 0xf0, and two past that falls in its middle. A
    // decoder that treated each piece alone would give replacement characters or fail.
    const emoji = bytes.indexOf(0xf0) + 2;
    const got = await collect(service._processStream(streamOf([bytes.slice(0, at), bytes.slice(at, emoji), bytes.slice(emoji)])));
    assert.equal(got[0].content, 'grüß 🙂');
    // The byte 0xff cannot occur in UTF-8. Unlike a malformed JSON line, which is skipped, this
    // has to end the stream with an error.
    const bad = new Uint8Array([...enc('{"response":"'), 0xff, ...enc('"}\n')]);
    assert.ok((await rejection(collect(service._processStream(streamOf([bad]))))) instanceof FormatError);
  });

  test('tool calls: with and without ids, on a done line, empty names dropped, arguments as objects', async () => {
    // The first object has a call without an id next to one with an empty name. The second carries
    // a call with an id on the line that also ends the reply.
    const body = ndjson([
      {
        model: 'qwen3',
        message: {
          role: 'assistant',
          content: '',
          tool_calls: [{ function: { name: 'web_search', arguments: { query: 'x' } } }, { function: { name: '', arguments: {} } }],
        },
        done: false,
      },
      {
        model: 'qwen3',
        message: { role: 'assistant', content: '', tool_calls: [{ id: 'call_s8sschyx', function: { index: 0, name: 'current_time', arguments: {} } }] },
        done: true,
        done_reason: 'stop',
      },
    ]);
    const chunks = await collect(service._processStream(streamOf([enc(body)])));
    // The call with the empty name is dropped and the usable one beside it is kept.
    assert.equal(chunks[0].toolCalls!.length, 1);
    // A call without an id gets one made up: the prefix followed by a random UUID of version 4,
    // recognisable by the 4 and by one of 8, 9, a or b at the start of the next group.
    assert.match(chunks[0].toolCalls![0].id, /^call_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(chunks[0].toolCalls![0].arguments, { query: 'x' });
    assert.equal(chunks[1].done, true);
    // An id sent by the server is kept unchanged, and the call is not lost although its line is
    // also the last.
    assert.equal(chunks[1].toolCalls![0].id, 'call_s8sschyx');
    // Without a single usable call the result is undefined and not an empty list, so a check for
    // presence is enough for callers.
    assert.equal(OllamaWire._toolCallsFromOllama([]), undefined);
    // An empty name, an entry that is not an object and a function that is not an object are all
    // passed over without raising an error.
    assert.equal(OllamaWire._toolCallsFromOllama([{ function: { name: '' } }, 'x', { function: 'y' }]), undefined);
  });

  test('stopping early cancels the body', async () => {
    let cancelled = false;
    // A hand-written iterator is used so that the call to return can be observed directly.
    const body: ByteStream = {
      [Symbol.asyncIterator]: () => {
        let sent = false;
        return {
          // The first read delivers two lines at once, and a second would never resolve. Stopping
          // therefore has to work without waiting for more data.
          next: async () =>
            sent ? new Promise<IteratorResult<Uint8Array>>(() => {}) : ((sent = true), { done: false, value: enc('{"response":"a"}\n{"response":"b"}\n') }),
          return: async () => ((cancelled = true), { done: true, value: undefined }),
        };
      },
    };
    // The loop is left after "a" while "b" is still undelivered, so the cancellation must not
    // depend on the buffered lines being used up.
    for await (const chunk of service._processStream(body)) {
      assert.equal(chunk.content, 'a');
      break;
    }
    assert.ok(cancelled);
  });
});

describe('Ollama wire form of a message', () => {
  let docs: TempPlatform;
  before(async () => {
    docs = await tempDocuments();
  });
  after(() => docs.cleanup());

  test('images as Base64, tool calls without ids, tool name for tool messages, attachments in the content', async () => {
    const dir = await docs.platform.files.documentsDirectory();
    const image = `${dir}/images/1.jpg`;
    // The three bytes 1, 2, 3 regroup into the six-bit values 0, 16, 8 and 3, which Base64 writes
    // as AQID.
    await docs.platform.files.writeBytes(image, new Uint8Array([1, 2, 3]));
    // One of the two paths has no file. It is left out of the request, and the message still goes
    // through with the other image.
    const withImage = new OllamaMessage({ role: 'user', content: 'what is this?', images: [image, `${dir}/images/missing.jpg`] });
    assert.deepEqual(await OllamaWire.toChatJson(withImage, docs.platform.files), { role: 'user', content: 'what is this?', images: ['AQID'] });
    // The call has an id inside the app, but the expected JSON below holds only the function's
    // name and arguments.
    const assistant = new OllamaMessage({ role: 'assistant', content: '', toolCalls: [new ToolCall('call_1', 'web_search', { query: 'q' })] });
    assert.deepEqual(await OllamaWire.toChatJson(assistant, docs.platform.files), {
      role: 'assistant',
      content: '',
      tool_calls: [{ function: { name: 'web_search', arguments: { query: 'q' } } }],
    });
    // The result is tied to its call by the tool's name, and toolCallId does not appear in the
    // JSON.
    const tool = new OllamaMessage({ role: 'tool', content: 'result', toolCallId: 'call_1', toolName: 'web_search' });
    assert.deepEqual(await OllamaWire.toChatJson(tool, docs.platform.files), { role: 'tool', content: 'result', tool_name: 'web_search' });
    // When none of the images can be read, the images key is missing altogether instead of holding
    // an empty list.
    assert.deepEqual(await OllamaWire.toChatJson(new OllamaMessage({ role: 'user', content: 'hi', images: [`${dir}/none.jpg`] }), docs.platform.files), {
      role: 'user',
      content: 'hi',
    });
  });
});

describe('OllamaService against a local Ollama server', () => {
  let http: NodeHttpFacility;
  let ollama: OllamaTestServer;
  let clock: ManualClock;
  let service: OllamaService;
  before(async () => {
    http = createNodeHttp();
    ollama = await OllamaTestServer.start({ strictModels: true });
  });
  after(async () => {
    await ollama.close();
    await http.close();
  });
  beforeEach(() => {
    clock = new ManualClock();
    service = new OllamaService({ http: new TessaryHttp(http), clock, apiToken: 'secret-token' });
    service.baseUrl = ollama.url;
    ollama.server.clearFaults();
    // Assigned anew each time because several tests replace the body. The text "Hello ü" is spread
    // over two lines, and the ü gives the byte-wise test a two-byte character to split.
    ollama.chatBody = ndjson([
      { model: 'llama3.2', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: 'Hel' }, done: false },
      { model: 'llama3.2', created_at: '2025-01-01T00:00:01Z', message: { role: 'assistant', content: 'lo ü' }, done: false },
      { model: 'llama3.2', created_at: '2025-01-01T00:00:02Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', eval_count: 3 },
    ]);
  });

  test('chat: request body keys in order, system prompt first, tools in OpenAI form, token header', async () => {
    // Setting think in the options is what adds the separate think key expected in the body.
    const options = new OllamaChatOptions({ think: true });
    const tool = new ToolDefinition('current_time', 'Current time', { type: 'object', properties: {} });
    const chunks = await collect(service.chatStream([user('hi')], chat({ systemPrompt: 'Be brief.', options }), [tool]));
    assert.equal(chunks.map((c) => c.content).join(''), 'Hello ü');
    assert.equal(chunks.at(-1)!.done, true);
    const req = ollama.requestsTo('/api/chat').at(-1)!;
    const body = req.json<Record<string, unknown>>()!;
    // Object.keys follows the order in which the keys appear in the JSON, so this checks the order
    // as well as the set.
    assert.deepEqual(Object.keys(body), ['model', 'messages', 'options', 'think', 'tools', 'stream']);
    assert.deepEqual(body.messages, [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'hi' },
    ]);
    assert.deepEqual(body.tools, [tool.toOpenAiJson()]);
    assert.equal(body.stream, true);
    assert.deepEqual(body.options, options.toMap());
    assert.equal(req.headers.authorization, 'Bearer secret-token');
    // No Cloudflare token is configured here, and the address is plain http as well, so the header
    // must be absent.
    assert.equal(req.headers['cf-access-client-id'], undefined);
  });

  test('chat without tools or think sends neither key; nothing is sent until the stream is read', async () => {
    // The log holds chats from earlier tests, so the count is taken first and compared instead of
    // expecting zero.
    const before = ollama.requestsTo('/api/chat').length;
    const stream = service.chatStream([user('hi')], chat());
    // A wait in real time, not on the manual clock: a request sent too eagerly would have 20 ms to
    // arrive and change the count.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(ollama.requestsTo('/api/chat').length, before);
    await collect(stream);
    assert.deepEqual(Object.keys(ollama.requestsTo('/api/chat').at(-1)!.json<object>()!), ['model', 'messages', 'options', 'stream']);
  });

  test('a reply sent in 1-byte pieces gives the same chunks as one piece', async () => {
    const whole = (await collect(service.chatStream([user('hi')], chat()))).map(essence);
    // The fault makes the server send single bytes, so this covers the whole path through the HTTP
    // client and not only the decoder.
    ollama.inject({ kind: 'chunk', size: 1 }, { path: '/api/chat' });
    const pieces = (await collect(service.chatStream([user('hi')], chat()))).map(essence);
    assert.deepEqual(pieces, whole);
  });

  test("every chunk names a model: the server's, or the one asked for when the server omits it", async () => {
    // The first object names no model, so its chunk takes the chat's. The second names a longer
    // tag, which wins over the one that was asked for.
    ollama.chatBody = ndjson([
      { message: { role: 'assistant', content: 'a' }, done: false },
      { model: 'llama3.2:latest', message: { role: 'assistant', content: '' }, done: true },
    ]);
    const chunks = await collect(service.chatStream([user('hi')], chat()));
    assert.deepEqual(
      chunks.map((c) => c.model),
      ['llama3.2', 'llama3.2:latest'],
    );
  });

  test('generate: prompt and system (null when none), no tools', async () => {
    const chunks = await collect(service.generateStream('Title this', chat()));
    assert.equal(chunks.map((c) => c.content).join(''), "That's a fantastic question!");
    const body = ollama.requestsTo('/api/generate').at(-1)!.json<Record<string, unknown>>()!;
    assert.deepEqual(Object.keys(body), ['model', 'prompt', 'system', 'options', 'stream']);
    // The key is sent with null when the chat has no system prompt, where a chat request simply
    // has no system message.
    assert.equal(body.system, null);
  });

  test('status handling: 404 names the model, 500 has no tag, others are formatted', async () => {
    // No fault is injected: the server itself refuses a model it does not have, and the message
    // names the model that was asked for.
    const missing = await rejection(collect(service.chatStream([user('hi')], chat({ model: 'nope:7b' }))));
    assert.equal((missing as Error).message, '[Ollama] nope:7b not found on the server.');
    // The server's text "boom" does not reach the message, because a 500 is worded with one fixed
    // sentence.
    ollama.inject({ kind: 'status', status: 500, body: '{"error":"boom"}' }, { path: '/api/chat' });
    assert.equal(((await rejection(collect(service.chatStream([user('hi')], chat())))) as Error).message, 'Internal server error.');
    ollama.inject({ kind: 'status', status: 400, body: '{"error":"invalid options"}' }, { path: '/api/chat' });
    const bad = await rejection(collect(service.chatStream([user('hi')], chat())));
    assert.ok(bad instanceof OllamaException);
    assert.equal(bad.message, '[Ollama] Bad request. The server rejected the request payload.\n(HTTP 400)\n\ninvalid options');
    // The active address records who answered, not whether the answer was good, so it stays set
    // after the refusals above.
    assert.equal(service.activeUrl, ollama.url, 'a bad status still means the server answered');
  });

  test('silence for 120 s mid-stream ends with the stall message; the earlier chunks were delivered', async () => {
    // The first line is plain ASCII, so its character index equals its byte count. Adding 1
    // includes the line break that completes the line.
    const firstLine = ollama.chatBody.indexOf('\n') + 1;
    ollama.inject({ kind: 'stall', afterBytes: firstLine }, { path: '/api/chat' });
    const seen: string[] = [];
    const done = (async () => {
      for await (const c of service.chatStream([user('hi')], chat())) seen.push(c.content);
    })().catch((e: unknown) => e);
    // The silence is measured from data received, so the first chunk has to be there before the
    // clock moves.
    await until(() => seen.length === 1, 'the first chunk');
    // Stops at 119 s. The further second below makes the 120 s named in the message.
    await clock.advance(119_000);
    assert.equal(seen.length, 1);
    await clock.advance(1_000);
    const error = await done;
    assert.ok(error instanceof HttpTimeoutError);
    assert.equal(
      error.message,
      '[Ollama] connection stalled: no data received for 120s. The connection was likely dropped (VPN route change or network switch). Retry to reconnect.',
    );
    // The text received before the stall was delivered once and is not withdrawn by the error.
    assert.deepEqual(seen, ['Hel']);
  });

  test('an error answer whose body never ends fails after 30 s, worded from its status, and lets go of the connection', async () => {
    // The two faults combine into a 502 whose head arrives and whose body sends no byte. The
    // service wants the body for its message and would wait for it without end.
    ollama.inject(
      [
        { kind: 'status', status: 502, body: '' },
        { kind: 'stall', afterBytes: 0 },
      ],
      { path: '/api/chat' },
    );
    const requestsBefore = ollama.requests.length;
    const outcome = collect(service.chatStream([user('hi')], chat())).then(
      () => undefined,
      (e: unknown) => e,
    );
    // Waits for a request beyond those already logged, so that the clock does not move before this
    // chat has reached the server.
    await until(() => ollama.requests.length > requestsBefore && ollama.server.openConnections > 0, 'the error head');
    await clock.advance(29_999);
    // The race runs against 20 ms of real time: if the call had already ended its result would
    // win, so "pending" shows that it is still waiting at 29,999 ms.
    assert.equal(await Promise.race([outcome, new Promise((r) => setTimeout(() => r('pending'), 20))]), 'pending');
    await clock.advance(1);
    const error = await outcome;
    assert.ok(error instanceof OllamaException, String(error));
    // With no body to quote, the message is made from the status alone.
    assert.equal(error.message, '[Ollama] Bad gateway. There may be a problem with the server or proxy\n(HTTP 502)');
    // Giving up on the body must also close its connection, otherwise the silent server would keep
    // it open.
    await until(() => ollama.server.openConnections === 0, 'the silent connection to close');
  });

  test('a consumer that stops listening releases the connection', async () => {
    // A separate server and client make the count of open connections depend on this test alone.
    const own = await OllamaTestServer.start();
    const ownHttp = createNodeHttp();
    try {
      own.chatBody = ollama.chatBody;
      own.inject({ kind: 'stall', afterBytes: own.chatBody.indexOf('\n') + 1 }, { path: '/api/chat' });
      const s = new OllamaService({ http: new TessaryHttp(ownHttp), clock });
      s.baseUrl = own.url;
      // The break comes while the server is silent after its first line. It has to travel through
      // the service's stream to the HTTP body, since the clock is not advanced and no limit can
      // step in.
      for await (const c of s.chatStream([user('hi')], chat())) {
        assert.equal(c.content, 'Hel');
        break;
      }
      await until(() => own.server.openConnections === 0, 'the connection to close');
    } finally {
      await own.close();
      await ownHttp.close();
    }
  });

  test('no head for 180 s: the time-out with its own message', async () => {
    ollama.inject({ kind: 'no-head' }, { path: '/api/chat' });
    const outcome = rejection(collect(service.chatStream([user('hi')], chat())));
    await until(() => clock.pending > 0 && ollama.requestsTo('/api/chat').length > 0, 'the request');
    // This limit covers the wait for the response head, and it is longer than the 120 s allowed
    // between pieces once a reply has begun.
    await clock.advance(180_000);
    const error = await outcome;
    assert.ok(error instanceof HttpTimeoutError);
    assert.equal(
      error.message,
      'Ollama accepted the connection but sent no response for 180 s. The server may be stuck loading the model — check it with `ollama ps`.',
    );
    // The same object that was thrown is kept, so a status display can show exactly the error the
    // caller saw.
    assert.ok(service.lastError === error);
  });

  test('model list: tags in order with capabilities from concurrent show requests; unreadable details leave them absent', async () => {
    // The single fault hits one of the two detail requests. They run at the same time, so which
    // model loses its capabilities is not fixed.
    ollama.inject({ kind: 'status', status: 500, body: '{"error":"x"}' }, { path: '/api/show' });
    const models = await service.listModels();
    assert.deepEqual(
      models.map((m) => m.name),
      ['deepseek-r1:latest', 'llama3.2:latest'],
    );
    const withCaps = models.filter((m) => m.capabilities);
    // Only the count is checked for that reason. The failed detail request must neither fail the
    // list nor remove its model.
    assert.equal(withCaps.length, 1, 'one show request failed');
    assert.ok(models.every((m) => m.provider === 'ollama'));
    // The fault is used up, so now both models have their capabilities and can be compared in
    // order.
    const again = await service.listModels();
    assert.equal(again[0].capabilities?.toString(), 'ModelCapabilities(completion, tools, thinking)');
    assert.equal(again[1].capabilities?.toString(), 'ModelCapabilities(completion, vision)');
    assert.equal(again[1].parameterSize, '3.2B');
    assert.equal(again[1].size, 2019393189);
    assert.equal(again[1].digest, 'a80c4f17acd55265feec403c7aef86be0c25983ab279d83f3bcd3abbcb5b8b72');
    const show = ollama.requestsTo('/api/show').at(-1)!;
    assert.equal(show.method, 'POST');
    // Either model may be the last in the log, again because the requests run side by side.
    assert.ok(['deepseek-r1:latest', 'llama3.2:latest'].includes(show.json<{ model: string }>()!.model));
  });

  test('model list edge cases: no "models", malformed entries, 500, other statuses', async () => {
    // Each row has a label, a step that prepares the server and the start of the expected message.
    // Undefined as the expectation stands for an empty list without an error.
    const cases: [string, () => void, string | undefined][] = [
      ['no models key', () => (ollama.tagsBody = '{}'), undefined],
      ['null models', () => (ollama.tagsBody = '{"models":null}'), undefined],
      [
        'missing digest',
        () => (ollama.tagsBody = '{"models":[{"name":"a","model":"a","modified_at":"2025-01-01T00:00:00Z","size":1,"details":{}}]}'),
        'Invalid response format: "digest" is missing in a model entry',
      ],
      [
        'size as text',
        () => (ollama.tagsBody = '{"models":[{"name":"a","model":"a","modified_at":"2025-01-01T00:00:00Z","size":"1","digest":"d","details":{}}]}'),
        'Invalid response format: "size" is not an integer in a model entry',
      ],
      ['not JSON', () => (ollama.tagsBody = 'Ollama is running'), 'Invalid response format: '],
      ['status 500', () => ollama.inject({ kind: 'status', status: 500, body: '{"error":"x"}' }, { path: '/api/tags' }), 'Internal server error.'],
      [
        'status 401',
        () => ollama.inject({ kind: 'status', status: 401, body: '' }, { path: '/api/tags' }),
        '[Ollama] Unauthorized. Please check your API key.\n(HTTP 401)',
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      arrange();
      try {
        if (expected === undefined) assert.deepEqual(await service.listModels(), [], name);
        else {
          const error = await rejection(service.listModels());
          assert.ok(error instanceof OllamaException, name);
          // Only the beginning is compared, because for a body that is not JSON the rest of the
          // message is left open by the row.
          assert.ok(error.message.startsWith(expected), `${name}: ${error.message}`);
        }
      } finally {
        // Runs even when a row fails, so its body or fault cannot carry over into the next row or
        // the next test.
        ollama.tagsBody = undefined;
        ollama.server.clearFaults();
      }
    }
  });

  test('login pages: the three messages, raised without trying the backup', async () => {
    const backup = await OllamaTestServer.start();
    try {
      // A working backup is configured on purpose: a wrong move to the next address would succeed
      // and show up in its request log.
      service.backupUrl = backup.url;
      const cases: [string, () => void, string][] = [
        [
          'Cloudflare Access without a token',
          () => ollama.inject({ kind: 'html', page: 'cloudflare-access' }, { path: '/api/tags' }),
          `Cloudflare Access is protecting ${ollama.url} but no service token is configured. Add one in Settings → Server → Cloudflare Access.`,
        ],
        [
          'Cloudflare Access with a token',
          () => {
            // The token set here stays on the service for the rest of the loop, so the row without
            // a token has to come first. The captive portal wording is the same either way.
            service.cfAccessClientId = 'abc.access';
            service.cfAccessClientSecret = 's';
            ollama.inject({ kind: 'html', page: 'cloudflare-access' }, { path: '/api/tags' });
          },
          `Cloudflare Access rejected the service token for ${ollama.url}. Check that the Client ID ends in ".access", the secret matches, and the Access policy Action is "Service Auth".`,
        ],
        [
          'captive portal',
          () => ollama.inject({ kind: 'html', page: 'captive-portal' }, { path: '/api/tags' }),
          `Got an HTML page instead of an API response from ${ollama.url} — something between the app and Ollama (proxy, captive portal, or tunnel) answered instead of the server.`,
        ],
      ];
      for (const [name, arrange, expected] of cases) {
        arrange();
        const error = await rejection(service.listModels());
        assert.equal((error as Error).message, expected, name);
      }
      // Checked once after all three pages. A login page is an answer, so it is reported as it
      // stands and the backup is left alone.
      assert.equal(backup.requests.length, 0);
      assert.ok(CLOUDFLARE_ACCESS_PAGE.includes('cloudflareaccess.com'));
    } finally {
      await backup.close();
    }
  });

  // The stream reader skips lines that are not valid JSON, so an HTML page sent with status 200
  // would otherwise pass as a reply without any text.
  test('a login page answering a chat with 200 fails the turn with its wording instead of an empty reply', async () => {
    const cases: [string, Parameters<typeof ollama.inject>[0], string][] = [
      ['Cloudflare Access', { kind: 'html', page: 'cloudflare-access' }, `Cloudflare Access is protecting ${ollama.url} but no service token`],
      [
        'captive portal, one byte at a time',
        [
          { kind: 'html', page: 'captive-portal' },
          { kind: 'chunk', size: 1 },
        ],
        `Got an HTML page instead of an API response from ${ollama.url}`,
      ],
    ];
    // The row sent byte by byte checks that the page is recognised even when the first read holds
    // a single character.
    for (const [name, faults, expected] of cases) {
      ollama.inject(faults, { path: '/api/chat', times: 1 });
      const error = await rejection(collect(service.chatStream([user('hi')], chat())));
      assert.ok(error instanceof OllamaException, name);
      assert.ok(error.message.startsWith(expected), `${name}: ${error.message}`);
    }
    ollama.server.clearFaults();
    // A stream with blank lines in front is still a stream.
    const body = ollama.chatBody;
    // The check for a page has to look past leading line breaks, and it must not mistake them for
    // the start of something other than JSON.
    ollama.chatBody = `\n\r\n${body}`;
    try {
      const chunks = await collect(service.chatStream([user('hi')], chat()));
      assert.ok(chunks.map((c) => c.content).join('').length > 0);
    } finally {
      ollama.chatBody = body;
    }
  });

  test('a path prefix of a reverse proxy is kept', async () => {
    // Set without a trailing slash. The request must reach the server as the prefix followed by
    // the API path, not with the prefix replaced.
    service.baseUrl = `${ollama.url}/ollama`;
    await collect(service.chatStream([user('hi')], chat()));
    assert.equal(ollama.requests.at(-1)!.path, '/ollama/api/chat');
  });
});

describe('OllamaService failover', () => {
  let http: NodeHttpFacility;
  let primary: HttpTestServer;
  let backup: OllamaTestServer;
  let refused: string;
  before(async () => {
    http = createNodeHttp();
    backup = await OllamaTestServer.start();
    // The primary answers any path with an empty model list unless a fault is injected. The closed
    // port below stands for a server that is not running.
    primary = await HttpTestServer.start((_req, res) => res.json(200, { models: [] }));
    refused = await closedPortUrl();
  });
  after(async () => {
    await backup.close();
    await primary.close();
    await http.close();
  });

  function setup(base: string, backupUrl?: string) {
    // The clock starts at 0, so the times recorded with each request read directly as milliseconds
    // since the start.
    const clock = new ManualClock(0);
    const client = recordingHttp(http, clock);
    const service = new OllamaService({ http: new TessaryHttp(client), clock });
    service.baseUrl = base;
    service.backupUrl = backupUrl;
    const activity: boolean[] = [];
    // Collects every report in order, so a test can check how often the service reported as well
    // as what it said.
    service.onActivity = (ok) => activity.push(ok);
    return { clock, client, service, activity };
  }

  test('refused primary: two attempts 250 ms apart, then the backup answers and becomes active; later requests go to it first; a settings write clears that', async () => {
    const { clock, client, service, activity } = setup(refused, backup.url);
    const pending = service.listRunningModels();
    await until(() => client.sentTo(refused).length === 1 && clock.pending > 0, 'the first attempt');
    // One millisecond before the pause ends there is still a single attempt. The next millisecond
    // releases the second, which is refused too, and the backup is tried without a further pause.
    await clock.advance(249);
    assert.equal(client.sentTo(refused).length, 1);
    await clock.advance(1);
    const models = await pending;
    assert.equal(models[0].name, 'mistral:latest');
    assert.deepEqual(
      client.sentTo(refused).map((s) => s.at),
      [0, 250],
    );
    assert.equal(client.sentTo(backup.url).length, 1);
    assert.equal(service.activeUrl, backup.url);
    assert.equal(service.isOnBackup, true);
    // One report for the whole request: the two refused attempts are not announced, because the
    // backup answered in the end.
    assert.deepEqual(activity, [true]);

    await service.listRunningModels();
    assert.equal(client.sent.at(-1)!.url, `${backup.url}/api/ps`);
    // Still the two attempts from the first request, so an active backup saves later requests the
    // wait on a dead primary.
    assert.equal(client.sentTo(refused).length, 2, 'the primary is not tried while the backup answers');

    service.baseUrl = refused; // the same value, written again
    assert.equal(service.activeUrl, undefined);
    const again = service.listRunningModels();
    // Clearing the active address restores the configured order, so the third request to the
    // primary comes before the backup is asked again.
    await until(() => client.sentTo(refused).length === 3, 'the primary first again');
    await clock.advance(250);
    await again;
  });

  test('every address refused: the last error is raised, kept as lastError, and reported', async () => {
    const other = await closedPortUrl();
    const { clock, client, service, activity } = setup(refused, other);
    const outcome = rejection(service.listRunningModels());
    // With two attempts at each address the requests fall at 0 and 250 ms on the first, then at
    // 250 and 500 ms on the second. The two advances of 250 ms step over the two pauses.
    await until(() => client.sent.length === 1, 'attempt 1');
    await clock.advance(250);
    // The third request and its pause must exist before the clock moves again, or the last attempt
    // would never be released.
    await until(() => client.sent.length === 3 && clock.pending > 0, 'attempt 3');
    await clock.advance(250);
    const error = await outcome;
    assert.ok(error instanceof SocketError);
    assert.equal(client.sent.at(-1)!.url, `${other}/api/ps`);
    // The error from the last address is the one raised and the one kept. The earlier ones are
    // replaced by it.
    assert.equal(service.lastError, error);
    // A single false covers all four failed attempts, and it comes only after every address has
    // been tried.
    assert.deepEqual(activity, [false]);
  });

  test('a time-out moves to the next address at once', async () => {
    primary.inject({ kind: 'no-head' }, { path: '/api/tags' });
    const { clock, client, service } = setup(primary.url, backup.url);
    const pending = service.ping();
    await until(() => client.sent.length === 1 && clock.pending > 0, 'the ping');
    // Reaches the ping's limit. The backup is asked at 4,000 ms exactly, which shows that no pause
    // is added after a time-out.
    await clock.advance(4_000);
    await pending;
    assert.deepEqual(
      client.sent.map((s) => [s.url, s.at]),
      [
        [`${primary.url}/api/tags`, 0],
        [`${backup.url}/api/tags`, 4_000],
      ],
    );
    assert.equal(service.activeUrl, backup.url);
  });

  test('an OllamaException from a bad status or a login page is raised without trying the next address', async () => {
    const cases: [string, () => Promise<unknown>, () => void][] = [
      ['bad status on /api/ps', () => 0 as never, () => primary.inject({ kind: 'status', status: 503, body: 'busy' }, { path: '/api/ps' })],
      ['login page on /api/tags', () => 0 as never, () => primary.inject({ kind: 'html', page: 'captive-portal' }, { path: '/api/tags' })],
    ];
    for (const [name, , arrange] of cases) {
      arrange();
      const { client, service } = setup(primary.url, backup.url);
      // The row's label decides which call is made: the one that mentions ps lists the running
      // models, the other lists the installed ones.
      const error = await rejection(name.includes('ps') ? service.listRunningModels() : service.listModels());
      assert.ok(error instanceof OllamaException, name);
      assert.equal(client.sentTo(backup.url).length, 0, name);
      // The server did answer, so the error goes to the caller but is not recorded as a failure to
      // reach it.
      assert.equal(service.lastError, undefined, name);
    }
  });

  test('an answer from an address dropped from the settings while the request was in flight is not adopted', async () => {
    // The first function sets up the addresses before the request, the second changes the settings
    // while it is under way. Both rows end with the backup server as the only candidate.
    const cases: [string, (service: OllamaService, old: string) => void, (service: OllamaService) => void][] = [
      ['primary replaced', () => {}, (service) => (service.baseUrl = backup.url)],
      [
        'backup switched off',
        (service, old) => {
          service.baseUrl = backup.url;
          service.backupUrl = old;
          // Written last because the two setters before it clear the active address. It makes the
          // first request go to the old server although that is only the backup.
          service.activeUrl = old;
        },
        (service) => (service.useBackup = false),
      ],
    ];
    for (const [name, arrange, change] of cases) {
      const old = await OllamaTestServer.start();
      try {
        let release!: () => void;
        // The promise holds the old server's reply back until the test resolves it, so the
        // settings can change while the request is certainly in flight.
        const gate = new Promise<void>((resolve) => (release = resolve));
        old.overrides.set('/api/ps', async (_req, res) => {
          await gate;
          await res.json(200, '{"models":[]}');
        });
        const { client, service, activity } = setup(old.url);
        arrange(service, old.url);
        const pending = service.listRunningModels();
        await until(() => old.requestsTo('/api/ps').length === 1, `${name}: the request to the old address`);
        // The change comes before the release, so the answer arrives from an address that is no
        // longer among the candidates.
        change(service);
        release();
        assert.deepEqual(await pending, [], `${name}: the caller still gets its answer`);
        // Adopting the old address here would undo the change of settings for the requests that
        // follow.
        assert.equal(service.activeUrl, undefined, name);
        // Neither success nor failure is reported, so a health display does not show a state that
        // belongs to an address no longer in use.
        assert.deepEqual(activity, [], `${name}: the old address says nothing about the configured ones`);
        await service.listRunningModels();
        // The follow-up goes straight to the new address, and the log shows one request to each
        // server.
        assert.deepEqual(
          client.sent.map((s) => s.url),
          [`${old.url}/api/ps`, `${backup.url}/api/ps`],
          name,
        );
        assert.equal(service.activeUrl, backup.url, name);
      } finally {
        await old.close();
      }
    }
  });

  test('error kinds: connection failures are retried with a doubling pause then move on, a time-out moves on at once, anything else is raised at once', async () => {
    // The columns are a label, the error to throw, the retries allowed at each address and the
    // expected time of each call. With 2 retries a socket error pauses 250 and then 500 ms, giving
    // 0, 250 and 750 on the first address, and the same steps from 750 give 750, 1000 and 1500 on
    // the second.
    const cases: [string, () => Error, number, number[]][] = [
      ['socket', () => new SocketError('Connection refused'), 2, [0, 250, 750, 750, 1000, 1500]],
      ['http protocol', () => new HttpProtocolError('Connection closed before full header was received'), 1, [0, 250, 250, 500]],
      ['http client', () => new HttpClientError('Connection closed'), 0, [0, 0]],
      ['time-out', () => new HttpTimeoutError('late'), 2, [0, 0]],
      ['TLS handshake', () => new TlsHandshakeError('bad certificate'), 2, [0]],
      ['TLS', () => new TlsError('bad record'), 2, [0]],
      ['format', () => new FormatError('bad address'), 2, [0]],
      ['worded', () => new OllamaException('[Ollama] x'), 2, [0]],
    ];
    for (const [name, make, retries, expectedAt] of cases) {
      const { clock, service, activity } = setup('http://a', 'http://b');
      const calls: number[] = [];
      let last: Error | undefined;
      const outcome = rejection(
        service._withFailover(async () => {
          calls.push(clock.now());
          last = make();
          throw last;
        }, retries),
      );
      // Ten steps of 250 ms reach 2,500 ms, past the latest expected call at 1,500, so an
      // unexpected extra attempt would have time to show up.
      for (let i = 0; i < 10; i++) await clock.advance(250);
      const error = await outcome;
      assert.deepEqual(calls, expectedAt, name);
      assert.equal(error, last, name);
      // More calls than one address allows means the second was tried: 6 against 3 for the socket
      // row. The time-out row makes only 2 calls, one per address without using its retries, so it
      // has to be named separately.
      const movedOn = expectedAt.length > retries + 1 || name === 'time-out';
      // Errors that stop at the first address, such as a failed TLS handshake, reach the caller
      // but leave lastError unset and report no activity.
      assert.equal(service.lastError, movedOn ? last : undefined, name);
      assert.deepEqual(activity, movedOn ? [false] : [], name);
    }
  });

  test('useBackup off never touches the backup', async () => {
    const { clock, client, service } = setup(refused, backup.url);
    service.useBackup = false;
    const outcome = rejection(service.listRunningModels());
    await until(() => client.sent.length === 1 && clock.pending > 0, 'attempt 1');
    // Releases the second and last attempt at the primary. With the backup switched off, the
    // refusal then goes straight to the caller.
    await clock.advance(250);
    assert.ok((await outcome) instanceof SocketError);
    assert.equal(client.sentTo(backup.url).length, 0);
  });
});
