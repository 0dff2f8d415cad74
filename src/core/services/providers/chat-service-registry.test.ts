/*
 * Checks how the five provider clients are looked up and how their model lists are joined, with
 * scripted clients in place of network ones. Each test builds its own registry from per-provider
 * scripts, calls it, and compares ids, names or errors. Delays in the scripts decide which list
 * finishes first, so order and concurrency can be told apart. The running and highest counts are
 * shared by all scripted clients, so a test that reads the highest count has to reset it first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ModelCapabilities } from '../../models/model-capabilities.ts';
import { inferProvider, OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import type { OllamaMessage } from '../../models/ollama-message.ts';
import { OllamaModel } from '../../models/ollama-model.ts';
import { BaseChatService } from './chat-service.ts';
import { ChatServiceRegistry } from './chat-service-registry.ts';

/** A provider whose list answers after `delayMs` with the given ids, or fails. */
/** Model lists running right now, and the most that ever ran at once. */
const lists = { running: 0, most: 0 };

class ScriptedService extends BaseChatService {
  readonly providerId: string;
  isConfigured: boolean;
  listed = 0;
  private readonly _ids: string[];
  private readonly _error: Error | undefined;
  private readonly _delayMs: number;

  constructor(providerId: string, script: { configured?: boolean; ids?: string[]; error?: Error; delayMs?: number } = {}) {
    super();
    this.providerId = providerId;
    this.isConfigured = script.configured ?? true;
    this._ids = script.ids ?? [];
    this._error = script.error;
    this._delayMs = script.delayMs ?? 0;
  }

  async listModels(): Promise<OllamaModel[]> {
    // Counted before any wait or failure, so a value of 0 proves the provider was not asked at
    // all.
    this.listed++;
    // The running count goes up before the comparison, so a list counts itself: three overlapping
    // lists reach 3, while lists run one after another would stay at 1.
    lists.most = Math.max(lists.most, ++lists.running);
    try {
      // Even a delay of 0 waits for a timer, which lets the other lists start before this one
      // ends.
      await new Promise((r) => setTimeout(r, this._delayMs));
    } finally {
      lists.running--;
    }
    // Thrown after the wait, so the delay also decides the order in which failures arrive.
    if (this._error) throw this._error;
    return this._ids.map((id) => OllamaModel.cloud(new ModelCapabilities({ completion: true }), id, this.providerId));
  }

  async *chatStream(): AsyncGenerator<OllamaMessage> {
    // not used here
  }
}

/**
 * Scripts are keyed by provider id, while the registry's own fields have other names, such as
 * claude for 'anthropic'.
 */
function registry(scripts: Partial<Record<'ollama' | 'openrouter' | 'anthropic' | 'openai' | 'google', ConstructorParameters<typeof ScriptedService>[1]>>) {
  // A provider without a script is unconfigured. One with a script counts as configured unless the
  // script says otherwise.
  const make = (id: 'ollama' | 'openrouter' | 'anthropic' | 'openai' | 'google') => new ScriptedService(id, scripts[id] ?? { configured: false });
  return new ChatServiceRegistry({
    ollama: make('ollama'),
    openRouter: make('openrouter'),
    claude: make('anthropic'),
    openAI: make('openai'),
    gemini: make('google'),
  });
}

