/** The Ollama wire form of a message, both ways. */
import type { FilesFacility } from '../../platform/files/types.ts';
import { parseIsoDate } from '../utils/iso-date.ts';
import { uuidV4 } from '../utils/uuid.ts';
import { OllamaMessage, OllamaMessageRoles, type OllamaMessageRole } from './ollama-message.ts';
import { ToolCall } from './tool-call.ts';
import { jsonText, scalarText } from '../utils/json-text.ts';

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives undefined instead of 0 for a bad or absent counter, so a chunk without figures stays
 * distinguishable from one that reports zero.
 */
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);

function roleOf(value: unknown): OllamaMessageRole {
  try {
    return OllamaMessageRoles.fromString(scalarText(value));
  } catch {
    // A server that reports a role of its own still produced the reply's text.
    return 'assistant';
  }
}

export const OllamaWire = {
  /** The message as Ollama's /api/chat takes it; images are read from their files as Base64. */
  async toChatJson(message: OllamaMessage, files: FilesFacility | undefined): Promise<JsonMap> {
    // promptContent carries the attachment blocks as well as the typed text; sending content alone
    // would lose the attached files.
    const out: JsonMap = { role: message.role, content: message.promptContent };
    // Rejects when the message lists images but no files facility was given; unreadable files are
    // merely left out.
    const images = await message._base64EncodeImages(files);
    if (images && images.length > 0) out.images = images;
    if (message.toolCalls && message.toolCalls.length > 0) {
      // Arguments go out as an object, not as JSON text, and the call's id is not sent.
      out.tool_calls = message.toolCalls.map((c) => ({ function: { name: c.name, arguments: c.arguments } }));
    }
    if (message.role === 'tool' && message.toolName) out.tool_name = message.toolName;
    return out;
  },

  /** One streamed object of /api/chat ("message") or /api/generate ("response") as a chunk. */
  fromJson(map: JsonMap): OllamaMessage {
    const message = isMap(map.message) ? map.message : undefined;
    const rawContent = message ? message.content : map.response;
    // Content that is not text (an object, a list) is no text of the reply.
    const content = scalarText(rawContent);
    const context = Array.isArray(map.context) ? map.context.filter((v): v is number => typeof v === 'number').map((v) => Math.trunc(v)) : undefined;
    return new OllamaMessage({
      content,
      role: message ? roleOf(message.role) : 'assistant',
      toolCalls: message ? OllamaWire._toolCallsFromOllama(message.tool_calls) : undefined,
      createdAt: map.created_at !== undefined && map.created_at !== null ? (parseIsoDate(map.created_at) ?? new Date()) : new Date(),
      model: typeof map.model === 'string' ? map.model : undefined,
      done: typeof map.done === 'boolean' ? map.done : undefined,
      doneReason: typeof map.done_reason === 'string' ? map.done_reason : undefined,
      context,
      totalDuration: int(map.total_duration),
      loadDuration: int(map.load_duration),
      promptEvalCount: int(map.prompt_eval_count),
      promptEvalDuration: int(map.prompt_eval_duration),
      evalCount: int(map.eval_count),
      evalDuration: int(map.eval_duration),
    });
  },

  /** Ollama's tool calls: whole calls, with or without an id; a call without a name is dropped. */
  _toolCallsFromOllama(value: unknown): ToolCall[] | undefined {
    if (!Array.isArray(value) || value.length === 0) return undefined;
    const calls: ToolCall[] = [];
    for (const element of value) {
      if (!isMap(element) || !isMap(element.function)) continue;
      const fn = element.function;
      const name = jsonText(fn.name);
      if (name === '') continue;
      const given = jsonText(element.id);
      const id = given === '' ? `call_${uuidV4()}` : given;
      calls.push(new ToolCall(id, name, ToolCall.parseArguments(fn.arguments)));
    }
    return calls.length > 0 ? calls : undefined;
  },
};
