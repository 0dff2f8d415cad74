/*
 * Runs title generation through the whole engine with queued replies, and checks the titles
 * listeners see as well as the one stored at the end. The cases cover a reply with a thinking
 * block, a stream that fails midway, a reply with nothing but thoughts, and a chat reconfigured
 * while its title is still growing.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { partial, replyOf, ScriptedStream } from '../../../test/support/engine-kit.ts';
import { engineHarness, type EngineHarness } from '../../../test/support/engine-harness.ts';
import { TITLE_PROMPT, TITLE_SYSTEM_PROMPT } from './prompt-texts.ts';

let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

describe('ChatProvider.generateTitleForCurrentChat', () => {
  it('shows a placeholder while a think block streams and ends with the text after it', async () => {
    const chat = await h.newChat();
    const titles: string[] = [];
    h.engine.addListener(() => titles.push(h.engine.currentChat!.title));
    // The placeholder stays up even after the closing tag, because the builder goes on reporting a
    // thinking reply until the stream ends. The line breaks and outer spaces around "Weather in
    // Paris" go when the finished title is trimmed.
    h.registry.service('ollama').queue(replyOf(['', '<think>', 'the user asks\nabout', '</think>', '\n\n Weather', ' in Paris ']));
    await h.engine.generateTitleForCurrentChat();
    const call = h.registry.service('ollama').calls.at(-1)!;
    assert.equal(call.kind, 'generate');
    assert.equal(call.prompt, `${TITLE_PROMPT}hello`);
    assert.equal(call.chat.systemPrompt, TITLE_SYSTEM_PROMPT);
    // The request carries a temporary chat with its own id, the default title and the title system
    // prompt, so the user's chat is not the one sent.
    assert.notEqual(call.chat.id, chat.id);
    assert.equal(call.chat.title, 'New Chat');
    assert.ok(titles.includes('Thinking for a title...'));
    assert.equal(h.engine.currentChat!.title, 'Weather in Paris');
    assert.equal((await h.db.getChat(chat.id))!.title, 'Weather in Paris');
  });

  it('shows the title growing, and keeps the last one written when the stream fails', async () => {
    await h.newChat();
    const titles: string[] = [];
    h.engine.addListener(() => titles.push(h.engine.currentChat!.title));
    h.registry.service('ollama').queue(() =>
      (async function* () {
        yield partial('Italy');
        yield partial(' Trip');
        throw new Error('dropped');
      })(),
    );
    await h.engine.generateTitleForCurrentChat();
    // Exactly two entries: each new state is written once, and the error skips the final write, so
    // nothing follows "Italy Trip".
    assert.deepEqual(titles, ['Italy', 'Italy Trip']);
    assert.equal(h.engine.currentChat!.title, 'Italy Trip');
  });

  it('keeps the old title when the answer is only a think block', async () => {
    await h.newChat();
    h.registry.service('ollama').queue(replyOf(['<think>hmm', '</think>  ']));
    await h.engine.generateTitleForCurrentChat();
    // Only white space follows the block, so the finished title is empty and the old one is
    // written back over the placeholder.
    assert.equal(h.engine.currentChat!.title, 'New Chat');
  });

  it('a title growing while the chat is reconfigured keeps the new model and prompt', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const titling = h.engine.generateTitleForCurrentChat();
    stream.text('Weather');
    // A title write passes through several asynchronous steps, so the clock is advanced by zero
    // until it shows. The limit of 20 rounds makes a missing title fail the next assertion instead
    // of looping forever.
    for (let i = 0; i < 20 && h.engine.currentChat!.title !== 'Weather'; i++) await h.clock.advance(0);
    assert.equal(h.engine.currentChat!.title, 'Weather');
    // The title request began with the chat as it was before this change. Its later writes pass
    // only a new title, so they must not bring back the old model or prompt.
    await h.engine.updateCurrentChat({ newModel: 'qwen3', newSystemPrompt: 'Be brief.' });
    stream.text(' in Paris').end();
    await titling;
    const stored = (await h.db.getChat(chat.id))!;
    assert.equal(stored.title, 'Weather in Paris');
    assert.equal(stored.model, 'qwen3');
    assert.equal(stored.systemPrompt, 'Be brief.');
    assert.equal(h.engine.currentChat!.model, 'qwen3');
  });

  it('does nothing without a current chat', async () => {
    await h.engine.generateTitleForCurrentChat();
    assert.equal(h.registry.services.size, 0);
  });
});
