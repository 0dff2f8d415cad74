/*
 * Exercises kept answers and edit branches end to end: regenerating, stepping, deleting, stopping,
 * retrying and editing. Most tests queue a scripted reply, run an engine action through `h.drive`,
 * then compare three views that must agree: the message list, the places from `variantPlaces`, and
 * the rows of the messages table. The harness `h` is built anew before each test and closed after
 * it, so queued replies and call counts do not carry over. The last two groups build their own
 * engine, one to check the request that reaches an HTTP server, the other to open a version 4
 * database file.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ndjson, OllamaTestServer } from '../../../test/servers/ollama-server.ts';
import { engineHarness, roles, type EngineHarness } from '../../../test/support/engine-harness.ts';
import { replyOf, ScriptedRegistry, ScriptedStream, ScriptedTools, ScriptedWebSearch } from '../../../test/support/engine-kit.ts';
import { tempDocuments } from '../../../test/support/temp-platform.ts';
import type { OllamaMessage } from '../models/ollama-message.ts';
import { OllamaModel } from '../models/ollama-model.ts';
import { ToolCall } from '../models/tool-call.ts';
import { DatabaseService, SCHEMA_VERSION } from '../services/storage/database-service.ts';
import { OllamaService } from '../services/providers/ollama-service.ts';
import { TessaryHttp } from '../utils/tessary-http.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { CHECKPOINT_INTERVAL_MS, ChatProvider } from './chat-provider.ts';

/**
 * Assigned in `beforeEach`, so helpers must read it when they are called. The default parameters
 * `engine = h.engine` below do so, because a default is evaluated at each call.
 */
let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

/**
 * A function rather than a constant: the registry belongs to the current harness, and `h` is still
 * unassigned when the module loads.
 */
const ollama = () => h.registry.service('ollama');
/** The places shown on the current list: "content place/count" for each message that has one. */
const places = (engine: ChatProvider = h.engine) =>
  engine.messages
    .filter((m) => engine.variantPlaces.has(m.id))
    .map((m) => `${m.content} ${engine.variantPlaces.get(m.id)!.place}/${engine.variantPlaces.get(m.id)!.count}`);
/**
 * Finds the first message with exactly this text, so the scripts give their replies distinct
 * texts. The `!` hides a miss: a mistyped text hands `undefined` to the engine rather than failing
 * here.
 */
const byContent = (content: string, engine: ChatProvider = h.engine) => engine.messages.find((m) => m.content === content)!;
/** The conversation the next request would send, as the model sees it. */
const lastRequest = () => roles(ollama().calls.at(-1)!.messages);

async function regenerate(message: OllamaMessage, answer: string) {
  // The reply is queued before the turn starts, so that it is waiting when the engine asks the
  // model.
  ollama().queue(replyOf([answer]));
  await h.drive(h.engine.regenerateMessage(message));
}

async function step(message: OllamaMessage, by: -1 | 1) {
  await h.drive(h.engine.showVariant(message, by));
}

/** A second engine on the same database file, as after a restart. */
function reopened(): ChatProvider {
  // It shares the database, registry and clock with `h.engine` but has its own message list and
  // variant state, so the forks it shows must have been read from the stored rows. The test that
  // opens it also disposes it.
  return new ChatProvider(h.db, h.registry, new ScriptedTools(), new ScriptedWebSearch(), { clock: h.clock });
}

