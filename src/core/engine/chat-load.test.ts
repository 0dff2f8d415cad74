/*
 * Runs the chat engine over a database whose SQLite layer can be told to fail, and checks that a
 * chat with unread messages is never treated as an empty one. Each test starts from fresh
 * temporary documents holding one stored chat of two messages. The engine is built inside the
 * test, so faults can be set before or after it starts. Faults are raised on the shared `sqlite`
 * wrapper, observed through the engine, then lifted to prove that recovery works and the stored
 * rows are intact.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../test/support/engine-kit.ts';
import { tempDocuments, type TempDocuments } from '../../../test/support/temp-platform.ts';
import { FaultySqlite } from '../../../test/support/faulty-sqlite.ts';
import { DatabaseInUseError, DATABASE_IN_USE_MESSAGE } from '../../platform/sqlite/types.ts';
import { OllamaChat } from '../models/ollama-chat.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { DatabaseService } from '../services/storage/database-service.ts';
import { ManualClock } from '../utils/clock.ts';
import { ChatNotLoadedError } from './chat-load.ts';
import { ChatProvider } from './chat-provider.ts';

let temp: TempDocuments;
let sqlite: FaultySqlite;
let db: DatabaseService;
let stored: OllamaChat;
const registry = new ScriptedRegistry();
const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
const engines: ChatProvider[] = [];
/**
 * Returns the engine without awaiting `ready`, so a test can also watch a failing start. The
 * engine is recorded for disposal in `afterEach`.
 */
const engine = () => {
  const e = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock });
  engines.push(e);
  return e;
};

beforeEach(async () => {
  temp = await tempDocuments();
  sqlite = new FaultySqlite(temp.platform.sqlite);
  db = new DatabaseService(sqlite, temp.paths);
  await db.open();
  stored = await db.importChat(new OllamaChat({ model: 'llama3', provider: 'ollama', title: 'Kept' }), [
    new OllamaMessage({ role: 'user', content: 'first question', createdAt: new Date(1000) }),
    new OllamaMessage({ role: 'assistant', content: 'first answer', createdAt: new Date(2000) }),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so the next teardown does not
  // dispose them a second time. Engines go before the database they use is closed.
  for (const e of engines.splice(0)) e.dispose();
  await db.close();
  temp.cleanup();
});

const contents = (ms: readonly OllamaMessage[]) => ms.map((m) => m.content);

describe('a chat whose messages cannot be read', () => {
  it('shows the failure instead of an empty chat, takes no message, and loads on retry', async () => {
    const e = engine();
    await e.ready;
    // Set after `ready`, so the chat is already listed and `selectChatById` fails in the message
    // read rather than by not finding the id.
    sqlite.failMessageReads = true;
    await assert.rejects(e.selectChatById(stored.id), /disk I\/O error/);
    const load = e.getSnapshot().currentChatLoad;
    assert.equal(load?.state, 'failed');
    assert.match(load?.state === 'failed' ? load.error : '', /could not be read: Error code 10: disk I\/O error/);
    assert.equal(e.isCurrentChatLoaded, false);
    assert.deepEqual(e.messages, []);

    // A send, a retry of the last prompt: refused, nothing written over the stored chat.
    await assert.rejects(e.sendPrompt('lost?'), ChatNotLoadedError);
    // Lifted first, because the next check reads the rows through the same faulty layer.
    sqlite.failMessageReads = false;
    assert.deepEqual(contents(await db.getMessages(stored.id)), ['first question', 'first answer']);

    await e.retryLoadCurrentChat();
    assert.equal(e.getSnapshot().currentChatLoad?.state, 'loaded');
    assert.deepEqual(contents(e.messages), ['first question', 'first answer']);
    registry.service('ollama').queue(replyOf(['second answer']));
    const turn = e.sendPrompt('second question');
    // The reply needs the manual clock to move; the target is 4 rows, the two stored ones plus the
    // new prompt and its answer.
    for (let i = 0; i < 2000 && contents(await db.getMessages(stored.id)).length < 4; i++) await clock.advance(32);
    await turn;
    assert.deepEqual(contents(await db.getMessages(stored.id)), ['first question', 'first answer', 'second question', 'second answer']);
  });

  it('a chat being read takes no message yet; the new-chat screen and a new chat do', async () => {
    const e = engine();
    await e.ready;
    e.destinationChatSelected(1);
    // The selection is not awaited, but the load state is set before its first await, so 'loading'
    // is visible at once.
    assert.equal(e.getSnapshot().currentChatLoad?.state, 'loading');
    assert.equal(e.isCurrentChatLoaded, false);
    await assert.rejects(e.sendPrompt('too early'), ChatNotLoadedError);
    // Yields to real I/O rather than to the manual clock, for at most 100 rounds.
    for (let i = 0; i < 100 && !e.isCurrentChatLoaded; i++) await new Promise((r) => setImmediate(r));
    assert.equal(e.isCurrentChatLoaded, true);
    e.destinationChatSelected(0);
    assert.equal(e.isCurrentChatLoaded, true);
    assert.equal(e.getSnapshot().currentChatLoad, undefined);
  });
});

describe('a database that cannot be opened', () => {
  it('fails `ready` with the cause (another tab: its own wording), lists nothing, and opens on `reopen`', async () => {
    // Closed first so that the engine has to open the database itself and meets `failOpen`.
    await db.close();
    sqlite.failOpen = new DatabaseInUseError();
    const e = engine();
    await assert.rejects(e.ready, (error: Error) => error.message === DATABASE_IN_USE_MESSAGE);
    assert.ok(e.initError instanceof DatabaseInUseError);
    assert.equal(e.chats.length, 0);
    sqlite.failOpen = undefined;
    await e.reopen();
    assert.equal(e.initError, undefined);
    assert.deepEqual(
      e.chats.map((c) => c.title),
      ['Kept'],
    );
  });
});
