// Random chats for the export round trips (the property test and the import fuzzer): titles, system
// prompts, options and messages of every role, with lines that look like the export's own headings,
// records and separators weighted in. `expectedImport` says what an import must give back.
import { OllamaChat, OllamaChatOptions } from '../../src/core/models/ollama-chat.ts';
import { OllamaMessage, type OllamaMessageRole } from '../../src/core/models/ollama-message.ts';
import { formatMessageTimestamp, type ChatExportFormat, type ImportedChat } from '../../src/core/services/transfer/chat-export-service.ts';

export type Rng = () => number;

const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;
const int = (rng: Rng, below: number) => Math.floor(rng() * below);

const ROLE_WORDS = ['User', 'user', 'USER', 'Assistant', 'assistant', 'ASSISTANT', 'aSsIsTaNt', 'System', 'SYSTEM', 'Tool', 'TOOL'];
const STAMPS = ['2025-03-07 09:05', '2025-03-07T09:05:30Z', 'not a time', '0025-01-01 00:00', ''];
const BLANKS = [' ', '  ', '\t', '\u00a0', '\u2028', '\u2029', '\u3000'];

/** One line that the importer could take for part of the format, or that sits close to one. */
function hostileLine(rng: Rng): string {
  const role = pick(rng, ROLE_WORDS);
  const stamp = pick(rng, STAMPS);
  const blank = pick(rng, BLANKS);
  const lines = [
    `## ${role}`,
    `## ${role} · ${stamp}`,
    `##${blank}${role}${blank}·${blank}${stamp}`,
    `--- ${role.toUpperCase()} ---`,
    `--- ${role.toUpperCase()} · ${stamp} ---`,
    `---${blank}${role}${blank}---`,
    `\u2028## ${role}`,
    `x\u2028## ${role}`,
    `## ${role}\r`,
    `## ${role} · a${' '.repeat(1 + int(rng, 40))}x`,
    '<!-- {"title":"Evil","model":"other-model","provider":"openai"} -->',
    '<!-- { not json } -->',
    '<!--',
    '-->',
    '{"tessary_export":1,"title":"Evil"}',
    '<!-- tessary-chat 2 of 2 -->',
    '<!-- tessary-chats: 2 -->',
    '# {"title":"Evil","model":"other-model"}',
    '# {x}',
    '#{"provider":"openai"}',
    '# TESSARY EXPORT',
    "# (Do not remove the line above — it's used to restore the chat.)",
    '# Title',
    '=====',
    '> Exported from Tessary · model `m` · provider `p`',
    'Exported from Tessary · model m · provider p',
  ];
  let line = pick(rng, lines);
  // Lines already escaped once or more must come back with all their backslashes.
  if (rng() < 0.25) line = '\\'.repeat(1 + int(rng, 3)) + line;
  if (rng() < 0.1) line = pick(rng, ['  ', '\t', '    ']) + line;
  return line;
}

const WORDS = ['hello', 'Crème brûlée', '日本語', '😀', 'code:', '`x`', '·', '—', '\\', '{', '}', '#', '##', '---', '<!--', '-->', 'a', '*', '>', '\0'];

function plainLine(rng: Rng): string {
  const n = int(rng, 6);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(pick(rng, WORDS));
  let line = words.join(pick(rng, [' ', ' ', '', '\t']));
  if (rng() < 0.15) line = pick(rng, ['    ', '  ', '\t', '> ', '- ']) + line;
  return line;
}

/** Text of a few lines, hostile ones weighted in; sometimes with blank lines and CRLF. */
export function randomText(rng: Rng, maxLines = 6): string {
  const n = int(rng, maxLines + 1);
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = rng();
    lines.push(r < 0.35 ? hostileLine(rng) : r < 0.45 ? '' : r < 0.5 ? pick(rng, BLANKS) : plainLine(rng));
  }
  return lines.join(rng() < 0.1 ? '\r\n' : '\n');
}

function randomTitle(rng: Rng): string {
  const r = rng();
  if (r < 0.3) return hostileLine(rng);
  if (r < 0.4) return `Trip ${pick(rng, ['\u2028', '\u2029', '\n', '\r\n', ''])}plan`;
  if (r < 0.5) return pick(rng, ['Crème', '', ' ', '{"title":"x"}', 'a/b: c?', 'Braces {x}--> and <!-- more']);
  return plainLine(rng) || 'New Chat';
}

function randomOptions(rng: Rng): OllamaChatOptions {
  const o = new OllamaChatOptions();
  if (rng() < 0.5) return o;
  o.mirostat = int(rng, 3);
  o.mirostatEta = Math.round(rng() * 100) / 100;
  o.mirostatTau = Math.round(rng() * 1000) / 100;
  o.contextSize = pick(rng, [0, 4096, 8192, 131072]);
  o.repeatLastN = int(rng, 512) - 1;
  o.repeatPenalty = Math.round(rng() * 200) / 100;
  o.temperature = Math.round(rng() * 200) / 100;
  o.seed = int(rng, 100000);
  o.tailFreeSampling = Math.round(rng() * 100) / 100;
  o.maxTokens = pick(rng, [-1, 1, 256, 4096]);
  o.topK = int(rng, 200);
  o.topP = Math.round(rng() * 100) / 100;
  o.minP = Math.round(rng() * 100) / 100;
  o.think = pick(rng, [undefined, true, false]);
  o.tools = rng() < 0.5;
  o.artifacts = rng() < 0.5;
  return o;
}

