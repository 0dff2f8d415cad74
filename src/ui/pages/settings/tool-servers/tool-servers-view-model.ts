/*
 * Turns a registry of tool servers into snapshots a screen can render. The registry owns the
 * servers; this class adds the loaded and adding flags, the header names and the latest test
 * outcome per server id. Changes flow one way: an action calls the registry, the registry's
 * listener triggers a refresh, and the refresh notifies whoever watches the snapshot. `open` has
 * to run before the state reports itself loaded, and `dispose` ends the subscription.
 */
import type { McpTool } from '@/core/services/mcp/mcp-client';
import type { ToolServer, ToolServerRegistry } from '@/core/services/mcp/tool-servers';
import { SnapshotNotifier } from '@/core/utils/change-notifier';

/** What "Test" shows for one server. */
export type ToolServerTestState =
  { readonly kind: 'testing' } | { readonly kind: 'tools'; readonly tools: readonly McpTool[] } | { readonly kind: 'failed'; readonly message: string };

export interface ToolServersState {
  readonly loaded: boolean;
  readonly servers: readonly ToolServer[];
  /** Names of each server's headers; the values are never handed to the screen. */
  readonly headerNames: Readonly<Record<string, readonly string[]>>;
  readonly tests: Readonly<Record<string, ToolServerTestState>>;
  readonly adding: boolean;
}

export const TOOL_SERVER_TEXTS = {
  heading: 'Tool servers',
  explanation:
    'Tools from your own servers that speak the Model Context Protocol (MCP) over HTTP. Chats whose Tools switch is on can call the tools of the servers switched on here.',
  urlLabel: 'Server URL',
  urlHint: 'http://192.168.1.20:8000/mcp',
  nameLabel: 'Name (optional)',
  headersLabel: 'Request headers (optional)',
  headersHint: 'Authorization: Bearer …',
  headersNote: 'One "Name: value" a line. Kept in the secure store with your keys; never shown again.',
  add: 'Add server',
  test: 'Test',
  remove: 'Remove',
  added: 'Tool server added',
  removed: 'Tool server removed',
  noTools: 'The server offers no tools.',
  testing: 'Connecting…',
  addFailed: 'Could not add the server: ',
} as const;

/**
 * The "Tool servers" section: the list with its switches, adding and removing servers, and the
 * outcome of "Test" per server. Headers go straight to the registry (the secure store); the
 * screen only ever learns their names.
 */
export class ToolServersViewModel extends SnapshotNotifier<ToolServersState> {
  private readonly _registry: ToolServerRegistry;
  private _loaded = false;
  private _tests: Readonly<Record<string, ToolServerTestState>> = {};
  private _headerNames: Readonly<Record<string, readonly string[]>> = {};
  private _adding = false;
  private _closed = false;
  /**
   * An arrow function in a field keeps `this` and one identity, so `dispose` can remove exactly
   * the listener the constructor added.
   */
  private readonly _onRegistry = () => this._refresh();

  constructor(registry: ToolServerRegistry) {
    super();
    this._registry = registry;
    registry.addListener(this._onRegistry);
  }

  protected _takeSnapshot(): ToolServersState {
    return { loaded: this._loaded, servers: this._registry.servers, headerNames: this._headerNames, tests: this._tests, adding: this._adding };
  }

  async open(): Promise<void> {
    await this._registry.load();
    this._loaded = true;
    this._refresh();
  }

  private _refresh(): void {
    if (this._closed) return;
    const names: Record<string, readonly string[]> = {};
    for (const s of this._registry.servers) {
      const now = this._registry.headerNames(s.id);
      const before = this._headerNames[s.id];
      // Keeps the earlier array when the names are unchanged, so a consumer comparing by reference
      // sees no change. With ['Authorization'] before and now, the old array stays; with a second
      // name added, the new one replaces it. Servers gone from the registry drop out, because
      // `names` starts empty.
      names[s.id] = before && before.join('\n') === now.join('\n') ? before : now;
    }
    this._headerNames = names;
    this.notifyListeners();
  }

  /** Adds a server and tests it; the message for the bar, or the worded refusal. */
  async add(url: string, name: string, headers: string): Promise<{ ok: boolean; message: string }> {
    this._adding = true;
    this.notifyListeners();
    try {
      const server = await this._registry.add({ url, name, headers });
      // Not awaited, so the caller gets its message without waiting for the connection. The test
      // state is already 'testing' by then, since `test` sets it before its first await.
      void this.test(server.id);
      return { ok: true, message: TOOL_SERVER_TEXTS.added };
    } catch (error) {
      return { ok: false, message: TOOL_SERVER_TEXTS.addFailed + (error instanceof Error ? error.message : String(error)) };
    } finally {
      // Runs after success and refusal alike, so the adding flag cannot stay set.
      this._adding = false;
      if (!this._closed) this.notifyListeners();
    }
  }

  async test(id: string): Promise<void> {
    this._setTest(id, { kind: 'testing' });
    const result = await this._registry.test(id);
    this._setTest(id, result.ok ? { kind: 'tools', tools: result.tools } : { kind: 'failed', message: result.message });
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this._registry.setEnabled(id, enabled);
  }

  async remove(id: string): Promise<void> {
    // Copies everything but the removed id into a new object, which leaves snapshots already
    // handed out unchanged.
    const { [id]: _gone, ...rest } = this._tests;
    this._tests = rest;
    await this._registry.remove(id);
  }

  private _setTest(id: string, state: ToolServerTestState): void {
    // A test may finish after the section has gone; its outcome is then dropped.
    if (this._closed) return;
    this._tests = { ...this._tests, [id]: state };
    this.notifyListeners();
  }

  override dispose(): void {
    // Set first, so work still awaiting the registry finds the flag when it resumes.
    this._closed = true;
    this._registry.removeListener(this._onRegistry);
    super.dispose();
  }
}
