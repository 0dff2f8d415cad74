/*
 * Checks the Gemini client's parsing, encoding and scrubbing on prepared data; no client here is
 * given a transport. The stream tests cut one body into pieces of several sizes, run it through
 * `_parseSse`, and mostly gather the result with `collectMessages`, so that text deltas, the final
 * chunk and the tool calls can be compared apart. The other tests compare request bodies, encoded
 * message lists, parsed model lists and cleaned errors with literal expectations. Most groups are
 * tables whose rows each become a test, and the small builders between the groups make their
 * clients, events and chats.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { collectMessages, inPieces, PIECE_SIZES, wireBytes, wireText } from '../../../../test/support/wire.ts';
import { HttpClientError, SocketError } from '../../../platform/http/types.ts';
import { ToolDefinition } from '../../models/chat-tool.ts';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ToolCall } from '../../models/tool-call.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { encodeUtf8 } from '../../../shared/utf8.ts';
import { GeminiService, scrubApiKey, scrubErrorApiKey } from './gemini-service.ts';
import type { ReplyChunk } from './chat-service.ts';

/**
 * Each call gives a new client, so no state passes from one parse to the next. The key is a
 * recognisable text that the error tests look for, and `enabled` must be given because a key alone
 * does not make the client configured.
 */
const gemini = () => new GeminiService({ apiKey: 'AIza-secret', enabled: true });
/**
 * Copies the calls of all chunks, in order, into plain objects: the strict `deepEqual` also
 * compares prototypes, so `ToolCall` instances would not equal the literals in the tables. An
 * absent `toolCalls` counts as an empty list here, which is why absence needs its own assertion.
 */
const calls = (chunks: OllamaMessage[]) => chunks.flatMap((c) => c.toolCalls ?? []).map((c) => ({ id: c.id, name: c.name, arguments: c.arguments }));

