// Android: expo-audio's PCM stream at 16 kHz, mono, 16-bit. It writes the WAV file natively while
// handing every ~100 ms buffer to JavaScript, where the core computes the levels.
import { AudioModule, getRecordingPermissionsAsync, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import type { ActiveRecording, AudioRecorderFacility, RecordingCallbacks, RecordingOptions } from './types.ts';

interface StreamBuffer {
  data: ArrayBuffer;
  channels: number;
}

/** The first channel of interleaved samples. */
export function firstChannel(samples: Int16Array, channels: number): Int16Array {
  if (channels <= 1) return samples;
  const out = new Int16Array(Math.floor(samples.length / channels));
  for (let i = 0; i < out.length; i++) out[i] = samples[i * channels];
  return out;
}

export const androidAudioRecorder: AudioRecorderFacility = {
  async hasPermission() {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  },

  // The stream opens the microphone as a plain source: automatic gain control, echo cancellation and
  // noise suppression are not offered by expo-audio's stream, so `options` asks for them in vain here.
  async start(path: string, options: RecordingOptions, callbacks: RecordingCallbacks): Promise<ActiveRecording> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true }).catch(() => undefined);
    const stream = new AudioModule.AudioStream({ sampleRate: options.sampleRate, channels: options.channels, encoding: 'int16' });
    let stopping = false;
    const subscriptions = [
      stream.addListener('audioStreamBuffer', (buffer: StreamBuffer) => {
        callbacks.onSamples(firstChannel(new Int16Array(buffer.data), buffer.channels));
      }),
      stream.addListener('audioStreamStatus', (status: { isStreaming: boolean }) => {
        if (!status.isStreaming && !stopping) callbacks.onError(new Error('The microphone stopped'));
      }),
    ];
    const release = () => {
      for (const s of subscriptions) s.remove();
      stream.release();
    };
    try {
      await stream.start();
      await stream.startFileRecordingAsync({ uri: path, format: 'wav' });
    } catch (error) {
      stopping = true;
      try {
        stream.stop();
      } finally {
        release();
      }
      throw error;
    }
    return {
      sampleRate: stream.sampleRate || options.sampleRate,
      async stop() {
        stopping = true;
        try {
          const result = await stream.stopFileRecordingAsync();
          return result.uri || path;
        } catch {
          return null;
        } finally {
          stream.stop();
          release();
        }
      },
    };
  },
};
