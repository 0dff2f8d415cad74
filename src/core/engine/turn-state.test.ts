/*
 * Drives a turn table through scripted sequences of calls and compares what the screens would read
 * after them. A chat's state is reduced to one plain snapshot, so a test can check kind, streaming
 * flag, reply, label and error together. Turns come from `begin` and are handed back with each
 * later change, which is how the table tells a current turn from a superseded one. The cases cover
 * the normal path, stopping and deletion, late calls from an old turn, and the identity of
 * unchanged views.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { TurnTable, type Turn } from './turn-state.ts';

const reply = (content: string) => new OllamaMessage({ role: 'assistant', content });

/** What the screens see of one chat: its kind, whether it shows as streaming, its listed reply, label and error. */
function seen(table: TurnTable, chatId: string) {
  // `has` is needed beside `get`: a waiting chat is listed with the value undefined, so the reply
  // alone could not tell it from an idle one.
  return {
    kind: table.get(chatId).kind,
    streaming: table.activeStreams.has(chatId),
    reply: table.activeStreams.get(chatId)?.content,
    activity: table.activities.get(chatId),
    error: table.errors.get(chatId)?.message,
  };
}

describe('TurnTable', () => {
  it('walks a turn through its states, and the screens see each one', () => {
    const table = new TurnTable();
    const r = reply('');
    // The rows share one table, so each starts from the state the row before left; their order
    // matters. Strict comparison tells a missing key from an undefined one, hence the spelled-out
    // undefined fields. After 'first text' the listed reply is still '' although 'Hel' is shown,
    // because the shown text is held apart from the record.
    const steps: [string, (turn: Turn) => void, ReturnType<typeof seen>][] = [
      ['begin', () => undefined, { kind: 'waiting', streaming: true, reply: undefined, activity: undefined, error: undefined }],
      [
        'search',
        (t) => table.startSearch('a', t, 'Searching…'),
        { kind: 'waiting', streaming: true, reply: undefined, activity: 'Searching…', error: undefined },
      ],
      ['search ends', (t) => table.endSearch('a', t), { kind: 'waiting', streaming: true, reply: undefined, activity: undefined, error: undefined }],
      [
        'first text',
        (t) => table.stream('a', t, r, { content: 'Hel' }),
        { kind: 'streaming', streaming: true, reply: '', activity: undefined, error: undefined },
      ],
      [
        'reply done',
        (t) => table.finish('a', t, reply('Hello')),
        { kind: 'streaming', streaming: true, reply: 'Hello', activity: undefined, error: undefined },
      ],
      [
        'tool call',
        (t) => table.startTool('a', t, 'Running…'),
        { kind: 'tool round', streaming: true, reply: 'Hello', activity: 'Running…', error: undefined },
      ],
      [
        'round done',
        (t) => assert.equal(table.endToolRound('a', t), true),
        { kind: 'waiting', streaming: true, reply: undefined, activity: undefined, error: undefined },
      ],
      [
        'fails',
        (t) => table.end('a', t, new OllamaException('down')),
        { kind: 'failed', streaming: false, reply: undefined, activity: undefined, error: 'down' },
      ],
      [
        'next turn clears it',
        () => assert.equal(table.clearFailure('a'), true),
        { kind: 'idle', streaming: false, reply: undefined, activity: undefined, error: undefined },
      ],
    ];
    const turn = table.begin('a');
    for (const [name, step, expected] of steps) {
      step(turn);
      assert.deepEqual(seen(table, 'a'), expected, name);
    }
    assert.deepEqual(seen(table, 'b'), { kind: 'idle', streaming: false, reply: undefined, activity: undefined, error: undefined }, 'other chats stay idle');
  });

  it('a stop wakes the waiting round once, keeps the running tool label until the call returns, and a deletion leaves nothing behind', () => {
    const table = new TurnTable();
    const turn = table.begin('a');
    let woken = 0;
    turn.onStop = () => woken++;
    // `startTool` takes its reply from the current state and does nothing while the turn is
    // waiting, so a reply must be listed first.
    table.stream('a', turn, reply(''), { content: '' });
    table.startTool('a', turn, 'Running…');
    table.stop('a');
    // The second stop finds the kind 'stopping', not a running one, and returns before reaching
    // the callback, so `woken` stays 1.
    table.stop('a');
    assert.equal(woken, 1);
    assert.deepEqual(seen(table, 'a'), { kind: 'stopping', streaming: false, reply: undefined, activity: 'Running…', error: undefined });
    assert.equal(table.isRunning('a', turn), false);
    assert.equal(table.isNewest('a', turn), true, 'a stopped turn may still record its failure');
    // Yields false so the round loop does not continue, yet still removes the label now that the
    // call has returned.
    assert.equal(table.endToolRound('a', turn), false);
    assert.equal(table.activities.has('a'), false);

    const failed = table.begin('b');
    table.end('b', failed, new OllamaException('down'));
    const deleted = table.begin('c');
    table.startSearch('c', deleted, 'Searching…');
    // A failed chat has no turn to stop, so its entry is simply removed. The searching chat
    // becomes 'stopping' and then loses its label.
    table.forget('b');
    table.forget('c');
    assert.deepEqual([table.get('b').kind, table.errors.size, table.activities.size], ['idle', 0, 0]);
    // The entry of a deleted chat with an unfinished turn remains, still tied to that turn, until
    // the turn ends.
    assert.equal(table.isNewest('c', deleted), true);
  });

  it('a stopped turn that finishes late leaves the next turn of its chat alone', () => {
    const table = new TurnTable();
    const late = table.begin('a');
    table.startSearch('a', late, 'Searching…');
    table.stop('a');
    const next = table.begin('a');
    table.stream('a', next, reply(''), { content: 'New' });
    const before = seen(table, 'a');
    // From here each call passes `late`, while the chat's state holds `next`; the ownership check
    // fails and nothing is written, not even the failure given to `end`.
    table.startSearch('a', late, 'Old search');
    table.endSearch('a', late);
    table.stream('a', late, reply('old'), { content: 'old' });
    table.finish('a', late, reply('old'));
    table.dropReply('a', late);
    table.startTool('a', late, 'Old tool');
    table.endToolRound('a', late);
    table.end('a', late, new OllamaException('late failure'));
    assert.deepEqual(seen(table, 'a'), before);
    assert.equal(table.isRunning('a', next), true);
    assert.equal(table.isRunning('a', late), false);
  });

  it('keeps the identity of every view whose part did not change', () => {
    const table = new TurnTable();
    const turn = table.begin('a');
    const r = reply('x');
    table.stream('a', turn, r, { content: 'x' });
    table.startTool('a', turn, 'Running…');
    const [streams, activities, errors] = [table.activeStreams, table.activities, table.errors];
    // This still replaces the state table, so the views are rebuilt; the old map is returned
    // because its size and entries match.
    table.startTool('a', turn, 'Running…');
    assert.equal(table.activities, activities, 'the same label again');
    table.startTool('a', turn, 'Next…');
    assert.notEqual(table.activities, activities);
    // The tool round carries the same reply object along, so the rebuilt streams compare equal
    // entry by entry.
    assert.equal(table.activeStreams, streams, 'a new label leaves the streams');
    assert.equal(table.errors, errors);
  });
});
