// Web: an audio element over an object URL of the clip's bytes.
import type { AudioClipPlayer, AudioPlayerFacility } from './types.ts';

/**
 * `play` waits until the element or `stop` calls `finish`, and cleans up itself afterwards.
 */
export class WebClipPlayer implements AudioClipPlayer {
  private _current: { audio: HTMLAudioElement; finish: () => void } | undefined;

  async play(bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.stop();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const audio = new Audio(url);
    try {
      await new Promise<void>((resolve) => {
        const finish = () => resolve();
        this._current = { audio, finish };
        // The end, a media error and a refused `play()` all resolve the promise, so a clip that
        // cannot play counts as finished and the caller is not left waiting.
        audio.onended = finish;
        audio.onerror = finish;
        audio.play().catch(finish);
      });
    } finally {
      if (this._current?.audio === audio) this._current = undefined;
      // The URL keeps the clip's bytes in memory until it is revoked.
      URL.revokeObjectURL(url);
    }
  }

  async stop(): Promise<void> {
    const current = this._current;
    this._current = undefined;
    if (!current) return;
    current.audio.pause();
    // Pausing fires no `ended` event, so the waiting `play` has to be released here.
    current.finish();
  }
}

export const webAudioPlayer = (): AudioPlayerFacility => ({ createPlayer: () => new WebClipPlayer() });