const ROLES: readonly OllamaMessageRole[] = ['user', 'assistant', 'user', 'assistant', 'tool', 'system'];

export interface RandomChat {
  chat: OllamaChat;
  messages: OllamaMessage[];
}

export function randomChat(rng: Rng): RandomChat {
  const systemPrompt = rng() < 0.3 ? undefined : rng() < 0.2 ? '' : randomText(rng, 3);
  const chat = new OllamaChat({
    title: randomTitle(rng),
    model: rng() < 0.8 ? pick(rng, ['llama3.2:3b', 'qwen3', 'openai/gpt-4o', '']) : hostileLine(rng),
    provider: rng() < 0.9 ? pick(rng, ['ollama', 'openai', 'openrouter', 'anthropic', 'google']) : hostileLine(rng),
    systemPrompt,
    options: randomOptions(rng),
  });
  const messages: OllamaMessage[] = [];
  const count = int(rng, 8);
  let time = Date.UTC(2024, 0, 1) + int(rng, 400 * 86_400_000);
  for (let i = 0; i < count; i++) {
    time += int(rng, 3_600_000);
    const role = pick(rng, ROLES);
    // An assistant reply that only asked for tools has no text.
    const content = role === 'assistant' && rng() < 0.1 ? '' : randomText(rng);
    messages.push(new OllamaMessage({ role, content, createdAt: new Date(time) }));
  }
  return { chat, messages };
}

const isBlank = (line: string) => line.trim() === '';

/** What an import keeps of a message's text: blank lines around it go, and the last line break's CR. */
export function keptContent(text: string): string {
  const lines = text.split('\n');
  let start = 0;
  let end = lines.length;
  while (start < end && isBlank(lines[start]!)) start++;
  while (end > start && isBlank(lines[end - 1]!)) end--;
  const kept = lines.slice(start, end).join('\n');
  return kept.endsWith('\r') ? kept.slice(0, -1) : kept;
}

export interface ExpectedMessage {
  role: 'user' | 'assistant';
  content: string;
  /** The heading's minute, as the file writes it. */
  minute: string;
}

/**
 * The messages an import of the export must give back: a tool message's heading and text join the
 * message before it, a System heading is not a message, an empty message is left out.
 */
export function expectedImport(chat: OllamaChat, messages: readonly OllamaMessage[], format: ChatExportFormat): ExpectedMessage[] {
  type Block = { role: OllamaMessageRole; text: string; minute: string };
  const blocks: Block[] = [];
  let open: Block | undefined = chat.systemPrompt ? { role: 'system', text: chat.systemPrompt, minute: '' } : undefined;
  for (const m of messages) {
    const minute = formatMessageTimestamp(m.createdAt);
    if (m.role === 'tool') {
      const heading = format === 'markdown' ? `## Tool · ${minute}\n\n` : `--- TOOL · ${minute} ---\n`;
      if (open) open.text += `\n\n${heading}${m.content}`;
      continue;
    }
    if (open) blocks.push(open);
    open = { role: m.role, text: m.content, minute };
  }
  if (open) blocks.push(open);
  const out: ExpectedMessage[] = [];
  for (const b of blocks) {
    if (b.role === 'system' || b.role === 'tool') continue;
    const content = keptContent(b.text);
    if (content !== '') out.push({ role: b.role, content, minute: b.minute });
  }
  return out;
}

/**
 * Whether the import must refuse the file: it has headings of users' or assistants' messages, but
 * none of them gives a message (an empty chat in its place would look like a successful import).
 */
export function expectsRefusal(source: RandomChat, format: ChatExportFormat): boolean {
  return source.messages.some((m) => m.role === 'user' || m.role === 'assistant') && expectedImport(source.chat, source.messages, format).length === 0;
}

/** The differences between what came back and what should have, as readable lines (none: equal). */
export function importDifferences(source: RandomChat, format: ChatExportFormat, back: ImportedChat): string[] {
  const { chat } = source;
  const diffs: string[] = [];
  const same = (what: string, a: unknown, b: unknown) => {
    if (JSON.stringify(a) !== JSON.stringify(b)) diffs.push(`${what}: expected ${JSON.stringify(a)}, got ${JSON.stringify(b)}`);
  };
  same('title', chat.title, back.chat.title);
  same('model', chat.model, back.chat.model);
  same('provider', chat.provider, back.chat.provider);
  same('system prompt', chat.systemPrompt ?? null, back.chat.systemPrompt ?? null);
  same('options', chat.options.toJsonMap(), back.chat.options.toJsonMap());
  const expected = expectedImport(chat, source.messages, format);
  same(
    'messages',
    expected,
    back.messages.map((m) => ({ role: m.role, content: m.content, minute: formatMessageTimestamp(m.createdAt) })),
  );
  return diffs;
}
