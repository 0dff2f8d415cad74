/**
 * Google's Gemini API ("v1beta"): "GET /v1beta/models?key=…" and
 * "POST /v1beta/models/{model}:streamGenerateContent?alt=sse&key=…" streamed as server-sent events
 * with CRLF framing and no end marker, replaying the recorded bodies. A wrong key is HTTP 400 with
 * the recorded "API_KEY_INVALID" body, as the real service answers.
 *
 * Unless a test queues a reply, a request that offers the planned function and carries no function
 * response yet is answered with a function call in the recorded shape; any other request gets the
 * recorded text.
 */
import { HttpTestServer, type RecordedRequest, type Responder } from './http-test-server.ts';
import { recorded, splitEvents, type StreamReply, type ToolPlan, ReplayServer } from './sse-replay.ts';

export const GEMINI_TEST_KEY = 'AIzaSyTest-0123456789abcdefghijklmn';

const ERROR_FILES: Record<number, string> = { 400: 'gemini-error-400-invalid-key.json', 404: 'gemini-error-404.json', 429: 'gemini-error-429.json' };

/** A mid-stream failure as Google's mock shows it: a bare pretty-printed error object, no "data:" prefix. */
export const GEMINI_MIDSTREAM_ERROR = '{\n  "error": {\n    "code": 499,\n    "message": "The operation was cancelled.",\n    "status": "CANCELLED"\n  }\n}\n';

/** Whether every function call turn is followed by a turn with as many function responses, as the real service insists. */
function functionCallsAnswered(contents: unknown[]): boolean {
  const count = (c: unknown, key: string) => {
    const parts = (c as { parts?: unknown } | undefined)?.parts;
    return Array.isArray(parts) ? (parts as Record<string, unknown>[]).filter((p) => p?.[key] !== undefined).length : 0;
  };
  return contents.every((c, i) => {
    const calls = count(c, 'functionCall');
    return calls === 0 || count(contents[i + 1], 'functionResponse') === calls;
  });
}

export class GeminiTestServer extends ReplayServer {
  apiKey = GEMINI_TEST_KEY;

  private constructor(http: HttpTestServer) {
    super(http);
  }

  static async start(): Promise<GeminiTestServer> {
    let self: GeminiTestServer | undefined;
    const http = await HttpTestServer.start((req, res) => self!._handle(req, res));
    self = new GeminiTestServer(http);
    return self;
  }

  get chatRequests(): Record<string, unknown>[] {
    return this.http.requests.filter((r) => r.path.endsWith(':streamGenerateContent')).map((r) => r.json<Record<string, unknown>>() ?? {});
  }

  errorBody(status: number): string {
    const file = ERROR_FILES[status];
    if (file) return recorded(file).toString('utf8');
    return `${JSON.stringify({ error: { code: status, message: `Test error ${status}`, status: status >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION' } }, null, 2)}\n`;
  }

  private async _handle(req: RecordedRequest, res: Responder): Promise<void> {
    const json = { 'Content-Type': 'application/json; charset=UTF-8' };
    if (req.query.get('key') !== this.apiKey) return res.send(400, this.errorBody(400), { headers: json });
    if (req.method === 'GET' && req.path === '/v1beta/models') return res.send(200, recorded('gemini-models.json'), { headers: json });
    const match = /^\/v1beta\/models\/([^/:]+):streamGenerateContent$/.exec(req.path);
    if (req.method === 'POST' && match) return this._stream(req, res, decodeURIComponent(match[1]));
    return res.send(404, this.errorBody(404), { headers: json });
  }

  private _stream(req: RecordedRequest, res: Responder, model: string): Promise<void> {
    const body = req.json<Record<string, unknown>>();
    if (req.query.get('alt') !== 'sse' || !body || !Array.isArray(body.contents)) {
      return res.send(400, `${JSON.stringify({ error: { code: 400, message: 'Invalid JSON payload received.', status: 'INVALID_ARGUMENT' } }, null, 2)}\n`, {
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      });
    }
    if (!functionCallsAnswered(body.contents as unknown[])) {
      const message = 'Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.';
      return res.send(400, `${JSON.stringify({ error: { code: 400, message, status: 'INVALID_ARGUMENT' } }, null, 2)}\n`, {
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      });
    }
    const reply = this.replies.shift() ?? this._decide(body, model);
    const sse = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' };
    switch (reply.kind) {
      case 'status':
        return res.send(reply.status, reply.file ? recorded(reply.file) : this.errorBody(reply.status), {
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        });
      case 'recorded':
        return res.send(200, recorded(reply.file), { headers: sse });
      case 'body':
        return res.send(200, reply.body, { headers: sse });
      case 'error-after': {
        const events = splitEvents(recorded(reply.file)).slice(0, reply.afterEvents);
        return res.send(200, Buffer.concat([...events, Buffer.from(GEMINI_MIDSTREAM_ERROR)]), { headers: sse });
      }
    }
  }

  private _decide(body: Record<string, unknown>, model: string): StreamReply {
    const declarations = Array.isArray(body.tools)
      ? body.tools.flatMap((t) => ((t as { functionDeclarations?: unknown[] })?.functionDeclarations ?? []) as { name?: unknown }[])
      : [];
    const offered = declarations.some((d) => d?.name === this.toolPlan.name);
    const answered = (body.contents as { parts?: { functionResponse?: unknown }[] }[]).some((c) =>
      (c?.parts ?? []).some((p) => p?.functionResponse !== undefined),
    );
    if (offered && !answered) return { kind: 'body', body: this.functionCallStream(model, this.toolPlan) };
    return { kind: 'recorded', file: 'gemini-text-stream.sse' };
  }

  /** A function call as the service streams it: whole, in one chunk that also carries the finish reason. */
  functionCallStream(model: string, plan: ToolPlan): string {
    const chunk = {
      candidates: [
        {
          content: { parts: [{ functionCall: { name: plan.name, args: plan.arguments }, thoughtSignature: 'CiQBvj72+0TestSignature' }], role: 'model' },
          finishReason: 'STOP',
          index: 0,
          finishMessage: 'Model generated function call(s).',
        },
      ],
      usageMetadata: { promptTokenCount: 50, candidatesTokenCount: 10, totalTokenCount: 60 },
      modelVersion: model,
      responseId: 'TestResponse0001',
    };
    return `data: ${JSON.stringify(chunk)}\r\n\r\n`;
  }
}
