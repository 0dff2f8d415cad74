/**
 * The OpenAI chat-completions protocol as OpenAI and OpenRouter speak it: "GET /v1/models" and
 * "POST /v1/chat/completions" streamed as server-sent events, replaying the recorded bodies.
 *
 * Flavour "openai" answers like api.openai.com (LF framing, usage chunk with empty choices,
 * pretty-printed error bodies); flavour "openrouter" like OpenRouter under "/api" (processing
 * comments, repeated finish chunk, mid-stream error objects, its own model catalogue).
 *
 * Unless a test queues a reply, a request that offers the planned tool and carries no tool result
 * yet is answered with a call to that tool, in the recorded shape; any other request gets the
 * recorded text reply.
 */
import { HttpTestServer, type RecordedRequest, type Responder } from './http-test-server.ts';
import { fragments, recorded, splitEvents, type StreamReply, type ToolPlan, ReplayServer } from './sse-replay.ts';

export type OpenAiFlavour = 'openai' | 'openrouter';

export const OPENAI_TEST_KEY = 'sk-test-openai-0123456789';
export const OPENROUTER_TEST_KEY = 'sk-or-v1-test-0123456789';

/** Models OpenAI lists besides chat models, so that the client's filter has something to drop. */
export const OPENAI_TEST_MODEL_IDS = ['gpt-4o', 'gpt-4o-mini', 'o3-mini', 'text-embedding-3-small', 'whisper-1', 'dall-e-3', 'tts-1', 'gpt-4.1'];

/** An OpenRouter entry in the catalogue's shape that takes tools (the recorded one does not). */
export function openRouterEntry(id: string, name: string, options: { tools?: boolean; vision?: boolean; prompt?: string } = {}): Record<string, unknown> {
  return {
    architecture: {
      input_modalities: options.vision ? ['text', 'image'] : ['text'],
      instruct_type: null,
      modality: options.vision ? 'text+image->text' : 'text->text',
      output_modalities: ['text'],
      tokenizer: 'Other',
    },
    canonical_slug: id,
    context_length: 200000,
    created: 1760000000,
    default_parameters: null,
    description: `${name} (test entry)`,
    expiration_date: null,
    id,
    knowledge_cutoff: null,
    links: { details: `/api/v1/models/${id}/endpoints` },
    name,
    per_request_limits: null,
    pricing: { completion: '0.000005', image: '0', prompt: options.prompt ?? '0.000001', request: '0' },
    supported_parameters: ['max_tokens', 'temperature', ...(options.tools ? ['tools', 'tool_choice'] : []), 'include_reasoning', 'reasoning'],
    supported_voices: null,
    top_provider: { context_length: 200000, is_moderated: false, max_completion_tokens: 64000 },
  };
}

/**
 * The first assistant message whose tool calls are not each answered by a tool message right after
 * it, as the real services refuse such a history.
 */
function unansweredToolCalls(messages: unknown): { index: number; ids: string[] } | undefined {
  if (!Array.isArray(messages)) return undefined;
  const list = messages as { role?: unknown; tool_calls?: unknown; tool_call_id?: unknown }[];
  for (let i = 0; i < list.length; i++) {
    const calls = list[i]?.role === 'assistant' ? list[i].tool_calls : undefined;
    if (!Array.isArray(calls)) continue;
    const answered = new Set<string>();
    for (let j = i + 1; j < list.length && list[j]?.role === 'tool'; j++) answered.add(String(list[j].tool_call_id));
    const ids = calls.map((c) => String((c as { id?: unknown })?.id)).filter((id) => !answered.has(id));
    if (ids.length > 0) return { index: i, ids };
  }
  return undefined;
}

export class OpenAiTestServer extends ReplayServer {
  readonly flavour: OpenAiFlavour;
  apiKey: string;
  /** OpenRouter catalogue entries added to the recorded one. */
  readonly extraModels: Record<string, unknown>[] = [
    openRouterEntry('anthropic/claude-sonnet-4', 'Anthropic: Claude Sonnet 4', { tools: true, vision: true, prompt: '0.000003' }),
  ];

  private constructor(http: HttpTestServer, flavour: OpenAiFlavour) {
    super(http);
    this.flavour = flavour;
    this.apiKey = flavour === 'openai' ? OPENAI_TEST_KEY : OPENROUTER_TEST_KEY;
  }

  static async start(flavour: OpenAiFlavour = 'openai'): Promise<OpenAiTestServer> {
    let self: OpenAiTestServer | undefined;
    const http = await HttpTestServer.start((req, res) => self!._handle(req, res));
    self = new OpenAiTestServer(http, flavour);
    return self;
  }

  /** The base address a client is given ("/api" below the host for OpenRouter). */
  get baseUrl(): string {
    return this.flavour === 'openrouter' ? `${this.http.url}/api` : this.http.url;
  }

  get prefix(): string {
    return this.flavour === 'openrouter' ? '/api' : '';
  }

  /** The streamed chat requests received so far, bodies decoded. */
  get chatRequests(): Record<string, unknown>[] {
    return this.http.requestsTo(`${this.prefix}/v1/chat/completions`).map((r) => r.json<Record<string, unknown>>() ?? {});
  }

  /** The recorded error body this provider sends with a status. */
  errorBody(status: number): string {
    if (this.flavour === 'openrouter') {
      if (status === 401) return recorded('openrouter-error-401.json').toString('utf8');
      return JSON.stringify({ error: { message: `Test error ${status}`, code: status } });
    }
    const file = { 401: 'openai-error-401.json', 404: 'openai-error-404.json', 429: 'openai-error-429.json', 500: 'openai-error-500.json' }[status];
    return file
      ? recorded(file).toString('utf8')
      : JSON.stringify({ error: { message: `Test error ${status}`, type: 'server_error', param: null, code: null } }, null, 4);
  }

