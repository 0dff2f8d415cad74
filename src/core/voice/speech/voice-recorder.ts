import type { ActiveRecording, AudioRecorderFacility } from '../../../platform/audio-recorder/types.ts';
import type { FilesFacility } from '../../../platform/files/types.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { joinPath } from '../../utils/paths.ts';
import { Broadcast, LevelWindow, meterLevel } from './levels.ts';

/** How a recorded turn ended. */
export type TurnOutcome = 'ended' | 'silent' | 'cancelled';

export const RECORDINGS_DIRECTORY = 'voice_turns';
export const RECORDING_SAMPLE_RATE = 16_000;
/** A turn is ended at this length even while the user still speaks. */
export const MAX_TURN_MS = 90_000;
/** Quiet after speech that ends the turn. */
export const END_OF_SPEECH_MS = 900;
/** Quiet from the start after which nobody is taken to be speaking. */
export const SILENT_TURN_MS = 8_000;
/** A reading this far above the noise floor is speech. */
export const SPEECH_MARGIN_DB = 9;
export const CALIBRATION_READINGS = 4;
/** The noise floor is never taken to be higher than this, however loud the room. */
export const MAX_NOISE_FLOOR_DBFS = -35;
/**
 * …nor lower than this: one near-silent reading would otherwise sink the floor below any real
 * room, and the room's own noise would then count as speech and keep the turn open to its 90 s
 * limit. A real microphone's quietest room lies above it; and digital silence, read as −60, is
 * not more than 9 dB above it, so a muted microphone ends a turn too.
 */
export const MIN_NOISE_FLOOR_DBFS = -69;
/** Recordings left behind by an interrupted turn are removed once they are this old. */
export const STALE_RECORDING_MS = 3_600_000;

interface TurnState {
  outcome: TurnOutcome | undefined;
  resolve: (outcome: TurnOutcome) => void;
  speechHeard: boolean;
  lastSpeechAt: number;
  startedAt: number;
  noiseFloor: number | undefined;
  calibration: number[];
}

export interface VoiceRecorderOptions {
  recorder: AudioRecorderFacility;
  files: FilesFacility;
  documentsDirectory: string;
  /** Where the 0–1 levels go while a turn records. */
  levels?: Broadcast<number>;
  clock?: Clock;
}

/**
 * Records one spoken turn to a 16 kHz mono WAV file and decides by itself when the speaker has
 * finished, from the 100 ms levels alone: the first readings calibrate a noise floor, a reading
 * 9 dB above it is speech, 900 ms of quiet after speech ends the turn, 8 s of quiet from the start
 * means nobody spoke, and 90 s is the longest turn.
 */
export class VoiceRecorder {
  readonly levels: Broadcast<number>;
  private readonly _recorder: AudioRecorderFacility;
  private readonly _files: FilesFacility;
  private readonly _documentsDirectory: string;
  private readonly _clock: Clock;
  private _turn: TurnState | undefined;

  constructor(options: VoiceRecorderOptions) {
    this._recorder = options.recorder;
    this._files = options.files;
    this._documentsDirectory = options.documentsDirectory;
    this._clock = options.clock ?? systemClock;
    this.levels = options.levels ?? new Broadcast<number>();
  }

  /** False also when the check itself fails. */
  async hasPermission(): Promise<boolean> {
    try {
      return await this._recorder.hasPermission();
    } catch {
      return false;
    }
  }

  get isRecording(): boolean {
    return this._turn !== undefined && this._turn.outcome === undefined;
  }

  /** Ends the pending turn as finished by the user. */
  finish(): void {
    this._complete('ended');
  }

  /** Abandons the pending turn; it yields no file. */
  cancel(): void {
    this._complete('cancelled');
  }

  /** The recordings folder, created when missing; stale recordings in it are removed on the way. */
  async recordingsDirectory(): Promise<string> {
    const dir = joinPath(this._documentsDirectory, RECORDINGS_DIRECTORY);
    await this._files.makeDirectory(dir);
    try {
      const cutoff = this._clock.now() - STALE_RECORDING_MS;
      for (const name of await this._files.list(dir)) {
        const path = joinPath(dir, name);
        try {
          const info = await this._files.info(path);
          if (info && !info.isDirectory && info.modifiedAt < cutoff) await this._files.delete(path);
        } catch {
          // One unreadable entry must not keep the others from being cleaned.
        }
      }
    } catch {
      // Clean-up is a courtesy; recording goes on without it.
    }
    return dir;
  }

