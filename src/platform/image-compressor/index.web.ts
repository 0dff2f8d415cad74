/*
 * Re-encodes a picture as JPEG inside the browser and hands the bytes to a writer supplied by the
 * caller. The compressor's loop calls the encoder, which fetches the source, decodes it to a
 * bitmap, draws it scaled and turned on a canvas and reads the JPEG back. A null from the encoder
 * ends the call with null, while a thrown error leads to the next attempt.
 */
import { minimumSizeScale } from './types.ts';
import type { ImageCompressor, JpegCompressOptions } from './types.ts';

type WriteBytes = (path: string, bytes: Uint8Array) => Promise<void>;

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

async function encodeJpeg(source: string, o: JpegCompressOptions): Promise<Uint8Array | null> {
  const blob = await (await fetch(source)).blob();
  // 'from-image' turns the picture upright by its EXIF orientation before it is drawn.
  const bitmap = await createImageBitmap(blob, o.autoCorrectionAngle ? { imageOrientation: 'from-image' } : {});
  try {
    // A 4000×3000 picture with minimums 1920 and 1080 gets max(0.48, 0.36) = 0.48, so 1920×1440; a
    // sample size of 2 then halves that to 960×720.
    const scale = minimumSizeScale(bitmap.width, bitmap.height, o.minWidth, o.minHeight) / Math.max(1, o.inSampleSize);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    // The double modulo keeps negative angles in 0–3: -90 gives -1, then 3, the same as 270.
    const quarterTurns = ((Math.round(o.rotate / 90) % 4) + 4) % 4;
    const [cw, ch] = quarterTurns % 2 === 1 ? [h, w] : [w, h];
    const canvas = document.createElement('canvas');
    canvas.width = cw;
    canvas.height = ch;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // With the origin at the canvas centre, the unturned w×h drawing fills the swapped canvas
    // after a quarter turn.
    ctx.translate(cw / 2, ch / 2);
    ctx.rotate((quarterTurns * Math.PI) / 2);
    ctx.drawImage(bitmap, -w / 2, -h / 2, w, h);
    // A canvas re-encodes pixels only: no EXIF or other metadata reaches the output.
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', o.quality / 100));
    if (!out) return null;
    const bytes = new Uint8Array(await out.arrayBuffer());
    // Browsers may answer toBlob with PNG when they cannot encode the requested type, hence the
    // look at the leading bytes.
    return isJpeg(bytes) ? bytes : null;
  } finally {
    bitmap.close();
  }
}

/** Web: the browser's own decoder and a canvas JPEG encoder; the bytes go to the files facility. */
export class WebImageCompressor implements ImageCompressor {
  private readonly _write: WriteBytes;

  constructor(write: WriteBytes) {
    this._write = write;
  }

  async compressToFile(source: string, target: string, options: JpegCompressOptions): Promise<string | null> {
    let lastError: unknown = null;
    // At least one attempt runs even for a count of zero, and a failed write repeats the encoding
    // too.
    for (let attempt = 0; attempt < Math.max(1, options.numberOfRetries); attempt++) {
      try {
        const bytes = await encodeJpeg(source, options);
        if (!bytes) return null;
        await this._write(target, bytes);
        return target;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }
}

export const webImageCompressor = (write: WriteBytes) => new WebImageCompressor(write) satisfies ImageCompressor;
