import type { AudioClipPlayer, AudioPlayerFacility } from './types.ts';

export interface PlaybackEvent {
  readonly kind: 'play' | 'stop';
  readonly bytes?: Uint8Array;
  readonly mimeType?: string;
}

/**
 * Node has no speaker: this twin records every clip it is given. A clip "plays" until the test
 * ends it (`finishAll`) when `holdClips` is set, otherwise it ends at once.
 */
export class RecordingAudioPlayer implements AudioPlayerFacility, AudioClipPlayer {
  readonly events: PlaybackEvent[] = [];
  created = 0;
  holdClips = false;
  /** Called on every play, so a test can keep one log across the player and the voice. */
  onPlay: ((bytes: Uint8Array) => void) | undefined;
  private _pending: (() => void)[] = [];

  createPlayer(): AudioClipPlayer {
    this.created += 1;
    return this;
  }

  get played(): Uint8Array[] {
    return this.events.filter((e) => e.kind === 'play').map((e) => e.bytes as Uint8Array);
  }

  get isPlaying(): boolean {
    return this._pending.length > 0;
  }

  play(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.events.push({ kind: 'play', bytes, mimeType });
    this.onPlay?.(bytes);
    if (!this.holdClips) return Promise.resolve();
    return new Promise((resolve) => this._pending.push(resolve));
  }

  finishAll(): void {
    const pending = this._pending;
    this._pending = [];
    for (const r of pending) r();
  }

  async stop(): Promise<void> {
    this.events.push({ kind: 'stop' });
    this.finishAll();
  }
}

export const nodeAudioPlayer = () => new RecordingAudioPlayer() satisfies AudioPlayerFacility;
