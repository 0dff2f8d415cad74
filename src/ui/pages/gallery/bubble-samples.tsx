// Message bubbles of every kind, for the component gallery: built from plain records, as the chat
// list would hand them over.
import React, { useMemo } from 'react';
import { Asset } from 'expo-asset';
import { StyleSheet, View } from 'react-native';

import type { Attachment } from '@/core/models/attachment';
import type { OllamaMessage, OllamaMessageRole } from '@/core/models/ollama-message';
import type { ToolCall } from '@/core/models/tool-call';
import { ChatBubble, type LiveText } from '@/ui/pages/chat/bubble/chat-bubble';
import { TitleDivider } from '@/ui/views/title-divider';

/**
 * The bundler turns a static `require` of a picture into a numeric asset id, the form `assetUri`
 * takes. The path has to stay a literal for the bundler to find it.
 */
const logo = require('../../../../assets/images/tessary.png');

/** An address the image view loads as it is (the bundled asset, made absolute on the web). */
function assetUri(asset: number): string {
  // On the web this can be a path from the site's root, such as "/assets/logo.png", which needs
  // the page's origin in front to be absolute.
  const uri = Asset.fromModule(asset).uri;
  // Read through `globalThis` with optional steps, because `location` need not exist outside a
  // browser; the address is then returned unchanged.
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return uri.startsWith('/') && origin ? origin + uri : uri;
}

// Written unencoded: the web's image view encodes an SVG data address itself.
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 200">${body}</svg>`;

/** Two small landscapes drawn as vector images, so the gallery needs no photo files. */
const LANDSCAPE = svg(
  '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb36b"/><stop offset="1" stop-color="#ffe7c2"/></linearGradient></defs>' +
    '<rect width="300" height="200" fill="url(#s)"/><circle cx="210" cy="78" r="30" fill="#fff3d6"/>' +
    '<path d="M0 150 L70 90 L130 140 L190 80 L300 150 L300 200 L0 200Z" fill="#5b6b8c"/><path d="M0 170 Q150 130 300 175 L300 200 L0 200Z" fill="#2f3b55"/>',
);
const LAKE = svg(
  '<rect width="300" height="200" fill="#9fd3e6"/><path d="M0 110 L60 60 L110 100 L170 45 L240 95 L300 70 L300 120 L0 120Z" fill="#3f6f5a"/>' +
    '<rect y="120" width="300" height="80" fill="#3d86a8"/><path d="M20 150 h80 M140 165 h120 M60 185 h90" stroke="#cfeaf5" stroke-width="3" stroke-linecap="round"/>',
);

/**
 * Months count from zero, so 11 is December. The date is built in local time, so `at(9, 41)` reads
 * 9:41 in whatever time zone the gallery runs.
 */
const at = (h: number, m: number) => new Date(2026, 11, 21, h, m);

/**
 * What a sample has to spell out. The `has…` flags are left out on purpose of the type, since
 * `sample` derives them from the lists and they can't disagree.
 */
interface SampleMessage {
  id: string;
  role: OllamaMessageRole;
  content: string;
  createdAt: Date;
  images?: string[];
  attachments?: Attachment[];
  toolCalls?: ToolCall[];
  toolName?: string;
  toolFailed?: boolean;
}

/** A record shaped like the engine's messages, without reaching into the core. */
function sample(m: SampleMessage): OllamaMessage {
  // An absent list and an empty one both give false, here and for the attachments below.
  const hasToolCalls = !!m.toolCalls && m.toolCalls.length > 0;
  // The cast through `unknown` switches off the compiler's check: a member of `OllamaMessage` that
  // isn't set here reads as undefined in a bubble, without a type error.
  return { ...m, hasToolCalls, hasAttachments: !!m.attachments && m.attachments.length > 0 } as unknown as OllamaMessage;
}

function call(id: string, name: string, args: Record<string, unknown>): ToolCall {
  // Only the first argument, in the order the object lists them, goes into the summary.
  // `web_search` with a query "idempotency" gives "web_search(idempotency)", while `current_time`
  // with no arguments gives just "current_time".
  const values = Object.values(args);
  const summary = values.length === 0 ? name : `${name}(${String(values[0])})`;
  return { id, name, arguments: args, summary } as unknown as ToolCall;
}

/**
 * Builds the record only: the path is put together from the name and no file is written, so the
 * content to preview has to come in as `text`. `size` is a fixed 0, and the size a reader sees is
 * part of `subtitle`.
 */
function attachment(name: string, kind: Attachment['kind'], subtitle: string, text: string, truncated = false): Attachment {
  return { file: `/documents/attachments/${name}`, name, kind, subtitle, text, truncated, size: 0 } as unknown as Attachment;
}

/**
 * The Markdown sits in a template literal, so each of its own backticks is escaped; a bare one
 * would end the string. The reply covers a table with centred columns, inline code and a fenced
 * block.
 */
const TABLE_REPLY = `Here is how the common methods compare:

| Method | Safe | Idempotent | Typical use |
|---|:-:|:-:|---|
| GET | yes | yes | Read a resource or a list of them |
| POST | no | no | Create something, or start a job |
| PUT | no | yes | Replace a resource as a whole |
| PATCH | no | no | Change some fields of a resource |
| DELETE | no | yes | Remove a resource |

A retry is harmless only for idempotent methods, so a client that resends on a dropped connection should do so for \`PUT\` and \`DELETE\` but never blindly for \`POST\`:

\`\`\`typescript
const RETRYABLE = new Set(['GET', 'HEAD', 'PUT', 'DELETE']);

export async function send(request: Request, attempts = 3): Promise<Response> {
  for (let i = 1; ; i++) {
    try {
      return await fetch(request.clone());
    } catch (error) {
      if (i >= attempts || !RETRYABLE.has(request.method)) throw error;
    }
  }
}
\`\`\`
`;