describe('kept answers', () => {
  it('regenerating three times keeps every answer; stepping shows each, and a restart shows the same one', async () => {
    const chat = await h.newChat();
    assert.deepEqual(places(), [], 'a single answer has no control');
    // The fork hangs from `hello`, the message before the answer, not from the answer itself. That
    // is why the three calls, each on a different message, add to one fork: `ok`, `two`, `three`
    // and `four` end as places 1 to 4.
    await regenerate(byContent('ok'), 'two');
    await regenerate(byContent('two'), 'three');
    await regenerate(byContent('three'), 'four');
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:four']);
    assert.deepEqual(places(), ['four 4/4'], 'the newest is shown');
    assert.deepEqual(lastRequest(), ['user:hello'], 'a new answer is asked for with the prompt alone');

    await step(byContent('four'), -1);
    await step(byContent('three'), -1);
    assert.deepEqual(places(), ['two 2/4']);
    await step(byContent('two'), -1);
    // `ok` has index 0 in the fork, so this step asks for index -1. It is refused and the list
    // stays as it was, which the 1/4 below confirms.
    await step(byContent('ok'), -1);
    assert.deepEqual(places(), ['ok 1/4'], 'no step before the first');
    await step(byContent('ok'), 1);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:two'], 'the messages table holds what is shown');

    const again = reopened();
    await again.ready;
    await again.selectChatById(chat.id);
    // The first read of `variantPlaces` for an unloaded chat returns an empty map and merely
    // starts loading. Waiting here has the forks in memory before the places are compared.
    await again.variants.ensureLoaded(chat.id);
    assert.deepEqual(roles(again.messages), ['user:hello', 'assistant:two']);
    assert.deepEqual(places(again), ['two 2/4']);
    assert.equal(await again.exportChat('text').then((t) => t!.includes('four')), false, 'export writes the shown conversation');
    assert.equal((await h.db.search('three')).length, 0, 'search finds only what is shown');
    assert.equal((await h.db.search('two')).length, 1);
    again.dispose();
  });

  it('a second tap while the first is being written is refused: one new answer, one step', async () => {
    const chat = await h.newChat();
    await regenerate(byContent('ok'), 'two');
    const calls = ollama().calls.length;
    // Two replies are queued so that a wrongly started second turn would succeed and show up in
    // the call count, instead of failing for lack of a reply.
    ollama().queue(replyOf(['three']), replyOf(['never asked for']));
    const two = byContent('two');
    await h.drive(Promise.all([h.engine.regenerateMessage(two), h.engine.regenerateMessage(two)]));
    assert.equal(ollama().calls.length, calls + 1, 'one turn');
    assert.deepEqual(places(), ['three 3/3']);
    const three = byContent('three');
    // The step takes the lock first, so the deletion is refused even though it is a different kind
    // of change. Had it run, the count would have dropped to 2; 2/3 and the step back to `three`
    // show that nothing was lost.
    await h.drive(Promise.all([h.engine.showVariant(three, -1), h.engine.deleteMessage(three)]));
    assert.deepEqual(places(), ['two 2/3']);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:two']);
    await step(byContent('two'), 1);
    assert.deepEqual(places(), ['three 3/3']);
  });

  it('the next turn sends exactly the conversation shown, tool rounds staying with the answer that made them', async () => {
    const chat = await h.newChat('gpt', 'openai');
    const svc = h.registry.service('openai');
    // An answer that called a tool: its tool round belongs to it alone.
    svc.queue(replyOf([''], { toolCalls: [new ToolCall('c1', 'current_time')] }), replyOf(['It is noon.']));
    await h.drive(h.engine.regenerateMessage(byContent('ok')));
    // The tool's text is taken from the list itself, since it holds the current time and cannot be
    // written down beforehand.
    assert.deepEqual(roles(h.engine.messages).slice(2), ['tool:' + h.engine.messages[2].content, 'assistant:It is noon.']);
    assert.deepEqual(roles(h.engine.messages).slice(0, 2), ['user:hello', 'assistant:']);
    assert.equal(h.engine.messages.at(-1)!.content, 'It is noon.');
    // A place belongs to the message right after the fork's anchor. The anchor is `hello`, so the
    // control sits on the empty assistant message at index 1, not on the visible answer at the
    // end.
    assert.equal(h.engine.variantPlaces.get(h.engine.messages[1].id)?.place, 2, 'the tool step begins the new answer');

    // Stepping moves everything from the given message to the end of the list aside, so the tool
    // call and its result leave together with `It is noon.`
    await step(h.engine.messages[1], -1);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    svc.queue(replyOf(['fine']));
    await h.drive(h.engine.sendPrompt('and now?'));
    assert.deepEqual(roles(svc.calls.at(-1)!.messages), ['user:hello', 'assistant:ok', 'user:and now?'], 'no tool round of the other answer');
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:ok', 'user:and now?', 'assistant:fine']);
  });

  it('deleting a shown answer deletes it alone and shows the one before; the last one left has no control', async () => {
    const chat = await h.newChat();
    await regenerate(byContent('ok'), 'two');
    await regenerate(byContent('two'), 'three');
    ollama().queue(replyOf(['after']));
    await h.drive(h.engine.sendPrompt('more'));
    // The tail set aside here is `three`, `more` and `after`: a continuation belongs to the answer
    // it followed. `two` was replaced before anything followed it, so it comes back with nothing
    // after it.
    await step(byContent('three'), -1);
    assert.deepEqual(places(), ['two 2/3']);
    await h.engine.deleteMessage(byContent('two'));
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    assert.deepEqual(places(), ['ok 1/2']);
    await step(byContent('ok'), 1);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:three', 'user:more', 'assistant:after'], 'the other answer kept its continuation');
    // Deleting an alternative takes its whole continuation, so `more` and `after` go with `three`.
    // One answer is then left, the fork ends, and `ok` loses its control.
    await h.engine.deleteMessage(byContent('three'));
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    assert.deepEqual(places(), []);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:ok']);
    // A separate read-only connection looks at the tables directly, because rows left behind in
    // them would not appear in the engine's list.
    const raw = new DatabaseSync(join(h.dir, 'ollama_chat.db'), { readOnly: true });
    try {
      // Rows from `node:sqlite` have no prototype, and strict `deepEqual` compares prototypes too.
      // Spreading the row into a plain object lets it equal the literal.
      assert.deepEqual({ ...raw.prepare('SELECT COUNT(*) AS n FROM message_variants').get() }, { n: 0 }, 'nothing left aside');
      assert.deepEqual({ ...raw.prepare('SELECT COUNT(*) AS n FROM message_forks').get() }, { n: 0 });
    } finally {
      raw.close();
    }
    // A plain message is deleted alone, as ever.
    await h.engine.deleteMessage(byContent('ok'));
    assert.deepEqual(roles(h.engine.messages), ['user:hello']);
  });
});

