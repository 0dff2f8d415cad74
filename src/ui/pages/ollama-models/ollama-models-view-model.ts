// The Server Models screen: the installed and loaded models of the Ollama server, pulls with their
// progress, and load, unload and delete. Plain logic over OllamaService, so it runs under Node's tests.
import { userMessageOf } from '../../../core/models/ollama-exception.ts';
import type { OllamaModel } from '../../../core/models/ollama-model.ts';
import type { OllamaPullProgress, OllamaRunningModel } from '../../../core/models/ollama-model-management.ts';
import { SnapshotNotifier } from '../../../core/utils/change-notifier.ts';

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Hours in a year: an expiry this far ahead is Ollama's "keep alive forever". */
const YEAR_HOURS = 8_760;

/** A size as the screen shows it: GB with one decimal, whole MB, or bytes below one MiB. */
export function _formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  if (bytes < MIB) return `${Math.trunc(bytes)} B`;
  return `${Math.round(bytes / MIB)} MB`;
}

/** When a loaded model leaves the server's memory, from the time left. */
export function _formatEviction(expiresAt: Date, now: number = Date.now()): string {
  const left = expiresAt.getTime() - now;
  if (left < 0) return 'soon';
  const hours = Math.floor(left / HOUR_MS);
  if (hours >= YEAR_HOURS) return 'never (kept alive)';
  const minutes = Math.floor(left / MINUTE_MS);
  if (hours === 0) return minutes === 0 ? 'in under a minute' : `in ${minutes} min`;
  return `in ${hours} h ${minutes - 60 * hours} min`;
}

/** The line under a running pull's bar. */
export function pullStatusLine(progress: OllamaPullProgress | undefined): string {
  if (!progress) return 'Starting…';
  const fraction = progress.fraction;
  if (fraction === undefined) return progress.status;
  return `${progress.status} — ${_formatBytes(progress.completed)} / ${_formatBytes(progress.total)} (${Math.round(fraction * 100)}%)`;
}

/** A model tile's second line; empty when there is nothing to say. */
export function modelSubtitle(model: OllamaModel, running: OllamaRunningModel | undefined, now: number = Date.now()): string {
  const parts: string[] = [];
  if (model.parameterSize !== '') parts.push(model.parameterSize);
  if (model.size > 0) parts.push(_formatBytes(model.size));
  if (running && running.sizeVram > 0) parts.push(`${_formatBytes(running.sizeVram)} in VRAM (${Math.round(running.vramFraction * 100)}% on GPU)`);
  if (running?.expiresAt) parts.push(`evicts ${_formatEviction(running.expiresAt, now)}`);
  return parts.join(' · ');
}

/** What the screen needs of the Ollama client. */
export interface ModelsClient {
  /** A server address has been set. */
  readonly isConfigured: boolean;
  listModels(): Promise<OllamaModel[]>;
  listRunningModels(): Promise<OllamaRunningModel[]>;
  pullModel(name: string): AsyncIterable<OllamaPullProgress>;
  loadModel(name: string): Promise<void>;
  unloadModel(name: string): Promise<void>;
  deleteModel(name: string): Promise<void>;
}

export interface ModelsMessageOptions {
  durationMs?: number;
  /** Show a button that closes the bar. */
  closable?: boolean;
}

export interface OllamaModelsState {
  readonly models: readonly OllamaModel[];
  readonly running: readonly OllamaRunningModel[];
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly busy: ReadonlySet<string>;
  readonly pulling: string | undefined;
  readonly progress: OllamaPullProgress | undefined;
  readonly pullError: string | undefined;
  /** The pull field's text. */
  readonly pullText: string;
  /** No server address is set, so there is nothing to ask. */
  readonly noServer: boolean;
}

/** A failure as the screen words it. */
export const _describe = (error: unknown): string => userMessageOf(error);

export const ActionPastTense = {
  load: 'loaded into memory',
  unload: 'unloaded',
  delete: 'deleted from server',
} as const;

/** How long a failed action's bar stays. */
export const ACTION_FAILURE_MS = 8_000;

const byName = (a: OllamaModel, b: OllamaModel) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The screen's state and actions. Results that arrive after the screen closed are dropped, and
 * closing it stops listening to a running pull.
 */
