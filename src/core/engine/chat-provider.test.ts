/*
 * Exercises the chat engine end to end against a temporary database, with scripted model services,
 * tools and web search and a hand-driven clock. A test queues replies or streams on a provider's
 * service, starts an engine operation, moves time with `drive` or `clock.advance`, then compares
 * three views: the engine's message list, the stored rows and the requests the service received.
 * Nothing timed happens unless the clock is moved, so a test that only awaits a turn would hang.
 * Call counts include the turn that `newChat` runs, which is why many checks skip the first call
 * or expect one more.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { partial, replyOf, ScriptedRegistry, ScriptedStream, ScriptedTools, ScriptedWebSearch } from '../../../test/support/engine-kit.ts';
import { tempDocuments, type TempDocuments } from '../../../test/support/temp-platform.ts';
import type { ForegroundServiceFacility } from '../../platform/foreground-service/types.ts';
import type { SettingsCollection } from '../../platform/settings/types.ts';
import { ToolDefinition } from '../models/chat-tool.ts';
import { ChatConfigureArguments, OllamaChat, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { ModelCapabilities, OllamaModel } from '../models/ollama-model.ts';
import { ToolCall } from '../models/tool-call.ts';
import { DatabaseService } from '../services/database-service.ts';
import { GenerationKeepalive } from '../services/generation-keepalive.ts';
import { ManualClock } from '../utils/clock.ts';
import { GENERATION_BEGIN_NOTIFICATION, NotificationCentre } from '../utils/notification-centre.ts';
import { ChatProvider, OPENING_PAGE, ROUTER_PROMPT, TITLE_PROMPT, TITLE_SYSTEM_PROMPT } from './chat-provider.ts';
import { OLDER_PAGE } from './message-paging.ts';

const TOOL = new ToolDefinition('current_time', 'time', { type: 'object', properties: {} });
/**
 * Joins `TOOL` only in the `_prepareSend` cases that have search configured; elsewhere the harness
 * offers `TOOL` alone.
 */
const SEARCH_TOOL = new ToolDefinition('web_search', 'search', { type: 'object', properties: {} });

/**
 * Leaving `tools` out gives a model without capabilities, which is a third state: support unknown,
 * not support denied. The engine treats the two differently, so pass `false` only to mean a
 * reported lack of tools.
 */
const model = (name: string, provider = 'ollama', tools?: boolean) =>
  new OllamaModel({
    name,
    digest: `${provider}:${name}`,
    provider,
    capabilities: tools === undefined ? undefined : new ModelCapabilities({ completion: true, tools }),
  });

/**
 * Stands in for the platform's foreground service. `starts` counts start calls, so a test can tell
 * one start shared by two overlapping turns from two separate starts, while `running` shows
 * whether the service is still held.
 */
class CountingFacility implements ForegroundServiceFacility {
  running = false;
  starts = 0;
  async init() {}
  async isRunningService() {
    return this.running;
  }
  async startService() {
    this.starts++;
    this.running = true;
  }
  async stopService() {
    this.running = false;
  }
}

interface Harness {
  engine: ChatProvider;
  db: DatabaseService;
  registry: ScriptedRegistry;
  tools: ScriptedTools;
  search: ScriptedWebSearch;
  clock: ManualClock;
  facility: CountingFacility;
  centre: NotificationCentre;
  settings: SettingsCollection;
  /**
   * Engine notifications since construction, start-up included. Tests take the difference between
   * two readings rather than rely on the absolute number.
   */
  notifications: () => number;
  /** Moves time in typewriter steps until `p` settles. */
  drive<T>(p: Promise<T>, limitMs?: number): Promise<T>;
  /** Rows of the chat as stored. */
  rows(chatId: string): Promise<OllamaMessage[]>;
  newChat(modelName?: string, provider?: string, options?: OllamaChatOptions): Promise<OllamaChat>;
}

let temp: TempDocuments;
/**
 * Replaced before each test; helpers such as `roles` users and `rowsOf` read it at call time, so
 * it must not be captured while the suites are being declared.
 */
let h: Harness;

/**
 * Builds a complete engine on a new temporary database and waits for its start. It also assigns
 * the outer `temp`, which `afterEach` needs for the cleanup, so calling it twice in one test would
 * lose track of the first directory.
 */
async function harness(): Promise<Harness> {
  temp = await tempDocuments();
  const settings = await temp.platform.settings.openCollection('settings');
  const db = new DatabaseService(temp.platform.sqlite, temp.paths);
  const registry = new ScriptedRegistry();
  const tools = new ScriptedTools();
  tools.definitions = [TOOL];
  const search = new ScriptedWebSearch();
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  const facility = new CountingFacility();
  const centre = new NotificationCentre();
  const engine = new ChatProvider(db, registry, tools, search, { settings, clock, keepalive: new GenerationKeepalive(facility), notifications: centre });
  let count = 0;
  // Added before `ready` is awaited, so notifications sent during start-up are counted as well.
  engine.addListener(() => count++);
  await engine.ready;
  // Lets a timed operation finish by stepping the manual clock 32 ms at a time while the operation
  // is pending. The default limit of 60,000 ms allows 1,875 steps; after that the assertion fails
  // instead of the test hanging. The watched promise is returned, so a rejection of `p` still
  // reaches the caller.
  const drive = async <T>(p: Promise<T>, limitMs = 60_000): Promise<T> => {
    let settled = false;
    const watched = p.finally(() => (settled = true));
    for (let t = 0; !settled && t < limitMs; t += 32) await clock.advance(32);
    assert.ok(settled, 'the operation settled in time');
    return watched;
  };
  return {
    engine,
    db,
    registry,
    tools,
    search,
    clock,
    facility,
    centre,
    settings,
    notifications: () => count,
    drive,
    rows: (id) => db.getMessages(id),
    // Creates the chat by running one full turn, so the result is the current chat with two rows,
    // `user:hello` and `assistant:ok`, and its service has already recorded one call. Options
    // travel through the pending configuration, because `updateChat` without a chat stores them
    // for the next chat created.
    async newChat(name = 'llama3', provider = 'ollama', options?: OllamaChatOptions) {
      if (options) await engine.updateChat(undefined, { newOptions: options });
      registry.service(provider).queue(replyOf(['ok']));
      await drive(engine.createNewChatAndSendPrompt(model(name, provider), 'hello'));
      return engine.currentChat!;
    },
  };
}

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  // The engine goes first, then the database it writes to, then the directory that holds the
  // database file.
  h.engine.dispose();
  await h.db.close();
  temp.cleanup();
});

/**
 * Flattens messages to `role:content`, so one `deepEqual` checks order, role and text together and
 * a failure prints readably.
 */
const roles = (ms: readonly OllamaMessage[]) => ms.map((m) => `${m.role}:${m.content}`);

