import type { DocumentPicker } from '../../platform/document-picker/types.ts';
import type { FilesFacility } from '../../platform/files/types.ts';
import type { SecureStore } from '../../platform/secure-store/types.ts';
import type { SettingsCollection, SettingValue } from '../../platform/settings/types.ts';
import type { ShareFacility } from '../../platform/share/types.ts';
import { applyRestoredSecrets, type LiveClients } from '../app-settings.ts';
import { settingValueProblem } from '../settings-keys.ts';
import { joinPath } from '../utils/paths.ts';
import { decodeUtf8 } from '../../shared/utf8.ts';
import { exportToolServers, importToolServers } from './mcp/tool-server-backup.ts';

/** Secure-store keys that travel in a backup, in file order. */
export const BACKUP_PROVIDER_KEYS = [
  'openrouter_api_key',
  'anthropic_api_key',
  'openai_api_key',
  'openai_base_url',
  'google_api_key',
  'ollama_api_token',
  'cf_access_client_id',
  'cf_access_client_secret',
  'serpapi_api_key',
] as const;

/** Settings keys that travel in a backup, in file order. */
export const BACKUP_SERVER_KEYS = [
  'serverAddress',
  'serverAddressBackup',
  'serverUseBackup',
  'enable_openrouter',
  'enable_anthropic',
  'enable_openai',
  'enable_google',
  'web_search_backend',
  'searxng_url',
] as const;

export const CONFIG_BACKUP_FILE_NAME = 'tessary-config.json';

/** A backup file that cannot be restored; the message is worded for the user. */
export class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFormatError';
  }
}

/** What a restore wrote. */
export class ConfigImportResult {
  readonly applied: ReadonlySet<string>;
  /** For each applied secure-store key, the value written (empty text for a removed key). */
  readonly providerValues: ReadonlyMap<string, string>;

  constructor(applied: ReadonlySet<string>, providerValues: ReadonlyMap<string, string>) {
    this.applied = applied;
    this.providerValues = providerValues;
  }

  get count(): number {
    return this.applied.size;
  }

  get isEmpty(): boolean {
    return this.applied.size === 0;
  }
}

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True when `value` may be stored under `key`: the key table's type and choices, or null (an
 * absent value, which reads as the default). A file from elsewhere may hold anything.
 */
function fitsSetting(key: string, value: unknown): value is SettingValue {
  return value === null || settingValueProblem(key, value) === undefined;
}

/** Moves provider keys and server settings to and from one JSON file. */
export class ConfigBackupService {
  private readonly _secureStore: SecureStore;
  private readonly _settings: SettingsCollection;
  private readonly _now: () => Date;

  constructor(secureStore: SecureStore, settings: SettingsCollection, now: () => Date = () => new Date()) {
    this._secureStore = secureStore;
    this._settings = settings;
    this._now = now;
  }

  async exportToJson(): Promise<string> {
    const providers: JsonObject = {};
    for (const key of BACKUP_PROVIDER_KEYS) {
      let value: string | null = null;
      try {
        value = await this._secureStore.read(key);
      } catch {
        value = null;
      }
      if (typeof value === 'string' && value !== '') providers[key] = value;
    }
    const server: JsonObject = {};
    for (const key of BACKUP_SERVER_KEYS) {
      const value = this._settings.get(key);
      if (value !== undefined && value !== null) server[key] = value;
    }
    const tools = await exportToolServers(this._settings, this._secureStore);
    Object.assign(providers, tools.providers);
    Object.assign(server, tools.server);
    const file = { tessary_config: 1, exported_at: this._now().toISOString(), providers, server };
    return JSON.stringify(file, null, 2);
  }

