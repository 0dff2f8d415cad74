import { OllamaHealth } from '../../models/ollama-model-management.ts';
import { SnapshotNotifier } from '../../utils/change-notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import type { OllamaService } from './ollama-service.ts';

export { OllamaHealth } from '../../models/ollama-model-management.ts';

export const HEALTH_CHECK_INTERVAL_MS = 20_000;

/** What the monitor publishes: the state and the address that answered. The last error is read alongside, when shown. */
export interface OllamaHealthSnapshot {
  readonly health: OllamaHealth;
  readonly url: string | undefined;
}

/** The subset of OllamaService the monitor watches. */
export type WatchedOllamaService = Pick<OllamaService, 'isConfigured' | 'isOnBackup' | 'activeUrl' | 'baseUrl' | 'lastError' | 'onActivity' | 'ping'> &
  Partial<Pick<OllamaService, 'network' | 'isFailedOver'>>;

/**
 * Whether the Ollama server can be reached, and on which address: a ping every 20 s, and the
 * outcome of every other Ollama request as it happens. Listeners hear of a change of state or of
 * address, not of a new error alone.
 */
export class OllamaHealthMonitor extends SnapshotNotifier<OllamaHealthSnapshot> {
  readonly service: WatchedOllamaService;
  health: OllamaHealth = OllamaHealth.unknown;
  url: string | undefined = undefined;
  lastError: unknown = undefined;
  timer: TimerHandle | undefined;
  checking = false;
  disposed = false;
  private readonly _clock: Clock;
  private readonly _listener: (ok: boolean) => void;
  private _first: TimerHandle | undefined;
  private _unwatchNetwork: (() => void) | undefined;

  constructor(service: WatchedOllamaService, options: { clock?: Clock; intervalMs?: number } = {}) {
    super();
    this.service = service;
    this._clock = options.clock ?? systemClock;
    this._listener = (ok) => this._onActivity(ok);
    service.onActivity = this._listener;
    // The first check runs as soon as the current work is done, then every 20 s.
    this._first = this._clock.setTimeout(() => void this._check(), 0);
    this.timer = this._clock.setInterval(() => void this._check(), options.intervalMs ?? HEALTH_CHECK_INTERVAL_MS);
    // A new network may reach other addresses, or none: the dot must not wait 20 s to say so. A ping
    // already in flight starts again on the new network's addresses by itself.
    this._unwatchNetwork = service.network?.subscribe(() => void this._check());
  }

  protected _takeSnapshot(): OllamaHealthSnapshot {
    return { health: this.health, url: this.url };
  }

  private _reachedHealth(): OllamaHealth {
    return (this.service.isFailedOver ?? this.service.isOnBackup) ? OllamaHealth.degraded : OllamaHealth.healthy;
  }

  private _reachedUrl(): string {
    return this.service.activeUrl ?? this.service.baseUrl;
  }

  async _check(): Promise<void> {
    if (this.disposed || this.checking) return;
    if (!this.service.isConfigured) {
      this._update(OllamaHealth.unknown, undefined, undefined);
      return;
    }
    this.checking = true;
    try {
      await this.service.ping();
      if (!this.disposed) this._update(this._reachedHealth(), this._reachedUrl(), undefined);
    } catch (error) {
      if (!this.disposed) this._update(OllamaHealth.down, undefined, error);
    } finally {
      this.checking = false;
    }
  }

  _onActivity(ok: boolean): void {
    if (this.disposed) return;
    if (ok) {
      this._update(this._reachedHealth(), this._reachedUrl(), undefined);
    } else if (this.service.isConfigured) {
      this._update(OllamaHealth.down, undefined, this.service.lastError ?? this.lastError);
    }
  }

  _update(health: OllamaHealth, url: string | undefined, error: unknown): void {
    const changed = health !== this.health || url !== this.url;
    this.health = health;
    this.url = url;
    this.lastError = error;
    if (changed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this._first?.cancel();
    this.timer?.cancel();
    this._unwatchNetwork?.();
    if (this.service.onActivity === this._listener) this.service.onActivity = undefined;
    super.dispose();
  }
}