describe('ChatProvider chat list', () => {
  it('starts with no current chat and loads the list at start, newest first', async () => {
    assert.equal(h.engine.currentChatIndex, -1);
    assert.equal(h.engine.currentChat, undefined);
    assert.deepEqual(h.engine.currentChatConfiguration, ChatConfigureArguments.defaultArguments);
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    // A second engine on the same database shows that the order comes from storage and not from
    // the first engine's memory. Chat b received the later message, so it is listed before a.
    const again = new ChatProvider(h.db, h.registry, h.tools, h.search, { clock: h.clock });
    await again.ready;
    assert.deepEqual(
      again.chats.map((c) => c.id),
      [b.id, a.id],
    );
    again.dispose();
  });

  it('binds the server address settings to the Ollama client and follows their changes', async () => {
    assert.equal(h.registry.ollama.baseUrl, undefined);
    assert.equal(h.registry.ollama.useBackup, true);
    let heard = 0;
    h.engine.addListener(() => heard++);
    await h.settings.put('serverAddress', 'http://10.0.0.2:11434');
    await h.settings.put('serverAddressBackup', 'https://ollama.example');
    await h.settings.put('serverUseBackup', false);
    assert.equal(h.registry.ollama.baseUrl, 'http://10.0.0.2:11434');
    assert.equal(h.registry.ollama.backupUrl, 'https://ollama.example');
    assert.equal(h.registry.ollama.useBackup, false);
    // Three settings were written and each write notified once. The delete below comes after this
    // count and is checked by its effect alone.
    assert.equal(heard, 3);
    await h.settings.delete('serverAddressBackup');
    assert.equal(h.registry.ollama.backupUrl, undefined);
  });

  it('applies a pending configuration to the next new chat', async () => {
    const options = new OllamaChatOptions({ temperature: 0.2, artifacts: true });
    await h.engine.updateChat(undefined, { newSystemPrompt: 'Be terse.', newOptions: options });
    assert.equal(h.engine.currentChatConfiguration.newSystemPrompt, 'Be terse.');
    // Only options are given here, so the pending prompt is kept. The options object is replaced
    // as a whole, not merged: temperature becomes 0.4 and the `artifacts: true` of the first call
    // is gone.
    await h.engine.updateChat(undefined, { newOptions: new OllamaChatOptions({ temperature: 0.4 }) });
    assert.equal(h.engine.pendingConfiguration?.newSystemPrompt, 'Be terse.', 'a prompt not given keeps the pending one');
    h.registry.service('ollama').queue(replyOf(['fine']));
    await h.drive(h.engine.createNewChatAndSendPrompt(model('llama3'), '  hi  '));
    const chat = h.engine.currentChat!;
    assert.equal(chat.systemPrompt, 'Be terse.');
    assert.equal(chat.options.temperature, 0.4);
    // The configuration is consumed by the chat it was applied to, so a later new chat does not
    // inherit it.
    assert.equal(h.engine.pendingConfiguration, undefined);
    assert.equal((await h.db.getChat(chat.id))!.systemPrompt, 'Be terse.');
    // The prompt was sent as `  hi  `; the stored row shows that surrounding blanks are trimmed.
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hi', 'assistant:fine']);
    assert.equal(h.registry.service('ollama').calls[0].chat.systemPrompt, 'Be terse.');
  });

  it('selects chats by id and by drawer index', async () => {
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    let dismissed = 0;
    h.engine.dismissKeyboard = () => dismissed++;
    // An unknown id returns false before the current index or the list is touched, hence the
    // unchanged chat and the keyboard left alone.
    assert.equal(await h.engine.selectChatById('missing'), false);
    assert.equal(h.engine.currentChat!.id, b.id);
    assert.equal(dismissed, 0);
    assert.equal(await h.engine.selectChatById(a.id), true);
    assert.equal(dismissed, 1, 'opening a chat takes the keyboard focus away');
    assert.equal(h.engine.currentChat!.id, a.id);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    h.engine.destinationChatSelected(0);
    assert.equal(h.engine.currentChatIndex, -1);
    assert.deepEqual(h.engine.messages, []);
    // Drawer index 0 is the new-chat screen, so index 1 is `chats[0]`.
    h.engine.destinationChatSelected(1);
    // `destinationChatSelected` does not return the promise of its read. Advancing by zero lets
    // pending work complete without moving time.
    await h.clock.advance(0);
    assert.equal(h.engine.currentChat!.id, h.engine.chats[0].id);
    assert.equal(h.engine.messages.length, 2);
  });

  it('opens a long chat on its newest page, reads older pages as asked, and sends the whole history from any page', async () => {
    const long = await h.newChat('long');
    // Together with the two rows from `newChat` this makes 250 messages. The last one, m247, has
    // an odd number and is therefore an assistant message, which the edit below relies on.
    for (let i = 0; i < 248; i++) await h.db.addMessage(new OllamaMessage({ content: `m${i}`, role: i % 2 ? 'assistant' : 'user' }), long);
    const whole = roles(await h.db.getMessages(long.id));
    // Makes another chat current, so selecting the long one afterwards is a real opening that
    // reads from the database.
    await h.newChat('other');
    // Count the reads: opening a chat reads one page, not the whole chat.
    const wholeReads: string[] = [];
    // The original method is kept, bound, both to serve the counted reads and to be put back at
    // the end of the test.
    const read = h.db.getMessages.bind(h.db);
    h.db.getMessages = async (id: string) => {
      wholeReads.push(id);
      return read(id);
    };
    await h.engine.selectChatById(long.id);
    assert.deepEqual(roles(h.engine.messages), whole.slice(-OPENING_PAGE), 'the newest page shows first');
    assert.equal(h.engine.hasOlderMessages, true);
    assert.deepEqual(wholeReads, [], 'and nothing else was read');

    // An edit of a shown message, then a prompt sent before any older page was read.
    const edited = h.engine.messages.at(-1)!;
    // The edit hits a message of the loaded page while older pages are still unread. The whole
    // history sent with the next prompt must contain the edited text and not a stale copy.
    await h.engine.updateMessage(edited, 'edited while paged');
    h.registry.service('ollama').queue(replyOf(['answer']));
    await h.drive(h.engine.sendPrompt('and now?'));
    const expected = [...whole.slice(0, -1), 'assistant:edited while paged', 'user:and now?', 'assistant:answer'];
    const request = h.registry.service('ollama').calls.at(-1)!;
    // `expected` holds 252 entries: 249 untouched ones, the edited message, the new prompt and the
    // answer. The request was sent before the answer existed, so it is compared with the first
    // 251.
    assert.deepEqual(roles(request.messages).slice(-(whole.length + 1)), expected.slice(0, whole.length + 1), 'the request carries every earlier message');
    assert.deepEqual(roles(h.engine.messages), expected.slice(-(OPENING_PAGE + 2)), 'the list still shows only its page and the new turn');

    // Two asks at once read one page; paging on makes up the whole chat, in order, each message once.
    const [first, again] = await Promise.all([h.engine.loadOlderMessages(), h.engine.loadOlderMessages()]);
    // Both calls start from the same first message. The second finds no row that is not already
    // listed, so it reports false and the page is not inserted twice.
    assert.deepEqual([first, again], [true, false]);
    assert.equal(h.engine.messages.length, OPENING_PAGE + 2 + OLDER_PAGE);
    // The condition does the work: each call puts one more page in front, and the loop ends when a
    // call brings nothing new.
    while (await h.engine.loadOlderMessages());
    assert.equal(h.engine.hasOlderMessages, false);
    assert.deepEqual(roles(h.engine.messages), expected);
    h.db.getMessages = read;
    assert.deepEqual(roles(await h.db.getMessages(long.id)), expected, 'and the database agrees');
  });

  it('a chat shorter than a page opens whole and has nothing older to read', async () => {
    const short = await h.newChat('short');
    // Moves the engine off the short chat, so that selecting it goes through the opening read
    // instead of showing what the turn left in memory.
    await h.newChat('other');
    await h.engine.selectChatById(short.id);
    assert.equal(h.engine.hasOlderMessages, false);
    assert.equal(await h.engine.loadOlderMessages(), false);
    assert.deepEqual(roles(h.engine.messages), roles(await h.db.getMessages(short.id)));
  });

  it('updates a chat from the database and fails with "Chat not found." for a vanished one', async () => {
    const chat = await h.newChat();
    await h.engine.updateCurrentChat({ newTitle: 'Renamed', newModel: 'qwen3' });
    assert.equal(h.engine.currentChat!.title, 'Renamed');
    assert.equal(h.engine.currentChat!.model, 'qwen3');
    await h.engine.deleteCurrentChat();
    // `chat` is a record taken before the deletion. Since it is no longer listed, the update works
    // from the caller's copy and throws once the check for a listed chat fails.
    await assert.rejects(h.engine.updateChat(chat, { newTitle: 'x' }), (e: unknown) => e instanceof OllamaException && e.message === 'Chat not found.');
  });

  it('edits and deletes messages in memory and in the database', async () => {
    const chat = await h.newChat();
    const [user, reply] = h.engine.messages;
    await h.engine.updateMessage(user, 'edited');
    // `reply` was taken before the edit replaced the list. Deletion goes by id, so an older record
    // still works.
    await h.engine.deleteMessage(reply);
    assert.deepEqual(roles(h.engine.messages), ['user:edited']);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:edited']);
  });

  it('keeps one assistant chat, and deleting it forgets its id', async () => {
    // With no stored id and no model to create a chat from, nothing is created.
    assert.equal(await h.engine.ensureAssistantChat(), undefined);
    const created = (await h.engine.ensureAssistantChat(model('llama3')))!;
    assert.equal(created.title, 'Assistant');
    assert.equal(h.settings.getString('assistant_chat_id'), created.id);
    assert.equal(h.engine.assistantChatModel, 'llama3');
    h.engine.destinationChatSelected(0);
    // The stored id wins over the model passed in: the existing chat is selected and `other` is
    // ignored.
    assert.equal((await h.engine.ensureAssistantChat(model('other')))!.id, created.id);
    await h.engine.deleteCurrentChat();
    // Deleting the assistant chat also removes the setting. Otherwise the next call would search
    // for an id that is no longer listed.
    assert.equal(h.settings.has('assistant_chat_id'), false);
    assert.equal(h.engine.assistantChatModel, undefined);
    const next = (await h.engine.ensureAssistantChat(model('llama3')))!;
    assert.notEqual(next.id, created.id);
    assert.equal(h.engine.chats.length, 1);
  });

  it('remembers tool support from the model list', async () => {
    // One model reports no capabilities. It is counted among the four returned but gets no entry
    // in `toolSupport`, so its support stays unknown instead of being recorded as false.
    h.registry.service('ollama').models = [model('qwen3', 'ollama', true), model('gemma', 'ollama', false), model('unknown', 'ollama')];
    h.registry.service('openai').models = [model('gpt-5', 'openai', true)];
    const models = await h.engine.fetchAvailableModels();
    assert.equal(models.length, 4);
    assert.deepEqual(
      [...h.engine.toolSupport],
      [
        ['ollama:qwen3', true],
        ['ollama:gemma', false],
        ['openai:gpt-5', true],
      ],
    );
  });

  it('exports the current chat and imports a chat to the top, current, with its messages', async () => {
    assert.equal(await h.engine.exportChat('markdown'), undefined);
    await h.newChat();
    const md = (await h.engine.exportChat('markdown'))!;
    assert.ok(md.startsWith('<!--\n{"tessary_export":1,"title":"New Chat","model":"llama3","provider":"ollama"'));
    const txt = (await h.engine.exportChat('text'))!;
    assert.ok(txt.startsWith('# TESSARY EXPORT\n'));
    // A round trip: the exported text comes back as a new chat placed first, while the exported
    // chat stays listed.
    const imported = await h.engine.importChatFromString(md);
    assert.equal(h.engine.chats[0].id, imported.id);
    assert.equal(h.engine.currentChatIndex, 0);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    assert.deepEqual(roles(await h.rows(imported.id)), ['user:hello', 'assistant:ok']);
    // Many messages of one minute come back from the database in file order.
    const many = Array.from({ length: 12 }, (_, i) => `## ${i % 2 ? 'Assistant' : 'User'} · 2025-03-07 09:05\n\nm${i}\n`).join('\n');
    // All twelve messages carry the same minute, so the timestamps in the file cannot order them.
    // The rows must still come back as m0 to m11.
    const bulk = await h.engine.importChatFromString(many);
    assert.deepEqual(
      (await h.rows(bulk.id)).map((m) => m.content),
      Array.from({ length: 12 }, (_, i) => `m${i}`),
    );
    const before = h.engine.chats.length;
    // The whole file is parsed before the first chat is stored, so a title of the wrong type fails
    // while there is nothing to undo.
    await assert.rejects(h.engine.importChatFromString('<!-- {"title": 5} -->'), TypeError);
    assert.equal(h.engine.chats.length, before, 'a failed import changes nothing');
  });
});

