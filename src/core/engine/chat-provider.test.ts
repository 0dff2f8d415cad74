import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ScriptedStream } from '../../../test/support/engine-kit.ts';
import { engineHarness, type EngineHarness } from '../../../test/support/engine-harness.ts';

let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

describe('ChatProvider snapshots', () => {
  it('keeps one snapshot between notifications and after a notification that changed nothing', async () => {
    await h.newChat();
    const first = h.engine.getSnapshot();
    assert.equal(h.engine.getSnapshot(), first);
    // The server address is not engine state the screens read: the engine notifies, the snapshot stays.
    const before = h.notifications();
    await h.settings.put('serverAddress', 'http://127.0.0.1:9');
    assert.ok(h.notifications() > before);
    assert.equal(h.engine.getSnapshot(), first);
    assert.equal(first.currentChat, h.engine.currentChat);
    assert.ok(Object.isFrozen(first));
  });

  it('replaces what changed and leaves earlier snapshots, arrays and records as they were', async () => {
    const chat = await h.newChat();
    const before = h.engine.getSnapshot();
    const [user, reply] = before.messages;
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('next');
    stream.text('Growing ');
    await h.clock.advance(64);
    const streaming = h.engine.getSnapshot();
    assert.notEqual(streaming, before);
    assert.equal(streaming.activeStreams.has(chat.id), true);
    assert.equal(before.activeStreams.has(chat.id), false, 'an old snapshot does not see the turn');
    assert.equal(before.messages.length, 2, 'an old message list is never appended to');
    const live = streaming.messages.at(-1)!;
    stream.text('reply.');
    await h.clock.advance(256);
    assert.equal(h.engine.getSnapshot(), streaming, 'typewriter ticks publish no snapshot');
    assert.equal(live.content, '', 'the listed in-progress record is not written into');
    stream.end();
    await h.drive(turn);
    const done = h.engine.getSnapshot();
    assert.equal(done.messages[0], user, 'untouched messages keep their identity');
    assert.equal(done.messages[1], reply);
    const finished = done.messages.at(-1)!;
    assert.notEqual(finished, live, 'the finished reply is a new record');
    assert.equal(finished.id, live.id);
    assert.equal(finished.content, 'Growing reply.');
    assert.equal(done.chats[0].id, chat.id);
  });

  it('edits and deletions replace the list and the record, found by id', async () => {
    await h.newChat();
    const [user, reply] = h.engine.messages;
    const list = h.engine.messages;
    await h.engine.updateMessage(user, 'edited');
    assert.equal(user.content, 'hello', 'the old record is left as it was');
    assert.equal(h.engine.messages[0].content, 'edited');
    assert.equal(h.engine.messages[1], reply);
    assert.notEqual(h.engine.messages, list);
    assert.equal(list[0], user);
    // A view may still hold the record it was given before the edit.
    await h.engine.deleteMessage(user);
    assert.deepEqual(
      h.engine.messages.map((m) => m.id),
      [reply.id],
    );
  });
});
