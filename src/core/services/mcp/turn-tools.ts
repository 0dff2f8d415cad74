import { ToolDefinition, ToolResult, type JsonObject } from '../../models/chat-tool.ts';
import type { ToolCall } from '../../models/tool-call.ts';
import { isTimeoutError } from '../../../platform/http/types.ts';
import { base64Decode } from '../../utils/base64.ts';
import { TOOL_TEXT_LIMIT, type ToolService } from '../tools/tool-service.ts';
import type { McpCallResult, McpClient, McpTool } from './mcp-client.ts';
import { describeToolServerError, type ToolServer, type ToolServerRegistry } from './tool-servers.ts';

/** Between a server's id and its tool's name in the names the model sees. */
export const SERVER_TOOL_SEPARATOR = '__';
/** The longest tool name every provider takes (OpenAI, Anthropic and Gemini all stop at 64). */
const MAX_TOOL_NAME = 64;
/** A server's description of one tool, cut here: it is text for the model, and a long one costs every request. */
const MAX_DESCRIPTION = 1024;
/** A schema larger than this is replaced by an open object rather than sent with every request. */
const MAX_SCHEMA_CHARS = 16 * 1024;

/** Picture types the providers' image inputs take, with the file extension they are stored under. */
const IMAGE_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };
const MAX_IMAGES = 4;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Stores one picture a tool returned; gives its path, or nothing when it could not be stored. */
export type ToolImageSaver = (bytes: Uint8Array, extension: string) => Promise<string | undefined>;

/** Where an offered name leads. */
interface ServerTool {
  readonly serverId: string;
  readonly tool: string;
}

/** The tool's name reduced to what every provider's tool names may hold. */
function safePart(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_-]+/g, '_');
  return cleaned === '' ? 'tool' : cleaned;
}

/** `server__tool`, within 64 characters, unique among `taken`. */
export function offeredToolName(serverId: string, tool: string, taken: ReadonlySet<string>): string {
  const prefix = `${serverId}${SERVER_TOOL_SEPARATOR}`;
  const base = `${prefix}${safePart(tool)}`.slice(0, MAX_TOOL_NAME);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = `_${n}`;
    const name = `${base.slice(0, MAX_TOOL_NAME - suffix.length)}${suffix}`;
    if (!taken.has(name)) return name;
  }
}

function schemaOf(tool: McpTool): JsonObject {
  const schema = tool.inputSchema;
  let size = Infinity;
  try {
    size = JSON.stringify(schema).length;
  } catch {
    // a schema that cannot be written out is replaced below
  }
  if (size > MAX_SCHEMA_CHARS || schema.type !== 'object') return { type: 'object', properties: {} };
  return schema;
}

const cut = (text: string, limit: number) => (text.length <= limit ? text : `${text.slice(0, limit - 1)}…`);

/** A tool's answer as the text the model reads. */
export function resultText(result: McpCallResult): string {
  const parts: string[] = [];
  for (const c of result.content) {
    if (c.type === 'text') parts.push(c.text);
    // The picture itself goes along as an attachment where the provider's tool results take one.
    else if (c.type === 'image') parts.push(`[Image: ${c.mimeType}, ${Math.floor((c.data.length * 3) / 4)} bytes]`);
    else parts.push(JSON.stringify(c.json));
  }
  if (result.structuredContent !== undefined && result.structuredContent !== null) {
    const json = JSON.stringify(result.structuredContent);
    // Servers often repeat their structured answer as text; once is enough.
    if (!parts.some((p) => p.trim() === json || safeJsonEqual(p, result.structuredContent))) parts.push(json);
  }
  const text = parts.join('\n');
  if (text.length <= TOOL_TEXT_LIMIT) return text;
  return `${text.slice(0, TOOL_TEXT_LIMIT)}\n\n[Truncated at ${TOOL_TEXT_LIMIT} characters.]`;
}

function safeJsonEqual(text: string, value: unknown): boolean {
  try {
    return JSON.stringify(JSON.parse(text)) === JSON.stringify(value);
  } catch {
    return false;
  }
}

/**
 * The tools of a turn: the built-in ones and those of the user's enabled tool servers. The engine
 * sees one tool service; a call is sent to the server its name leads to, and every outcome,
 * failures included, is a `ToolResult` for the model.
 */
export class TurnTools {
  readonly builtIn: ToolService;
  readonly servers: ToolServerRegistry;
  /** Each server's tools as listed on its current client; listed again when the client changes. */
  private readonly _listed = new Map<string, { client: McpClient; tools: readonly McpTool[] }>();
  private _routes = new Map<string, ServerTool>();
  private _offered: readonly ToolDefinition[] = [];

  private readonly _saveImage: ToolImageSaver | undefined;

  constructor(builtIn: ToolService, servers: ToolServerRegistry, options: { saveImage?: ToolImageSaver } = {}) {
    this.builtIn = builtIn;
    this.servers = servers;
    this._saveImage = options.saveImage;
  }