describe('a variant’s turn, as any turn', () => {
  it('is saved while it streams, keeps its partial text on a failure, and Retry fills the same place', async () => {
    const chat = await h.newChat();
    await regenerate(byContent('ok'), 'two');
    const stream = new ScriptedStream();
    ollama().queue(stream);
    // The turn is deliberately not awaited: it cannot end until the test feeds the stream, and the
    // checks below look at it halfway.
    const turn = h.engine.regenerateMessage(byContent('two'));
    stream.text('Half of the third');
    await h.clock.advance(CHECKPOINT_INTERVAL_MS + 64);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:Half of the third'], 'saved a second after it came');
    // The fork is updated when room is made, before any text arrives. It already has index 2 of 3
    // as the shown one, so whatever message follows `hello` gets place 3 of 3.
    assert.deepEqual(h.engine.variantPlaces.get(h.engine.messages.at(-1)!.id), { place: 3, count: 3 }, 'the control shows on the reply as it streams');
    stream.fail(new OllamaException('[Ollama] The connection was lost.'));
    await h.drive(turn);
    assert.equal(h.engine.currentChatError?.message, '[Ollama] The connection was lost.');
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:Half of the third']);
    ollama().queue(replyOf(['The third, whole.']));
    // The fork hangs from the last prompt itself, so `retryPoint` finds no anchor after that
    // prompt and yields `undefined`. Retry then starts after the prompt as usual and makes no new
    // room, which keeps the count at 3.
    await h.drive(h.engine.retryLastPrompt());
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:The third, whole.']);
    assert.deepEqual(places(), ['The third, whole. 3/3'], 'Retry replaces the failed variant, it adds none');
    await step(byContent('The third, whole.'), -1);
    assert.deepEqual(places(), ['two 2/3']);
  });

  it('stopped mid-stream keeps the text shown as the variant; one stopped before any text leaves no empty place', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    ollama().queue(stream);
    const turn = h.engine.regenerateMessage(byContent('ok'));
    stream.text('Shown so far');
    // Moves the test clock on by 640 ms so that the streamed text has reached the list before the
    // stop; what is kept is the text shown by then.
    await h.clock.advance(32 * 20);
    h.engine.cancelCurrentStreaming();
    await h.drive(turn);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:Shown so far']);
    assert.deepEqual(places(), ['Shown so far 2/2']);

    const silent = new ScriptedStream();
    ollama().queue(silent);
    const stopped = h.engine.regenerateMessage(byContent('Shown so far'));
    // No text is fed, so the turn ends with nothing to keep. Making room had raised the fork to 3
    // of 3; `dropEmptyAnswer` goes back one index with an empty tail, and the places return to 2
    // of 2.
    await h.clock.advance(100);
    h.engine.cancelCurrentStreaming();
    await h.drive(stopped);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:Shown so far'], 'the answer shown before comes back');
    assert.deepEqual(places(), ['Shown so far 2/2']);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:Shown so far']);
    await step(byContent('Shown so far'), -1);
    assert.deepEqual(places(), ['ok 1/2']);
  });
});

