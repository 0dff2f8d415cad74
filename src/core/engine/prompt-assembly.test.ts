/*
 * Checks how a request is put together from a chat: the system prompt with its add-ons, the tools
 * offered, and the web search made beforehand for a model without tools. A table of cases runs
 * through prepareSend, and further tests cover failure, cancelling and a full turn. The harness
 * supplies scripted providers, search and tools, whose recorded calls and queries the tests read
 * afterwards. Replies are queued on a provider before the call that uses them, in the order in
 * which they will be asked for. The last tests cover the small text helpers and the rule for tool
 * support.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { replyOf } from '../../../test/support/engine-kit.ts';
import { engineHarness, roles, SEARCH_TOOL, TOOL, type EngineHarness } from '../../../test/support/engine-harness.ts';
import { OllamaChat, OllamaChatOptions } from '../models/ollama-chat.ts';
import { OllamaException } from '../models/ollama-exception.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import { appendToLastUser, extractSearchQuery } from './prompt-assembly.ts';
import { ROUTER_PROMPT } from './prompt-texts.ts';
import { looksLikeToolsUnsupported } from './tool-support.ts';

/**
 * Built anew for each test, so recorded calls, queries and known tool support do not carry over.
 */
let h: EngineHarness;

beforeEach(async () => {
  h = await engineHarness();
});

afterEach(() => h.close());

