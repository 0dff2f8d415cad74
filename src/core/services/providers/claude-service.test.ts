/*
 * Checks both directions of the Claude client: event streams turned into reply chunks, and chats
 * turned into request bodies. Stream tests feed recorded or hand-built bytes straight to the
 * parser, cut into pieces of several sizes, because the result must not depend on where the
 * network splits the data. Request tests call the body builder and the message encoder directly
 * and compare plain objects. No test opens a connection, so the settings are checked through the
 * client's getters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { asMessages, collect, collectMessages, inPieces, PIECE_SIZES, wireBytes } from '../../../../test/support/wire.ts';
import { ToolDefinition } from '../../models/chat-tool.ts';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { encodeUtf8 } from '../../../shared/utf8.ts';
import { ClaudeService } from './claude-service.ts';

/**
 * A fresh configured client for each use, so a test that flips the switch cannot affect another.
 */
const claude = () => new ClaudeService({ apiKey: 'sk-ant', enabled: true });

/**
 * Reduces a chunk list to what the recorded cases compare. Counting the finals and looking at the
 * last chunk together prove that there is one end marker and that nothing follows it.
 */
const summary = (chunks: OllamaMessage[]) => ({
  text: chunks.map((c) => c.content).join(''),
  finals: chunks.filter((c) => c.done).length,
  lastIsFinal: chunks[chunks.length - 1]?.done === true,
  toolCalls: chunks.flatMap((c) => c.toolCalls ?? []).map((c) => ({ id: c.id, name: c.name, arguments: c.arguments })),
  models: [...new Set(chunks.map((c) => c.model))],
});

describe('Claude stream parsing of the recorded streams', () => {
  // The deltas value is the number of text chunks expected, not the number of events in the
  // recording: tool input and thinking deltas produce no chunk.
  const recorded = [
    {
      file: 'anthropic-text-stream.sse',
      text: 'Olá! (That\'s "hi" in Portuguese)\n\nYou could also say "Oi!" which is a more casual way to say hi in Portuguese.',
      deltas: 12,
      toolCalls: [],
    },
    {
      file: 'anthropic-tooluse-stream.sse',
      text: "I'll add and multiply the numbers 2 and 3 for you.",
      deltas: 4,
      toolCalls: [
        { id: 'toolu_01UYxUYC2zRPY8wiutnF48eP', name: 'add', arguments: { a: 2, b: 3 } },
        { id: 'toolu_01VaRx1jpWCvPhi7L4kywAcd', name: 'multiply', arguments: { a: 2, b: 3 } },
      ],
    },
    // Thinking deltas carry no "text" and are passed over.
    {
      file: 'anthropic-thinking-stream.sse',
      text: '',
      deltas: 0,
      toolCalls: [{ id: 'toolu_01Js4AMfx5qpTLhwTusnvT68', name: 'weather', arguments: { location: 'Florence, Italy' } }],
    },
  ];
  for (const r of recorded) {
    it(`${r.file} gives the same chunks at every piece size`, async () => {
      // The smallest pieces can cut through a line or a multi-byte character such as the "á" in
      // "Olá", so the reader has to hold incomplete input until the rest arrives.
      for (const size of PIECE_SIZES) {
        const chunks = await collectMessages(claude()._parseSse(inPieces(wireBytes(r.file), size), 'claude-sonnet-4'), 'claude-sonnet-4');
        const s = summary(chunks);
        assert.equal(s.text, r.text, `text at ${size}`);
        // One chunk for each text delta plus the final one: 12 deltas give 13 chunks, and the
        // thinking stream gives just 1.
        assert.equal(chunks.length, r.deltas + 1, `chunks at ${size}`);
        assert.equal(s.finals, 1);
        assert.ok(s.lastIsFinal);
        // Calls are compared with decoded arguments, which proves that the streamed fragments were
        // joined before being parsed.
        assert.deepEqual(s.toolCalls, r.toolCalls);
        assert.deepEqual(s.models, ['claude-sonnet-4']);
      }
    });
  }

  it("an error event fails the stream with Anthropic's message", async () => {
    // One-byte pieces and pieces of 1,048,576 bytes are the two extremes: every byte on its own,
    // and many events in one read.
    for (const size of [1, 1 << 20]) {
      await assert.rejects(collectMessages(claude()._parseSse(inPieces(wireBytes('anthropic-error-midstream.sse'), size), 'm'), 'm'), {
        name: 'OllamaException',
        message: '[Claude] Overloaded',
      });
    }
  });
});

/**
 * Writes events in server-sent form: an event line, a data line with the JSON, and a blank line
 * that ends the event. The type appears in both lines, but the parser goes by the one inside the
 * JSON.
 */
