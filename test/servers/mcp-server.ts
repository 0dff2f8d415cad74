/**
 * A tool server speaking the Model Context Protocol, built with the protocol's own SDK (server
 * side), on 127.0.0.1: the Streamable HTTP transport at /mcp (answers as JSON or as event streams),
 * or only the older HTTP+SSE transport at /sse. Its tools answer, fail, stall, return an image and
 * return large text; it can demand a header, and it answers browsers' preflights.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/** A 1×1 PNG. */
export const TINY_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The length of the 'big' tool's answer. The text is all ASCII 'x', so the count is the same in
 * characters and in UTF-8 bytes.
 */
export const BIG_TEXT_CHARS = 50_000;

/**
 * With no options the server is streamable, answers as event streams and demands no header.
 * jsonResponse has no effect when transport is "sse".
 */
export interface McpTestServerOptions {
  /** "streamable" (default) or "sse" for a server that has only the older transport. */
  transport?: 'streamable' | 'sse';
  /** Streamable answers as one JSON body rather than an event stream. */
  jsonResponse?: boolean;
  /** Every request must carry this header with this value, or is refused with 401. */
  requireHeader?: { name: string; value: string };
}

/**
 * The arrays are the live ones the request handler appends to, so a reference taken early keeps
 * growing. The session count is a plain number in the closure, hence a function that reads it
 * afresh.
 */
export interface McpTestServer {
  /** The address a client is given. */
  readonly url: string;
  /** Sessions opened (initialize requests answered). */
  readonly sessions: () => number;
  /** The tool calls received, by tool name, in order. */
  readonly calls: { name: string; arguments: unknown }[];
  /** Every request's headers (names in lower case). */
  readonly requestHeaders: Record<string, string | string[] | undefined>[];
  /** Forgets every session, as a restarted server does. */
  forgetSessions(): void;
  close(): Promise<void>;
}

/**
 * The list answered to tools/list. It is tied to the switch in buildServer by name alone: a tool
 * added here without a case there is advertised, yet calling it ends in "Unknown tool".
 */
const TOOLS = [
  {
    name: 'echo',
    description: 'Repeats the text it is given.',
    inputSchema: { type: 'object', properties: { text: { type: 'string', description: 'What to repeat.' } }, required: ['text'], additionalProperties: false },
  },
  {
    name: 'add',
    description: 'Adds two numbers.',
    inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'] },
    outputSchema: { type: 'object', properties: { sum: { type: 'number' } }, required: ['sum'] },
  },
  { name: 'fail', description: 'Always fails.', inputSchema: { type: 'object', properties: {} } },
  { name: 'stall', description: 'Never answers.', inputSchema: { type: 'object', properties: {} } },
  { name: 'picture', description: 'Returns a small picture.', inputSchema: { type: 'object', properties: {} } },
  { name: 'big', description: 'Returns a long text.', inputSchema: { type: 'object', properties: {} } },
  { name: 'whoami', description: 'Echoes the Authorization header it was sent, as a careless server does.', inputSchema: { type: 'object', properties: {} } },
  { name: 'notes.search/all', description: 'A name with characters tool names may not hold.', inputSchema: { type: 'object', properties: {} } },
];

/**
 * Runs once per session, because each transport needs a protocol server of its own. The calls
 * array and pending set are passed in, so all sessions record into one list and one close() can
 * release every stalled call.
 */
function buildServer(calls: McpTestServer['calls'], pending: Set<() => void>): Server {
  const server = new Server({ name: 'tessary-test-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const { name, arguments: args = {} } = request.params;
    // Recorded before the switch, so calls that fail, stall or name an unknown tool are listed
    // too.
    calls.push({ name, arguments: args });
    switch (name) {
      case 'echo':
        return { content: [{ type: 'text', text: `echo: ${String((args as { text?: unknown }).text ?? '')}` }] };
      case 'add': {
        const { a, b } = args as { a: number; b: number };
        // The sum goes out twice: as JSON text, and as structuredContent in the shape outputSchema
        // declares. For a=2 and b=3 the text is {"sum":5} and the structured part is { sum: 5 }.
        return { content: [{ type: 'text', text: JSON.stringify({ sum: a + b }) }], structuredContent: { sum: a + b } };
      }
      // A tool failure is a normal result flagged isError, whereas the throw in the default case
      // reaches the client as a JSON-RPC error.
      case 'fail':
        return { content: [{ type: 'text', text: 'The lamp is out of reach.' }], isError: true };
      case 'stall':
        // Parks the call by storing its resolver; nothing but the server's close() calls it.
        await new Promise<void>((resolve) => pending.add(resolve));
        return { content: [{ type: 'text', text: 'too late' }] };
      case 'picture':
        return {
          content: [
            { type: 'text', text: 'Here is the picture.' },
            { type: 'image', data: TINY_PNG_BASE64, mimeType: 'image/png' },
          ],
        };
      case 'big':
        return { content: [{ type: 'text', text: 'x'.repeat(BIG_TEXT_CHARS) }] };
      case 'whoami':
        return { content: [{ type: 'text', text: `You sent: ${String(extra.requestInfo?.headers?.authorization ?? 'nothing')}` }] };
      case 'notes.search/all':
        return { content: [{ type: 'text', text: 'all notes' }] };
      default:
        throw new Error(`Unknown tool: ${name}`);
    }
  });
  return server;
}

