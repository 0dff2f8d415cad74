// Kept answers and branches on the command line: `show ID --all`, and what `chat --regenerate` and
// `chat --edit` act on.
import type { Branch } from '../core/engine/chat-provider.ts';
import type { OllamaMessage } from '../core/models/ollama-message.ts';

const escapeLines = (text: string) => text.replace(/\n/g, '\\n');

/**
 * Every message of the chat with every alternative. A message line is the role, the message id
 * and the content; tool calls follow as `tool_call` lines. Where a conversation forks, each
 * alternative starts with `variant` (a kept answer) or `branch` (an edited prompt) and its place,
 * with `shown` on the one on screen, and its messages follow indented by two more spaces.
 */
export function formatTree(branches: readonly Branch[], depth = 0): string {
  const indent = '  '.repeat(depth);
  let out = '';
  for (const { message, after } of branches) {
    // The chat's start stands as a message of its own only to carry a fork of its first message.
    if (message.id !== '') {
      out += `${indent}${message.role}\t${message.id}\t${escapeLines(message.content)}\n`;
      for (const call of message.toolCalls ?? []) out += `${indent}tool_call\t${call.name}\t${JSON.stringify(call.arguments)}\n`;
    }
    for (const alternative of after ?? []) {
      const kind = alternative.messages[0]?.message.role === 'user' ? 'branch' : 'variant';
      out += `${indent}${kind}\t${alternative.place.place}/${alternative.place.count}${alternative.shown ? '\tshown' : ''}\n`;
      out += formatTree(alternative.messages, depth + 1);
    }
  }
  return out;
}

/**
 * What "regenerate the last reply" acts on: the first message after the last prompt, so that the
 * whole answer (tool rounds included) is made anew; the prompt itself when nothing answered it.
 */
export function lastReplyStart(messages: readonly OllamaMessage[]): OllamaMessage | undefined {
  let user = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') {
      user = i;
      break;
    }
  }
  if (user < 0) return messages.at(-1);
  return messages[user + 1] ?? messages[user];
}