export class OllamaModelsViewModel extends SnapshotNotifier<OllamaModelsState> {
  private readonly _client: ModelsClient;
  private readonly _showMessage: (text: string, options?: ModelsMessageOptions) => void;
  private _state: OllamaModelsState = {
    models: [],
    running: [],
    loading: true,
    error: undefined,
    busy: new Set(),
    pulling: undefined,
    progress: undefined,
    pullError: undefined,
    pullText: '',
    noServer: false,
  };
  private _subscription: AsyncIterator<OllamaPullProgress> | undefined;

  constructor(client: ModelsClient, showMessage: (text: string, options?: ModelsMessageOptions) => void) {
    super();
    this._client = client;
    this._showMessage = showMessage;
  }

  get state(): OllamaModelsState {
    return this._state;
  }

  protected _takeSnapshot(): OllamaModelsState {
    return this._state;
  }

  private _set(patch: Partial<OllamaModelsState>): void {
    if (this.isDisposed) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  _isLoaded(name: string): boolean {
    return this._state.running.some((r) => r.name === name);
  }

  _runningInfo(name: string): OllamaRunningModel | undefined {
    return this._state.running.find((r) => r.name === name);
  }

  /** Both lists at once; a reload keeps the shown list while it runs. */
  async _refresh(): Promise<void> {
    // Without an address the client would ask its default local address, and a refused connection
    // there says nothing about what is missing.
    if (!this._client.isConfigured) {
      this._set({ loading: false, error: undefined, noServer: true, models: [], running: [] });
      return;
    }
    this._set({ loading: this._state.models.length === 0, error: undefined, noServer: false });
    try {
      const [models, running] = await Promise.all([this._client.listModels(), this._client.listRunningModels()]);
      this._set({ models: [...models].sort(byName), running, loading: false });
    } catch (error) {
      this._set({ loading: false, error: _describe(error) });
    }
  }

  setPullText(text: string): void {
    this._set({ pullText: text });
  }

  async _startPull(): Promise<void> {
    const name = this._state.pullText.trim();
    if (name === '' || this._state.pulling !== undefined) return;
    this._set({ pulling: name, progress: undefined, pullError: undefined });
    const iterator = this._client.pullModel(name)[Symbol.asyncIterator]();
    this._subscription = iterator;
    const current = () => this._subscription === iterator && !this.isDisposed;
    let last: OllamaPullProgress | undefined;
    try {
      for (;;) {
        const step = await iterator.next();
        if (!current()) return;
        if (step.done) break;
        last = step.value;
        this._set({ progress: last });
      }
    } catch (error) {
      if (!current()) return;
      this._subscription = undefined;
      this._set({ pullError: _describe(error), pulling: undefined });
      return;
    }
    this._subscription = undefined;
    this._set({ pulling: undefined });
    if (last?.isDone) {
      this._set({ pullText: '' });
      this._showMessage(`${name} downloaded`);
      await this._refresh();
    }
  }

  /** Stops listening; the server may go on downloading. A shown pull error stays. */
  _cancelPull(): void {
    const subscription = this._subscription;
    this._subscription = undefined;
    void subscription?.return?.()?.catch(() => {});
    this._set({ pulling: undefined, progress: undefined });
  }

  async _runAction(name: string, pastTense: string, operation: () => Promise<void>): Promise<void> {
    this._set({ busy: new Set([...this._state.busy, name]) });
    try {
      await operation();
      this._showMessage(`${name} ${pastTense}`);
    } catch (error) {
      const verb = pastTense.split(' ')[0].toLowerCase();
      this._showMessage(`Failed to ${verb} ${name}: ${_describe(error)}`, { durationMs: ACTION_FAILURE_MS, closable: true });
    }
    if (this.isDisposed) return;
    const busy = new Set(this._state.busy);
    busy.delete(name);
    this._set({ busy });
    await this._refresh();
  }

  load(name: string): Promise<void> {
    return this._runAction(name, ActionPastTense.load, () => this._client.loadModel(name));
  }

  unload(name: string): Promise<void> {
    return this._runAction(name, ActionPastTense.unload, () => this._client.unloadModel(name));
  }

  /** The delete itself, once the user has confirmed it. */
  delete(name: string): Promise<void> {
    return this._runAction(name, ActionPastTense.delete, () => this._client.deleteModel(name));
  }

  override dispose(): void {
    const subscription = this._subscription;
    this._subscription = undefined;
    void subscription?.return?.()?.catch(() => {});
    super.dispose();
  }
}