describe('Retry of a kept answer after a tool round', () => {
  it('starts again after the tool round that the failed answer followed, in the same place', async () => {
    await h.newChat('gpt', 'openai');
    const svc = h.registry.service('openai');
    svc.queue(replyOf([''], { toolCalls: [new ToolCall('c1', 'current_time')] }), replyOf(['It is noon.']));
    await h.drive(h.engine.sendPrompt('time?'));
    const answer = byContent('It is noon.');
    // An exception in the queue makes the next request fail, here before any text of the new
    // answer has come.
    svc.queue(new OllamaException('[OpenAI] The connection was lost.'));
    await h.drive(h.engine.regenerateMessage(answer));
    assert.ok(h.engine.currentChatError);
    svc.queue(replyOf(['Noon, again.']));
    // The fork hangs from the tool result at index 4, behind the prompt at index 2. `retryPoint`
    // searches back from the end, meets that anchor and yields 5, the number of messages to keep.
    // Starting after the prompt instead would drop the tool round and the fork's anchor with it.
    await h.drive(h.engine.retryLastPrompt());
    // The tool's text is cut off before comparing, since it changes with the time of day.
    assert.deepEqual(
      roles(h.engine.messages).map((r) => r.replace(/^tool:.*/, 'tool')),
      ['user:hello', 'assistant:ok', 'user:time?', 'assistant:', 'tool', 'assistant:Noon, again.'],
    );
    assert.equal(svc.calls.at(-1)!.messages.at(-1)!.role, 'tool', 'the model goes on from the tool result');
    assert.deepEqual(places(), ['Noon, again. 2/2']);
    await step(byContent('Noon, again.'), -1);
    assert.deepEqual(places(), ['It is noon. 1/2']);
  });
});