describe('Gemini stream parsing of the recorded streams (CRLF framing)', () => {
  // `texts` holds one entry for each expected delta, in most rows only its beginning. `final`
  // tells whether a closing chunk is expected, and `toolCalls` lists the calls in stream order. An
  // id is built from the call's index and its name, so the second call, `multiply`, becomes
  // `call_1_multiply`.
  const recorded: { file: string; texts: string[]; final: boolean; toolCalls: unknown[] }[] = [
    { file: 'gemini-text-stream.sse', texts: ['The sum of ', '2 and 3 is 5. The product of 2 and 3 is', ' 6.'], final: true, toolCalls: [] },
    {
      file: 'gemini-functioncall-stream.sse',
      texts: [],
      final: true,
      toolCalls: [
        { id: 'call_0_add', name: 'add', arguments: { b: 3, a: 2 } },
        { id: 'call_1_multiply', name: 'multiply', arguments: { a: 2, b: 3 } },
      ],
    },
    {
      file: 'gemini3-functioncall-stream.sse',
      texts: [],
      final: true,
      toolCalls: [{ id: 'call_0_weather', name: 'weather', arguments: { location: 'Florence, Italy' } }],
    },
    // A thought summary is a text part like any other; the call after it still ends the reply.
    {
      file: 'gemini-thinking-functioncall-stream.sse',
      texts: ['**Determining the Weather Inquiry**'],
      final: true,
      toolCalls: [{ id: 'call_0_weather', name: 'weather', arguments: { location: 'Florence, Italy' } }],
    },
    {
      file: 'gemini-thought-summary-functioncall-stream.sse',
      texts: ['**Calculating the Days**', '**Determining the Approach**'],
      final: true,
      toolCalls: [{ id: 'call_0_now', name: 'now', arguments: {} }],
    },
    {
      file: 'gemini-content-without-parts-stream.sse',
      texts: ["Here's a", ' cute cartoon kitten playing', ' with a ball of', ' yarn for', ' you! '],
      final: true,
      toolCalls: [],
    },
  ];
  for (const r of recorded) {
    it(`${r.file} gives the same chunks at every piece size`, async () => {
      // A piece may end inside a line ending, a JSON payload or a multi-byte character. The parser
      // has to carry the unfinished rest over to the next piece, so the expectations are the same
      // for each size.
      for (const size of PIECE_SIZES) {
        // The parser yields text as plain strings; `collectMessages` turns the chunks into
        // messages, so that `done`, `role` and `model` can be checked as well.
        const chunks = await collectMessages(gemini()._parseSse(inPieces(wireBytes(r.file), size), 'gemini-2.5-flash'), 'gemini-2.5-flash');
        const deltas = chunks.filter((c) => !c.done);
        // The count has to be checked before the texts: the loop below runs over the received
        // deltas only, so a missing last delta would otherwise go unnoticed.
        assert.equal(deltas.length, r.texts.length, `deltas at ${size}`);
        // Only the beginning is compared, which lets the table hold just the heading of a long
        // thought summary.
        deltas.forEach((d, i) => assert.ok(d.content.startsWith(r.texts[i]), `delta ${i} at ${size}: ${d.content.slice(0, 40)}`));
        // For this recording the table holds the complete texts, so an exact comparison also
        // catches characters lost at the end of a delta, which the prefix check would let through.
        if (r.file === 'gemini-text-stream.sse')
          assert.deepEqual(
            deltas.map((d) => d.content),
            r.texts,
          );
        // Counting catches a parser that ends the reply twice, once at the finish reason and again
        // when the stream closes. With the next assertion it also proves that nothing follows the
        // final chunk.
        assert.equal(chunks.filter((c) => c.done).length, r.final ? 1 : 0);
        assert.equal(chunks[chunks.length - 1].done, r.final ? true : undefined);
        assert.deepEqual(calls(chunks), r.toolCalls);
        // `calls` makes absent and empty look alike, so the comparison above would accept an empty
        // array; this one does not.
        if (r.toolCalls.length === 0) assert.equal(chunks[chunks.length - 1].toolCalls, undefined, 'no calls means absent, not empty');
        assert.ok(chunks.every((c) => c.role === 'assistant' && c.model === 'gemini-2.5-flash'));
      }
    });
  }
});

/**
 * Frames each event as one `data:` line closed by a blank line, with CRLF endings like the
 * recordings: `{ a: 1 }` becomes `data: {"a":1}` followed by two CRLF pairs. `JSON.stringify`
 * escapes line breaks within texts, so a payload cannot spill onto a second line.
 */
const sse = (...events: unknown[]) => encodeUtf8(events.map((e) => `data: ${JSON.stringify(e)}\r\n\r\n`).join(''));
/**
 * Builds an event with a single candidate. Without a finish reason the key is left out altogether,
 * as in an event from the middle of a reply.
 */
const cand = (parts: unknown[] | undefined, finishReason?: string) => ({
  candidates: [{ content: parts === undefined ? { role: 'model' } : { parts, role: 'model' }, ...(finishReason ? { finishReason } : {}) }],
});