  private async _handle(req: RecordedRequest, res: Responder): Promise<void> {
    const path = req.path.startsWith(this.prefix) ? req.path.slice(this.prefix.length) : '';
    if (req.headers.authorization !== `Bearer ${this.apiKey}`) return res.send(401, this.errorBody(401), { headers: { 'Content-Type': 'application/json' } });
    if (req.method === 'GET' && path === '/v1/models') return this._models(res);
    if (req.method === 'POST' && path === '/v1/chat/completions') return this._chat(req, res);
    return res.json(404, {
      error: { message: `Unknown request URL: ${req.method} ${req.path}.`, type: 'invalid_request_error', param: null, code: 'unknown_url' },
    });
  }

  private _models(res: Responder): Promise<void> {
    if (this.flavour === 'openrouter') {
      const catalogue = JSON.parse(recorded('openrouter-models.json').toString('utf8')) as { data: unknown[] };
      catalogue.data.push(...this.extraModels);
      return res.json(200, catalogue);
    }
    return res.json(200, {
      object: 'list',
      data: OPENAI_TEST_MODEL_IDS.map((id, i) => ({ id, object: 'model', created: 1715367049 + i, owned_by: 'system' })),
    });
  }

  private _chat(req: RecordedRequest, res: Responder): Promise<void> {
    const body = req.json<Record<string, unknown>>();
    if (!body || typeof body.model !== 'string') {
      return res.json(400, { error: { message: 'We could not parse the JSON body of your request.', type: 'invalid_request_error', param: null, code: null } });
    }
    const unanswered = unansweredToolCalls(body.messages);
    if (unanswered) {
      const message = `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${unanswered.ids.join(', ')}`;
      const error =
        this.flavour === 'openrouter'
          ? { message, code: 400 }
          : { message, type: 'invalid_request_error', param: `messages.[${unanswered.index}].role`, code: null };
      return res.json(400, { error });
    }
    const reply = this.replies.shift() ?? this._decide(body);
    const sse = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };
    switch (reply.kind) {
      case 'status':
        return res.send(reply.status, reply.file ? recorded(reply.file) : this.errorBody(reply.status), { headers: { 'Content-Type': 'application/json' } });
      case 'recorded':
        return res.send(200, recorded(reply.file), { headers: sse });
      case 'body':
        return res.send(200, reply.body, { headers: sse });
      case 'error-after': {
        const events = splitEvents(recorded(reply.file)).slice(0, reply.afterEvents);
        return res.send(200, Buffer.concat([...events, recorded('openrouter-midstream-error.sse'), Buffer.from('\n')]), { headers: sse });
      }
    }
  }

  private _decide(body: Record<string, unknown>): StreamReply {
    const offered = Array.isArray(body.tools) && body.tools.some((t) => (t as { function?: { name?: unknown } })?.function?.name === this.toolPlan.name);
    const answered = Array.isArray(body.messages) && body.messages.some((m) => (m as { role?: unknown })?.role === 'tool');
    if (offered && !answered) return { kind: 'body', body: this.toolCallStream(String(body.model), this.toolPlan) };
    // No text-only OpenRouter recording exists; its framing is the same as OpenAI's.
    return { kind: 'recorded', file: 'openai-chat-text.sse' };
  }

  /** A tool call streamed the way this provider does: opening chunk, argument fragments, finish. */
  toolCallStream(model: string, plan: ToolPlan): string {
    const created = 1727346178;
    const args = fragments(JSON.stringify(plan.arguments), 4);
    const id = this.flavour === 'openrouter' ? 'toolu_bdrk_01TestCall000000000000' : 'call_TestCall0000000000000000';
    if (this.flavour === 'openrouter') {
      const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
        `data: ${JSON.stringify({ id: 'gen-test', object: 'chat.completion.chunk', created, model, provider: 'Test', choices: [{ index: 0, delta: { content: null, role: 'assistant', ...delta }, finish_reason: finish, native_finish_reason: finish === null ? null : 'tool_use' }], ...extra })}\n\n`;
      return (
        ': OPENROUTER PROCESSING\n\n: OPENROUTER PROCESSING\n\n' +
        chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name: plan.name, arguments: '' } }] }, null) +
        chunk({ tool_calls: [{ index: 0, function: { arguments: '' } }] }, null) +
        args.map((a) => chunk({ tool_calls: [{ index: 0, function: { arguments: a } }] }, null)).join('') +
        chunk({ content: '' }, 'tool_calls') +
        chunk({ content: '' }, 'tool_calls', { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, cost: 0.00001 } }) +
        'data: [DONE]\n\n'
      );
    }
    const chunk = (delta: Record<string, unknown>, finish: string | null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created, model, system_fingerprint: 'fp_test', choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] })}\n\n`;
    return (
      chunk({ role: 'assistant', content: null }, null) +
      chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name: plan.name, arguments: '' } }] }, null) +
      args.map((a) => chunk({ tool_calls: [{ index: 0, function: { arguments: a } }] }, null)).join('') +
      chunk({}, 'tool_calls') +
      `data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created, model, system_fingerprint: 'fp_test', choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } })}\n\n` +
      'data: [DONE]\n\n'
    );
  }
}
