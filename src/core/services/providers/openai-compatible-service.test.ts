/*
 * Checks the chat-completions protocol code that the OpenAI and OpenRouter services share, in both
 * directions: what it makes of reply streams and model lists, and what it puts into request
 * bodies. The tests call the service methods directly and hand them bytes or plain objects, so no
 * request goes out. Stream tests cut the same bytes into pieces of several sizes, collect the
 * resulting chunks and reduce them with one summary helper, so a result that depends on where the
 * pieces break shows up. Most of the rest is driven by tables whose rows state an input and the
 * exact result expected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { collectMessages, inPieces, PIECE_SIZES, wireBytes, wireText } from '../../../../test/support/wire.ts';
import { ToolDefinition } from '../../models/chat-tool.ts';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { encodeUtf8 } from '../../../shared/utf8.ts';
import { OpenAIService } from './openai-service.ts';
import { OpenRouterService } from './openrouter-service.ts';

/**
 * Each call builds a new service, so a test that changes one, as the settings test does with the
 * base address, cannot affect another. The keys are placeholders that the header test expects to
 * find again in the Authorization header.
 */
const openai = () => new OpenAIService({ apiKey: 'sk-test', enabled: true });
const openrouter = () => new OpenRouterService({ apiKey: 'or-test', enabled: true });

/** What a consumer sees of a reply: the text deltas joined, and the final chunk's fields. */
async function replay(service: OpenAIService | OpenRouterService, bytes: Uint8Array, size: number) {
  // The parser yields text deltas as bare strings and only the final chunk as a message, while the
  // summary below needs messages throughout; collectMessages gives that uniform list.
  const chunks = await collectMessages(service.parseSse(inPieces(bytes, size), 'm'), 'm');
  return chunks;
}

/**
 * Tool calls are gathered from all chunks, so a call delivered twice would appear twice and fail
 * the comparison. Roles and models are reduced to distinct values: one chunk that differs adds a
 * second entry. With no chunks at all, lastIsFinal is false instead of an exception.
 */
const summary = (chunks: OllamaMessage[]) => ({
  text: chunks.map((c) => c.content).join(''),
  deltas: chunks.filter((c) => !c.done).length,
  finals: chunks.filter((c) => c.done).length,
  lastIsFinal: chunks[chunks.length - 1]?.done === true,
  toolCalls: chunks.flatMap((c) => c.toolCalls ?? []).map((c) => ({ id: c.id, name: c.name, arguments: c.arguments })),
  roles: [...new Set(chunks.map((c) => c.role))],
  models: [...new Set(chunks.map((c) => c.model))],
});