describe('ChatProvider turns', () => {
  it('streams a reply of 1-character deltas completely, in order, with few engine notifications', async () => {
    const chat = await h.newChat();
    const text = 'Streaming one character at a time — ünïcödé and 🎉 too.\nSecond line.';
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const shown: string[] = [];
    h.engine.streamingText.addListener(() => shown.push(h.engine.streamingText.value));
    const begun = h.notifications();
    const turn = h.engine.sendPrompt('go');
    // Iterating a string yields code points, so the emoji arrives as one piece and is not split
    // into two halves of a surrogate pair.
    for (const ch of text) {
      stream.text(ch);
      // With 8 ms between characters, about four arrive per 32 ms step, so the display has to keep
      // up with a stream that is still running.
      await h.clock.advance(8);
    }
    stream.push(partial('', { done: true, doneReason: 'stop', evalCount: 42 })).end();
    await h.drive(turn);
    const stored = (await h.rows(chat.id)).at(-1)!;
    assert.equal(stored.content, text);
    assert.equal(h.engine.messages.at(-1)!.content, text);
    assert.equal(h.engine.messages.at(-1)!.evalCount, 42);
    assert.equal(h.engine.messages.at(-1)!.doneReason, 'stop');
    // Each displayed value must extend the one before it, unless the text was or becomes empty at
    // a reset. A reordered or dropped character would break the prefix relation.
    for (let i = 1; i < shown.length; i++) assert.ok(shown[i] === '' || shown[i].startsWith(shown[i - 1]) || shown[i - 1] === '');
    assert.ok(shown.includes(text));
    // user message, thinking, first text, end of round, end of turn
    assert.ok(h.notifications() - begun <= 6, `engine notified ${h.notifications() - begun} times`);
    assert.equal(h.engine.activeStreams.size, 0);
  });

  it('posts the begin notification, and holds the keep-alive for the turn only', async () => {
    let posted = 0;
    h.centre.addObserver({}, GENERATION_BEGIN_NOTIFICATION, () => posted++);
    await h.newChat();
    // `newChat` ran exactly one turn, which accounts for one notification and one start of the
    // service.
    assert.equal(posted, 1);
    assert.equal(h.facility.starts, 1);
    assert.equal(h.facility.running, false);
    // A queued error makes the service fail the call. The turn still settles normally, since
    // `drive` would otherwise throw here.
    h.registry.service('ollama').queue(new Error('boom'));
    await h.drive(h.engine.sendPrompt('again'));
    assert.equal(posted, 2);
    assert.equal(h.facility.running, false, 'a failed turn releases too');
  });

  it('offers tools in six rounds and sends the seventh without them, storing its calls unrun', async () => {
    const chat = await h.newChat('gpt-x', 'openai');
    const svc = h.registry.service('openai');
    // The fallback answers when nothing is queued, so the model asks for a tool in every round and
    // only the engine's own limit ends the turn. The id is taken from the call count: `newChat`
    // was call 1, so the first round here produces `c2`.
    svc.fallback = () =>
      (async function* () {
        yield partial('', { toolCalls: [new ToolCall(`c${svc.calls.length}`, 'current_time', {})], done: true });
      })();
    h.tools.executed.length = 0;
    await h.drive(h.engine.sendPrompt('what time?'));
    // Drops the call made by `newChat`, leaving the seven rounds of this turn.
    const calls = svc.calls.slice(1);
    assert.equal(calls.length, 7);
    assert.deepEqual(
      calls.map((c) => c.tools.length),
      [1, 1, 1, 1, 1, 1, 0],
    );
    assert.equal(h.tools.executed.length, 6);
    const rows = await h.rows(chat.id);
    // Two rows from `newChat`, the prompt, seven replies and six tool results make 16. The seventh
    // reply has a call but no result, because no tools were offered in that round.
    assert.equal(rows.length, 2 + 1 + 7 + 6);
    assert.equal(rows.at(-1)!.role, 'assistant');
    assert.equal(rows.at(-1)!.toolCalls!.length, 1, 'the unoffered round still stores its calls');
    // each round sends the history grown by the reply and its tool result
    assert.deepEqual(
      calls[1].messages.slice(-2).map((m) => m.role),
      ['assistant', 'tool'],
    );
    // The last request carries the three rows that preceded the first reply plus six pairs of
    // reply and tool result, 15 messages in all.
    assert.equal(calls[6].messages.length, 3 + 12);
    const tool = rows.find((m) => m.role === 'tool')!;
    assert.equal(tool.toolCallId, 'c2');
    assert.equal(tool.toolName, 'current_time');
    assert.equal(tool.content, 'result of current_time');
    assert.equal(tool.toolFailed, false);
  });

  it('sends an Ollama model of unknown tool support no tools, and offers them once the list reports support', async () => {
    await h.newChat('qwen3', 'ollama');
    const svc = h.registry.service('ollama');
    // Nothing has reported this model's support, and for the `ollama` provider unknown counts as
    // no. The same state with another provider would offer the tools.
    assert.deepEqual(svc.calls[0].tools, []);
    assert.ok(!(svc.calls[0].chat.systemPrompt ?? '').includes('# Tools'));
    svc.models = [model('qwen3', 'ollama', true)];
    await h.engine.fetchAvailableModels();
    svc.queue(replyOf(['with tools']));
    await h.drive(h.engine.sendPrompt('again'));
    assert.deepEqual(
      svc.calls.at(-1)!.tools.map((t) => t.name),
      ['current_time'],
    );
    // The chat has no prompt of its own, so the system prompt begins directly with the add-on,
    // including its leading newline.
    assert.ok(svc.calls.at(-1)!.chat.systemPrompt!.startsWith('\n# Tools'));
  });

  it('retries the same round without tools when the model rejects them, and remembers it', async () => {
    const chat = await h.newChat('gpt-x', 'openai');
    const svc = h.registry.service('openai');
    // Two answers are queued for a single prompt: the rejection is used up by the first attempt
    // and the plain reply by the repeated one.
    svc.queue(new OllamaException('[OpenAI] Bad request.\n(HTTP 400)\n\nThis model does not support tools'), replyOf(['plain ', 'answer']));
    await h.drive(h.engine.sendPrompt('hi'));
    const [rejected, retried] = svc.calls.slice(1);
    assert.equal(rejected.tools.length, 1);
    assert.equal(retried.tools.length, 0);
    assert.ok(retried.chat.systemPrompt!.includes('# Tools'), 'the add-on stays');
    // Stored under `provider:model`, so later turns with this model skip the rejected attempt. The
    // recovered failure leaves no error on the chat.
    assert.equal(h.engine.toolSupport.get('openai:gpt-x'), false);
    assert.equal(h.engine.currentChatError, undefined);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['assistant:plain answer']);
  });

  it('ends the turn with the error when a failure is not about tools', async () => {
    const chat = await h.newChat('gpt-x', 'openai');
    h.registry.service('openai').queue(new OllamaException('[OpenAI] Unauthorized. Please check your API key.\n(HTTP 401)'));
    await h.drive(h.engine.sendPrompt('hi'));
    assert.equal(h.engine.currentChatError!.message, '[OpenAI] Unauthorized. Please check your API key.\n(HTTP 401)');
    // One call from `newChat` and one failed attempt. An authorization failure must not trigger
    // the repeat without tools.
    assert.equal(h.registry.service('openai').calls.length, 2);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['user:hi']);
  });

  it('cancelling before any text stores nothing and leaves the user message last; retry sends it again', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('wait');
    await h.clock.advance(100);
    // The stream was opened but has delivered nothing, which is the state shown as thinking.
    assert.equal(h.engine.isCurrentChatThinking, true);
    h.engine.cancelCurrentStreaming();
    // The stream never ends by itself, so this settles only if cancelling ends the turn without
    // waiting for the next chunk.
    await h.drive(turn);
    assert.equal(h.engine.isCurrentChatThinking, false, 'the turn ended without waiting for the network');
    // A late chunk is not shown, and the stream is let go once it moves.
    stream.text('late');
    await h.clock.advance(64);
    assert.equal(stream.returned, true, 'the stream was released');
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['user:wait']);
    assert.deepEqual(roles(h.engine.messages).slice(-1), ['user:wait']);
    assert.equal(h.engine.isCurrentChatStreaming, false);
    h.registry.service('ollama').queue(replyOf(['now']));
    // The prompt is already stored, so a retry adds only the answer. The last two rows are the old
    // user message and the new reply, not a second copy of the prompt.
    await h.drive(h.engine.retryLastPrompt());
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-2), ['user:wait', 'assistant:now']);
    assert.equal(h.registry.service('ollama').calls.at(-1)!.messages.at(-1)!.content, 'wait');
  });

  it('cancelling during text stores exactly the text shown, without its tool calls', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('long');
    // The stream is deliberately left open. That makes this a cancel during arrival, where the
    // reply is cut to the text on screen and its calls are dropped.
    stream.text('x'.repeat(2000), { toolCalls: [new ToolCall('1', 'current_time')] });
    await h.clock.advance(32 * 3);
    const shown = h.engine.streamingText.value;
    // Three steps reveal part of the 2,000 characters. Both bounds matter: with nothing or
    // everything shown, the test could not tell cut text from complete text.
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
    // Tool support is switched on so that the absence of a tool run is due to the cancel and not
    // to a model that gets no tools.
    h.engine.toolSupport.set('ollama:llama3', true);
    const turn = h.engine.sendPrompt('long');
    stream
      .text('y'.repeat(3000))
      .push(partial('', { toolCalls: [new ToolCall('1', 'current_time')], done: true }))
      .end();
    // The stream has ended but the display is still catching up. Unlike a cancel during arrival,
    // the complete reply is known here, so all 3,000 characters and the tool call are kept.
    await h.clock.advance(32 * 4);
    h.engine.cancelCurrentStreaming();
    await h.drive(turn);
    const last = (await h.rows(chat.id)).at(-1)!;
    assert.equal(last.content.length, 3000);
    assert.equal(last.toolCalls!.length, 1);
    assert.equal(h.tools.executed.length, 0);
    assert.equal(h.engine.streamingText.value.length, 3000);
  });

  it('cancelling during a tool call lets it finish, stores its result and ends the turn', async () => {
    const chat = await h.newChat();
    h.engine.toolSupport.set('ollama:llama3', true);
    // The `!` is sound because a promise runs its executor synchronously, so `release` is assigned
    // as soon as `hold` is built.
    let release!: () => void;
    h.tools.hold = new Promise((r) => (release = r));
    h.registry.service('ollama').queue(replyOf(['Checking.'], { toolCalls: [new ToolCall('a', 'current_time'), new ToolCall('b', 'current_time')] }));
    const turn = h.engine.sendPrompt('time?');
    // Moves time until the first tool has started. It then waits on `hold`, which gives the cancel
    // a fixed point to strike; the bound of 20 steps prevents an endless loop.
    for (let i = 0; i < 20 && h.tools.executed.length === 0; i++) await h.clock.advance(32);
    assert.equal(h.engine.currentChatActivity, 'Running current_time…');
    h.engine.cancelCurrentStreaming();
    release();
    await h.drive(turn);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-2), ['assistant:Checking.', 'tool:result of current_time']);
    assert.equal(h.tools.executed.length, 1, 'the second call never ran');
    // One call from `newChat` and one for this turn's first round. The tool result is stored, but
    // it is not sent back to the model.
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
    // The last piece of text and the failure come together, with no time for the text to be
    // displayed first. It must be stored regardless, so the saved reply is what arrived and not
    // what was shown.
    stream.text(' off here').fail(new TypeError('terminated'));
    await h.drive(turn);
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-1), ['assistant:Partial answer that was cut off here']);
    assert.equal(h.engine.messages.at(-1)!.content, 'Partial answer that was cut off here');
    const error = h.engine.currentChatError!;
    assert.ok(error instanceof OllamaException);
    // The raw error is a `TypeError`; the engine wraps it in its own exception type, with the
    // original type named in the message.
    assert.match(error.message, /^Unexpected error \(TypeError\): /);
    assert.equal(h.engine.isCurrentChatStreaming, false);

    // The next turn clears the error, after a short pause for the error view to leave.
    h.registry.service('ollama').queue(replyOf(['fine']));
    const next = h.engine.sendPrompt('again');
    // Runs pending work without passing time: the old error is already cleared, but the pause
    // before the new turn has not elapsed.
    await h.clock.advance(0);
    assert.equal(h.engine.currentChatError, undefined);
    assert.equal(h.engine.isCurrentChatStreaming, false, 'still in the pause');
    await h.clock.advance(250);
    assert.equal(h.engine.isCurrentChatStreaming, true);
    await h.drive(next);
  });

  it('keeps two chats apart while both stream, and shows the growing reply when coming back', async () => {
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    const sa = new ScriptedStream();
    const sb = new ScriptedStream();
    // Chat b is current after its creation and sends first, so its stream is queued first.
    // Swapping the two would give each chat the other's reply.
    h.registry.service('ollama').queue(sb, sa);
    const turnB = h.engine.sendPrompt('to b');
    sb.text('Bee reply part one. ');
    await h.clock.advance(64);
    // Leaves b in the middle of its reply. The turn goes on in the background while a becomes the
    // chat on screen.
    await h.engine.selectChatById(a.id);
    const turnA = h.engine.sendPrompt('to a');
    sa.text('Ay reply. ');
    await h.clock.advance(64);
    assert.ok(h.engine.streamingText.value.startsWith('Ay'), 'the bubble shows the chat on screen');
    sb.text('Bee part two.');
    await h.clock.advance(64);
    assert.ok(!h.engine.messages.some((m) => m.content.includes('Bee')));
    await h.engine.selectChatById(b.id);
    // The stored rows of b do not yet have the finished reply. Opening the chat adds the
    // in-progress record to the rows read, so the user returns to a growing answer.
    assert.equal(h.engine.messages.at(-1)!.content.startsWith('Bee reply'), true, 'in-progress reply is the last message');
    assert.ok(h.engine.streamingText.value.startsWith('Bee'));
    const listed = h.engine.messages.at(-1)!;
    const before = h.engine.streamingText.value.length;
    await h.clock.advance(64);
    assert.ok(h.engine.streamingText.value.length > before, 'still growing');
    // Compares identity, not content. Growth is published through `streamingText`, so views
    // holding the listed record need no update per step.
    assert.equal(h.engine.messages.at(-1), listed, 'the ticks reach the streaming text, not the listed record');
    const startsBefore = h.facility.starts;
    assert.equal(h.facility.running, true);
    sa.end();
    await h.drive(turnA);
    // The service is shared by all running turns, so the end of a's turn must not release it while
    // b still streams.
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
    h.engine.toolSupport.set('ollama:a', true);
    const first = new ScriptedStream();
    // Both rounds of the turn are queued up front: the held stream will ask for the tool and the
    // second reply answers with its result.
    h.registry.service('ollama').queue(first, replyOf(['The time is noon.']));
    const turn = h.engine.sendPrompt('time?');
    await h.clock.advance(32);
    await h.engine.selectChatById(b.id);
    // The tool call arrives while b is on screen, so the reply, the tool result and the final
    // answer belong to a chat that is not visible.
    first.push(partial('', { toolCalls: [new ToolCall('t', 'current_time')], done: true })).end();
    await h.drive(turn);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    // The first reply consisted of a tool call alone, so its row has empty text, shown as
    // `assistant:`.
    assert.deepEqual(roles(await h.rows(a.id)).slice(-3), ['assistant:', 'tool:result of current_time', 'assistant:The time is noon.']);
  });

  it('moves the chat to the top when a turn starts', async () => {
    const a = await h.newChat('a');
    await h.newChat('b');
    await h.engine.selectChatById(a.id);
    // b was created later and stands first, so a has index 1 until its turn starts.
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
    // The failure leaves an error on chat a. A later prompt in a chat with an error starts with a
    // short pause, which is the window this test needs.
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
    const turn = h.engine.sendPrompt('retry');
    // No time has passed since the prompt, so a's turn is still in its pause when b becomes
    // current. The turn must act on the chat it was started for and not on the one on screen.
    await h.engine.selectChatById(b.id);
    await h.drive(turn);
    assert.deepEqual(
      h.engine.chats.map((c) => c.id),
      [a.id, b.id],
    );
    assert.equal(h.engine.currentChat!.id, b.id, 'the chat on screen stays on screen');
    // Moving a from index 1 to 0 pushes b from 0 to 1. The current index follows b, so the visible
    // chat does not change.
    assert.equal(h.engine.currentChatIndex, 1);
    assert.deepEqual(roles(await h.rows(a.id)).slice(-2), ['user:retry', 'assistant:done']);
  });

  it('regenerates from a message: an assistant message goes, a user message stays', async () => {
    const chat = await h.newChat();
    h.registry.service('ollama').queue(replyOf(['second']));
    await h.drive(h.engine.sendPrompt('two'));
    h.registry.service('ollama').queue(replyOf(['again']));
    // Index 3 is the assistant reply `second`. It is cut and replaced, while the prompt `two`
    // before it stays.
    await h.drive(h.engine.regenerateMessage(h.engine.messages[3]));
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:ok', 'user:two', 'assistant:again']);
    h.registry.service('ollama').queue(replyOf(['from the top']));
    // Index 0 is a user message, so it is kept and the three messages after it are removed from
    // the list and the database.
    await h.drive(h.engine.regenerateMessage(h.engine.messages[0]));
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hello', 'assistant:from the top']);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:from the top']);
    // A message that is not listed cuts nothing and starts no turn. No reply is queued for it, and
    // the list keeps its two messages.
    await h.drive(h.engine.regenerateMessage(new OllamaMessage({ role: 'user', content: 'not in the list' })));
    assert.equal(h.engine.messages.length, 2);
  });

  it('ends a reply of no text and no calls without storing anything', async () => {
    const chat = await h.newChat();
    h.registry.service('ollama').queue(replyOf(['', '']));
    await h.drive(h.engine.sendPrompt('empty'));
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
    // The running tool already waits on the old promise. Clearing the field means a later tool
    // call would not be held.
    h.tools.hold = undefined;
    const stream = new ScriptedStream();
    svc.queue(stream);
    // If the cancelled turn asked for another round, it would receive this text, and the call
    // count below would reveal it.
    svc.fallback = replyOf(['stale round']);
    const second = h.engine.sendPrompt('never mind');
    await h.clock.advance(32);
    // The old tool finishes while the second turn is already streaming. The cancelled turn must
    // recognise that it was stopped, although its chat is running again.
    release();
    await h.clock.advance(64);
    stream.text('New answer.').end();
    await h.drive(Promise.all([first, second]));
    // One call each for `newChat`, the cancelled turn's only round and the second prompt.
    assert.equal(svc.calls.length, 3, 'the cancelled turn sent no further round');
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
    // Set after `newChat`, so that chat's first turn used no router. From here on a model of
    // unknown tool support is first asked whether to search.
    h.search.isConfigured = true;
    const svc = h.registry.service('ollama');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.search.buildContext = async (q: string) => {
      h.search.queries.push(q);
      // Only the first search is held; a search by the second turn would run through at once.
      if (h.search.queries.length === 1) await held;
      return 'RESULTS';
    };
    svc.queue(replyOf(['<search>first</search>']));
    const first = h.engine.sendPrompt('what happened?');
    for (let i = 0; i < 20 && h.search.queries.length === 0; i++) await h.clock.advance(32);
    assert.equal(h.engine.currentChatActivity, 'Searching for "first"…');
    h.engine.cancelCurrentStreaming();
    const stream = new ScriptedStream();
    // The second turn makes two calls: the router, which declines a search, and then the answer.
    svc.queue(replyOf(['<nosearch>']), stream);
    svc.fallback = replyOf(['stale answer']);
    const second = h.engine.sendPrompt('forget it');
    // Waits until the answer stream is being read, so the old search is released while the new
    // turn is in its reply.
    for (let i = 0; i < 20 && !stream.started; i++) await h.clock.advance(32);
    release();
    await h.clock.advance(64);
    assert.equal(h.engine.currentChatActivity, undefined);
    stream.text('Fine.').end();
    await h.drive(Promise.all([first, second]));
    // One call from `newChat`, one router call for the first prompt, and a router call and an
    // answer for the second.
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
    // The reply is partly shown at this point. Once the turn has settled, it must not have written
    // its text back for a chat that is gone.
    await h.engine.deleteCurrentChat();
    await h.drive(turn);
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
  // One test per way of failing. `stored` lists the rows expected after those of `newChat`, and
  // `error` says whether the chat ends up holding an error.
  for (const c of misbehaving) {
    it(c.name, async () => {
      const chat = await h.newChat();
      let reads = 0;
      let returned = false;
      let failPending!: (error: unknown) => void;
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // A rejection that nobody handles would not fail the assertions by itself, so it is
      // collected here and checked at the end.
      process.on('unhandledRejection', onUnhandled);
      h.registry.service('ollama').queue(() => ({
        [Symbol.asyncIterator]: () => ({
          next: (): Promise<IteratorResult<OllamaMessage>> => {
            reads++;
            // Throws synchronously from `next` instead of returning a rejected promise. A reader
            // that only handles rejections would miss this.
            if (c.fails === 'at once' || (c.fails === 'after text' && reads === 2)) throw new TypeError('reader broke');
            if (reads === 1) return Promise.resolve({ done: false, value: partial('Partial') });
            // Reached on the second read of the `after the stop` case: the read stays pending, and
            // its reject function is kept so the test can fail it later.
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
          for (let i = 0; i < 20 && h.engine.streamingText.value !== 'Partial'; i++) await h.clock.advance(32);
          h.engine.cancelCurrentStreaming();
          await h.drive(turn);
          // The turn has already settled. The failure of the abandoned read must be absorbed, and
          // the iterator's `return` still has to be called.
          failPending(new TypeError('late failure'));
          await h.clock.advance(32);
          assert.equal(returned, true, 'the stopped stream was released');
        } else {
          await h.drive(turn);
        }
        assert.deepEqual(roles(await h.rows(chat.id)).slice(-c.stored.length), c.stored);
        // The two extra rows come from `newChat`. Comparing the total catches a stray row that the
        // tail comparison above could overlook.
        assert.equal(roles(await h.rows(chat.id)).length, 2 + c.stored.length, 'nothing else was stored');
        assert.equal(h.engine.currentChatError instanceof OllamaException, c.error);
        assert.equal(h.engine.activeStreams.size, 0);
        assert.deepEqual(unhandled, []);
      } finally {
        // Removed even when an assertion fails, so the listener does not collect rejections of
        // later cases.
        process.off('unhandledRejection', onUnhandled);
      }
    });
  }
});

describe('ChatProvider._prepareSend', () => {
  const TOOLS_ADDON_TEXT =
    '\n# Tools\n\nYou can call tools. Use them instead of guessing:\n' +
    '- Anything that depends on the present moment — "today", "now", ages, deadlines, whether something has happened yet — starts with current_time.\n' +
    '- Anything that may have changed since your training data, or that you are not confident about, starts with web_search. Never state a recent fact from memory when you could check it.\n' +
    '- Search snippets are truncated and often misleading. When a result looks like it holds the answer, call web_fetch on that URL and read the page before answering.\n' +
    '- If the user gives you a URL, fetch it rather than describing what it probably says.\n\n' +
    'When you have used a tool:\n' +
    '- Cite the sources you actually relied on inline as [1], [2], matching the results you used, and list them with titles and URLs at the end of your answer.\n' +
    '- Say plainly when the tools did not find the answer. Do not fill the gap with a guess presented as fact.\n\n' +
    'Do not call a tool for small talk, reasoning, writing, or knowledge that does not change. Do not announce that you are about to call a tool — just call it.';
  const SEARCH_ADDON_TEXT =
    "\n# Web Search\n\nYou have a web search tool. When a search is performed, numbered results are included in the user's message. Use them to answer, and:\n" +
    '- Cite every claim drawn from a result inline with its number in brackets, e.g. [1] or [2], matching the numbered results.\n' +
    '- End your answer with a "Sources" section listing each cited number with its page title and URL.\n' +
    "- Only cite results you actually used; if the results don't answer the question, say so.\n" +
    'When no results are provided, answer normally from your own knowledge.';
  const ARTIFACTS_ADDON_TEXT =
    '\n# Artifacts\n\nWhen you produce a substantial, self-contained deliverable that the user will likely keep, reuse, or edit — a complete document, a full code file or program, a long structured piece of writing — wrap it in an artifact tag:\n\n' +
    '<artifact title="Short descriptive title" type="markdown|code" lang="python">\n...the full content...\n</artifact>\n\nRules:\n' +
    '- Use type="code" with an appropriate `lang` for source files; use type="markdown" for prose, documents, and notes.\n' +
    '- Put ONLY the deliverable inside the tag. Keep your explanation, reasoning, and conversational reply outside it.\n' +
    '- Do NOT wrap short snippets, quick examples, single commands, or anything under ~15 lines — those stay as normal inline fenced code blocks.\n' +
    '- Emit at most one artifact per reply unless the user explicitly asks for several.\n' +
    '- The artifact content must be complete and ready to use on its own, with no "...rest of the code" placeholders.';

  // One row of the table for preparing a request. `tools` and `artifacts` are chat options, while
  // `search` says whether web search is configured.
  interface Case {
    name: string;
    provider: string;
    tools: boolean;
    /**
     * Absent means that support was never reported, which is a different case from `false`: the
     * provider then decides.
     */
    support?: boolean;
    search: boolean;
    artifacts: boolean;
    /**
     * The router model's answer. Absent means the router must not be asked at all, which the call
     * count verifies.
     */
    router?: string;
    /**
     * The exact text expected after the chat's own prompt. An empty string means the chat must be
     * passed on unchanged.
     */
    addon: string;
    offered: string[];
    /**
     * The query expected to reach the search, trimmed; absent when no search may run.
     */
    searched?: string;
  }
  const cases: Case[] = [
    {
      name: 'tools on, cloud provider, search off',
      provider: 'openai',
      tools: true,
      search: false,
      artifacts: false,
      addon: TOOLS_ADDON_TEXT,
      offered: ['current_time'],
    },
    {
      name: 'tools on, support known true, search on',
      provider: 'ollama',
      support: true,
      tools: true,
      search: true,
      artifacts: false,
      addon: TOOLS_ADDON_TEXT,
      offered: ['web_search', 'current_time'],
    },
    {
      name: 'tools on, support known false, search off',
      provider: 'openai',
      support: false,
      tools: true,
      search: false,
      artifacts: false,
      addon: '',
      offered: [],
    },
    {
      name: 'tools on, support unknown (ollama), search on, router says nosearch',
      provider: 'ollama',
      tools: true,
      search: true,
      artifacts: false,
      router: '<nosearch>',
      addon: SEARCH_ADDON_TEXT,
      offered: [],
    },
    {
      name: 'tools on, support unknown, search on, router search with text around',
      provider: 'ollama',
      tools: true,
      search: true,
      artifacts: false,
      router: 'I think so.\n<search>\n  paris weather today </search> ok',
      addon: SEARCH_ADDON_TEXT,
      offered: [],
      searched: 'paris weather today',
    },
    {
      name: 'router search tag around blanks only',
      provider: 'ollama',
      tools: true,
      search: true,
      artifacts: false,
      router: '<search>   </search>',
      addon: SEARCH_ADDON_TEXT,
      offered: [],
    },
    {
      name: 'tools on, search off, model without tools, artifacts on',
      provider: 'ollama',
      tools: true,
      search: false,
      artifacts: true,
      addon: ARTIFACTS_ADDON_TEXT,
      offered: [],
    },
    { name: 'tools off, artifacts on', provider: 'openai', tools: false, search: true, artifacts: true, addon: ARTIFACTS_ADDON_TEXT, offered: [] },
    { name: 'tools off, artifacts off', provider: 'openai', tools: false, search: true, artifacts: false, addon: '', offered: [] },
    {
      name: 'tools and artifacts on',
      provider: 'anthropic',
      tools: true,
      search: false,
      artifacts: true,
      addon: TOOLS_ADDON_TEXT + ARTIFACTS_ADDON_TEXT,
      offered: ['current_time'],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const chat = await h.newChat('m1', c.provider, new OllamaChatOptions({ tools: c.tools, artifacts: c.artifacts }));
      // Configured after `newChat`, so the turn that creates the chat asks no router and the
      // search list starts empty.
      h.search.isConfigured = c.search;
      h.tools.definitions = c.search ? [SEARCH_TOOL, TOOL] : [TOOL];
      await h.engine.updateCurrentChat({ newSystemPrompt: 'Own prompt.' });
      if (c.support !== undefined) h.engine.toolSupport.set(`${c.provider}:m1`, c.support);
      const svc = h.registry.service(c.provider);
      const before = svc.calls.length;
      if (c.router !== undefined) svc.queue(replyOf([c.router]));
      const current = h.engine.currentChat!;
      // Preparation is called outside a real turn here. Without the running mark the search step
      // would take the turn for a cancelled one and skip the search.
      h.engine._setTurnRunning(current.id, true);
      const prepared = await h.engine._prepareSend(current);
      h.engine._setTurnRunning(current.id, false);
      assert.equal(prepared.chat.systemPrompt, c.addon === '' ? 'Own prompt.' : `Own prompt.${c.addon}`);
      // Identity, not equality: with nothing to add, the same chat record is handed on instead of
      // a copy.
      if (c.addon === '') assert.equal(prepared.chat, current);
      assert.equal(prepared.chat.id, chat.id);
      assert.deepEqual(
        prepared.tools.map((t) => t.name),
        c.offered,
      );
      const routed = svc.calls.slice(before);
      assert.equal(routed.length, c.router !== undefined ? 1 : 0, 'the router is asked only for a model without tools and with search on');
      if (routed.length) {
        const r = routed[0];
        assert.equal(r.chat.systemPrompt, ROUTER_PROMPT);
        assert.equal(r.chat.options.think, false);
        assert.equal(r.chat.options.tools, true);
        assert.equal(r.chat.options.artifacts, false);
        assert.equal(r.chat.options.maxTokens, 64);
        assert.equal(r.chat.options.temperature, new OllamaChatOptions().temperature);
        // The router sees the last user message alone, without the assistant reply `ok` that
        // follows it in the history.
        assert.deepEqual(
          r.messages.map((m) => [m.role, m.content]),
          [['user', 'hello']],
        );
        assert.deepEqual(r.tools, []);
      }
      assert.deepEqual(h.search.queries, c.searched ? [c.searched] : []);
      // The last entry is the reply `ok` from `newChat`, so the user message is the one before it.
      const lastUser = prepared.history.at(-2)!;
      assert.equal(lastUser.content, c.searched ? `hello\n\n${h.search.context}` : 'hello');
      // Search results go into the request's copy of the message, so they show up neither in the
      // list nor in later exports of the chat.
      assert.equal(h.engine.messages[0].content, 'hello', 'the stored message is not changed');
    });
  }

  it('treats a failing router or search as no context', async () => {
    await h.newChat('m1', 'ollama');
    h.search.isConfigured = true;
    const current = h.engine.currentChat!;
    // Stays on for both attempts, so a missing context is caused by the failure under test and not
    // by a turn that looks cancelled.
    h.engine._setTurnRunning(current.id, true);
    h.registry.service('ollama').queue(new Error('router down'));
    let prepared = await h.engine._prepareSend(current);
    assert.equal(prepared.history.at(-2)!.content, 'hello');
    h.search.failure = new Error('search down');
    // This time the router succeeds and asks for a search, so the failure comes from the search
    // itself. Both failures lead to the same result: the plain prompt is sent.
    h.registry.service('ollama').queue(replyOf(['<search>q</search>']));
    prepared = await h.engine._prepareSend(current);
    assert.equal(prepared.history.at(-2)!.content, 'hello');
    assert.equal(h.engine.activities.size, 0, 'the search label is cleared either way');
    assert.ok(prepared.chat.systemPrompt!.endsWith(SEARCH_ADDON_TEXT));
  });

  it('skips the search when the turn was cancelled while the router answered', async () => {
    await h.newChat('m1', 'ollama');
    h.search.isConfigured = true;
    const current = h.engine.currentChat!;
    h.registry.service('ollama').queue(replyOf(['<search>q</search>']));
    // The chat is never marked as running, which is what a cancel leaves behind. The router does
    // ask for a search, yet none is made.
    assert.equal(await h.engine._runWebSearchPrePass(current, h.engine.messages), undefined);
    assert.deepEqual(h.search.queries, []);
  });

  it('shows the search activity while the search runs, then a full turn answers with the context', async () => {
    const chat = await h.newChat('m1', 'ollama');
    h.search.isConfigured = true;
    const svc = h.registry.service('ollama');
    let seen: string | undefined;
    // Reads the activity from inside the search, the one moment at which the label is sure to be
    // shown.
    h.search.buildContext = async (q: string) => {
      seen = h.engine.currentChatActivity;
      h.search.queries.push(q);
      return 'RESULTS';
    };
    svc.queue(replyOf(['<search>news</search>']), replyOf(['Answer [1]']));
    await h.drive(h.engine.sendPrompt('what happened?'));
    assert.equal(seen, 'Searching for "news"…');
    assert.equal(svc.calls.at(-1)!.messages.at(-1)!.content, 'what happened?\n\nRESULTS');
    // The request carried the results, but the stored user message is the text as typed.
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-2), ['user:what happened?', 'assistant:Answer [1]']);
  });

  it('_appendToLastUser keeps the message identity and leaves a history without users unchanged', () => {
    const user = new OllamaMessage({ role: 'user', content: 'q', images: ['/x.png'] });
    const reply = new OllamaMessage({ role: 'assistant', content: 'a' });
    const out = h.engine._appendToLastUser([user, reply], 'ctx');
    assert.equal(out[0].id, user.id);
    assert.equal(out[0].content, 'q\n\nctx');
    assert.deepEqual(out[0].images, ['/x.png']);
    // The changed message is a copy with the same id, time and images; the original is left as it
    // was, as the next check shows.
    assert.equal(out[0].createdAt, user.createdAt);
    assert.equal(user.content, 'q');
    assert.deepEqual(h.engine._appendToLastUser([reply], 'ctx'), [reply]);
  });

  it('_extractSearchQuery reads the first tag only, across lines, case-sensitively', () => {
    // Blanks around the query are trimmed, and a query of blanks alone counts as no query. Tags
    // are matched in lower case only.
    const cases: [string, string | undefined][] = [
      ['<search>a</search><search>b</search>', 'a'],
      ['<search>\nmulti\nline\n</search>', 'multi\nline'],
      ['<SEARCH>x</SEARCH>', undefined],
      ['<nosearch>', undefined],
      ['<search> </search>', undefined],
    ];
    for (const [text, expected] of cases) assert.equal(h.engine._extractSearchQuery(text), expected, text);
  });

  it('_looksLikeToolsUnsupported needs "tool" and one of the phrases', () => {
    // Both parts are needed, in any letter case. The images message has a matching phrase but no
    // "tool", and `tool_choice invalid` has "tool" but no phrase.
    const cases: [string, boolean][] = [
      ['registry.ollama.ai/library/gemma3 does not support tools', true],
      ['Tool use is not supported for this model', true],
      ['UNSUPPORTED parameter: tools', true],
      ['model has no tool support', true],
      ['this model does not support images', false],
      ['tool_choice invalid', false],
    ];
    for (const [text, expected] of cases) assert.equal(h.engine._looksLikeToolsUnsupported(new OllamaException(text)), expected, text);
  });

  it('_modelSupportsTools: memory first, else every provider but ollama', () => {
    const chat = (provider: string) => new OllamaChat({ model: 'm', provider });
    assert.equal(h.engine._modelSupportsTools(chat('ollama')), false);
    assert.equal(h.engine._modelSupportsTools(chat('openrouter')), true);
    // Both entries contradict the default of their provider, so the results below can only come
    // from the remembered values.
    h.engine.toolSupport.set('ollama:m', true);
    h.engine.toolSupport.set('openrouter:m', false);
    assert.equal(h.engine._modelSupportsTools(chat('ollama')), true);
    assert.equal(h.engine._modelSupportsTools(chat('openrouter')), false);
  });
});

describe('ChatProvider.generateTitleForCurrentChat', () => {
  it('shows a placeholder while a think block streams and ends with the text after it', async () => {
    const chat = await h.newChat();
    const titles: string[] = [];
    h.engine.addListener(() => titles.push(h.engine.currentChat!.title));
    // The chunks split the think block and the title at awkward places. What follows `</think>` is
    // `\n\n Weather in Paris `, which is trimmed to the final title.
    h.registry.service('ollama').queue(replyOf(['', '<think>', 'the user asks\nabout', '</think>', '\n\n Weather', ' in Paris ']));
    await h.engine.generateTitleForCurrentChat();
    const call = h.registry.service('ollama').calls.at(-1)!;
    assert.equal(call.kind, 'generate');
    assert.equal(call.prompt, `${TITLE_PROMPT}hello`);
    assert.equal(call.chat.systemPrompt, TITLE_SYSTEM_PROMPT);
    // The request goes out under a temporary chat with its own id and the default title, so the
    // title prompt does not become part of the real chat.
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
    // Fails after two pieces. The title call must still resolve, because the awaited line below
    // has no handler for a rejection.
    h.registry.service('ollama').queue(() =>
      (async function* () {
        yield partial('Italy');
        yield partial(' Trip');
        throw new Error('dropped');
      })(),
    );
    await h.engine.generateTitleForCurrentChat();
    // Each piece was published once, and the failure added no further change, neither an error nor
    // a return to the old title.
    assert.deepEqual(titles, ['Italy', 'Italy Trip']);
    assert.equal(h.engine.currentChat!.title, 'Italy Trip');
  });

  it('keeps the old title when the answer is only a think block', async () => {
    await h.newChat();
    // Only blanks remain after the think block, so there is no title to store and the old one is
    // kept.
    h.registry.service('ollama').queue(replyOf(['<think>hmm', '</think>  ']));
    await h.engine.generateTitleForCurrentChat();
    assert.equal(h.engine.currentChat!.title, 'New Chat');
  });

  it('a title growing while the chat is reconfigured keeps the new model and prompt', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const titling = h.engine.generateTitleForCurrentChat();
    stream.text('Weather');
    // Zero-length advances let the pending database work run without moving the clock.
    for (let i = 0; i < 20 && h.engine.currentChat!.title !== 'Weather'; i++) await h.clock.advance(0);
    assert.equal(h.engine.currentChat!.title, 'Weather');
    // Changes the chat between two title updates. The titling call still holds the record it
    // started with, so its next update must take model and prompt from the listed chat and not
    // from that older copy.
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
    // Not even a service was looked up, so the call returned before choosing a provider.
    assert.equal(h.registry.services.size, 0);
  });
});

