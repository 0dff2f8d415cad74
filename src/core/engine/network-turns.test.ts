/*
 * Runs whole chat turns through the services that startup builds and checks which server each
 * request reached and what ended up in the chat. Two local Ollama servers stand for the LAN and
 * the tunnel address, and a third server plays OpenRouter. All three live for the whole suite,
 * while the platform, the settings and the engine are built anew for each test. A test scripts the
 * network, sends a prompt and then reads the engine's messages and the servers' request logs, so
 * the hook before each test has to reset those logs and the LAN fault first.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { closedPortUrl } from '../../../test/servers/http-test-server.ts';
import { OPENROUTER_TEST_KEY, OpenAiTestServer } from '../../../test/servers/openai-server.ts';
import { ndjson, OllamaTestServer } from '../../../test/servers/ollama-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../test/support/node-http.ts';
import { until } from '../../../test/support/recording-http.ts';
import { tempPlatform, type TempPlatform } from '../../../test/support/temp-platform.ts';
import type { ScriptedNetworkState } from '../../platform/network-state/node.ts';
import { OllamaModel } from '../models/ollama-model.ts';
import { startup, type AppServices } from '../startup.ts';

// Turns of the real engine, built by start-up on a Node platform whose network is scripted: the
// home server's LAN address takes connections and never answers, as it does from outside the home.

const LLAMA = new OllamaModel({ name: 'llama3.2', digest: 'ollama:llama3.2', provider: 'ollama' });
/**
 * The text comes in a chunk that is not done and the closing chunk adds an empty string, so the
 * assembled reply is exactly 'Hello from the tunnel.', which the tests compare in full.
 */
const tunnelReply = ndjson([
  { model: 'llama3.2', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: 'Hello from the tunnel.' }, done: false },
  { model: 'llama3.2', created_at: '2025-01-01T00:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', eval_count: 4 },
]);

