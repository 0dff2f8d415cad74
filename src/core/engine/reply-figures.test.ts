/*
 * Follows a reply's token counts and timing from the provider's raw stream to the figures stored
 * with the message. The recorded streams in RECORDED serve two suites: one feeds them straight to
 * the provider parsers, the other plays them through the engine at a controlled pace and reads the
 * result back from the database. The last tests call ReplyFiguresCodec alone with hand-made
 * measurements and stored text. The engine, the scripted streams and the tests share one manual
 * clock, so a turn that sleeps finishes only while a test advances it, mostly through drive.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { partial, ScriptedRegistry, ScriptedTools, ScriptedWebSearch, type StreamCall } from '../../../test/support/engine-kit.ts';
import { tempDocuments, type TempDocuments } from '../../../test/support/temp-platform.ts';
import { collectMessages, inPieces, wireBytes } from '../../../test/support/wire.ts';
import { ModelCapabilities, OllamaModel } from '../models/ollama-model.ts';
import { ReplyFiguresCodec, type ReplyFigures } from '../models/reply-figures.ts';
import type { ReplyChunk } from '../services/providers/chat-service.ts';
import { ClaudeService } from '../services/providers/claude-service.ts';
import { DatabaseService } from '../services/storage/database-service.ts';
import { GeminiService } from '../services/providers/gemini-service.ts';
import { OllamaService } from '../services/providers/ollama-service.ts';
import { OpenAIService } from '../services/providers/openai-service.ts';
import { OpenRouterService } from '../services/providers/openrouter-service.ts';
import { ManualClock, sleep } from '../utils/clock.ts';
import { ChatProvider } from './chat-provider.ts';

type ByteStream = AsyncIterable<Uint8Array>;

/** Each recorded stream through its provider's own parser: the counts it reported, on the last chunk. */
const RECORDED: {
  /**
   * Also selects the scripted service and the model's provider in the engine suite, so it must be
   * a provider name the registry accepts, not just a label.
   */
  provider: string;
  file: string;
  /**
   * Each call builds a new service, so no parser state carries over from one run to the next.
   */
  parse: (bytes: ByteStream) => AsyncIterable<ReplyChunk>;
  /** The first text of the reply, after whose line the body pauses (absent: the reply has no text). */
  firstText?: string;
  prompt: number;
  output: number;
  /** Ollama's own generation time in nanoseconds. */
  evalNs?: number;
}[] = [
  {
    provider: 'ollama',
    file: 'ollama-chat-stream.ndjson',
    parse: (b) => new OllamaService()._processStream(b),
    firstText: '"content":"The"',
    prompt: 26,
    output: 282,
    evalNs: 4535599000,
  },
  {
    // The counts ride on a chunk of their own, with empty choices, after the finish reason.
    provider: 'openai',
    file: 'openai-chat-text.sse',
    parse: (b) => new OpenAIService({ apiKey: 'k', enabled: true }).parseSse(b, 'gpt-4o'),
    firstText: `"content":"I'm"`,
    prompt: 14,
    output: 30,
  },
  {
    // The finish chunk comes twice, the second time with the counts.
    provider: 'openrouter',
    file: 'openrouter-chat-reasoning.sse',
    // With no firstText, the engine suite expects only the two token counts for this stream, with
    // neither a first-token time nor a rate.
    parse: (b) => new OpenRouterService({ apiKey: 'k', enabled: true }).parseSse(b, 'anthropic/claude-4.5-haiku'),
    prompt: 607,
    output: 143,
  },
  {
    // Input in message_start, the final output count in message_delta.
    provider: 'anthropic',
    file: 'anthropic-text-stream.sse',
    parse: (b) => new ClaudeService({ apiKey: 'k', enabled: true })._parseSse(b, 'claude-sonnet-4'),
    firstText: '"text":"Olá! ("',
    prompt: 16,
    output: 38,
  },
  {
    // Cumulative usageMetadata on every chunk; the last one counts.
    provider: 'google',
    file: 'gemini-text-stream.sse',
    parse: (b) => new GeminiService({ apiKey: 'k', enabled: true })._parseSse(b, 'gemini-2.5-flash'),
    firstText: '"text": "The sum of "',
    prompt: 218,
    output: 22,
  },
];