describe('Gemini mid-stream errors', () => {
  it("an error object in a data payload fails the stream with Google's message, after the text before it", async () => {
    // The third event would complete the reply normally. A parser that merely skipped the error
    // would deliver " never" and a final chunk, and the test would fail.
    const body = sse(
      cand([{ text: 'The sum' }]),
      { error: { code: 503, message: 'The model is overloaded. Please try again later.', status: 'UNAVAILABLE' } },
      cand([{ text: ' never' }], 'STOP'),
    );
    for (const size of PIECE_SIZES) {
      // Declared outside the async function so that the chunks delivered before the failure can
      // still be inspected after the rejection. `collectMessages` would reject without handing
      // them over.
      const received: ReplyChunk[] = [];
      await assert.rejects(
        (async () => {
          for await (const c of gemini()._parseSse(inPieces(body, size), 'm')) received.push(c);
        })(),
        { name: 'OllamaException', message: '[Gemini] The model is overloaded. Please try again later.' },
      );
      // The text before the error, as text: no final chunk.
      assert.deepEqual(received, ['The sum']);
    }
  });

  it('an error without a message says "stream error", and the key never shows', async () => {
    // 1 << 20 is 1,048,576 bytes, more than the whole body, so the event arrives in one piece.
    await assert.rejects(collectMessages(gemini()._parseSse(inPieces(sse({ error: { code: 500 } }), 1 << 20), 'm'), 'm'), {
      name: 'OllamaException',
      message: '[Gemini] stream error',
    });
    // The key stands in the message twice, once bare and once as a query parameter. Both values
    // must go, while the parameter's name stays readable.
    await assert.rejects(
      collectMessages(
        gemini()._parseSse(inPieces(sse({ error: { message: 'Quota for key AIza-secret at /v1beta/models?key=AIza-secret used up' } }), 1 << 20), 'm'),
        'm',
      ),
      {
        name: 'OllamaException',
        message: '[Gemini] Quota for key <redacted> at /v1beta/models?key=<redacted> used up',
      },
    );
  });
});

describe('Gemini stream edge cases', () => {
  // The rows fix when a reply ends: at a finish reason other than `FINISH_REASON_UNSPECIFIED`, or
  // at the close of the stream if calls were gathered. Text alone gives no final chunk. Call
  // indexes count named calls only, so `x` after a nameless call is still `call_0_x`, and missing
  // `args` become an empty object. An empty text part yields no delta.
  const cases: { name: string; body: Uint8Array; texts: string[]; final: boolean; toolCalls: unknown[] }[] = [
    {
      name: 'two function calls in one part list get ids call_0_ and call_1_',
      body: sse(cand([{ functionCall: { name: 'web_search', args: { query: 'a' } } }, { functionCall: { name: 'web_fetch' } }], 'STOP')),
      texts: [],
      final: true,
      toolCalls: [
        { id: 'call_0_web_search', name: 'web_search', arguments: { query: 'a' } },
        { id: 'call_1_web_fetch', name: 'web_fetch', arguments: {} },
      ],
    },
    {
      name: 'a finish reason without calls ends with a final chunk whose calls are absent',
      body: sse(cand([{ text: 'Hi' }], 'STOP')),
      texts: ['Hi'],
      final: true,
      toolCalls: [],
    },
    {
      name: 'neither finish reason nor calls: text chunks and no final chunk',
      body: sse(cand([{ text: 'a' }]), cand([{ text: 'b' }])),
      texts: ['a', 'b'],
      final: false,
      toolCalls: [],
    },
    {
      name: 'calls but no finish reason: a final chunk at the close',
      body: sse(cand([{ functionCall: { name: 'current_time', args: {} } }])),
      texts: [],
      final: true,
      toolCalls: [{ id: 'call_0_current_time', name: 'current_time', arguments: {} }],
    },
    {
      name: 'FINISH_REASON_UNSPECIFIED does not end the reply',
      body: sse(cand([{ text: 'a' }], 'FINISH_REASON_UNSPECIFIED'), cand([{ text: 'b' }])),
      texts: ['a', 'b'],
      final: false,
      toolCalls: [],
    },
    {
      name: 'a nameless function call is ignored',
      body: sse(cand([{ functionCall: { name: '' } }, { functionCall: { name: 'x' } }], 'STOP')),
      texts: [],
      final: true,
      toolCalls: [{ id: 'call_0_x', name: 'x', arguments: {} }],
    },
    {
      name: 'empty candidates, parts-less content and bare JSON lines (an error object outside a data line among them) are passed over',
      body: encodeUtf8(
        'data: {"candidates":[]}\r\n\r\n{"error":{"code":499}}\r\n' +
          'data: {"candidates": [{"content": {"role": "model"}}]}\r\n\r\ndata: {"candidates": [{"content": {"parts": [{"text": ""}, {"text": "ok"}],"role": "model"},"finishReason": "STOP"}]}\r\n\r\n',
      ),
      texts: ['ok'],
      final: true,
      toolCalls: [],
    },
    {
      name: 'events after the finish reason are not read',
      body: sse(cand([{ text: 'a' }], 'MAX_TOKENS'), cand([{ text: 'b' }])),
      texts: ['a'],
      final: true,
      toolCalls: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Size 1 separates even CR from LF, 9 cuts at places unrelated to the framing, and 1 << 20
      // delivers several events in a single piece.
      for (const size of [1, 9, 1 << 20]) {
        const chunks = await collectMessages(gemini()._parseSse(inPieces(c.body, size), 'm'), 'm');
        // Deltas follow the text parts and not the pieces: the events "a" and "b" give two deltas
        // whether they arrive together or byte by byte.
        assert.deepEqual(
          chunks.filter((x) => !x.done).map((x) => x.content),
          c.texts,
        );
        assert.equal(chunks.filter((x) => x.done).length, c.final ? 1 : 0);
        assert.deepEqual(calls(chunks), c.toolCalls);
        // Checked only where a final chunk is expected, since otherwise the last message is an
        // ordinary text delta.
        if (c.final && c.toolCalls.length === 0) assert.equal(chunks[chunks.length - 1].toolCalls, undefined);
      }
    });
  }
});

