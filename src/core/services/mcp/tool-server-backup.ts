import type { SecureStore } from '../../../platform/secure-store/types.ts';
import { SettingsKeys } from '../../settings-keys.ts';
import { parseHeaderLines, parseServerList, serializeServerList, toolServerHeadersKey } from './tool-servers.ts';

/**
 * The tool servers in the settings backup: the list travels with the server settings, each
 * server's headers with the keys ("providers"), in the clear like every key of that file.
 */

const LIST_KEY = SettingsKeys.toolServers;
const HEADERS_KEY = /^tool_server_headers_([a-z][a-z0-9_]{0,23})$/;

/** The settings owner's side of the backup: values as stored, and restores without the live clients. */
export interface ToolServerBackupSettings {
  storedValue(key: typeof LIST_KEY): unknown;
  restore(key: typeof LIST_KEY, value: unknown): Promise<boolean>;
}

export interface ToolServerBackupSections {
  providers: Record<string, string>;
  server: Record<string, string>;
}

export async function exportToolServers(settings: ToolServerBackupSettings, secureStore: SecureStore): Promise<ToolServerBackupSections> {
  const stored = settings.storedValue(LIST_KEY);
  const servers = typeof stored === 'string' ? parseServerList(stored) : [];
  const out: ToolServerBackupSections = { providers: {}, server: {} };
  if (servers.length === 0) return out;
  out.server[LIST_KEY] = serializeServerList(servers);
  for (const s of servers) {
    const key = toolServerHeadersKey(s.id);
    let value: string | null = null;
    try {
      value = await secureStore.read(key);
    } catch {
      value = null;
    }
    if (value) out.providers[key] = value;
  }
  return out;
}

/**
 * Restores the list and its servers' headers. A server that comes back without headers loses any
 * it had here, so headers meant for one address never go to another that took its id. Returns the
 * keys written.
 */
export async function importToolServers(
  providers: Record<string, unknown>,
  server: Record<string, unknown>,
  settings: ToolServerBackupSettings,
  secureStore: SecureStore,
): Promise<string[]> {
  const text = server[LIST_KEY];
  if (typeof text !== 'string') return [];
  const servers = parseServerList(text);
  const applied: string[] = [];
  for (const s of servers) {
    const key = toolServerHeadersKey(s.id);
    const value = providers[key];
    let headers = '';
    if (typeof value === 'string') {
      try {
        parseHeaderLines(value);
        headers = value;
      } catch {
        headers = '';
      }
    }
    try {
      if (headers !== '') await secureStore.write(key, headers);
      else await secureStore.delete(key);
      if (headers !== '') applied.push(key);
    } catch {
      // The server comes back without its headers; "Test" will say what the server wants.
    }
  }
  if (await settings.restore(LIST_KEY, serializeServerList(servers))) applied.push(LIST_KEY);
  return applied;
}

/** Whether a member of "providers" is a tool server's headers (handled here, not as a provider key). */
export const isToolServerHeadersKey = (key: string): boolean => HEADERS_KEY.test(key);
