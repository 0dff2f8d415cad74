/**
 * The microphone, recorded to a WAV file while its samples are handed to the core as they come
 * (the core computes the levels from them, the same way on every platform).
 */
export interface RecordingOptions {
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface RecordingCallbacks {
  /** Mono 16-bit samples, in the order they were captured, in pieces of any length. */
  onSamples(samples: Int16Array): void;
  /** The capture failed after it started. */
  onError(error: unknown): void;
}

export interface ActiveRecording {
  /** The sample rate actually delivered. */
  readonly sampleRate: number;
  /** Stops capturing and finishes the WAV file; answers its path, or null when it could not be written. */
  stop(): Promise<string | null>;
}

export interface AudioRecorderFacility {
  /** Whether the microphone may be used, asking the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a new WAV file at `path`; fails when the microphone cannot be opened. */
  start(path: string, options: RecordingOptions, callbacks: RecordingCallbacks): Promise<ActiveRecording>;
}