describe('turns on a scripted network', () => {
  let http: NodeHttpFacility;
  let lan: OllamaTestServer;
  let tunnel: OllamaTestServer;
  let openrouter: OpenAiTestServer;
  let temp: TempPlatform;
  let services: AppServices;
  let network: ScriptedNetworkState;

  before(async () => {
    http = createNodeHttp();
    // The Ollama servers listen on different loopback hosts, so the two addresses differ by host
    // and not just by port.
    [lan, tunnel, openrouter] = await Promise.all([
      OllamaTestServer.start({ host: '127.0.0.2' }),
      OllamaTestServer.start({ host: '127.0.0.3' }),
      OpenAiTestServer.start('openrouter'),
    ]);
    // Set once for the suite; the hook before each test leaves it alone.
    tunnel.chatBody = tunnelReply;
  });
  after(async () => {
    await Promise.all([lan.close(), tunnel.close(), openrouter.close()]);
    // One HTTP facility is handed to each test's platform, so it is closed here and not after a
    // single test.
    await http.close();
  });
  beforeEach(async () => {
    // The logs are emptied in place so that the request counts below start at zero. OpenRouter's
    // log is left to grow, which is why its tests read the newest entry or compare with an earlier
    // count.
    for (const s of [lan, tunnel]) s.server.requests.length = 0;
    // Cleared before injecting, so that faults do not pile up from test to test. With times at
    // Infinity the new fault holds for each LAN request until a test clears it.
    lan.server.clearFaults();
    lan.server.inject({ kind: 'no-head' }, { times: Infinity });
    // Tests start on cellular; those that need another network script it before sending.
    temp = tempPlatform({ http, network: 'cellular', secrets: { openrouter_api_key: OPENROUTER_TEST_KEY } });
    network = temp.platform.networkState as ScriptedNetworkState;
    services = await startup(temp.platform, { baseUrls: { openrouter: openrouter.baseUrl } });
    const settings = services.appSettings;
    // The addresses are set after start-up, so they reach an engine that is already running. The
    // use 'wifi' is given to the LAN address alone, which rules it out on cellular.
    await settings.set('serverAddress', lan.url);
    await settings.set('serverAddressBackup', tunnel.url);
    await settings.set('server_address_use', 'wifi');
    await services.chatProvider.ready;
  });
  afterEach(() => {
    // The engine goes first, while the platform it runs on is still there.
    services.chatProvider.dispose();
    temp.cleanup();
  });

  test('away from Wi-Fi the first token comes from the backup; the LAN address gets nothing', async () => {
    const engine = services.chatProvider;
    await engine.createNewChatAndSendPrompt(LLAMA, 'Hi');
    assert.equal(engine.errors.size, 0);
    assert.equal(engine.messages.at(-1)!.content, 'Hello from the tunnel.');
    // Counts requests to any path, so a capability lookup sent to the LAN address would fail the
    // test too, not just a chat request.
    assert.equal(lan.server.requests.length, 0);
    assert.equal(tunnel.server.requestsTo('/api/chat').length, 1);
  });

  test('a network change while the turn waits on the LAN address retries on the backup at once', async () => {
    network.script('wifi');
    // Tool support is seeded below under the provider and model name, which spares this turn the
    // /api/show lookup that the next test relies on.
    const engine = services.chatProvider;
    // Known from an earlier model list, so the chat request itself is the one that waits.
    engine.toolSupport.set('ollama:llama3.2', false);
    // Not awaited yet: the LAN server gives no answer, so the turn stays pending until the network
    // changes.
    const turn = engine.createNewChatAndSendPrompt(LLAMA, 'Hi');
    // The switch must wait until the request has arrived. If the network changed earlier, the turn
    // could go straight to the tunnel and the retry would not be tested.
    await until(() => lan.server.requestsTo('/api/chat').length === 1, 'the turn connecting to the LAN address');
    assert.equal(tunnel.server.requestsTo('/api/chat').length, 0, 'on Wi-Fi the LAN address goes first');
    network.script('cellular');
    await turn;
    assert.equal(engine.errors.size, 0);
    assert.equal(engine.messages.at(-1)!.content, 'Hello from the tunnel.');
    assert.equal(tunnel.server.requestsTo('/api/chat').length, 1);
  });

  // Nothing is seeded for the model here, so the engine asks /api/show before it sends the chat
  // request, and the network changes during that lookup.
  test('a network change while the lookup of a new model waits on the LAN address asks the backup at once; the turn follows it there', async () => {
    network.script('wifi');
    const engine = services.chatProvider;
    const turn = engine.createNewChatAndSendPrompt(LLAMA, 'Hi');
    await until(() => lan.server.requestsTo('/api/show').length === 1, 'the lookup connecting to the LAN address');
    assert.equal(lan.server.requestsTo('/api/chat').length, 0, 'the request waits for the lookup');
    network.script('cellular');
    await turn;
    assert.equal(engine.errors.size, 0);
    assert.equal(engine.messages.at(-1)!.content, 'Hello from the tunnel.');
    assert.equal(tunnel.server.requestsTo('/api/show').length, 1);
    assert.equal(tunnel.server.requestsTo('/api/chat').length, 1);
    // Only the lookup had reached the LAN server; the chat request went to the tunnel without
    // trying the LAN address again.
    assert.equal(lan.server.requestsTo('/api/chat').length, 0);
    assert.equal(engine.toolSupport.get('ollama:llama3.2'), false, "the tunnel's answer: no tools");
  });

  test('with no Ollama server answering, the cloud fallback answers; its reply says who, the chat keeps its model', async () => {
    const settings = services.appSettings;
    // Cellular rules out the LAN address and the backup now points at a closed port, so neither
    // Ollama address can answer.
    await settings.set('serverAddressBackup', await closedPortUrl());
    await settings.set('ollama_fallback_provider', 'openrouter');
    await settings.set('ollama_fallback_model', 'anthropic/claude-sonnet-4');
    const engine = services.chatProvider;
    await engine.createNewChatAndSendPrompt(LLAMA, 'Hi');
    assert.equal(engine.errors.size, 0);
    const reply = engine.messages.at(-1)!;
    assert.ok(reply.content.length > 0);
    // The answering provider and model are recorded on the reply, while the chat itself still
    // names ollama and llama3.2, as checked below.
    assert.deepEqual(reply.figures?.answeredBy, { provider: 'openrouter', model: 'anthropic/claude-sonnet-4' });
    assert.equal(openrouter.chatRequests.at(-1)!.model, 'anthropic/claude-sonnet-4');
    const chat = engine.currentChat!;
    assert.deepEqual([chat.provider, chat.model], ['ollama', 'llama3.2']);
    // As stored: the next start shows the same label.
    const stored = await services.database.getMessages(chat.id);
    assert.deepEqual(stored.at(-1)!.figures?.answeredBy, { provider: 'openrouter', model: 'anthropic/claude-sonnet-4' });
    assert.equal(lan.server.requests.length, 0);
  });

  test('the fallback stays out of a turn whose server answered with an error', async () => {
    // With the fault cleared the LAN server answers again, and strictModels makes it refuse a
    // model it does not have. That is an answer, unlike the silence or refused connection of the
    // other tests.
    network.script('unknown');
    lan.server.clearFaults();
    lan.strictModels = true;
    const settings = services.appSettings;
    await settings.set('ollama_fallback_provider', 'openrouter');
    await settings.set('ollama_fallback_model', 'anthropic/claude-sonnet-4');
    // OpenRouter's log still holds requests from earlier tests, so the check is that the count
    // stays the same, not that it is zero.
    const before = openrouter.chatRequests.length;
    const engine = services.chatProvider;
    try {
      await engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'missing', digest: 'ollama:missing', provider: 'ollama' }), 'Hi');
    } finally {
      // The server is shared and the hook before each test does not reset this flag, so it is
      // restored even when the turn throws.
      lan.strictModels = false;
    }
    // The failure is kept under the chat's id rather than thrown. A missing entry becomes an empty
    // string, which fails the match.
    assert.match(engine.errors.get(engine.currentChat!.id)?.message ?? '', /missing not found on the server/);
    assert.equal(openrouter.chatRequests.length, before);
  });
});