/**
 * Eighteen numbered lines, long enough to stand for a real tool result. The method cycles by three
 * and the status by two: index 0 gives "01  PUT /api/items/1 → 200", index 1 gives "02  DELETE
 * /api/items/2 → 204".
 */
const FETCHED = Array.from(
  { length: 18 },
  (_, i) => `${String(i + 1).padStart(2, '0')}  ${['PUT', 'DELETE', 'GET'][i % 3]} /api/items/${i + 1} → ${200 + (i % 2) * 4}`,
).join('\n');

/**
 * Built once when the module loads and drawn in this order. The ids serve as React keys, so they
 * must stay unique. Tool calls appear both with empty content and beside text, and tool results
 * both succeeded and failed, so these variants can be compared on one page.
 */
const messages: readonly OllamaMessage[] = [
  sample({
    id: 'sample-user',
    role: 'user',
    content: 'Compare the HTTP methods for me. The PDF is our API guide; the photos are for the next question.',
    createdAt: at(9, 41),
    images: [LANDSCAPE, LAKE, '/documents/images/missing.jpg'],
    attachments: [
      attachment('api-guide.pdf', 'pdf', 'PDF · 2.4 MB · 38 pages', 'Chapter 1. Requests\n\nEvery request carries a method…', true),
      attachment('endpoints.csv', 'csv', 'Spreadsheet · 3 KB', 'method,path,auth\nGET,/api/items,token\nPOST,/api/items,token\n'),
    ],
  }),
  sample({
    id: 'sample-calls',
    role: 'assistant',
    content: '',
    createdAt: at(9, 41),
    toolCalls: [
      call('c1', 'web_search', { query: 'HTTP method idempotency RFC 9110' }),
      call('c2', 'web_fetch', { url: 'https://www.rfc-editor.org/rfc/rfc9110' }),
      call('c3', 'current_time', {}),
    ],
  }),
  sample({ id: 'sample-result', role: 'tool', content: FETCHED, createdAt: at(9, 42), toolName: 'web_fetch' }),
  sample({
    id: 'sample-failed',
    role: 'tool',
    content: 'web_fetch failed: 503 Service Unavailable',
    createdAt: at(9, 42),
    toolName: 'web_fetch',
    toolFailed: true,
  }),
  sample({ id: 'sample-table', role: 'assistant', content: TABLE_REPLY, createdAt: at(9, 42) }),
  sample({
    id: 'sample-calls-text',
    role: 'assistant',
    content: 'Let me check what time it is where you are before I suggest a maintenance window.',
    createdAt: at(9, 43),
    toolCalls: [call('c4', 'current_time', {})],
  }),
  sample({ id: 'sample-logo', role: 'user', content: 'And what is this logo?', createdAt: at(9, 44), images: [assetUri(logo)] }),
];

/**
 * Its content stays empty because the words come from `liveText`, passed beside the message in
 * `BubbleSamples`.
 */
const STREAMING = sample({ id: 'sample-streaming', role: 'assistant', content: '', createdAt: at(9, 44) });
/**
 * Holds a closed `<think>` block and then an answer that breaks off in mid-sentence, as a reply
 * does while it is still arriving.
 */
const STREAMING_TEXT =
  '<think>\nThe user shows the app’s own logo. I should describe the shapes and colours first,\nthen say where it comes from.\n</think>\nThat is the Tessary logo: a';

/** Streaming text that never changes: what a bubble shows between two ticks. */
const stillText = (text: string): LiveText => ({ subscribe: () => () => undefined, getValue: () => text });

/**
 * Draws the fixed messages first and the streaming one last, where a reply in progress would stand
 * in a chat.
 */
export function BubbleSamples() {
  // One source for the component's whole life: a fresh object on each render would look like a new
  // stream to whatever subscribes to it.
  const live = useMemo(() => stillText(STREAMING_TEXT), []);
  return (
    <View style={styles.samples} testID="gallery-bubbles">
      <TitleDivider title="Message bubbles" />
      {messages.map((m) => (
        <ChatBubble key={m.id} message={m} />
      ))}
      <ChatBubble message={STREAMING} liveText={live} />
    </View>
  );
}

/** A user's prompt and the model's reply, as the chat shows them. */
export function SampleExchange({ id, prompt, reply }: { id: string; prompt?: string; reply: string }) {
  // Keeps both records, dates included, the same objects until an input changes, so a re-render of
  // the gallery doesn't hand the bubbles new messages. An empty prompt counts as none, and the
  // reply then stands alone.
  const pair = useMemo(
    () => ({
      prompt: prompt ? sample({ id: `${id}-prompt`, role: 'user', content: prompt, createdAt: at(10, 2) }) : undefined,
      reply: sample({ id: `${id}-reply`, role: 'assistant', content: reply, createdAt: at(10, 3) }),
    }),
    [id, prompt, reply],
  );
  return (
    <>
      {pair.prompt ? <ChatBubble message={pair.prompt} /> : null}
      <ChatBubble message={pair.reply} />
    </>
  );
}

const styles = StyleSheet.create({
  samples: { gap: 10 },
});