describe('ChatProvider snapshots', () => {
  it('keeps one snapshot between notifications and after a notification that changed nothing', async () => {
    await h.newChat();
    const first = h.engine.getSnapshot();
    // A stable reference matters to readers that compare snapshots by identity: an unchanged state
    // must not look like a new one.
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
    // Covers eight steps of 32 ms, enough to display the rest of the text while the turn is still
    // open.
    await h.clock.advance(256);
    assert.equal(h.engine.getSnapshot(), streaming, 'typewriter ticks publish no snapshot');
    // The listed record stays empty throughout the stream; the growing text is held in
    // `streamingText`.
    assert.equal(live.content, '', 'the listed in-progress record is not written into');
    stream.end();
    await h.drive(turn);
    const done = h.engine.getSnapshot();
    assert.equal(done.messages[0], user, 'untouched messages keep their identity');
    assert.equal(done.messages[1], reply);
    const finished = done.messages.at(-1)!;
    // The finished reply replaces the live record under the same id, so a view can match the two
    // by id and still notice the change by identity.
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
    // The array taken before the edit still holds the old record, so the edit produced a new array
    // instead of writing into this one.
    assert.equal(list[0], user);
    // A view may still hold the record it was given before the edit.
    await h.engine.deleteMessage(user);
    assert.deepEqual(
      h.engine.messages.map((m) => m.id),
      [reply.id],
    );
  });
});

