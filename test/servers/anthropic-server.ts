/**
 * Anthropic's Messages API: "GET /v1/models" and "POST /v1/messages" streamed as server-sent events
 * ("event:" + "data:" frames with the padded JSON, pings and mid-stream error events of the real
 * service), replaying the recorded bodies. Requests need "x-api-key" and "anthropic-version".
 *
 * Unless a test queues a reply, a request that offers the planned tool and carries no tool result
 * yet is answered with a tool use in the recorded shape; any other request gets the recorded text.
 */
import { HttpTestServer, type RecordedRequest, type Responder } from './http-test-server.ts';
import { fragments, recorded, splitEvents, type StreamReply, type ToolPlan, ReplayServer } from './sse-replay.ts';

export const ANTHROPIC_TEST_KEY = 'sk-ant-api03-test-0123456789';

export const ANTHROPIC_TEST_MODELS = [
  { type: 'model', id: 'claude-sonnet-4-20250514', display_name: 'Claude Sonnet 4', created_at: '2025-05-22T00:00:00Z' },
  { type: 'model', id: 'claude-3-5-haiku-20241022', display_name: 'Claude Haiku 3.5', created_at: '2024-10-22T00:00:00Z' },
  { type: 'model', id: 'claude-opus-4-1-20250805', created_at: '2025-08-05T00:00:00Z' },
];

const ERROR_FILES: Record<number, string> = {
  401: 'anthropic-error-401.json',
  404: 'anthropic-error-404.json',
  429: 'anthropic-error-429.json',
  529: 'anthropic-error-529.json',
};

type Block = { type?: unknown; id?: unknown; tool_use_id?: unknown };
const blocksOf = (m: unknown): Block[] => {
  const content = (m as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) ? (content as Block[]) : [];
};

/**
 * The first assistant message with tool uses that the next message does not answer each with a
 * tool result, as the real service refuses such a history.
 */
function unansweredToolUses(messages: unknown): { index: number; ids: string[] } | undefined {
  if (!Array.isArray(messages)) return undefined;
  for (let i = 0; i < messages.length; i++) {
    if ((messages[i] as { role?: unknown })?.role !== 'assistant') continue;
    const uses = blocksOf(messages[i]).filter((b) => b?.type === 'tool_use');
    if (uses.length === 0) continue;
    const next = messages[i + 1] as { role?: unknown } | undefined;
    const answered = new Set(
      next?.role === 'user'
        ? blocksOf(next)
            .filter((b) => b?.type === 'tool_result')
            .map((b) => String(b.tool_use_id))
        : [],
    );
    const ids = uses.map((b) => String(b.id)).filter((id) => !answered.has(id));
    if (ids.length > 0) return { index: i, ids };
  }
  return undefined;
}

export class AnthropicTestServer extends ReplayServer {
  apiKey = ANTHROPIC_TEST_KEY;

  private constructor(http: HttpTestServer) {
    super(http);
  }

  static async start(): Promise<AnthropicTestServer> {
    let self: AnthropicTestServer | undefined;
    const http = await HttpTestServer.start((req, res) => self!._handle(req, res));
    self = new AnthropicTestServer(http);
    return self;
  }

  get chatRequests(): Record<string, unknown>[] {
    return this.http.requestsTo('/v1/messages').map((r) => r.json<Record<string, unknown>>() ?? {});
  }

  errorBody(status: number): string {
    const file = ERROR_FILES[status];
    if (file) return recorded(file).toString('utf8');
    return JSON.stringify({
      type: 'error',
      error: { type: status >= 500 ? 'api_error' : 'invalid_request_error', message: `Test error ${status}` },
      request_id: 'req_test',
    });
  }