describe('OpenAI-compatible stream parsing of the recorded streams', () => {
  // The deltas figure counts pieces of non-empty text, not events, because the parser yields
  // nothing for an empty or absent content. A reply made only of tool calls therefore has 0
  // deltas: its calls travel in the final chunk.
  const recorded = [
    {
      file: 'openai-chat-text.sse',
      service: openai,
      text: "I'm unable to provide real-time weather updates. To get the current weather in San Francisco, I recommend checking a reliable weather website or a weather app.",
      deltas: 30,
      toolCalls: [],
    },
    { file: 'openai-chat-length.sse', service: openai, text: '{"', deltas: 1, toolCalls: [] },
    {
      file: 'openai-chat-toolcalls.sse',
      service: openai,
      text: '',
      deltas: 0,
      toolCalls: [
        { id: 'call_JMW1whyEaYG438VE1OIflxA2', name: 'GetWeatherArgs', arguments: { city: 'Edinburgh', country: 'GB', units: 'c' } },
        { id: 'call_DNYTawLBoN8fj3KN6qU9N1Ou', name: 'get_stock_price', arguments: { ticker: 'AAPL', exchange: 'NASDAQ' } },
      ],
    },
    {
      file: 'openrouter-chat-toolcalls.sse',
      service: openrouter,
      text: '',
      deltas: 0,
      toolCalls: [
        { id: 'toolu_bdrk_01L6Xsux1sqgXSsd2xi64poF', name: 'add', arguments: { a: 2, b: 3 } },
        { id: 'toolu_bdrk_014pCKe2FHbyMZerLY1JxG4a', name: 'multiply', arguments: { a: 2, b: 3 } },
      ],
    },
    {
      // Reasoning deltas are not reply text; the repeated finish chunk ends the reply once.
      file: 'openrouter-chat-reasoning.sse',
      service: openrouter,
      text: '',
      deltas: 0,
      toolCalls: [{ id: 'toolu_bdrk_01N8hD5cYDw4WfvnjKXAkA2W', name: 'weather', arguments: { location: 'Florence, Italy' } }],
    },
  ];
  for (const r of recorded) {
    it(`${r.file} gives the same chunks at every piece size`, async () => {
      for (const size of PIECE_SIZES) {
        // The service and the byte stream are made anew for each size, since a stream can be read
        // through only once.
        const s = summary(await replay(r.service(), wireBytes(r.file), size));
        assert.equal(s.text, r.text, `text at ${size}`);
        assert.equal(s.deltas, r.deltas, `deltas at ${size}`);
        // The parser can produce its final chunk at four places: at "[DONE]", at token counts
        // after the finish reason, at a finish reason when counts are already known, and at the
        // end of the bytes. The first three return at once; without that a second final chunk
        // would follow.
        assert.equal(s.finals, 1, `one final chunk at ${size}`);
        assert.ok(s.lastIsFinal);
        assert.deepEqual(s.toolCalls, r.toolCalls, `tool calls at ${size}`);
        assert.deepEqual(s.roles, ['assistant']);
        // The model on the chunks is the name handed to the parser, not the one written in the
        // recorded events.
        assert.deepEqual(s.models, ['m']);
      }
    });
  }

  it('a mid-stream error object fails the stream with the tag and the formatter wording for 200', async () => {
    // The two extremes: one byte at a time, and pieces of up to 1,048,576 bytes.
    for (const size of [1, 1 << 20]) {
      // The generator does nothing until it is read, so the error appears only while
      // collectMessages draws from it. The status in the text is 200 because the error arrives
      // inside a reply that had already begun successfully; the parser passes that number to the
      // formatter itself. Name and message are compared exactly, line breaks included.
      await assert.rejects(collectMessages(openrouter().parseSse(inPieces(wireBytes('openrouter-midstream-error.sse'), size), 'm'), 'm'), {
        name: 'OllamaException',
        message: '[OpenRouter] Server returned an error.\n(HTTP 200)\n\nProvider disconnected unexpectedly (server_error)',
      });
    }
  });
});

/**
 * Strings are written as they are and everything else as JSON. Encoding "[DONE]" as JSON would put
 * quotes round it, and the parser's comparison with the bare marker would no longer match. The
 * blank line after each payload is what ends an event.
 */
const sse = (...events: unknown[]) => encodeUtf8(events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join(''));
/**
 * The index is tested against undefined, so index 0 is still written; leaving it out produces a
 * fragment with no index key at all. An id goes in only when given, as in real streams where later
 * fragments carry arguments alone.
 */
const frag = (index: number | undefined, fn: Record<string, unknown>, id?: string) => ({
  choices: [{ delta: { tool_calls: [{ ...(index === undefined ? {} : { index }), ...(id ? { id } : {}), function: fn }] } }],
});
const text = (t: string) => ({ choices: [{ delta: { content: t } }] });

