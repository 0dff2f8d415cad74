/*
 * Checks how a voice session cuts a streamed reply into spoken pieces and how it moves between
 * listening, thinking, speaking, idle and error. The cutting tests call the static
 * `sentenceBoundary` directly and need no set-up. The turn tests run a real chat engine and
 * database against scripted model replies, speech input and speech output, which `setUp` rebuilds
 * for each test. Time is a manual clock, so a reply only streams on while `drive`, `until` or a
 * direct `advance` moves it. A reply has to be queued before the words that ask for it are
 * delivered.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { replyOf, ScriptedRegistry, ScriptedStream, ScriptedTools, ScriptedWebSearch, partial } from '../../../test/support/engine-kit.ts';
import { tempDocuments, type TempDocuments } from '../../../test/support/temp-platform.ts';
import { ChatProvider } from '../engine/chat-provider.ts';
import { ToolDefinition } from '../models/chat-tool.ts';
import { OllamaModel } from '../models/ollama-model.ts';
import { ToolCall } from '../models/tool-call.ts';
import { DatabaseService } from '../services/storage/database-service.ts';
import { cleanForSpeech } from './speech/clean-for-speech.ts';
import { ManualClock } from '../utils/clock.ts';
import { LISTEN_FAILED_MESSAGE, VoiceSessionController, type VoiceInput, type VoiceOutput, type VoicePhase } from './voice-session-controller.ts';

/**
 * The pieces speech output receives for a reply streamed one character at a time (the hardest
 * case: every prefix is seen), then flushed, each as the speech cleaner turns it into words.
 */
function spokenPieces(reply: string): string[] {
  const pieces: string[] = [];
  // Everything before this index has been handed out already; it plays the part of the spoken
  // position that a caller of `sentenceBoundary` keeps between updates.
  let spokenUpTo = 0;
  for (let n = 1; n <= reply.length; n++) {
    // An answer equal to the start means that no piece is complete yet, so only a larger one cuts.
    const b = VoiceSessionController.sentenceBoundary(reply.slice(0, n), spokenUpTo);
    if (b > spokenUpTo) pieces.push(reply.slice(spokenUpTo, b));
    spokenUpTo = Math.max(spokenUpTo, b);
  }
  // The tail goes out whatever its length or ending. "It is worth it." has only 15 characters, too
  // few for a boundary, and is spoken through this line alone.
  if (spokenUpTo < reply.length) pieces.push(reply.slice(spokenUpTo));
  // Cleaning comes after cutting, because the boundaries are found in the raw reply, where
  // addresses and code fences are still visible. Pieces with no words left are dropped.
  return pieces.map(cleanForSpeech).filter((p) => p !== '');
}

describe('a streamed reply is cut at sentence ends only', () => {
  // Name, raw reply, and the pieces expected after cleaning. A cut in the wrong place shows up as
  // an extra piece, or as an address or code block the cleaner no longer recognises as a whole.
  const rows: [string, string, string[]][] = [
    [
      'never inside an address, also when the text so far ends at one of its dots',
      'For the whole story, visit https://example.com/page now. It is worth it.',
      ['For the whole story, visit a link now.', 'It is worth it.'],
    ],
    [
      'never after an abbreviation, initials or inside a number',
      'The U.S. economy grew, e.g. in the tech sector, by 3.5 percent. Dr. Smith expects 2.0 next year.',
      ['The U.S. economy grew, e.g. in the tech sector, by 3.5 percent.', 'Dr. Smith expects 2.0 next year.'],
    ],
    ['a reply that is only a code block', "```python\nprint('hello world.')\nprint('again!')\n```", ['(code block omitted)']],
    [
      'never inside a code block between sentences',
      'Here is the script you asked for:\n```sh\necho one.\necho two!\n```\nRun it from the project folder, please.',
      ['Here is the script you asked for:', '(code block omitted)', 'Run it from the project folder, please.'],
    ],
    [
      'never inside a code span',
      'To make the release, run `npm run build. Then --prod` in the app folder. Then deploy it.',
      ['To make the release, run npm run build. Then --prod in the app folder.', 'Then deploy it.'],
    ],
    [
      'ordinary sentences still go one by one as they end',
      'It is half past nine in the evening. The sun has already set. Enjoy the rest of your day!',
      ['It is half past nine in the evening.', 'The sun has already set.', 'Enjoy the rest of your day!'],
    ],
  ];
  for (const [name, reply, expected] of rows) {
    it(name, () => assert.deepEqual(spokenPieces(reply), expected));
  }
});