describe('edit branches', () => {
  it('editing a prompt starts a branch; switching back shows the old branch with every later message', async () => {
    const chat = await h.newChat();
    ollama().queue(replyOf(['second answer']));
    await h.drive(h.engine.sendPrompt('second'));
    ollama().queue(replyOf(['edited answer']));
    // The branch hangs from `ok`, the message before the edited prompt, and takes `second` and
    // `second answer` aside. The edited copy then becomes the message after the anchor and gets
    // place 2 of 2.
    await h.drive(h.engine.editAndSend(byContent('second'), 'second, edited'));
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok', 'user:second, edited', 'assistant:edited answer']);
    assert.deepEqual(places(), ['second, edited 2/2']);
    assert.deepEqual(lastRequest(), ['user:hello', 'assistant:ok', 'user:second, edited']);

    // A kept answer inside the new branch travels with it.
    await regenerate(byContent('edited answer'), 'edited again');
    assert.deepEqual(places(), ['second, edited 2/2', 'edited again 2/2']);
    // The inner fork hangs from `second, edited`, so it leaves the list along with that message
    // and one place remains. Its shown index is stored, which is why the way back lands on `edited
    // again` and not on the first answer.
    await step(byContent('second, edited'), -1);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok', 'user:second', 'assistant:second answer']);
    assert.deepEqual(places(), ['second 1/2']);
    ollama().queue(replyOf(['third answer']));
    // Sent while the old branch is shown, so `third` and its answer join that branch and must be
    // gone from the list after the next step.
    await h.drive(h.engine.sendPrompt('third'));
    assert.deepEqual(lastRequest(), ['user:hello', 'assistant:ok', 'user:second', 'assistant:second answer', 'user:third']);
    await step(byContent('second'), 1);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok', 'user:second, edited', 'assistant:edited again']);
    assert.deepEqual(places(), ['second, edited 2/2', 'edited again 2/2']);
    assert.deepEqual(roles(await h.rows(chat.id)), roles(h.engine.messages));

    // The first prompt too: the branch covers the whole chat, and the title's first message follows it.
    ollama().queue(replyOf(['from the start']));
    // Nothing precedes the first prompt, so this fork hangs from `CHAT_START`. No listed message
    // has that id; the place is found through the remembered id of the chat's first message
    // instead.
    await h.drive(h.engine.editAndSend(byContent('hello'), 'hi'));
    assert.deepEqual(roles(h.engine.messages), ['user:hi', 'assistant:from the start']);
    assert.deepEqual(places(), ['hi 2/2']);
    const tree = await h.engine.variantTree(chat);
    assert.equal(tree.length, 1);
    // A run stops at the first message with a fork and nests the rest under its `after`. The old
    // alternative therefore counts 2, `hello` and `ok`, although four messages are shown when it
    // is selected: the other two lie inside the fork after `ok`.
    assert.deepEqual(
      tree[0].after!.map((a) => [a.place.place, a.shown, a.messages.length]),
      [
        [1, false, 2],
        [2, true, 2],
      ],
    );
    await step(byContent('hi'), -1);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok', 'user:second, edited', 'assistant:edited again']);
  });

  it('a branch has its own copies of the edited prompt’s files: deleting it leaves the prompt kept aside whole', async () => {
    const image = join(h.documentsDirectory, 'photo.jpg');
    writeFileSync(image, 'jpeg');
    await h.newChat();
    ollama().queue(replyOf(['I see a photo']));
    await h.drive(h.engine.sendPrompt('look', [image]));
    ollama().queue(replyOf(['a photo, again']));
    await h.drive(h.engine.editAndSend(byContent('look'), 'look closer'));
    // The copy has its own path and the same bytes. With a shared path, deleting either branch
    // would remove the file the other still refers to.
    const [copy] = byContent('look closer').images!;
    assert.notEqual(copy, image);
    assert.equal(readFileSync(copy, 'utf8'), 'jpeg');
    const own = join(h.documentsDirectory, 'own.jpg');
    writeFileSync(own, 'jpeg');
    ollama().queue(replyOf(['another photo']));
    await h.drive(h.engine.sendPrompt('and this one', [own]));
    await h.engine.deleteMessage(byContent('look closer'));
    // Files are removed by cleanup work that runs after the rows are deleted, so the checks wait
    // for it to finish before looking at the disk.
    await h.db.whenCleanupIdle();
    assert.ok(existsSync(image), 'the prompt kept aside still has its photo');
    assert.equal(existsSync(copy), false, 'the branch took its copy along');
    assert.equal(existsSync(own), false, 'a photo of the deleted branch alone goes with it');
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok', 'user:look', 'assistant:I see a photo']);
    // `look` is the sole alternative left and has no fork any more, so this is a plain deletion of
    // one message.
    await h.engine.deleteMessage(byContent('look'));
    await h.db.whenCleanupIdle();
    assert.equal(existsSync(image), false, 'the last message with the photo takes it along');
  });
});

