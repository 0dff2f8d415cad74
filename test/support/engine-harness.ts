// One engine on a real database in a temporary folder, with scripted providers, tools and search,
// a hand-driven clock and a counting foreground service: what the engine's own tests run against.
import assert from 'node:assert/strict';
import { ChatProvider } from '../../src/core/engine/chat-provider.ts';
import { ToolDefinition } from '../../src/core/models/chat-tool.ts';
import type { OllamaChat, OllamaChatOptions } from '../../src/core/models/ollama-chat.ts';
import type { OllamaMessage } from '../../src/core/models/ollama-message.ts';
import { ModelCapabilities, OllamaModel } from '../../src/core/models/ollama-model.ts';
import { DatabaseService } from '../../src/core/services/storage/database-service.ts';
import { GenerationKeepalive } from '../../src/core/services/background/generation-keepalive.ts';
import { ManualClock } from '../../src/core/utils/clock.ts';
import { NotificationCentre } from '../../src/core/utils/notification-centre.ts';
import type { ForegroundServiceFacility } from '../../src/platform/foreground-service/types.ts';
import type { SettingsCollection } from '../../src/platform/settings/types.ts';
import { engineSettings, replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from './engine-kit.ts';
import { tempDocuments } from './temp-platform.ts';

export const TOOL = new ToolDefinition('current_time', 'time', { type: 'object', properties: {} });
export const SEARCH_TOOL = new ToolDefinition('web_search', 'search', { type: 'object', properties: {} });

/**
 * Leaving `tools` out gives the model no capabilities object at all, which is a different case
 * from passing false, where capabilities exist and deny tools. The digest joins provider and name,
 * so `llama3` under two providers gets two digests.
 */
export const model = (name: string, provider = 'ollama', tools?: boolean) =>
  new OllamaModel({
    name,
    digest: `${provider}:${name}`,
    provider,
    capabilities: tools === undefined ? undefined : new ModelCapabilities({ completion: true, tools }),
  });

/** Each message as role:content. */
export const roles = (ms: readonly OllamaMessage[]) => ms.map((m) => `${m.role}:${m.content}`);

/**
 * `starts` goes up on every start call, even when already running, and stopping never resets it. A
 * test can therefore tell one long run (1) from a stop and restart (2), which `running` alone
 * would hide.
 */
export class CountingFacility implements ForegroundServiceFacility {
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

export interface EngineHarness {
  engine: ChatProvider;
  db: DatabaseService;
  registry: ScriptedRegistry;
  tools: ScriptedTools;
  search: ScriptedWebSearch;
  clock: ManualClock;
  facility: CountingFacility;
  centre: NotificationCentre;
  settings: SettingsCollection;
  notifications: () => number;
  /** Moves time in typewriter steps until `p` settles. */
  drive<T>(p: Promise<T>, limitMs?: number): Promise<T>;
  /** Rows of the chat as stored. */
  rows(chatId: string): Promise<OllamaMessage[]>;
  newChat(modelName?: string, provider?: string, options?: OllamaChatOptions): Promise<OllamaChat>;
  /** The temporary folder: the database file and the documents directory are in it. */
  dir: string;
  documentsDirectory: string;
  /** Disposes the engine, closes the database and removes the folder. */
  close(): Promise<void>;
}

export async function engineHarness(): Promise<EngineHarness> {
  const temp = await tempDocuments();
  const settings = await temp.platform.settings.openCollection('settings');
  const db = new DatabaseService(temp.platform.sqlite, temp.paths);
  const registry = new ScriptedRegistry();
  const tools = new ScriptedTools();
  tools.definitions = [TOOL];
  const search = new ScriptedWebSearch();
  // Months count from zero here, so the clock begins at 09:00 UTC on 5 January 2026 and moves only
  // when advanced.
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  const facility = new CountingFacility();
  const centre = new NotificationCentre();
  const engine = new ChatProvider(db, registry, tools, search, {
    settings: engineSettings(settings),
    clock,
    keepalive: new GenerationKeepalive(facility),
    notifications: centre,
  });
  let count = 0;
  // Attached before `ready` is awaited, so notifications sent while the engine finishes loading
  // are counted too; tests should compare differences rather than assume a start from zero.
  engine.addListener(() => count++);
  await engine.ready;
  const drive = async <T>(p: Promise<T>, limitMs = 60_000): Promise<T> => {
    let settled = false;
    // `finally` sets the flag on success and on failure alike, and `watched` keeps the outcome of
    // `p`, so a rejection reaches the caller with its original error.
    const watched = p.finally(() => (settled = true));
    // Time moves in whole steps of 32 ms, so the limit is rounded up: 100 allows four steps, 128
    // ms in all, and the default 60,000 allows 1,875. The limit is in manual clock time, not real
    // time.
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
    // A function, because a plain property would keep the number it had when this object was
    // built.
    notifications: () => count,
    drive,
    rows: (id) => db.getMessages(id),
    dir: temp.dir,
    documentsDirectory: temp.paths.documentsDirectory,
    async newChat(name = 'llama3', provider = 'ollama', options?: OllamaChatOptions) {
      if (options) await engine.updateChat(undefined, { newOptions: options });
      // The reply must be queued before the prompt is sent: a scripted service with neither a
      // script nor a fallback throws on the request.
      registry.service(provider).queue(replyOf(['ok']));
      await drive(engine.createNewChatAndSendPrompt(model(name, provider), 'hello'));
      return engine.currentChat!;
    },
    async close() {
      // The order matters: the engine uses the database, and the database file lies in the folder,
      // so each goes before what it depends on.
      engine.dispose();
      await db.close();
      temp.cleanup();
    },
  };
}
