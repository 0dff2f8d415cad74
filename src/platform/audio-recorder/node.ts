import type { FilesFacility } from '../files/types.ts';
import type { ActiveRecording, AudioRecorderFacility, RecordingCallbacks, RecordingOptions } from './types.ts';
import { encodeWav, wavHeader } from './wav.ts';

/** The part of the core's clock this twin needs (the core's ManualClock fits it). */
export interface TickSource {
  setInterval(callback: () => void, ms: number): { cancel(): void };
}

/** Ticks in real time, for the CLI (tests pass a manual clock). */
export const realTicks: TickSource = {
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

export interface ScriptedRecorderOptions {
  files: FilesFacility;
  /** Drives the capture: one 100 ms piece of the source per tick. */
  clock: TickSource;
  /** What the microphone hears, mono 16-bit at `sampleRate`; silence follows its end. */
  source?: Int16Array;
  sampleRate?: number;
  permission?: boolean;
}

/**
 * Node has no microphone: this twin "captures" a script of samples (from a WAV file, say) in
 * 100 ms pieces on the given clock, writes what it captured as a WAV file on stop, and records
 * how it was used. Tests can make the permission check, the start or the capture fail.
 */
export class ScriptedAudioRecorder implements AudioRecorderFacility {
  source: Int16Array;
  readonly sampleRate: number;
  permission: boolean;
  /** Makes `hasPermission` throw. */
  permissionCheckFails = false;
  /** Makes `start` fail, like a microphone held by another app. */
  startFails = false;
  /** Makes `stop` fail to finish the file. */
  stopFails = false;
  readonly starts: { path: string; options: RecordingOptions }[] = [];
  /** Samples captured by the running (or last) recording. */
  captured = 0;
  private readonly _files: FilesFacility;
  private readonly _clock: TickSource;
  private _active: { fail(error: unknown): void } | undefined;

  constructor(options: ScriptedRecorderOptions) {
    this._files = options.files;
    this._clock = options.clock;
    this.source = options.source ?? new Int16Array(0);
    this.sampleRate = options.sampleRate ?? 16_000;
    this.permission = options.permission ?? true;
  }

  get isCapturing(): boolean {
    return this._active !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    if (this.permissionCheckFails) throw new Error('permission check failed');
    return this.permission;
  }

  /** Makes the running capture fail, as a microphone lost mid-turn does. */
  failCapture(error: unknown = new Error('capture lost')): void {
    this._active?.fail(error);
  }

  async start(path: string, options: RecordingOptions, callbacks: RecordingCallbacks): Promise<ActiveRecording> {
    if (this.startFails) throw new Error('microphone unavailable');
    this.starts.push({ path, options });
    await this._files.writeBytes(path, wavHeader(0, this.sampleRate));
    const piece = Math.round(this.sampleRate / 10);
    const chunks: Int16Array[] = [];
    let offset = 0;
    this.captured = 0;
    let timer: { cancel(): void } | undefined = this._clock.setInterval(() => {
      const next = new Int16Array(piece);
      const available = Math.max(0, Math.min(piece, this.source.length - offset));
      if (available > 0) next.set(this.source.subarray(offset, offset + available));
      offset += piece;
      chunks.push(next);
      this.captured += piece;
      callbacks.onSamples(next);
    }, 100);
    const stopTimer = () => {
      timer?.cancel();
      timer = undefined;
    };
    this._active = {
      fail: (error) => {
        stopTimer();
        callbacks.onError(error);
      },
    };
    return {
      sampleRate: this.sampleRate,
      stop: async () => {
        stopTimer();
        this._active = undefined;
        if (this.stopFails) return null;
        const all = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
        let o = 0;
        for (const c of chunks) {
          all.set(c, o);
          o += c.length;
        }
        await this._files.writeBytes(path, encodeWav(all, this.sampleRate));
        return path;
      },
    };
  }
}