/**
 * Options not named keep the defaults of `OllamaChatOptions`, so a row states only what it
 * changes.
 */
const chat = (options: Partial<OllamaChatOptions> = {}, systemPrompt?: string) =>
  new OllamaChat({ model: 'gemini-2.5-flash', provider: 'google', systemPrompt, options: new OllamaChatOptions(options) });
/**
 * All rows share this one list, and each expects the same `contents`, so building a body must not
 * alter the messages.
 */
const hi = [new OllamaMessage({ content: 'hi', role: 'user' })];

describe('Gemini request body', () => {
  // `keys` lists the body's top-level keys in order, and `config` is the complete
  // `generationConfig`. The row with temperature 0 matters because a plain truthiness test would
  // drop that value, whereas `maxTokens` 0 must indeed be dropped.
  const rows: { name: string; chat: OllamaChat; tools?: ToolDefinition[]; keys: string[]; config: Record<string, unknown> }[] = [
    { name: 'defaults: topP 0.9 and topK 40 are not sent', chat: chat(), keys: ['contents', 'generationConfig'], config: { temperature: 0.8 } },
    { name: 'topP 0.95 is sent', chat: chat({ topP: 0.95 }), keys: ['contents', 'generationConfig'], config: { temperature: 0.8, topP: 0.95 } },
    { name: 'topK 20 is sent', chat: chat({ topK: 20 }), keys: ['contents', 'generationConfig'], config: { temperature: 0.8, topK: 20 } },
    {
      name: 'maxTokens above 0 is sent as maxOutputTokens',
      chat: chat({ maxTokens: 512, temperature: 0 }),
      keys: ['contents', 'generationConfig'],
      config: { temperature: 0, maxOutputTokens: 512 },
    },
    { name: 'maxTokens 0 is not sent', chat: chat({ maxTokens: 0 }), keys: ['contents', 'generationConfig'], config: { temperature: 0.8 } },
    {
      name: 'system prompt as systemInstruction; think never sent',
      chat: chat({ think: true }, 'Be brief.'),
      keys: ['contents', 'generationConfig', 'systemInstruction'],
      config: { temperature: 0.8 },
    },
    {
      name: 'tools as one functionDeclarations entry',
      chat: chat({}, 'S'),
      tools: [new ToolDefinition('current_time', 'Now', { type: 'object', properties: {}, additionalProperties: false })],
      keys: ['contents', 'generationConfig', 'systemInstruction', 'tools'],
      config: { temperature: 0.8 },
    },
  ];
  for (const r of rows) {
    it(r.name, async () => {
      const body = await gemini().buildRequestBody(hi, r.chat, r.tools ?? []);
      // Compares the order too, and proves absence: an extra key, for example one for `think`,
      // would fail here.
      assert.deepEqual(Object.keys(body), r.keys);
      // Strict comparison tells a missing key from one set to `undefined`, so an unsent option
      // must not appear at all.
      assert.deepEqual(body.generationConfig, r.config);
      // The condition cannot hide a missing instruction, because the key comparison above has
      // already settled whether it is present.
      if (body.systemInstruction) assert.deepEqual(body.systemInstruction, { parts: [{ text: r.chat.systemPrompt }] });
      // The expected declarations come from the tools' own `toGeminiJson`, so this checks how they
      // are wrapped in one entry and not how a single tool is converted.
      if (r.tools) assert.deepEqual(body.tools, [{ functionDeclarations: r.tools.map((t) => t.toGeminiJson()) }]);
      assert.deepEqual(body.contents, [{ role: 'user', parts: [{ text: 'hi' }] }]);
    });
  }
});