describe('the request at the Ollama test server', () => {
  let server: OllamaTestServer;
  // The optional call covers a server that failed to start and was never assigned.
  afterEach(() => server?.close());

  it('holds exactly the branch and the answer on screen', async () => {
    server = await OllamaTestServer.start();
    const temp = await tempDocuments();
    const db = new DatabaseService(temp.platform.sqlite, temp.paths);
    const client = new OllamaService({ http: new TessaryHttp(temp.platform.http) });
    client.baseUrl = server.url;
    // Hands the engine a real `OllamaService` for its chats, so the request is built and sent over
    // HTTP and the test can read the body that arrived.
    const registry = new (class extends ScriptedRegistry {
      override forChat() {
        return client;
      }
    })();
    const engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch());
    await engine.ready;
    // Sets the body for the turns that follow: one line with the text, then one that ends the
    // stream. It stays until replaced, so it is called before each turn that needs its own answer.
    const answer = (text: string) =>
      (server.chatBody = ndjson([
        { model: 'llama3', created_at: '2025-07-07T20:22:19Z', message: { role: 'assistant', content: text }, done: false },
        { model: 'llama3', created_at: '2025-07-07T20:22:19Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
      ]));
    const find = (content: string) => engine.messages.find((m) => m.content === content)!;
    try {
      answer('A1');
      await engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'llama3', digest: 'd', provider: 'ollama' }), 'Q1');
      answer('A2');
      await engine.sendPrompt('Q2');
      answer('A2b');
      await engine.regenerateMessage(find('A2'));
      answer('A1b');
      await engine.editAndSend(find('Q1'), 'Q1 edited');
      // The outer fork has to be stepped first. While `Q1 edited` is shown, `A2b` is not in the
      // list and `find` could not return it. This step brings back Q1, A1, Q2, A2b, and the next
      // one swaps A2b for A2.
      await engine.showVariant(find('Q1 edited'), -1);
      await engine.showVariant(find('A2b'), -1);
      answer('A3');
      await engine.sendPrompt('Q3');
      const body = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string; content: string }[] }>()!;
      assert.deepEqual(
        body.messages.map((m) => `${m.role}:${m.content}`),
        ['user:Q1', 'assistant:A1', 'user:Q2', 'assistant:A2', 'user:Q3'],
      );
    } finally {
      // The engine is disposed before the database it uses is closed, and the directory goes last,
      // once no connection holds the file. The `finally` keeps this order when an assertion fails.
      engine.dispose();
      await db.close();
      temp.cleanup();
    }
  });
});

