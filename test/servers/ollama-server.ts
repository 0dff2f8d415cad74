/**
 * A local server speaking Ollama's HTTP API the way the real one does: one compact JSON object per
 * line (application/x-ndjson), the recorded bodies of test/fixtures/wire replayed as they are, errors as
 * {"error": …} with the real statuses, and every fault of HttpTestServer on demand.
 */
import { wireText } from '../support/wire.ts';
import { HttpTestServer, type Fault, type HttpTestServerOptions, type RecordedRequest, type Responder } from './http-test-server.ts';

type JsonMap = Record<string, unknown>;

export interface OllamaModelEntry {
  /** The /api/tags entry. */
  tag: JsonMap;
  /** Capabilities reported by /api/show. */
  capabilities: string[];
}

/** NDJSON text from objects, compact, one per line, each line ending in "\n" (as Go's json.Encoder writes). */
export function ndjson(objects: readonly unknown[]): string {
  return objects.map((o) => `${JSON.stringify(o)}\n`).join('');
}

export interface OllamaTestServerOptions extends HttpTestServerOptions {
  /** Answer 404 for chat and generate requests naming a model that is not installed. */
  strictModels?: boolean;
}

export class OllamaTestServer {
  readonly server: HttpTestServer;
  /** Installed models, in /api/tags order. */
  models: OllamaModelEntry[];
  /** The body of the next /api/chat streams (NDJSON text). */
  chatBody: string = wireText('ollama-chat-stream.ndjson');
  /** The body of the next /api/generate streams. */
  generateBody: string = wireText('ollama-generate-stream.ndjson');
  pullBody: string = wireText('ollama-pull.ndjson');
  psBody: string = wireText('ollama-ps.json');
  /** Replaces the whole /api/tags body when set (for malformed lists). */
  tagsBody: string | undefined;
  /** Per-request answers that take precedence over the defaults (path → handler). */
  readonly overrides = new Map<string, (req: RecordedRequest, res: Responder) => Promise<void> | void>();
  strictModels: boolean;

  private constructor(server: HttpTestServer, options: OllamaTestServerOptions) {
    this.server = server;
    this.strictModels = options.strictModels ?? false;
    const tags = JSON.parse(wireText('ollama-tags.json')) as { models: JsonMap[] };
    const show = JSON.parse(wireText('ollama-show.json')) as { capabilities: string[] };
    this.models = tags.models.map((tag, i) => ({ tag, capabilities: i === 0 ? ['completion', 'tools', 'thinking'] : show.capabilities }));
  }

  static async start(options: OllamaTestServerOptions = {}): Promise<OllamaTestServer> {
    let self: OllamaTestServer | undefined;
    const server = await HttpTestServer.start((req, res) => self!._handle(req, res), options);
    self = new OllamaTestServer(server, options);
    return self;
  }

  get url(): string {
    return this.server.url;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.server.requestsTo(path);
  }

  inject(faults: Fault | Fault[], options: { path?: string | RegExp; times?: number } = {}): this {
    this.server.inject(faults, options);
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private _installed(name: unknown): OllamaModelEntry | undefined {
    // Like the real server, a name without a tag means ":latest".
    const full = typeof name === 'string' && !name.includes(':') ? `${name}:latest` : name;
    return this.models.find((m) => m.tag.name === full || m.tag.model === full);
  }

  private _notFound(res: Responder, name: unknown): Promise<void> {
    return res.json(404, { error: `model '${String(name)}' not found` });
  }

  private _stream(res: Responder, body: string): Promise<void> {
    return res.send(200, body, { headers: { 'Content-Type': 'application/x-ndjson' } });
  }

  private async _handle(req: RecordedRequest, res: Responder): Promise<void> {
    const override = this.overrides.get(req.path);
    if (override) return override(req, res);
    const body = req.json<JsonMap>() ?? {};
    const route = `${req.method} ${req.path.replace(/^.*?(\/api\/)/, '/api/')}`;
    switch (route) {
      case 'GET /':
        return res.send(200, 'Ollama is running', { headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
      case 'GET /api/tags':
        return res.json(200, this.tagsBody ?? JSON.stringify({ models: this.models.map((m) => m.tag) }));
      case 'POST /api/show': {
        const entry = this._installed(body.model);
        if (!entry) return this._notFound(res, body.model);
        const show = JSON.parse(wireText('ollama-show.json')) as JsonMap;
        show.capabilities = entry.capabilities;
        return res.json(200, show);
      }
      case 'POST /api/chat':
        if (this.strictModels && !this._installed(body.model)) return this._notFound(res, body.model);
        return this._stream(res, this.chatBody);
      case 'POST /api/generate': {
        if (this.strictModels && !this._installed(body.model)) return this._notFound(res, body.model);
        if (body.stream === false && body.prompt === undefined) {
          // Loading and unloading: an empty prompt with keep_alive answers one object.
          const unload = body.keep_alive === 0;
          return res.json(200, { model: body.model, created_at: new Date().toISOString(), response: '', done: true, done_reason: unload ? 'unload' : 'load' });
        }
        return this._stream(res, this.generateBody);
      }
      case 'GET /api/ps':
        return res.json(200, this.psBody);
      case 'POST /api/pull':
        return this._stream(res, this.pullBody);
      case 'DELETE /api/delete': {
        const entry = this._installed(body.model);
        if (!entry) return this._notFound(res, body.model);
        this.models = this.models.filter((m) => m !== entry);
        // The real server answers an empty 200.
        return res.send(200, '');
      }
      default:
        return res.send(404, '404 page not found', { headers: { 'Content-Type': 'text/plain' } });
    }
  }
}
