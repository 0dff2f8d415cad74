// Checking and finding an Ollama server: the address rules, the one-off probe and the local-network
// search. Plain logic over the HTTP and interface facilities, so it runs the same under Node's tests.
import { OllamaException } from '../../../../core/models/ollama-exception.ts';
import { SnapshotNotifier } from '../../../../core/utils/change-notifier.ts';
import type { OllamaRequestState } from '../../../../core/models/ollama-chat.ts';
import { systemClock, type Clock } from '../../../../core/utils/clock.ts';
import { HttpErrorFormatter, isCrossOriginFailure } from '../../../../core/utils/http-error-formatter.ts';
import { withTimeLimit } from '../../../../core/utils/tessary-http.ts';
import type { AppServices } from '../../../../core/startup.ts';
import type { HttpFacility, HttpResponse } from '../../../../platform/http/types.ts';
import type { NetworkInterfaces } from '../../../../platform/network-interfaces/types.ts';

/** The settings the section's address fields and backup switch show. */
const SERVER_ADDRESS_KEYS = ['serverAddress', 'serverAddressBackup', 'serverUseBackup'] as const;

/** The address the validation messages show as an example. */
export const EXAMPLE_SERVER_ADDRESS = 'http://127.0.0.1:11434';
export const OLLAMA_PORT = 11434;
/** How long one probe may take, response body included. */
export const PROBE_LIMIT_MS = 4_000;

export const ServerMessages = {
  empty: 'Please enter a server address.',
  noScheme: `Please include the scheme. e.g. ${EXAMPLE_SERVER_ADDRESS}`,
  noHost: `Please include the host. e.g. ${EXAMPLE_SERVER_ADDRESS}`,
  badScheme: 'Invalid scheme. Only http and https are supported.',
  invalidFormat: 'Invalid URL format. Use: http(s)://<host>:<port>',
  backupUnreachable: 'Could not reach backup right now (will retry on failover).',
  nothingFound: 'No Ollama server found on the local network.',
  scanFailedPrefix: 'Network scan failed: ',
} as const;