describe('token counts of the recorded streams', () => {
  for (const r of RECORDED) {
    it(`${r.provider}: ${r.file}, whole and byte by byte`, async () => {
      // One-byte pieces split lines, JSON and multi-byte characters at every possible place;
      // pieces of 1,048,576 bytes cover the undivided case. Both must give the same counts.
      for (const size of [1, 1 << 20]) {
        const chunks = await collectMessages(r.parse(inPieces(wireBytes(r.file), size)), 'm');
        const last = chunks[chunks.length - 1];
        assert.equal(last.done, true);
        assert.deepEqual([last.promptEvalCount, last.evalCount], [r.prompt, r.output]);
        // A parser that passed on both of OpenRouter's finish chunks as final would fail here.
        assert.equal(chunks.filter((c) => c.done).length, 1, 'one final chunk');
      }
    });
  }

  it('an OpenAI stream without counts still ends at [DONE] with no counts', async () => {
    const body = new TextEncoder().encode(
      'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\ndata: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n',
    );
    // Five-byte pieces cut through the "data:" prefixes and the JSON, so the parser has to join
    // them again.
    const chunks = await collectMessages(new OpenAIService({ apiKey: 'k', enabled: true }).parseSse(inPieces(body, 5), 'm'), 'm');
    // The finish reason and [DONE] together give one final chunk, not two. A chunk that leaves
    // done unset is compared as false.
    assert.deepEqual(
      chunks.map((c) => [c.content, c.done ?? false, c.evalCount]),
      [
        ['Hi', false, undefined],
        ['', true, undefined],
      ],
    );
  });
});

/**
 * These five are replaced before each test, so no stored chat, queued script or clock time leaks
 * into the next one.
 */
let temp: TempDocuments;
let db: DatabaseService;
let engine: ChatProvider;
let clock: ManualClock;
let registry: ScriptedRegistry;

beforeEach(async () => {
  temp = await tempDocuments();
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  db = new DatabaseService(temp.platform.sqlite, temp.paths);
  registry = new ScriptedRegistry();
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock });
  await engine.ready;
});
// The engine goes first because it uses the database, and the database is closed before its
// temporary files are removed.
afterEach(async () => {
  engine.dispose();
  await db.close();
  temp.cleanup();
});

/**
 * Advances the clock in 32 ms steps until the promise settles, for at most 1,875 steps or 60
 * simulated seconds. A turn that never ends therefore fails the assertion instead of hanging the
 * run.
 */
async function drive<T>(p: Promise<T>): Promise<T> {
  let settled = false;
  // The flag is set on rejection too, so a failed turn ends the loop and its error reaches the
  // caller through the returned promise.
  const watched = p.finally(() => (settled = true));
  for (let t = 0; !settled && t < 60_000; t += 32) await clock.advance(32);
  assert.ok(settled);
  return watched;
}

/**
 * The digest includes the provider, so the same name "m" gives distinct models such as "openai:m"
 * and "ollama:m".
 */
const modelOf = (name: string, provider: string) =>
  new OllamaModel({ name, digest: `${provider}:${name}`, provider, capabilities: new ModelCapabilities({ completion: true }) });

/** The body as the network would give it: up to the first text after 250 ms, the rest two seconds later. */
function timed(bytes: Uint8Array, firstText: string | undefined): ByteStream {
  const text = new TextDecoder().decode(bytes);
  const at = firstText === undefined ? -1 : text.indexOf(firstText);
  // After the event that holds the first text (an event is whole at the blank line that ends it), or its line (NDJSON).
  const blank = at < 0 ? null : /\r?\n\r?\n/.exec(text.slice(at));
  // For "data: A", a blank line, then "data: B", with first text "A": the match is at 6, the blank
  // line begins 1 further on and is 2 long, so the stop is 9, where the second event starts.
  // Without a first text the stop is 0.
  const stop = at < 0 ? 0 : blank ? at + blank.index + blank[0].length : text.indexOf('\n', at) + 1;
  // The stop counts string characters but the body is cut in bytes. A letter such as the "á" in
  // the Anthropic text takes two bytes, so the prefix is encoded again to measure it.
  const cut = new TextEncoder().encode(text.slice(0, stop)).length;
  return (async function* () {
    await sleep(clock, 250);
    // With nothing to send early, the whole body arrives in one piece after 2,250 ms.
    if (cut > 0) yield bytes.slice(0, cut);
    await sleep(clock, 2000);
    yield bytes.slice(cut);
  })();
}

/**
 * Queues the script before sending, since the turn takes its stream from there, then returns the
 * figures read from the database rather than from the engine's memory.
 */
async function storedReply(provider: string, script: (call: StreamCall) => AsyncIterable<ReplyChunk>): Promise<ReplyFigures | undefined> {
  registry.service(provider).queue(script);
  await drive(engine.createNewChatAndSendPrompt(modelOf('m', provider), 'hello'));
  const rows = await db.getMessages(engine.currentChat!.id);
  const reply = rows.find((m) => m.role === 'assistant')!;
  assert.deepEqual(reply.figures, engine.messages.find((m) => m.id === reply.id)?.figures, 'the list shows what is stored');
  return reply.figures;
}