  private async _handle(req: RecordedRequest, res: Responder): Promise<void> {
    const json = { 'Content-Type': 'application/json' };
    if (req.headers['x-api-key'] !== this.apiKey) return res.send(401, this.errorBody(401), { headers: json });
    if (!req.headers['anthropic-version']) {
      return res.json(400, {
        type: 'error',
        error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' },
        request_id: 'req_test',
      });
    }
    if (req.method === 'GET' && req.path === '/v1/models') {
      return res.json(200, {
        data: ANTHROPIC_TEST_MODELS,
        has_more: false,
        first_id: ANTHROPIC_TEST_MODELS[0].id,
        last_id: ANTHROPIC_TEST_MODELS[ANTHROPIC_TEST_MODELS.length - 1].id,
      });
    }
    if (req.method === 'POST' && req.path === '/v1/messages') return this._messages(req, res);
    return res.json(404, { type: 'error', error: { type: 'not_found_error', message: 'Not Found' }, request_id: 'req_test' });
  }

  private _messages(req: RecordedRequest, res: Responder): Promise<void> {
    const body = req.json<Record<string, unknown>>();
    if (!body || typeof body.model !== 'string' || typeof body.max_tokens !== 'number') {
      return res.json(400, { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens: Field required' }, request_id: 'req_test' });
    }
    const unanswered = unansweredToolUses(body.messages);
    if (unanswered) {
      const message = `messages.${unanswered.index}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${unanswered.ids.join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`;
      return res.json(400, { type: 'error', error: { type: 'invalid_request_error', message }, request_id: 'req_test' });
    }
    const reply = this.replies.shift() ?? this._decide(body);
    const sse = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };
    switch (reply.kind) {
      case 'status':
        return res.send(reply.status, reply.file ? recorded(reply.file) : this.errorBody(reply.status), {
          headers: { 'Content-Type': 'application/json', ...(reply.status === 529 ? { 'x-should-retry': 'true' } : {}) },
        });
      case 'recorded':
        return res.send(200, recorded(reply.file), { headers: sse });
      case 'body':
        return res.send(200, reply.body, { headers: sse });
      case 'error-after': {
        const events = splitEvents(recorded(reply.file)).slice(0, reply.afterEvents);
        return res.send(200, Buffer.concat([...events, recorded('anthropic-error-midstream.sse')]), { headers: sse });
      }
    }
  }

  private _decide(body: Record<string, unknown>): StreamReply {
    const offered = Array.isArray(body.tools) && body.tools.some((t) => (t as { name?: unknown })?.name === this.toolPlan.name);
    const answered =
      Array.isArray(body.messages) &&
      body.messages.some(
        (m) =>
          Array.isArray((m as { content?: unknown })?.content) &&
          (m as { content: unknown[] }).content.some((b) => (b as { type?: unknown })?.type === 'tool_result'),
      );
    if (offered && !answered) return { kind: 'body', body: this.toolUseStream(String(body.model), this.toolPlan) };
    return { kind: 'recorded', file: 'anthropic-text-stream.sse' };
  }

  /** A tool use streamed as the service does: the block opens with empty input, JSON arrives in fragments (the first empty). */
  toolUseStream(model: string, plan: ToolPlan): string {
    const frame = (type: string, data: Record<string, unknown>, pad = '') =>
      `event: ${type}\ndata: ${JSON.stringify({ type, ...data }).replace(/}$/, `${pad}}`)}\n\n`;
    const pieces = ['', ...fragments(JSON.stringify(plan.arguments), 5)];
    return (
      frame('message_start', {
        message: {
          model,
          id: 'msg_test',
          type: 'message',
          role: 'assistant',
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 20, output_tokens: 4 },
        },
      }) +
      frame(
        'content_block_start',
        { index: 0, content_block: { type: 'tool_use', id: 'toolu_01TestToolUse00000000000', name: plan.name, input: {}, caller: { type: 'direct' } } },
        '     ',
      ) +
      'event: ping\ndata: {"type": "ping"}\n\n' +
      pieces.map((p) => frame('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: p } }, '   ')).join('') +
      frame('content_block_stop', { index: 0 }, '            ') +
      frame('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { input_tokens: 20, output_tokens: 30 } }) +
      frame('message_stop', {}, '             ')
    );
  }
}