/** An address that cannot be read as an address at all (the callers word it). */
export class AddressFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s;
const HOST_NAME = /^[A-Za-z0-9._~%!$&'()*+,;=-]+$/;
const IPV6_HOST = /^\[[0-9A-Fa-f:.]+(%[A-Za-z0-9._~-]+)?\]$/;

interface ParsedAddress {
  scheme: string;
  host: string | undefined;
  port: string | undefined;
  path: string;
}

/** Splits an address into its parts the way a URI parser does; throws `AddressFormatError` for text that is no URI. */
function parseAddress(text: string): ParsedAddress | undefined {
  const m = SCHEME.exec(text);
  if (!m) {
    if (/[\s]/.test(text)) throw new AddressFormatError(`Illegal character in ${JSON.stringify(text)}`);
    return undefined;
  }
  const scheme = m[1].toLowerCase();
  const rest = m[2];
  if (!rest.startsWith('//')) return { scheme, host: undefined, port: undefined, path: rest.replace(/[?#].*$/s, '') };
  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  const authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
  const tail = end < 0 ? '' : afterSlashes.slice(end);
  const path = tail.replace(/[?#].*$/s, '');
  if (/\s/.test(path)) throw new AddressFormatError(`Illegal character in path of ${JSON.stringify(text)}`);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostPort;
  let port: string | undefined;
  const bracketEnd = hostPort.lastIndexOf(']');
  const colon = hostPort.lastIndexOf(':');
  if (colon > bracketEnd) {
    host = hostPort.slice(0, colon);
    port = hostPort.slice(colon + 1);
    if (!/^\d*$/.test(port) || (port !== '' && Number(port) > 65535)) throw new AddressFormatError(`Invalid port in ${JSON.stringify(text)}`);
    if (port === '') port = undefined;
  }
  if (host !== '' && !HOST_NAME.test(host) && !IPV6_HOST.test(host)) throw new AddressFormatError(`Illegal character in host of ${JSON.stringify(text)}`);
  return { scheme, host: host === '' ? undefined : host.toLowerCase(), port, path };
}

/**
 * The address as the app stores it: scheme, host, port when given, and path; user information,
 * query and fragment are dropped. Throws an `OllamaException` with the message to show, or an
 * `AddressFormatError` for text that cannot be read as an address.
 */
export function _validateServerAddress(text: string): string {
  if (text === '') throw new OllamaException(ServerMessages.empty);
  const parsed = parseAddress(text);
  const web = parsed !== undefined && (parsed.scheme === 'http' || parsed.scheme === 'https');
  if (parsed === undefined || (!web && parsed.host === undefined)) throw new OllamaException(ServerMessages.noScheme);
  if (parsed.host === undefined) throw new OllamaException(ServerMessages.noHost);
  if (!web) throw new OllamaException(ServerMessages.badScheme);
  return `${parsed.scheme}://${parsed.host}${parsed.port !== undefined ? `:${parsed.port}` : ''}${parsed.path}`;
}

export interface ProbeResult {
  state: Extract<OllamaRequestState, 'success' | 'error'>;
  address: string;
  /** Why the probe failed, when a request failed. */
  error?: unknown;
}

export interface ProbeOptions {
  clock?: Clock;
  limitMs?: number;
}

/**
 * One GET of the address itself on a connection of its own. Only a 200 whose body is not markup
 * counts: a login or proxy page in front of the server answers 200 too. Never fails.
 */
export async function _establishServerConnection(
  http: HttpFacility,
  address: string,
  headers: Readonly<Record<string, string>>,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  let response: HttpResponse | undefined;
  try {
    const ok = await withTimeLimit(
      options.limitMs ?? PROBE_LIMIT_MS,
      'Future not completed',
      async (signal) => {
        response = await http.sendOneOff({ method: 'GET', url: address, headers, signal });
        const body = await response.text();
        return response.status === 200 && !body.trimStart().startsWith('<');
      },
      { clock: options.clock ?? systemClock, onLate: () => void response?.cancel() },
    );
    return { state: ok ? 'success' : 'error', address };
  } catch (error) {
    void response?.cancel();
    return { state: 'error', address, error };
  }
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The addresses a search probes, in the order a found server is chosen: interfaces, their addresses, then host 1 to 254. */
export function localNetworkCandidates(interfaces: readonly { addresses: readonly string[] }[], port = OLLAMA_PORT): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const networkInterface of interfaces) {
    for (const address of networkInterface.addresses) {
      const m = IPV4.exec(address.trim());
      if (!m || m.slice(1).some((part) => Number(part) > 255)) continue;
      const prefix = `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}`;
      for (let j = 1; j <= 254; j++) {
        const candidate = `http://${prefix}.${j}:${port}`;
        if (seen.has(candidate)) continue;
        seen.add(candidate);
        out.push(candidate);
      }
    }
  }
  return out;
}

export interface SearchOptions extends ProbeOptions {
  /** The port probed on every host; Ollama's own unless a test listens elsewhere. */
  port?: number;
}

/**
 * Probes every host of the /24 network of each IPv4 address of the device, all at once and without
 * headers (a token must not go to every host of a network), and answers the first that responded
 * in candidate order once every probe has finished.
 */
export async function _searchLocalNetwork(http: HttpFacility, interfaces: NetworkInterfaces, options: SearchOptions = {}): Promise<string> {
  const candidates = localNetworkCandidates(await interfaces.list(), options.port);
  const results = await Promise.all(candidates.map((address) => _establishServerConnection(http, address, {}, options)));
  const found = results.find((r) => r.state === 'success');
  if (!found) throw new OllamaException(ServerMessages.nothingFound);
  return found.address;
}

// ---- The Server section -------------------------------------------------------------------------

/** What the section needs of the settings: the three server keys. */
export interface ServerSettingsStore {
  get(key: 'serverAddress'): string | undefined;
  get(key: 'serverAddressBackup'): string | undefined;
  get(key: 'serverUseBackup'): boolean;
  set(key: 'serverAddress' | 'serverAddressBackup', value: string): Promise<void>;
  set(key: 'serverUseBackup', value: boolean): Promise<void>;
  delete(key: 'serverAddressBackup'): Promise<void>;
}

export interface ServerSettingsDeps extends SearchOptions {
  settings: ServerSettingsStore;
  /** The request headers for an address (bearer token; Cloudflare Access headers for https). */
  headersFor: (address: string) => Record<string, string>;
  http: HttpFacility;
  networkInterfaces: NetworkInterfaces;
  /** Words any error that is not the app's own. */
  formatException: (error: unknown) => string;
}

export interface ServerSectionState {
  readonly primaryText: string;
  readonly backupText: string;
  readonly primaryState: OllamaRequestState;
  readonly backupState: OllamaRequestState;
  readonly primaryError: string | undefined;
  readonly backupError: string | undefined;
  readonly useBackup: boolean;
}

/** The words to show for a failed validation. */
function validationMessage(error: unknown): string {
  return OllamaException.is(error) ? error.message : ServerMessages.invalidFormat;
}

/**
 * The Server section's state and actions. Results that arrive after the section was closed
 * (disposed) are dropped, so a slow probe never writes into a screen that is gone.
 */
export class ServerSettingsViewModel extends SnapshotNotifier<ServerSectionState> {
  private readonly _deps: ServerSettingsDeps;
  private _state: ServerSectionState = {
    primaryText: '',
    backupText: '',
    primaryState: 'uninitialized',
    backupState: 'uninitialized',
    primaryError: undefined,
    backupError: undefined,
    useBackup: true,
  };

  constructor(deps: ServerSettingsDeps) {
    super();
    this._deps = deps;
  }

  get state(): ServerSectionState {
    return this._state;
  }

  protected _takeSnapshot(): ServerSectionState {
    return this._state;
  }

  private _set(patch: Partial<ServerSectionState>): void {
    if (this.isDisposed) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  /** Reads the stored addresses and tests them at once. */
  open(): Promise<void> {
    const { settings } = this._deps;
    const primary = settings.get('serverAddress');
    const backup = settings.get('serverAddressBackup');
    const useBackup = settings.get('serverUseBackup');
    this._set({ primaryText: primary ?? '', backupText: backup ?? '', useBackup });
    const runs: Promise<void>[] = [];
    if (primary !== undefined && primary !== '') runs.push(this._handleConnectButton());
    if (backup !== undefined && backup !== '' && useBackup) runs.push(this._handleBackupConnectButton());
    return Promise.all(runs).then(() => undefined);
  }

  /** A restore wrote these keys: when they include the addresses, the section reads and tests them afresh. */
  reloadRestored(applied: ReadonlySet<string>): Promise<void> {
    if (!SERVER_ADDRESS_KEYS.some((k) => applied.has(k))) return Promise.resolve();
    this._set({ primaryState: 'uninitialized', primaryError: undefined, backupState: 'uninitialized', backupError: undefined });
    return this.open();
  }

  setPrimaryText(text: string): void {
    this._set({ primaryText: text, primaryState: 'uninitialized', primaryError: undefined });
  }

  setBackupText(text: string): void {
    this._set({ backupText: text, backupState: 'uninitialized', backupError: undefined });
  }

  async setUseBackup(value: boolean): Promise<void> {
    this._set({ useBackup: value });
    await this._deps.settings.set('serverUseBackup', value);
  }

  private _probe(address: string, headers: Record<string, string>): Promise<ProbeResult> {
    return _establishServerConnection(this._deps.http, address, headers, this._deps);
  }

  async _handleConnectButton(): Promise<void> {
    this._set({ primaryState: 'loading', primaryError: undefined });
    let address: string;
    try {
      address = _validateServerAddress(this._state.primaryText);
    } catch (error) {
      this._set({ primaryState: 'error', primaryError: validationMessage(error) });
      return;
    }
    const result = await this._probe(address, this._deps.headersFor(address));
    if (this.isDisposed) return;
    // A red dot cannot say that the server must allow this page's origin; the words can.
    const blocked = result.state === 'error' && isCrossOriginFailure(result.error);
    this._set({ primaryState: result.state, primaryError: blocked ? this._deps.formatException(result.error) : undefined });
    await this._saveServerAddressWith(result);
  }

  /** A working address becomes the primary one; a failed test keeps the stored one. */
  async _saveServerAddressWith(result: ProbeResult): Promise<void> {
    if (result.state !== 'success') return;
    if (result.address !== this._deps.settings.get('serverAddress')) await this._deps.settings.set('serverAddress', result.address);
  }

  async _handleBackupConnectButton(): Promise<void> {
    this._set({ backupState: 'loading', backupError: undefined });
    const text = this._state.backupText.trim();
    if (text === '') {
      await this._deps.settings.delete('serverAddressBackup');
      this._set({ backupState: 'uninitialized' });
      return;
    }
    let address: string;
    try {
      address = _validateServerAddress(text);
    } catch (error) {
      this._set({ backupState: 'error', backupError: validationMessage(error) });
      return;
    }
    const result = await this._probe(address, this._deps.headersFor(address));
    if (this.isDisposed) return;
    this._set({ backupState: result.state, backupError: result.state === 'error' ? ServerMessages.backupUnreachable : undefined });
    // A backup that cannot be reached from here (a VPN that is down) is still the one to fail over to.
    if (address !== this._deps.settings.get('serverAddressBackup')) await this._deps.settings.set('serverAddressBackup', address);
  }

  async _handleSearchLocalNetwork(): Promise<void> {
    this._set({ primaryState: 'loading', primaryError: undefined });
    let found: string;
    try {
      found = await _searchLocalNetwork(this._deps.http, this._deps.networkInterfaces, this._deps);
    } catch (error) {
      const message = OllamaException.is(error) ? error.message : ServerMessages.scanFailedPrefix + this._deps.formatException(error);
      this._set({ primaryState: 'error', primaryError: message });
      return;
    }
    if (this.isDisposed) return;
    this._set({ primaryText: found, primaryState: 'success' });
    await this._saveServerAddressWith({ state: 'success', address: found });
  }
}

/** The section's view model on the app's services. */
export function createServerSettingsViewModel(
  services: Pick<AppServices, 'appSettings' | 'ollama' | 'platform'>,
  options: SearchOptions = {},
): ServerSettingsViewModel {
  return new ServerSettingsViewModel({
    ...options,
    settings: services.appSettings,
    headersFor: (address) => services.ollama.headersFor(address),
    http: services.platform.http,
    networkInterfaces: services.platform.networkInterfaces,
    formatException: (error) => HttpErrorFormatter.formatException(error),
  });
}