describe('files of earlier versions', () => {
  /** A version 4 file as that version wrote it: the messages table with reply figures, no variant tables. */
  function buildVersion4(file: string) {
    const raw = new DatabaseSync(file);
    // The timestamps are written out, 1000 to 4000, because they give the conversation its order.
    // With the column's default, all four rows of the single insert would get the same time.
    raw.exec(`CREATE TABLE chats (chat_id TEXT PRIMARY KEY, model TEXT NOT NULL, chat_title TEXT NOT NULL, system_prompt TEXT, options TEXT, provider TEXT NOT NULL DEFAULT 'ollama') WITHOUT ROWID;
CREATE TABLE messages (message_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, content TEXT NOT NULL, images TEXT, attachments TEXT, tool_calls TEXT, tool_call_id TEXT, tool_name TEXT, tool_failed INTEGER NOT NULL DEFAULT 0, role TEXT CHECK(role IN ('user', 'assistant', 'system', 'tool')) NOT NULL, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP, reply_figures TEXT, FOREIGN KEY (chat_id) REFERENCES chats(chat_id) ON DELETE CASCADE) WITHOUT ROWID;
CREATE TABLE cleanup_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, image_paths TEXT, attachment_paths TEXT);
CREATE TRIGGER delete_images_trigger AFTER DELETE ON messages WHEN OLD.images IS NOT NULL OR OLD.attachments IS NOT NULL BEGIN INSERT INTO cleanup_jobs (image_paths, attachment_paths) VALUES (OLD.images, OLD.attachments); END;
INSERT INTO chats VALUES ('c1', 'llama3', 'Old chat', NULL, NULL, 'ollama');
INSERT INTO messages (message_id, chat_id, content, role, timestamp) VALUES ('m1', 'c1', 'Q', 'user', 1000), ('m2', 'c1', 'A', 'assistant', 2000), ('m3', 'c1', 'Q2', 'user', 3000), ('m4', 'c1', 'A2', 'assistant', 4000);
PRAGMA user_version = 4;`);
    raw.close();
  }

  it('a version 4 file opens with its rows unchanged and reads as one conversation, which then keeps answers', async () => {
    const temp = await tempDocuments();
    const file = join(temp.dir, 'ollama_chat.db');
    buildVersion4(file);
    const before = new DatabaseSync(file, { readOnly: true });
    // `SELECT *` captures the columns as well as the values, so the later comparison would also
    // notice a column added to or dropped from the messages table.
    const rowsBefore = before.prepare('SELECT * FROM messages ORDER BY message_id').all();
    before.close();
    const db = new DatabaseService(temp.platform.sqlite, temp.paths);
    const registry = new ScriptedRegistry();
    const engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch());
    try {
      await engine.ready;
      await engine.selectChatById('c1');
      await engine.variants.ensureLoaded('c1');
      assert.deepEqual(roles(engine.messages), ['user:Q', 'assistant:A', 'user:Q2', 'assistant:A2']);
      assert.equal(engine.variantPlaces.size, 0);
      const after = new DatabaseSync(file, { readOnly: true });
      try {
        assert.equal((after.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, SCHEMA_VERSION);
        assert.deepEqual(after.prepare('SELECT * FROM messages ORDER BY message_id').all(), rowsBefore, 'every row as it was');
      } finally {
        after.close();
      }
      registry.service('ollama').queue(replyOf(['A2 again']));
      // Called without `h.drive`: this engine was built without the harness clock, so the turn can
      // simply be awaited.
      await engine.regenerateMessage(engine.messages[3]);
      assert.deepEqual(roles(engine.messages), ['user:Q', 'assistant:A', 'user:Q2', 'assistant:A2 again']);
      assert.equal(engine.variantPlaces.get(engine.messages[3].id)?.place, 2);
      // What a reader of the messages table alone sees: the conversation shown.
      const reader = new DatabaseSync(file, { readOnly: true });
      try {
        // This query knows nothing of the variant tables. It gets a single answer to `Q2` because
        // the replaced `A2` was moved out of the messages table, not just marked as hidden there.
        const shown = reader.prepare("SELECT role, content FROM messages WHERE chat_id = 'c1' ORDER BY timestamp").all();
        assert.deepEqual(
          shown.map((r) => `${r.role}:${r.content}`),
          ['user:Q', 'assistant:A', 'user:Q2', 'assistant:A2 again'],
        );
      } finally {
        reader.close();
      }
    } finally {
      engine.dispose();
      await db.close();
      temp.cleanup();
    }
  });
});
