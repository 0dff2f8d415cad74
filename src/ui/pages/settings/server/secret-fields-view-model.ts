// The fields that hold secrets: provider keys, the Ollama token and the Cloudflare Access service
// token. A secret is only ever held by its own field and its store; it is never put in a message
// or a log line.
import { SnapshotNotifier } from '../../../../core/utils/change-notifier.ts';
import type { SecretKey } from '../../../../core/settings-keys.ts';
import type { AppServices } from '../../../../core/startup.ts';

/** Where the fields read the stored secrets from. */
export interface SecretReader {
  read(key: string): Promise<string | null | undefined>;
}

/** Where they write them: the app's one owner of secrets, which also updates the live client. Resolves false when the store refused. */
export interface SecretWriter {
  setSecret(key: SecretKey, value: string): Promise<boolean>;
}

export interface SecretFieldDeps {
  reader: SecretReader;
  writer: SecretWriter;
  showMessage: (text: string) => void;
}

/** A stored secret, or empty text when absent or unreadable. */
async function readOrEmpty(reader: SecretReader, key: string): Promise<string> {
  try {
    return (await reader.read(key)) ?? '';
  } catch {
    return '';
  }
}

/** The provider whose key field switches it on as soon as a key is typed. */
export interface SwitchOnTarget {
  /** The live client's switch. */
  isOn(): boolean;
  /** Switches the client and its setting on. */
  switchOn(): void;
}

export interface KeyFieldSpec {
  readonly secretKey: SecretKey;
  readonly label: string;
  readonly hint: string;
  readonly savedMessage: string;
  readonly clearedMessage: string;
  /** Live update while typing, switch-on and the save on leaving (OpenRouter's field). */
  readonly live?: { client: { apiKey: string }; switchOn: SwitchOnTarget };
}

/** What a secret field shows: its text, and whether the stored value has been read (the field is disabled until then). */
export interface SecretFieldSnapshot {
  readonly text: string;
  readonly loaded: boolean;
}

/** One secret field: disabled until its stored value has been read, saved on demand. */
export abstract class SecretField<S extends SecretFieldSnapshot = SecretFieldSnapshot> extends SnapshotNotifier<S> {
  readonly spec: KeyFieldSpec;
  protected readonly _deps: SecretFieldDeps;
  text = '';
  loaded = false;
  /** The text was typed since it was read or saved; only then does leaving the screen store it. */
  protected _edited = false;

  constructor(spec: KeyFieldSpec, deps: SecretFieldDeps) {
    super();
    this.spec = spec;
    this._deps = deps;
  }

  async load(): Promise<void> {
    const value = await readOrEmpty(this._deps.reader, this.spec.secretKey);
    if (this.isDisposed) return;
    this.text = value;
    this._edited = false;
    this.loaded = true;
    this.notifyListeners();
  }

  /** Whether a restore that wrote these keys replaced what the field holds. */
  shows(applied: ReadonlySet<string>): boolean {
    return applied.has(this.spec.secretKey);
  }

  edit(text: string): void {
    this.text = text;
    this._edited = true;
    this.notifyListeners();
    const live = this.spec.live;
    if (!live) return;
    const key = text.trim();
    live.client.apiKey = key;
    if (key !== '') this._switchOn();
  }

  private _switchOn(): void {
    const target = this.spec.live?.switchOn;
    if (target && !target.isOn()) target.switchOn();
  }

  /** Writes the trimmed text (or deletes the key when empty); resolves whether the store took it. */
  async save(): Promise<boolean> {
    const value = this.text.trim();
    this._edited = false;
    const stored = await this._deps.writer.setSecret(this.spec.secretKey, value);
    if (value !== '') this._switchOn();
    this._deps.showMessage(value !== '' ? this.spec.savedMessage : this.spec.clearedMessage);
    return stored;
  }

  /**
   * Leaving the screen keeps a typed key even when it was never saved (OpenRouter's field only).
   * A field left as it was read writes nothing: the store may hold something newer by then (a
   * restored backup), which the field's old text must not replace.
   */
  async leave(): Promise<void> {
    const value = this.text.trim();
    if (this.spec.live && this._edited && value !== '') await this._deps.writer.setSecret(this.spec.secretKey, value);
  }
}

/** A key field of its own. */
export class SecretFieldModel extends SecretField {
  protected _takeSnapshot(): SecretFieldSnapshot {
    return { text: this.text, loaded: this.loaded };
  }
}

export interface OpenAIClientTarget {
  apiKey: string;
  set baseUrl(value: string | null | undefined);
}

export interface OpenAIFieldsSnapshot extends SecretFieldSnapshot {
  readonly baseUrl: string;
}

