/*
 * Checks both outcomes of a failed first store, with a scripted store function and an array that
 * collects the reports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OllamaMessage } from '../models/ollama-message.ts';
import { ToolCall } from '../models/tool-call.ts';
import { StorageFullError } from '../utils/storage-errors.ts';
import { storePartialReply } from './partial-reply-store.ts';

const reply = new OllamaMessage({ content: 'Text already shown', role: 'assistant', toolCalls: [new ToolCall('c1', 'web_fetch', { url: 'x' })] });

describe('storePartialReply', () => {
  it('stores the text without the tool calls when they cannot be stored, and reports nothing', async () => {
    const stored: OllamaMessage[] = [];
    const reports: string[] = [];
    await storePartialReply(
      reply,
      async (m) => {
        // Throws while the message carries tool calls, so the first try fails and the second, made
        // with a copy without them, gets through. The copy keeps the id of the reply.
        if (m.toolCalls) throw new RangeError('Maximum call stack size exceeded');
        stored.push(m);
      },
      (t) => reports.push(t),
    );
    assert.deepEqual(
      stored.map((m) => [m.id, m.content, m.toolCalls]),
      [[reply.id, 'Text already shown', undefined]],
    );
    assert.deepEqual(reports, []);
  });

  it('reports in one worded line what could not be stored at all', async () => {
    const reports: string[] = [];
    let tries = 0;
    await storePartialReply(
      reply,
      async () => {
        tries++;
        throw new StorageFullError('the reply', { cause: new Error('database or disk is full') });
      },
      (t) => reports.push(t),
    );
    // One try with the tool calls and one without. The report words the first error and leaves out
    // its cause, the database's own text.
    assert.equal(tries, 2);
    assert.deepEqual(reports, ['Could not store the partial reply: Could not save the reply: the device is out of storage space.']);
  });
});