  /** The tools offered by the last assembled request (the built-in ones before any). */
  get availableTools(): ToolDefinition[] {
    const builtIn = this.builtIn.availableTools;
    const names = new Set(builtIn.map((t) => t.name));
    return [...builtIn, ...this._offered.filter((t) => !names.has(t.name))];
  }

  /** The built-in tools and every enabled server's tools; a server that cannot be reached offers none. */
  async offerTools(): Promise<ToolDefinition[]> {
    await this.servers.load();
    const builtIn = this.builtIn.availableTools;
    const taken = new Set(builtIn.map((t) => t.name));
    const listed = await Promise.all(this.servers.enabledServers.map(async (s) => ({ server: s, tools: await this._toolsOf(s) })));
    const routes = new Map<string, ServerTool>();
    const offered: ToolDefinition[] = [];
    for (const { server, tools } of listed) {
      for (const tool of tools) {
        const name = offeredToolName(server.id, tool.name, taken);
        taken.add(name);
        routes.set(name, { serverId: server.id, tool: tool.name });
        const description = cut(`[From the tool server "${server.name}"] ${tool.description}`.trim(), MAX_DESCRIPTION);
        offered.push(new ToolDefinition(name, description, schemaOf(tool)));
      }
    }
    this._routes = routes;
    this._offered = offered;
    return [...builtIn, ...offered];
  }

  async execute(call: ToolCall): Promise<ToolResult> {
    const name = String(call?.name ?? '');
    const route = this._routes.get(name);
    if (!route) {
      if (this.builtIn.availableTools.some((t) => t.name === name) || !name.includes(SERVER_TOOL_SEPARATOR)) {
        const result = await this.builtIn.execute(call);
        if (!result.isError || !result.content.startsWith('No tool named')) return result;
      }
      return ToolResult.error(`No tool named "${name}" exists. Available tools: ${this.availableTools.map((t) => t.name).join(', ')}.`);
    }
    const server = this.servers.server(route.serverId);
    if (!server || !server.enabled) return ToolResult.error(`The tool server of "${name}" is switched off or was removed; do not call its tools again.`);
    const args: JsonObject =
      call.arguments !== null && typeof call.arguments === 'object' && !Array.isArray(call.arguments) ? (call.arguments as JsonObject) : {};
    try {
      const client = this.servers.client(server.id);
      if (!client) throw new Error('No such tool server.');
      const result = await client.callTool(route.tool, args);
      const text = this.servers.scrub(server.id, resultText(result));
      if (result.isError) return ToolResult.error(text.trim() === '' ? `${route.tool} on "${server.name}" reported an error.` : text);
      return new ToolResult(text, false, await this._storeImages(result));
    } catch (error) {
      if (isTimeoutError(error)) {
        this.servers._dropClient(server.id);
        return ToolResult.error(`${route.tool} on the tool server "${server.name}" timed out after 30 s. The server may be busy or unreachable.`);
      }
      if (!(error instanceof Error && error.name === 'McpError' && (error as { code?: number }).code !== undefined && (error as { code?: number }).code! < 0)) {
        // A transport failure leaves the session in doubt; a protocol-level refusal does not.
        this.servers._dropClient(server.id);
      }
      return ToolResult.error(`${route.tool} on the tool server "${server.name}" failed: ${this.servers.scrub(server.id, describeToolServerError(error))}`);
    }
  }

  labelFor(call: ToolCall): string {
    const route = this._routes.get(String(call?.name ?? ''));
    if (!route) return this.builtIn.labelFor(call);
    const server = this.servers.server(route.serverId);
    return `Running ${route.tool} on ${server?.name ?? route.serverId}…`;
  }

  /** The server and tool an offered name leads to, for the tool card. */
  routeOf(name: string): { server: ToolServer | undefined; tool: string } | undefined {
    const route = this._routes.get(name);
    return route ? { server: this.servers.server(route.serverId), tool: route.tool } : undefined;
  }

  /** The pictures of an answer as stored files; one that is too large, of another type or unreadable is left out. */
  private async _storeImages(result: McpCallResult): Promise<string[]> {
    const paths: string[] = [];
    if (!this._saveImage) return paths;
    for (const c of result.content) {
      if (c.type !== 'image' || paths.length >= MAX_IMAGES) continue;
      const extension = IMAGE_TYPES[c.mimeType.toLowerCase()];
      if (!extension || (c.data.length * 3) / 4 > MAX_IMAGE_BYTES) continue;
      try {
        const path = await this._saveImage(base64Decode(c.data), extension);
        if (path) paths.push(path);
      } catch {
        // The model still reads the picture's description in the text.
      }
    }
    return paths;
  }

  private async _toolsOf(server: ToolServer): Promise<readonly McpTool[]> {
    const client = this.servers.client(server.id);
    if (!client) return [];
    const known = this._listed.get(server.id);
    if (known && known.client === client) return known.tools;
    try {
      const tools = await client.listTools();
      this._listed.set(server.id, { client, tools });
      return tools;
    } catch (error) {
      this.servers._dropClient(server.id);
      console.warn(`Tool server "${server.name}" offers no tools this turn: ${describeToolServerError(error)}`);
      return [];
    }
  }
}
