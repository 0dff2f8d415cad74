/*
 * Drives the chat engine with scripted model streams and a manually advanced clock, and checks
 * which rows a chat has while a reply streams and after it ends. Each test queues a stream, starts
 * a turn without awaiting it, feeds text, and moves the clock past the one-second save delay. Only
 * then does it end, cancel or fail the stream, drive the turn to completion and compare the rows.
 * A new harness before each test keeps queued streams and rows apart.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { replyOf, ScriptedStream } from '../../../test/support/engine-kit.ts';
import { engineHarness, type EngineHarness } from '../../../test/support/engine-harness.ts';
import { OllamaException } from '../models/ollama-exception.ts';

let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

describe('ChatProvider saving a reply while it streams', () => {
  const rowsOf = async (chatId: string) => (await h.rows(chatId)).map((m) => `${m.role}:${m.content}`);

  it('saves what arrived a second after it came, even when the stream then stalls, and the finished reply takes the same row', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    // Not awaited here: the turn cannot finish before the stream ends, and the test still has to
    // feed that stream.
    const turn = h.engine.sendPrompt('tell me');
    stream.text('A burst of text that then stalls. ');
    // The save timer starts when the text arrives and runs 1000 ms. At 900 it is still pending;
    // the next 200 bring the clock to 1100, so it fires with no further chunk arriving.
    await h.clock.advance(900);
    assert.deepEqual(await rowsOf(chat.id), ['user:hello', 'assistant:ok', 'user:tell me'], 'nothing saved before a second has passed');
    await h.clock.advance(200);
    assert.deepEqual((await rowsOf(chat.id)).at(-1), 'assistant:A burst of text that then stalls. ', 'saved while the stream is quiet');
    stream.text('More ');
    // The first timer cleared itself on firing, so "More " starts a second one. This save finds
    // the reply already checkpointed and updates its row instead of adding another.
    await h.clock.advance(1100);
    stream.text('and the end.').end();
    await h.drive(turn);
    const rows = await h.rows(chat.id);
    assert.deepEqual(
      rows.map((m) => `${m.role}:${m.content}`),
      ['user:hello', 'assistant:ok', 'user:tell me', 'assistant:A burst of text that then stalls. More and the end.'],
    );
    assert.equal(new Set(rows.map((m) => m.id)).size, rows.length);
    assert.equal(rows.at(-1)!.id, h.engine.messages.at(-1)!.id);
    // The first save gave the row an earlier time than the finished message gets, so equal times
    // show that the final write replaced the whole row and not just its text.
    assert.equal(
      rows.at(-1)!.createdAt.getTime(),
      h.engine.messages.at(-1)!.createdAt.getTime(),
      'the row is the finished message as it would be stored at the end',
    );
  });

  it('keeps one row for a cancelled or failed reply that was saved, and drops the saved row of a round that is repeated', async () => {
    const chat = await h.newChat('m1', 'openai');
    // Cancelled after a save: the row holds the text shown.
    const stream = new ScriptedStream();
    h.registry.service('openai').queue(stream);
    let turn = h.engine.sendPrompt('one');
    stream.text('Shown and saved. ');
    await h.clock.advance(1100);
    h.engine.cancelCurrentStreaming();
    await h.drive(turn);
    assert.deepEqual((await rowsOf(chat.id)).slice(-2), ['user:one', 'assistant:Shown and saved. ']);
    // Failed after a save: the partial reply is stored once.
    const failing = new ScriptedStream();
    h.registry.service('openai').queue(failing);
    turn = h.engine.sendPrompt('two');
    failing.text('Partial. ');
    await h.clock.advance(1100);
    failing.fail(new Error('connection reset'));
    await h.drive(turn);
    // Had the failure added a second row, the last two entries would both be assistant rows and
    // "user:two" would be missing.
    assert.deepEqual((await rowsOf(chat.id)).slice(-2), ['user:two', 'assistant:Partial. ']);
    // A round refused for its tools is sent again without them: its saved text goes.
    const refused = new ScriptedStream();
    // Two replies are queued because this turn makes two requests: the first gets the stream that
    // fails, the repeated round gets "plain answer".
    h.registry.service('openai').queue(refused, replyOf(['plain ', 'answer']));
    turn = h.engine.sendPrompt('three');
    refused.text('Half a reply ');
    await h.clock.advance(1100);
    refused.fail(new OllamaException('[OpenAI] Bad request.\n(HTTP 400)\n\nThis model does not support tools'));
    await h.drive(turn);
    const rows = await h.rows(chat.id);
    assert.deepEqual(rows.map((m) => `${m.role}:${m.content}`).slice(-2), ['user:three', 'assistant:plain answer']);
    assert.equal(new Set(rows.map((m) => m.id)).size, rows.length);
  });
});