describe('ChatServiceRegistry', () => {
  test('all lists the five clients in fixed order; resolve maps ids and falls back to Ollama', () => {
    const r = registry({});
    assert.deepEqual(
      r.all.map((s) => s.providerId),
      ['ollama', 'openrouter', 'anthropic', 'openai', 'google'],
    );
    // The empty, unknown and undefined ids pin down the default branch, which answers with the
    // Ollama client.
    const cases: [string | undefined, string][] = [
      ['openrouter', 'openrouter'],
      ['anthropic', 'anthropic'],
      ['openai', 'openai'],
      ['google', 'google'],
      ['ollama', 'ollama'],
      ['', 'ollama'],
      ['mistral', 'ollama'],
      [undefined, 'ollama'],
    ];
    for (const [id, expected] of cases) assert.equal(r.resolve(id).providerId, expected, String(id));
    // No Ollama fallback is set here, and the chat is not Ollama's, so the resolved client comes
    // back unwrapped.
    assert.equal(r.forChat(new OllamaChat({ model: 'claude-3-haiku', provider: 'anthropic' })).providerId, 'anthropic');
  });

  test('listAllModels: only configured providers, all at once, joined in registry order whatever finishes first', async () => {
    // Finishing order is openrouter (1 ms), openai (10 ms), ollama (30 ms), the reverse of what
    // joining by arrival would need to pass.
    const r = registry({
      ollama: { ids: ['llama3.2:latest'], delayMs: 30 },
      openrouter: { ids: ['a/b', 'c/d'], delayMs: 1 },
      openai: { ids: ['gpt-4o'], delayMs: 10 },
      google: { configured: false, ids: ['gemini-2.5-pro'] },
    });
    lists.most = 0;
    const models = await r.listAllModels();
    assert.equal(lists.most, 3, 'the three configured lists run at the same time');
    assert.deepEqual(
      models.map((m) => `${m.provider}:${m.name}`),
      ['ollama:llama3.2:latest', 'openrouter:a/b', 'openrouter:c/d', 'openai:gpt-4o'],
    );
    // An unconfigured provider is filtered out before listing, not listed and then discarded.
    assert.equal((r.gemini as ScriptedService).listed, 0);
  });

  test('Ollama unreachable and OpenRouter configured: OpenRouter models, no error', async () => {
    const r = registry({ ollama: { error: new OllamaException('[Ollama] down') }, openrouter: { ids: ['x/y'] } });
    assert.deepEqual(
      (await r.listAllModels()).map((m) => m.name),
      ['x/y'],
    );
  });

  test('nothing listed: the earliest failure is raised; nothing configured: an empty list', async () => {
    // Ollama comes first in the registry but fails after 30 ms, Claude after 1 ms, so the raised
    // error shows that time decides, not position.
    const r = registry({
      ollama: { error: new OllamaException('[Ollama] slow'), delayMs: 30 },
      anthropic: { error: new OllamaException('[Claude] fast'), delayMs: 1 },
    });
    await assert.rejects(r.listAllModels(), { message: '[Claude] fast' });
    const only = registry({ ollama: { error: new OllamaException('[Ollama] Connection refused') } });
    await assert.rejects(only.listAllModels(), { message: '[Ollama] Connection refused' });
    // With no lists and no errors there is nothing to raise, so the result is an empty array.
    assert.deepEqual(await registry({}).listAllModels(), []);
    // Ollama succeeds with no models and OpenAI fails: the joined list is still empty, so the
    // failure is raised.
    const emptyButFine = registry({ ollama: { ids: [] }, openai: { error: new Error('x') } });
    await assert.rejects(emptyButFine.listAllModels(), { message: 'x' });
  });

  test('the same id at two providers gives two entries', () => {
    const a = OllamaModel.cloud(undefined, 'gpt-4o', 'openai');
    const b = OllamaModel.cloud(undefined, 'gpt-4o', 'openrouter');
    // Equality takes the provider into account, and the next check shows that differing
    // capabilities do not matter.
    assert.equal(a.equals(b), false);
    assert.equal(a.equals(OllamaModel.cloud(new ModelCapabilities(), 'gpt-4o', 'openai')), true);
  });

  test('inferProvider', () => {
    // The rows show a name overriding a missing or 'ollama' provider, while a stored cloud
    // provider is kept, as with 'claude-3-haiku' at 'openrouter'.
    const cases: [string, string | undefined, string][] = [
      ['CLAUDE-3-opus', 'ollama', 'anthropic'],
      ['llama3.2:latest', undefined, 'ollama'],
      ['anthropic/claude-3.5-sonnet', 'openrouter', 'openrouter'],
      ['claude-3-haiku', 'openrouter', 'openrouter'],
      ['gpt-4o', 'ollama', 'openai'],
      ['o3-mini', undefined, 'openai'],
      ['models/gemini-2.0-flash', undefined, 'google'],
      ['gemma-3', 'ollama', 'google'],
      ['mistral', 'anthropic', 'anthropic'],
    ];
    for (const [model, provider, expected] of cases) assert.equal(inferProvider(model, provider), expected, `${model}/${provider}`);
  });
});