describe('VoiceSessionController.sentenceBoundary', () => {
  // Name, text, start, expected boundary. The boundary is an index into the whole text, just past
  // the mark, and not a distance from the start: with start 21, a 33-character sentence ends at
  // 54. When nothing can be cut the start itself comes back.
  const cases: [string, string, number, number][] = [
    ['fewer than 24 characters after the start', 'Short. Reply.', 0, 0],
    // The five-character first sentence is spoken together with the next one.
    ['a short first sentence waits for the next', 'Hi. It is a lovely morning today. And', 0, 'Hi. It is a lovely morning today.'.length],
    [
      'every complete sentence that has arrived at once',
      'The first sentence is here. The second one too! Third',
      0,
      'The first sentence is here. The second one too!'.length,
    ],
    ['a mark at the very end of the text counts', 'This sentence has just ended.', 0, 29],
    ['a line feed ends a piece', 'A heading without a mark\nand more', 0, 25],
    ['a mark 23 characters in is too early', 'Twenty-four characters?\tYes', 0, 0],
    ['a decimal point is no sentence end', 'Pi is about 3.14159 and e is 2.71828', 0, 0],
    ['no boundary 24 characters on', 'Yes. No. Maybe so, friend', 0, 0],
    [
      'counted from the start given',
      'Already spoken part. Then a new sentence arrives here. More',
      21,
      'Already spoken part. Then a new sentence arrives here.'.length,
    ],
    ['a start near the end answers the start', 'One sentence that is long enough.', 20, 20],
  ];
  for (const [name, text, start, expected] of cases) {
    it(name, () => assert.equal(VoiceSessionController.sentenceBoundary(text, start), expected));
  }

  it('a mark followed by a tab is a boundary once 24 characters lie before it', () => {
    // The question mark stands at index 24, so the boundary is 25. In the table's "Twenty-four
    // characters?" it stands at index 22, which is too early.
    const text = 'This is long enough, yes?\tAnd on';
    assert.equal(VoiceSessionController.sentenceBoundary(text, 0), 25);
  });
});

/** Speech input that the test drives: it records the calls and delivers results by hand. */
class ScriptedInput implements VoiceInput {
  /**
   * Set to false to make `listen` report that the microphone could not start.
   */
  startResult = true;
  listens = 0;
  stops = 0;
  cancels = 0;
  /**
   * Both callbacks are unset until the first `listen`, and each later one replaces them, so a test
   * must start listening before it delivers anything.
   */
  onError: ((message: string) => void) | undefined;
  onResult: ((words: string, final: boolean) => void) | undefined;
  async listen(onError: (message: string) => void, onResult: (words: string, final: boolean) => void): Promise<boolean> {
    this.listens++;
    this.onError = onError;
    this.onResult = onResult;
    return this.startResult;
  }
  /**
   * Only counts. No final result follows by itself, which lets a test look at the time between
   * stopping and the result.
   */
  stop() {
    this.stops++;
  }
  cancel() {
    this.cancels++;
  }
}

