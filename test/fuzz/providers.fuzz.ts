// Each provider's event handling on hostile JSON values at every field it reads:
// node test/fuzz/providers.fuzz.ts --seed N --count N
import { fileURLToPath } from 'node:url';
import { OllamaMessage } from '../../src/core/models/ollama-message.ts';
import type { ReplyChunk } from '../../src/core/services/providers/chat-service.ts';
import { ToolCall } from '../../src/core/models/tool-call.ts';
import { ClaudeService } from '../../src/core/services/providers/claude-service.ts';
import { GeminiService } from '../../src/core/services/providers/gemini-service.ts';
import { OllamaService } from '../../src/core/services/providers/ollama-service.ts';
import { OpenAIService } from '../../src/core/services/providers/openai-service.ts';
import {
  asStream,
  expectWorded,
  Finding,
  hostileJson,
  int,
  pick,
  randomPieces,
  runFuzz,
  shrinkText,
  toJsonText,
  type FuzzTarget,
  type Random,
} from './fuzz-kit.ts';

/**
 * Provider is derived from this list. A new name needs a case in parseProvider and in event, and
 * also its own branch in scaled below, where the last alternative would otherwise hand it a Gemini
 * body.
 */
export const PROVIDERS = ['ollama', 'openai', 'claude', 'gemini'] as const;
export type Provider = (typeof PROVIDERS)[number];

export interface ProviderInput {
  provider: Provider;
  body: string;
}

/** The provider's own event handling over a body. */
export function parseProvider(provider: Provider, stream: AsyncIterable<Uint8Array>): AsyncIterable<ReplyChunk> {
  // A new service for each call keeps anything an instance stores from carrying over into the next
  // body.
  switch (provider) {
    case 'ollama':
      return new OllamaService()._processStream(stream);
    case 'openai':
      return new OpenAIService({ apiKey: 'k', enabled: true }).parseSse(stream, 'm');
    case 'claude':
      return new ClaudeService({ apiKey: 'k', enabled: true })._parseSse(stream, 'm');
    case 'gemini':
      return new GeminiService({ apiKey: 'k', enabled: true })._parseSse(stream, 'm');
  }
}

/**
 * The chunks of one body, read as the engine reads them. Only worded errors may end the stream;
 * every chunk's text is text, and its tool calls can be stored and sent again (every serialiser of
 * them works), as the engine does with them next.
 */
export async function checkProvider(input: ProviderInput, random?: Random): Promise<OllamaMessage[]> {
  const bytes = new TextEncoder().encode(input.body);
  // Filled inside the callback but declared outside it, so the checks below can read what arrived
  // before the stream ended.
  const chunks: OllamaMessage[] = [];
  await expectWorded(async () => {
    // Without random the body arrives as one piece; with it, the bytes are cut at random places,
    // which may fall inside a character. Plain string chunks are wrapped as messages so that one
    // loop can check both kinds.
    for await (const chunk of parseProvider(input.provider, asStream(random ? randomPieces(random, bytes) : [bytes])))
      chunks.push(typeof chunk === 'string' ? new OllamaMessage({ content: chunk, role: 'assistant', model: 'm' }) : chunk);
  });
  for (const c of chunks) {
    if (typeof c.content !== 'string') throw new Finding(`content is ${typeof c.content}`);
    for (const call of c.toolCalls ?? []) {
      if (typeof call.id !== 'string' || typeof call.name !== 'string') throw new Finding('a tool call without a text id or name');
      // The result is dropped: the call is here because it throws on a value JSON cannot hold,
      // such as a cycle or a BigInt. It runs outside expectWorded, so such an error leaves this
      // function as it is.
      JSON.stringify(call.arguments);
      // Reading the property is the whole test, since a getter runs on access; void discards the
      // value.
      void call.summary;
    }
    if (c.toolCalls) ToolCall.listToJson(c.toolCalls);
  }
  return chunks;
}

const J = toJsonText;

/**
 * Builds one event in the provider's own framing: a JSON line for Ollama, data lines closed by a
 * blank line for the others. The shape is mostly right with hostile values put in at different
 * depths, so that some reach the inner fields instead of all being turned away at the top.
 */