describe('Gemini content encoding', () => {
  it('tool runs, model turns with calls, images first, and empty messages left out', async () => {
    const image = new OllamaMessage({ content: '', role: 'user', images: ['a.jpg'] });
    // Replaces the method on this one message, so no image file is read. It gives two strings, and
    // each must become a part of its own.
    image._base64EncodeImages = async () => ['QUJD', 'REVG'];
    // The tool results carry no `toolCallId`, yet the calls before them must be kept. The blank
    // text " \t" gives no text part, while " Sure " keeps its spaces.
    const encoded = await gemini()._encodeContents([
      new OllamaMessage({ content: 's', role: 'system' }),
      new OllamaMessage({ content: 'q', role: 'user' }),
      new OllamaMessage({
        content: ' \t',
        role: 'assistant',
        toolCalls: [new ToolCall('x', 'web_search', { query: 'q' }), new ToolCall('y', 'current_time', {})],
      }),
      new OllamaMessage({ content: 'r1', role: 'tool', toolName: 'web_search' }),
      new OllamaMessage({ content: 'r2', role: 'tool' }),
      new OllamaMessage({ content: '', role: 'assistant' }),
      new OllamaMessage({ content: ' Sure ', role: 'assistant', toolCalls: [new ToolCall('z', 'n', {})] }),
      new OllamaMessage({ content: 'r3', role: 'tool', toolName: 'n' }),
      image,
      new OllamaMessage({ content: 'Done.', role: 'assistant' }),
    ]);
    // Ten messages become seven turns: the system message and the empty assistant message are left
    // out, and the adjacent results r1 and r2 share one user turn. Only runs of tool results are
    // joined, so r3 and the image message stay separate although both have the role `user`. A
    // result without a tool name gets an empty one.
    assert.deepEqual(encoded, [
      { role: 'user', parts: [{ text: 'q' }] },
      { role: 'model', parts: [{ functionCall: { name: 'web_search', args: { query: 'q' } } }, { functionCall: { name: 'current_time', args: {} } }] },
      {
        role: 'user',
        parts: [{ functionResponse: { name: 'web_search', response: { result: 'r1' } } }, { functionResponse: { name: '', response: { result: 'r2' } } }],
      },
      { role: 'model', parts: [{ text: ' Sure ' }, { functionCall: { name: 'n', args: {} } }] },
      { role: 'user', parts: [{ functionResponse: { name: 'n', response: { result: 'r3' } } }] },
      { role: 'user', parts: [{ inline_data: { mime_type: 'image/jpeg', data: 'QUJD' } }, { inline_data: { mime_type: 'image/jpeg', data: 'REVG' } }] },
      { role: 'model', parts: [{ text: 'Done.' }] },
    ]);
  });
});