/** Speech output that is "speaking" until the test says it is done. */
class ScriptedOutput implements VoiceOutput {
  readonly queued: string[] = [];
  readonly spokenNow: string[] = [];
  stops = 0;
  /**
   * Raised by `enqueue` and lowered by `stop` or by the test. There is no event for it, so the
   * controller has to notice the change itself as the clock moves.
   */
  isSpeaking = false;
  enqueue(text: string) {
    this.queued.push(text);
    this.isSpeaking = true;
  }
  /**
   * Leaves `isSpeaking` alone, so a message spoken this way does not hold the session in speaking.
   */
  async speakNow(text: string) {
    this.spokenNow.push(text);
  }
  async stop() {
    this.stops++;
    this.isSpeaking = false;
  }
}

let temp: TempDocuments;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let clock: ManualClock;
let input: ScriptedInput;
let output: ScriptedOutput;
let voice: VoiceSessionController;
let phases: VoicePhase[];

/**
 * Builds a session on top of a chat that already has one finished exchange, so voice turns
 * continue an open conversation.
 */
async function setUp(speakReplies = true) {
  temp = await tempDocuments();
  db = new DatabaseService(temp.platform.sqlite, temp.paths);
  registry = new ScriptedRegistry();
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  const tools = new ScriptedTools();
  // The name must match the tool call in the tool round test below.
  tools.definitions = [new ToolDefinition('current_time', 'time', { type: 'object', properties: {} })];
  engine = new ChatProvider(db, registry, tools, new ScriptedWebSearch(), { clock });
  await engine.ready;
  registry.service('ollama').queue(replyOf(['ok']));
  // Not awaited here: the reply needs the clock to move, so waiting without `drive` would hang.
  const started = engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'llama3', digest: 'd', provider: 'ollama' }), 'hello');
  await drive(started);
  input = new ScriptedInput();
  output = new ScriptedOutput();
  // Created only after the first exchange is over, so that reply cannot reach the voice session or
  // the phases recorded below.
  voice = new VoiceSessionController(engine, input, output, { speakReplies, clock });
  phases = [];
  voice.addListener(() => {
    // Listeners may be told several times within one phase; only changes are kept, so the list
    // reads as the path the session took.
    if (phases.at(-1) !== voice.phase) phases.push(voice.phase);
  });
}

/** Moves the clock in typewriter steps until `p` settles. */
async function drive<T>(p: Promise<T>, limitMs = 60_000): Promise<T> {
  let settled = false;
  // `finally` runs on failure as well as success, so a rejected operation also ends the loop
  // instead of using up the limit.
  const watched = p.finally(() => (settled = true));
  for (let t = 0; !settled && t < limitMs; t += 32) await clock.advance(32);
  assert.ok(settled, 'the operation settled in time');
  return watched;
}

async function until(condition: () => boolean, limitMs = 60_000) {
  // The condition is tested before each step, so one that already holds costs no time, and the
  // clock stops within a step of it coming true.
  for (let t = 0; !condition() && t < limitMs; t += 32) await clock.advance(32);
  assert.ok(condition(), 'reached in time');
}

/** Listens, then hears `words` as the final result; resolves when the turn's send has started. */
async function speak(words: string) {
  await voice.startListening();
  assert.equal(voice.phase, 'listening');
  input.onResult!(words.slice(0, 4), false);
  assert.equal(voice.heard, words.slice(0, 4), 'partial words show live');
  // The callback returns nothing to wait for; the turn goes on in the background, and the caller
  // moves the clock.
  input.onResult!(words, true);
}

afterEach(async () => {
  // Users go before what they use: the session listens to the engine, the engine writes to the
  // database, and the database lives in the temporary folder. The optional calls cover tests that
  // never ran `setUp`.
  voice?.dispose();
  engine?.dispose();
  await db?.close();
  temp?.cleanup();
});