  /** Records one turn; answers the WAV file's path when someone spoke and the turn ended normally. */
  async recordTurn(): Promise<string | null> {
    if (this._turn !== undefined) return null;
    let resolve!: (outcome: TurnOutcome) => void;
    const outcome = new Promise<TurnOutcome>((r) => (resolve = r));
    const now = this._clock.now();
    const turn: TurnState = {
      outcome: undefined,
      resolve,
      speechHeard: false,
      lastSpeechAt: now,
      startedAt: now,
      noiseFloor: undefined,
      calibration: [],
    };
    // Claimed before the first wait, so a second call made meanwhile is refused.
    this._turn = turn;
    let recording: ActiveRecording | undefined;
    let path: string | undefined;
    let timer: TimerHandle | undefined;
    try {
      if (!(await this.hasPermission())) return null;
      const dir = await this.recordingsDirectory();
      path = joinPath(dir, `turn_${Math.trunc(this._clock.now() * 1000)}.wav`);
      let window: LevelWindow | undefined;
      try {
        recording = await this._recorder.start(
          path,
          { sampleRate: RECORDING_SAMPLE_RATE, channels: 1, autoGain: true, echoCancel: true, noiseSuppress: true },
          {
            onSamples: (samples) => window?.push(samples, (dbfs) => this._onReading(turn, dbfs)),
            onError: () => this._complete('ended', turn),
          },
        );
      } catch {
        await this._deleteQuietly(path);
        return null;
      }
      window = new LevelWindow(recording.sampleRate);
      const started = this._clock.now();
      turn.startedAt = started;
      turn.lastSpeechAt = started;
      timer = this._clock.setTimeout(() => this._complete('ended', turn), MAX_TURN_MS);

      const result = await outcome;
      timer.cancel();
      timer = undefined;
      let written: string | null = null;
      try {
        written = await recording.stop();
      } catch {
        written = null;
      }
      recording = undefined;
      if (result === 'ended' && written !== null && turn.speechHeard) return written;
      await this._deleteQuietly(written ?? path);
      return null;
    } finally {
      timer?.cancel();
      if (recording) {
        // Left by an unexpected failure: release the microphone and drop the file.
        try {
          await recording.stop();
        } catch {
          // Nothing more can be done about a recorder that will not stop.
        }
      }
      if (this._turn === turn) this._turn = undefined;
    }
  }

  private _onReading(turn: TurnState, raw: number): void {
    if (turn.outcome !== undefined) return;
    const dbfs = Number.isFinite(raw) ? raw : -60;
    this.levels.add(meterLevel(dbfs));
    if (turn.noiseFloor === undefined) {
      turn.calibration.push(dbfs);
      if (turn.calibration.length >= CALIBRATION_READINGS) {
        turn.noiseFloor = Math.max(Math.min(Math.min(...turn.calibration), MAX_NOISE_FLOOR_DBFS), MIN_NOISE_FLOOR_DBFS);
      }
      return;
    }
    if (dbfs < turn.noiseFloor) turn.noiseFloor = Math.max(dbfs, MIN_NOISE_FLOOR_DBFS);
    const now = this._clock.now();
    if (dbfs > turn.noiseFloor + SPEECH_MARGIN_DB) {
      turn.speechHeard = true;
      turn.lastSpeechAt = now;
    } else if (turn.speechHeard) {
      if (now - turn.lastSpeechAt >= END_OF_SPEECH_MS) this._complete('ended', turn);
    } else if (now - turn.startedAt >= SILENT_TURN_MS) {
      this._complete('silent', turn);
    }
  }

  /** First completion wins; later ones (timer, readings, the user) are ignored. */
  private _complete(outcome: TurnOutcome, turn: TurnState | undefined = this._turn): void {
    if (!turn || turn !== this._turn || turn.outcome !== undefined) return;
    turn.outcome = outcome;
    turn.resolve(outcome);
  }

  private async _deleteQuietly(path: string | undefined): Promise<void> {
    if (!path) return;
    try {
      await this._files.delete(path);
    } catch {
      // A leftover file is removed by the stale clean-up within the hour.
    }
  }
}
