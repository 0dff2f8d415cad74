import type { OllamaModel } from '@/core/models/ollama-model';
import { SnapshotNotifier } from '@/core/utils/change-notifier';
import type { OllamaRequestState } from '@/core/models/ollama-chat';
import type { RunningModelsSource } from '@/ui/state/chrome-state';

/** What the picker shows; replaced as a whole on every change. */
export interface ModelSelectionState {
  readonly models: readonly OllamaModel[];
  readonly selectedModel: OllamaModel | undefined;
  readonly loadedModelNames: ReadonlySet<string>;
  readonly requestState: OllamaRequestState;
  readonly errorMessage: string | undefined;
  readonly filter: string;
}

export interface ModelSelectionDeps {
  readonly fetchAvailableModels: () => Promise<OllamaModel[]>;
  readonly running: RunningModelsSource;
  /** The worded text of a failure. */
  readonly describeError: (error: unknown) => string;
  /** The process-wide cache of model lists and this opening's key into it. */
  readonly cache: Map<string, readonly OllamaModel[]>;
  readonly cacheKey: string;
  readonly currentModelName: string | undefined;
}

const findByName = (models: readonly OllamaModel[], name: string | undefined) => (name === undefined ? undefined : models.find((m) => m.name === name));

/**
 * The state of one opening of the model picker. A fetch that ends after `close` changes nothing and
 * writes nothing to the cache; while open, each fetch writes its own result when it ends, so the
 * one that ends last decides what is shown.
 */
export class ModelSelectionController extends SnapshotNotifier<ModelSelectionState> {
  private readonly _deps: ModelSelectionDeps;
  private _state: ModelSelectionState;
  private _open = false;
  /** The latest fetch; closing cancels it. */
  private _fetchOperation: { cancelled: boolean } | undefined;

  constructor(deps: ModelSelectionDeps) {
    super();
    this._deps = deps;
    const cached = deps.cache.get(deps.cacheKey) ?? [];
    this._state = {
      models: cached,
      selectedModel: findByName(cached, deps.currentModelName),
      loadedModelNames: new Set(),
      requestState: 'uninitialized',
      errorMessage: undefined,
      filter: '',
    };
  }

  protected _takeSnapshot(): ModelSelectionState {
    return this._state;
  }

  private _set(changes: Partial<ModelSelectionState>): void {
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  /** The sheet is shown: the first fetch starts. */
  open(): void {
    if (this._open) return;
    this._open = true;
    void this.fetchModels();
  }

  close(): void {
    this._open = false;
    if (this._fetchOperation) this._fetchOperation.cancelled = true;
  }

  async fetchModels(): Promise<void> {
    const operation = { cancelled: false };
    this._fetchOperation = operation;
    const live = () => this._open && !operation.cancelled;
    this._set({ requestState: 'loading' });
    try {
      const fresh = await this._deps.fetchAvailableModels();
      if (!live()) return;
      const { selectedModel } = this._state;
      const name = this._deps.currentModelName;
      this._set({
        models: fresh,
        requestState: 'success',
        errorMessage: undefined,
        selectedModel: selectedModel === undefined && name !== undefined ? findByName(fresh, name) : selectedModel,
      });
      this._deps.cache.set(this._deps.cacheKey, fresh);
    } catch (error) {
      if (!live()) return;
      this._set({ requestState: 'error', errorMessage: this._deps.describeError(error) });
    }
    void this._fetchLoadedModels();
  }

  private async _fetchLoadedModels(): Promise<void> {
    const { running } = this._deps;
    if (!running.isConfigured) return;
    try {
      const list = await running.listRunningModels();
      if (this._open) this._set({ loadedModelNames: new Set(list.map((m) => m.name)) });
    } catch {
      // Without the running list the loaded dots simply do not appear.
    }
  }

  select(model: OllamaModel): void {
    this._set({ selectedModel: model });
  }

  setFilter(filter: string): void {
    this._set({ filter });
  }
}