  async importFromJson(text: string): Promise<ConfigImportResult> {
    let root: unknown;
    try {
      root = JSON.parse(text);
      if (!isObject(root)) throw new ConfigFormatError('Root is not a JSON object.');
    } catch (error) {
      throw new ConfigFormatError(`Not a valid Tessary config file: ${errorText(error)}`);
    }
    if (!('tessary_config' in root)) throw new ConfigFormatError("This doesn't look like a Tessary config backup.");
    const providers = section(root, 'providers');
    const server = section(root, 'server');

    const applied = new Set<string>();
    const providerValues = new Map<string, string>();
    for (const key of BACKUP_PROVIDER_KEYS) {
      if (!(key in providers)) continue;
      const value = textForm(providers[key]);
      try {
        if (value !== '') await this._secureStore.write(key, value);
        else await this._secureStore.delete(key);
      } catch {
        // One key the store refused does not stop the others; the count shows what arrived.
        continue;
      }
      applied.add(key);
      providerValues.set(key, value);
    }
    for (const key of BACKUP_SERVER_KEYS) {
      if (!(key in server)) continue;
      const value = server[key];
      if (!fitsSetting(key, value)) continue;
      await this._settings.put(key, value);
      applied.add(key);
    }
    for (const key of await importToolServers(providers, server, this._settings, this._secureStore)) applied.add(key);
    return new ConfigImportResult(applied, providerValues);
  }
}

function section(root: JsonObject, name: string): JsonObject {
  const value = root[name];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new ConfigFormatError(`"${name}" is not a JSON object.`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Putting restored keys into the running clients.

/** Something that holds restored keys in memory and takes them at once. */
export interface RestoredValuesTarget {
  applyRestoredValues(values: ReadonlyMap<string, string>): void;
}

export type ProviderClients = LiveClients;

/**
 * The restore targets for the running clients. Handed the app's services, restored keys go through
 * their one owner of settings and secrets; bare clients (tests, tools) take them the same way.
 */
export function providerClientTargets(clients: ProviderClients & { appSettings?: RestoredValuesTarget }): RestoredValuesTarget[] {
  if (clients.appSettings) return [clients.appSettings];
  return [{ applyRestoredValues: (values) => applyRestoredSecrets(clients, values) }];
}

// ---------------------------------------------------------------------------------------------
// The two actions of the "Backup & Restore" section.

export interface ConfigBackupActionsOptions {
  service: ConfigBackupService;
  files: FilesFacility;
  share: ShareFacility;
  documentPicker: DocumentPicker;
  targets: readonly RestoredValuesTarget[];
  /** Shows one message in the screen's transient message bar. */
  showMessage: (message: string) => void;
}

export function restoredMessage(count: number): string {
  if (count === 0) return 'Nothing to restore — the file had no recognised settings.';
  return `Restored ${count} setting${count === 1 ? '' : 's'}. Reopen Settings to see the updated fields.`;
}

export class ConfigBackupActions {
  private readonly _o: ConfigBackupActionsOptions;

  constructor(options: ConfigBackupActionsOptions) {
    this._o = options;
  }

  /** "Back up configuration": export, write to the temporary directory, share. */
  async backUp(): Promise<void> {
    const { service, files, share, showMessage } = this._o;
    try {
      const json = await service.exportToJson();
      const path = joinPath(await files.temporaryDirectory(), CONFIG_BACKUP_FILE_NAME);
      await files.writeText(path, json);
      await share.shareFile(path, { mimeType: 'application/json', subject: CONFIG_BACKUP_FILE_NAME });
    } catch (error) {
      showMessage(`Backup failed: ${errorText(error)}`);
    }
  }

  /** "Restore configuration": pick, read, restore, put the keys into the running clients. */
  async restore(): Promise<void> {
    const { service, files, documentPicker, targets, showMessage } = this._o;
    let text: string;
    try {
      const picked = await documentPicker.pick({ extensions: ['json'], multiple: false, loadContents: true });
      const file = picked[0];
      if (!file) return;
      try {
        if (file.bytes) text = decodeUtf8(file.bytes, { fatal: false });
        else if (file.path) text = await files.readText(file.path);
        else {
          showMessage('Could not read the selected file.');
          return;
        }
      } finally {
        await documentPicker.release(picked).catch(() => undefined);
      }
    } catch (error) {
      showMessage(`Could not read the file: ${errorText(error)}`);
      return;
    }
    try {
      const result = await service.importFromJson(text);
      for (const target of targets) target.applyRestoredValues(result.providerValues);
      showMessage(restoredMessage(result.count));
    } catch (error) {
      showMessage(`Restore failed: ${errorText(error)}`);
    }
  }
}