const ev = (...events: Record<string, unknown>[]) => encodeUtf8(events.map((e) => `event: ${String(e.type)}\ndata: ${JSON.stringify(e)}\n\n`).join(''));
/**
 * With an undefined index the key is left out altogether, which lets a case check that a missing
 * index counts as 0.
 */
const start = (index: number | undefined, block: Record<string, unknown>) => ({
  type: 'content_block_start',
  ...(index === undefined ? {} : { index }),
  content_block: block,
});
/**
 * A fragment need not be valid JSON by itself: '{"n":' followed by '2}' becomes {"n":2} once
 * joined.
 */
const json = (index: number, partial: unknown) => ({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: partial } });
/**
 * The index is fixed at 0 because the parser does not look at it for text.
 */
const text = (t: string) => ({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } });
const stop = { type: 'message_stop' };

describe('Claude stream edge cases', () => {
  // The chunks value counts text chunks and the final one together. Undefined toolCalls means the
  // final chunk carries none or does not exist. Where error is set, that message alone is checked
  // and the other expectations are unused. In the ordering case the starts arrive as 4, 2, 3 and
  // come out as 2, 4: block 3 has no name, and the fragment for index 9 has no started block to
  // join.
  const cases: { name: string; body: Uint8Array; chunks: number; text: string; toolCalls: unknown[] | undefined; error?: string }[] = [
    {
      name: 'a tool call whose input never arrived has empty arguments',
      body: ev(start(1, { type: 'tool_use', id: 't1', name: 'current_time', input: {} }), stop),
      chunks: 1,
      text: '',
      toolCalls: [{ id: 't1', name: 'current_time', arguments: {} }],
    },
    {
      name: 'tool uses are ordered by index; nameless ones dropped; an id may stay empty',
      body: ev(
        start(4, { type: 'tool_use', id: 'b', name: 'second' }),
        start(2, { type: 'tool_use', name: 'first' }),
        start(3, { type: 'tool_use', id: 'x' }),
        json(4, '{"n":'),
        json(4, '2}'),
        json(2, '{"n":1}'),
        json(9, '{"lost":1}'),
        stop,
      ),
      chunks: 1,
      text: '',
      toolCalls: [
        { id: '', name: 'first', arguments: { n: 1 } },
        { id: 'b', name: 'second', arguments: { n: 2 } },
      ],
    },
    {
      name: 'a later start under the same index replaces the partial',
      body: ev(
        start(undefined, { type: 'tool_use', id: 'old', name: 'old' }),
        json(0, '{"a":1}'),
        start(0, { type: 'tool_use', id: 'new', name: 'new' }),
        stop,
      ),
      chunks: 1,
      text: '',
      toolCalls: [{ id: 'new', name: 'new', arguments: {} }],
    },
    {
      name: 'a connection that closes without message_stop gives no final chunk',
      body: ev(text('partial')),
      chunks: 1,
      text: 'partial',
      toolCalls: undefined,
    },
    {
      name: 'unknown events, pings, padding and malformed payloads are passed over',
      body: encodeUtf8(
        'event: ping\ndata: {"type": "ping"}\n\ndata: {"type":"brand_new","x":1}     \n\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"citations_delta"}}\n\ndata: {oops\n\n' +
          'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"ok"}          }\r\n\r\n' +
          'data: {"type":"message_stop"             }\n\n',
      ),
      chunks: 2,
      text: 'ok',
      toolCalls: undefined,
    },
    {
      name: 'reading goes on after message_stop until the connection closes',
      body: ev(text('a'), stop, text('b')),
      chunks: 3,
      text: 'ab',
      toolCalls: undefined,
    },
    {
      name: 'an error event without a message',
      body: ev(text('a'), { type: 'error', error: { type: 'api_error' } }),
      chunks: 0,
      text: '',
      toolCalls: undefined,
      error: '[Claude] stream error',
    },
    {
      name: 'an error event with details null',
      body: ev({ type: 'error', error: { details: null, type: 'overloaded_error', message: 'Overloaded' } }),
      chunks: 0,
      text: '',
      toolCalls: undefined,
      error: '[Claude] Overloaded',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Six-byte pieces cut most lines somewhere in the middle, a split that neither single bytes
      // nor one large piece produces.
      for (const size of [1, 6, 1 << 20]) {
        const stream = claude()._parseSse(inPieces(c.body, size), 'm');
        if (c.error) {
          // Text that arrived before the error is not compared; the case asks only that reading
          // the stream rejects with this message.
          await assert.rejects(collect(stream), { name: 'OllamaException', message: c.error });
          continue;
        }
        // Text arrives as bare strings, so the chunks are brought to message form before content
        // and done are read.
        const chunks = asMessages(await collect(stream), 'm');
        assert.equal(chunks.length, c.chunks);
        assert.equal(chunks.map((x) => x.content).join(''), c.text);
        // Stays undefined when the stream closed without message_stop, which is why the check for
        // absent tool calls uses optional access.
        const final = chunks.find((x) => x.done);
        if (c.toolCalls === undefined) assert.equal(final?.toolCalls, undefined);
        else
          assert.deepEqual(
            final!.toolCalls!.map((t) => ({ id: t.id, name: t.name, arguments: t.arguments })),
            c.toolCalls,
          );
      }
    });
  }
});

