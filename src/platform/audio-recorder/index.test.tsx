import { AudioModule, getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { VoiceRecorder } from '@/core/voice/speech/voice-recorder';
import { ManualClock } from '@/core/utils/clock';
import type { FilesFacility } from '../files/types';
import { androidAudioRecorder, firstChannel } from './index';

// expo-audio's AudioStream (android/src/main/java/expo/modules/audio/AudioStream.kt) reads
// AudioRecord in buffers of 100 ms and emits each as "audioStreamBuffer" with the PCM bytes, while
// its file writer appends the same bytes to a WAV file. The stand-in plays scripted buffers.
type Listener = (event: unknown) => void;
/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock", in any case; renaming this or MockStream breaks that.
 */
const mockStreams: MockStream[] = [];
class MockStream {
  readonly options: unknown;
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener>();
  sampleRate = 0;
  fileUri = '';
  constructor(options: unknown) {
    this.options = options;
    mockStreams.push(this);
  }
  addListener(name: string, l: Listener) {
    this.listeners.set(name, l);
    return { remove: () => this.listeners.delete(name) };
  }
  async start() {
    this.calls.push('start');
    // Zero until started, so a rate read too early would fall back to the requested one.
    this.sampleRate = 16000;
  }
  async startFileRecordingAsync(o: { uri: string; format: string }) {
    this.calls.push(`file ${o.format}`);
    this.fileUri = o.uri;
    return { uri: o.uri };
  }
  async stopFileRecordingAsync() {
    this.calls.push('stopFile');
    return { uri: this.fileUri, duration: 1, size: 100, sampleRate: 16000, channels: 1, encoding: 'int16' };
  }
  stop() {
    this.calls.push('stop');
  }
  release() {
    this.calls.push('release');
  }
  buffer(samples: Int16Array, channels = 1) {
    // Sends the whole underlying buffer, so pass a full array, not a subarray. Once the recorder
    // has removed its listener, this does nothing.
    this.listeners.get('audioStreamBuffer')?.({ data: samples.buffer, sampleRate: 16000, channels, timestamp: 0 });
  }
}
jest.mock('expo-audio', () => ({
  AudioModule: { AudioStream: jest.fn((o: unknown) => new MockStream(o)) },
  getRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

/**
 * Just these four methods exist behind the cast; a call to another one would throw.
 */
const files: FilesFacility = {
  documentsDirectory: async () => 'file:///data/user/0/com.kavel.tessary/files',
  makeDirectory: async () => undefined,
  list: async () => [],
  delete: jest.fn(async () => undefined),
} as unknown as FilesFacility;

/** 100 ms of samples at the given level in dBFS (a square wave has its amplitude as RMS). */
const tone = (dbfs: number) => new Int16Array(1600).map((_, i) => (i % 2 ? 1 : -1) * Math.round(32768 * 10 ** (dbfs / 20)));

beforeEach(() => {
  // Emptied in place, so that index 0 is the current test's stream. Clearing the mocks forgets
  // their calls but keeps the granted answers.
  mockStreams.length = 0;
  jest.clearAllMocks();
});

describe("the Android recorder on expo-audio's stream", () => {
  it('asks for the microphone only when it is not granted yet, and not when it may not ask', async () => {
    expect(await androidAudioRecorder.hasPermission()).toBe(true);
    expect(requestRecordingPermissionsAsync).not.toHaveBeenCalled();
    jest.mocked(getRecordingPermissionsAsync).mockResolvedValueOnce({ granted: false, canAskAgain: false } as never);
    expect(await androidAudioRecorder.hasPermission()).toBe(false);
    expect(requestRecordingPermissionsAsync).not.toHaveBeenCalled();
  });

  it('a turn: 16 kHz mono 16-bit into the WAV file, levels from the buffers, ended 900 ms after the speech', async () => {
    const clock = new ManualClock(1_000);
    const recorder = new VoiceRecorder({ recorder: androidAudioRecorder, files, documentsDirectory: await files.documentsDirectory(), clock });
    const turn = recorder.recordTurn();
    // The turn cannot be awaited yet, as it settles at its end. Zero timers let the start steps
    // run until the file URI is set, the last of them.
    for (let i = 0; i < 50 && !mockStreams[0]?.fileUri; i++) await new Promise((r) => setTimeout(r, 0));
    const stream = mockStreams[0];
    expect(AudioModule.AudioStream).toHaveBeenCalledWith({ sampleRate: 16000, channels: 1, encoding: 'int16' });
    expect(stream.fileUri).toBe('file:///data/user/0/com.kavel.tessary/files/voice_turns/turn_1000000.wav');
    // Fifteen buffers of 100 ms: speech ends at 600 ms and nine quiet ones follow, so the turn
    // ends at 1500 ms.
    const levels = [-60, -60, -60, -60, -20, -20, ...Array(9).fill(-60)];
    for (const l of levels) {
      await clock.advance(100);
      stream.buffer(tone(l));
    }
    expect(await turn).toBe(stream.fileUri);
    // The file is finished before the stream is stopped and released.
    expect(stream.calls).toEqual(['start', 'file wav', 'stopFile', 'stop', 'release']);
  });

  it('a stream that stops by itself ends the turn', async () => {
    const clock = new ManualClock(1_000);
    const recorder = new VoiceRecorder({ recorder: androidAudioRecorder, files, documentsDirectory: await files.documentsDirectory(), clock });
    const turn = recorder.recordTurn();
    for (let i = 0; i < 50 && !mockStreams[0]?.fileUri; i++) await new Promise((r) => setTimeout(r, 0));
    const stream = mockStreams[0];
    for (const l of [-60, -60, -60, -60, -20]) {
      await clock.advance(100);
      stream.buffer(tone(l));
    }
    // Only 100 ms after the loud buffer began there is no long silence, so this event ends the
    // turn, and the file is still returned.
    stream.listeners.get('audioStreamStatus')?.({ isStreaming: false });
    expect(await turn).toBe(stream.fileUri);
  });

  it('keeps the first channel of interleaved samples', () => {
    expect(Array.from(firstChannel(new Int16Array([1, -1, 2, -2, 3, -3]), 2))).toEqual([1, 2, 3]);
  });
});