describe('prompt assembly', () => {
  // The add-on texts are written out here and not imported, so a change of wording in the prompts
  // fails these tests. Each begins with a newline because it is appended directly to the chat's
  // own prompt.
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
  // Expected where search is configured and tools are on but the model has no tool support,
  // whether or not a search was made in the end.
  const SEARCH_ADDON_TEXT =
    "\n# Web Search\n\nYou have a web search tool. When a search is performed, numbered results are included in the user's message. Use them to answer, and:\n" +
    '- Cite every claim drawn from a result inline with its number in brackets, e.g. [1] or [2], matching the numbered results.\n' +
    '- End your answer with a "Sources" section listing each cited number with its page title and URL.\n' +
    "- Only cite results you actually used; if the results don't answer the question, say so.\n" +
    'When no results are provided, answer normally from your own knowledge.';
  // Comes after the tools text when both apply, as the last case of the table shows.
  const ARTIFACTS_ADDON_TEXT =
    '\n# Artifacts\n\nWhen you produce a substantial, self-contained deliverable that the user will likely keep, reuse, or edit — a complete document, a full code file or program, a long structured piece of writing — wrap it in an artifact tag:\n\n' +
    '<artifact title="Short descriptive title" type="markdown|code" lang="python">\n...the full content...\n</artifact>\n\nRules:\n' +
    '- Use type="code" with an appropriate `lang` for source files; use type="markdown" for prose, documents, and notes.\n' +
    '- Put ONLY the deliverable inside the tag. Keep your explanation, reasoning, and conversational reply outside it.\n' +
    '- Do NOT wrap short snippets, quick examples, single commands, or anything under ~15 lines — those stay as normal inline fenced code blocks.\n' +
    '- Emit at most one artifact per reply unless the user explicitly asks for several.\n' +
    '- The artifact content must be complete and ready to use on its own, with no "...rest of the code" placeholders.';

  // One row of the table. Leaving out support means that nothing is known about the model's tools,
  // leaving out router means that no router request is expected, and searched is the query that
  // should reach the search service. The addon is the exact text expected after the chat's own
  // prompt.
  interface Case {
    name: string;
    provider: string;
    tools: boolean;
    support?: boolean;
    search: boolean;
    artifacts: boolean;
    router?: string;
    addon: string;
    offered: string[];
    searched?: string;
  }
  // The rows vary four things: tools on or off, known or unknown support, search configured or
  // not, and artifacts. With tools off, search stays unused even though it is configured, and the
  // prompt gets no search text.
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
      h.search.isConfigured = c.search;
      // The search tool is listed just when search is configured, which is why the second case
      // expects web_search and current_time and the first expects current_time alone.
      h.tools.definitions = c.search ? [SEARCH_TOOL, TOOL] : [TOOL];
      await h.engine.updateCurrentChat({ newSystemPrompt: 'Own prompt.' });
      // Support is remembered under provider and model, here for example 'ollama:m1'. Where it is
      // not set, the provider decides: openai and anthropic count as able to use tools, ollama
      // does not.
      if (c.support !== undefined) h.engine.toolSupport.set(`${c.provider}:m1`, c.support);
      const svc = h.registry.service(c.provider);
      // Calls made while the chat was set up are left out, so that the slice below holds just what
      // prepareSend asked for.
      const before = svc.calls.length;
      if (c.router !== undefined) svc.queue(replyOf([c.router]));
      const current = h.engine.currentChat!;
      // prepareSend needs a running turn, since the search step looks at whether it was stopped.
      // The turn is ended by hand because no reply is generated here.
      const turn = h.engine.turns.begin(current.id);
      const prepared = await h.engine.prompts.prepareSend(current, turn);
      h.engine.turns.end(current.id, turn);
      assert.equal(prepared.chat.systemPrompt, c.addon === '' ? 'Own prompt.' : `Own prompt.${c.addon}`);
      // Strict equality on objects compares identity: with nothing to add, the chat is passed on
      // as it is and not copied.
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
        // The router request replaces the chat's own prompt with the router's. It turns thinking
        // off and allows 64 tokens, enough for a short tag with a query.
        assert.equal(r.chat.systemPrompt, ROUTER_PROMPT);
        assert.equal(r.chat.options.think, false);
        assert.equal(r.chat.options.tools, true);
        assert.equal(r.chat.options.artifacts, false);
        assert.equal(r.chat.options.maxTokens, 64);
        assert.equal(r.chat.options.temperature, new OllamaChatOptions().temperature);
        // The router gets the bare question, without the system prompt text or any search results
        // in it.
        assert.deepEqual(
          r.messages.map((m) => [m.role, m.content]),
          [['user', 'hello']],
        );
        // No tool definitions go along, although the tools option is on in the router's chat.
        assert.deepEqual(r.tools, []);
      }
      // For the router reply 'I think so.\n<search>\n  paris weather today </search> ok' the query
      // is 'paris weather today': the text around the tag is dropped and the blanks inside it are
      // trimmed. A tag with nothing but blanks, like <nosearch>, leads to no query.
      assert.deepEqual(h.search.queries, c.searched ? [c.searched] : []);
      // The user message is second from the end of the prepared history. With a search it reads
      // 'hello', an empty line and the results; without one it stays 'hello'.
      const lastUser = prepared.history.at(-2)!;
      assert.equal(lastUser.content, c.searched ? `hello\n\n${h.search.context}` : 'hello');
      assert.equal(h.engine.messages[0].content, 'hello', 'the stored message is not changed');
    });
  }

  // The search step is an extra, so its failure must not fail the turn. Two calls go through the
  // two places where it can break: first the router throws, then the router asks for 'q' and the
  // search throws.
  it('treats a failing router or search as no context', async () => {
    await h.newChat('m1', 'ollama');
    h.search.isConfigured = true;
    const current = h.engine.currentChat!;
    const turn = h.engine.turns.begin(current.id);
    h.registry.service('ollama').queue(new Error('router down'));
    let prepared = await h.engine.prompts.prepareSend(current, turn);
    assert.equal(prepared.history.at(-2)!.content, 'hello');
    h.search.failure = new Error('search down');
    h.registry.service('ollama').queue(replyOf(['<search>q</search>']));
    prepared = await h.engine.prompts.prepareSend(current, turn);
    assert.equal(prepared.history.at(-2)!.content, 'hello');
    // A label left behind would keep showing a search that is over.
    assert.equal(h.engine.activities.size, 0, 'the search label is cleared either way');
    // The search text stays in the prompt after a failure, because it depends on the settings and
    // the model, not on whether results came; its last sentence covers an answer without results.
    assert.ok(prepared.chat.systemPrompt!.endsWith(SEARCH_ADDON_TEXT));
  });

  it('skips the search when the turn was cancelled while the router answered', async () => {
    await h.newChat('m1', 'ollama');
    h.search.isConfigured = true;
    const current = h.engine.currentChat!;
    h.registry.service('ollama').queue(replyOf(['<search>q</search>']));
    const turn = h.engine.turns.begin(current.id);
    // Stopped before the pre-pass starts, so the router's request for 'q' comes back to a turn
    // that is already cancelled, and the search service must not be asked.
    h.engine.turns.stop(current.id);
    assert.equal(await h.engine.prompts.runWebSearchPrePass(current, h.engine.messages, turn), undefined);
    assert.deepEqual(h.search.queries, []);
  });

  it('shows the search activity while the search runs, then a full turn answers with the context', async () => {
    const chat = await h.newChat('m1', 'ollama');
    h.search.isConfigured = true;
    const svc = h.registry.service('ollama');
    let seen: string | undefined;
    // Replaced to read the activity label from inside the search, since it is cleared again once
    // the search is over.
    h.search.buildContext = async (q: string) => {
      seen = h.engine.currentChatActivity;
      h.search.queries.push(q);
      return 'RESULTS';
    };
    // The order matters: the first reply answers the router and the second answers the chat
    // request itself.
    svc.queue(replyOf(['<search>news</search>']), replyOf(['Answer [1]']));
    await h.drive(h.engine.sendPrompt('what happened?'));
    assert.equal(seen, 'Searching for "news"…');
    // The results are in the message that was sent, while the stored rows checked next hold the
    // plain question. Later turns therefore start from what the user typed.
    assert.equal(svc.calls.at(-1)!.messages.at(-1)!.content, 'what happened?\n\nRESULTS');
    assert.deepEqual(roles(await h.rows(chat.id)).slice(-2), ['user:what happened?', 'assistant:Answer [1]']);
  });

  it('appendToLastUser keeps the message identity and leaves a history without users unchanged', () => {
    const user = new OllamaMessage({ role: 'user', content: 'q', images: ['/x.png'] });
    const reply = new OllamaMessage({ role: 'assistant', content: 'a' });
    const out = appendToLastUser([user, reply], 'ctx');
    assert.equal(out[0].id, user.id);
    assert.equal(out[0].content, 'q\n\nctx');
    assert.deepEqual(out[0].images, ['/x.png']);
    // Compares the same Date object, so the copy keeps its place in a history that is ordered by
    // time.
    assert.equal(out[0].createdAt, user.createdAt);
    // The original is left as it was; the list shown to the user holds these same messages.
    assert.equal(user.content, 'q');
    assert.deepEqual(appendToLastUser([reply], 'ctx'), [reply]);
  });

  // A blank tag gives undefined rather than an empty string, so callers can treat it like a
  // missing tag.
  it('extractSearchQuery reads the first tag only, across lines, case-sensitively', () => {
    const cases: [string, string | undefined][] = [
      ['<search>a</search><search>b</search>', 'a'],
      ['<search>\nmulti\nline\n</search>', 'multi\nline'],
      ['<SEARCH>x</SEARCH>', undefined],
      ['<nosearch>', undefined],
      ['<search> </search>', undefined],
    ];
    // The input text is passed as the failure message, so a failing row names itself.
    for (const [text, expected] of cases) assert.equal(extractSearchQuery(text), expected, text);
  });

  // Both halves are required: 'does not support images' has a phrase but no 'tool', and
  // 'tool_choice invalid' has 'tool' but no phrase. The row with 'UNSUPPORTED' shows that letter
  // case does not matter.
  it('looksLikeToolsUnsupported needs "tool" and one of the phrases', () => {
    const cases: [string, boolean][] = [
      ['registry.ollama.ai/library/gemma3 does not support tools', true],
      ['Tool use is not supported for this model', true],
      ['UNSUPPORTED parameter: tools', true],
      ['model has no tool support', true],
      ['this model does not support images', false],
      ['tool_choice invalid', false],
    ];
    for (const [text, expected] of cases) assert.equal(looksLikeToolsUnsupported(new OllamaException(text)), expected, text);
  });

  // Checked before and after the memory is filled. The recorded values are the opposite of the
  // defaults, so both providers must change their answer: ollama from false to true, openrouter
  // from true to false.
  it('tool support: memory first, else every provider but ollama', () => {
    const chat = (provider: string) => new OllamaChat({ model: 'm', provider });
    assert.equal(h.engine.toolSupport.supports(chat('ollama')), false);
    assert.equal(h.engine.toolSupport.supports(chat('openrouter')), true);
    h.engine.toolSupport.set('ollama:m', true);
    h.engine.toolSupport.set('openrouter:m', false);
    assert.equal(h.engine.toolSupport.supports(chat('ollama')), true);
    assert.equal(h.engine.toolSupport.supports(chat('openrouter')), false);
  });
});
