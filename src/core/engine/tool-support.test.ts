/*
 * Starts the real application services against a local Ollama test server and checks whether the
 * first chat request after a restart offers tools. Each test stores a chat in one run, closes it,
 * launches again over the same directory and opens that chat, then counts the requests made to the
 * details and chat endpoints. One HTTP facility and one server serve all the tests, so recorded
 * requests and injected faults are cleared before each one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Fault } from '../../../test/servers/http-test-server.ts';
import { OllamaTestServer } from '../../../test/servers/ollama-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../test/support/node-http.ts';
import { tempPlatform, type TempPlatform } from '../../../test/support/temp-platform.ts';
import { startup, type AppServices } from '../startup.ts';

// The first send after a restart, before anything has listed the models: the engine learns the
// model's tool support from the server before it builds the request.

const TOOLS_MODEL = 'deepseek-r1:latest';
const PLAIN_MODEL = 'llama3.2:latest';

interface ChatBody {
  model: string;
  tools?: { function: { name: string } }[];
  messages: { role: string; content: string }[];
}

describe('tool support on the first send after a restart', () => {
  let http: NodeHttpFacility;
  let ollama: OllamaTestServer;
  let temp: TempPlatform;
  // Services launched by the current test. It also tells a first launch from a restart, so it has
  // to be empty again when the next test begins.
  const running: AppServices[] = [];

  /** The app as it starts: a fresh engine over the stored data. */
  const launch = async () => {
    // A restart gets a new platform over the old directory, which is how the stored chat and
    // server address reach the second run.
    if (running.length > 0) temp = tempPlatform({ http, dir: temp.dir });
    const services = await startup(temp.platform);
    running.push(services);
    await services.chatProvider.ready;
    return services;
  };

  const chatBodies = () => ollama.requestsTo('/api/chat').map((r) => r.json<ChatBody>()!);

  before(async () => {
    http = createNodeHttp();
    ollama = await OllamaTestServer.start();
  });
  after(async () => {
    await ollama.close();
    await http.close();
  });
  beforeEach(() => {
    ollama.server.requests.length = 0;
    ollama.server.clearFaults();
    temp = tempPlatform({ http });
  });
  afterEach(() => {
    // Taking the entries out with splice empties the list for the next test. The first run of a
    // restarted pair was already disposed by then, so dispose has to tolerate a second call.
    for (const s of running.splice(0)) s.chatProvider.dispose();
    temp.cleanup();
  });

  /** A chat of `model` stored by an earlier run of the app, then a restart with that chat opened. */
  const restartedOnChatOf = async (model: string) => {
    const first = await launch();
    // Set in the first run so that the second one reads it from stored data, as after a real
    // restart.
    await first.appSettings.set('serverAddress', ollama.url);
    const chat = await first.database.createChat(model, 'ollama');
    first.chatProvider.dispose();
    await first.database.close();
    const services = await launch();
    assert.ok(await services.chatProvider.selectChatById(chat.id));
    // Cleared once the chat is open, so the counts in the tests cover only what the sends cause.
    ollama.server.requests.length = 0;
    return services;
  };

  // `showFault` breaks the details lookup, `asked` is the expected number of lookups (one when
  // left out), and `tools` says whether the chat request should carry any.
  const cases: { name: string; model: string; showFault?: Fault; asked?: number; tools: boolean }[] = [
    { name: 'a model whose details list tools is offered them', model: TOOLS_MODEL, tools: true },
    { name: 'a model whose details lack tools is sent none', model: PLAIN_MODEL, tools: false },
    { name: 'details answered with an error status: sent without tools', model: TOOLS_MODEL, showFault: { kind: 'status', status: 500 }, tools: false },
    { name: 'details answered with a login page: sent without tools', model: TOOLS_MODEL, showFault: { kind: 'html', page: 'captive-portal' }, tools: false },
    // A refused connection is tried once more, as every request to the server is.
    { name: 'details connection reset every time: sent without tools', model: TOOLS_MODEL, showFault: { kind: 'reset' }, asked: 2, tools: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const services = await restartedOnChatOf(c.model);
      // The fault has to last for every attempt: with a reset connection the lookup is tried
      // twice, and a fault that ended after the first would let the second succeed.
      if (c.showFault) ollama.inject(c.showFault, { path: '/api/show', times: Infinity });
      const engine = services.chatProvider;
      await engine.sendPrompt('What time is it?');
      // A failed lookup must not surface as an error of the chat; the third argument puts the
      // first error's text in the failure message.
      assert.equal(engine.errors.size, 0, String([...engine.errors.values()][0]?.message));
      assert.equal(ollama.requestsTo('/api/show').length, c.asked ?? 1, 'the details are asked before the send');
      // Compares the first chat request with the last lookup, so a lookup made during or after the
      // send would fail here.
      assert.ok(ollama.requests.findIndex((r) => r.path === '/api/chat') > ollama.requests.findLastIndex((r) => r.path === '/api/show'));
      const bodies = chatBodies();
      assert.equal(bodies.length, 1);
      assert.equal(bodies[0].model, c.model);
      if (c.tools) {
        assert.ok(bodies[0].tools && bodies[0].tools.length > 0, 'the request carries the tools');
        assert.ok(bodies[0].tools.some((t) => t.function.name === 'current_time'));
        assert.equal(engine.toolSupport.get(`ollama:${c.model}`), true);
      } else {
        // A missing tools field and an empty list both count as offering none.
        assert.ok(!bodies[0].tools || bodies[0].tools.length === 0, 'no tools on offer');
      }
      assert.equal(engine.messages.at(-1)!.role, 'assistant');
    });
  }

  test('a failed lookup is not remembered: the next send asks again and then offers the tools', async () => {
    const services = await restartedOnChatOf(TOOLS_MODEL);
    // Unlike the table's faults, this one is not repeated: the first send meets it and goes out
    // without tools, while the second send's lookup succeeds.
    ollama.inject({ kind: 'status', status: 500 }, { path: '/api/show' });
    const engine = services.chatProvider;
    await engine.sendPrompt('first');
    await engine.sendPrompt('second');
    assert.equal(ollama.requestsTo('/api/show').length, 2);
    const bodies = chatBodies();
    assert.equal(bodies.length, 2);
    assert.ok(!bodies[0].tools || bodies[0].tools.length === 0);
    assert.ok(bodies[1].tools && bodies[1].tools.length > 0);
  });

  test('once known, the model is not asked about again', async () => {
    const services = await restartedOnChatOf(TOOLS_MODEL);
    const engine = services.chatProvider;
    await engine.sendPrompt('first');
    await engine.sendPrompt('second');
    // Two sends but one lookup: the answer from the first is kept in memory, and both requests
    // still carry the tools.
    assert.equal(ollama.requestsTo('/api/show').length, 1);
    assert.ok(chatBodies().every((b) => b.tools && b.tools.length > 0));
  });
});