describe('Gemini content encoding of cancelled tool rounds', () => {
  it('leaves out function calls that no result answers, and a model turn left with nothing', async () => {
    const call = (id: string, name: string) => new ToolCall(id, name, {});
    // Both assistant turns use the id `call_0_current_time`, and no result answers either. The
    // first turn has no text and disappears, leaving q and q2 as two user turns in a row. The
    // second keeps its text and the call answered by `call_1_web_search`, so six messages give
    // five turns.
    assert.deepEqual(
      await gemini()._encodeContents([
        new OllamaMessage({ content: 'q', role: 'user' }),
        new OllamaMessage({ content: '', role: 'assistant', toolCalls: [call('call_0_current_time', 'current_time')] }),
        new OllamaMessage({ content: 'q2', role: 'user' }),
        new OllamaMessage({
          content: 'Checking.',
          role: 'assistant',
          toolCalls: [call('call_0_current_time', 'current_time'), call('call_1_web_search', 'web_search')],
        }),
        new OllamaMessage({ content: 'r', role: 'tool', toolCallId: 'call_1_web_search', toolName: 'web_search' }),
        new OllamaMessage({ content: 'q3', role: 'user' }),
      ]),
      [
        { role: 'user', parts: [{ text: 'q' }] },
        { role: 'user', parts: [{ text: 'q2' }] },
        { role: 'model', parts: [{ text: 'Checking.' }, { functionCall: { name: 'web_search', args: {} } }] },
        { role: 'user', parts: [{ functionResponse: { name: 'web_search', response: { result: 'r' } } }] },
        { role: 'user', parts: [{ text: 'q3' }] },
      ],
    );
  });
});

describe('Gemini model list', () => {
  it('filters the recorded list and strips "models/"', () => {
    const models = GeminiService.parseModels(JSON.parse(wireText('gemini-models.json')) as Record<string, unknown>);
    // The display name is carried in `parameterSize`, and `digest` is the stripped name behind
    // "google:". Joining the capability words makes their order part of the expectation.
    assert.deepEqual(
      models.map((m) => [m.name, m.parameterSize, m.digest, m.capabilities!.words.join(',')]),
      [
        [
          'gemini-2.0-flash-thinking-exp-1219',
          'Gemini 2.0 Flash Thinking Experimental',
          'google:gemini-2.0-flash-thinking-exp-1219',
          'completion,vision,thinking',
        ],
        ['learnlm-1.5-pro-experimental', 'LearnLM 1.5 Pro Experimental', 'google:learnlm-1.5-pro-experimental', 'completion,vision'],
      ],
    );
  });

  // `words` and `subtitle` are compared only where a row gives them. The upper-case IMAGE row
  // requires the name filter to ignore case, and the `gemini-live` row shows the stripped name
  // standing in for a missing display name. The embedding, aqa and image rows do offer a generate
  // method, so their names alone exclude them.
  const entries: { name: string; entry: Record<string, unknown>; listed: boolean; words?: string; subtitle?: string }[] = [
    {
      name: 'embedding model with the prefix is not listed',
      entry: { name: 'models/text-embedding-004', supportedGenerationMethods: ['generateContent'] },
      listed: false,
    },
    { name: 'neither generate method: not listed', entry: { name: 'models/gemini-2.5-pro', supportedGenerationMethods: ['countTokens'] }, listed: false },
    { name: 'no methods at all: not listed', entry: { name: 'models/gemini-2.5-pro' }, listed: false },
    {
      name: 'stream method only is enough',
      entry: { name: 'models/gemini-live', supportedGenerationMethods: ['streamGenerateContent'] },
      listed: true,
      words: 'completion',
      subtitle: 'gemini-live',
    },
    { name: 'aqa is not listed', entry: { name: 'models/aqa', supportedGenerationMethods: ['generateContent'] }, listed: false },
    {
      name: 'image models are not listed',
      entry: { name: 'models/gemini-2.5-flash-IMAGE-preview', supportedGenerationMethods: ['generateContent'] },
      listed: false,
    },
    { name: 'imagen is not listed', entry: { name: 'models/imagen-3.0', supportedGenerationMethods: ['generateContent'] }, listed: false },
    { name: 'a missing name is skipped', entry: { displayName: 'Gemma', supportedGenerationMethods: ['generateContent'] }, listed: false },
    {
      name: '2.5 means vision and thinking',
      entry: { name: 'models/gemini-2.5-flash', displayName: 'Gemini 2.5 Flash', supportedGenerationMethods: ['generateContent'] },
      listed: true,
      words: 'completion,vision,thinking',
      subtitle: 'Gemini 2.5 Flash',
    },
    { name: 'gemma has neither', entry: { name: 'models/gemma-3-27b-it', supportedGenerationMethods: ['generateContent'] }, listed: true, words: 'completion' },
  ];
  for (const e of entries) {
    it(e.name, () => {
      // Each entry is parsed as a list of its own, so the result's length, 0 or 1, tells directly
      // whether it was kept.
      const models = GeminiService.parseModels({ models: [e.entry] });
      assert.equal(models.length, e.listed ? 1 : 0);
      if (e.words) assert.equal(models[0].capabilities!.words.join(','), e.words);
      if (e.subtitle) assert.equal(models[0].parameterSize, e.subtitle);
    });
  }
});

