/*
 * Runs whole chat turns through the engine, from a sent prompt through streamed text, tool rounds,
 * cancellation and failure to the rows left in the database. Each test gets a fresh harness, opens
 * a chat, queues scripted replies or errors on a provider's service, sends a prompt and moves the
 * harness clock by hand, so that states in the middle of a turn can be checked. A new chat already
 * holds one finished exchange, user hello and assistant ok, so expected rows and call counts
 * include it. Stored rows are read once the turn has been driven to its end.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { partial, replyOf, ScriptedStream } from '../../../test/support/engine-kit.ts';
import { engineHarness, model, roles, type EngineHarness } from '../../../test/support/engine-harness.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { ToolCall } from '../models/tool-call.ts';
import { GENERATION_BEGIN_NOTIFICATION } from '../utils/notification-centre.ts';

/**
 * Assigned anew before each test, so it may be read only inside test bodies, not while describe is
 * still registering them.
 */
let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

describe('ChatProvider turns', () => {
  it('streams a reply of 1-character deltas completely, in order, with few engine notifications', async () => {
    const chat = await h.newChat();
    const text = 'Streaming one character at a time — ünïcödé and 🎉 too.\nSecond line.';
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const shown: string[] = [];
    h.engine.streamingText.addListener(() => shown.push(h.engine.streamingText.value));
    // Counted from here, so that the notifications of the hello exchange do not use up the limit
    // of six.
    const begun = h.notifications();
    const turn = h.engine.sendPrompt('go');
    // Iterating a string yields code points, so the emoji arrives as one delta and is not split
    // into two surrogate halves.
    for (const ch of text) {
      stream.text(ch);
      await h.clock.advance(8);
    }
    // The last chunk has no text and only closes the reply; its count and done reason must still
    // end up on the finished message.
    stream.push(partial('', { done: true, doneReason: 'stop', evalCount: 42 })).end();
    await h.drive(turn);
    const stored = (await h.rows(chat.id)).at(-1)!;
    assert.equal(stored.content, text);
    assert.equal(h.engine.messages.at(-1)!.content, text);
    assert.equal(h.engine.messages.at(-1)!.evalCount, 42);
    assert.equal(h.engine.messages.at(-1)!.doneReason, 'stop');
    // Shown text may only grow: each value starts with the one before it, unless one of the two is
    // empty, as the runner clears the text when a turn starts.
    for (let i = 1; i < shown.length; i++) assert.ok(shown[i] === '' || shown[i].startsWith(shown[i - 1]) || shown[i - 1] === '');
    assert.ok(shown.includes(text));
    // user message, thinking, first text, end of round, end of turn
    assert.ok(h.notifications() - begun <= 6, `engine notified ${h.notifications() - begun} times`);
    assert.equal(h.engine.activeStreams.size, 0);
  });

  it('posts the begin notification, and holds the keep-alive for the turn only', async () => {
    let posted = 0;
    // Registered before the chat is made, because making it already runs a turn and that turn's
    // post is the first one counted.
    h.centre.addObserver({}, GENERATION_BEGIN_NOTIFICATION, () => posted++);
    await h.newChat();
    assert.equal(posted, 1);
    assert.equal(h.facility.starts, 1);
    assert.equal(h.facility.running, false);
    h.registry.service('ollama').queue(new Error('boom'));
    await h.drive(h.engine.sendPrompt('again'));
    assert.equal(posted, 2);
    // The runner catches the failure before it reaches the release, so a thrown error passes
    // through the same release as a finished reply.
    assert.equal(h.facility.running, false, 'a failed turn releases too');
  });

  it('offers tools in six rounds and sends the seventh without them, storing its calls unrun', async () => {
    const chat = await h.newChat('gpt-x', 'openai');
    const svc = h.registry.service('openai');
    // A function, so that each round gets its own generator, which can be read only once. Every
    // reply asks for another tool, so nothing but the round limit can end this turn.
    svc.fallback = () =>
      (async function* () {
        yield partial('', { toolCalls: [new ToolCall(`c${svc.calls.length}`, 'current_time', {})], done: true });
      })();
    h.tools.executed.length = 0;
    await h.drive(h.engine.sendPrompt('what time?'));
    // Drops the call of the hello exchange, which leaves the rounds of this turn at indexes 0 to
    // 6.
    const calls = svc.calls.slice(1);
    assert.equal(calls.length, 7);
    assert.deepEqual(
      calls.map((c) => c.tools.length),
      [1, 1, 1, 1, 1, 1, 0],
    );
    // The seventh reply asks for a tool as well, but the runner returns after storing a reply
    // whose round offered none.
    assert.equal(h.tools.executed.length, 6);
    const rows = await h.rows(chat.id);
    // Sixteen rows: two of the hello exchange, the prompt, seven replies and six tool results.
    assert.equal(rows.length, 2 + 1 + 7 + 6);
    assert.equal(rows.at(-1)!.role, 'assistant');
    assert.equal(rows.at(-1)!.toolCalls!.length, 1, 'the unoffered round still stores its calls');
    // each round sends the history grown by the reply and its tool result
    assert.deepEqual(
      calls[1].messages.slice(-2).map((m) => m.role),
      ['assistant', 'tool'],
    );
    // The seventh round sends 15 messages: hello, ok and the prompt, then a reply and a tool
    // result from each of the six rounds before it.
    assert.equal(calls[6].messages.length, 3 + 12);
    const tool = rows.find((m) => m.role === 'tool')!;
    // The id comes from the number of calls so far: the hello exchange was call 1, so the first
    // round of this turn is call 2.
    assert.equal(tool.toolCallId, 'c2');
    assert.equal(tool.toolName, 'current_time');
    assert.equal(tool.content, 'result of current_time');
    assert.equal(tool.toolFailed, false);
  });

  it('sends an Ollama model of unknown tool support no tools, and offers them once the list reports support', async () => {
    await h.newChat('qwen3', 'ollama');
    const svc = h.registry.service('ollama');
    // With nothing remembered for a model, the answer is no for Ollama and yes for any other
    // provider, so this case needs an Ollama chat. The first call is the one made by the hello
    // exchange.
    assert.deepEqual(svc.calls[0].tools, []);
    assert.ok(!(svc.calls[0].chat.systemPrompt ?? '').includes('# Tools'));
    // Support is remembered by provider and model name together, so the listed entry must match
    // the chat's model on both to change the answer.
    svc.models = [model('qwen3', 'ollama', true)];
    await h.engine.fetchAvailableModels();
    svc.queue(replyOf(['with tools']));
    await h.drive(h.engine.sendPrompt('again'));
    assert.deepEqual(
      svc.calls.at(-1)!.tools.map((t) => t.name),
      ['current_time'],
    );
    assert.ok(svc.calls.at(-1)!.chat.systemPrompt!.startsWith('\n# Tools'));
  });

  it('retries the same round without tools when the model rejects them, and remembers it', async () => {
    const chat = await h.newChat('gpt-x', 'openai');
    const svc = h.registry.service('openai');
    // The message counts as a refusal because it holds the word tool along with the phrase does
    // not support. The type matters too: the runner checks for an OllamaException before it
    // repeats a round.
    svc.queue(new OllamaException('[OpenAI] Bad request.\n(HTTP 400)\n\nThis model does not support tools'), replyOf(['plain ', 'answer']));
    await h.drive(h.engine.sendPrompt('hi'));
    const [rejected, retried] = svc.calls.slice(1);
    assert.equal(rejected.tools.length, 1);
    assert.equal(retried.tools.length, 0);
    // The prompt is assembled once, ahead of the round loop, and the repeated round reuses it;
    // only the list of tools is emptied.
    assert.ok(retried.chat.systemPrompt!.includes('# Tools'), 'the add-on stays');
    assert.equal(h.engine.toolSupport.get('openai:gpt-x'), false);
    assert.equal(h.engine.currentChatError, undefined);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['assistant:plain answer']);
  });

  it('ends the turn with the error when a failure is not about tools', async () => {
    const chat = await h.newChat('gpt-x', 'openai');
    h.registry.service('openai').queue(new OllamaException('[OpenAI] Unauthorized. Please check your API key.\n(HTTP 401)'));
    await h.drive(h.engine.sendPrompt('hi'));
    // An error that is an OllamaException already is held as it is, so the wording must match
    // exactly, with no prefix added.
    assert.equal(h.engine.currentChatError!.message, '[OpenAI] Unauthorized. Please check your API key.\n(HTTP 401)');
    // The hello exchange and the one failed send: without the word tool in its message, the error
    // is thrown on and no round is repeated.
    assert.equal(h.registry.service('openai').calls.length, 2);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['user:hi']);
  });

  it('cancelling before any text stores nothing and leaves the user message last; retry sends it again', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('wait');
    await h.clock.advance(100);
    assert.equal(h.engine.isCurrentChatThinking, true);
    // The scripted stream has neither sent a chunk nor ended here, so a turn that waited for its
    // next read could not finish.
    h.engine.cancelCurrentStreaming();
    await h.drive(turn);
    assert.equal(h.engine.isCurrentChatThinking, false, 'the turn ended without waiting for the network');
    // A late chunk is not shown, and the stream is let go once it moves.
    stream.text('late');
    await h.clock.advance(64);
    assert.equal(stream.returned, true, 'the stream was released');
    // No text was shown, so there is no reply to keep; the prompt stays as the last row, and the
    // retry below starts from it.
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['user:wait']);
    assert.deepEqual(roles(h.engine.messages).slice(-1), ['user:wait']);
    assert.equal(h.engine.isCurrentChatStreaming, false);
    h.registry.service('ollama').queue(replyOf(['now']));
    await h.drive(h.engine.retryLastPrompt());
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-2), ['user:wait', 'assistant:now']);
    assert.equal(h.registry.service('ollama').calls.at(-1)!.messages.at(-1)!.content, 'wait');
  });

  it('cancelling during text stores exactly the text shown, without its tool calls', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('long');
    // All 2000 characters arrive in one delta while the display is paced, so after three steps of
    // 32 ms only a part is visible. That gap tells storing what was shown from storing what was
    // received.
    stream.text('x'.repeat(2000), { toolCalls: [new ToolCall('1', 'current_time')] });
    await h.clock.advance(32 * 3);
    const shown = h.engine.streamingText.value;
    assert.ok(shown.length > 0 && shown.length < 2000);
    h.engine.cancelCurrentStreaming();
    await h.clock.advance(32 * 3);
    assert.equal(h.engine.streamingText.value, shown, 'nothing more appears');
    await h.drive(turn);
    const last = (await h.rows(chat.id)).at(-1)!;
    assert.equal(last.content, shown);
    assert.equal(last.toolCalls, undefined);
    assert.equal(h.tools.executed.length, 0);
  });

  it('cancelling during the drain shows and stores the whole reply with its calls, and runs no tool', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    // Set by hand because an Ollama model of unknown support is offered no tools, and a round that
    // offered none runs none; the check that no tool ran would then prove nothing about the
    // cancel.
    h.engine.toolSupport.set('ollama:llama3', true);
    const turn = h.engine.sendPrompt('long');
    stream
      .text('y'.repeat(3000))
      .push(partial('', { toolCalls: [new ToolCall('1', 'current_time')], done: true }))
      .end();
    // By now the stream has ended but its 3000 characters are still being paced out, so the cancel
    // meets a reply that is complete and only partly shown.
    await h.clock.advance(32 * 4);
    h.engine.cancelCurrentStreaming();
    await h.drive(turn);
    const last = (await h.rows(chat.id)).at(-1)!;
    assert.equal(last.content.length, 3000);
    assert.equal(last.toolCalls!.length, 1);
    // The runner checks that the turn is still running before each call, so the stored call is not
    // started.
    assert.equal(h.tools.executed.length, 0);
    assert.equal(h.engine.streamingText.value.length, 3000);
  });

  it('cancelling during a tool call lets it finish, stores its result and ends the turn', async () => {
    const chat = await h.newChat();
    h.engine.toolSupport.set('ollama:llama3', true);
    let release!: () => void;
    // Keeps the tool call open until release is called, which lets the cancel land while the tool
    // is running.
    h.tools.hold = new Promise((r) => (release = r));
    h.registry.service('ollama').queue(replyOf(['Checking.'], { toolCalls: [new ToolCall('a', 'current_time'), new ToolCall('b', 'current_time')] }));
    const turn = h.engine.sendPrompt('time?');
    // Steps until the tool has begun, at most 20 times 32 ms, so a turn that never gets there
    // fails the next assertion and does not hang the test.
    for (let i = 0; i < 20 && h.tools.executed.length === 0; i++) await h.clock.advance(32);
    assert.equal(h.engine.currentChatActivity, 'Running current_time…');
    h.engine.cancelCurrentStreaming();
    release();
    await h.drive(turn);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-2), ['assistant:Checking.', 'tool:result of current_time']);
    // The check before call b finds the turn stopped and leaves the round loop, which also rules
    // out a further request to the model.
    assert.equal(h.tools.executed.length, 1, 'the second call never ran');
    assert.equal(h.registry.service('ollama').calls.length, 2, 'no further round');
    assert.equal(h.engine.currentChatActivity, undefined);
  });

  it('keeps the text of a dropped connection in the database and holds the worded error per chat', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('tell me');
    stream.text('Partial answer that was cut');
    await h.clock.advance(32);
    // No clock step lies between this text and the failure, so the last words must be kept even
    // though the display had no time to show them.
    stream.text(' off here').fail(new TypeError('terminated'));
    await h.drive(turn);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['assistant:Partial answer that was cut off here']);
    assert.equal(h.engine.messages.at(-1)!.content, 'Partial answer that was cut off here');
    const error = h.engine.currentChatError!;
    assert.ok(error instanceof OllamaException);
    // An error of any other type is worded by the formatter and wrapped, so what is held per chat
    // is an OllamaException either way.
    assert.match(error.message, /^Unexpected error \(TypeError\): /);
    assert.equal(h.engine.isCurrentChatStreaming, false);

    // The next turn clears the error, after a short pause for the error view to leave.
    h.registry.service('ollama').queue(replyOf(['fine']));
    const next = h.engine.sendPrompt('again');
    // Advancing by zero lets the new turn run up to its pause: the old error is cleared before the
    // wait, and the turn is entered in the turn table only after it.
    await h.clock.advance(0);
    assert.equal(h.engine.currentChatError, undefined);
    assert.equal(h.engine.isCurrentChatStreaming, false, 'still in the pause');
    // Equal to ERROR_CLEAR_PAUSE_MS in the runner; the two have to change together.
    await h.clock.advance(250);
    assert.equal(h.engine.isCurrentChatStreaming, true);
    await h.drive(next);
  });

  it('keeps two chats apart while both stream, and shows the growing reply when coming back', async () => {
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    const sa = new ScriptedStream();
    const sb = new ScriptedStream();
    // Streams are handed out in the order of the sends. Chat b was made last and is on screen, so
    // it prompts first and takes sb.
    h.registry.service('ollama').queue(sb, sa);
    const turnB = h.engine.sendPrompt('to b');
    sb.text('Bee reply part one. ');
    await h.clock.advance(64);
    await h.engine.selectChatById(a.id);
    const turnA = h.engine.sendPrompt('to a');
    sa.text('Ay reply. ');
    await h.clock.advance(64);
    assert.ok(h.engine.streamingText.value.startsWith('Ay'), 'the bubble shows the chat on screen');
    sb.text('Bee part two.');
    await h.clock.advance(64);
    assert.ok(!h.engine.messages.some((m) => m.content.includes('Bee')));
    await h.engine.selectChatById(b.id);
    assert.equal(h.engine.messages.at(-1)!.content.startsWith('Bee reply'), true, 'in-progress reply is the last message');
    assert.ok(h.engine.streamingText.value.startsWith('Bee'));
    // Kept to compare by identity below, as the strict equal does for objects: a copy with the
    // same content would fail.
    const listed = h.engine.messages.at(-1)!;
    const before = h.engine.streamingText.value.length;
    await h.clock.advance(64);
    assert.ok(h.engine.streamingText.value.length > before, 'still growing');
    assert.equal(h.engine.messages.at(-1), listed, 'the ticks reach the streaming text, not the listed record');
    // Read while both turns run, so a second start caused by either turn's end would show as a
    // difference.
    const startsBefore = h.facility.starts;
    assert.equal(h.facility.running, true);
    // Ends chat a first, while b still streams, so the release of one turn meets a keep-alive the
    // other still needs.
    sa.end();
    await h.drive(turnA);
    assert.equal(h.facility.running, true, 'the keep-alive stays while the other chat streams');
    sb.end();
    await h.drive(turnB);
    assert.equal(h.facility.starts, startsBefore, 'one start for both turns');
    assert.deepEqual(roles(await h.rows(a.id)), ['user:hello', 'assistant:ok', 'user:to a', 'assistant:Ay reply. ']);
    assert.deepEqual(roles(await h.rows(b.id)), ['user:hello', 'assistant:ok', 'user:to b', 'assistant:Bee reply part one. Bee part two.']);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok', 'user:to b', 'assistant:Bee reply part one. Bee part two.']);
    assert.equal(h.facility.running, false);
  });

  it('stores tool messages of a background chat without putting them in the visible list', async () => {
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    await h.engine.selectChatById(a.id);
    // The name given to newChat is the chat's model, hence the key ollama:a; without this entry
    // the tool call would be stored but not run.
    h.engine.toolSupport.set('ollama:a', true);
    const first = new ScriptedStream();
    h.registry.service('ollama').queue(first, replyOf(['The time is noon.']));
    const turn = h.engine.sendPrompt('time?');
    await h.clock.advance(32);
    // Switching before the tool call arrives makes a the background chat for both its tool result
    // and its second reply.
    await h.engine.selectChatById(b.id);
    first.push(partial('', { toolCalls: [new ToolCall('t', 'current_time')], done: true })).end();
    await h.drive(turn);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    // A reply that has only tool calls is stored with empty text, since the tool result after it
    // belongs to those calls.
    assert.deepEqual(roles(await h.rows(a.id)).slice(-3), ['assistant:', 'tool:result of current_time', 'assistant:The time is noon.']);
  });

  it('moves the chat to the top when a turn starts', async () => {
    const a = await h.newChat('a');
    await h.newChat('b');
    await h.engine.selectChatById(a.id);
    assert.equal(h.engine.currentChatIndex, 1);
    h.registry.service('ollama').queue(replyOf(['x']));
    await h.drive(h.engine.sendPrompt('up'));
    assert.equal(h.engine.chats[0].id, a.id);
    assert.equal(h.engine.currentChatIndex, 0);
  });

  it("moves the turn's own chat to the top even when the user switched during the error pause", async () => {
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    await h.engine.selectChatById(a.id);
    // The failure is needed for the end of this test: only a chat that holds an error makes its
    // next turn wait before moving the chat.
    h.registry.service('ollama').queue(new Error('first fails'));
    await h.drive(h.engine.sendPrompt('fail'));
    assert.ok(h.engine.currentChatError);
    // The failed turn already moved a to the top; put b back in front of it.
    await h.engine.selectChatById(b.id);
    h.registry.service('ollama').queue(replyOf(['b again']));
    await h.drive(h.engine.sendPrompt('b'));
    assert.deepEqual(
      h.engine.chats.map((c) => c.id),
      [b.id, a.id],
    );
    await h.engine.selectChatById(a.id);
    h.registry.service('ollama').queue(replyOf(['done']));
    // Chat a still holds its error, so this turn sleeps 250 ms before it moves a chat. The clock
    // stands still until the drive, so the switch to b falls inside that sleep; moving the chat on
    // screen would leave b on top.
    const turn = h.engine.sendPrompt('retry');
    await h.engine.selectChatById(b.id);
    await h.drive(turn);
    assert.deepEqual(
      h.engine.chats.map((c) => c.id),
      [a.id, b.id],
    );
    assert.equal(h.engine.currentChat!.id, b.id, 'the chat on screen stays on screen');
    assert.equal(h.engine.currentChatIndex, 1);
    assert.deepEqual(roles(await h.rows(a.id)).slice(-2), ['user:retry', 'assistant:done']);
  });

  it('regenerates from a message: an assistant message goes, a user message stays', async () => {
    const chat = await h.newChat();
    h.registry.service('ollama').queue(replyOf(['second']));
    await h.drive(h.engine.sendPrompt('two'));
    h.registry.service('ollama').queue(replyOf(['again']));
    // Index 3 is the reply second, after hello, ok and two. It is replaced, and the prompt before
    // it is answered again.
    await h.drive(h.engine.regenerateMessage(h.engine.messages[3]));
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:ok', 'user:two', 'assistant:again']);
    h.registry.service('ollama').queue(replyOf(['from the top']));
    // Index 0 is the prompt hello: it stays, and the three messages after it make way for one new
    // reply.
    await h.drive(h.engine.regenerateMessage(h.engine.messages[0]));
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:from the top']);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:from the top']);
    // A message that is not in the list changes nothing, and no reply is queued for it.
    await h.drive(h.engine.regenerateMessage(new OllamaMessage({ role: 'user', content: 'not in the list' })));
    assert.equal(h.engine.messages.length, 2);
  });

  it('ends a reply of no text and no calls without storing anything', async () => {
    const chat = await h.newChat();
    h.registry.service('ollama').queue(replyOf(['', '']));
    await h.drive(h.engine.sendPrompt('empty'));
    // Unlike a reply with empty text and tool calls, which is stored, one with neither leaves no
    // row, and the prompt stays last.
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['user:empty']);
    assert.equal(h.engine.currentChatError, undefined);
  });

  it('a turn cancelled during a tool call stays stopped when the next prompt is sent at once', async () => {
    const chat = await h.newChat();
    h.engine.toolSupport.set('ollama:llama3', true);
    const svc = h.registry.service('ollama');
    let release!: () => void;
    h.tools.hold = new Promise((r) => (release = r));
    svc.queue(replyOf(['Checking.'], { toolCalls: [new ToolCall('a', 'current_time')] }));
    const first = h.engine.sendPrompt('time?');
    for (let i = 0; i < 20 && h.tools.executed.length === 0; i++) await h.clock.advance(32);
    h.engine.cancelCurrentStreaming();
    // The running call goes on waiting for the earlier promise, which release still settles; only
    // later calls find nothing to wait for.
    h.tools.hold = undefined;
    const stream = new ScriptedStream();
    svc.queue(stream);
    // Answers any request beyond the queued stream, so a further round of the cancelled turn would
    // add a call and could leave this text in the rows.
    svc.fallback = replyOf(['stale round']);
    const second = h.engine.sendPrompt('never mind');
    await h.clock.advance(32);
    // Called once the second turn has begun, so the first turn's tool result arrives when that
    // turn is no longer the newest.
    release();
    await h.clock.advance(64);
    stream.text('New answer.').end();
    await h.drive(Promise.all([first, second]));
    assert.equal(svc.calls.length, 3, 'the cancelled turn sent no further round');
    // The tool result ends after the prompt never mind was sent, yet sorts before it, because its
    // time is taken when the call begins.
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-4), [
      'assistant:Checking.',
      'tool:result of current_time',
      'user:never mind',
      'assistant:New answer.',
    ]);
    assert.deepEqual(roles(h.engine.messages).slice(-2), ['user:never mind', 'assistant:New answer.']);
    assert.equal(h.engine.activeStreams.size, 0);
    assert.equal(h.facility.running, false);
  });

  it('a turn cancelled during its web search stays stopped when the next prompt is sent at once', async () => {
    const chat = await h.newChat('m1', 'ollama');
    // Switched on only after the hello exchange, which therefore made a single model call; the
    // total of four below counts on that.
    h.search.isConfigured = true;
    const svc = h.registry.service('ollama');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.search.buildContext = async (q: string) => {
      h.search.queries.push(q);
      // The query is recorded before this check, so the length is 1 for the first search alone;
      // any later one would return at once.
      if (h.search.queries.length === 1) await held;
      return 'RESULTS';
    };
    svc.queue(replyOf(['<search>first</search>']));
    const first = h.engine.sendPrompt('what happened?');
    for (let i = 0; i < 20 && h.search.queries.length === 0; i++) await h.clock.advance(32);
    assert.equal(h.engine.currentChatActivity, 'Searching for "first"…');
    h.engine.cancelCurrentStreaming();
    const stream = new ScriptedStream();
    // The second prompt takes two replies, first the one declining a search and then the streamed
    // answer.
    svc.queue(replyOf(['<nosearch>']), stream);
    svc.fallback = replyOf(['stale answer']);
    const second = h.engine.sendPrompt('forget it');
    // Waits until the second turn's answer is being read, so the held search ends in the middle of
    // a newer turn.
    for (let i = 0; i < 20 && !stream.started; i++) await h.clock.advance(32);
    release();
    await h.clock.advance(64);
    assert.equal(h.engine.currentChatActivity, undefined);
    stream.text('Fine.').end();
    await h.drive(Promise.all([first, second]));
    // One call for hello, one in which the first prompt asked for a search, and two for the second
    // prompt.
    assert.equal(svc.calls.length, 4, 'the cancelled turn asked the model nothing more');
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-3), ['user:what happened?', 'user:forget it', 'assistant:Fine.']);
    assert.equal(h.engine.activeStreams.size, 0);
  });

  it('deleting a chat mid-turn stops it and leaves no rows behind', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('bye');
    stream.text('some text');
    await h.clock.advance(64);
    await h.engine.deleteCurrentChat();
    await h.drive(turn);
    // Text had already streamed when the chat was deleted, so the ending turn must not write a
    // reply for a chat that is gone.
    assert.deepEqual(await h.rows(chat.id), []);
    assert.equal(h.engine.activeStreams.size, 0);
  });

  // Streams that misbehave in the ways a reader can meet: a read that throws instead of rejecting,
  // before or after text, and a read still pending when the turn is stopped that fails later.
  const misbehaving: { name: string; fails: 'at once' | 'after text' | 'after the stop'; stored: string[]; error: boolean }[] = [
    { name: 'a read that throws before any text ends the turn with the error', fails: 'at once', stored: ['user:go'], error: true },
    { name: 'a read that throws after text keeps that text and holds the error', fails: 'after text', stored: ['user:go', 'assistant:Partial'], error: true },
    {
      name: 'a pending read that fails after the stop is let go without an error',
      fails: 'after the stop',
      stored: ['user:go', 'assistant:Partial'],
      error: false,
    },
  ];
  for (const c of misbehaving) {
    it(c.name, async () => {
      const chat = await h.newChat();
      let reads = 0;
      let returned = false;
      // Set only when a second read is left pending, so only the case that fails after the stop
      // may call it.
      let failPending!: (error: unknown) => void;
      // Collects rejections that no one handled: a read abandoned at the stop and failing later
      // must not turn up here.
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      // Written by hand because an async generator turns a throw into a rejected promise. This
      // next is not async, so its error leaves the call itself, and a reader that only handles
      // rejections would miss it.
      h.registry.service('ollama').queue(() => ({
        [Symbol.asyncIterator]: () => ({
          next: (): Promise<IteratorResult<OllamaMessage>> => {
            reads++;
            if (c.fails === 'at once' || (c.fails === 'after text' && reads === 2)) throw new TypeError('reader broke');
            if (reads === 1) return Promise.resolve({ done: false, value: partial('Partial') });
            // Stays pending until the test rejects it, like a connection that has gone silent.
            return new Promise((_, reject) => (failPending = reject));
          },
          return: async () => {
            returned = true;
            return { done: true, value: undefined };
          },
        }),
      }));
      try {
        const turn = h.engine.sendPrompt('go');
        if (c.fails === 'after the stop') {
          // Waits until the whole first delta is on screen, so the stop has exactly Partial to
          // keep.
          for (let i = 0; i < 20 && h.engine.streamingText.value !== 'Partial'; i++) await h.clock.advance(32);
          h.engine.cancelCurrentStreaming();
          await h.drive(turn);
          // Comes after the turn has ended, so nothing in the turn is left to catch the error; the
          // step after it gives an unhandled rejection time to be reported.
          failPending(new TypeError('late failure'));
          await h.clock.advance(32);
          assert.equal(returned, true, 'the stopped stream was released');
        } else {
          await h.drive(turn);
        }
        assert.deepEqual(roles(await h.rows(chat.id)).slice(-c.stored.length), c.stored);
        // The two extra rows are the hello exchange; the tail comparison above would not notice a
        // surplus row before it.
        assert.equal(roles(await h.rows(chat.id)).length, 2 + c.stored.length, 'nothing else was stored');
        // With no error held the left side is undefined, for which instanceof gives false, so one
        // line covers both outcomes.
        assert.equal(h.engine.currentChatError instanceof OllamaException, c.error);
        assert.equal(h.engine.activeStreams.size, 0);
        assert.deepEqual(unhandled, []);
      } finally {
        // Removed even when an assertion fails, as a listener on the process would otherwise
        // outlive its test.
        process.off('unhandledRejection', onUnhandled);
      }
    });
  }
});
