/** Plays audio clips held in memory. */
export interface AudioClipPlayer {
  /** Plays the bytes (of the given MIME type) to the end; resolves on completion or when stopped. */
  play(bytes: Uint8Array, mimeType: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioPlayerFacility {
  /** Makes the player; the service does so on first use and keeps it. */
  createPlayer(): AudioClipPlayer;
}