describe('Gemini key scrubbing', () => {
  const key = 'AIza-secret';
  it('removes the key parameter and the key itself from texts', () => {
    // Only the parameter's value is replaced: the `&x=1` after it must survive.
    assert.equal(
      scrubApiKey('fetch failed for https://h/v1beta/models?key=AIza-secret&x=1', key),
      'fetch failed for https://h/v1beta/models?key=<redacted>&x=1',
    );
    // Here the key is the last parameter and a colon follows it, so the replacement must stop
    // before the colon to keep the reason ": refused".
    assert.equal(
      scrubApiKey('POST /m:streamGenerateContent?alt=sse&key=AIza-secret: refused', key),
      'POST /m:streamGenerateContent?alt=sse&key=<redacted>: refused',
    );
    assert.equal(scrubApiKey('bad key AIza-secret', key), 'bad key <redacted>');
    assert.equal(scrubApiKey('nothing here', key), 'nothing here');
  });

  it('keeps the error category while removing the key from message, address and cause', () => {
    const inner = new Error('connect ECONNREFUSED https://h/?key=AIza-secret');
    // The key is put in three places, the message, the address and the cause's message, because
    // cleaning only the outer message would leave it readable in the others.
    const error = new HttpClientError('fetch failed: https://h/v1beta/models?key=AIza-secret', {
      url: 'https://h/v1beta/models?key=AIza-secret',
      cause: inner,
    });
    const clean = scrubErrorApiKey(error, key) as HttpClientError;
    // The cleaned error must keep its class and `kind`, since `transportErrorKind` sorts failures
    // and a plain `Error` could lose the wording for connection failures.
    assert.ok(clean instanceof HttpClientError);
    assert.equal(clean.kind, 'http-client');
    // The stack is checked as well because its text normally begins with the message, and so would
    // repeat the key.
    assert.ok(!clean.message.includes(key) && !String(clean.url).includes(key) && !String(clean.stack).includes(key));
    assert.ok(!(clean.cause as Error).message.includes(key));
    assert.ok(!HttpErrorFormatter.formatException(clean).includes(key));
    const untouched = new SocketError('Connection refused');
    // Strict equality compares identity here: an error without the key comes back as the same
    // object, not as a copy.
    assert.equal(scrubErrorApiKey(untouched, key), untouched);
  });
});

describe('Gemini settings', () => {
  it('id, headers, address and switch', () => {
    const g = gemini();
    assert.equal(g.providerId, 'google');
    // The whole header object is compared, so an additional header would fail the test.
    assert.deepEqual(g._jsonHeaders, { 'content-type': 'application/json' });
    assert.equal(g.baseUrl, 'https://generativelanguage.googleapis.com');
    assert.equal(g.isConfigured, true);
    // A key without `enabled` leaves the client switched off.
    assert.equal(new GeminiService({ apiKey: 'k' }).isConfigured, false);
  });
});