describe('OpenAI-compatible stream edge cases', () => {
  // The chunks figure is the text deltas plus one final chunk: "Hel" and "lo" give 3, a reply of
  // tool calls alone gives 1. In the first case the pieces join to {"query": "tessary"}, and only
  // then are they parsed. In the interleaved case index 1 enters the map first, so the expected
  // order depends on the sort in _materialize. That case also ends with a finish reason but
  // neither counts nor "[DONE]", so its final chunk comes from the end of the bytes.
  const cases: { name: string; body: Uint8Array; text: string; toolCalls: { id?: string; name: string; arguments: unknown }[]; chunks: number }[] = [
    {
      name: 'five argument fragments across five events are delivered once, complete',
      body: sse(
        frag(0, { name: 'web_search', arguments: '' }, 'call_a'),
        frag(0, { arguments: '{"qu' }),
        frag(0, { arguments: 'ery": ' }),
        frag(0, { arguments: '"tes' }),
        frag(0, { arguments: 'sary"' }),
        frag(0, { arguments: '}' }),
        '[DONE]',
      ),
      text: '',
      toolCalls: [{ id: 'call_a', name: 'web_search', arguments: { query: 'tessary' } }],
      chunks: 1,
    },
    {
      name: 'interleaved indexes come out ordered by index',
      body: sse(
        frag(1, { name: 'second', arguments: '{"b":' }, 'id1'),
        frag(0, { name: 'first', arguments: '{"a":' }, 'id0'),
        frag(1, { arguments: '2}' }),
        frag(0, { arguments: '1}' }),
        { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
      ),
      text: '',
      toolCalls: [
        { id: 'id0', name: 'first', arguments: { a: 1 } },
        { id: 'id1', name: 'second', arguments: { b: 2 } },
      ],
      chunks: 1,
    },
    {
      name: 'a stream that closes after content without [DONE] still ends with a final chunk',
      body: sse(text('Hel'), text('lo')),
      text: 'Hello',
      toolCalls: [],
      chunks: 3,
    },
    {
      name: 'an absent index means index 0; a nameless call is dropped',
      body: sse(frag(undefined, { name: 'current_time', arguments: '{}' }, 'c0'), frag(3, { arguments: '{"x":1}' }), '[DONE]'),
      text: '',
      toolCalls: [{ id: 'c0', name: 'current_time', arguments: {} }],
      chunks: 1,
    },
    {
      name: 'malformed payloads, comments, other fields and usage chunks are skipped',
      body: encodeUtf8(
        ': keep-alive\n\nevent: x\ndata: {"cut\n\ndata: \n\ndata: {"choices":[]}\n\ndata: [1,2]\n\n' +
          'data: {"choices":[{"delta":{"content":"ok"}}]}\r\n\r\n' +
          'data: [DONE]\n\n',
      ),
      text: 'ok',
      toolCalls: [],
      chunks: 2,
    },
    {
      name: 'events after [DONE] are not read',
      body: sse(text('a'), '[DONE]', text('b')),
      text: 'a',
      toolCalls: [],
      chunks: 2,
    },
    {
      name: 'an empty error value does not fail the stream',
      body: sse({ error: null, choices: [{ delta: { content: 'x' }, finish_reason: 'stop' }] }),
      text: 'x',
      toolCalls: [],
      chunks: 2,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Size 1 splits every line ending, including the CRLF pairs in one case, and size 5 makes
      // the breaks fall at shifting places within the lines. The last size is larger than these
      // bodies, so each arrives in one piece.
      for (const size of [1, 5, 1 << 20]) {
        const chunks = await collectMessages(openai().parseSse(inPieces(c.body, size), 'gpt-4o'), 'gpt-4o');
        // The total is checked as well as the text, because the joined text alone would look the
        // same if a delta were split up or an empty one were delivered.
        assert.equal(chunks.length, c.chunks, `chunk count at ${size}`);
        const s = summary(chunks);
        assert.equal(s.text, c.text);
        assert.equal(s.finals, 1);
        assert.ok(s.lastIsFinal);
        assert.deepEqual(s.toolCalls, c.toolCalls);
        // With no calls expected, the final chunk must carry undefined and not an empty array,
        // which is what _materialize returns when nothing is left. The summary cannot show this,
        // since it turns both into an empty list.
        assert.equal(chunks[chunks.length - 1].toolCalls, c.toolCalls.length === 0 ? undefined : chunks[chunks.length - 1].toolCalls);
      }
    });
  }

  it('a call without an id gets "call_" and a new UUID', async () => {
    // The stream holds no text, so the first chunk collected is already the final one.
    const [final] = await collectMessages(openai().parseSse(inPieces(sse(frag(0, { name: 'n', arguments: '' }), '[DONE]'), 1), 'm'), 'm');
    // The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is its variant; both are fixed for a random UUID.
    assert.match(final.toolCalls![0].id, /^call_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An empty argument string is never stored as a fragment, so the joined text is empty, and
    // parsing it must give an empty object instead of failing.
    assert.deepEqual(final.toolCalls![0].arguments, {});
  });
});

/**
 * The provider is the same for every chat here, even those given to OpenRouter. The differences
 * between rows therefore come from the service that builds the body, as the two services' rows
 * with think set to true show. Options left out take the defaults of OllamaChatOptions.
 */
const chatWith = (model: string, options: Partial<OllamaChatOptions> = {}, systemPrompt?: string) =>
  new OllamaChat({ model, provider: 'openai', systemPrompt, options: new OllamaChatOptions(options) });
const tool = new ToolDefinition('current_time', 'The time now', { type: 'object', properties: {} });

describe('OpenAI-compatible request body', () => {
  // The keys column is the complete list of body keys, so a row also proves what is absent: an
  // extra key fails it just as a missing one does. The check function is for rows where a key's
  // value matters too.
  const rows: {
    name: string;
    service: () => OpenAIService | OpenRouterService;
    chat: OllamaChat;
    tools?: ToolDefinition[];
    keys: string[];
    check?: (b: Record<string, unknown>) => void;
  }[] = [
    { name: 'OpenAI o3 gets no temperature', service: openai, chat: chatWith('o3-mini'), keys: ['model', 'messages', 'stream', 'stream_options'] },
    {
      name: 'OpenAI O1 (any case) gets no temperature',
      service: openai,
      chat: chatWith('O1-preview'),
      keys: ['model', 'messages', 'stream', 'stream_options'],
    },
    { name: 'OpenRouter o3 gets one', service: openrouter, chat: chatWith('o3-mini'), keys: ['model', 'messages', 'stream', 'stream_options', 'temperature'] },
    {
      name: 'OpenAI gpt-4o gets one',
      service: openai,
      chat: chatWith('gpt-4o', { temperature: 0.3 }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature'],
      check: (b) => assert.equal(b.temperature, 0.3),
    },
    {
      name: 'maxTokens -1 sends no max_completion_tokens',
      service: openai,
      chat: chatWith('gpt-4o', { maxTokens: -1 }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature'],
    },
    {
      name: 'maxTokens 0 sends none',
      service: openai,
      chat: chatWith('gpt-4o', { maxTokens: 0 }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature'],
    },
    {
      name: 'maxTokens 256 is sent',
      service: openai,
      chat: chatWith('gpt-4o', { maxTokens: 256 }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature', 'max_completion_tokens'],
      // buildRequestBody adds the key only for a limit above 0. The rows with -1 and 0 therefore
      // have no such key at all, instead of passing those values on to the API.
      check: (b) => assert.equal(b.max_completion_tokens, 256),
    },
    {
      name: 'tools in OpenAI form with tool_choice auto',
      service: openai,
      chat: chatWith('gpt-4o'),
      tools: [tool],
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature', 'tools', 'tool_choice'],
      check: (b) => {
        // The expected value comes from the tool's own method, so this row pins that the body uses
        // that encoding, not what the encoding looks like.
        assert.deepEqual(b.tools, [tool.toOpenAiJson()]);
        assert.equal(b.tool_choice, 'auto');
      },
    },
    {
      name: 'OpenRouter think true asks for medium effort',
      service: openrouter,
      chat: chatWith('x/y', { think: true }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature', 'reasoning'],
      // The think option has three states: true asks for an effort, false asks for the reasoning
      // to be excluded, and unset adds no key. Treating false like unset would drop the request to
      // exclude it.
      check: (b) => assert.deepEqual(b.reasoning, { effort: 'medium' }),
    },
    {
      name: 'OpenRouter think false excludes reasoning',
      service: openrouter,
      chat: chatWith('x/y', { think: false }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature', 'reasoning'],
      check: (b) => assert.deepEqual(b.reasoning, { exclude: true }),
    },
    {
      name: 'OpenRouter think unset adds nothing',
      service: openrouter,
      chat: chatWith('x/y'),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature'],
    },
    {
      name: 'OpenAI never sends reasoning',
      service: openai,
      chat: chatWith('gpt-4o', { think: true }),
      keys: ['model', 'messages', 'stream', 'stream_options', 'temperature'],
    },
  ];
  for (const r of rows) {
    it(r.name, async () => {
      // Rows without tools pass an empty list, for which neither tools nor tool_choice may be
      // written.
      const body = await r.service().buildRequestBody([new OllamaMessage({ content: 'hi', role: 'user' })], r.chat, r.tools ?? []);
      // Object.keys gives the keys in the order they were added, so order is checked along with
      // presence. The optional keys follow temperature, max_completion_tokens, tools and
      // tool_choice; reasoning comes last because decorateRequestBody runs at the end.
      assert.deepEqual(Object.keys(body), r.keys);
      // The model name must go out unchanged: "O1-preview" is matched regardless of case when the
      // temperature is decided, yet keeps its capital here.
      assert.equal(body.model, r.chat.model);
      assert.equal(body.stream, true);
      assert.deepEqual(body.stream_options, { include_usage: true });
      r.check?.(body);
    });
  }
});

describe('OpenAI-compatible message encoding', () => {
  it('encodes the system prompt, tool messages, assistant tool calls and plain messages', async () => {
    const messages = [
      new OllamaMessage({ content: 'ignored', role: 'system' }),
      new OllamaMessage({ content: 'What time is it?', role: 'user' }),
      new OllamaMessage({ content: '', role: 'assistant', toolCalls: [new ToolCall('c1', 'current_time', { zone: 'UTC' })] }),
      new OllamaMessage({ content: '12:00', role: 'tool', toolCallId: 'c1', toolName: 'current_time' }),
      new OllamaMessage({ content: 'r2', role: 'tool', toolName: 'web_fetch' }),
      new OllamaMessage({ content: 'r3', role: 'tool' }),
      new OllamaMessage({ content: 'Noon.', role: 'assistant', toolCalls: [new ToolCall('c2', 'x', {})] }),
      new OllamaMessage({ content: 'r4', role: 'tool', toolCallId: 'c2', toolName: 'x' }),
      new OllamaMessage({ content: 'Thanks', role: 'assistant' }),
    ];
    // The system text comes from the argument, and the system message in the history is dropped,
    // so there is one system entry. The id of a tool result falls back from the call id to the
    // tool name, here "web_fetch", and then to "call_0". Empty text beside tool calls becomes
    // null, while "Noon." is kept. Call arguments are sent as JSON text, not as an object.
    assert.deepEqual(await openai().encodeMessages(messages, 'Be brief.'), [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'What time is it?' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'current_time', arguments: '{"zone":"UTC"}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: '12:00' },
      { role: 'tool', tool_call_id: 'web_fetch', content: 'r2' },
      { role: 'tool', tool_call_id: 'call_0', content: 'r3' },
      { role: 'assistant', content: 'Noon.', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'x', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c2', content: 'r4' },
      { role: 'assistant', content: 'Thanks' },
    ]);
  });

  it('leaves out tool calls that no tool result answers, and an assistant message left with nothing', async () => {
    // All calls share one name and empty arguments, so only the id tells which of them survived.
    const call = (id: string) => new ToolCall(id, 'current_time', {});
    const messages = [
      new OllamaMessage({ content: 'q', role: 'user' }),
      // Cancelled before any result.
      new OllamaMessage({ content: '', role: 'assistant', toolCalls: [call('a1')] }),
      new OllamaMessage({ content: 'q2', role: 'user' }),
      // Cancelled after one of two results.
      new OllamaMessage({ content: '', role: 'assistant', toolCalls: [call('b1'), call('b2')] }),
      new OllamaMessage({ content: 'r', role: 'tool', toolCallId: 'b2' }),
      new OllamaMessage({ content: 'q3', role: 'user' }),
      // Text stays when every call goes; a result further on does not count.
      new OllamaMessage({ content: 'Looking.', role: 'assistant', toolCalls: [call('c1')] }),
      new OllamaMessage({ content: 'q4', role: 'user' }),
      new OllamaMessage({ content: 'late', role: 'tool', toolCallId: 'c1' }),
      // A result without an id answers the first call still open; a system message between is passed over.
      new OllamaMessage({ content: '', role: 'assistant', toolCalls: [call('d1'), call('d2')] }),
      new OllamaMessage({ content: 's', role: 'system' }),
      new OllamaMessage({ content: 'r', role: 'tool' }),
    ];
    const fn = (id: string) => ({ id, type: 'function', function: { name: 'current_time', arguments: '{}' } });
    // The search for results stops at the first message that is neither a tool nor a system
    // message. For a1 that is the very next one, so the call goes, and with no text the whole
    // message goes too. For the second round the ids found are just b2, so b1 is left out. In the
    // last round one result has no id: d1 uses it up, the count falls from 1 to 0, and d2 finds
    // none left.
    assert.deepEqual(await openai().encodeMessages(messages, undefined), [
      { role: 'user', content: 'q' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: null, tool_calls: [fn('b2')] },
      { role: 'tool', tool_call_id: 'b2', content: 'r' },
      { role: 'user', content: 'q3' },
      { role: 'assistant', content: 'Looking.' },
      { role: 'user', content: 'q4' },
      { role: 'tool', tool_call_id: 'c1', content: 'late' },
      { role: 'assistant', content: null, tool_calls: [fn('d1')] },
      { role: 'tool', tool_call_id: 'call_0', content: 'r' },
    ]);
  });

  it('leaves out an empty system prompt', async () => {
    // An empty prompt counts the same as an absent one; otherwise the request would open with a
    // blank system message.
    assert.deepEqual(await openai().encodeMessages([new OllamaMessage({ content: 'a', role: 'user' })], ''), [{ role: 'user', content: 'a' }]);
  });

  it('sends images as JPEG data addresses after the text, and an unreadable image as nothing', async () => {
    const service = openai();
    // The encoder is replaced on this one message, so no file is read and the names serve only for
    // their number. Three names yield two encoded images, and any other number yields undefined,
    // which the service must treat as an empty list.
    const withImages = (text: string, images: string[]) => {
      const m = new OllamaMessage({ content: text, role: 'user', images });
      // Two readable images and one that cannot be read.
      m._base64EncodeImages = async () => (images.length === 3 ? ['QUJD', 'REVG'] : undefined);
      return m;
    };
    // The unreadable image in the middle leaves no gap or empty part; the others keep their order
    // behind the text.
    assert.deepEqual(await service.encodeMessages([withImages('Look', ['a.jpg', 'bad.jpg', 'b.jpg'])], undefined), [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Look' },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,REVG' } },
        ],
      },
    ]);
    // Without text and without a readable image nothing is added to the parts, but the message
    // stays, with an empty array as its content.
    assert.deepEqual(await service.encodeMessages([withImages('', ['bad.jpg'])], undefined), [{ role: 'user', content: [] }]);
  });
});

describe('OpenAI-compatible model lists', () => {
  it('OpenAI keeps chat models only, sorted, with capabilities by name', () => {
    // The prefix alone does not decide: "gpt-image-1" and "gpt-4o-audio-preview" begin like chat
    // models and "omni-moderation-latest" begins with an "o", yet none of them may be listed. Of
    // these 17 ids, 7 remain.
    const ids = [
      'gpt-4o',
      'text-embedding-3-small',
      'o3-mini',
      'whisper-1',
      'gpt-4o-audio-preview',
      'dall-e-3',
      'davinci-002',
      'chatgpt-4o-latest',
      'o1',
      'gpt-4.1-mini',
      'gpt-3.5-turbo',
      'omni-moderation-latest',
      'tts-1',
      'gpt-image-1',
      'babbage-002',
      'ft:gpt-4o:org',
      'o4-mini',
    ];
    const models = openai().parseModels({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) });
    // The order is by name, character by character: "gpt-4.1-mini" comes before "gpt-4o" because a
    // full stop sorts before a letter.
    assert.deepEqual(
      models.map((m) => [m.name, m.capabilities!.words.join(',')]),
      [
        ['chatgpt-4o-latest', 'completion,vision,tools'],
        ['gpt-3.5-turbo', 'completion,tools'],
        ['gpt-4.1-mini', 'completion,vision,tools'],
        ['gpt-4o', 'completion,vision,tools'],
        ['o1', 'completion,vision,tools,thinking'],
        ['o3-mini', 'completion,vision,tools,thinking'],
        ['o4-mini', 'completion,vision,tools,thinking'],
      ],
    );
    // The digest is put together from provider and name, such as "openai:gpt-4o", which keeps
    // equal names from different providers apart. Size and parameter text stay at 0 and empty.
    assert.ok(models.every((m) => m.provider === 'openai' && m.digest === `openai:${m.name}` && m.parameterSize === '' && m.size === 0));
    // An object without data must give an empty list, because listModels passes {} when the
    // decoded answer is not an object.
    assert.deepEqual(openai().parseModels({}), []);
  });

  it('OpenRouter lists the recorded catalogue with its price line', () => {
    const models = openrouter().parseModels(JSON.parse(wireText('openrouter-models.json')) as Record<string, unknown>);
    assert.equal(models.length, 1);
    assert.equal(models[0].name, 'openai/gpt-4');
    assert.equal(models[0].digest, 'openrouter:openai/gpt-4');
    // The second line joins the display name and the input price per million tokens; $30.00
    // corresponds to 0.00003 per token.
    assert.equal(models[0].parameterSize, 'GPT-4 · $30.00/M in');
    assert.equal(models[0].capabilities!.toString(), 'ModelCapabilities(completion)');
  });

  // A per-token price is multiplied by 1,000,000: 0.0000025 becomes $2.50, and 0.0000001 becomes
  // 0.1, shown with three decimals as $0.100. Zero reads "free", while a negative, missing or
  // unparsable price leaves just the name, or an empty text when there is no name. An entry that
  // says nothing about its output is listed; one that names outputs needs text among them. A row
  // without subtitle or words leaves that property unchecked.
  const entries: { name: string; entry: Record<string, unknown>; listed: boolean; subtitle?: string; words?: string }[] = [
    { name: 'image-only output is not listed', entry: { id: 'a/img', architecture: { output_modalities: ['image'] } }, listed: false },
    { name: 'audio-only output is not listed', entry: { id: 'a/aud', architecture: { output_modalities: ['audio'] } }, listed: false },
    {
      name: 'text and image output is listed',
      entry: { id: 'a/both', architecture: { output_modalities: ['image', 'text'] } },
      listed: true,
      subtitle: '',
      words: 'completion',
    },
    { name: 'no architecture: listed without vision', entry: { id: 'a/plain', name: 'Plain' }, listed: true, subtitle: 'Plain', words: 'completion' },
    { name: 'an empty id is skipped', entry: { id: '', name: 'x' }, listed: false },
    { name: 'price 0.0000025 per token', entry: { id: 'p/1', pricing: { prompt: '0.0000025' } }, listed: true, subtitle: '$2.50/M in' },
    { name: 'price 0.0000001 per token', entry: { id: 'p/2', pricing: { prompt: '0.0000001' } }, listed: true, subtitle: '$0.100/M in' },
    { name: 'price 0 is free', entry: { id: 'p/3', name: 'Free one', pricing: { prompt: '0' } }, listed: true, subtitle: 'Free one · free' },
    {
      name: 'the auto-router price -1 shows no price',
      entry: { id: 'openrouter/auto', name: 'Auto Router', pricing: { prompt: '-1', completion: '-1' } },
      listed: true,
      subtitle: 'Auto Router',
    },
    {
      name: 'pricing without a prompt price shows no price',
      entry: { id: 'p/4', name: 'No prompt', pricing: { completion: '0.000002' } },
      listed: true,
      subtitle: 'No prompt',
    },
    { name: 'a prompt price that is not a number shows no price', entry: { id: 'p/5', pricing: { prompt: 'n/a' } }, listed: true, subtitle: '' },
    { name: 'a prompt price given as a JSON number', entry: { id: 'p/6', pricing: { prompt: 0.0000025 } }, listed: true, subtitle: '$2.50/M in' },
    {
      name: 'vision, tools and reasoning flags',
      entry: {
        id: 'c/all',
        architecture: { input_modalities: ['text', 'image'], output_modalities: ['text'] },
        supported_parameters: ['tools', 'include_reasoning'],
      },
      listed: true,
      words: 'completion,vision,tools,thinking',
    },
    { name: 'reasoning alone means thinking', entry: { id: 'c/r', supported_parameters: ['reasoning'] }, listed: true, words: 'completion,thinking' },
  ];
  for (const e of entries) {
    it(`OpenRouter entry: ${e.name}`, () => {
      const models = openrouter().parseModels({ data: [e.entry] });
      // Rows that are not listed give no subtitle or words, since there would be no first model to
      // read them from.
      assert.equal(models.length, e.listed ? 1 : 0);
      // The comparison is with undefined and not a truth test, so that an expected empty subtitle
      // is checked as well.
      if (e.subtitle !== undefined) assert.equal(models[0].parameterSize, e.subtitle);
      if (e.words !== undefined) assert.equal(models[0].capabilities!.words.join(','), e.words);
    });
  }

  it('OpenRouter sorts by id, and a price that is not a number costs only that entry its price text', () => {
    // The bare string between the entries must be skipped without failing the rest of the list.
    assert.deepEqual(
      openrouter()
        .parseModels({ data: [{ id: 'b' }, 'junk', { id: 'a' }] })
        .map((m) => m.name),
      ['a', 'b'],
    );
    // Neither "n/a" nor true yields a price, and both entries stay in the list: b falls back to
    // its name, and c, having none, to an empty text. Entry a, at 0.000001 per token, still shows
    // $1.00.
    assert.deepEqual(
      openrouter()
        .parseModels({
          data: [
            { id: 'a', pricing: { prompt: '0.000001' } },
            { id: 'b', name: 'B', pricing: { prompt: 'n/a' } },
            { id: 'c', pricing: { prompt: true } },
          ],
        })
        .map((m) => [m.name, m.parameterSize]),
      [
        ['a', '$1.00/M in'],
        ['b', 'B'],
        ['c', ''],
      ],
    );
  });
});

describe('OpenAI-compatible settings', () => {
  it('headers, tags and base addresses', () => {
    const o = openai();
    // The whole object is compared, so an additional header would fail here too.
    assert.deepEqual(o.headers, { Authorization: 'Bearer sk-test', 'content-type': 'application/json' });
    assert.equal(o.logTag, '[OpenAI]');
    assert.equal(o.providerId, 'openai');
    assert.equal(o.baseUrl, 'https://api.openai.com');
    // The getter returns the stored text with its trailing slash; slashes at the end are removed
    // only when endpoint builds a request address.
    o.baseUrl = 'http://127.0.0.1:1234/';
    assert.equal(o.baseUrl, 'http://127.0.0.1:1234/', 'used exactly as stored');
    // Storing an empty text clears the user's address, and the getter falls through to the
    // default.
    o.baseUrl = '';
    assert.equal(o.baseUrl, 'https://api.openai.com');
    const r = openrouter();
    assert.deepEqual(r.headers, {
      Authorization: 'Bearer or-test',
      'content-type': 'application/json',
      'HTTP-Referer': 'https://github.com/kavel/tessary',
      'X-Title': 'Tessary',
    });
    assert.equal(r.logTag, '[OpenRouter]');
    assert.equal(r.providerId, 'openrouter');
    assert.equal(r.baseUrl, 'https://openrouter.ai/api');
    // The setter turns null into an empty text, so both clear the address in the same way.
    r.baseUrl = null;
    assert.equal(r.baseUrl, 'https://openrouter.ai/api', 'an empty address is its own default, not OpenAI');
    // The order is the stored address, then defaultBaseUrl, then the public one. With nothing
    // stored, the given default wins here.
    assert.equal(new OpenRouterService({ defaultBaseUrl: 'http://127.0.0.1:9/api' }).baseUrl, 'http://127.0.0.1:9/api');
  });

  it('is configured only when switched on with a key', () => {
    // Both conditions are needed, because listModels and chatStream refuse to start while this is
    // false. A null key becomes an empty text in the constructor and so counts as no key.
    assert.equal(new OpenAIService({ apiKey: 'k', enabled: true }).isConfigured, true);
    assert.equal(new OpenAIService({ apiKey: 'k', enabled: false }).isConfigured, false);
    assert.equal(new OpenAIService({ apiKey: '', enabled: true }).isConfigured, false);
    assert.equal(new OpenRouterService({ apiKey: null, enabled: true }).isConfigured, false);
  });
});
