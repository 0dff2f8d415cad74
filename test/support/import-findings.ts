// The import fuzzer's findings: a chat whose export does not import back as it should, shrunk to a
// small case and kept as JSON in test/fixtures/fuzz/import/, where the suite replays every one.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OllamaChat, OllamaChatOptions } from '../../src/core/models/ollama-chat.ts';
import { OllamaMessage, OllamaMessageRoles } from '../../src/core/models/ollama-message.ts';
import { ChatImportError, NO_MESSAGE_IN_FILE, type ChatExportFormat, type ChatExportService } from '../../src/core/services/transfer/chat-export-service.ts';
import { expectsRefusal, importDifferences, type RandomChat } from './random-chats.ts';

/**
 * Built from this module's own folder, so the path holds whatever directory the tests are started
 * from.
 */
export const FINDINGS_DIR = join(import.meta.dirname, '..', 'fixtures', 'fuzz', 'import');

/**
 * The JSON shape on disk. readFindings only casts to it and checks nothing, so renaming a field
 * here leaves it undefined when a stored finding is read.
 */
export interface Finding {
  format: ChatExportFormat;
  chat: { title: string; model: string; provider: string; system_prompt: string | null; options: Record<string, unknown> };
  messages: { role: string; content: string; created_at: string }[];
}

export function toFinding(source: RandomChat, format: ChatExportFormat): Finding {
  const { chat, messages } = source;
  // A missing system prompt is written as null, because JSON drops undefined keys; an empty prompt
  // stays an empty string. Dates become ISO text, which keeps milliseconds.
  return {
    format,
    chat: { title: chat.title, model: chat.model, provider: chat.provider, system_prompt: chat.systemPrompt ?? null, options: chat.options.toJsonMap() },
    messages: messages.map((m) => ({ role: m.role, content: m.content, created_at: m.createdAt.toISOString() })),
  };
}

export function fromFinding(f: Finding): RandomChat {
  return {
    chat: new OllamaChat({
      title: f.chat.title,
      model: f.chat.model,
      provider: f.chat.provider,
      systemPrompt: f.chat.system_prompt,
      options: OllamaChatOptions.fromMap(f.chat.options),
    }),
    messages: f.messages.map((m) => new OllamaMessage({ role: OllamaMessageRoles.fromString(m.role), content: m.content, createdAt: new Date(m.created_at) })),
  };
}

export function readFindings(): { name: string; finding: Finding }[] {
  let names: string[];
  // Only the listing is guarded: an unreadable or absent folder means no findings, while a broken
  // JSON file still throws below.
  try {
    names = readdirSync(FINDINGS_DIR).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  // Sorted, since the order readdirSync gives is not something to rely on.
  return names.sort().map((name) => ({ name, finding: JSON.parse(readFileSync(join(FINDINGS_DIR, name), 'utf8')) as Finding }));
}

/** The round trip's differences, or the error it threw, as lines; none when the chat came back whole. */
export function roundTripProblems(service: ChatExportService, source: RandomChat, format: ChatExportFormat): string[] {
  // Worked out before the try, so an error in the expectation itself is not reported as a
  // round-trip problem. A chat whose one user message is empty gives true here, and then an import
  // that succeeds is the problem.
  const refused = expectsRefusal(source, format);
  try {
    const back = service.parseImport(service.export(source.chat, source.messages, format));
    return refused ? [`imported ${back.messages.length} messages where it should have refused the file`] : importDifferences(source, format, back);
  } catch (error) {
    // The exact message is compared too: a ChatImportError for another reason still counts as a
    // problem.
    if (refused && error instanceof ChatImportError && error.message === NO_MESSAGE_IN_FILE) return [];
    return [`threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`];
  }
}

/** Smaller versions of a chat: fewer messages, fewer lines, shorter texts, plainer settings. */
function* smaller(source: RandomChat): Generator<RandomChat> {
  const { chat, messages } = source;
  // The prompt is tested with 'in' rather than ??, so that an explicit undefined can clear it.
  const withChat = (patch: Partial<{ title: string; model: string; provider: string; systemPrompt: string | undefined; options: OllamaChatOptions }>) =>
    new OllamaChat({
      title: patch.title ?? chat.title,
      model: patch.model ?? chat.model,
      provider: patch.provider ?? chat.provider,
      systemPrompt: 'systemPrompt' in patch ? patch.systemPrompt : chat.systemPrompt,
      options: patch.options ?? chat.options,
    });
  for (let i = 0; i < messages.length; i++) yield { chat, messages: messages.filter((_, j) => j !== i) };
  // Builds a new message at index i, because candidates share the other message objects with the
  // source.
  const withContent = (i: number, content: string) =>
    messages.map((m, j) => (j === i ? new OllamaMessage({ role: m.role, content, createdAt: m.createdAt }) : m));
  for (let i = 0; i < messages.length; i++) {
    const lines = messages[i]!.content.split('\n');
    // Drops one line at a time: "a\nb\nc" gives "b\nc", "a\nc" and "a\nb". A one-line text is left
    // as it is.
    for (let k = 0; k < lines.length && lines.length > 1; k++) yield { chat, messages: withContent(i, lines.filter((_, j) => j !== k).join('\n')) };
  }
  // From here each setting is offered only if it is not yet plain. Without the guards an unchanged
  // chat would fail again and shrink would never end.
  if (chat.systemPrompt !== undefined) yield { chat: withChat({ systemPrompt: undefined }), messages };
  if (chat.title !== 'T') yield { chat: withChat({ title: 'T' }), messages };
  if (chat.model !== 'm') yield { chat: withChat({ model: 'm' }), messages };
  if (chat.provider !== 'ollama') yield { chat: withChat({ provider: 'ollama' }), messages };
  if (JSON.stringify(chat.options.toJsonMap()) !== JSON.stringify(new OllamaChatOptions().toJsonMap()))
    yield { chat: withChat({ options: new OllamaChatOptions() }), messages };
}

/** Shrinks a failing chat as long as a smaller one still fails. */
export function shrink(service: ChatExportService, source: RandomChat, format: ChatExportFormat): RandomChat {
  let current = source;
  for (let progress = true; progress;) {
    progress = false;
    // Takes the first candidate that fails and starts over from it, so whole messages go before
    // lines and settings. The generator is lazy, so later candidates are never built after the
    // break.
    for (const candidate of smaller(current)) {
      // Any problem counts, so the shrunk chat may fail differently from the one passed in.
      if (roundTripProblems(service, candidate, format).length > 0) {
        current = candidate;
        progress = true;
        break;
      }
    }
  }
  // No single step of smaller makes this chat fail any more; a smaller failing chat that needs two
  // steps at once can be missed.
  return current;
}
