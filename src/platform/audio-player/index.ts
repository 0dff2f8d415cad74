// Android: expo-audio plays each clip from a temporary file (it takes sources by address only).
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import type { FilesFacility } from '../files/types.ts';
import type { AudioClipPlayer, AudioPlayerFacility } from './types.ts';

const extensionFor = (mimeType: string) => (mimeType === 'audio/mpeg' ? 'mp3' : 'bin');

/**
 * Plays one clip at a time. `play` waits on a promise whose resolver sits in `_current`, so either
 * the end of playback or `stop` can release it; the cleanup then happens in `play`, not in `stop`.
 */
export class ExpoClipPlayer implements AudioClipPlayer {
  private _current: { player: AudioPlayer; finish: () => void } | undefined;
  private _count = 0;
  private readonly _files: FilesFacility;

  constructor(files: FilesFacility) {
    this._files = files;
  }

  async play(bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.stop();
    // The counter keeps names apart within one millisecond: clip_1000_0.mp3, then clip_1000_1.mp3.
    const path = `${await this._files.temporaryDirectory()}/clip_${Date.now()}_${this._count++}.${extensionFor(mimeType)}`;
    await this._files.writeBytes(path, bytes);
    const player = createAudioPlayer({ uri: path });
    try {
      await new Promise<void>((resolve) => {
        const finish = () => resolve();
        this._current = { player, finish };
        player.addListener('playbackStatusUpdate', (status) => {
          if (status.didJustFinish) finish();
        });
        player.play();
      });
    } finally {
      // Clears only its own entry, as a later clip may have taken the place already.
      if (this._current?.player === player) this._current = undefined;
      player.remove();
      // A failed delete is ignored, so it does not turn a played clip into an error.
      await this._files.delete(path).catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    const current = this._current;
    this._current = undefined;
    if (!current) return;
    current.player.pause();
    current.finish();
  }
}

export const androidAudioPlayer = (files: FilesFacility): AudioPlayerFacility => ({
  createPlayer: () => new ExpoClipPlayer(files),
});
