/*
 * Exercises ChatProvider's chat list against a harness that supplies the database, settings, clock
 * and provider services. Most tests create chats with h.newChat, act through h.engine, then
 * compare the engine's in-memory messages with the database rows, because an edit or import has to
 * reach both. Replies are scripted: a test queues one on the ollama service before it sends a
 * prompt, and later inspects the recorded calls to see what the request carried.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { replyOf } from '../../../test/support/engine-kit.ts';
import { engineHarness, model, roles, type EngineHarness } from '../../../test/support/engine-harness.ts';
import { ChatConfigureArguments, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { OLDER_PAGE, OPENING_PAGE } from './message-paging.ts';
import { ChatProvider } from './chat-provider.ts';

/**
 * Replaced before each test, so chats, settings and queued replies made in one test do not carry
 * over into the next.
 */
let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

describe('ChatProvider chat list', () => {
  it('starts with no current chat and loads the list at start, newest first', async () => {
    assert.equal(h.engine.currentChatIndex, -1);
    assert.equal(h.engine.currentChat, undefined);
    assert.deepEqual(h.engine.currentChatConfiguration, ChatConfigureArguments.defaultArguments);
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    // A second provider over the same database has none of the first one's memory, so the order b,
    // a must come from stored rows. Its chats are read only after ready resolves, and the test
    // disposes it itself because it was built outside the harness.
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
    // Three puts give three notifications. The count is taken before the delete below, so that one
    // is not part of it.
    assert.equal(heard, 3);
    await h.settings.delete('serverAddressBackup');
    assert.equal(h.registry.ollama.backupUrl, undefined);
  });

  it('applies a pending configuration to the next new chat', async () => {
    const options = new OllamaChatOptions({ temperature: 0.2, artifacts: true });
    await h.engine.updateChat(undefined, { newSystemPrompt: 'Be terse.', newOptions: options });
    assert.equal(h.engine.currentChatConfiguration.newSystemPrompt, 'Be terse.');
    // This second update gives options only: temperature 0.4 replaces 0.2, while the prompt from
    // the first update stays pending.
    await h.engine.updateChat(undefined, { newOptions: new OllamaChatOptions({ temperature: 0.4 }) });
    assert.equal(h.engine.pendingConfiguration?.newSystemPrompt, 'Be terse.', 'a prompt not given keeps the pending one');
    h.registry.service('ollama').queue(replyOf(['fine']));
    // The prompt is sent with spaces around it and is stored as "hi". Creating the chat also uses
    // up the pending configuration, so a later new chat would not inherit it.
    await h.drive(h.engine.createNewChatAndSendPrompt(model('llama3'), '  hi  '));
    const chat = h.engine.currentChat!;
    assert.equal(chat.systemPrompt, 'Be terse.');
    assert.equal(chat.options.temperature, 0.4);
    assert.equal(h.engine.pendingConfiguration, undefined);
    assert.equal((await h.db.getChat(chat.id))!.systemPrompt, 'Be terse.');
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:hi', 'assistant:fine']);
    assert.equal(h.registry.service('ollama').calls[0].chat.systemPrompt, 'Be terse.');
  });

  it('selects chats by id and by drawer index', async () => {
    const a = await h.newChat('a');
    const b = await h.newChat('b');
    let dismissed = 0;
    h.engine.dismissKeyboard = () => dismissed++;
    // An unknown id must leave everything as it was: b stays current and the keyboard hook is not
    // called.
    assert.equal(await h.engine.selectChatById('missing'), false);
    assert.equal(h.engine.currentChat!.id, b.id);
    assert.equal(dismissed, 0);
    assert.equal(await h.engine.selectChatById(a.id), true);
    assert.equal(dismissed, 1, 'opening a chat takes the keyboard focus away');
    assert.equal(h.engine.currentChat!.id, a.id);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    // Drawer index 0 stands for no chat, which gives currentChatIndex -1 and an empty message
    // list. Chats follow from index 1, so index 1 opens chats[0].
    h.engine.destinationChatSelected(0);
    assert.equal(h.engine.currentChatIndex, -1);
    assert.deepEqual(h.engine.messages, []);
    h.engine.destinationChatSelected(1);
    // destinationChatSelected is not awaited, so advancing the clock by zero lets the chat's
    // messages load before they are checked.
    await h.clock.advance(0);
    assert.equal(h.engine.currentChat!.id, h.engine.chats[0].id);
    assert.equal(h.engine.messages.length, 2);
  });

  it('opens a long chat on its newest page, reads older pages as asked, and sends the whole history from any page', async () => {
    const long = await h.newChat('long');
    // The new chat already holds user:hello and assistant:ok, so these 248 make 250 messages. Even
    // i is a user message, which keeps the roles alternating and makes the last one, m247, an
    // assistant message.
    for (let i = 0; i < 248; i++) await h.db.addMessage(new OllamaMessage({ content: `m${i}`, role: i % 2 ? 'assistant' : 'user' }), long);
    const whole = roles(await h.db.getMessages(long.id));
    // Opening another chat makes the long one no longer current, so selecting it below has to load
    // it afresh.
    await h.newChat('other');
    // Count the reads: opening a chat reads one page, not the whole chat.
    const wholeReads: string[] = [];
    // The bound original does the real work inside the counting wrapper and is put back before the
    // final comparison with the database.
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
    await h.engine.updateMessage(edited, 'edited while paged');
    h.registry.service('ollama').queue(replyOf(['answer']));
    await h.drive(h.engine.sendPrompt('and now?'));
    // The edit replaces the last of the 250 messages, then the prompt and the answer follow: 249 +
    // 3 = 252 entries.
    const expected = [...whole.slice(0, -1), 'assistant:edited while paged', 'user:and now?', 'assistant:answer'];
    const request = h.registry.service('ollama').calls.at(-1)!;
    // The request ends with the prompt, so it is compared with the first 251 expected entries,
    // without the answer. Slicing from the end ignores whatever the request puts ahead of the
    // history.
    assert.deepEqual(roles(request.messages).slice(-(whole.length + 1)), expected.slice(0, whole.length + 1), 'the request carries every earlier message');
    assert.deepEqual(roles(h.engine.messages), expected.slice(-(OPENING_PAGE + 2)), 'the list still shows only its page and the new turn');

    // Two asks at once read one page; paging on makes up the whole chat, in order, each message once.
    const [first, again] = await Promise.all([h.engine.loadOlderMessages(), h.engine.loadOlderMessages()]);
    // The calls overlap: the first reads a page and the second returns false without reading. A
    // false here therefore does not prove that the history is exhausted; hasOlderMessages tells
    // that.
    assert.deepEqual([first, again], [true, false]);
    assert.equal(h.engine.messages.length, OPENING_PAGE + 2 + OLDER_PAGE);
    // The body is empty on purpose, as each call adds a page and the loop ends on the first false.
    // Awaiting one call at a time keeps a false from meaning an overlapping read.
    while (await h.engine.loadOlderMessages());
    assert.equal(h.engine.hasOlderMessages, false);
    assert.deepEqual(roles(h.engine.messages), expected);
    h.db.getMessages = read;
    assert.deepEqual(roles(await h.db.getMessages(long.id)), expected, 'and the database agrees');
  });

  it('a chat shorter than a page opens whole and has nothing older to read', async () => {
    const short = await h.newChat('short');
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
    // The local chat object outlives its row, so the update must look the chat up in the database
    // to notice that it is gone.
    await assert.rejects(h.engine.updateChat(chat, { newTitle: 'x' }), (e: unknown) => e instanceof OllamaException && e.message === 'Chat not found.');
  });

  it('edits and deletes messages in memory and in the database', async () => {
    const chat = await h.newChat();
    const [user, reply] = h.engine.messages;
    await h.engine.updateMessage(user, 'edited');
    await h.engine.deleteMessage(reply);
    assert.deepEqual(roles(h.engine.messages), ['user:edited']);
    assert.deepEqual(roles(await h.rows(chat.id)), ['user:edited']);
  });

  it('keeps one assistant chat, and deleting it forgets its id', async () => {
    // With no stored assistant chat and no model to create one with, the result is undefined and
    // nothing is made.
    assert.equal(await h.engine.ensureAssistantChat(), undefined);
    const created = (await h.engine.ensureAssistantChat(model('llama3')))!;
    assert.equal(created.title, 'Assistant');
    assert.equal(h.settings.getString('assistant_chat_id'), created.id);
    assert.equal(h.engine.assistantChatModel, 'llama3');
    h.engine.destinationChatSelected(0);
    // Index 0 has just closed the chat, so it is found again through the stored id, and the
    // different model does not cause a second one. The call also makes it current, which the
    // delete below relies on.
    assert.equal((await h.engine.ensureAssistantChat(model('other')))!.id, created.id);
    await h.engine.deleteCurrentChat();
    assert.equal(h.settings.has('assistant_chat_id'), false);
    assert.equal(h.engine.assistantChatModel, undefined);
    const next = (await h.engine.ensureAssistantChat(model('llama3')))!;
    assert.notEqual(next.id, created.id);
    assert.equal(h.engine.chats.length, 1);
  });

  it('remembers tool support from the model list', async () => {
    // The third argument states tool support. The model "unknown" leaves it out, so it counts
    // among the four models returned but gets no entry in toolSupport, which keeps "not known"
    // distinct from false.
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
    const imported = await h.engine.importChatFromString(md);
    assert.equal(h.engine.chats[0].id, imported.id);
    assert.equal(h.engine.currentChatIndex, 0);
    assert.deepEqual(roles(h.engine.messages), ['user:hello', 'assistant:ok']);
    assert.deepEqual(roles(await h.rows(imported.id)), ['user:hello', 'assistant:ok']);
    // Many messages of one minute come back from the database in file order.
    const many = Array.from({ length: 12 }, (_, i) => `## ${i % 2 ? 'Assistant' : 'User'} · 2025-03-07 09:05\n\nm${i}\n`).join('\n');
    // All twelve messages carry the same minute, so their timestamps cannot order them; m0 to m11
    // must come back in the order they had in the file.
    const bulk = await h.engine.importChatFromString(many);
    assert.deepEqual(
      (await h.rows(bulk.id)).map((m) => m.content),
      Array.from({ length: 12 }, (_, i) => `m${i}`),
    );
    const before = h.engine.chats.length;
    // A numeric title is refused with a TypeError, and the chat count taken just before shows that
    // no half-imported chat stays in the list.
    await assert.rejects(h.engine.importChatFromString('<!-- {"title": 5} -->'), TypeError);
    assert.equal(h.engine.chats.length, before, 'a failed import changes nothing');
  });
});