describe('ChatProvider saving a reply while it streams', () => {
  // Reads from the database on each call, because these tests are about what is stored while the
  // engine's list may already show more.
  const rowsOf = async (chatId: string) => (await h.rows(chatId)).map((m) => `${m.role}:${m.content}`);

  it('saves what arrived a second after it came, even when the stream then stalls, and the finished reply takes the same row', async () => {
    const chat = await h.newChat();
    const stream = new ScriptedStream();
    h.registry.service('ollama').queue(stream);
    const turn = h.engine.sendPrompt('tell me');
    stream.text('A burst of text that then stalls. ');
    await h.clock.advance(900);
    assert.deepEqual(await rowsOf(chat.id), ['user:hello', 'assistant:ok', 'user:tell me'], 'nothing saved before a second has passed');
    // Brings the total to 1,100 ms, past the one-second mark. No new chunk has arrived since, so
    // the save is driven by time and not by incoming text.
    await h.clock.advance(200);
    assert.deepEqual((await rowsOf(chat.id)).at(-1), 'assistant:A burst of text that then stalls. ', 'saved while the stream is quiet');
    stream.text('More ');
    await h.clock.advance(1100);
    stream.text('and the end.').end();
    await h.drive(turn);
    const rows = await h.rows(chat.id);
    assert.deepEqual(
      rows.map((m) => `${m.role}:${m.content}`),
      ['user:hello', 'assistant:ok', 'user:tell me', 'assistant:A burst of text that then stalls. More and the end.'],
    );
    // Distinct ids show that the periodic saves and the final store wrote one row, not several
    // versions of the reply.
    assert.equal(new Set(rows.map((m) => m.id)).size, rows.length);
    assert.equal(rows.at(-1)!.id, h.engine.messages.at(-1)!.id);
    assert.equal(
      rows.at(-1)!.createdAt.getTime(),
      h.engine.messages.at(-1)!.createdAt.getTime(),
      'the row is the finished message as it would be stored at the end',
    );
  });

  it('keeps one row for a cancelled or failed reply that was saved, and drops the saved row of a round that is repeated', async () => {
    // This provider gets tools offered by default, which the last part needs: only a request that
    // carried tools can be refused for them.
    const chat = await h.newChat('m1', 'openai');
    // Cancelled after a save: the row holds the text shown.
    const stream = new ScriptedStream();
    h.registry.service('openai').queue(stream);
    let turn = h.engine.sendPrompt('one');
    stream.text('Shown and saved. ');
    // Past the one-second mark, so a row already exists when the cancel comes. The cancel has to
    // settle that row and not add another.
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
    // The same point in the reply, but ended by an error that has nothing to do with tools, so the
    // partial text is kept and nothing is repeated.
    failing.fail(new Error('connection reset'));
    await h.drive(turn);
    assert.deepEqual((await rowsOf(chat.id)).slice(-2), ['user:two', 'assistant:Partial. ']);
    // A round refused for its tools is sent again without them: its saved text goes.
    const refused = new ScriptedStream();
    // The first stream is refused after its text was saved, and the second answers the repeated
    // round.
    h.registry.service('openai').queue(refused, replyOf(['plain ', 'answer']));
    turn = h.engine.sendPrompt('three');
    refused.text('Half a reply ');
    await h.clock.advance(1100);
    refused.fail(new OllamaException('[OpenAI] Bad request.\n(HTTP 400)\n\nThis model does not support tools'));
    await h.drive(turn);
    const rows = await h.rows(chat.id);
    // `Half a reply ` must be gone from the database. Left there, it would stand as an extra
    // assistant message before the real answer.
    assert.deepEqual(rows.map((m) => `${m.role}:${m.content}`).slice(-2), ['user:three', 'assistant:plain answer']);
    assert.equal(new Set(rows.map((m) => m.id)).size, rows.length);
  });
});
