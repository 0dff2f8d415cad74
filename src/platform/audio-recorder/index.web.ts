// Web: the microphone through an AudioWorklet in a 16 kHz audio context; the samples are kept and
// written as the same WAV the Android recorder makes, and handed to the core as they come.
import type { FilesFacility } from '../files/types.ts';
import type { ActiveRecording, AudioRecorderFacility, RecordingCallbacks, RecordingOptions } from './types.ts';
import { encodeWav, floatTo16Bit } from './wav.ts';

/**
 * Shared by registerProcessor in the worklet source and the AudioWorkletNode constructor; if the
 * two names differ, creating the node throws.
 */
const CAPTURE_PROCESSOR = 'tessary-capture';
/**
 * Kept as text because a worklet runs in its own global scope and is loaded by URL. The slice
 * copies the channel, since the browser may reuse the input buffer after process returns, and
 * returning true keeps the processor alive while no input arrives.
 */
const WORKLET_SOURCE = `
class TessaryCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor('${CAPTURE_PROCESSOR}', TessaryCapture);
`;

function concat(pieces: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function webAudioRecorder(files: FilesFacility): AudioRecorderFacility {
  return {
    async hasPermission() {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) return false;
      try {
        // Only granted and denied settle the answer here; a pending prompt, or a browser without
        // the permissions API, falls through to really opening the microphone.
        const status = await globalThis.navigator.permissions?.query({ name: 'microphone' as PermissionName });
        if (status?.state === 'granted') return true;
        if (status?.state === 'denied') return false;
      } catch {
        // Not every browser can be asked about the microphone; asking for it tells.
      }
      try {
        const probe = await media.getUserMedia({ audio: true });
        // The probe is only a question, so its tracks are stopped at once; otherwise the
        // microphone would stay open.
        for (const t of probe.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },

    async start(path: string, options: RecordingOptions, callbacks: RecordingCallbacks): Promise<ActiveRecording> {
      const media = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: options.channels,
          sampleRate: options.sampleRate,
          autoGainControl: options.autoGain,
          echoCancellation: options.echoCancel,
          noiseSuppression: options.noiseSuppress,
        },
      });
      const context = new AudioContext({ sampleRate: options.sampleRate });
      const moduleUrl = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
      const chunks: Int16Array[] = [];
      let node: AudioWorkletNode | undefined;
      // Set before every release, so that late messages and track endings are ignored once the
      // recording is over.
      let stopped = false;
      const release = async () => {
        node?.port.close();
        node?.disconnect();
        for (const t of media.getTracks()) t.stop();
        await context.close().catch(() => undefined);
      };
      try {
        await context.audioWorklet.addModule(moduleUrl);
        const source = context.createMediaStreamSource(media);
        node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
        // A silent path to the output keeps the graph pulling the worklet without playing the microphone back.
        const mute = context.createGain();
        mute.gain.value = 0;
        source.connect(node);
        node.connect(mute);
        mute.connect(context.destination);
        node.port.onmessage = (event: MessageEvent<Float32Array>) => {
          if (stopped) return;
          const samples = floatTo16Bit(event.data);
          // The same array is kept for the file and handed to the callback, so a callback that
          // changed it would change the recording too.
          chunks.push(samples);
          callbacks.onSamples(samples);
        };
        for (const track of media.getAudioTracks()) {
          track.addEventListener('ended', () => {
            if (!stopped) callbacks.onError(new Error('The microphone went away'));
          });
        }
        // Browsers may create a context suspended until the user interacts with the page, and a
        // suspended context runs no worklet, so no samples would come.
        if (context.state === 'suspended') await context.resume();
      } catch (error) {
        stopped = true;
        await release();
        throw error;
      } finally {
        // The module is loaded or has failed by now, so the blob URL can go either way.
        URL.revokeObjectURL(moduleUrl);
      }
      return {
        sampleRate: context.sampleRate,
        async stop() {
          stopped = true;
          await release();
          try {
            // The whole recording stays in memory until this single write. The header takes the
            // context's own rate, the one the samples were delivered at; with no chunks the file
            // is just a header.
            await files.writeBytes(path, encodeWav(concat(chunks), context.sampleRate));
            return path;
          } catch {
            return null;
          }
        },
      };
    },
  };
}