/**
 * Options not given keep their defaults, so a row states just the setting it is about.
 */
const chat = (model: string, options: Partial<OllamaChatOptions> = {}, systemPrompt?: string) =>
  new OllamaChat({ model, provider: 'anthropic', systemPrompt, options: new OllamaChatOptions(options) });
const hi = [new OllamaMessage({ content: 'hi', role: 'user' })];
const tool = new ToolDefinition('web_search', 'Search', { type: 'object', properties: { query: { type: 'string' } } });

describe('Claude request body', () => {
  // The keys are listed in the order the builder adds them. Comparing the whole list also proves
  // absence: a temperature sent to a model outside the claude-3 family, or a "think" field, would
  // fail the row.
  const rows: { name: string; chat: OllamaChat; tools?: ToolDefinition[]; keys: string[]; check?: (b: Record<string, unknown>) => void }[] = [
    {
      name: 'maxTokens 0 sends 4096',
      chat: chat('claude-sonnet-4', { maxTokens: 0 }),
      keys: ['model', 'max_tokens', 'messages', 'stream'],
      check: (b) => assert.equal(b.max_tokens, 4096),
    },
    {
      name: 'maxTokens -1 sends 4096',
      chat: chat('claude-sonnet-4'),
      keys: ['model', 'max_tokens', 'messages', 'stream'],
      // No maxTokens is given here, so this row covers the default option value, which is below 1
      // and therefore replaced.
      check: (b) => assert.equal(b.max_tokens, 4096),
    },
    {
      name: 'maxTokens 1000 sends 1000',
      chat: chat('claude-sonnet-4', { maxTokens: 1000 }),
      keys: ['model', 'max_tokens', 'messages', 'stream'],
      check: (b) => assert.equal(b.max_tokens, 1000),
    },
    {
      name: 'claude-3 models get temperature',
      chat: chat('claude-3-5-haiku-latest', { temperature: 0.2 }),
      keys: ['model', 'max_tokens', 'messages', 'stream', 'temperature'],
      check: (b) => assert.equal(b.temperature, 0.2),
    },
    { name: 'CLAUDE-3 in any case gets temperature', chat: chat('CLAUDE-3-opus'), keys: ['model', 'max_tokens', 'messages', 'stream', 'temperature'] },
    {
      name: 'think is never sent; system prompt travels in "system"',
      chat: chat('claude-opus-4', { think: true }, 'Be kind.'),
      keys: ['model', 'max_tokens', 'messages', 'stream', 'system'],
      // The prompt is taken from the chat itself; the message list holds just "hi".
      check: (b) => assert.equal(b.system, 'Be kind.'),
    },
    { name: 'an empty system prompt is left out', chat: chat('claude-opus-4', {}, ''), keys: ['model', 'max_tokens', 'messages', 'stream'] },
    {
      name: 'tools in Anthropic form, before temperature and system',
      chat: chat('claude-3-haiku', {}, 'S'),
      tools: [tool],
      keys: ['model', 'max_tokens', 'messages', 'stream', 'tools', 'temperature', 'system'],
      check: (b) => assert.deepEqual(b.tools, [tool.toAnthropicJson()]),
    },
  ];
  for (const r of rows) {
    it(r.name, async () => {
      const body = await claude().buildRequestBody(hi, r.chat, r.tools ?? []);
      // String keys keep their insertion order, so this compares order as well as presence.
      assert.deepEqual(Object.keys(body), r.keys);
      r.check?.(body);
    });
  }
});