/**
 * Uses setHeader before any answer is written, so the later writeHead calls merge these headers in
 * and even refusals stay readable to a browser. A custom header demanded through requireHeader
 * must be in the allowed list, or browsers stop at the preflight.
 */
function cors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization, Mcp-Session-Id, MCP-Protocol-Version, X-Api-Key');
  // Without this, scripts in a browser could not read the session id they must send back.
  res.setHeader('Access-Control-Expose-Headers', 'Mcp-Session-Id');
  // The web build is served cross-origin isolated; its fetches need this to read the answer.
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two of them survives.
 * An empty body and malformed JSON both give undefined.
 */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startMcpServer(options: McpTestServerOptions = {}): Promise<McpTestServer> {
  const calls: McpTestServer['calls'] = [];
  const requestHeaders: McpTestServer['requestHeaders'] = [];
  const pending = new Set<() => void>();
  const streamable = new Map<string, StreamableHTTPServerTransport>();
  const sse = new Map<string, SSEServerTransport>();
  let sessions = 0;
  const mode = options.transport ?? 'streamable';

  const server = http.createServer((req, res) => {
    void (async () => {
      cors(res);
      // Preflights do not carry the demanded header's value, so they are answered before the
      // check; they are not recorded either.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      requestHeaders.push({ ...req.headers });
      const required = options.requireHeader;
      // Node lower-cases incoming header names, so the configured name is lowered to match. The
      // refused request is already in requestHeaders.
      if (required && req.headers[required.name.toLowerCase()] !== required.value) {
        res
          .writeHead(401, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: { code: -32001, message: 'Unauthorized: missing or wrong token' } }));
        return;
      }
      const path = (req.url ?? '/').split('?')[0];
      if (mode === 'streamable' && path === '/mcp') {
        const body = req.method === 'POST' ? await readJson(req) : undefined;
        const id = req.headers['mcp-session-id'];
        let transport = typeof id === 'string' ? streamable.get(id) : undefined;
        if (!transport) {
          const isInit = body !== null && typeof body === 'object' && (body as { method?: unknown }).method === 'initialize';
          if (typeof id === 'string' || !isInit) {
            // An id that is not in the map gets 404, even on an initialize, which tells the client
            // to start a new session. No id and no initialize gets 400.
            res
              .writeHead(typeof id === 'string' ? 404 : 400, { 'Content-Type': 'application/json' })
              .end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'No valid session' }, id: null }));
            return;
          }
          const created = new StreamableHTTPServerTransport({
            sessionIdGenerator: () => randomUUID(),
            enableJsonResponse: options.jsonResponse === true,
            // The id exists only once the transport has accepted the initialize, so counting and
            // registering wait for this callback.
            onsessioninitialized: (sid) => {
              sessions++;
              streamable.set(sid, created);
            },
          });
          // Set before connect, which installs its own close handling on the transport; assigned
          // afterwards, this would overwrite it.
          created.onclose = () => {
            if (created.sessionId) streamable.delete(created.sessionId);
          };
          await buildServer(calls, pending).connect(created);
          transport = created;
        }
        // The body is handed over parsed because readJson has already drained the request stream.
        await transport.handleRequest(req, res, body);
        return;
      }
      if (mode === 'sse' && path === '/sse' && req.method === 'GET') {
        const transport = new SSEServerTransport('/messages', res);
        // Registered before connect, which announces the /messages address to the client; a
        // message may follow at once and must find its session.
        sse.set(transport.sessionId, transport);
        res.on('close', () => sse.delete(transport.sessionId));
        sessions++;
        await buildServer(calls, pending).connect(transport);
        return;
      }
      if (mode === 'sse' && path === '/messages' && req.method === 'POST') {
        // For /messages?sessionId=abc this yields abc; a missing id becomes '' and ends in the 404
        // below.
        const sid = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('sessionId') ?? '';
        const transport = sse.get(sid);
        if (!transport) {
          res.writeHead(404).end('No such session');
          return;
        }
        await transport.handlePostMessage(req, res, await readJson(req));
        return;
      }
      // A POST to /sse in sse mode gets 405, which lets a client that tries Streamable HTTP first
      // fall back to GET.
      res.writeHead(mode === 'sse' && path === '/sse' ? 405 : 404, { 'Content-Type': 'text/plain' }).end('Method not allowed');
    })().catch((error: unknown) => {
      // Once headers are out the status can no longer change, so a late error is swallowed.
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${mode === 'sse' ? '/sse' : '/mcp'}`,
    sessions: () => sessions,
    calls,
    requestHeaders,
    // Later requests with an old id get 404, while the session count keeps its value.
    forgetSessions() {
      for (const t of streamable.values()) void t.close();
      streamable.clear();
    },
    // Order matters: stalled calls are released, transports closed, then remaining connections
    // cut, since server.close() calls back only when none are left.
    async close() {
      for (const release of pending) release();
      pending.clear();
      for (const t of streamable.values()) await t.close().catch(() => undefined);
      for (const t of sse.values()) await t.close().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
