/** RIFF/WAVE with 16-bit PCM: what the recorder writes and what the transcription servers accept. */

export interface WavData {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** Interleaved 16-bit samples. */
  readonly samples: Int16Array;
}

/**
 * 12 bytes of RIFF and WAVE tags with the size, 24 of the fmt chunk, and 8 of the data chunk's tag
 * and size.
 */
export const WAV_HEADER_BYTES = 44;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The 44-byte header of a PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  // Bytes for one sample of every channel: 2 for mono, so 16000 Hz gives a byte rate of 32000
  // below.
  const blockAlign = channels * 2;
  writeAscii(view, 0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the samples: 3236 for
  // 3200 bytes of data.
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/**
 * Samples must already be interleaved, as `channels` only reaches the header. 1600 samples make
 * 3200 data bytes and a file of 3244.
 */
export function encodeWav(samples: Int16Array, sampleRate: number, channels = 1): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  out.set(wavHeader(dataBytes, sampleRate, channels), 0);
  const view = new DataView(out.buffer);
  // Written through a DataView because WAV is little-endian whatever the byte order of the
  // machine.
  for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, samples[i], true);
  return out;
}

/** Reads a PCM WAV file with 16-bit samples; other chunks (LIST, fact…) are skipped. */
export function decodeWav(bytes: Uint8Array): WavData {
  // The bytes may be a window into a larger buffer, so the view has to start at their own offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]);
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  let offset = 12;
  let format: { channels: number; sampleRate: number; bitsPerSample: number; audioFormat: number } | undefined;
  // A chunk needs 8 bytes for its tag and size; a shorter tail ends the search.
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    let size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      if (format.bitsPerSample !== 16) throw new Error(`Only 16-bit WAV is read, not ${format.bitsPerSample}-bit`);
      // Streaming writers may leave the size open (0 or all ones): take what is there.
      if (size === 0 || size === 0xffffffff || body + size > bytes.length) size = bytes.length - body;
      // An odd last byte is half a sample and is dropped.
      const count = Math.floor(size / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { sampleRate: format.sampleRate, channels: format.channels, bitsPerSample: 16, samples };
    }
    // Chunks are padded to an even length: a 5-byte body at 20 puts the next chunk at 26, not 25.
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** Float samples in [-1, 1] to 16-bit, clipping. */
export function floatTo16Bit(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const s = Math.max(-1, Math.min(1, input[i]));
    // The 16-bit range is uneven, so each sign has its own scale: -1 gives -32768, 1 gives 32767
    // and 0.5 gives 16384. One scale of 0x8000 would wrap 1 round to -32768.
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}