describe('Claude message encoding', () => {
  // Hides the tool definition of the same name above: in this block it builds a tool result
  // message.
  const tool = (content: string, init: Partial<{ toolCallId: string; toolName: string; toolFailed: boolean }> = {}) =>
    new OllamaMessage({ content, role: 'tool', ...init });
  it('three tool results in a row become one user message with three blocks; a failed one is marked', async () => {
    // The system message is dropped, and the assistant's blank content gives no text block. The
    // three results differ in what identifies them: r1 has a call id, r2 just a tool name, r3
    // neither.
    const encoded = await claude()._encodeMessages([
      new OllamaMessage({ content: 'sys', role: 'system' }),
      new OllamaMessage({ content: 'q', role: 'user' }),
      new OllamaMessage({
        content: '  \n',
        role: 'assistant',
        toolCalls: [new ToolCall('t1', 'web_search', { query: 'x' }), new ToolCall('t2', 'web_fetch', {}), new ToolCall('t3', 'current_time', {})],
      }),
      tool('r1', { toolCallId: 't1', toolName: 'web_search' }),
      tool('r2', { toolName: 'web_fetch', toolFailed: true }),
      tool('r3'),
      new OllamaMessage({ content: 'next', role: 'user' }),
    ]);
    // The tool_use_id falls back from call id to tool name to an empty string: 't1', 'web_fetch',
    // ''. All three tool uses stay although just one result carries an id. The following user
    // message is not merged into the results.
    assert.deepEqual(encoded, [
      { role: 'user', content: 'q' },
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 't1', name: 'web_search', input: { query: 'x' } },
          { type: 'tool_use', id: 't2', name: 'web_fetch', input: {} },
          { type: 'tool_use', id: 't3', name: 'current_time', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'r1' },
          { type: 'tool_result', tool_use_id: 'web_fetch', content: 'r2', is_error: true },
          { type: 'tool_result', tool_use_id: '', content: 'r3' },
        ],
      },
      { role: 'user', content: 'next' },
    ]);
  });

  it('a tool result followed by a user message gives two messages; assistant text before tool use is sent untrimmed', async () => {
    // Trimming serves just to decide whether there is text at all; the spaces around "Let me
    // check." are sent as they were.
    assert.deepEqual(
      await claude()._encodeMessages([
        new OllamaMessage({ content: ' Let me check. ', role: 'assistant', toolCalls: [new ToolCall('t', 'n', {})] }),
        tool('r', { toolCallId: 't' }),
        new OllamaMessage({ content: 'u', role: 'user' }),
      ]),
      [
        {
          role: 'assistant',
          content: [
            { type: 'text', text: ' Let me check. ' },
            { type: 'tool_use', id: 't', name: 'n', input: {} },
          ],
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'r' }] },
        { role: 'user', content: 'u' },
      ],
    );
  });

  it('leaves out tool uses that no tool result answers, and an assistant message left with nothing', async () => {
    const call = (id: string) => new ToolCall(id, 'current_time', {});
    const use = (id: string) => ({ type: 'tool_use', id, name: 'current_time', input: {} });
    // Three rounds. The first has blank text and an unanswered call, so the message disappears and
    // two user messages stand side by side. In the second b1 is answered and b2 is not, so b1
    // alone remains. In the third the call goes but its text stays.
    assert.deepEqual(
      await claude()._encodeMessages([
        new OllamaMessage({ content: 'q', role: 'user' }),
        new OllamaMessage({ content: ' \n', role: 'assistant', toolCalls: [call('a1')] }),
        new OllamaMessage({ content: 'q2', role: 'user' }),
        new OllamaMessage({ content: 'Checking.', role: 'assistant', toolCalls: [call('b1'), call('b2')] }),
        tool('r', { toolCallId: 'b1' }),
        new OllamaMessage({ content: 'q3', role: 'user' }),
        new OllamaMessage({ content: 'Looking.', role: 'assistant', toolCalls: [call('c1')] }),
        new OllamaMessage({ content: 'q4', role: 'user' }),
      ]),
      [
        { role: 'user', content: 'q' },
        { role: 'user', content: 'q2' },
        { role: 'assistant', content: [{ type: 'text', text: 'Checking.' }, use('b1')] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'b1', content: 'r' }] },
        { role: 'user', content: 'q3' },
        { role: 'assistant', content: [{ type: 'text', text: 'Looking.' }] },
        { role: 'user', content: 'q4' },
      ],
    );
  });

  it('images come before the text; an image with no text is sent alone', async () => {
    const withImage = (content: string) => {
      const m = new OllamaMessage({ content, role: 'user', images: ['a.jpg'] });
      // Replaces the encoder on this one message, so no picture file has to exist.
      m._base64EncodeImages = async () => ['QUJD'];
      return m;
    };
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' } };
    // The second message has empty text, and an empty text block must not be added after its
    // image.
    assert.deepEqual(await claude()._encodeMessages([withImage('What is it?'), withImage('')]), [
      { role: 'user', content: [image, { type: 'text', text: 'What is it?' }] },
      { role: 'user', content: [image] },
    ]);
  });
});

describe('Claude settings', () => {
  it('headers, id and switch', () => {
    const c = claude();
    assert.deepEqual(c._headers, { 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01', 'content-type': 'application/json' });
    assert.equal(c.providerId, 'anthropic');
    assert.equal(c.baseUrl, 'https://api.anthropic.com');
    assert.equal(c.isConfigured, true);
    // The configured state is worked out at each read, so flipping the switch takes effect on the
    // existing client.
    c.enabled = false;
    assert.equal(c.isConfigured, false);
    // An empty key outweighs the switch: both are needed.
    assert.equal(new ClaudeService({ apiKey: '', enabled: true }).isConfigured, false);
  });
});