function event(provider: Provider, random: Random): string {
  const v = () => hostileJson(random);
  // Arguments are evaluated before the choice, so the v() calls nested in a value draw from random
  // even when that value is then replaced. Adding or reordering a field therefore changes what a
  // given seed generates.
  const maybe = (value: unknown) => (random() < 0.5 ? value : v());
  switch (provider) {
    case 'ollama': {
      const message =
        random() < 0.8
          ? { role: maybe('assistant'), content: maybe('text'), tool_calls: maybe([{ id: v(), function: { name: maybe('web_fetch'), arguments: v() } }]) }
          : v();
      const obj: Record<string, unknown> = { model: maybe('m'), message, response: v(), done: maybe(false), created_at: v(), context: v(), eval_count: v() };
      if (random() < 0.2) obj.error = v();
      return `${J(obj)}\n`;
    }
    case 'openai': {
      // The odds multiply with depth: 'text' stays in place only if choices, delta and content are
      // all kept, which is 1 in 8. The arguments text is an unfinished piece of JSON, because this
      // API streams arguments in fragments.
      const delta = {
        content: maybe('text'),
        tool_calls: maybe([{ index: maybe(0), id: v(), function: { name: maybe('web_fetch'), arguments: maybe('{"url":') } }]),
      };
      const obj: Record<string, unknown> = { choices: maybe([{ delta: maybe(delta), finish_reason: random() < 0.1 ? 'stop' : v() }]), usage: v() };
      if (random() < 0.1) obj.error = v();
      // The end marker can follow any event, and generate may append more events after it.
      return `data: ${J(obj)}\n\n${random() < 0.05 ? 'data: [DONE]\n\n' : ''}`;
    }
    case 'claude': {
      // Each event carries the fields of several types at once, so type and payload often
      // disagree. The last entry makes the type itself hostile in about one event of eight.
      const type = pick(random, ['content_block_start', 'content_block_delta', 'message_start', 'message_delta', 'message_stop', 'error', 'ping', v()]);
      const obj = {
        type,
        index: maybe(0),
        content_block: maybe({ type: 'tool_use', id: v(), name: maybe('web_fetch') }),
        delta: maybe({ type: maybe('input_json_delta'), partial_json: maybe('{"url"'), text: v() }),
        message: { usage: v() },
        usage: v(),
        error: maybe({ message: v() }),
      };
      // The event name matches none of the types above, so only the type inside the data tells
      // them apart.
      return `event: x\ndata: ${J(obj)}\n\n`;
    }
    case 'gemini': {
      const parts = maybe([{ text: maybe('text'), functionCall: maybe({ name: maybe('web_fetch'), args: v() }) }]);
      const obj: Record<string, unknown> = {
        candidates: maybe([{ content: maybe({ parts }), finishReason: random() < 0.1 ? 'STOP' : v() }]),
        usageMetadata: v(),
      };
      if (random() < 0.05) obj.error = maybe({ message: v() });
      // Ends its lines with CRLF, unlike the other two SSE bodies, so both line ends are covered.
      return `data: ${J(obj)}\r\n\r\n`;
    }
  }
}

export const providersTarget: FuzzTarget<ProviderInput> = {
  name: 'providers',
  generate: (random) => {
    const provider = pick(random, PROVIDERS);
    let body = '';
    // Events are drawn independently, so a fragment of a tool call can come before the event that
    // opens it.
    for (let n = int(random, 6) + 1; n > 0; n--) body += event(provider, random);
    return { provider, body };
  },
  // Passes no random, so the body is read whole and a finding replays from its text alone; the
  // returned messages are for other callers.
  check: async (input) => {
    await checkProvider(input);
  },
  // Works on the raw body, so a candidate may break the JSON or the framing; the provider stays
  // the same.
  *shrink(input) {
    for (const body of shrinkText(input.body)) yield { provider: input.provider, body };
  },
  scaled: PROVIDERS.map((provider) => (size: number) => {
    // Many small text events: the handler's work per event must not grow with the reply.
    const one =
      provider === 'ollama'
        ? `${J({ message: { role: 'assistant', content: 'word ' } })}\n`
        : provider === 'openai'
          ? `data: ${J({ choices: [{ delta: { content: 'word ' } }] })}\n\n`
          : provider === 'claude'
            ? `data: ${J({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'word ' } })}\n\n`
            : `data: ${J({ candidates: [{ content: { parts: [{ text: 'word ' }] } }] })}\r\n\r\n`;
    // The body grows in step with size: 1000 events carry 5000 characters of reply text.
    return { provider, body: one.repeat(size) };
  }),
  describe: (input) => `${input.provider}: ${JSON.stringify(input.body.length > 3000 ? `${input.body.slice(0, 3000)}…` : input.body)}`,
};

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFuzz(providersTarget);
