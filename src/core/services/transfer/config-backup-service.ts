import type { DocumentPicker } from '../../../platform/document-picker/types.ts';
import type { FilesFacility } from '../../../platform/files/types.ts';
import type { SecureStore } from '../../../platform/secure-store/types.ts';
import type { ShareFacility } from '../../../platform/share/types.ts';
import { applyRestoredSecrets, type AppSettings, type LiveClients } from '../../app-settings.ts';
import { BACKUP_SECRET_KEYS, BACKUP_SETTING_KEYS, settingValueProblem } from '../../settings-keys.ts';
import { joinPath } from '../../utils/paths.ts';
import { decodeUtf8 } from '../../../shared/utf8.ts';
import { jsonText } from '../../utils/json-text.ts';
import { exportToolServers, importToolServers } from '../mcp/tool-server-backup.ts';

/** Secure-store keys that travel in a backup, in file order. */
export const BACKUP_PROVIDER_KEYS = BACKUP_SECRET_KEYS;

/** Settings keys that travel in a backup, in file order. */
export const BACKUP_SERVER_KEYS = BACKUP_SETTING_KEYS;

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
  /** Known keys whose value was left out, each with the reason (its expected type and what the file held). */
  readonly skipped: ReadonlyMap<string, string>;

  constructor(applied: ReadonlySet<string>, providerValues: ReadonlyMap<string, string>, skipped: ReadonlyMap<string, string> = new Map()) {
    this.applied = applied;
    this.providerValues = providerValues;
    this.skipped = skipped;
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

const textForm = jsonText;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a backup needs of the settings owner: values as stored, and restores that leave the running clients alone. */
export type BackupSettings = Pick<AppSettings, 'storedValue' | 'restore'>;

/** Moves provider keys and server settings to and from one JSON file. */
export class ConfigBackupService {
  private readonly _secureStore: SecureStore;
  private readonly _settings: BackupSettings;
  private readonly _now: () => Date;

  constructor(secureStore: SecureStore, settings: BackupSettings, now: () => Date = () => new Date()) {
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
      const value = this._settings.storedValue(key);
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
    const skipped = new Map<string, string>();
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
      // A file from elsewhere may hold anything: a value the key does not take is not stored, and
      // the user is told which and why.
      if (await this._settings.restore(key, value)) applied.add(key);
      else skipped.set(key, settingValueProblem(key, value) ?? `${JSON.stringify(key)} has an unusable value`);
    }
    for (const key of await importToolServers(providers, server, this._settings, this._secureStore)) applied.add(key);
    return new ConfigImportResult(applied, providerValues, skipped);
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
  /** The restore is over: every key in `applied` is in its store, and the running clients have theirs. */
  restoreFinished?(applied: ReadonlySet<string>): void;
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

export function restoredMessage(result: Pick<ConfigImportResult, 'count' | 'skipped'>): string {
  const { count, skipped } = result;
  const reasons = [...skipped.values()].join('; ');
  const left = skipped.size === 1 ? '1 setting' : `${skipped.size} settings`;
  if (count === 0 && skipped.size === 0) return 'Nothing to restore — the file had no recognised settings.';
  if (count === 0) return `Nothing to restore — skipped ${left} of the wrong type: ${reasons}.`;
  const restored = `Restored ${count} setting${count === 1 ? '' : 's'}.`;
  const skippedPart = skipped.size === 0 ? '' : ` Skipped ${left} of the wrong type: ${reasons}.`;
  // The settings screen reads the restored values into its fields at once (no need to reopen it).
  return `${restored}${skippedPart}`;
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
      const outcome = await share.shareFile(path, { mimeType: 'application/json', subject: CONFIG_BACKUP_FILE_NAME });
      // A download leaves no sheet on screen to show that anything happened.
      if (outcome === 'saved') showMessage(`Saved ${CONFIG_BACKUP_FILE_NAME}`);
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
      for (const target of targets) target.restoreFinished?.(result.applied);
      showMessage(restoredMessage(result));
    } catch (error) {
      showMessage(`Restore failed: ${errorText(error)}`);
    }
  }
}