describe('VoiceSessionController turns', () => {
  beforeEach(async () => setUp());

  it('hears, thinks, speaks whole sentences while the reply streams, flushes the rest, and rests in idle', async () => {
    const stream = new ScriptedStream();
    registry.service('ollama').queue(stream);
    await speak('what is the weather');
    assert.equal(voice.phase, 'thinking');
    // 19 characters so far. "Hi." is a complete sentence but far too short to be spoken alone.
    stream.text('Hi. It is a lovely ');
    await clock.advance(320);
    assert.deepEqual(output.queued, [], 'nothing is spoken before a 24-character sentence has ended');
    assert.equal(voice.phase, 'thinking');
    // Now the second sentence ends at index 33, so both go out as one piece and the unfinished
    // third waits.
    stream.text('morning today. And it stays');
    await until(() => output.queued.length > 0);
    assert.deepEqual(output.queued, ['Hi. It is a lovely morning today.']);
    assert.equal(voice.phase, 'speaking');
    stream.push(partial(' dry', { done: true, doneReason: 'stop' })).end();
    await until(() => !voice.awaitingReply);
    // The rest is cut at index 33 exactly, which is why it keeps its leading space; text is queued
    // uncleaned.
    assert.deepEqual(output.queued, ['Hi. It is a lovely morning today.', ' And it stays dry'], 'the rest is flushed at the end');
    assert.equal(voice.reply, 'Hi. It is a lovely morning today. And it stays dry');
    assert.equal(voice.phase, 'speaking', 'speaking while the voice goes on');
    // The reply is complete by now, so the end of the voice is all that still separates the
    // session from idle.
    output.isSpeaking = false;
    await clock.advance(120);
    assert.equal(voice.phase, 'idle');
    assert.deepEqual(phases, ['listening', 'thinking', 'speaking', 'idle']);
    // The last message is the reply, so the user's words are the one before it.
    assert.equal(engine.messages.at(-2)?.content, 'what is the weather');
  });

  it('speaks a reply shorter than 24 characters only when the turn ends', async () => {
    // 11 characters in all, so no boundary is ever found and both sentences arrive as a single
    // piece.
    registry.service('ollama').queue(replyOf(['Sure.', ' Done.']));
    await speak('thanks');
    await until(() => output.queued.length > 0);
    assert.deepEqual(output.queued, ['Sure. Done.']);
  });

  it('a tool round starts the visible text again: the new round is spoken from its start', async () => {
    // A cloud model is offered the tools without asking the server what it supports.
    const svc = registry.service('openai');
    svc.queue(replyOf(['ok']));
    await drive(engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'gpt-x', digest: 'g', provider: 'openai' }), 'hello'));
    // One entry for each round: the first ends in a tool call, the second answers once the tool
    // has run.
    svc.queue(
      () =>
        (async function* () {
          yield partial('Let me look at the clock for you first.', {});
          yield partial('', { toolCalls: [new ToolCall('c1', 'current_time', {})], done: true });
        })(),
      replyOf(['It is nine in the morning right now. ', 'Have a good day']),
    );
    await speak('what time is it');
    await until(() => !voice.awaitingReply);
    // Whether the first round's text was spoken too is left open. That sentence has 39 characters,
    // so a spoken position carried over from it would skip the whole 36-character sentence looked
    // for here.
    assert.ok(output.queued.join('').includes('It is nine in the morning right now.'), `spoken: ${JSON.stringify(output.queued)}`);
    assert.ok(output.queued.at(-1)!.endsWith('Have a good day'));
  });

  it('an empty final result goes back to idle without a message; after an input error it rests in error', async () => {
    await voice.startListening();
    input.onResult!('', true);
    assert.equal(voice.phase, 'idle');
    assert.equal(voice.error, undefined);
    await voice.startListening();
    input.onError!('No speech was recognised.');
    assert.equal(voice.phase, 'listening', 'an input error does not change the phase by itself');
    // Blank words count as no words. The error reported just before is what makes this end in
    // error and not in idle.
    input.onResult!('  ', true);
    assert.equal(voice.phase, 'error');
    assert.equal(voice.error, 'No speech was recognised.');
  });

  it('says why when listening cannot start', async () => {
    input.startResult = false;
    await voice.startListening();
    assert.equal(voice.phase, 'error');
    assert.equal(voice.error, LISTEN_FAILED_MESSAGE);
  });

  it('the microphone while listening finishes the turn; while speaking it stops speech and generation and listens at once', async () => {
    await voice.startListening();
    await voice.toggle();
    assert.equal(input.stops, 1);
    assert.equal(voice.phase, 'listening', 'it stays listening until the final result comes');

    const stream = new ScriptedStream();
    registry.service('ollama').queue(stream);
    input.onResult!('tell me a long story', true);
    // The first sentence has 35 characters, enough to be queued while the second is still open, so
    // the interrupt below falls in the middle of both speech and generation.
    stream.text('Once upon a time there was a llama. It lived on a hill');
    await until(() => voice.phase === 'speaking');
    // Compared with a count taken here, because output may already have been stopped earlier in
    // the turn.
    const stopsBefore = output.stops;
    await voice.toggle();
    assert.equal(voice.phase, 'listening');
    assert.ok(output.stops > stopsBefore, 'speech stopped');
    assert.equal(input.listens, 2);
    assert.equal(voice.reply, '');
    await until(() => !engine.isCurrentChatStreaming);
    // Sent only after the engine has stopped streaming, then given 500 ms, so that a leftover
    // subscription to the old turn would have time to show itself.
    stream.text(' and more text after the interrupt.');
    await clock.advance(500);
    assert.equal(voice.reply, '', 'a late update of the interrupted turn changes nothing');
  });

  it('typing is ignored while listening; in error it clears the error and sends', async () => {
    await voice.startListening();
    await voice.sendText('typed while listening');
    assert.equal(voice.heard, '');
    input.startResult = false;
    // Set by hand to reach the error state without first playing a failed turn.
    voice.phase = 'error';
    voice.error = 'old failure';
    registry.service('ollama').queue(replyOf(['A typed answer that is long enough to speak.']));
    const sent = voice.sendText('  typed instead  ');
    await until(() => output.queued.length > 0);
    // The scripted voice would otherwise speak on for good, and the session could not reach the
    // idle phase checked below.
    output.isSpeaking = false;
    await drive(sent);
    assert.equal(voice.error, undefined);
    assert.equal(voice.phase, 'idle');
    assert.equal(voice.heard, 'typed instead');
    assert.ok(input.cancels >= 1, 'speech input was cancelled');
    assert.equal(engine.messages.at(-2)?.content, 'typed instead');
  });

  it("a failed turn shows and says the engine's message and rests in error", async () => {
    registry.service('ollama').queue(new Error('boom'));
    await speak('hello there');
    await until(() => voice.phase === 'error');
    assert.equal(voice.error, engine.currentChatError?.message);
    // The spoken form has an introduction that `voice.error` lacks, and it goes through
    // `speakNow`, not the queue of reply pieces.
    assert.deepEqual(output.spokenNow, [`Something went wrong. ${engine.currentChatError?.message}`]);
  });
});

describe('VoiceSessionController with spoken replies muted', () => {
  beforeEach(async () => setUp(false));

  it('shows the reply, speaks nothing, and goes from thinking straight to idle', async () => {
    // The first sentence has 43 characters and would be queued if replies were spoken, so the
    // empty queue below is due to muting and not to length.
    registry.service('ollama').queue(replyOf(['A reply that would be long enough to speak. ', 'And another sentence.']));
    await speak('quiet please');
    await until(() => voice.phase === 'idle');
    assert.deepEqual(output.queued, []);
    assert.equal(voice.reply, 'A reply that would be long enough to speak. And another sentence.');
    // With nothing queued there is no voice to wait for, so the end of the reply alone brings the
    // session to idle.
    assert.deepEqual(phases, ['listening', 'thinking', 'idle']);
  });
});