describe('figures of a finished reply', () => {
  for (const r of RECORDED) {
    it(`${r.provider}: time to first token, tokens per second and prompt tokens, kept with the message`, async () => {
      // The expected 250 ms is not a multiple of drive's 32 ms step, so it relies on the clock
      // waking sleepers at their exact due time.
      const figures = await storedReply(r.provider, () => r.parse(timed(wireBytes(r.file), r.firstText)));
      const expected: ReplyFigures = { promptTokens: r.prompt, outputTokens: r.output };
      if (r.firstText) expected.timeToFirstTokenMs = 250;
      // Ollama measures its own generation; the cloud rate is the output over the stream's time after the first text.
      if (r.evalNs) expected.tokensPerSecond = Math.round((r.output / (r.evalNs / 1e9)) * 100) / 100;
      else if (r.firstText) expected.tokensPerSecond = r.output / 2;
      // The strict comparison tells a missing key from an undefined one, so expected gains a key
      // only when a value is due. Ollama's rate is 282 / 4.535599 s, rounded to 62.17; the others
      // divide by the 2 seconds after the first text, for example 30 / 2 = 15 for OpenAI.
      assert.deepEqual(figures, expected);
    });
  }

  it('a reply whose provider reported no counts has none', async () => {
    const figures = await storedReply('openai', () =>
      (async function* () {
        await sleep(clock, 100);
        yield partial('Hi');
        yield partial('', { done: true });
      })(),
    );
    // The timing was known, but without any token count no figures are kept at all.
    assert.equal(figures, undefined);
    const row = await db.getMessages(engine.currentChat!.id);
    assert.ok(row.every((m) => m.figures === undefined));
  });

  it('a cancelled reply keeps no figures', async () => {
    registry.service('ollama').queue(() =>
      (async function* () {
        yield partial('Part');
        // Holds the counts back for ten seconds, so the cancel at 200 ms comes after the text but
        // before them.
        await sleep(clock, 10_000);
        yield partial('', { done: true, evalCount: 10, promptEvalCount: 5 });
      })(),
    );
    // Not awaited yet, because the turn has to be in mid-stream when it is cancelled; drive lets
    // it finish afterwards.
    const turn = engine.createNewChatAndSendPrompt(modelOf('m', 'ollama'), 'hello');
    await clock.advance(200);
    engine.cancelCurrentStreaming();
    await drive(turn);
    const reply = (await db.getMessages(engine.currentChat!.id)).find((m) => m.role === 'assistant')!;
    assert.equal(reply.content, 'Part');
    assert.equal(reply.figures, undefined);
  });

  it('figures from counts and timing: only what can be known is given', () => {
    // The first text comes 300 ms after the request and the stream runs 2,000 ms more, so 50
    // tokens make 25 per second. A server time of 500,000,000 ns is half a second and makes 100
    // instead.
    const t = { requestStartedAt: 1_000, firstTextAt: 1_300, streamEndedAt: 3_300 };
    const cases: [string, Parameters<typeof ReplyFiguresCodec.fromMeasurements>[0], ReplyFigures | undefined][] = [
      ['no counts at all', { ...t }, undefined],
      [
        'cloud counts with the stream timing',
        { ...t, promptTokens: 10, outputTokens: 50 },
        { timeToFirstTokenMs: 300, tokensPerSecond: 25, promptTokens: 10, outputTokens: 50 },
      ],
      [
        "the server's own time wins over the stream's",
        { ...t, outputTokens: 50, evalDurationNs: 500_000_000 },
        { timeToFirstTokenMs: 300, tokensPerSecond: 100, outputTokens: 50 },
      ],
      [
        'no text (a tool call): no first token, no rate',
        { requestStartedAt: 0, streamEndedAt: 900, promptTokens: 7, outputTokens: 3 },
        { promptTokens: 7, outputTokens: 3 },
      ],
      ['zero output tokens: no rate', { ...t, promptTokens: 4, outputTokens: 0 }, { timeToFirstTokenMs: 300, promptTokens: 4, outputTokens: 0 }],
      ['all text in the last instant: no rate', { ...t, streamEndedAt: 1_300, outputTokens: 9 }, { timeToFirstTokenMs: 300, outputTokens: 9 }],
      ['counts that are not counts are ignored', { ...t, promptTokens: -1, outputTokens: Number.NaN }, undefined],
    ];
    // The case name is the assertion message, so a failure shows which row broke.
    for (const [name, m, expected] of cases) assert.deepEqual(ReplyFiguresCodec.fromMeasurements(m), expected, name);
  });

  it('the stored text reads back the same figures; damaged text reads as none', () => {
    const figures: ReplyFigures = { timeToFirstTokenMs: 412, tokensPerSecond: 61.25, promptTokens: 26, outputTokens: 282 };
    assert.deepEqual(ReplyFiguresCodec.fromJson(ReplyFiguresCodec.toJson(figures)), figures);
    // Covers text that is not JSON, JSON of the wrong shape, a negative value, an object without
    // figures and a value that is not a string. Each must give undefined rather than throw.
    for (const bad of ['', 'not json', '[]', '{"ttft_ms":-1}', '{}', 7]) assert.equal(ReplyFiguresCodec.fromJson(bad), undefined, String(bad));
    assert.equal(ReplyFiguresCodec.toJson(undefined), null);
  });
});
