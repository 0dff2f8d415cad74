// The user's tool servers in real turns: start-up on the Node platform, each provider's test server
// replaying its recorded wire format, and a tool server built with the protocol's SDK.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaModel } from '../../models/ollama-model.ts';
import { startup, type AppServices } from '../../startup.ts';
import { AnthropicTestServer } from '../../../../test/servers/anthropic-server.ts';
import { GeminiTestServer } from '../../../../test/servers/gemini-server.ts';
import { startMcpServer, TINY_PNG_BASE64, type McpTestServer } from '../../../../test/servers/mcp-server.ts';
import { OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { OpenAiTestServer } from '../../../../test/servers/openai-server.ts';
import { tempPlatform, type TempPlatform } from '../../../../test/support/temp-platform.ts';

let mcp: McpTestServer;
let ollama: OllamaTestServer;
let openai: OpenAiTestServer;
let anthropic: AnthropicTestServer;
let gemini: GeminiTestServer;
let t: TempPlatform;
let services: AppServices;

const PLAN = { name: 'lights__echo', arguments: { text: 'kitchen' } };
/**
 * The Ollama handler reads this variable on each request, so a test can change the tool by
 * assigning it. The other test servers hold their own toolPlan, which must be changed along with
 * it.
 */
let plan: { name: string; arguments: Record<string, unknown> } = PLAN;

/** Ollama asks for the tool in its recorded shape until a tool message answers it. */
function ollamaToolRounds(server: OllamaTestServer): void {
  // The handler keeps no count of rounds: it looks for a tool message in the request body. A new
  // chat has none and gets the call; the follow-up request has one and gets the normal chat body.
  // Without that check the model would ask for the tool again each time.
  server.overrides.set('/api/chat', (req, res) => {
    const body = req.json<{ messages?: { role?: string }[] }>() ?? {};
    const answered = (body.messages ?? []).some((m) => m.role === 'tool');
    // Two JSON lines, as in a stream: the first carries the call with done false, the second is
    // empty and ends the reply with done true.
    const call = `${JSON.stringify({ model: 'llama3.2', created_at: '2025-07-07T20:22:19.184789Z', message: { role: 'assistant', content: '', tool_calls: [{ function: plan }] }, done: false })}\n${JSON.stringify({ model: 'llama3.2', created_at: '2025-07-07T20:22:19.19314Z', message: { role: 'assistant', content: '' }, done_reason: 'stop', done: true })}\n`;
    return res.send(200, answered ? server.chatBody : call, { headers: { 'Content-Type': 'application/x-ndjson' } });
  });
}

before(async () => {
  // The servers start first because their addresses and keys go into the platform's secrets and
  // the startup options below.
  [mcp, ollama, openai, anthropic, gemini] = await Promise.all([
    startMcpServer({ requireHeader: { name: 'Authorization', value: 'Bearer lamp' } }),
    OllamaTestServer.start(),
    OpenAiTestServer.start('openai'),
    AnthropicTestServer.start(),
    GeminiTestServer.start(),
  ]);
  for (const s of [openai, anthropic, gemini]) s.toolPlan = PLAN;
  ollamaToolRounds(ollama);
  t = tempPlatform({
    secrets: { openai_api_key: openai.apiKey, openai_base_url: openai.baseUrl, anthropic_api_key: anthropic.apiKey, google_api_key: gemini.apiKey },
  });
  services = await startup(t.platform, { baseUrls: { anthropic: anthropic.baseUrl, gemini: gemini.baseUrl } });
  // The stored settings and the flags on the running clients are set separately, here and in the
  // three lines below.
  for (const key of ['enable_openai', 'enable_anthropic', 'enable_google'] as const) await services.appSettings.set(key, true);
  services.openAI.enabled = true;
  services.claude.enabled = true;
  services.gemini.enabled = true;
  await services.appSettings.set('serverAddress', ollama.url);
  // The header has to equal the one the tool server was started with, "Bearer lamp". The name
  // Lights gives the lights__ prefix that the plans use.
  await services.toolServers.add({ url: mcp.url, name: 'Lights', headers: 'Authorization: Bearer lamp' });
  await services.chatProvider.ready;
  // As the model picker does: the list tells the engine which Ollama models take tools.
  await services.chatProvider.fetchAvailableModels();
});

after(async () => {
  // The engine goes first, while the database and servers it uses are still open; the temporary
  // platform is removed last.
  services.chatProvider.dispose();
  await services.database.close();
  await Promise.all([mcp.close(), ollama.close(), openai.close(), anthropic.close(), gemini.close()]);
  t.cleanup();
});

/** Where each provider's second request carries the tool's answer. */
const providers = [
  { provider: 'ollama', model: 'deepseek-r1:latest', requests: () => ollama.requestsTo('/api/chat').map((r) => r.json<Record<string, unknown>>() ?? {}) },
  { provider: 'openai', model: 'gpt-4o', requests: () => openai.chatRequests },
  // Catalogue entries of Claude and Gemini say "no tools"; a model the catalogue does not list is offered them.
  { provider: 'anthropic', model: 'claude-opus-4-1', requests: () => anthropic.chatRequests },
  { provider: 'google', model: 'gemini-2.0-flash', requests: () => gemini.chatRequests },
];

describe('tool servers in turns', () => {
  // This loop runs while the tests are being registered, before the hook above has assigned the
  // servers. That is why each entry reaches its requests through a function.
  for (const p of providers) {
    it(`${p.provider}: offers the server's tools in its own format and answers the call with the server's text`, async () => {
      const engine = services.chatProvider;
      // The servers are shared by all tests and keep recording, so each check looks only at what
      // was added after these two counts.
      const before = p.requests().length;
      const callsBefore = mcp.calls.length;
      await engine.createNewChatAndSendPrompt(new OllamaModel({ name: p.model, digest: `${p.provider}:${p.model}`, provider: p.provider }), 'Lights?');
      const chat = engine.currentChat!;
      assert.equal(engine.errors.get(chat.id), undefined, engine.errors.get(chat.id)?.message);
      const requests = p.requests().slice(before);
      // One turn needs two requests: the first offers the tools and gets the call back, the second
      // carries the tool's answer.
      assert.ok(requests.length >= 2, `${requests.length} requests`);
      const first = JSON.stringify(requests[0].tools);
      assert.match(first, /lights__echo/);
      // The tools were turned into JSON, so the quotes around Lights appear with a backslash, and
      // the pattern has to match that backslash too.
      assert.match(first, /\[From the tool server \\"Lights\\"\] Repeats the text it is given\./);
      // The prefix serves the model only: lights__echo is offered, while the tool server is called
      // with plain echo. The stored message below keeps the prefixed name.
      assert.deepEqual(mcp.calls.slice(callsBefore), [{ name: 'echo', arguments: { text: 'kitchen' } }]);
      assert.match(JSON.stringify(requests[1]), /echo: kitchen/);
      const messages = await services.database.getMessages(chat.id);
      const tool = messages.find((m) => m.role === 'tool');
      assert.equal(tool?.toolName, 'lights__echo');
      assert.equal(tool?.content, 'echo: kitchen');
      assert.equal(tool?.toolFailed, false);
    });
  }

  it('offers no server tool in a chat whose tools switch is off', async () => {
    const engine = services.chatProvider;
    await engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'gpt-4o', digest: 'openai:gpt-4o', provider: 'openai' }), 'Lights?');
    // The first prompt creates the chat with its tools on. The counts are taken after the switch,
    // so that turn's requests and tool call stay out of the checks.
    await engine.updateCurrentChat({ newOptions: new OllamaChatOptions({ tools: false }) });
    const before = openai.chatRequests.length;
    const callsBefore = mcp.calls.length;
    await engine.sendPrompt('And now?');
    const requests = openai.chatRequests.slice(before);
    // A request may have no tools field at all; the empty array keeps JSON.stringify from
    // returning undefined, on which includes would throw.
    for (const r of requests) assert.ok(!JSON.stringify(r.tools ?? []).includes('lights__'), 'no server tool offered');
    assert.equal(mcp.calls.length, callsBefore);
  });

  it('hands a returned picture to the providers whose tool results take one, and describes it in the text', async () => {
    // Both forms of the plan change: this variable for Ollama, toolPlan for the other two. Gemini
    // keeps the echo plan and is filtered out of the loop.
    plan = { name: 'lights__picture', arguments: {} };
    for (const s of [openai, anthropic]) s.toolPlan = plan;
    const engine = services.chatProvider;
    try {
      const sent: Record<string, string> = {};
      for (const p of providers.filter((x) => x.provider !== 'google')) {
        const before = p.requests().length;
        await engine.createNewChatAndSendPrompt(new OllamaModel({ name: p.model, digest: `${p.provider}:${p.model}`, provider: p.provider }), 'Show me');
        // Index 1 is the second request of the turn, the one that carries the tool's result.
        sent[p.provider] = JSON.stringify(p.requests().slice(before)[1]);
      }
      // The size is worked out from the base64 length, four characters to three bytes, with
      // padding counted in: 8 characters give 6 even if the last is "=".
      const text = `Here is the picture.\n[Image: image/png, ${Math.floor((TINY_PNG_BASE64.length * 3) / 4)} bytes]`;
      // Cutting off the outer braces leaves the bare fields, so the match holds if the message has
      // more fields around them. The three must still be adjacent and in this order.
      assert.ok(sent.ollama.includes(JSON.stringify({ role: 'tool', content: text, images: [TINY_PNG_BASE64] }).slice(1, -1)), sent.ollama);
      assert.ok(
        sent.anthropic.includes(
          JSON.stringify([
            { type: 'text', text },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG_BASE64 } },
          ]),
        ),
        sent.anthropic,
      );
      // OpenAI's tool messages carry text only: the model reads the description.
      assert.ok(sent.openai.includes(`"content":${JSON.stringify(text)}`), sent.openai);
      // The text check alone would pass if the picture were sent as well, so its data is ruled out
      // separately.
      assert.ok(!sent.openai.includes(TINY_PNG_BASE64));
    } finally {
      // The plan and the servers outlive this test, so the echo plan is put back even when an
      // assertion throws.
      plan = PLAN;
      for (const s of [openai, anthropic]) s.toolPlan = PLAN;
    }
  });
});