/** The OpenAI key with its optional base address of a compatible service. */
export class OpenAIFieldsModel extends SecretField<OpenAIFieldsSnapshot> {
  baseUrl = '';
  private readonly _client: OpenAIClientTarget;

  constructor(spec: KeyFieldSpec, deps: SecretFieldDeps & { client: OpenAIClientTarget }) {
    super(spec, deps);
    this._client = deps.client;
  }

  override async load(): Promise<void> {
    const [key, base] = await Promise.all([readOrEmpty(this._deps.reader, this.spec.secretKey), readOrEmpty(this._deps.reader, 'openai_base_url')]);
    if (this.isDisposed) return;
    this.text = key;
    this.baseUrl = base;
    this._edited = false;
    this.loaded = true;
    this.notifyListeners();
  }

  override shows(applied: ReadonlySet<string>): boolean {
    return super.shows(applied) || applied.has('openai_base_url');
  }

  editBaseUrl(text: string): void {
    this.baseUrl = text;
    this.notifyListeners();
  }

  protected _takeSnapshot(): OpenAIFieldsSnapshot {
    return { text: this.text, baseUrl: this.baseUrl, loaded: this.loaded };
  }

  override async save(): Promise<boolean> {
    const base = this.baseUrl.trim();
    const value = this.text.trim();
    const stored = await this._deps.writer.setSecret(this.spec.secretKey, value);
    // A base address stored without its key would send that key's successor to the wrong service later.
    if (stored) await this._deps.writer.setSecret('openai_base_url', base);
    else this._client.baseUrl = base === '' ? null : base;
    this._deps.showMessage(value !== '' ? this.spec.savedMessage : this.spec.clearedMessage);
    return stored;
  }
}

export const CloudflareMessages = {
  cleared: 'Access service token cleared',
  saved: 'Access service token saved',
  incomplete: 'Both Client ID and Client Secret are required',
} as const;

export interface CloudflareAccessSnapshot {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly loaded: boolean;
}

/** The Cloudflare Access service token: a client id and its secret, saved together. */
export class CloudflareAccessModel extends SnapshotNotifier<CloudflareAccessSnapshot> {
  clientId = '';
  clientSecret = '';
  loaded = false;
  private readonly _deps: SecretFieldDeps;

  constructor(deps: SecretFieldDeps) {
    super();
    this._deps = deps;
  }

  /** Whether a restore that wrote these keys replaced what the fields hold. */
  shows(applied: ReadonlySet<string>): boolean {
    return applied.has('cf_access_client_id') || applied.has('cf_access_client_secret');
  }

  async load(): Promise<void> {
    const [id, secret] = await Promise.all([readOrEmpty(this._deps.reader, 'cf_access_client_id'), readOrEmpty(this._deps.reader, 'cf_access_client_secret')]);
    if (this.isDisposed) return;
    this.clientId = id;
    this.clientSecret = secret;
    this.loaded = true;
    this.notifyListeners();
  }

  protected _takeSnapshot(): CloudflareAccessSnapshot {
    return { clientId: this.clientId, clientSecret: this.clientSecret, loaded: this.loaded };
  }

  editClientId(text: string): void {
    this.clientId = text;
    this.notifyListeners();
  }

  editClientSecret(text: string): void {
    this.clientSecret = text;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    const id = this.clientId.trim();
    const secret = this.clientSecret.trim();
    await this._deps.writer.setSecret('cf_access_client_id', id);
    await this._deps.writer.setSecret('cf_access_client_secret', secret);
    const given = (id !== '' ? 1 : 0) + (secret !== '' ? 1 : 0);
    this._deps.showMessage(given === 0 ? CloudflareMessages.cleared : given === 2 ? CloudflareMessages.saved : CloudflareMessages.incomplete);
  }
}

export const OLLAMA_TOKEN_FIELD: KeyFieldSpec = {
  secretKey: 'ollama_api_token',
  label: 'Ollama API Token (optional)',
  hint: 'Ollama Cloud key or reverse-proxy token',
  savedMessage: 'Ollama token saved',
  clearedMessage: 'Ollama token cleared',
};

/** What the secret fields need of the app's services. */
export type SecretServices = Pick<AppServices, 'appSettings'> & { platform: Pick<AppServices['platform'], 'secureStore'> };

/** The Server section's secret fields: the Ollama token and the Cloudflare Access service token. */
export function createServerSecretFields(services: SecretServices, showMessage: (text: string) => void) {
  const deps: SecretFieldDeps = { reader: services.platform.secureStore, writer: services.appSettings, showMessage };
  return { ollamaToken: new SecretFieldModel(OLLAMA_TOKEN_FIELD, deps), cloudflareAccess: new CloudflareAccessModel(deps) };
}
